// The phone balance stays the ledger's: after a burst of money arriving on an open page, and for a
// long-standing customer whose entries pass the API's row cap.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moneyText } from '../../foundation/records/money.ts';
import { DEVICES, makeCustomer, type Site, startSite, storeSession, type TestCustomer } from './harness.ts';

const PASSWORD = 'mobile-balance-passphrase';

describe('phone balance', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  async function ledgerBalance(c: TestCustomer): Promise<string> {
    const r = await site.backend.backend.ctx.db.admin((tx) =>
      tx.query<{ kobo: string }>(
        `select coalesce(sum(case when direction = 'credit' then amount_minor else -amount_minor end), 0) as kobo
           from public.ledger_entries where ledger_account_id = $1`,
        [c.availableAccountId],
      ),
    );
    return moneyText(Number(r.rows[0].kobo) / 100);
  }

  async function openPhone(c: TestCustomer, theme = 'light') {
    const opened = await site.open('about:blank', DEVICES.phone);
    await storeSession(opened.context, site.url, c.client);
    await opened.context.addInitScript((t) => localStorage.setItem('vt-appearance-preference', t), theme);
    const balanceLoads: string[] = [];
    opened.page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/get_wallet_balances')) balanceLoads.push(r.url());
    });
    await opened.page.goto('/mobile/');
    return { ...opened, balanceLoads };
  }
  const amountText = (page: Page) => page.locator('#mobileAmount').innerText();

  it('after a burst of thirty transfers received on an open page, shows the ledger’s balance', async () => {
    const ada = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', identityVerified: true });
    const bola = await makeCustomer(site, { password: PASSWORD, fullName: 'Bola Ade', tier: 1, pin: true });
    const funded = await site.backend.service().rpc('wallet_post_deposit', {
      p_user_id: bola.id,
      p_amount_minor: 5_000_000,
      p_provider_reference: randomUUID(),
      p_sender_details: { sender_name: 'Ngozi Obi', sender_bank: 'Access Bank' },
    });
    expect(funded.data).toMatchObject({ accepted: true });
    const { page, balanceLoads } = await openPhone(ada);
    await expect.poll(() => amountText(page)).toBe('₦0.00');
    await page.waitForFunction(() => {
      const channels: any[] = (window as any).veltaroKycClient?.getChannels?.() ?? [];
      return channels.length === 4 && channels.every((ch) => ch.state === 'joined');
    });
    const before = balanceLoads.length;

    for (let i = 1; i <= 30; i++) {
      const sent = await bola.client.rpc('transfer_veltaro_wallet', {
        p_recipient_username: ada.username,
        p_amount_minor: 10_000 + i * 13,
        p_idempotency_key: randomUUID(),
        p_transfer_pin: '1234',
      });
      expect(sent.data).toMatchObject({ accepted: true });
    }
    const expected = await ledgerBalance(ada);
    expect(expected).not.toBe('₦0.00');
    await expect.poll(() => amountText(page), { timeout: 15000 }).toBe(expected);
    await expect
      .poll(() => page.locator('#recentTransactionsList').innerText())
      .toContain(`Transfer from @${bola.username}`);
    // the burst folds into a few account loads, not one per transfer; the money each change
    // carries shows at once, and the reload behind it keeps the ledger's balance
    await expect.poll(() => balanceLoads.length - before).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(1500);
    expect(balanceLoads.length - before).toBeLessThanOrEqual(4);
    expect(await amountText(page)).toBe(expected);
    await page.screenshot({ path: '.tmp/i13/balance-burst-light.png' });

    // on Accounts the balance follows too, and a conversion amount being typed stays
    await page.click('.tab-bar [data-tab="Accounts"]');
    await page.fill('#mobileConvertForm [name="amount"]', '1500');
    const sent = await bola.client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: ada.username,
      p_amount_minor: 77_700,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '1234',
    });
    expect(sent.data).toMatchObject({ accepted: true });
    const after = await ledgerBalance(ada);
    await expect
      .poll(() => page.locator('[data-view="Accounts"] .balance-row-amount').innerText())
      .toBe(after);
    expect(await page.inputValue('#mobileConvertForm [name="amount"]')).toBe('1500');
  });

  it('shows the ledger’s sum for a customer with 1,500 entries', async () => {
    const ngozi = await makeCustomer(site, { password: PASSWORD, fullName: 'Ngozi Okafor' });
    // in batches: the embedded database holds the event loop while a statement runs
    for (let from = 1; from <= 1500; from += 100) {
      await site.backend.backend.ctx.db.admin((tx) =>
        tx.query(
          `select public.wallet_post_deposit($1::uuid, 100 + n * 11, 'long-' || $1::text || '-' || n, '{}'::jsonb)
             from generate_series($2::int, $2::int + 99) n`,
          [ngozi.id, from],
        ),
      );
    }
    const expected = await ledgerBalance(ngozi);
    // what a table read of the entries would have given
    const page1000 = await ngozi.client
      .from('ledger_entries')
      .select('amount_minor')
      .eq('ledger_account_id', ngozi.availableAccountId);
    expect(page1000.data).toHaveLength(1000);
    for (const theme of ['light', 'dark']) {
      const { page } = await openPhone(ngozi, theme);
      await expect.poll(() => amountText(page)).toBe(expected);
      await page.locator('#mobileSplash').waitFor({ state: 'hidden' });
      await page.screenshot({ path: `.tmp/i13/balance-1500-${theme}.png` });
    }
  });
  it('shows money received at once, while the reload behind it is still on its way', async () => {
    const ada = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', identityVerified: true });
    const bola = await makeCustomer(site, { password: PASSWORD, fullName: 'Bola Ade', tier: 1, pin: true });
    await site.backend.service().rpc('wallet_post_deposit', {
      p_user_id: bola.id,
      p_amount_minor: 1_000_000,
      p_provider_reference: randomUUID(),
      p_sender_details: {},
    });
    const { page } = await openPhone(ada);
    await expect.poll(() => amountText(page)).toBe('₦0.00');
    await page.waitForFunction(() => {
      const channels: any[] = (window as any).veltaroKycClient?.getChannels?.() ?? [];
      return channels.length === 4 && channels.every((ch) => ch.state === 'joined');
    });
    // every later balance read is held until the end: only the change itself can move the figure
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    await page.route('**/rest/v1/rpc/get_wallet_balances', async (route) => {
      await held;
      await route.continue();
    });
    const sent = await bola.client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: ada.username,
      p_amount_minor: 250_050,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '1234',
    });
    expect(sent.data).toMatchObject({ accepted: true });
    await expect.poll(() => amountText(page)).toBe('₦2,500.50');
    await expect
      .poll(() => page.locator('#recentTransactionsList').innerText())
      .toContain(`Transfer from @${bola.username}`);
    release();
    // the reload, once through, agrees with the ledger
    const expected = await ledgerBalance(ada);
    await page.waitForTimeout(1000);
    expect(await amountText(page)).toBe(expected);
  });
});
