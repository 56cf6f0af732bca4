// Input that must never pass on the phone, refused where it is typed and before any call: an
// exponent amount, letters in an account number, "12a4" as a new PIN, an emoji-only name. And a
// bank payout whose reply is lost on the way back: the retry carries the same key, so it pays once.
import { randomUUID } from 'node:crypto';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAME_REFUSAL } from '../../foundation/input-rules.ts';
import { DEVICES, makeCustomer, type Site, startSite, storeSession, type TestCustomer } from './harness.ts';

const PASSWORD = 'mobile-refusals-passphrase';

describe('phone input refusals', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  async function customer(): Promise<TestCustomer> {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1, pin: true });
    const r = await site.backend.service().rpc('wallet_post_deposit', {
      p_user_id: c.id,
      p_amount_minor: 5_000_000,
      p_provider_reference: randomUUID(),
      p_sender_details: {},
    });
    if (r.error) throw new Error(r.error.message);
    return c;
  }

  async function openAs(c: TestCustomer) {
    const opened = await site.open('about:blank', DEVICES.phone);
    await storeSession(opened.context, site.url, c.client);
    await opened.page.goto('/mobile/');
    await opened.page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    await opened.page.locator('#mobileAmount').filter({ hasText: '50,000.00' }).waitFor();
    return opened;
  }

  /** Every request to the backend that could act on the input: lookups, procedures, functions. */
  function recordCalls(page: Page): string[] {
    const calls: string[] = [];
    page.on('request', (r: Request) => {
      const u = new URL(r.url());
      if (r.method() !== 'GET' && /\/(rest|functions)\/v1\//.test(u.pathname))
        calls.push(`${r.method()} ${u.pathname}`);
    });
    return calls;
  }

  const toast = (page: Page) => page.locator('#toast').innerText();
  const title = (page: Page) => page.locator('#sheetTitle').innerText();

  async function openBankSheet(page: Page) {
    await page.click('.mobile-actions [data-modal="Send money"]');
    await expect
      .poll(() => page.locator('[data-paystack-bank-select] option').allInnerTexts())
      .toContain('Access Bank');
    await page.selectOption('[data-paystack-bank-select]', '044');
  }

  it('refuses letters in an account number and an exponent amount where typed, keeping them', async () => {
    const ada = await customer();
    const { page } = await openAs(ada);
    await openBankSheet(page);
    const calls = recordCalls(page);
    const account = page.locator('[data-paystack-account-number]');
    await account.fill('01234abcde');
    const line = page.locator('[data-paystack-account-result]');
    await expect.poll(() => line.innerText()).toBe('Enter a 10-digit account number and choose a bank.');
    expect(await line.getAttribute('data-state')).toBe('error');
    expect(await account.getAttribute('aria-invalid')).not.toBeNull();
    expect(await account.inputValue()).toBe('01234abcde');
    expect(calls).toEqual([]);

    await account.fill('0123456789');
    await expect.poll(() => line.innerText()).toMatch(/^Account name: /);
    expect(await account.getAttribute('aria-invalid')).toBeNull();
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Enter amount');
    calls.length = 0;
    for (const typed of ['1e9', '100.005']) {
      await page.fill('#transferAmount', typed);
      await page.click('#mobileForm button[type="submit"]');
      await expect.poll(() => toast(page)).toBe('Enter a valid amount of at least ₦100.00.');
      expect(await title(page)).toBe('Enter amount');
      expect(await page.locator('#transferAmount').inputValue()).toBe(typed);
    }
    expect(calls).toEqual([]);
  });

  it('refuses "12a4" as a new PIN and an emoji-only full name before any call', async () => {
    const ada = await customer();
    const { page } = await openAs(ada);
    const calls = recordCalls(page);
    await page.click('.tab-bar [data-tab="Profile"]');
    await page.click('.profile-row:has-text("Security & transfer PIN")');
    await page.fill('#pinSetupForm [name="pin"]', '12a4');
    await page.fill('#pinSetupForm [name="confirm"]', '12a4');
    await page.click('#pinSetupForm [type="submit"]');
    await expect.poll(() => toast(page)).toBe('Enter a 4 digit PIN.');
    expect(await page.locator('#pinSetupForm [name="pin"]').inputValue()).toBe('12a4');

    await page.click('[data-settings-tab="profile"]');
    const name = page.locator('#mobileProfileForm [name="name"]');
    await name.fill('😀😀');
    await page.click('#mobileProfileForm [type="submit"]');
    await expect.poll(() => toast(page)).toBe(NAME_REFUSAL);
    expect(await name.inputValue()).toBe('😀😀');
    expect(calls).toEqual([]);
  });

  it('a payout reply lost on the way back: “Try again” sends the same key and pays once', async () => {
    const ada = await customer();
    const { page } = await openAs(ada);
    const keys: string[] = [];
    let dropped = false;
    await page.route('**/functions/v1/paystack-wallet-payout', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      keys.push(route.request().postDataJSON().idempotency_key);
      if (dropped) return route.continue();
      // the backend does the work; the answer never reaches the page
      dropped = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openBankSheet(page);
    await page.fill('[data-paystack-account-number]', '0123456789');
    await expect.poll(() => page.locator('[data-paystack-account-result]').innerText()).toMatch(/^Account/);
    await page.click('#mobileForm button[type="submit"]');
    await page.fill('#transferAmount', '1500');
    await page.click('#mobileForm button[type="submit"]');
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Enter transfer PIN');
    for (const d of '1234') await page.click(`.pin-keypad [data-digit="${d}"]`);
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Transfer failed');
    await page.click('[data-action="transfer-retry"]');
    for (const d of '1234') await page.click(`.pin-keypad [data-digit="${d}"]`);
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Transfer successful!');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const rows = await site.backend
      .service()
      .from('transactions')
      .select('status')
      .eq('user_id', ada.id)
      .eq('transaction_type', 'bank_transfer');
    expect(rows.data).toEqual([{ status: 'successful' }]);
  });

  it('a wallet transfer reply lost on the way back: “Try again” sends the same key and moves money once', async () => {
    const ada = await customer();
    const bola = await makeCustomer(site, { password: PASSWORD, fullName: 'Bola Ade', tier: 1 });
    const { page } = await openAs(ada);
    const keys: string[] = [];
    let dropped = false;
    await page.route('**/rest/v1/rpc/transfer_veltaro_wallet', async (route) => {
      keys.push(route.request().postDataJSON().p_idempotency_key);
      if (dropped) return route.continue();
      dropped = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await page.click('.mobile-actions [data-modal="Send money"]');
    await page.locator('input[name="recipientType"][value="username"]').check({ force: true });
    await page.fill('[data-username-lookup]', `@${bola.username}`);
    await expect
      .poll(() => page.locator('#usernameRecipientStatus').innerText())
      .toBe('Verified Veltaro customer · Bola Ade');
    await page.click('#mobileForm button[type="submit"]');
    await page.fill('#transferAmount', '1200');
    await page.click('#mobileForm button[type="submit"]');
    await page.click('#mobileForm button[type="submit"]');
    for (const d of '1234') await page.click(`.pin-keypad [data-digit="${d}"]`);
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Transfer failed');
    await page.click('[data-action="transfer-retry"]');
    for (const d of '1234') await page.click(`.pin-keypad [data-digit="${d}"]`);
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Transfer successful!');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const rows = await site.backend
      .service()
      .from('transactions')
      .select('amount_minor')
      .eq('user_id', ada.id)
      .eq('transaction_type', 'internal_transfer');
    expect(rows.data).toEqual([{ amount_minor: 120_000 }]);
  });

  it('sign-up refuses an emoji-only full name in its field, keeping it, before any call', async () => {
    const { page, context } = await site.open('about:blank', DEVICES.phone);
    // a returning visitor: the first-run carousel has been seen
    await context.addInitScript(() => localStorage.setItem('vt-onboarding-complete-v1', 'true'));
    await page.goto('/login/');
    const calls = recordCalls(page);
    const auth: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/')) auth.push(new URL(r.url()).pathname);
    });
    await page.click('#modeSwitchLink');
    await page.locator('#fullNameField:not([hidden])').waitFor();
    await page.fill('#fullNameInput', '😀😀');
    await page.fill('#signupPhoneInput', '+234 801 234 5678');
    await page.fill('#emailInput', `emoji.${Date.now()}@example.com`);
    await page.fill('#passwordInput', 'a-long-passphrase');
    await page.click('#credentialsSubmit');
    expect(
      await page.locator('#fullNameInput').evaluate((el: HTMLInputElement) => el.validationMessage),
    ).toBe(NAME_REFUSAL);
    expect(await page.locator('#fullNameInput').inputValue()).toBe('😀😀');
    expect([...calls, ...auth]).toEqual([]);
    // a real name in any script goes on to the sign-up call
    await page.fill('#fullNameInput', 'Ọlá Adé');
    await page.click('#credentialsSubmit');
    await expect.poll(() => auth).toContain('/auth/v1/signup');
  });
});
