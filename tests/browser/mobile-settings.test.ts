// Phone settings against the local backend: the profile with its unique username, the lock at
// tier 3, the avatar saved to the user's metadata, the hosted PIN form, the device switches, the
// marketing consent held by the backend, log out, and accessibility.
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEVICES,
  makeCustomer,
  type OpenedPage,
  type Site,
  startSite,
  storeSession,
  type TestCustomer,
} from './harness.ts';

const PASSWORD = 'mobile-settings-passphrase';
const AXE = join(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');

type Customer = TestCustomer;

describe('phone settings', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const sql = async <T = any>(text: string, params: unknown[] = []) =>
    (await site.backend.backend.ctx.db.admin((tx) => tx.query<T>(text, params))).rows;

  /** A customer past the identity gate, with approved cases up to the tier asked for. */
  const customer = (tier = 1, fullName = 'Ada Eze') =>
    makeCustomer(site, { password: PASSWORD, fullName, tier });

  async function signIn(context: BrowserContext, c: Customer) {
    await storeSession(context, site.url, c.client);
  }

  async function openAs(
    c: Customer,
    prepare?: (o: OpenedPage) => Promise<void>,
    extra: Parameters<Site['open']>[1] & object = {},
  ): Promise<OpenedPage> {
    const opened = await site.open('about:blank', { ...DEVICES.phone, ...extra });
    await signIn(opened.context, c);
    await prepare?.(opened);
    await opened.page.goto('/mobile/');
    await opened.page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    // the account load has settled once the profile cache carries the username
    await opened.page.waitForFunction(
      (u) => JSON.parse(localStorage.getItem('vt-profile') ?? '{}').username === u,
      c.username,
    );
    return opened;
  }

  /** Profile, then the row that opens Settings on a sub-view. */
  async function openSettings(page: Page, row: string) {
    await page.click('.tab-bar [data-tab="Profile"]');
    await page.click(`.profile-row:has-text("${row}")`);
    await page.locator('[data-view="Settings"]').waitFor();
  }

  const toast = (page: Page) => page.locator('#toast');
  const usernameLine = (page: Page) => page.locator('#mobileUsernameStatus');
  const cached = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vt-profile') ?? '{}'));
  const isPreferences = (r: Request) => r.url().includes('/functions/v1/email-preferences');

  it('checks username availability as typed and refuses a taken one on save', async () => {
    const ada = await customer();
    const bola = await customer(1, 'Bola Ade');
    const { page } = await openAs(ada);
    await openSettings(page, 'Personal information');
    const input = page.locator('#mobileProfileForm [name="username"]');
    expect(await input.inputValue()).toBe(ada.username);

    const fresh = `ada_new_${Date.now() % 100000}`;
    for (const [typed, line] of [
      ['ab', 'Use 4–20 letters, numbers, or underscores.'],
      [`@${bola.username.toUpperCase()}`, 'This username is already taken. Choose another.'],
      // the lookup does not know whose name it is: the customer's own reads as taken too
      [ada.username, 'This username is already taken. Choose another.'],
      [` @${fresh} `, 'Username is available.'],
    ] as const) {
      await input.fill(typed);
      await expect.poll(() => usernameLine(page).innerText()).toBe(line);
    }

    await input.fill(bola.username);
    await page.click('#mobileProfileForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('That username is already taken. Choose another.');
    expect((await sql('select username from public.profiles where id = $1', [ada.id]))[0].username).toBe(
      ada.username,
    );

    await input.fill(`@${fresh.toUpperCase()}`);
    await page.fill('#mobileProfileForm [name="name"]', '  Ada Grace Eze ');
    await page.click('#mobileProfileForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Profile and unique username saved.');
    const [row] = await sql('select username, full_name, phone from public.profiles where id = $1', [ada.id]);
    expect(row).toEqual({ username: fresh, full_name: 'Ada Grace Eze', phone: '08031234567' });
    expect(await cached(page)).toMatchObject({ username: fresh, name: 'Ada Grace Eze' });
    expect(await input.inputValue()).toBe(fresh);
  });

  it('at tier 3 shows the profile read-only and refuses a forced save', async () => {
    const c = await customer(3);
    const { page } = await openAs(c);
    await openSettings(page, 'Personal information');
    const form = page.locator('#mobileProfileForm');
    for (const name of ['name', 'email', 'phone', 'username', 'address'])
      expect(await form.locator(`[name="${name}"]`).getAttribute('readonly')).not.toBeNull();
    expect(await form.locator('[type="submit"]').count()).toBe(0);
    expect(await form.locator('.settings-lock').innerText()).toBe(
      'Personal information is locked after full Tier 3 verification.',
    );
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH') writes.push(r.url());
    });
    await form.evaluate((f: HTMLFormElement) => f.requestSubmit());
    await expect
      .poll(() => toast(page).innerText())
      .toBe('Personal details are locked after Tier 3 verification.');
    expect(writes).toEqual([]);
  });

  it('saves the chosen avatar to the user metadata, and keeps the cache when the backend refuses', async () => {
    const c = await customer();
    const { page } = await openAs(c);
    await openSettings(page, 'Personal information');
    let refuse = true;
    await page.route('**/auth/v1/user', async (route) => {
      if (route.request().method() === 'PUT' && refuse)
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"msg":"down"}' });
      else await route.continue();
    });
    const before = await cached(page);
    await page.click('[data-avatar-choice="female-3"]');
    await expect.poll(() => toast(page).innerText()).toBe('Could not save this avatar. Please try again.');
    expect(await cached(page)).toEqual(before);

    refuse = false;
    await page.click('[data-avatar-choice="female-3"]');
    await expect.poll(() => toast(page).innerText()).toBe('Your profile avatar has been saved.');
    const { data } = await site.backend.service().auth.admin.getUserById(c.id);
    expect(data.user?.user_metadata).toMatchObject({ avatar_choice: 'female-3' });
    expect(String(data.user?.user_metadata.avatar_url)).toMatch(/^data:image\/svg\+xml/);
    expect(await cached(page)).toMatchObject({
      avatarChoice: 'female-3',
      avatarUrl: data.user?.user_metadata.avatar_url,
    });
    expect(await page.locator('.header-avatar').getAttribute('class')).toContain('has-image');
  });

  it('hosts the PIN form and keeps the device switches on this device', async () => {
    const c = await customer();
    const { page } = await openAs(c);
    await openSettings(page, 'Security & transfer PIN');
    expect(await page.locator('.settings-card .page-text').first().innerText()).toBe(
      'Set a 4 digit PIN to approve wallet transfers.',
    );
    await page.fill('#pinSetupForm [name="pin"]', '2468');
    await page.fill('#pinSetupForm [name="confirm"]', '2468');
    await page.click('#pinSetupForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Transfer PIN secured to your Veltaro account.');
    expect(await page.locator('.settings-card .page-text').first().innerText()).toBe(
      'A 4 digit PIN is set on this device. Save or reset it below to secure it on your Veltaro account.',
    );

    // every sign-in asks for the code: the switch says so and turns nothing off
    const twoStep = page.getByRole('switch', { name: 'Two step verification is always on' });
    expect(await twoStep.getAttribute('aria-checked')).toBe('true');
    // marked disabled for assistive technology; a tap still explains
    await twoStep.click({ force: true });
    await expect
      .poll(() => toast(page).innerText())
      .toBe('Two step verification is always on. Every sign-in asks for the code sent to your e-mail.');
    expect(await page.locator('[data-view="Settings"]').innerText()).not.toMatch(
      /Two step verification disabled|demo/,
    );
    expect(await twoStep.getAttribute('aria-checked')).toBe('true');

    await page.click('[data-action="settings-tab"][data-settings-tab="notifications"]');
    const alerts = page.getByRole('switch', { name: 'Security alerts' });
    // never stored: on; the first tap stores off
    expect(await alerts.getAttribute('aria-checked')).toBe('true');
    await alerts.click();
    await expect.poll(() => toast(page).innerText()).toBe('Security alerts disabled.');
    expect(await page.evaluate(() => localStorage.getItem('vt-securityAlerts'))).toBe('false');
    // nothing was switched, so nothing about two-step is stored
    expect(await page.evaluate(() => localStorage.getItem('vt-two-step'))).toBeNull();
  });

  it('saves the marketing consent through the backend and reads it back on another device', async () => {
    const c = await customer();
    const { page } = await openAs(c);
    const calls: unknown[] = [];
    page.on('request', (r) => {
      if (isPreferences(r)) calls.push(r.postDataJSON());
    });
    await openSettings(page, 'App preferences');
    // opened from a Profile row: no consent read
    await page.waitForTimeout(200);
    expect(calls).toEqual([]);

    await page.click('[data-settings-tab="preferences"]');
    const box = page.locator('#mobilePreferencesForm [name="emailMarketingOptIn"]');
    await expect.poll(() => box.isEnabled()).toBe(true);
    expect(await box.isChecked()).toBe(false);
    await box.check();
    await page.selectOption('#mobilePreferencesForm [name="language"]', 'French');
    await page.click('#mobilePreferencesForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Preferences saved.');
    expect(calls).toEqual([{ action: 'get' }, { action: 'set', email_marketing_opt_in: true }]);
    expect(
      (await sql('select email_marketing_opt_in from public.profiles where id = $1', [c.id]))[0],
    ).toEqual({
      email_marketing_opt_in: true,
    });
    expect(
      await page.evaluate(() => [
        localStorage.getItem('vt-email-marketing-opt-in'),
        localStorage.getItem('vt-pref-currency'),
        localStorage.getItem('vt-pref-language'),
        localStorage.getItem('vt-pref-timezone'),
      ]),
    ).toEqual(['true', 'NGN', 'French', 'Africa/Lagos (WAT)']);

    // a fresh device knows nothing locally: the tick comes from the backend
    const other = await openAs(c);
    await openSettings(other.page, 'App preferences');
    const otherBox = other.page.locator('#mobilePreferencesForm [name="emailMarketingOptIn"]');
    expect(await otherBox.isChecked()).toBe(false);
    await other.page.click('[data-settings-tab="preferences"]');
    await expect.poll(() => otherBox.isChecked()).toBe(true);
    expect(await otherBox.isEnabled()).toBe(true);
  });

  it('leaves the consent box disabled when its load fails, and never sends a consent it did not read', async () => {
    const c = await customer();
    const { page } = await openAs(c, async ({ context }) => {
      await context.addInitScript(() => localStorage.setItem('vt-email-marketing-opt-in', 'true'));
    });
    await page.route('**/functions/v1/email-preferences', async (route) => {
      if (route.request().postDataJSON()?.action === 'get')
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"error":"Preferences are resting."}',
        });
      else await route.continue();
    });
    await openSettings(page, 'App preferences');
    await page.click('[data-settings-tab="preferences"]');
    await expect.poll(() => toast(page).innerText()).toBe('Preferences are resting.');
    const box = page.locator('#mobilePreferencesForm [name="emailMarketingOptIn"]');
    expect(await box.isDisabled()).toBe(true);
    expect(await box.isChecked()).toBe(true);
    const sets: unknown[] = [];
    page.on('request', (r) => {
      if (isPreferences(r) && r.postDataJSON()?.action === 'set') sets.push(r.postDataJSON());
    });
    await page.selectOption('#mobilePreferencesForm [name="currency"]', 'USD');
    await page.click('#mobilePreferencesForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Preferences saved.');
    // the other choices are kept; the consent stays as the backend holds it
    expect(await page.evaluate(() => localStorage.getItem('vt-pref-currency'))).toBe('USD');
    expect(sets).toEqual([]);
  });

  it('logs out from Settings to the sign-in page', async () => {
    const c = await customer();
    const { page } = await openAs(c);
    await openSettings(page, 'Notification preferences');
    await page.click('[data-view="Settings"] [data-action="log-out"]');
    await page.waitForURL((u) => u.pathname === '/login/');
  });

  it('has no serious accessibility violation in the profile sub-view', async () => {
    const c = await customer();
    const { page } = await openAs(c, undefined, { bypassCSP: true });
    await openSettings(page, 'Personal information');
    await page.addScriptTag({ path: AXE });
    const violations = await page.evaluate(async () => {
      const r = await (window as any).axe.run('#mobileMain', { resultTypes: ['violations'] });
      return r.violations
        .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
        .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
    });
    expect(violations).toEqual([]);
  });
});
