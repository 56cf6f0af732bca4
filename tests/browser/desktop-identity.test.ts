// The wide-screen identity and account-number dialog against the local backend and the provider
// sandbox: identity by BVN, the pending screen, assignment, refused input, the gate and the portal.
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

const PASSWORD = 'desktop-identity-passphrase';
const GATE = 'Verify your identity to unlock Veltaro.';
const BVN_MISMATCH = 'The BVN details do not match the bank account holder.';

describe('wide-screen identity dialog', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const service = () => site.backend.service();
  const provider = () => providerFor(site.backend.backend.ctx);

  async function newestCaseId(userId: string): Promise<string> {
    const r = await service()
      .from('kyc_cases')
      .select('id')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    return String(r.data?.id);
  }

  async function openAs(c: TestCustomer, prepare?: (o: OpenedPage) => Promise<void>): Promise<OpenedPage> {
    const opened = await site.open('about:blank', DEVICES.wide);
    await storeSession(opened.context, site.url, c.client);
    await prepare?.(opened);
    await opened.page.goto('/app/');
    await opened.page.waitForFunction(
      () => !document.getElementById('desktopApp')?.classList.contains('shell-pending'),
    );
    return opened;
  }

  const toast = (page: Page) => page.locator('#toast');
  const dialog = (page: Page) => page.locator('#modalCard[data-kind="account"] #accountForm');
  const statusLine = (page: Page) => page.locator('#paystackAccountStatus');
  const isFunction = (name: string) => (r: Request) => r.url().includes(`/functions/v1/${name}`);

  async function openDialog(page: Page) {
    await page.click('#desktopIdentityPrompt [data-action="account"]');
    await dialog(page).waitFor();
  }

  async function fillIdentity(page: Page, bvn: string, account = '0123456789') {
    await expect
      .poll(() => page.locator('#accountForm [name="bank_code"] option').allInnerTexts())
      .toContain('Access Bank');
    await page.fill('#accountForm [name="bvn"]', bvn);
    await page.fill('#accountForm [name="account_number"]', account);
    await page.selectOption('#accountForm [name="bank_code"]', '044');
    await page.check('#accountForm [name="consent"]');
  }

  it.each([
    ['approved at once', '22212345670'],
    ['left pending by the provider', '22212345688'],
    ['rejected by the provider', '22212345699'],
  ])('identity by BVN: %s', async (name, bvn) => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze' });
    const { page } = await openAs(c);
    if (name === 'approved at once') {
      // the provider answers before the page reads the case back
      await page.route(
        (u) => u.pathname.endsWith('/rest/v1/kyc_cases') && u.search.includes('decision_reason'),
        async (route) => {
          // the dialog's own status read comes before any case exists
          const id = await newestCaseId(c.id);
          if (id !== 'undefined') await provider().deliverIdentityResult(id);
          await route.continue();
        },
      );
    }
    await openDialog(page);
    await expect.poll(() => statusLine(page).innerText()).toBe('Identity verification has not been started.');
    await page.fill('#accountForm [name="phone"]', ' 08099998888 ');
    await fillIdentity(page, bvn);
    const sent = page.waitForRequest(isFunction('paystack-identity-verify'));
    await page.click('#accountForm [type="submit"]');
    expect((await sent).postDataJSON()).toEqual({
      consent: true,
      phone: '08099998888',
      bvn,
      account_number: '0123456789',
      bank_code: '044',
    });
    await dialog(page).waitFor({ state: 'hidden' });
    const profile = await service().from('profiles').select('phone').eq('id', c.id).single();
    expect(profile.data?.phone).toBe('08099998888');

    if (name === 'approved at once') {
      await expect.poll(() => toast(page).innerText()).toBe('Identity verified successfully.');
      expect(await page.locator('#dashboardHome').isVisible()).toBe(true);
      expect(await page.locator('#pageTitle').innerText()).toBe('Dashboard');
      // verified now: a click elsewhere is no longer held
      await page.click('.nav-list [data-page="transactions"]');
      expect(await page.locator('#pageTitle').innerText()).toBe('Transactions');
      expect(await dialog(page).count()).toBe(0);
      return;
    }
    const pending = page.locator('#workspaceView .identity-pending');
    await pending.waitFor();
    expect(await pending.locator('h1').innerText()).toBe('Your details have been submitted');
    expect(await page.locator('#dashboardHome').isHidden()).toBe(true);
    if (name === 'rejected by the provider') await provider().deliverIdentityResult(await newestCaseId(c.id));
    await page.click('#workspaceView [data-command="identity-dashboard"]');
    await page.locator('#dashboardHome').waitFor();
    expect(await page.locator('#pageTitle').innerText()).toBe('Dashboard');
    const prompt = page.locator('#desktopIdentityPrompt');
    if (name === 'rejected by the provider') {
      await expect
        .poll(() => prompt.locator('.identity-prompt-title').innerText())
        .toBe('Identity verification rejected — action required');
      expect(await prompt.locator('.identity-prompt-body').innerText()).toContain(BVN_MISMATCH);
    } else {
      await expect
        .poll(() => prompt.locator('.identity-prompt-title').innerText())
        .toBe('Identity verification pending');
    }
  });

  it('assigns the account number: the accounts page shows it once the provider confirms, and it copies', async () => {
    const c = await makeCustomer(site, {
      password: PASSWORD,
      fullName: 'Bola Ade',
      tier: 1,
      identityVerified: true,
    });
    // at tier 1 the tier portal takes over the dialog's openers; without it the dialog itself is reached
    const { page, context } = await openAs(c, async ({ page: p }) => {
      await p.route(/\/assets\/js\/kyc-tiers\.js/, (r) =>
        r.fulfill({ contentType: 'text/javascript', body: '' }),
      );
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
    await page.click('.quick-actions [data-action="account"]');
    await dialog(page).waitFor();
    await expect
      .poll(() => statusLine(page).innerText())
      .toBe(
        'Identity approved. Choose your account provider and confirm consent to get your account details.',
      );
    // the approved identity switched the dialog to assignment
    // the identity fields are neither required nor sent
    expect(await page.locator('#accountForm [name="bvn"]').isDisabled()).toBe(true);
    expect(await page.locator('#paystackIdentityFields').isHidden()).toBe(true);
    await page.check('#accountForm [name="consent"]');
    const sent = page.waitForRequest(isFunction('paystack-assign-account'));
    await page.click('#accountForm [type="submit"]');
    expect((await sent).postDataJSON()).toEqual({ consent: true, preferred_bank: 'wema-bank' });
    await expect.poll(() => toast(page).innerText()).toBe('Account assignment is processing.');
    expect(await page.locator('#pageTitle').innerText()).toBe('Accounts');

    // the provider's confirmation arrives over the live feed
    await provider().deliverAssignment(c.id);
    await expect
      .poll(
        async () =>
          (await service().from('virtual_accounts').select('status').eq('user_id', c.id).single()).data,
      )
      .toEqual({ status: 'assigned' });
    const row = await service()
      .from('virtual_accounts')
      .select('account_number')
      .eq('user_id', c.id)
      .single();
    const number = String(row.data?.account_number);
    await expect
      .poll(() => page.locator('.feature-account strong').innerText(), { timeout: 15000 })
      .toBe(number);
    await page.click('.feature-account [data-command="copy-account"]');
    await expect.poll(() => toast(page).innerText()).toBe('Account number copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number);
  });

  it('refuses a one-word name and a short BVN before anything is written or sent; the form keeps its values', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada', phone: '08031234567' });
    const { page } = await openAs(c);
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PATCH' || isFunction('paystack-identity-verify')(r)) calls.push(r.url());
    });
    await openDialog(page);
    await fillIdentity(page, '123');
    await page.click('#accountForm [type="submit"]');
    // the browser holds the form: no call, the typed values stay
    expect(
      await page.evaluate(() => (document.querySelector('#accountForm [name="bvn"]') as any).validity.valid),
    ).toBe(false);
    await page.fill('#accountForm [name="bvn"]', '22212345670');
    await page.click('#accountForm [type="submit"]');
    const refused = 'Your full name is missing from your saved profile. Update your full name and try again.';
    await expect.poll(() => toast(page).innerText()).toBe(refused);
    expect(await statusLine(page).innerText()).toBe(refused);
    expect(await page.inputValue('#accountForm [name="bvn"]')).toBe('22212345670');
    // the button is free again and keeps its own label
    const submit = page.locator('#accountForm [type="submit"]');
    expect(await submit.isEnabled()).toBe(true);
    expect((await submit.textContent())?.replace(/\s+/g, ' ').trim()).toBe('Create account →');
    expect(calls).toEqual([]);
    const profile = await service().from('profiles').select('phone, full_name').eq('id', c.id).single();
    expect(profile.data).toEqual({ phone: '08031234567', full_name: 'Ada' });
  });

  it('holds an unverified click: "Statements" is drawn under the dialog; support stays reachable', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Chidi Obi' });
    const { page } = await openAs(c);
    await page.click('.nav-list [data-page="statements"]');
    await expect.poll(() => toast(page).innerText()).toBe(GATE);
    await dialog(page).waitFor();
    expect(await page.locator('#pageTitle').innerText()).toBe('Statements');
    expect(await page.locator('#workspaceView').isVisible()).toBe(true);

    // its own close button closes it; the next click elsewhere opens it again
    await page.click('#modalCard [data-modal-close]');
    await dialog(page).waitFor({ state: 'hidden' });
    // the transfers page opens; sending from it is what needs the identity
    await page.click('.nav-list [data-page="transfers"]');
    await expect.poll(() => page.locator('#pageTitle').innerText()).toBe('Transfers');
    expect(await page.locator('#modalBackdrop').isHidden()).toBe(true);
    await page.locator('#workspaceView [data-action="transfer"]').first().click();
    await dialog(page).waitFor();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'hidden' });

    // the identity texts point to support: its page and forms are not held
    await page.click('.nav-list [data-page="support"]');
    await page.locator('#supportTicketForm').waitFor();
    await page.fill('#supportTicketForm [name="subject"]', 'Cannot verify');
    await page.fill('#supportTicketForm [name="message"]', 'My BVN check keeps failing.');
    await page.click('#supportTicketForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Support ticket created.');
    await page.fill('#supportReplyForm [name="reply"]', 'Any news?');
    await page.click('#supportReplyForm [type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Reply sent to support.');
    expect(await page.locator('#modalBackdrop').isHidden()).toBe(true);
  });

  it('at tier 1 "Create account" opens the tier portal instead of the dialog', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Dayo Bello', tier: 1 });
    const { page } = await openAs(c);
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vt-profile') || '{}').kycTier))
      .toBe(1);
    await page.click('.quick-actions [data-action="account"]');
    await page.locator('#workspaceView [data-kyc-portal]').waitFor();
    expect(await page.locator('#modalBackdrop').isHidden()).toBe(true);
  });
});
