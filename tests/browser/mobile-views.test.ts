// The phone's tabs and views against the local backend: Accounts through every state of the
// dedicated account, copying, exchange rates, history with the details dialog, the inbox, profile,
// and support tickets sent to the backend, shown across reloads and windows.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEVICES,
  makeCustomer,
  type OpenedPage,
  type Site,
  seriousViolations,
  startSite,
  storeSession,
  type TestCustomer,
} from './harness.ts';

const PASSWORD = 'mobile-views-passphrase';
const XSS = '<img src=x onerror=alert(1)>';

type Customer = TestCustomer;

describe('phone views', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const service = () => site.backend.service();
  const sql = (text: string, params: unknown[]) =>
    site.backend.backend.ctx.db.admin((tx) => tx.query(text, params));

  /** A customer past the identity gate (tier 1), so every view is reachable. */
  const customer = (fullName = 'Ada Eze') => makeCustomer(site, { password: PASSWORD, fullName, tier: 1 });

  async function deposit(c: Customer, amountMinor: number) {
    const r = await service().rpc('wallet_post_deposit', {
      p_user_id: c.id,
      p_amount_minor: amountMinor,
      p_provider_reference: randomUUID(),
      p_sender_details: { sender_name: 'Ngozi Obi', sender_bank: 'Access Bank' },
    });
    if (r.error || !r.data?.accepted) throw new Error(r.error?.message ?? JSON.stringify(r.data));
  }

  async function setVirtualAccount(c: Customer, row: Record<string, unknown>) {
    const r = await service()
      .from('virtual_accounts')
      .upsert({ user_id: c.id, ...row }, { onConflict: 'user_id' });
    if (r.error) throw new Error(r.error.message);
  }

  async function signIn(context: BrowserContext, c: Customer) {
    await storeSession(context, site.url, c.client);
  }

  /** The phone page with the customer's session in local storage, opened once the data is in. */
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
    return opened;
  }

  const toast = (page: Page) => page.locator('#toast');

  it('Accounts follows the dedicated account from not started to assigned', async () => {
    const ada = await customer();
    await deposit(ada, 1250050);
    const { page, problems } = await openAs(ada);
    await page.locator('#mobileAmount').filter({ hasText: '12,500' }).waitFor();
    await page.click('.tab-bar [data-tab="Accounts"]');
    await expect.poll(() => page.locator('.balance-row-amount').innerText()).toBe('₦12,500.50');
    expect(await page.locator('.balance-row-label').innerText()).toBe('Naira wallet · NGN');

    const status = page.locator('#paystackMobileStatus');
    const action = page.locator('#mobileAccountAction');
    const states: [string, Record<string, unknown> | null, string, string | null, boolean, string][] = [
      [
        'not started',
        null,
        'A dedicated NGN account requires identity verification first.',
        'Verify identity / Get account number',
        false,
        'Account status refreshed.',
      ],
      [
        'pending',
        { status: 'identity_pending', identity_status: 'pending' },
        'Identity verification is pending.',
        'View verification status',
        false,
        'Account status refreshed.',
      ],
      [
        'ready',
        { status: 'ready_for_assignment', identity_status: 'verified' },
        'Identity verified. Request your account number below.',
        'Get account details',
        false,
        'Account status refreshed.',
      ],
      [
        'assignment pending',
        { status: 'assignment_pending', identity_status: 'verified' },
        'Your account assignment is processing.',
        'Account assignment processing…',
        true,
        'Account status refreshed.',
      ],
      [
        'assigned',
        {
          status: 'assigned',
          identity_status: 'verified',
          bank_name: 'Wema Bank',
          account_name: 'ADA EZE',
          account_number: `70${String(Date.now()).slice(-8)}`,
        },
        'Your dedicated account is assigned.',
        null,
        false,
        'Your account is assigned.',
      ],
    ];
    for (const [name, row, line, button, disabled, notice] of states) {
      if (row) await setVirtualAccount(ada, row);
      await page.evaluate(() => {
        document.getElementById('toast')!.textContent = '';
      });
      await page.click('[data-action="refresh-account-status"]');
      await expect.poll(() => toast(page).innerText(), { message: name }).toBe(notice);
      await expect.poll(() => status.innerText(), { message: name }).toBe(line);
      if (button === null) {
        expect(await action.count(), name).toBe(0);
      } else {
        expect(await action.locator('.button-label').innerText(), name).toBe(button);
        expect(await action.isDisabled(), name).toBe(disabled);
      }
    }
    const values = await page.locator('.copy-row .copy-value').allInnerTexts();
    expect(values.slice(0, 3)).toEqual(['ADA EZE', expect.stringMatching(/^70\d{8}$/), 'Wema Bank']);
    expect(values[3]).toBe(`@${ada.username}`);
    // Home follows: the wallet tag names the bank
    await page.click('.tab-bar [data-tab="Home"]');
    expect(await page.locator('#walletTagStatus').innerText()).toBe('Wema Bank');
    expect(problems.consoleErrors).toEqual([]);
  });

  it('copies to the clipboard, and offers the value when there is no clipboard', async () => {
    const ada = await customer();
    const { page, context } = await openAs(ada, undefined, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await page.click('.tab-bar [data-tab="Accounts"]');
    await page.click('[aria-label="Copy Veltaro username"]');
    await expect.poll(() => toast(page).innerText()).toBe('Copied to clipboard.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ada.username);
    // nothing to copy before a number is assigned
    expect(await page.locator('[aria-label="Copy Account number"]').isDisabled()).toBe(true);

    await context.close();
    const bare = await openAs(ada, async ({ context: c }) => {
      await c.addInitScript(() => Object.defineProperty(navigator, 'clipboard', { value: undefined }));
    });
    await bare.page.click('.tab-bar [data-tab="Accounts"]');
    await bare.page.click('[aria-label="Copy Account name"]');
    await expect.poll(() => toast(bare.page).innerText()).toBe('Copy this value: Ada Eze');
  });

  it('takes exchange rates from the configured service and marks them live, or not', async () => {
    const ada = await customer();
    await deposit(ada, 500000);
    let reply: { status: number; body: unknown } = {
      status: 200,
      body: { rates: { USD: { ngn: 1600 }, EUR: 0 } },
    };
    let asked = 0;
    const { page } = await openAs(ada, async ({ context }) => {
      await context.addInitScript(() =>
        localStorage.setItem(
          'vt-admin-config',
          JSON.stringify({ fxEndpoint: '/test-rates.json', GBP: 1950 }),
        ),
      );
      await context.route('**/test-rates.json', (route) => {
        asked += 1;
        return route.fulfill({ status: reply.status, json: reply.body });
      });
    });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vt-fx-live'))).toBe('true');
    await page.click('.tab-bar [data-tab="Accounts"]');
    const choices = () => page.locator('#mobileConvertForm option').allInnerTexts();
    expect(await choices()).toEqual(['USD · ₦1,600 per USD', 'EUR · ₦1,650 per EUR', 'GBP · ₦1,950 per GBP']);
    expect(await page.locator('#mobileConvertForm').innerText()).toContain('Indicative live API rate');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vt-admin-config') ?? '{}'));
    expect(stored).toMatchObject({
      USD: 1600,
      EUR: 1650,
      GBP: 1950,
      fxEndpoint: '/test-rates.json',
      emtl: 50,
    });

    // the preview never moves money: only NGN is enabled
    await page.fill('#mobileConvertForm [name="amount"]', '1000');
    await page.click('#mobileConvertForm button[type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Enable your USD wallet before converting.');

    reply = { status: 503, body: { error: 'down' } };
    const before = asked;
    await page.click('[data-action="refresh-rates"]');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vt-fx-live'))).toBe('false');
    expect(asked).toBe(before + 1);
    await page.click('.tab-bar [data-tab="Accounts"]');
    expect(await choices()).toEqual(['USD · ₦1,600 per USD', 'EUR · ₦1,650 per EUR', 'GBP · ₦1,950 per GBP']);
    expect(await page.locator('#mobileConvertForm').innerText()).toContain('Indicative configured rate');
  });

  it('lists history, refreshes it, and shows fees in the details dialog', async () => {
    const ada = await customer();
    const reference = `VT-FEES-${Date.now()}`;
    await sql(
      `insert into public.transactions (user_id, reference, transaction_type, status, currency, amount_minor, fee_minor, emtl_minor, credited_to, remark, session_id)
       values ($1, $2, 'bank_transfer', 'successful', 'NGN', 1500000, 1099, 5000, 'Bank transfer · Tunde Sani · GTBank', $3, '000015250101')`,
      [ada.id, reference, XSS],
    );
    const { page } = await openAs(ada);
    await page.click('[data-action="see-all"]');
    const rows = page.locator('#mobileMain .transaction-row');
    await expect.poll(() => rows.count()).toBe(1);

    // a row written after the page loaded appears on refresh
    await sql(
      `insert into public.transactions (user_id, reference, transaction_type, status, currency, amount_minor, description)
       values ($1, $2, 'withdrawal', 'pending', 'NGN', 20000, 'Payout to Kuda')`,
      [ada.id, `VT-LATE-${Date.now()}`],
    );
    await page.click('[data-action="refresh-history"]');
    await expect
      .poll(() => toast(page).innerText())
      .toBe('Transaction history refreshed from your live account.');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.locator('[data-action="refresh-history"]').isDisabled()).toBe(false);

    await rows.filter({ hasText: 'bank transfer' }).click();
    const dialog = page.locator('#transactionDetailDialog');
    await dialog.waitFor({ state: 'visible' });
    const pairs = await dialog
      .locator('.detail-row')
      .evaluateAll((els) =>
        els.map((el) => [el.querySelector('dt')?.textContent, el.querySelector('dd')?.textContent]),
      );
    expect(Object.fromEntries(pairs)).toEqual({
      'Credited to': 'Bank transfer · Tunde Sani · GTBank',
      'Sender Details': `Ada Eze · @${ada.username} · Veltaro NGN wallet`,
      Remark: XSS,
      'Transaction Type': 'Bank Transfer',
      'Transaction No.': reference,
      'Transaction Date': expect.stringMatching(/^\d{2} \w{3} \d{4}, \d{2}:\d{2}$/),
      'Session ID': '000015250101',
      'Service fee': '₦10.99',
      EMTL: '₦50.00',
      'Total fees': '₦60.99',
    });
    expect(await dialog.locator('.detail-amount').innerText()).toBe('−₦15,000.00');
    expect(await dialog.locator('img').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Close' }).last().click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('the inbox shows stored notices; "Clear read" marks them all read and dims them', async () => {
    const ada = await customer();
    const { page } = await openAs(ada, async ({ context }) => {
      await context.addInitScript((user) => {
        if (localStorage.getItem('vt-notifications')) return;
        localStorage.setItem(
          'vt-notifications',
          JSON.stringify([
            {
              id: '2',
              title: 'Money received',
              body: 'You received ₦5,000.00.',
              time: '1 Mar 2025, 10:00',
              user,
            },
            { id: '1', title: '', body: '', time: '28 Feb 2025, 09:00', user },
            // another customer's notice on this browser is never shown
            {
              id: '0',
              title: 'Someone else',
              body: 'Not yours.',
              time: '27 Feb 2025, 09:00',
              user: 'someone-else',
            },
          ]),
        );
      }, ada.id);
    });
    await page.click('.bell');
    const items = page.locator('.notice-item');
    expect(await items.locator('.notice-title').allInnerTexts()).toEqual([
      'Money received',
      'Account update',
    ]);
    expect(await items.nth(1).locator('.notice-body').innerText()).toBe('You have an account update.');
    expect(await page.locator('.tab-bar [aria-current="page"]').count()).toBe(0);
    expect(await page.locator('.notice-item.read').count()).toBe(0);
    expect(await page.locator('.bell-dot').isVisible()).toBe(true);
    await page.click('[data-action="clear-read"]');
    expect(await page.locator('.notice-item.read').count()).toBe(2);
    // nothing unread: the bell shows no dot over "You’re all caught up"
    expect(await page.locator('.bell-dot').isHidden()).toBe(true);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vt-notifications') ?? '[]'));
    expect(stored.map((n: { read?: boolean }) => n.read)).toEqual([true, true]);
    await page.reload();
    await page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    await page.click('.bell');
    expect(await page.locator('.notice-item.read').count()).toBe(2);
  });

  it('profile shows the tier chip, opens the avatar page, and logs out', async () => {
    const ada = await customer();
    const { page } = await openAs(ada);
    await page.click('.tab-bar [data-tab="Profile"]');
    await expect.poll(() => page.locator('.tier-chip').innerText()).toBe('Verification pending · Tier 1');
    expect(await page.locator('.profile-handle').innerText()).toBe(`@${ada.username} · ${ada.email}`);
    await page.getByRole('button', { name: /Choose your avatar/ }).click();
    expect(await page.locator('.current-avatar-name').innerText()).toBe('Choose an avatar');
    expect(await page.locator('[data-avatar-choice]').count()).toBe(10);
    await page.getByRole('button', { name: 'Back to profile' }).click();
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.waitForURL((u) => u.pathname === '/login/');
    const key = `sb-${new URL(site.url).hostname.split('.')[0]}-auth-token`;
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
  });

  it('sends a support ticket to the backend, shows it in a second window and after a reload', async () => {
    const ada = await customer();
    const first = await openAs(ada);
    const second = await first.context.newPage();
    await second.goto('/mobile/');
    await second.locator('#mobileSplash').waitFor({ state: 'hidden' });
    for (const p of [second, first.page]) {
      // a tab in the background gets no animation frames, which clicks wait for
      await p.bringToFront();
      await p.click('.tab-bar [data-tab="Profile"]');
      await p.getByRole('button', { name: 'Support chat' }).click();
    }
    const page = first.page;
    await expect
      .poll(() => page.locator('[data-view="Support"]').innerText())
      .toContain('You have no support tickets yet.');
    // the chat carries text only and says so
    expect(await page.locator('#supportTicketForm input[type="file"]').count()).toBe(0);
    expect(await page.locator('#supportTicketForm').innerText()).toContain(
      'Messages are text only. If our team needs a document, they’ll ask for it in this chat.',
    );
    await page.selectOption('#supportTicketForm [name="category"]', 'Cards');
    await page.fill('#supportTicketForm [name="subject"]', 'Card declined <b>twice</b>');
    await page.fill('#supportTicketForm [name="message"]', 'My card was declined at checkout.');
    await page.click('#supportTicketForm button[type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Support ticket created.');
    const [stored] = (
      await sql('select reference, category, assigned_team from public.support_tickets where user_id = $1', [
        ada.id,
      ])
    ).rows;
    expect(stored).toMatchObject({ category: 'Cards', assigned_team: 'Card Services' });

    const check = async (p: Page, status: string) => {
      await expect
        .poll(() => p.locator('.ticket-row .ticket-subject').allInnerTexts())
        .toEqual(['Card declined <b>twice</b>']);
      await expect
        .poll(() => p.locator('.ticket-row .ticket-meta').innerText())
        .toBe(`Cards · ${status} · Card Services`);
      expect(await p.locator('.chat-meta').innerText()).toBe(
        `Ticket ${stored.reference} · Card Services · ${status}`,
      );
    };
    // the other window shows it without a reload
    await check(second, 'Open');

    await page.fill('#supportReplyForm [name="message"]', 'Any update?');
    await page.click('#supportReplyForm button[type="submit"]');
    await expect.poll(() => toast(page).innerText()).toBe('Message sent to support.');
    await expect
      .poll(() => second.locator('.ticket-row .ticket-meta').innerText())
      .toBe('Cards · Awaiting support · Card Services');

    await page.reload();
    await page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    await page.click('.tab-bar [data-tab="Profile"]');
    await page.getByRole('button', { name: 'Support chat' }).click();
    await check(page, 'Awaiting support');
    expect(await page.locator('.chat-text').allInnerTexts()).toEqual([
      'My card was declined at checkout.',
      'Any update?',
    ]);
  });

  it.each(['light', 'dark'])(
    'Accounts and a money sheet in the %s theme have no serious accessibility violation',
    async (theme) => {
      const ada = await customer();
      const { page } = await openAs(
        ada,
        async ({ context }) => {
          await context.addInitScript((t) => localStorage.setItem('vt-appearance-preference', t), theme);
        },
        { bypassCSP: true },
      );
      await page.evaluate((t) => {
        if (document.documentElement.dataset.theme !== t) document.documentElement.dataset.theme = t;
      }, theme);
      await page.click('.tab-bar [data-tab="Accounts"]');
      const scan = () => seriousViolations(page);
      expect(await scan()).toEqual([]);
      await page.click('.tab-bar [data-modal="Send money"]');
      await page
        .locator('[data-paystack-bank-select] option', { hasText: 'Access Bank' })
        .first()
        .waitFor({ state: 'attached' });
      // the sheet rises in with a short fade; measure contrast once it has settled
      await page.waitForFunction(() => document.getAnimations().length === 0);
      expect(await scan()).toEqual([]);
    },
  );
});
