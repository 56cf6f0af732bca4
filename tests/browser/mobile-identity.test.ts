// The identity journey on the phone against the local backend and the provider sandbox: the gate,
// the Home prompt, the identity sheet and its provider calls, results arriving live, the progress
// page, the account number, the bank list retry and the tier limit line.
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { providerFor } from '../../server/provider/sandbox.ts';
import {
  DEVICES,
  makeCustomer,
  type OpenedPage,
  type Site,
  startSite,
  storeSession,
  type TestCustomer,
} from './harness.ts';

const PASSWORD = 'mobile-identity-passphrase';
const AXE = join(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');
const GATE = 'Verify your identity to unlock Veltaro.';
const BVN_MISMATCH = 'The BVN details do not match the bank account holder.';

type Customer = TestCustomer;

describe('identity on the phone', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const sql = async <T = any>(text: string, params: unknown[] = []) =>
    (await site.backend.backend.ctx.db.admin((tx) => tx.query<T>(text, params))).rows;

  const customer = (fullName = 'Ada Eze', phone = '08031234567') =>
    makeCustomer(site, { password: PASSWORD, fullName, phone });

  /** Tier 1 approved through the provider's own result path, as a real check would leave it. */
  async function verifiedCustomer(): Promise<Customer> {
    const c = await customer();
    const [submitted] = await sql<{ r: { case_id: string } }>(
      'select public.provider_identity_submitted($1) as r',
      [c.id],
    );
    await providerFor(site.backend.backend.ctx).deliverIdentityResult(submitted.r.case_id, {
      approved: true,
    });
    return c;
  }

  async function openAs(
    c: Customer,
    prepare?: (o: OpenedPage) => Promise<void>,
    extra: { bypassCSP?: boolean } = {},
  ): Promise<OpenedPage> {
    const opened = await site.open('about:blank', { ...DEVICES.phone, ...extra });
    await storeSession(opened.context, site.url, c.client);
    await prepare?.(opened);
    await opened.page.goto('/mobile/');
    await opened.page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    await waitForTierChannels(opened.page);
    return opened;
  }

  async function waitForTierChannels(page: Page) {
    await page.waitForFunction(() => {
      const channels: any[] = (window as any).veltaroKycClient?.getChannels?.() ?? [];
      const tier = channels.filter((ch) => String(ch.topic).startsWith('realtime:veltaro-tier-live-'));
      return tier.length === 3 && tier.every((ch) => ch.state === 'joined');
    });
  }

  async function deliver(route: 'identity' | 'assignment', body: Record<string, unknown>) {
    const res = await fetch(`${site.url}/dev/provider/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ processing_status: 'processed' });
  }

  const toast = (page: Page) => page.locator('#toast');
  const sheet = (page: Page) => page.locator('#transferModal');
  const prompt = (page: Page) => page.locator('#mobileIdentityPrompt');
  const sheetStatus = (page: Page) => sheet(page).locator('#paystackMobileStatus');

  async function fillIdentity(page: Page, bvn: string, account = '0123456789') {
    await expect
      .poll(() => sheet(page).locator('[name="bank_code"] option').allInnerTexts())
      .toContain('Access Bank');
    await page.fill('#mobileForm [name="bvn"]', bvn);
    await page.fill('#mobileForm [name="account_number"]', account);
    await page.selectOption('#mobileForm [name="bank_code"]', '044');
    await page.check('#mobileForm [name="consent"]');
  }

  const isFunction = (name: string) => (r: Request) => r.url().includes(`/functions/v1/${name}`);

  it('holds an unverified customer’s money taps at the identity sheet; the account tabs and the header avatar still open', async () => {
    const c = await customer();
    const { page, problems } = await openAs(c);
    expect(await prompt(page).locator('h2').innerText()).toBe('Identity verification required');

    for (const target of ['#mobileMain .balance-label', '.mobile-actions [data-modal="Send money"]']) {
      await page.click(target);
      await expect.poll(() => toast(page).innerText()).toBe(GATE);
      expect(await sheet(page).getAttribute('data-sheet-kind')).toBe('virtualAccount');
      expect(await sheetStatus(page).innerText()).toBe(
        'Identity verification is required before account assignment.',
      );
      await page.click('#transferModal .sheet-close');
      await sheet(page).waitFor({ state: 'hidden' });
      // the held tap did nothing else
      expect(await page.locator('#mobileMain .balance-card').count()).toBe(1);
    }

    // managing the account needs no verified identity
    await page.click('.tab-bar [data-tab="Accounts"]');
    await page.locator('[data-view="Accounts"]').waitFor();
    expect(await sheet(page).isHidden()).toBe(true);
    await page.click('.mobile-header .header-avatar');
    await page.locator('[data-view="Profile"]').waitFor();
    expect(await sheet(page).isHidden()).toBe(true);
    expect(problems.consoleErrors).toEqual([]);
    await page.click('[data-view="Profile"] [data-action="log-out"]');
    await page.waitForURL((u) => u.pathname === '/login/');
  });

  it('submits the identity check, shows it pending, and lifts the gate when the approval arrives live', async () => {
    const c = await customer();
    const { page } = await openAs(c);
    await page.click('#mobileIdentityPrompt button');
    await sheet(page).waitFor({ state: 'visible' });
    // the phone comes from the saved profile
    expect(await page.inputValue('#mobileForm [name="phone"]')).toBe('08031234567');
    await page.fill('#mobileForm [name="phone"]', ' 08099998888 ');
    await fillIdentity(page, '22212345678');
    const sent = page.waitForRequest(isFunction('paystack-identity-verify'));
    await page.click('#mobileForm [type="submit"]');
    expect((await sent).postDataJSON()).toEqual({
      consent: true,
      phone: '08099998888',
      bvn: '22212345678',
      account_number: '0123456789',
      bank_code: '044',
    });

    await page.getByRole('heading', { name: 'Your details have been submitted' }).waitFor();
    expect(await sheet(page).isHidden()).toBe(true);
    const [saved] = await sql('select phone from public.profiles where id = $1', [c.id]);
    expect(saved.phone).toBe('08099998888');

    await page.click('text=Proceed to dashboard →');
    await expect.poll(() => prompt(page).locator('h2').innerText()).toBe('Identity verification pending');

    await deliver('identity', { user_id: c.id });
    // no tap: the case change reaches the open app and the prompt goes
    await prompt(page).waitFor({ state: 'detached' });
    await page.click('#mobileMain .balance-label');
    await page.click('.tab-bar [data-tab="Profile"]');
    expect(await page.locator('[data-view="Profile"] .tier-chip').innerText()).toContain('Tier 1');
    expect(await sheet(page).isHidden()).toBe(true);
  });

  it('started from the tier portal, shows the submitted page and keeps it through the live updates', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', identityVerified: true });
    const { page } = await openAs(c);
    await page.click('.tab-bar [data-tab="Profile"]');
    await page.click('[data-view="Profile"] [data-mobile-setting-view="kyc"]');
    await page.getByRole('button', { name: 'Continue Tier 1 with Paystack' }).click();
    await sheet(page).waitFor({ state: 'visible' });
    expect(await page.inputValue('#mobilePaystackOperation')).toBe('identity');
    await fillIdentity(page, '22212345678');
    // the case and account changes the submission makes come back live and reload the account
    // the reload's reads leave together; its balance and received transfers are the last to apply
    const seen = new Set<string>();
    const reloaded = new Promise<void>((done) => {
      page.on('response', (r) => {
        const url = r.url();
        if (url.includes('/rest/v1/rpc/get_wallet_balances')) seen.add('balance');
        if (url.includes('/rest/v1/transactions') && url.includes('wallets.user_id')) seen.add('received');
        if (seen.size === 2) done();
      });
    });
    await page.click('#mobileForm [type="submit"]');
    const submitted = page.getByRole('heading', { name: 'Your details have been submitted' });
    await submitted.waitFor();
    // then its repaint
    await reloaded;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await submitted.isVisible()).toBe(true);
    await page.screenshot({ path: '.tmp/i13/identity-portal-submitted.png' });
    await page.click('text=Proceed to dashboard →');
    await page.locator('#mobileMain .balance-card').waitFor();
  });

  it('refuses a one-word name before the profile is touched or the provider asked', async () => {
    const c = await customer('Ada');
    const { page } = await openAs(c);
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' || isFunction('paystack-identity-verify')(r)) calls.push(r.url());
    });
    await page.click('#mobileIdentityPrompt button');
    await fillIdentity(page, '22212345678');
    await page.click('#mobileForm [type="submit"]');
    const refusal =
      'Your full name is missing from your saved profile. Update your full name in Profile and try again.';
    await expect.poll(() => sheetStatus(page).innerText()).toBe(refusal);
    expect(await toast(page).innerText()).toBe(refusal);
    expect(calls).toEqual([]);
    const button = page.locator('#mobileForm [type="submit"]');
    expect(await button.isEnabled()).toBe(true);
    expect(await button.innerText()).toContain('Continue securely');
  });

  it('shows a rejection with its reason on Home and on the progress page', async () => {
    const c = await customer();
    const { page } = await openAs(c);
    await page.click('#mobileIdentityPrompt button');
    await fillIdentity(page, '22212345699');
    await page.click('#mobileForm [type="submit"]');
    await page.click('text=Proceed to dashboard →');
    await expect.poll(() => prompt(page).locator('h2').innerText()).toBe('Identity verification pending');

    await deliver('identity', { user_id: c.id });
    await expect.poll(() => prompt(page).locator('h2').innerText()).toBe('Identity verification rejected');
    expect(await prompt(page).locator('p').innerText()).toMatch(
      new RegExp(`^Reason: ${BVN_MISMATCH.replace('.', '\\.')} Check that your account number is correct`),
    );

    await page.click('#mobileIdentityPrompt button');
    const progress = page.locator('[data-view="IdentityProgress"]');
    await progress.waitFor();
    expect(await progress.locator('h1').innerText()).toBe('Identity verification needs attention');
    expect(await progress.locator('.page-text').innerText()).toBe(BVN_MISMATCH);
    expect(await progress.locator('dd').first().innerText()).toBe('Needs attention');

    await progress.getByRole('button', { name: 'Start a new verification attempt' }).click();
    expect(await sheet(page).getAttribute('data-sheet-kind')).toBe('virtualAccount');
    expect(await sheet(page).isVisible()).toBe(true);
  });

  it('requests the account number and shows it in Accounts once the provider assigns it', async () => {
    const c = await verifiedCustomer();
    const { page } = await openAs(c);
    expect(await prompt(page).count()).toBe(0);
    await page.click('.tab-bar [data-tab="Accounts"]');
    await page.getByRole('button', { name: 'Get account details' }).click();
    await sheet(page).waitFor({ state: 'visible' });
    expect(await page.inputValue('#mobilePaystackOperation')).toBe('assign');
    expect(await page.locator('#mobilePaystackIdentityFields').isHidden()).toBe(true);
    expect(await page.locator('#mobileForm [name="bvn"]').isDisabled()).toBe(true);
    expect(await sheetStatus(page).innerText()).toBe(
      'Identity verified. You can request your account number.',
    );

    await page.selectOption('#mobileForm [name="preferred_bank"]', 'titan-paystack');
    await page.check('#mobileForm [name="consent"]');
    const sent = page.waitForRequest(isFunction('paystack-assign-account'));
    await page.click('#mobileForm [type="submit"]');
    expect((await sent).postDataJSON()).toEqual({ consent: true, preferred_bank: 'titan-paystack' });
    await expect
      .poll(() => toast(page).innerText())
      .toBe(
        'Account assignment is processing. Your account number will appear when the provider confirms it.',
      );
    await page.locator('[data-view="Accounts"]').waitFor();

    await deliver('assignment', { user_id: c.id });
    const [va] = await sql('select account_number from public.virtual_accounts where user_id = $1', [c.id]);
    expect(va.account_number).toMatch(/^9\d{9}$/);
    await expect
      .poll(() => page.locator('[data-view="Accounts"] .copy-value').allInnerTexts())
      .toContain(va.account_number);
    expect(await page.locator('[data-view="Accounts"] #paystackMobileStatus').innerText()).toBe(
      'Your dedicated account is assigned.',
    );
  });

  it.each([
    ['a retry that succeeds fills the list', [false, true], 'Access Bank', 2],
    ['a second failure is the last try', [false, false], 'Bank list unavailable — retry later', 2],
  ])('bank list: %s', async (_name, replies, expected, requests) => {
    const c = await customer();
    const { page } = await openAs(c, async ({ page }) => {
      let n = 0;
      await page.route(/\/functions\/v1\/paystack-bank-directory\?action=banks/, async (route) => {
        const ok = replies[n++] ?? false;
        expect(route.request().headers().accept).toBe('application/json');
        if (ok) await route.continue();
        else await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"down"}' });
      });
    });
    let seen = 0;
    page.on('request', (r) => {
      if (r.url().includes('paystack-bank-directory?action=banks')) seen += 1;
    });
    await page.click('#mobileIdentityPrompt button');
    const options = () => page.locator('#mobileForm [name="bank_code"] option').allInnerTexts();
    await expect.poll(options).toEqual(['Bank list unavailable — tap to retry']);
    await page.focus('#mobileForm [name="bank_code"]');
    await expect.poll(options).toContain(expected);
    // focus again: no further request
    await page.focus('#mobileForm [name="phone"]');
    await page.focus('#mobileForm [name="bank_code"]');
    await page.waitForTimeout(200);
    expect(seen).toBe(requests);
  });

  it('states the tier limit on the transfer amount screen', async () => {
    const c = await verifiedCustomer();
    const other = await customer('Bola Ade');
    const { page } = await openAs(c);
    await page.click('.mobile-actions [data-modal="Send money"]');
    await page.check('#mobileForm [name="recipientType"][value="username"]');
    await page.fill('[data-username-lookup]', other.username);
    await page.locator('#usernameRecipientStatus[data-state="ok"]').waitFor();
    await page.click('#mobileForm [type="submit"]');
    await expect
      .poll(() => page.locator('#veltaroMobileTierLimit').innerText())
      .toBe('Tier 1 verified · Daily sending limit ₦50,000. Transfers are enabled from Tier 1.');
  });

  it('has no serious accessibility violation in the prompt or the identity sheet', async () => {
    const c = await customer();
    // the page's script policy would refuse the injected checker
    const { page } = await openAs(c, undefined, { bypassCSP: true });
    await page.addScriptTag({ path: AXE });
    const scan = (selector: string) =>
      page.evaluate(async (sel) => {
        // colours are only final once the sheet has finished sliding and fading in
        const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
        await Promise.all(finite.map((a) => a.finished.catch(() => {})));
        const r = await (window as any).axe.run(sel, { resultTypes: ['violations'] });
        return r.violations
          .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
          .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
      }, selector);
    expect(await scan('#mobileIdentityPrompt')).toEqual([]);
    await page.click('#mobileIdentityPrompt button');
    await expect.poll(() => sheet(page).locator('[name="bank_code"] option').count()).toBeGreaterThan(1);
    expect(await scan('#transferModal')).toEqual([]);
  });
});
