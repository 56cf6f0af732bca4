// The wide-screen workspace's commands and settings actions against the local backend: copying the
// account number, log-out, the marketing consent, settings kept in this browser, history refresh,
// support tickets, the recent table's search and filter, the avatar, and Escape.
import type { Page } from 'playwright-core';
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

const PASSWORD = 'desktop-commands-passphrase';

describe('wide-screen commands', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const service = () => site.backend.service();
  // verified customers: the identity gate lets their clicks through
  const customer = (fullName = 'Ada Eze') => makeCustomer(site, { password: PASSWORD, fullName, tier: 1 });

  async function openAs(c: TestCustomer, prepare?: (o: OpenedPage) => Promise<void>): Promise<OpenedPage> {
    const opened = await site.open('about:blank', DEVICES.wide);
    await storeSession(opened.context, site.url, c.client);
    await prepare?.(opened);
    await opened.page.goto('/app/');
    await shellShown(opened.page);
    return opened;
  }

  const shellShown = (page: Page) =>
    page.waitForFunction(() => !document.getElementById('desktopApp')?.classList.contains('shell-pending'));
  const toast = (page: Page) => page.locator('#toast');
  const storedSession = (page: Page) =>
    page.evaluate(() => Object.keys(localStorage).filter((k) => /^sb-.*-auth-token/.test(k)));
  const consentOf = async (c: TestCustomer) => {
    const { data } = await c.client.functions.invoke('email-preferences', { body: { action: 'get' } });
    return (data as { result?: { email_marketing_opt_in?: boolean } }).result?.email_marketing_opt_in;
  };

  async function assign(c: TestCustomer): Promise<string> {
    const number = String(Math.floor(1e9 + Math.random() * 9e9));
    const r = await service().from('virtual_accounts').upsert(
      {
        user_id: c.id,
        status: 'assigned',
        identity_status: 'verified',
        bank_name: 'Wema Bank',
        account_name: c.fullName,
        account_number: number,
      },
      { onConflict: 'user_id' },
    );
    if (r.error) throw new Error(r.error.message);
    return number;
  }

  it.each([
    ['without an assigned account', false, 'granted'],
    ['with the clipboard allowed', true, 'granted'],
    ['with the clipboard refused', true, 'refused'],
  ])('copies the account number %s', async (_name, assigned, clipboard) => {
    const c = await customer();
    const number = assigned ? await assign(c) : '';
    const { page, context } = await openAs(c, async ({ context: ctx }) => {
      if (clipboard === 'refused')
        await ctx.addInitScript(() => {
          navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
        });
    });
    if (clipboard === 'granted')
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
    await page.click('.nav-list [data-page="accounts"]');
    await page.click('.feature-account [data-command="copy-account"]');
    const expected = !assigned
      ? 'Your dedicated account number has not been assigned yet.'
      : clipboard === 'granted'
        ? 'Account number copied.'
        : `Copy this value: ${number}`;
    await expect.poll(() => toast(page).innerText()).toBe(expected);
    if (assigned && clipboard === 'granted')
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number);
  });

  it.each([
    ['with the backend answering', false],
    ['with the auth service unreachable', true],
  ])('log-out %s leaves no stored session', async (_name, unreachable) => {
    const c = await customer();
    const { page } = await openAs(c);
    expect(await storedSession(page)).toHaveLength(1);
    if (unreachable) await page.route('**/auth/v1/**', (r) => r.abort('connectionrefused'));
    await page.click('[data-menu="account"].top-avatar');
    await page.click('#accountMenu [data-command="logout"]');
    await page.waitForURL((u) => u.pathname === '/login/');
    expect(await storedSession(page)).toEqual([]);
    await page.unroute('**/auth/v1/**');
    // the next visit to the workspace is sent to sign in
    await page.goto('/app/');
    await page.waitForURL((u) => u.pathname === '/login/');
  });

  it('saves the marketing consent to the backend; a refused save keeps the stored settings', async () => {
    const c = await customer();
    expect(await consentOf(c)).toBe(false);
    const { page } = await openAs(c);
    await page.click('.nav-list [data-page="settings"]');
    await page.click('[data-settings-tab="Preferences"]');
    const box = page.locator('#desktopPreferencesForm [name="emailMarketingOptIn"]');
    await expect.poll(() => box.isEnabled()).toBe(true);
    await box.check();
    await page.selectOption('#desktopPreferencesForm [name="currency"]', 'USD');
    await page.click('#desktopPreferencesForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Preferences saved.');
    expect(await consentOf(c)).toBe(true);
    const stored = await page.evaluate(() => localStorage.getItem('veltaro-settings'));
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ currency: 'USD', emailMarketingOptIn: true });

    await page.route('**/functions/v1/email-preferences', (r) =>
      r.request().postDataJSON()?.action === 'set'
        ? r.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"error":"Consent store offline."}',
          })
        : r.continue(),
    );
    await box.uncheck();
    await page.selectOption('#desktopPreferencesForm [name="currency"]', 'GBP');
    await page.click('#desktopPreferencesForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Consent store offline.');
    expect(await page.evaluate(() => localStorage.getItem('veltaro-settings'))).toBe(stored);
    expect(await consentOf(c)).toBe(true);
    // the form keeps what was chosen, and its button is free again
    expect(await page.inputValue('#desktopPreferencesForm [name="currency"]')).toBe('GBP');
    expect(await page.locator('#desktopPreferencesForm [type="submit"]').isEnabled()).toBe(true);
  });

  it('after a failed consent load, saving the preferences leaves the backend consent alone', async () => {
    const c = await customer();
    await c.client.functions.invoke('email-preferences', {
      body: { action: 'set', email_marketing_opt_in: true },
    });
    const sets: unknown[] = [];
    const { page } = await openAs(c, async ({ page: p }) => {
      await p.route('**/functions/v1/email-preferences', (r) => {
        const body = r.request().postDataJSON();
        if (body?.action === 'set') sets.push(body);
        return body?.action === 'get'
          ? r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' })
          : r.continue();
      });
    });
    await page.click('.nav-list [data-page="settings"]');
    await page.click('[data-settings-tab="Preferences"]');
    await expect.poll(() => toast(page).innerText()).toBe('unavailable');
    const box = page.locator('#desktopPreferencesForm [name="emailMarketingOptIn"]');
    // this browser never knew the consent: the box is unticked and not offered
    expect(await box.isChecked()).toBe(false);
    expect(await box.isDisabled()).toBe(true);
    await page.click('#desktopPreferencesForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Preferences saved.');
    expect(sets).toEqual([]);
    expect(await consentOf(c)).toBe(true);
  });

  it('says every sign-in asks for the code, and keeps a never-stored switch across a reload', async () => {
    const c = await customer();
    const { page } = await openAs(c);
    await page.click('.nav-list [data-page="settings"]');
    await page.click('[data-settings-tab="Security"]');
    // nothing to turn off: the e-mailed code is part of every sign-in
    expect(await page.locator('[data-command="toggle-two-step"]').count()).toBe(0);
    expect(await page.locator('#workspaceView').innerText()).toContain(
      'Every sign-in already asks for the code we e-mail you.',
    );
    await page.click('[data-settings-tab="Notifications"]');
    const productUpdates = page.locator('[data-setting="productUpdates"]');
    expect(await productUpdates.getAttribute('aria-checked')).toBe('true');
    // never stored: it shows on, so the first click turns it off
    await productUpdates.click();
    await expect.poll(() => productUpdates.getAttribute('aria-checked')).toBe('false');

    await page.reload();
    await shellShown(page);
    await page.click('.nav-list [data-page="settings"]');
    await page.click('[data-settings-tab="Notifications"]');
    expect(await page.locator('[data-setting="productUpdates"]').getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('[data-setting="securityAlerts"]').getAttribute('aria-checked')).toBe('true');
  });

  it('refreshes the history with a row recorded meanwhile', async () => {
    const c = await customer();
    const { page } = await openAs(c);
    await page.click('.nav-list [data-page="transactions"]');
    const reference = `VT-REFRESH-${Date.now()}`;
    await site.backend.backend.ctx.db.admin((tx) =>
      tx.query(
        `insert into public.transactions (user_id, reference, transaction_type, status, currency, amount_minor, description)
         values ($1, $2, 'bank_transfer', 'successful', 'NGN', 250000, 'Rent share')`,
        [c.id, reference],
      ),
    );
    await page.click('[data-command="refresh-transactions"]');
    await expect
      .poll(() => toast(page).innerText())
      .toBe('Transaction history refreshed from your live account.');
    expect(await page.locator('#workspaceTransactions').innerText()).toContain(reference);
    expect(await page.locator('[data-command="refresh-transactions"]').isEnabled()).toBe(true);
  });

  it('applies the top-bar search and "Filter" together on the recent table', async () => {
    const c = await customer();
    await site.backend.backend.ctx.db.admin(async (tx) => {
      for (const [ref, status, description] of [
        ['A', 'successful', 'Ada rent'],
        ['B', 'pending', 'Ada groceries'],
        ['C', 'successful', 'Bola school fees'],
      ])
        await tx.query(
          `insert into public.transactions (user_id, reference, transaction_type, status, currency, amount_minor, description)
           values ($1, $2, 'bank_transfer', $3, 'NGN', 10000, $4)`,
          [c.id, `VT-F${ref}-${Date.now()}`, status, description],
        );
    });
    const { page } = await openAs(c);
    const visible = () =>
      page.$$eval('#transactionRows tr[data-recent-row]', (rows) =>
        rows
          .filter((r) => !(r as HTMLElement).hidden)
          .map((r) => (r as HTMLTableRowElement).cells[1].textContent)
          .sort(),
      );
    await expect.poll(visible).toEqual(['Ada groceries', 'Ada rent', 'Bola school fees']);
    await page.fill('#topSearch', 'ada');
    await expect.poll(visible).toEqual(['Ada groceries', 'Ada rent']);
    await page.click('.recent-card .filter-button');
    await expect.poll(() => toast(page).innerText()).toBe('Showing successful transactions.');
    expect(await visible()).toEqual(['Ada rent']);
    await page.fill('#topSearch', '');
    await expect.poll(visible).toEqual(['Ada rent', 'Bola school fees']);
    await page.click('.recent-card .filter-button');
    await expect.poll(() => toast(page).innerText()).toBe('Showing all transaction statuses.');
    expect(await visible()).toEqual(['Ada groceries', 'Ada rent', 'Bola school fees']);
  });

  it('sends a ticket and a reply to the backend and keeps the selection across a reload', async () => {
    const c = await customer();
    const older = await c.client.rpc('create_support_ticket', {
      p_category: 'Technical',
      p_subject: 'Older ticket',
      p_body: 'See file',
    });
    expect(older.error).toBeNull();
    const { page } = await openAs(c);
    await page.click('.nav-list [data-page="support"]');
    await expect.poll(() => page.locator('.ticket-count').innerText()).toBe('1 ticket');
    const form = page.locator('#supportTicketForm');
    // the chat carries text only, and says so
    expect(await form.locator('input[type="file"]').count()).toBe(0);
    expect(await form.innerText()).toContain('Messages are text only.');

    await form.locator('[name="subject"]').fill('<script>alert(1)</script>');
    await form.locator('[name="message"]').fill('The transfer did not arrive.');
    await form.locator('[type="submit"]').click();
    await expect.poll(() => toast(page).innerText()).toBe('Support ticket created.');
    await page.fill('#supportReplyForm [name="reply"]', 'Any update?');
    await page.click('#supportReplyForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Reply sent to support.');
    const { data: rows } = await c.client
      .from('support_tickets')
      .select('subject, status, support_messages (body)')
      .eq('subject', '<script>alert(1)</script>');
    expect(rows).toEqual([
      {
        subject: '<script>alert(1)</script>',
        status: 'awaiting_support',
        support_messages: expect.arrayContaining([
          { body: 'The transfer did not arrive.' },
          { body: 'Any update?' },
        ]),
      },
    ]);

    // the older ticket chosen, then back to the new one
    await page.click(`[data-ticket-select="${older.data.id}"]`);
    await expect.poll(() => page.locator('.conversation h3').innerText()).toBe('Older ticket');
    await page.locator('.ticket-button', { hasText: '<script>' }).click();

    await page.reload();
    await shellShown(page);
    await page.click('.nav-list [data-page="support"]');
    const conversation = page.locator('.conversation');
    await expect.poll(() => conversation.locator('h3').innerText()).toBe('<script>alert(1)</script>');
    expect(await conversation.locator('.status-badge').textContent()).toBe('Awaiting support');
    expect(await conversation.locator('.message-text').allInnerTexts()).toEqual([
      'The transfer did not arrive.',
      'Any update?',
    ]);
    expect(await page.locator('.ticket-list script').count()).toBe(0);
  });

  it('shows a chosen avatar after a live load and on the phone page', async () => {
    const c = await customer();
    const { page, context } = await openAs(c);
    await page.click('.nav-list [data-page="settings"]');
    await page.click('[data-avatar-choice="female-2"]');
    await expect.poll(() => toast(page).innerText()).toBe('Your profile avatar has been saved.');
    const topImage = () => page.locator('#topAvatar img').getAttribute('src');
    const chosen = await topImage();
    expect(chosen).toBeTruthy();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          window.dispatchEvent(
            new CustomEvent('veltaro:refresh', {
              detail: { waitUntil: (t: Promise<unknown>) => t.finally(resolve) },
            }),
          ),
        ),
    );
    expect(await topImage()).toBe(chosen);
    const { data } = await c.client.auth.getUser();
    expect(data.user?.user_metadata).toMatchObject({ avatar_choice: 'female-2' });

    // a photo instead: refused when not a picture, else uploaded and shown with a fresh version mark
    await page.locator('#desktopAvatarUpload').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    await expect
      .poll(() => toast(page).innerText())
      .toBe('Choose a JPG, PNG, WebP or AVIF image up to 2 MB.');
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    await page
      .locator('#desktopAvatarUpload')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect.poll(topImage).toMatch(new RegExp(`/avatars/${c.id}/avatar\\.png\\?v=\\d+$`));
    expect(await toast(page).innerText()).toBe('Your profile avatar has been saved.');
    const photo = await topImage();
    expect((await page.request.get(String(photo))).status()).toBe(200);
    await page.click('[data-avatar-choice="female-2"]');
    await expect.poll(topImage).toBe(chosen);

    const phone = await context.newPage();
    await phone.setViewportSize({ width: 390, height: 844 });
    await phone.goto('/mobile/');
    await phone.locator('#mobileSplash').waitFor({ state: 'hidden' });
    await expect
      .poll(() => phone.locator('[data-user-avatar] img, .header-avatar img').first().getAttribute('src'))
      .toBe(chosen);
  });

  it('Escape closes the dialog, the sidebar and the account menu', async () => {
    const c = await customer();
    const { page } = await openAs(c);
    await page.click('[data-menu="account"].top-avatar');
    expect(await page.locator('#accountMenu').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#accountMenu').isHidden()).toBe(true);

    await page.click('.wallet-row[data-wallet="USD"]');
    await page.locator('#modalBackdrop').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#modalBackdrop').waitFor({ state: 'hidden' });

    await page.setViewportSize({ width: 900, height: 900 });
    await page.click('[data-menu="sidebar"]');
    await expect.poll(() => page.locator('#sidebar').getAttribute('class')).toContain('open');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#sidebar').getAttribute('class')).not.toContain('open');
  });
});
