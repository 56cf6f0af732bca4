// Transfers and withdrawals on the phone against the local backend and the provider sandbox:
// the amount, review and PIN screens, wallet transfers checked against both ledgers and the
// recipient's notice, the idempotency key across a wrong PIN and a double tap, the tier gate at
// confirmation, bank payouts that stay pending or end unconfirmed, and a withdrawal.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moneyText } from '../../foundation/records/money.ts';
import {
  chooseBankAccount,
  DEVICES,
  makeCustomer,
  type OpenedPage,
  type Site,
  startSite,
  storeSession,
  type TestCustomer,
} from './harness.ts';

const PASSWORD = 'mobile-transfers-passphrase';
const AXE = join(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');

type Customer = TestCustomer;

describe('phone transfers', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const service = () => site.backend.service();

  async function customer(
    fullName: string,
    opts: { tier?: 0 | 1; pin?: boolean; fundsKobo?: number } = {},
  ): Promise<Customer> {
    const tier = opts.tier ?? 1;
    const c = await makeCustomer(site, {
      password: PASSWORD,
      fullName,
      tier,
      identityVerified: tier === 0,
      pin: opts.pin ?? true,
    });
    if (opts.fundsKobo) await deposit(c, opts.fundsKobo);
    return c;
  }

  async function deposit(c: Customer, amountMinor: number) {
    const r = await service().rpc('wallet_post_deposit', {
      p_user_id: c.id,
      p_amount_minor: amountMinor,
      p_provider_reference: randomUUID(),
      p_sender_details: { sender_name: 'Ngozi Obi', sender_bank: 'Access Bank' },
    });
    if (r.error || !r.data?.accepted) throw new Error(r.error?.message ?? JSON.stringify(r.data));
  }

  async function openAs(c: Customer, extra: { bypassCSP?: boolean } = {}): Promise<OpenedPage> {
    const opened = await site.open('about:blank', { ...DEVICES.phone, ...extra });
    await storeSession(opened.context, site.url, c.client);
    await opened.page.goto('/mobile/');
    await opened.page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    return opened;
  }

  async function ledgerKobo(c: Customer): Promise<number> {
    const r = await service()
      .from('ledger_entries')
      .select('direction, amount_minor')
      .eq('ledger_account_id', c.availableAccountId);
    if (r.error) throw new Error(r.error.message);
    return r.data.reduce((s, e) => s + (e.direction === 'credit' ? 1 : -1) * Number(e.amount_minor), 0);
  }

  async function sentRows(c: Customer, type: string) {
    const r = await service()
      .from('transactions')
      .select('reference, status, amount_minor, fee_minor, emtl_minor, remark')
      .eq('user_id', c.id)
      .eq('transaction_type', type);
    if (r.error) throw new Error(r.error.message);
    return r.data;
  }

  const toast = (page: Page) => page.locator('#toast').innerText();

  /** Every notice the page shows from now on: a realtime notice may soon replace the current one. */
  async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).seenToasts = seen;
      const el = document.getElementById('toast');
      if (el)
        new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
    });
    return () => page.evaluate(() => (window as any).seenToasts as string[]);
  }
  const title = (page: Page) => page.locator('#sheetTitle').innerText();
  const balance = (page: Page) => page.locator('#mobileAmount').innerText();

  /** Request bodies of one backend call, in the order sent. */
  function recordCalls(page: Page, path: string): Record<string, unknown>[] {
    const bodies: Record<string, unknown>[] = [];
    page.on('request', (r: Request) => {
      if (r.method() === 'POST' && r.url().includes(path)) bodies.push(r.postDataJSON());
    });
    return bodies;
  }

  async function toUsername(page: Page, username: string, name: string) {
    await page.click('.mobile-actions [data-modal="Send money"]');
    await page.locator('input[name="recipientType"][value="username"]').check({ force: true });
    await page.fill('[data-username-lookup]', `@${username}`);
    await expect
      .poll(() => page.locator('#usernameRecipientStatus').innerText())
      .toBe(`Verified Veltaro customer · ${name}`);
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Enter amount');
  }

  async function toBank(page: Page, account: string) {
    await page.click('.mobile-actions [data-modal="Send money"]');
    await chooseBankAccount(page, account);
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Enter amount');
  }

  async function toPin(page: Page, amount: string) {
    await page.fill('#transferAmount', amount);
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Review transfer');
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Enter transfer PIN');
  }

  async function typePin(page: Page, pin: string) {
    for (const d of pin) await page.click(`.pin-keypad [data-digit="${d}"]`);
  }

  const confirm = (page: Page) => page.click('#mobileForm button[type="submit"]');

  it('a username transfer runs from the amount screen to the success screen, and both ledgers and the recipient’s notice agree', async () => {
    const ada = await customer('Ada Eze', { fundsKobo: 2000000 });
    const bola = await customer('Bola Ade');
    const recipient = await openAs(bola);
    await recipient.page.waitForFunction(() => {
      const channels: any[] = (window as any).veltaroKycClient?.getChannels?.() ?? [];
      return channels.length > 0 && channels.every((ch) => ch.state === 'joined');
    });
    const { page, problems } = await openAs(ada, { bypassCSP: true });
    await expect.poll(() => balance(page)).toBe('₦20,000.00');
    const calls = recordCalls(page, '/rest/v1/rpc/transfer_veltaro_wallet');

    await toUsername(page, bola.username, 'Bola Ade');
    expect(
      await page
        .locator('.recipient-card :is(.recipient-eyebrow, .recipient-name, .recipient-line)')
        .allInnerTexts(),
    ).toEqual(['Sending to', 'Bola Ade', `@${bola.username}`]);
    expect(await page.locator('.quick-chips').first().innerText()).toBe(
      '₦500\n₦1,000\n₦2,000\n₦5,000\n₦10,000\n₦9,999',
    );
    expect(await page.locator('.fee-line').innerText()).toBe('Transfer fee: Free');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('transferAmount');
    await page.click('[data-action="quick-amount"][data-value="2000"]');
    await page.click('[data-action="quick-amount"][data-value="5000"]');
    await page.click('[data-action="quick-remark"][data-value="Personal"]');
    expect(await page.inputValue('#transferAmount')).toBe('5000');
    expect(await page.locator('[data-action="quick-amount"][aria-pressed="true"]').allInnerTexts()).toEqual([
      '₦5,000',
    ]);
    await page.click('#mobileForm button[type="submit"]');

    await expect.poll(() => title(page)).toBe('Review transfer');
    expect(await page.locator('.review-rows').innerText()).toBe(
      'Amount\n₦5,000.00\nTransfer fee\nFree\nYou’ll pay\n₦5,000.00\nRemark\nPersonal',
    );
    await page.click('#mobileForm button[type="submit"]');

    await expect.poll(() => title(page)).toBe('Enter transfer PIN');
    const pin = page.locator('#transferPin');
    // the keypad is the only way in: no system keyboard
    expect(await pin.getAttribute('readonly')).not.toBeNull();
    expect(await pin.getAttribute('inputmode')).toBe('none');
    await typePin(page, '12345');
    expect(await pin.inputValue()).toBe('1234');
    await page.click('[aria-label="Delete last digit"]');
    expect(await page.locator('.pin-dots .filled').count()).toBe(3);
    await page.click('.pin-keypad [data-digit="4"]');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('transferPinFeedback');

    await page.addScriptTag({ path: AXE });
    const violations = await page.evaluate(async () => {
      const r = await (window as any).axe.run('#transferModal', { resultTypes: ['violations'] });
      return r.violations
        .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
        .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
    });
    expect(violations).toEqual([]);

    await confirm(page);
    await expect.poll(() => title(page)).toBe('Transfer successful!');
    expect(await page.locator('.result-amount').innerText()).toBe('₦5,000.00');
    expect(await page.locator('.result-party').innerText()).toBe('Sent to Bola Ade');

    const [row] = await sentRows(ada, 'internal_transfer');
    expect(row).toMatchObject({ status: 'successful', amount_minor: 500000, remark: 'Personal' });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toEqual({
      p_recipient_username: bola.username,
      p_amount_minor: 500000,
      p_idempotency_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
      p_transfer_pin: '1234',
      p_remark: 'Personal',
    });
    const shownRows = await page.locator('.review-rows').innerText();
    expect(shownRows).toContain(`Transaction No.\n${row.reference}`);
    expect(shownRows).toContain(
      `Credited to\n${bola.username} · Bola Ade\nSender Details\nAda Eze\nRemark\nPersonal`,
    );
    expect(shownRows).toContain('Total fees\n₦0.00');

    // the sender's balance and list follow the ledger once the account reloads
    expect(await ledgerKobo(ada)).toBe(1500000);
    await page.click('[data-action="transfer-done"]');
    await expect.poll(() => page.locator('#transferModal').isVisible()).toBe(false);
    await expect.poll(() => balance(page)).toBe(moneyText(15000));
    expect(await page.locator('#recentTransactionsList').innerText()).toContain('Transfer to Bola Ade');

    // the recipient's open app hears of it once
    expect(await ledgerKobo(bola)).toBe(500000);
    await expect
      .poll(() => recipient.page.locator('#toast').innerText())
      .toBe('Money received: You received ₦5,000.00.');
    await expect
      .poll(() => recipient.page.locator('#recentTransactionsList').innerText())
      .toContain(`Transfer from @${ada.username}`);
    const notices = await recipient.page.evaluate(() =>
      JSON.parse(localStorage.getItem('vt-notifications') ?? '[]'),
    );
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ title: 'Money received', body: 'You received ₦5,000.00.' });
    expect(problems).toEqual({ consoleErrors: [], failedRequests: [] });
  });

  it('a wrong PIN keeps the PIN screen and the key; the right one then moves money once', async () => {
    const ada = await customer('Ada Eze', { fundsKobo: 1000000 });
    const bola = await customer('Bola Ade');
    const { page } = await openAs(ada);
    const calls = recordCalls(page, '/rest/v1/rpc/transfer_veltaro_wallet');
    await toUsername(page, bola.username, 'Bola Ade');
    await toPin(page, '2500');

    // fewer than four digits never reach the backend
    await typePin(page, '12');
    await confirm(page);
    expect(await page.locator('#transferPinFeedback').innerText()).toBe(
      'Enter all 4 digits of your transfer PIN.',
    );
    expect(calls).toHaveLength(0);

    await page.click('[aria-label="Delete last digit"]');
    await page.click('[aria-label="Delete last digit"]');
    await typePin(page, '9999');
    await confirm(page);
    await expect
      .poll(() => page.locator('#transferPinFeedback').innerText())
      .toMatch(/^Incorrect transfer PIN\./);
    expect(await title(page)).toBe('Enter transfer PIN');
    expect(await page.inputValue('#transferPin')).toBe('');
    expect(await page.locator('.pin-dots .filled').count()).toBe(0);
    expect(await page.locator('#transferPin').getAttribute('class')).toContain('pin-error');
    expect(await page.locator('#mobileForm button[type="submit"]').innerText()).toBe('Confirm and send');
    expect(await ledgerKobo(ada)).toBe(1000000);

    await typePin(page, '1');
    // a new digit clears the shown error
    expect(await page.locator('#transferPinFeedback').innerText()).toBe('');
    await typePin(page, '234');
    await confirm(page);
    await expect.poll(() => title(page)).toBe('Transfer successful!');

    expect(calls.map((c) => c.p_transfer_pin)).toEqual(['9999', '1234']);
    expect(calls[1].p_idempotency_key).toBe(calls[0].p_idempotency_key);
    expect(await sentRows(ada, 'internal_transfer')).toHaveLength(1);
    expect(await ledgerKobo(ada)).toBe(750000);
    expect(await ledgerKobo(bola)).toBe(250000);
  });

  it('a double tap on “Confirm and send” moves money once', async () => {
    const ada = await customer('Ada Eze', { fundsKobo: 1000000 });
    const bola = await customer('Bola Ade');
    const { page } = await openAs(ada);
    const calls = recordCalls(page, '/rest/v1/rpc/transfer_veltaro_wallet');
    await toUsername(page, bola.username, 'Bola Ade');
    await toPin(page, '1000');
    await typePin(page, '1234');
    await page.locator('#mobileForm button[type="submit"]').dblclick();
    await expect.poll(() => title(page)).toBe('Transfer successful!');
    expect(calls).toHaveLength(1);
    expect(await sentRows(ada, 'internal_transfer')).toHaveLength(1);
    expect(await ledgerKobo(bola)).toBe(100000);
  });

  it('refuses a tier 0 customer, and a tier 1 customer above ₦50,000, at the amount step beside the field', async () => {
    const ada = await customer('Ada Eze', { tier: 0, fundsKobo: 1000000 });
    const bola = await customer('Bola Ade');
    const { page } = await openAs(ada);
    const calls = recordCalls(page, '/rest/v1/rpc/transfer_veltaro_wallet');
    const check = (p: Page) => p.locator('#transferAmountCheck');
    await toUsername(page, bola.username, 'Bola Ade');
    await page.fill('#transferAmount', '1000');
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => toast(page)).toBe('Complete Tier 1 identity verification before sending money.');
    expect(await check(page).innerText()).toBe('Complete Tier 1 identity verification before sending money.');
    expect(await title(page)).toBe('Enter amount');

    const cy = await customer('Chidi Obi', { fundsKobo: 6000000 });
    const second = await openAs(cy);
    const secondCalls = recordCalls(second.page, '/rest/v1/rpc/transfer_veltaro_wallet');
    await toUsername(second.page, bola.username, 'Bola Ade');
    // the line beside the field says it while typing, before any submit
    await second.page.fill('#transferAmount', '50000.01');
    await expect
      .poll(() => check(second.page).innerText())
      .toBe(
        'This transfer exceeds your current tier’s per-transfer limit of ₦50,000. Upgrade your tier to increase the limit.',
      );
    await second.page.click('#mobileForm button[type="submit"]');
    expect(await title(second.page)).toBe('Enter amount');
    await second.page.fill('#transferAmount', '50000');
    await expect.poll(() => check(second.page).isHidden()).toBe(true);
    expect([...calls, ...secondCalls]).toHaveLength(0);
    expect(await ledgerKobo(bola)).toBe(0);
  });

  it('a bank transfer the bank leaves pending shows the waiting notice and no success screen', async () => {
    const ada = await customer('Ada Eze', { fundsKobo: 1000000 });
    const { page } = await openAs(ada);
    const calls = recordCalls(page, '/functions/v1/paystack-wallet-payout');
    await toBank(page, '0123458888');
    expect(await page.locator('.fee-line').innerText()).toBe('Transfer fee: ₦10.99');
    await page.fill('#transferAmount', '2000');
    await page.click('#mobileForm button[type="submit"]');
    await expect.poll(() => title(page)).toBe('Review transfer');
    const review = await page.locator('.review-rows').innerText();
    expect(review).toContain(
      'Transfer fee\n₦10.99\nYou’ll pay\n₦2,010.99\nBank\nAccess Bank\nAccount number\n0123458888',
    );
    expect(await page.locator('.recipient-line').innerText()).toBe('Access Bank · ••••••8888');
    await page.click('#mobileForm button[type="submit"]');
    await typePin(page, '1234');
    await confirm(page);

    await expect
      .poll(() => toast(page))
      .toBe('Transfer submitted. Waiting for bank confirmation. Do not submit again.');
    await expect.poll(() => page.locator('#transferModal').isVisible()).toBe(false);
    expect(await page.locator('.transfer-result').count()).toBe(0);
    expect(calls).toEqual([
      {
        kind: 'bank_transfer',
        amount: 2000,
        bank_code: '044',
        bank_name: 'Access Bank',
        account_number: '0123458888',
        account_name: expect.any(String),
        idempotency_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
        transfer_pin: '1234',
      },
    ]);
    const [row] = await sentRows(ada, 'bank_transfer');
    expect(row).toMatchObject({ status: expect.stringMatching(/^(pending|processing)$/), fee_minor: 1099 });
    // the amount and fee are held, not lost
    expect(await ledgerKobo(ada)).toBe(1000000 - 200000 - 1099);
  });

  it('a declined payout offers “Try again” with a new key; an unanswered one needs reconciliation', async () => {
    const ada = await customer('Ada Eze', { fundsKobo: 5000000 });
    const { page } = await openAs(ada);
    const calls = recordCalls(page, '/functions/v1/paystack-wallet-payout');
    await toBank(page, '0123459999');
    await toPin(page, '1500');
    await typePin(page, '1234');
    await confirm(page);
    await expect.poll(() => title(page)).toBe('Transfer failed');
    expect(await page.locator('.result-status').innerText()).toBe('No successful debit was confirmed');
    expect(await page.locator('.transfer-result').getAttribute('role')).toBe('alert');
    await page.click('[data-action="transfer-retry"]');
    await expect.poll(() => title(page)).toBe('Enter transfer PIN');
    expect(await page.locator('.pin-amount').innerText()).toBe('₦1,500.00');
    await typePin(page, '1234');
    await confirm(page);
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1].idempotency_key).not.toBe(calls[0].idempotency_key);
    await expect.poll(() => title(page)).toBe('Transfer failed');
    await page.click('#transferModal .result-actions [data-action="close-sheet"]');

    // no answer from the bank: the money stays reserved and the customer must not send again
    await toBank(page, '0123456666');
    await toPin(page, '1000');
    await typePin(page, '1234');
    await confirm(page);
    await expect.poll(() => title(page)).toBe('Transfer failed');
    expect(await page.locator('.result-reason').innerText()).toMatch(/contact support/i);
    expect(await page.locator('.result-status').innerText()).toBe('Status needs reconciliation');
    expect(await page.locator('.sheet-hint').innerText()).toBe(
      'Do not send again yet. Contact Veltaro support so we can confirm the bank and wallet status.',
    );
    expect(await page.locator('[data-action="transfer-retry"]').count()).toBe(0);
    expect(await ledgerKobo(ada)).toBe(5000000 - 100000 - 1099);
  });

  it('a withdrawal must be covered with fee and levy, then pays out and shows the receipt', async () => {
    // Withdrawals reach only the customer's own account: hers is the one the bank names her for.
    const ada = await customer('Nkechi Chioma Olawale', { fundsKobo: 1006098 });
    const { page } = await openAs(ada);
    await expect.poll(() => balance(page)).toBe('₦10,060.98');
    const calls = recordCalls(page, '/functions/v1/paystack-wallet-payout');
    const fillWithdrawal = async () => {
      await page.click('.mobile-actions [data-modal="Withdraw"]');
      expect(await chooseBankAccount(page, '0123456789')).toBe('Account name: NKECHI CHIOMA OLAWALE');
      await page.fill('#mobileForm input[name="amount"]', '10000');
      await page.click('#mobileForm button[type="submit"]');
    };
    await fillWithdrawal();
    await expect
      .poll(() => toast(page))
      .toBe('Your NGN balance must cover the amount plus the ₦10.99 fee and ₦50 levy.');
    expect(calls).toHaveLength(0);

    await deposit(ada, 1);
    await page.click('.sheet-close');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('veltaro:refresh', { detail: {} })));
    await expect.poll(() => balance(page)).toBe('₦10,060.99');
    const toasts = await recordToasts(page);
    await fillWithdrawal();
    await expect.poll(() => title(page)).toBe('Transfer successful!');
    expect(await toasts()).toContain('Withdrawal confirmed by the provider.');
    expect(calls).toEqual([
      {
        kind: 'withdrawal',
        amount: 10000,
        bank_code: '044',
        bank_name: 'Access Bank',
        account_number: '0123456789',
        account_name: 'NKECHI CHIOMA OLAWALE',
        idempotency_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
    const rows = await page.locator('.review-rows').innerText();
    expect(rows).toContain('Service fee\n₦10.99\nEMTL\n₦50.00\nTotal fees\n₦60.99');
    expect(await page.locator('.result-detail').innerText()).toBe('Access Bank · 6789');
    expect(await ledgerKobo(ada)).toBe(0);
    await page.click('[data-action="transfer-done"]');
    await expect.poll(() => balance(page)).toBe('₦0.00');
  });
});
