// The phone app against the local backend: start-up, live balance and history, realtime money
// notices, the ledger guard, a slow backend, escaping and accessibility.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moneyText } from '../../foundation/records/money.ts';
import { TRANSACTION_COLUMNS, toTransactionRecord } from '../../foundation/records/transactions.ts';
import {
  DEVICES,
  makeCustomer,
  type OpenedPage,
  type Site,
  startSite,
  storeSession,
  type TestCustomer,
} from './harness.ts';

const PASSWORD = 'mobile-spine-passphrase';
const AXE = join(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');
const XSS = '<img src=x onerror=alert(1)>';

type Customer = TestCustomer;

describe('phone app', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const service = () => site.backend.service();

  const customer = (fullName: string, opts: { tier1?: boolean; pin?: boolean } = {}) =>
    makeCustomer(site, { password: PASSWORD, fullName, tier: opts.tier1 ? 1 : 0, pin: opts.pin });

  async function deposit(c: Customer, amountMinor: number, senderDetails: Record<string, string> = {}) {
    const r = await service().rpc('wallet_post_deposit', {
      p_user_id: c.id,
      p_amount_minor: amountMinor,
      p_provider_reference: randomUUID(),
      p_sender_details: { sender_name: 'Ngozi Obi', sender_bank: 'Access Bank', ...senderDetails },
    });
    if (r.error || !r.data?.accepted) throw new Error(r.error?.message ?? JSON.stringify(r.data));
  }

  /** The phone page with the customer's session already in local storage, as a returning visit. */
  async function openAs(
    c: Customer | null,
    prepare?: (o: OpenedPage) => Promise<void>,
    extra: { bypassCSP?: boolean } = {},
  ): Promise<OpenedPage> {
    const opened = await site.open('about:blank', { ...DEVICES.phone, ...extra });
    if (c) {
      await storeSession(opened.context, site.url, c.client);
    }
    await prepare?.(opened);
    await opened.page.goto('/mobile/');
    return opened;
  }

  const amountText = (page: Page) => page.locator('#mobileAmount').innerText();
  const toastText = (page: Page) => page.locator('#toast').innerText();

  async function ledgerBalance(c: Customer): Promise<string> {
    const r = await service()
      .from('ledger_entries')
      .select('direction, amount_minor')
      .eq('ledger_account_id', c.availableAccountId);
    if (r.error) throw new Error(r.error.message);
    const kobo = r.data.reduce((s, e) => s + (e.direction === 'credit' ? 1 : -1) * Number(e.amount_minor), 0);
    return moneyText(kobo / 100);
  }

  async function waitForLiveChannels(page: Page) {
    await page.waitForFunction(() => {
      const client = (window as any).veltaroKycClient;
      const channels: any[] = client?.getChannels?.() ?? [];
      return channels.length === 4 && channels.every((ch) => ch.state === 'joined');
    });
  }

  it('without a session replaces the phone page with the sign-in page', async () => {
    const { page } = await openAs(null);
    await page.waitForURL((u) => u.pathname === '/login/');
    // the phone page left no history entry behind
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('shows the ledger balance and the five newest transactions', async () => {
    const ada = await customer('Ada Eze');
    for (const [i, kobo] of [150000, 275050, 1000, 99999, 500000, 1200000, 33].entries()) {
      await deposit(ada, kobo, { sender_bank: `Bank ${i}` });
    }
    const { page, problems } = await openAs(ada);
    const expectedBalance = await ledgerBalance(ada);
    await expect.poll(() => amountText(page)).toBe(expectedBalance);

    const rows = await service()
      .from('transactions')
      .select(TRANSACTION_COLUMNS)
      .eq('user_id', ada.id)
      .order('created_at', { ascending: false })
      .limit(5);
    const expected = (rows.data ?? []).map((r) => {
      const rec = toTransactionRecord(r as any, [ada.walletId]);
      return [rec.description, `+ ${moneyText(rec.amount)}`];
    });
    expect(expected).toHaveLength(5);
    const shown = await page
      .locator('#recentTransactionsList .transaction-row')
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.transaction-title')?.textContent,
          el.querySelector('.transaction-amount')?.textContent,
        ]),
      );
    expect(shown).toEqual(expected);
    expect(await page.locator('#mobileGreeting').innerText()).toBe('Ada 👋');
    expect(problems).toEqual({ consoleErrors: [], failedRequests: [] });
  });

  it('announces a transfer from another customer once and stores one notice', async () => {
    const ada = await customer('Ada Eze');
    const bola = await customer('Bola Ade', { tier1: true, pin: true });
    await deposit(bola, 2000000);
    const { page } = await openAs(ada);
    await expect
      .poll(() => page.locator('#recentTransactionsList').innerText())
      .toContain('Your latest account activity will appear here.');
    await waitForLiveChannels(page);
    await page.evaluate(() => {
      (window as any).moneyEvents = [];
      window.addEventListener('veltaro:money-notification', (e) =>
        (window as any).moneyEvents.push((e as CustomEvent).detail),
      );
    });

    const sent = await bola.client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: ada.username,
      p_amount_minor: 500000,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '1234',
    });
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ accepted: true, status: 'successful' });

    await expect.poll(() => toastText(page)).toBe('Money received: You received ₦5,000.00.');
    // the list reloads after the notice; by then every binding has delivered
    await expect
      .poll(() => page.locator('#recentTransactionsList').innerText())
      .toContain(`Transfer from @${bola.username}`);
    const events = await page.evaluate(() => (window as any).moneyEvents);
    expect(events).toHaveLength(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vt-notifications') ?? '[]'));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      title: 'Money received',
      body: 'You received ₦5,000.00.',
      action: 'Transactions',
    });
  });

  it('a ledger summing below zero blocks the balance and keeps the shown one', async () => {
    const ada = await customer('Ada Eze');
    await deposit(ada, 100000);
    const { page } = await openAs(ada);
    await expect.poll(() => amountText(page)).toBe('₦1,000.00');

    // an inconsistent ledger cannot be made through the backend's own paths; write it as the owner
    await site.backend.backend.ctx.db.admin(async (tx) => {
      await tx.query(`set local session_replication_role = replica`);
      const t = await tx.query<{ id: string }>(
        `select id from public.transactions where user_id = $1 order by created_at desc limit 1`,
        [ada.id],
      );
      const p = await tx.query<{ id: string }>(
        `insert into public.ledger_postings (transaction_id, kind) values ($1, 'adjustment') returning id`,
        [t.rows[0].id],
      );
      await tx.query(
        `insert into public.ledger_entries (posting_id, transaction_id, ledger_account_id, direction, currency, amount_minor, pair_id)
         values ($1, $2, $3, 'debit', 'NGN', 100001, gen_random_uuid())`,
        [p.rows[0].id, t.rows[0].id, ada.availableAccountId],
      );
    });

    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.dispatchEvent(
            new CustomEvent('veltaro:refresh', {
              detail: {
                waitUntil: (task: Promise<unknown>) =>
                  task.then(
                    () => resolve('refreshed'),
                    (e: Error) => resolve(e.message),
                  ),
              },
            }),
          );
        }),
    );
    expect(outcome).toBe('Wallet ledger requires reconciliation; balance display blocked.');
    expect(await toastText(page)).toBe('Wallet ledger requires reconciliation; balance display blocked.');
    expect(await amountText(page)).toBe('₦1,000.00');
  });

  it('opens on a slow backend with the syncing notice and fills in when the reads return', async () => {
    const ada = await customer('Ada Eze');
    await deposit(ada, 1250000);
    const { page } = await openAs(ada, async ({ page: p }) => {
      await p.route('**/rest/v1/rpc/get_wallet_balances**', async (route) => {
        await new Promise((r) => setTimeout(r, 9000));
        await route.continue();
      });
    });
    await page.locator('#mobileApp').waitFor({ state: 'visible' });
    expect(await amountText(page)).toBe('₦0.00');
    await expect
      .poll(() => toastText(page), { timeout: 12000 })
      .toBe('Your app is open, but some account details are still syncing. Pull down to refresh.');
    await expect.poll(() => amountText(page), { timeout: 12000 }).toBe('₦12,500.00');
  });

  it('shows record text as text, never as markup', async () => {
    const ada = await customer('Ada Eze');
    await deposit(ada, 1000, { sender_bank: XSS });
    await site.backend.backend.ctx.db.admin((tx) =>
      tx.query(
        `insert into public.transactions (user_id, reference, transaction_type, status, currency, amount_minor, description)
         values ($1, $2, 'bank_transfer', 'failed', 'NGN', 100, $3)`,
        [ada.id, `VT-XSS-${Date.now()}`, XSS],
      ),
    );
    const dialogs: string[] = [];
    const { page } = await openAs(ada, async ({ page: p }) => {
      p.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
    });
    const titles = page.locator('#recentTransactionsList .transaction-title');
    await expect.poll(() => titles.allInnerTexts()).toEqual([XSS, `Account deposit from ${XSS}`]);
    expect(await page.locator('#recentTransactionsList img').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it.each(['light', 'dark'])(
    'phone home in the %s theme has no serious accessibility violation',
    async (theme) => {
      const ada = await customer('Ada Eze');
      await deposit(ada, 250000);
      // the page's script policy would refuse the injected checker
      const { page } = await openAs(
        ada,
        async ({ context }) => {
          await context.addInitScript((t) => localStorage.setItem('vt-appearance-preference', t), theme);
        },
        { bypassCSP: true },
      );
      await page.locator('#mobileSplash').waitFor({ state: 'hidden' });
      await expect.poll(() => amountText(page)).toBe('₦2,500.00');
      // the appearance kit applies the preference; set the mode directly where it has not
      await page.evaluate((t) => {
        if (document.documentElement.dataset.theme !== t) document.documentElement.dataset.theme = t;
      }, theme);
      await page.addScriptTag({ path: AXE });
      const violations = await page.evaluate(async () => {
        const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
        return r.violations
          .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
          .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
      });
      expect(violations).toEqual([]);
    },
  );
});
