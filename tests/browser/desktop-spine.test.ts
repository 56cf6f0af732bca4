// The wide-screen workspace against the local backend: routing, the session gate, live balance and
// history, realtime transfers and identity changes, redraws that keep typed input, escaping, accessibility.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moneyText } from '../../foundation/records/money.ts';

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

const PASSWORD = 'desktop-spine-passphrase';
const XSS = '<img src=x onerror=alert(1)>';

describe('wide-screen workspace', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const service = () => site.backend.service();
  const customer = (fullName: string, opts: { tier1?: boolean; pin?: boolean } = {}) =>
    makeCustomer(site, { password: PASSWORD, fullName, tier: opts.tier1 ? 1 : 0, pin: opts.pin });

  const assigned = new Set<string>();

  /** A deposit through the provider sandbox into the customer's dedicated account, as its webhook would record it. */
  async function sandboxDeposit(c: TestCustomer, naira: number) {
    if (!assigned.has(c.id)) {
      const number = String(Math.floor(1e9 + Math.random() * 9e9));
      const va = await service().from('virtual_accounts').upsert(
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
      if (va.error) throw new Error(va.error.message);
      assigned.add(c.id);
    }
    const res = await fetch(`${site.url}/dev/provider/deposit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: c.email, amount: naira }),
    });
    expect(res.status).toBe(200);
  }

  async function ledgerBalance(c: TestCustomer): Promise<number> {
    const r = await service()
      .from('ledger_entries')
      .select('direction, amount_minor')
      .eq('ledger_account_id', c.availableAccountId);
    if (r.error) throw new Error(r.error.message);
    return r.data.reduce((s, e) => s + (e.direction === 'credit' ? 1 : -1) * Number(e.amount_minor), 0) / 100;
  }

  async function openAs(
    c: TestCustomer | null,
    prepare?: (o: OpenedPage) => Promise<void>,
    extra: { bypassCSP?: boolean } = {},
  ): Promise<OpenedPage> {
    const opened = await site.open('about:blank', { ...DEVICES.wide, ...extra });
    if (c) await storeSession(opened.context, site.url, c.client);
    await prepare?.(opened);
    await opened.page.goto('/app/');
    return opened;
  }

  const balanceText = (page: Page) => page.locator('#balanceAmount').innerText();
  const shown = (page: Page) =>
    page.evaluate(() => !document.getElementById('desktopApp')?.classList.contains('shell-pending'));

  async function waitForLiveChannels(page: Page) {
    await page.waitForFunction(() => {
      const channels: any[] = (window as any).veltaroKycClient?.getChannels?.() ?? [];
      return channels.length === 4 && channels.every((ch) => ch.state === 'joined');
    });
  }

  /** Raises the refresh request and answers "ok" or the failure text once the handed-over load settles. */
  const refreshNow = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          window.dispatchEvent(
            new CustomEvent('veltaro:refresh', {
              detail: {
                waitUntil: (t: Promise<unknown>) =>
                  t.then(
                    () => resolve('ok'),
                    (e: Error) => resolve(e.message),
                  ),
              },
            }),
          ),
        ),
    );

  /** The page for a customer whose first wallet read fails; the failure is lifted once the shell shows. */
  async function openWithFailedFirstLoad(c: TestCustomer): Promise<Page> {
    const { page } = await openAs(c, async ({ page: p }) => {
      await p.route('**/rest/v1/wallets*', (r) =>
        r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"unavailable"}' }),
      );
    });
    await expect.poll(() => shown(page)).toBe(true);
    expect(await balanceText(page)).toBe('Unavailable');
    await page.unroute('**/rest/v1/wallets*');
    return page;
  }

  it.each<[string, number, string]>([
    ['/app/#transfers', 820, '/mobile/'],
    ['/app/#transfers', 821, '/app/'],
    ['/mobile/#transfers', 1440, '/app/'],
    ['/mobile/#transfers', 820, '/mobile/'],
  ])('%s at %i px opens %s, keeping the fragment', async (path, width, target) => {
    const ada = await customer('Ada Eze');
    const { page, context } = await site.open('about:blank', { viewport: { width, height: 900 } });
    await storeSession(context, site.url, ada.client);
    await page.goto(path);
    await page.waitForURL((u) => u.pathname === target);
    expect(new URL(page.url()).hash).toBe('#transfers');
    await page.waitForLoadState('load');
    expect(new URL(page.url()).pathname).toBe(target);
  });

  it('without a session goes to the sign-in page and never shows the workspace', async () => {
    const opened = await site.open('about:blank', DEVICES.wide);
    await opened.context.addInitScript(() => {
      new MutationObserver(() => {
        const app = document.getElementById('desktopApp');
        if (app && !app.classList.contains('shell-pending'))
          sessionStorage.setItem('vt-test-shell-shown', '1');
      }).observe(document, { subtree: true, attributes: true, childList: true });
    });
    await opened.page.goto('/app/');
    await opened.page.waitForURL((u) => u.pathname === '/login/');
    expect(await opened.page.evaluate(() => sessionStorage.getItem('vt-test-shell-shown'))).toBeNull();
    await opened.page.goBack();
    expect(opened.page.url()).toBe('about:blank');
  });

  it('shows the ledger balance after a sandbox deposit, with the recent rows', async () => {
    const ada = await customer('Ada Eze');
    await sandboxDeposit(ada, 12345.5);
    const { page, problems } = await openAs(ada);
    const expected = await ledgerBalance(ada);
    expect(expected).toBe(12345.5);
    await expect.poll(() => balanceText(page)).toBe('₦12,345.50');
    expect(await page.locator('#walletNgn').innerText()).toBe(moneyText(expected));
    expect(await page.locator('#ringAmount').innerText()).toBe('₦12k');
    const cells = await page
      .locator('#transactionRows tr')
      .first()
      .locator('td')
      .evaluateAll((tds) => tds.map((td) => td.textContent));
    expect(cells.slice(2, 5)).toEqual(['NGN', '+₦12,345.50', 'successful']);
    expect(await page.locator('#pageTitle').innerText()).toBe('Dashboard');
    expect(problems).toEqual({ consoleErrors: [], failedRequests: [] });

    // a deposit while the page is open: the balance follows the ledger without a reload
    await waitForLiveChannels(page);
    await sandboxDeposit(ada, 100);
    await expect.poll(() => balanceText(page)).toBe(moneyText(await ledgerBalance(ada)));
    expect(await balanceText(page)).toBe('₦12,445.50');
  });

  it('a transfer from another customer shows once, live, and both balances agree with the ledger', async () => {
    const ada = await customer('Ada Eze');
    const bola = await customer('Bola Ade', { tier1: true, pin: true });
    await sandboxDeposit(bola, 20000);
    const recipient = await openAs(ada);
    const sender = await openAs(bola);
    await waitForLiveChannels(recipient.page);
    await waitForLiveChannels(sender.page);
    await expect.poll(() => balanceText(sender.page)).toBe('₦20,000.00');
    const loads = await recipient.page.evaluate(() => {
      (window as any).__loads = 0;
      window.addEventListener('veltaro:refresh-complete', () => (window as any).__loads++);
    });
    expect(loads).toBeUndefined();

    const sent = await bola.client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: ada.username,
      p_amount_minor: 500000,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '1234',
    });
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ accepted: true, status: 'successful' });

    await expect.poll(() => balanceText(recipient.page)).toBe(moneyText(await ledgerBalance(ada)));
    await expect.poll(() => balanceText(sender.page)).toBe(moneyText(await ledgerBalance(bola)));
    expect(await balanceText(recipient.page)).toBe('₦5,000.00');
    const rows = recipient.page.locator('#transactionRows tr');
    await expect.poll(() => rows.allInnerTexts()).toHaveLength(1);
    expect(await rows.first().innerText()).toContain(`Transfer from @${bola.username}`);
    // the change reaches the recipient through several bindings; the burst cost one load
    await recipient.page.waitForTimeout(600);
    expect(await recipient.page.evaluate(() => (window as any).__loads)).toBe(1);

    await recipient.page.click('.nav-list [data-page="transactions"]');
    const pageRows = recipient.page.locator('#workspaceTransactions tr[data-transaction-id]');
    await expect.poll(() => pageRows.count()).toBe(1);
    expect(await pageRows.first().innerText()).toContain('+ ₦5,000.00');
  });

  it('a case approved by the service role hides the identity prompt without a reload', async () => {
    const ada = await customer('Ada Eze');
    const made = await service()
      .from('kyc_cases')
      .insert({ user_id: ada.id, tier: 1, status: 'submitted' })
      .select('id')
      .single();
    expect(made.error).toBeNull();
    const { page } = await openAs(ada);
    const prompt = page.locator('#desktopIdentityPrompt');
    await expect.poll(() => prompt.locator('h2').innerText()).toBe('Identity verification pending');
    await waitForLiveChannels(page);
    const approved = await service().from('kyc_cases').update({ status: 'approved' }).eq('id', made.data!.id);
    expect(approved.error).toBeNull();
    await expect.poll(() => prompt.isHidden()).toBe(true);
  });

  it('the tier portal drawn over the dashboard shows its area; a page control takes it back', async () => {
    const ada = await customer('Ada Eze', { tier1: true });
    const { page } = await openAs(ada);
    await expect.poll(() => shown(page)).toBe(true);
    await page.click('.nav-list [data-kyc-tier-open]');
    const portal = page.locator('#workspaceView [data-kyc-portal]');
    await portal.waitFor({ state: 'visible' });
    expect(await page.locator('#dashboardHome').isHidden()).toBe(true);
    expect(await page.locator('.nav-list .active .nav-label').innerText()).toBe('Identity verification');
    await page.click('.nav-list [data-page="dashboard"]');
    expect(await page.locator('.nav-list .active .nav-label').innerText()).toBe('Dashboard');
    expect(await page.locator('#dashboardHome').isVisible()).toBe(true);
    expect(await page.locator('#workspaceView').isHidden()).toBe(true);
  });

  it('a ticket opened elsewhere arrives on the support page live; a half-typed reply survives a live load', async () => {
    const ada = await customer('Ada Eze');
    const open = (subject: string) =>
      ada.client.rpc('create_support_ticket', {
        p_category: 'Cards',
        p_subject: subject,
        p_body: 'It was declined.',
      });
    expect((await open('Card declined')).error).toBeNull();
    const { page } = await openAs(ada);
    await expect.poll(() => shown(page)).toBe(true);
    await page.click('.nav-list [data-page="support"]');
    await expect.poll(() => page.locator('.ticket-count').innerText()).toBe('1 ticket');
    const reply = page.locator('#supportReplyForm textarea');
    await reply.fill('It happened again at the');
    await page.waitForFunction(() => {
      const channels: any[] = (window as any).veltaroKycClient?.getChannels?.() ?? [];
      return channels.length === 5 && channels.every((ch) => ch.state === 'joined');
    });

    // opened on the phone, say: the channel brings it
    expect((await open('Late deposit')).error).toBeNull();
    await expect.poll(() => page.locator('.ticket-count').innerText()).toBe('2 tickets');

    await sandboxDeposit(ada, 500);
    await expect.poll(() => page.locator('#balanceAmount').innerText()).toBe('₦500.00');
    await expect.poll(() => page.locator('.ticket-count').innerText()).toBe('2 tickets');
    expect(await reply.inputValue()).toBe('It happened again at the');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
  });

  it('an avatar saved through the metadata update survives the next live load', async () => {
    const ada = await customer('Ada Eze');
    // the session the page starts with already carries an earlier avatar
    const earlier = await ada.client.auth.updateUser({
      data: { avatar_url: 'data:image/png;base64,AAAA', avatar_choice: 'male-1' },
    });
    expect(earlier.error).toBeNull();
    const { page } = await openAs(ada);
    await expect.poll(() => shown(page)).toBe(true);
    await waitForLiveChannels(page);
    const saved = await page.evaluate(async () => {
      const url = (window as any).VeltaroAvatars.url('female-3');
      const { error } = await (window as any).veltaroKycClient.auth.updateUser({
        data: { avatar_url: url, avatar_choice: 'female-3' },
      });
      return error?.message ?? url;
    });
    expect(saved).toMatch(/^data:image\/svg\+xml/);
    await sandboxDeposit(ada, 300);
    await expect.poll(() => balanceText(page)).toBe('₦300.00');
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('vt-profile') ?? '{}'));
    expect(cached).toMatchObject({ avatarChoice: 'female-3', avatarUrl: saved });
  });

  it('veltaro:refresh hands over a task that settles once the new data shows', async () => {
    const ada = await customer('Ada Eze');
    const { page } = await openAs(ada);
    await expect.poll(() => shown(page)).toBe(true);
    await service().rpc('wallet_post_deposit', {
      p_user_id: ada.id,
      p_amount_minor: 70000,
      p_provider_reference: randomUUID(),
      p_sender_details: {},
    });
    const atSettle = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          let handed = false;
          window.dispatchEvent(
            new CustomEvent('veltaro:refresh', {
              detail: {
                waitUntil: (task: Promise<unknown>) => {
                  handed = true;
                  task.then(() => resolve(document.getElementById('balanceAmount')?.textContent ?? ''));
                },
              },
            }),
          );
          if (!handed) resolve('not handed over');
        }),
    );
    expect(atSettle).toBe('₦700.00');
  });

  it('a load begun before a deposit and ending after a newer one never paints the older balance', async () => {
    const ada = await customer('Ada Eze');
    await sandboxDeposit(ada, 1000);
    const { page } = await openAs(ada);
    await expect.poll(() => balanceText(page)).toBe('₦1,000.00');
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let first = true;
    await page.route('**/rest/v1/rpc/get_wallet_balances*', async (route) => {
      if (!first) return route.continue();
      first = false;
      // read now, answer late: the reply carries the balance from before the deposit
      const reply = await route.fetch();
      await held;
      await route.fulfill({ response: reply });
    });
    const older = refreshNow(page);
    await expect.poll(() => first).toBe(false);
    await service().rpc('wallet_post_deposit', {
      p_user_id: ada.id,
      p_amount_minor: 50000,
      p_provider_reference: randomUUID(),
      p_sender_details: {},
    });
    expect(await refreshNow(page)).toBe('ok');
    expect(await balanceText(page)).toBe('₦1,500.00');
    release();
    expect(await older).toBe('ok');
    expect(await balanceText(page)).toBe('₦1,500.00');
  });

  it('a failed first load says so and shows no figure as real', async () => {
    const ada = await customer('Ada Eze');
    await sandboxDeposit(ada, 900);
    const page = await openWithFailedFirstLoad(ada);
    expect(await page.locator('#walletNgn').innerText()).toBe('Unavailable');
    expect(await page.locator('#toast').innerText()).toBe('Could not refresh live account data.');
    expect(await refreshNow(page)).toBe('ok');
    expect(await balanceText(page)).toBe('₦900.00');
  });

  it('after a failed first load, a transfer into the wallet still arrives live once the wallets are known', async () => {
    const ada = await customer('Ada Eze');
    const bola = await customer('Bola Ade', { tier1: true, pin: true });
    await sandboxDeposit(bola, 5000);
    const page = await openWithFailedFirstLoad(ada);
    expect(await refreshNow(page)).toBe('ok');
    expect(await balanceText(page)).toBe('₦0.00');
    // the feed is made again with the wallet's binding and joins
    await waitForLiveChannels(page);
    const sent = await bola.client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: ada.username,
      p_amount_minor: 120000,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '1234',
    });
    expect(sent.error).toBeNull();
    await expect
      .poll(() => page.locator('#transactionRows').innerText())
      .toContain(`Transfer from @${bola.username}`);
    expect(await balanceText(page)).toBe(moneyText(await ledgerBalance(ada)));
  });

  it("a shared browser never shows the previous customer's name", async () => {
    const ada = await customer('Ada Eze');
    await service().from('profiles').update({ full_name: null }).eq('id', ada.id);
    const { page } = await openAs(ada, async ({ context }) => {
      await context.addInitScript(() => {
        if (!sessionStorage.getItem('vt-test-profile'))
          localStorage.setItem(
            'vt-profile',
            JSON.stringify({ userId: 'someone-else', name: 'Chidi Previous', kycTier: 3 }),
          );
        sessionStorage.setItem('vt-test-profile', '1');
      });
    });
    await expect.poll(() => shown(page)).toBe(true);
    await page.click('.nav-list [data-page="accounts"]');
    const view = page.locator('#workspaceView');
    await expect.poll(() => view.innerText()).toContain('Account holder');
    expect(await view.innerText()).not.toContain('Chidi Previous');
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('vt-profile') ?? '{}'));
    expect(cached).toMatchObject({ userId: ada.id, kycTier: 0 });
  });

  it('the preferences open on the stored choices; the support forms keep the ticket limits', async () => {
    const ada = await customer('Ada Eze', { tier1: true });
    const { page } = await openAs(ada, async ({ context }) => {
      await context.addInitScript(() =>
        localStorage.setItem(
          'veltaro-settings',
          JSON.stringify({ currency: 'EUR', language: 'French', timezone: 'Europe/London (GMT)' }),
        ),
      );
    });
    await expect.poll(() => shown(page)).toBe(true);
    await page.click('.nav-list [data-page="settings"]');
    await page.click('[data-settings-tab="Preferences"]');
    const form = page.locator('#desktopPreferencesForm');
    expect(await form.locator('[name="currency"]').inputValue()).toBe('EUR');
    expect(await form.locator('[name="language"]').inputValue()).toBe('French');
    expect(await form.locator('[name="timezone"]').inputValue()).toBe('Europe/London (GMT)');
    await page.click('.nav-list [data-page="support"]');
    expect(await page.locator('#supportTicketForm [name="subject"]').getAttribute('maxlength')).toBe('90');
    expect(await page.locator('#supportTicketForm [name="message"]').getAttribute('maxlength')).toBe('1200');
  });

  it('shows record text as text, never as markup', async () => {
    const ada = await customer('Ada Eze');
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
    await expect
      .poll(() => page.locator('#transactionRows tr').first().innerText())
      .toContain('img src=x onerror=alert(1)');
    await page.click('.nav-list [data-page="transactions"]');
    const row = page.locator('#workspaceTransactions tr[data-transaction-id]').first();
    await expect.poll(() => row.innerText()).toContain(XSS);
    expect(await page.locator('#desktopApp img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it.each(['light', 'dark'])(
    'the dashboard and pages in the %s theme have no serious accessibility violation',
    async (theme) => {
      const ada = await customer('Ada Eze');
      await sandboxDeposit(ada, 2500);
      const { page } = await openAs(
        ada,
        async ({ context }) => {
          await context.addInitScript((t) => localStorage.setItem('vt-appearance-preference', t), theme);
        },
        { bypassCSP: true },
      );
      await expect.poll(() => balanceText(page)).toBe('₦2,500.00');
      const scan = () => seriousViolations(page);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      expect(await scan()).toEqual([]);
      for (const name of ['accounts', 'transactions', 'payments', 'settings', 'support']) {
        await page.click(`.nav-list [data-page="${name}"]`);
        expect([name, ...(await scan())]).toEqual([name]);
      }
      await page.click('.nav-list [data-page="settings"]');
      for (const tab of ['Security', 'Notifications', 'Preferences']) {
        await page.click(`[data-settings-tab="${tab}"]`);
        expect([tab, ...(await scan())]).toEqual([tab]);
      }
    },
  );
});
