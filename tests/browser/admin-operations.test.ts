// The operations console against the local backend: the operational map and its routing, the
// customer directory, profile, bank accounts and KYC review, each equal to the database, and
// who may read or change what.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { DEVICES, type Site, startSite, storeSession } from './harness.ts';

const PASSWORD = 'admin-operations-passphrase';
const AXE = join(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');
const SHOTS = process.env.VELTARO_SHOTS;
const run = randomUUID().slice(0, 6);

interface Admin {
  id: string;
  email: string;
}

describe('operations console', () => {
  let site: Site;
  const admins: Record<'super' | 'operations' | 'kyc' | 'support', Admin> = {} as any;
  const customers: { id: string; email: string; name: string; phone: string }[] = [];

  const sql = async (text: string, params: unknown[] = []) =>
    (await site.backend.backend.ctx.db.admin((tx) => tx.query(text, params))).rows as any[];

  async function person(name: string, phone = '08031234567') {
    const email = `${name.split(' ')[0].toLowerCase()}-${run}-${randomUUID().slice(0, 4)}@example.com`;
    const u = await createUser(site.backend, { email, password: PASSWORD, fullName: name, phone });
    return { id: u.id, email, name, phone };
  }

  async function openAs(
    who: Admin,
    opts: { dark?: boolean; bypassCSP?: boolean; hold?: (p: Page) => Promise<unknown> } = {},
  ) {
    const client = await signedInClient(site.backend, who.email, PASSWORD);
    const context = await site.browser.newContext({
      ...DEVICES.wide,
      baseURL: site.url,
      colorScheme: opts.dark ? 'dark' : 'light',
      // the accessibility checker is injected as an inline script
      bypassCSP: opts.bypassCSP ?? false,
    });
    await storeSession(context, site.url, client);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    if (opts.hold) await opts.hold(page);
    await page.goto('/admin/');
    await page.locator('.app-shell:not([hidden])').waitFor();
    return { page, context, errors };
  }

  const actions = (page: Page) => {
    const seen: string[] = [];
    page.on('request', (r: Request) => {
      if (r.url().includes('/functions/v1/admin-action')) seen.push(JSON.parse(r.postData() ?? '{}').action);
    });
    return seen;
  };
  const heading = (page: Page) => page.locator('#adminWorkspace h1').textContent();
  const nav = (page: Page, label: string) => page.click(`.nav-list [aria-label="${label}"]`);

  beforeAll(async () => {
    site = await startSite();
    for (const [role, perms] of [
      ['super', ['all']],
      ['operations', ['customers.read', 'finance.read', 'providers.read']],
      ['kyc', ['kyc.read', 'kyc.manage']],
      ['support', ['support.read', 'support.reply']],
    ] as const) {
      const p = await person(`Admin ${role} Person`);
      await sql(
        'insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, $2, $3)',
        [p.id, role === 'super' ? 'super_admin' : role, perms],
      );
      admins[role] = p;
    }
    for (const [name, phone] of [
      [`Chioma ${run} Okeke`, '08051110001'],
      [`Chinedu ${run} Eze`, '08051110002'],
      [`Bola ${run} 100% Sure`, '08051110003'],
      [`Bola ${run} 1000 Sure`, '08051110004'],
    ]) {
      customers.push(await person(name, phone));
    }
    await sql(`update public.profiles set account_status = 'restricted' where id = $1`, [customers[1].id]);
    await sql(
      `insert into public.kyc_cases (user_id, tier, status) values ($1, 1, 'approved'), ($2, 1, 'approved')`,
      [customers[1].id, customers[2].id],
    );
  });
  afterAll(() => site?.close());

  const TAXONOMY: [label: string, page: string, key: string, ready: 'true' | 'false'][] = [
    ['Overview', 'Overview', 'overview', 'true'],
    ['Customers', 'Users', 'users', 'true'],
    ['KYC & Verification', 'KYC Verification', 'kyc', 'true'],
    ['Bank Accounts', 'Bank Accounts', 'accounts', 'true'],
    ['Virtual Accounts', 'Virtual Accounts', 'virtual_accounts', 'true'],
    ['Wallets & Ledger', 'Wallets & Ledger', 'wallets', 'true'],
    ['Cards', 'Cards', 'cards', 'true'],
    ['Transactions', 'Transactions', 'transactions', 'true'],
    ['Deposits', 'Deposits', 'deposits', 'true'],
    ['Transfers & Payouts', 'Transfers & Payouts', 'transfers', 'true'],
    ['Bills & Services', 'Bills & Services', 'bills_services', 'true'],
    ['Reconciliation', 'Reconciliation', 'reconciliation', 'true'],
    ['Fees & Limits', 'Fees & Limits', 'fees_limits', 'true'],
    ['Fraud & Risk', 'Fraud & Risk', 'fraud_risk', 'true'],
    ['Compliance (AML)', 'Compliance (AML)', 'compliance_aml', 'true'],
    ['Disputes & Refunds', 'Disputes', 'disputes', 'true'],
    ['Support Centre', 'Support', 'support', 'true'],
    ['Notifications & Email', 'Email Operations', 'email', 'true'],
    ['Reports & Analytics', 'Reports', 'reports', 'true'],
    ['Provider Integrations', 'Provider Integrations', 'providers', 'false'],
    ['System Health', 'System Health', 'health', 'true'],
    ['Provider Events', 'Provider Events', 'provider_events', 'true'],
    ['Admin Users & Roles', 'Admin Access', 'admins', 'true'],
    ['Approvals & Workflow', 'Approvals', 'approvals', 'true'],
    ['Audit & Security', 'Audit Log', 'audit', 'true'],
    ['Settings', 'System Settings', 'settings', 'true'],
    ['Business Continuity', 'Business Continuity', 'business_continuity', 'true'],
  ];

  describe('navigation', () => {
    it('lists the operational map by label, page, key and readiness', async () => {
      const { page, context } = await openAs(admins.super);
      const shown = await page.$$eval('.nav-list [data-ops-module]', (els) =>
        els.map((e) => [
          e.getAttribute('aria-label'),
          (e as HTMLElement).dataset.opsModule,
          (e as HTMLElement).dataset.moduleKey,
          (e as HTMLElement).dataset.moduleReady,
        ]),
      );
      expect(shown).toEqual(TAXONOMY);
      expect(await page.locator('.nav-list [aria-label="Overview"]').getAttribute('class')).toContain(
        'active',
      );
      await context.close();
    });

    it('routes a Customers click made during the membership check to the Users page', async () => {
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      const client = await signedInClient(site.backend, admins.super.email, PASSWORD);
      const context = await site.browser.newContext({ ...DEVICES.wide, baseURL: site.url });
      await storeSession(context, site.url, client);
      const page = await context.newPage();
      await page.route('**/rest/v1/admin_memberships*', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/admin/');
      await page.locator('[data-ops-module="Users"]').waitFor({ state: 'attached' });
      await page.locator('[data-ops-module="Users"]').dispatchEvent('click');
      expect(await page.getAttribute('[data-ops-module="Users"]', 'aria-busy')).toBe('true');
      release();
      await page.locator('#adminWorkspace form[data-ops-filter="users"]').waitFor();
      expect(await heading(page)).toBe('Users');
      expect(await page.locator('.nav-refusal').count()).toBe(0);
      expect(await page.textContent('#adminBreadcrumb')).toBe('Customers');
      await context.close();
    });

    it('makes one directory call for two quick clicks, and paints only KYC after Users then KYC', async () => {
      const { page, context } = await openAs(admins.super, {
        hold: (p) =>
          p.route('**/functions/v1/admin-action', async (route) => {
            const action = JSON.parse(route.request().postData() ?? '{}').action;
            if (action === 'list_admin_users') await new Promise((r) => setTimeout(r, 800));
            await route.continue();
          }),
      });
      const seen = actions(page);
      await page.locator('#adminOverview .kpi-card').first().waitFor();
      const customersEntry = page.locator('.nav-list [aria-label="Customers"]');
      await customersEntry.click();
      await customersEntry.click();
      await page.locator('#adminWorkspace form[data-ops-filter="users"]').waitFor();
      expect(seen.filter((a) => a === 'list_admin_users')).toHaveLength(1);

      await customersEntry.click();
      const usersAnswered = page.waitForResponse(
        (r) =>
          r.url().includes('admin-action') && r.request().postData()?.includes('list_admin_users') === true,
      );
      await nav(page, 'KYC & Verification');
      await page.locator('#adminWorkspace form[data-ops-filter="kyc"]').waitFor();
      await usersAnswered;
      await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      expect(await heading(page)).toBe('KYC Verification');
      expect(await page.locator('#adminWorkspace form[data-ops-filter="users"]').count()).toBe(0);
      await context.close();
    });

    it('shows the refusal when the operations module is missing, also from the overview', async () => {
      const { page, context } = await openAs(admins.super, {
        hold: (p) =>
          p.route('**/assets/js/admin-operations.js*', (route) =>
            route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
          ),
      });
      await page.locator('#adminOverview .kpi-card').first().waitFor();
      await nav(page, 'Customers');
      const alert = page.locator('#adminWorkspace .nav-refusal');
      await alert.waitFor();
      expect(await alert.textContent()).toBe(
        'Administrator access could not be verified. Refresh the page and complete sign-in/MFA before retrying.',
      );
      expect(await page.locator('#adminOverview').isHidden()).toBe(true);
      expect(await page.locator('.nav-list [aria-label="Overview"]').getAttribute('aria-current')).toBe(
        'page',
      );
      await context.close();
    });

    it('shows the support desk when Support is chosen while a live load runs', async () => {
      let slow = false;
      const { page, context } = await openAs(admins.super, {
        hold: (p) =>
          p.route('**/functions/v1/admin-action', async (route) => {
            const action = JSON.parse(route.request().postData() ?? '{}').action;
            if (slow && action === 'admin_overview_summary') await new Promise((r) => setTimeout(r, 2000));
            await route.continue();
          }),
      });
      await page.locator('#adminOverview .kpi-card').first().waitFor();
      slow = true;
      const summaryAsked = page.waitForRequest(
        (r) => r.postData()?.includes('admin_overview_summary') === true,
      );
      await page.click('#adminOverview [data-live-refresh]');
      await summaryAsked;
      await nav(page, 'Support Centre');
      await page.locator('#adminWorkspace .support-desk').waitFor({ timeout: 15_000 });
      expect(await page.locator('#adminOverview').isHidden()).toBe(true);
      await context.close();
    });
  });

  describe('customer pages', () => {
    let super_: Awaited<ReturnType<typeof openAs>>;
    beforeAll(async () => {
      super_ = await openAs(admins.super);
      await super_.page.locator('#adminOverview .kpi-card').first().waitFor();
    });
    afterAll(() => super_?.context.close());

    const directoryShown = async (page: Page) => {
      const ids = await page.$$eval('#adminWorkspace tbody tr[data-user-id]', (trs) =>
        trs.map((tr) => (tr as HTMLElement).dataset.userId ?? ''),
      );
      const pager = await page.textContent('[data-ops-pager="users"] .ops-pager-text');
      return { ids, total: Number(/· (\d+) matching/.exec(pager ?? '')?.[1]) };
    };
    const direct = async (where: string, params: unknown[]) => {
      const rows = await sql(
        `select p.id from public.profiles p left join auth.users u on u.id = p.id where ${where}
          order by p.created_at desc, p.id desc`,
        params,
      );
      return rows.map((r) => r.id);
    };
    async function searchUsers(page: Page, filters: { search?: string; status?: string; tier?: string }) {
      const form = page.locator('form[data-ops-filter="users"]');
      await form.locator('[name="search"]').fill(filters.search ?? '');
      await form.locator('[name="status"]').selectOption(filters.status ?? 'all');
      await form.locator('[name="tier"]').selectOption(filters.tier ?? 'all');
      const answered = page.waitForResponse((r) => r.url().includes('admin-action'));
      await form.locator('button[type="submit"]').click();
      await answered;
      await page.locator('#adminWorkspace form[data-ops-filter="users"]').waitFor();
    }

    it('filters the directory exactly as the database does', async () => {
      const { page } = super_;
      await nav(page, 'Customers');
      await page.locator('form[data-ops-filter="users"]').waitFor();
      const cases: [string, { search?: string; status?: string; tier?: string }, string, unknown[]][] = [
        ['name', { search: `CHIOMA ${run}` }, 'p.full_name ilike $1', [`%chioma ${run}%`]],
        ['e-mail', { search: customers[1].email.toUpperCase() }, 'u.email = $1', [customers[1].email]],
        ['phone', { search: '0805111000' }, 'p.phone like $1', ['%0805111000%']],
        ['id', { search: customers[3].id }, 'p.id = $1', [customers[3].id]],
        [
          'status',
          { search: run, status: 'restricted' },
          `p.full_name like $1 and p.account_status = 'restricted'`,
          [`%${run}%`],
        ],
        ['tier', { search: run, tier: '1' }, 'p.full_name like $1 and p.kyc_tier = 1', [`%${run}%`]],
        ['%', { search: `${run} 100%` }, 'p.full_name like $1', [`%${run} 100\\%%`]],
      ];
      for (const [label, filters, where, params] of cases) {
        await searchUsers(page, filters);
        const expected = await direct(where, params);
        expect(expected.length).toBeGreaterThan(0);
        expect({ label, ...(await directoryShown(page)) }).toEqual({
          label,
          ids: expected,
          total: expected.length,
        });
      }
    });

    it('visits every matching customer once across pages', async () => {
      const { page } = super_;
      await sql(
        `insert into auth.users (id, email, raw_user_meta_data)
         select gen_random_uuid(), 'pager-' || g || '-' || $1 || '@example.com', jsonb_build_object('full_name', 'Pager ' || $1 || ' ' || g)
           from generate_series(1, 61) g`,
        [run],
      );
      await nav(page, 'Customers');
      await searchUsers(page, { search: `pager ${run}` });
      const seen: string[] = [];
      for (;;) {
        const shown = await directoryShown(page);
        expect(shown.total).toBe(61);
        seen.push(...shown.ids);
        const next = page.locator('[data-ops-pager="users"] [data-ops-page-step="1"]');
        if (await next.isDisabled()) break;
        const answered = page.waitForResponse((r) => r.url().includes('admin-action'));
        await next.click();
        await answered;
        await page.locator('[data-ops-pager="users"]').waitFor();
      }
      expect(seen).toEqual(await direct('p.full_name ilike $1', [`%pager ${run}%`]));
      expect(await page.locator('[data-ops-page-step="-1"]').isDisabled()).toBe(false);
    });

    it('shows the profile with the last four digits only and no storage path, then returns to the same search', async () => {
      const { page } = super_;
      const c = customers[0];
      const path = `${c.id}/tier-2/${randomUUID()}.png`;
      await sql(
        `insert into public.virtual_accounts (user_id, status, identity_status, bank_name, account_name, account_number)
         values ($1, 'assigned', 'verified', 'Wema Bank', 'VELTARO/CHIOMA', '9876543210')
         on conflict (user_id) do update set account_number = excluded.account_number, status = 'assigned'`,
        [c.id],
      );
      await sql(
        `insert into public.kyc_cases (user_id, tier, status, identity_document_object, identity_last4) values ($1, 2, 'submitted', $2, '4417')`,
        [c.id, path],
      );
      await nav(page, 'Customers');
      await searchUsers(page, { search: `chioma ${run}` });
      const reply = page.waitForResponse(
        (r) => r.request().postData()?.includes('get_admin_user_detail') === true,
      );
      await page.click(`[data-ops-view-user="${c.id}"]`);
      const body = await (await reply).text();
      await page.locator('[data-ops-back]').waitFor();
      const dom = await page.content();
      for (const secret of ['9876543210', path]) {
        expect(body).not.toContain(secret);
        expect(dom).not.toContain(secret);
      }
      expect(await page.textContent('#adminWorkspace')).toContain('******3210');
      expect(await page.textContent('#adminWorkspace')).toContain('NIN');
      const viewed = await sql(
        `select count(*)::int as n from public.admin_audit_events where actor_id = $1 and action = 'customer.viewed' and target_id = $2`,
        [admins.super.id, c.id],
      );
      expect(viewed).toEqual([{ n: 1 }]);
      await page.click('[data-ops-back]');
      await page.locator('form[data-ops-filter="users"]').waitFor();
      expect(await page.inputValue('form[data-ops-filter="users"] [name="search"]')).toBe(`chioma ${run}`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/users.png`, fullPage: true });
    });

    it('shows a received transfer as a credit and the balance on the profile and on Wallets & Ledger', async () => {
      const { page } = super_;
      const sender = customers[2];
      const receiver = await person(`Lanre ${run} Receiver`, '08051110009');
      const [{ username }] = await sql(
        `update public.profiles set username = 'lanre_' || substr(md5(id::text), 1, 8) where id = $1 returning username`,
        [receiver.id],
      );
      await site.backend.backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
        tx.query(`select public.wallet_post_deposit($1, 700000, $2, '{}')`, [sender.id, `T-${randomUUID()}`]),
      );
      const client = await signedInClient(site.backend, sender.email, PASSWORD);
      expect((await client.rpc('set_veltaro_transfer_pin', { p_pin: '1357' })).error).toBeNull();
      const sent = await client.rpc('transfer_veltaro_wallet', {
        p_recipient_username: username,
        p_amount_minor: 120_000,
        p_idempotency_key: randomUUID(),
        p_transfer_pin: '1357',
        p_remark: null,
      });
      expect(sent.data).toMatchObject({ accepted: true });

      const profileOf = async (c: { id: string; name: string }) => {
        await nav(page, 'Customers');
        await searchUsers(page, { search: c.name.toLowerCase() });
        await page.click(`[data-ops-view-user="${c.id}"]`);
        await page.locator('[data-ops-back]').waitFor();
        const panel = (title: string) =>
          page.locator('#adminWorkspace section.panel', { has: page.locator('h2', { hasText: title }) });
        const history = await panel('Transaction history').textContent();
        const wallets = await panel('Wallets').textContent();
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/profile-${c.id}.png`, fullPage: true });
        await page.click('[data-ops-back]');
        await page.locator('form[data-ops-filter="users"]').waitFor();
        return { history: history ?? '', wallets: wallets ?? '' };
      };
      const received = await profileOf(receiver);
      expect(received.history).toContain('Credit +₦1,200.00');
      expect(received.history).not.toContain('Debit');
      expect(received.wallets).toContain('₦1,200.00');
      const paid = await profileOf(sender);
      expect(paid.history).toContain('Debit −₦1,200.00');
      expect(paid.history).toContain('Credit +₦7,000.00');
      expect(paid.wallets).toContain('₦5,800.00');

      await nav(page, 'Wallets & Ledger');
      const row = page.locator('#adminWorkspace tbody tr', { hasText: receiver.id });
      await row.waitFor();
      expect(await row.textContent()).toContain('₦1,200.00');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/wallets-balance.png`, fullPage: true });
    });

    it('changes a customer’s status with one audit row, and refuses the administrator’s own', async () => {
      const { page } = super_;
      const c = customers[2];
      await nav(page, 'Customers');
      await searchUsers(page, { search: c.id });
      const row = page.locator(`tr[data-user-id="${c.id}"]`);
      await row.locator('select[name="status"]').selectOption('suspended');
      await row.locator('button[type="submit"]').click();
      await expect.poll(() => row.locator('.status-tag').textContent()).toBe('Suspended');
      expect(
        await sql(
          `select metadata from public.admin_audit_events where actor_id = $1 and action = 'customer.status_changed' and target_id = $2`,
          [admins.super.id, c.id],
        ),
      ).toEqual([{ metadata: { status: 'suspended', previous_status: 'active' } }]);

      await searchUsers(page, { search: admins.super.id });
      const own = page.locator(`tr[data-user-id="${admins.super.id}"]`);
      await own.locator('select[name="status"]').selectOption('closed');
      await own.locator('button[type="submit"]').click();
      await expect
        .poll(() => page.locator('#adminWorkspace .ops-alert').textContent())
        .toBe('Action failed: You cannot change the status of your own account.');
      expect(await own.locator('button[type="submit"]').textContent()).toBe('Save');
      expect(
        await sql('select account_status from public.profiles where id = $1', [admins.super.id]),
      ).toEqual([{ account_status: 'active' }]);
    });

    it('lists bank beneficiaries newest first by search', async () => {
      const { page } = super_;
      const c = customers[1];
      await sql(
        `insert into public.verified_bank_accounts (user_id, bank_name, account_name, account_last4, created_at)
         values ($1, 'GTBank', 'Chinedu Eze', '4321', now() - interval '1 day'), ($1, 'Access Bank', 'Chinedu Eze', '8765', now())`,
        [c.id],
      );
      await sql(
        `insert into public.paid_beneficiaries (user_id, bank_code, bank_name, account_number, account_name)
         values ($1, '058', 'GTBank', '0011223344', 'Tunde Sani')`,
        [c.id],
      );
      await nav(page, 'Bank Accounts');
      const form = page.locator('form[data-ops-filter="bank-accounts"]');
      await form.locator('[name="search"]').fill(`  ${c.id} `);
      const answered = page.waitForResponse((r) => r.url().includes('admin-action'));
      await form.locator('button[type="submit"]').click();
      await answered;
      await page.locator('form[data-ops-filter="bank-accounts"]').waitFor();
      // own accounts and accounts merely paid are two lists
      const rows = await page.$$eval('#adminWorkspace section.panel', (panels) =>
        panels.map((p) => [
          p.querySelector('h2')?.textContent,
          ...Array.from(p.querySelectorAll('tbody tr')).map((tr) =>
            Array.from((tr as HTMLTableRowElement).cells)
              .slice(0, 4)
              .map((td) => td.textContent),
          ),
        ]),
      );
      expect(rows).toEqual([
        [
          'Verified bank accounts',
          [c.id, 'Access Bank', 'Chinedu Eze', '8765'],
          [c.id, 'GTBank', 'Chinedu Eze', '4321'],
        ],
        ['Paid beneficiaries', [c.id, 'GTBank', 'Tunde Sani', '3344']],
      ]);
      expect(await page.textContent('#adminWorkspace .panel-head p')).toBe('2 records returned');
    });
  });

  describe('KYC review', () => {
    let kyc: Awaited<ReturnType<typeof openAs>>;
    const ids: Record<string, string> = {};
    beforeAll(async () => {
      const insert = async (
        name: string,
        user: string,
        tier: number,
        status: string,
        created: string,
        legal: string | null,
      ) => {
        const [r] = await sql(
          `insert into public.kyc_cases (user_id, tier, status, created_at, legal_name, address_line, submitted_at)
           values ($1, $2, $3, $4, $5, $6, $4) returning id`,
          [user, tier, status, created, legal, tier === 3 ? `${run} Allen Avenue` : null],
        );
        ids[name] = r.id;
      };
      await insert('jan', customers[3].id, 1, 'approved', '2025-01-31T23:59:59Z', `Bola ${run} Sure`);
      await insert('feb1', customers[3].id, 2, 'submitted', '2025-02-01T00:00:00Z', `Bola ${run} Sure`);
      await insert('feb10', customers[3].id, 3, 'under_review', '2025-02-10T12:00:00Z', null);
      await insert('feb28', customers[0].id, 2, 'rejected', '2025-02-28T23:59:59Z', `Chioma ${run} 50%`);
      kyc = await openAs(admins.kyc);
      await kyc.page.locator('#adminOverview .kpi-card').first().waitFor();
      await nav(kyc.page, 'KYC & Verification');
      await kyc.page.locator('form[data-ops-filter="kyc"]').waitFor();
    });
    afterAll(() => kyc?.context.close());

    async function searchKyc(filters: Record<string, string>) {
      const { page } = kyc;
      const form = page.locator('form[data-ops-filter="kyc"]');
      await form.locator('[name="search"]').fill(filters.search ?? '');
      await form.locator('[name="status"]').selectOption(filters.status ?? 'all');
      await form.locator('[name="tier"]').selectOption(filters.tier ?? 'all');
      await form.locator('[name="start"]').fill(filters.start ?? '');
      await form.locator('[name="end"]').fill(filters.end ?? '');
      const answered = page.waitForResponse((r) => r.url().includes('admin-action'));
      await form.locator('button[type="submit"]').click();
      await answered;
      await page.locator('form[data-ops-filter="kyc"]').waitFor();
      const shown = await page.$$eval('#adminWorkspace [data-kyc-case]', (trs) =>
        trs.map((tr) => (tr as HTMLElement).dataset.kycCase),
      );
      const pager = await page.locator('[data-ops-pager="kyc"] .ops-pager-text').first().textContent();
      return { ids: shown, total: Number(/· (\d+) KYC/.exec(pager ?? '')?.[1]) };
    }

    it('filters by name, status, tier, dates and id exactly as the database does', async () => {
      const cases: [string, Record<string, string>, string, unknown[]][] = [
        ['legal name', { search: `bola ${run}` }, 'k.legal_name ilike $1', [`%bola ${run}%`]],
        ['address', { search: `${run} allen` }, 'k.address_line ilike $1', [`%${run} allen%`]],
        ['% literal', { search: `${run} 50%` }, 'k.legal_name like $1', [`%${run} 50\\%%`]],
        ['user id', { search: customers[3].id }, 'k.user_id = $1', [customers[3].id]],
        ['status', { status: 'under_review' }, `k.status = 'under_review'`, []],
        [
          'tier',
          { search: run, tier: '2' },
          `k.tier = 2 and (k.legal_name like $1 or k.address_line like $1)`,
          [`%${run}%`],
        ],
        [
          'February',
          { start: '2025-02-01', end: '2025-02-28' },
          `k.created_at >= '2025-02-01Z' and k.created_at < '2025-03-01Z'`,
          [],
        ],
        [
          'one day',
          { start: '2025-01-31', end: '2025-01-31' },
          `k.created_at >= '2025-01-31Z' and k.created_at < '2025-02-01Z'`,
          [],
        ],
      ];
      for (const [label, filters, where, params] of cases) {
        const expected = (
          await sql(
            `select k.id from public.kyc_cases k where ${where} order by k.created_at desc, k.id desc`,
            params,
          )
        ).map((r) => r.id);
        expect(expected.length).toBeGreaterThan(0);
        expect({ label, ...(await searchKyc(filters)) }).toEqual({
          label,
          ids: expected,
          total: expected.length,
        });
      }
    });

    it('refuses a one-sided date range without asking the backend', async () => {
      const { page } = kyc;
      const seen = actions(page);
      const form = page.locator('form[data-ops-filter="kyc"]');
      await form.locator('[name="start"]').fill('2025-02-01');
      await form.locator('[name="end"]').fill('');
      await form.locator('button[type="submit"]').click();
      expect(await page.locator('#adminWorkspace .ops-alert').textContent()).toBe(
        'Choose both valid KYC dates, or leave both dates empty.',
      );
      expect(seen).toEqual([]);
    });

    it('saves a decision from the review with one audit row of the old and new status', async () => {
      const { page } = kyc;
      await searchKyc({ search: customers[3].id });
      const row = page.locator(`[data-kyc-case="${ids.feb1}"]`);
      expect(await row.textContent()).toContain('NIN last 4: —');
      await row.locator('select[name="status"]').selectOption('rejected');
      await row.locator('input[name="reason"]').fill('The photo is unreadable.');
      await row.locator('button[type="submit"]').click();
      await expect
        .poll(() => page.locator(`[data-kyc-case="${ids.feb1}"] .kyc-review-head .status-tag`).textContent())
        .toBe('Rejected');
      expect(await page.inputValue('form[data-ops-filter="kyc"] [name="search"]')).toBe(customers[3].id);
      const trail = await sql(
        `select metadata from public.admin_audit_events where actor_id = $1 and action = 'kyc.decided' and target_id = $2`,
        [admins.kyc.id, ids.feb1],
      );
      expect(trail).toHaveLength(1);
      expect(trail[0].metadata).toMatchObject({ status: 'rejected', previous_status: 'submitted' });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/kyc.png`, fullPage: true });
    });
  });

  it('has no serious accessibility problems on the customer pages, light and dark', async () => {
    for (const dark of [false, true]) {
      const { page, context } = await openAs(admins.super, { dark, bypassCSP: true });
      await page.locator('#adminOverview .kpi-card').first().waitFor();
      await page.addScriptTag({ path: AXE });
      for (const [label, ready] of [
        ['Customers', 'form[data-ops-filter="users"]'],
        ['KYC & Verification', 'form[data-ops-filter="kyc"]'],
        ['Bank Accounts', 'form[data-ops-filter="bank-accounts"]'],
        ['Provider Integrations', '.ops-module-key'],
      ]) {
        await nav(page, label);
        await page.locator(`#adminWorkspace ${ready}`).waitFor();
        const violations = await page.evaluate(async () => {
          const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
          return r.violations
            .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
            .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
        });
        expect({ dark, label, violations }).toEqual({ dark, label, violations: [] });
      }
      await context.close();
    }
  });

  describe('who may do what', () => {
    it('refuses the operations role a status change with the backend’s text, changing and auditing nothing', async () => {
      const { page, context } = await openAs(admins.operations);
      await page.locator('#adminOverview .kpi-card').first().waitFor();
      await nav(page, 'Customers');
      const form = page.locator('form[data-ops-filter="users"]');
      await form.waitFor();
      await form.locator('[name="search"]').fill(customers[0].id);
      await form.locator('button[type="submit"]').click();
      const row = page.locator(`tr[data-user-id="${customers[0].id}"]`);
      await row.locator('select[name="status"]').selectOption('closed');
      await row.locator('button[type="submit"]').click();
      await expect
        .poll(() => page.locator('#adminWorkspace .ops-alert').textContent())
        .toBe('Action failed: Your administrator role does not allow this action.');
      expect(
        await sql('select account_status from public.profiles where id = $1', [customers[0].id]),
      ).toEqual([{ account_status: 'active' }]);
      expect(
        await sql(
          `select action from public.admin_audit_events where actor_id = $1 and action <> 'customer.viewed'`,
          [admins.operations.id],
        ),
      ).toEqual([]);
      await context.close();
    });

    it('refuses support’s direct list calls and a password-only session', async () => {
      const { page, context } = await openAs(admins.support);
      await page.locator('#adminOverview .kpi-card').first().waitFor();
      const replies = await page.evaluate(async (userId) => {
        const client = (window as any).VeltaroSupabase;
        const out: [string, number, string][] = [];
        for (const body of [
          { action: 'list_admin_users' },
          { action: 'get_admin_user_detail', user_id: userId },
          { action: 'list_admin_bank_accounts', search: '' },
          { action: 'list_admin_kyc_cases' },
        ]) {
          const { error } = await client.functions.invoke('admin-action', { body });
          out.push([body.action, error?.context?.status, (await error?.context?.json())?.error]);
        }
        return out;
      }, customers[0].id);
      for (const [, status, error] of replies) {
        expect([status, error]).toEqual([403, 'Your administrator role does not allow this action.']);
      }
      await nav(page, 'Customers');
      await expect
        .poll(() => page.locator('#adminWorkspace .admin-alert').textContent())
        .toBe('Customer directory: Your administrator role does not allow this action.');
      await context.close();

      const passwordOnly = createClient(site.url, site.backend.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as any },
      });
      await passwordOnly.auth.signInWithPassword({ email: admins.super.email, password: PASSWORD });
      const { error } = await passwordOnly.functions.invoke('admin-action', {
        body: { action: 'list_admin_users' },
      });
      expect((error as any)?.context?.status).toBe(403);
    });
  });
});
