// The oversight pages and the registers in the console against the local backend: each
// administrator is refused the actions their permissions do not cover (called directly, nothing
// changes), support's Disputes page says so, self-edits are refused, a directory save keeps the
// registers' permissions, invalid JSON changes nothing, stored markup shows as text, the audit
// filters equal the database and March's report equals its sums.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { act } from '../../server/functions/handlers/admin-action-testing.ts';
import { type Admin, adminConsole, nav } from './admin-money-kit.ts';
import type { Site } from './harness.ts';

const PASSWORD = 'admin-oversight-passphrase';
const run = randomUUID().slice(0, 6);

type Role = 'super' | 'finance' | 'support' | 'risk';

describe('oversight pages', () => {
  let site: Site;
  let sql: (text: string, params?: unknown[]) => Promise<any[]>;
  let admins: Record<Role, Admin>;
  let openAs: Awaited<ReturnType<typeof adminConsole<Role>>>['openAs'];

  beforeAll(async () => {
    ({ site, sql, admins, openAs } = await adminConsole<Role>(run.toLowerCase(), PASSWORD, [
      ['super', 'super_admin', ['all']],
      ['finance', 'finance', ['finance.read', 'finance.manage', 'approvals.manage']],
      ['support', 'support', ['support.read', 'support.reply']],
      ['risk', 'risk', ['customers.read', 'risk.manage']],
    ]));
  });
  afterAll(() => site?.close());

  const topAlert = (page: Page) => page.locator('#adminWorkspace > .ops-alert').textContent();
  const trail = async () => (await sql('select count(*)::int n from public.admin_audit_events'))[0].n;

  it('refuses each administrator, called directly, what their permissions do not cover', async () => {
    const [dispute] = await sql(
      `insert into public.admin_disputes (reference) values ('DSP-${run}') returning id`,
    );
    const calls: [string, Record<string, unknown>][] = [
      ['list_admin_transactions', {}],
      ['list_admin_access', {}],
      [
        'save_admin_membership',
        { user_id: admins.support.id, role: 'super_admin', permissions: ['all'], active: true },
      ],
      ['list_admin_approvals', {}],
      ['decide_admin_approval', { id: randomUUID(), decision: 'approved' }],
      ['list_admin_audit_events', {}],
      ['resolve_dispute', { id: dispute.id, status: 'resolved', resolution: 'x' }],
      ['update_public_setting', { key: 'support.email', value_json: '"x@example.com"' }],
      ['reports_summary', { start: '2026-03-01T00:00:00.000Z', end: '2026-04-01T00:00:00.000Z' }],
      [
        'request_admin_tier_limit_change',
        { tier: 1, daily_transfer_limit_minor: '9', idempotency_key: randomUUID() },
      ],
      ['create_admin_operational_record', { module: 'business_continuity', record: {} }],
    ];
    // what each may call; every other call is refused with 403
    const may: Record<string, string[]> = {
      finance: [
        'list_admin_transactions',
        'list_admin_approvals',
        'decide_admin_approval',
        'request_admin_tier_limit_change',
      ],
      support: [],
      risk: [],
    };
    const before = JSON.stringify(
      await sql(`select (select jsonb_agg(to_jsonb(m) order by id) from public.admin_memberships m) m,
                        (select jsonb_agg(to_jsonb(d) order by id) from public.admin_disputes d) d,
                        (select jsonb_agg(to_jsonb(s) order by key) from public.system_settings s) s`),
    );
    const auditBefore = await trail();
    for (const who of ['support', 'risk', 'finance'] as const) {
      const client = await signedInClient(site.backend, admins[who].email, PASSWORD);
      for (const [action, body] of calls) {
        if (may[who].includes(action)) continue;
        const reply = await act(client, { action, ...body });
        expect({ who, action, status: reply.status }).toEqual({ who, action, status: 403 });
      }
    }
    expect(
      JSON.stringify(
        await sql(`select (select jsonb_agg(to_jsonb(m) order by id) from public.admin_memberships m) m,
                          (select jsonb_agg(to_jsonb(d) order by id) from public.admin_disputes d) d,
                          (select jsonb_agg(to_jsonb(s) order by key) from public.system_settings s) s`),
      ),
    ).toBe(before);
    expect(await trail()).toBe(auditBefore);

    const { page, context } = await openAs(admins.support);
    await nav(page, 'Disputes & Refunds');
    await expect
      .poll(() => page.locator('#adminWorkspace .admin-alert').textContent())
      .toBe('admin_disputes: Your administrator role does not allow this action.');
    expect(await page.locator('#adminWorkspace').textContent()).not.toContain('cases returned');
    await context.close();
  });

  it('tells support which records its role may not read, on the overview and on a table page, and keeps its desk', async () => {
    const { page, context, errors } = await openAs(admins.support);
    const overview = page.locator('#adminOverview');
    await expect
      .poll(() => overview.textContent())
      .toContain('You don’t have access to customer profiles. Ask an administrator with full access');
    expect(await overview.textContent()).toContain('You don’t have access to transactions.');
    expect(await page.textContent('#adminDataStatus')).toBe('Database connected');
    await nav(page, 'Wallets & Ledger');
    await expect
      .poll(() => page.locator('#adminWorkspace .admin-alert').textContent())
      .toBe('wallets: Your administrator role does not allow this action.');
    expect(await page.locator('#adminWorkspace').textContent()).toContain(
      'Administrator permission is required. No records are shown.',
    );
    await nav(page, 'Support Centre');
    await page.locator('#adminWorkspace .inbox-panel').waitFor();
    expect(await page.locator('#adminWorkspace').textContent()).not.toContain('You don’t have access');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a self-edit, keeps the registers’ permissions on a save, and changes nothing for invalid JSON', async () => {
    const { page, context, errors } = await openAs(admins.super);
    await nav(page, 'Admin Users & Roles');
    const own = page.locator(`#adminWorkspace tr[data-admin-id="${admins.super.id}"] form`);
    await own.waitFor();
    await own.locator('button[type="submit"]').click();
    await expect
      .poll(() => topAlert(page))
      .toBe('Administrator access update failed: You cannot change your own administrator access.');

    const riskRow = page.locator(`#adminWorkspace tr[data-admin-id="${admins.risk.id}"] form`);
    await riskRow.locator('summary').click();
    await riskRow.locator('input[value="audit.read"]').check();
    await riskRow.locator('button[type="submit"]').click();
    await expect
      .poll(
        async () =>
          (
            await sql('select permissions from public.admin_memberships where user_id = $1', [admins.risk.id])
          )[0].permissions,
      )
      .toEqual(['audit.read', 'customers.read', 'risk.manage']);
    await page
      .locator(`#adminWorkspace tr[data-admin-id="${admins.risk.id}"] summary`, {
        hasText: 'Permissions (3)',
      })
      .waitFor();
    await page.screenshot({ path: '.tmp/i19/admin-access.png', fullPage: true });

    await nav(page, 'Settings');
    const setting = page.locator('#adminWorkspace form[data-ops-action-form]').first();
    await setting.waitFor();
    const before = await sql('select key, value, updated_at from public.system_settings order by key');
    const auditBefore = await trail();
    await setting.locator('textarea').fill('{"open": tru');
    await setting.locator('button[type="submit"]').click();
    await expect.poll(() => topAlert(page)).toBe('Action failed: The value is not valid JSON.');
    expect(await sql('select key, value, updated_at from public.system_settings order by key')).toEqual(
      before,
    );
    expect(await trail()).toBe(auditBefore);
    expect(await setting.locator('button[type="submit"]').textContent()).toBe('Save setting');
    await page.screenshot({ path: '.tmp/i19/settings.png', fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a stored <script> summary as text and filters the audit log as the database does', async () => {
    const { page, context, errors } = await openAs(admins.super, true);
    await nav(page, 'Fraud & Risk');
    const create = page.locator('form[data-ext-form="create"]');
    await create.waitFor();
    await create.locator('[name="rule_code"]').fill(`velocity-${run}`);
    await create.locator('[name="summary"]').fill('<script>window.__hit = 1</script> many small transfers');
    await create.locator('button[type="submit"]').click();
    await page.locator('#adminWorkspace tr[data-record-id]').first().waitFor();
    expect(await page.locator('#adminWorkspace tr[data-record-id] td').nth(1).textContent()).toContain(
      '<script>window.__hit = 1</script>',
    );
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    await page.screenshot({ path: '.tmp/i19/fraud-risk-dark.png', fullPage: true });

    await sql(
      `insert into public.admin_audit_events (actor_id, action, target_type, target_id, created_at)
       select $1, 'probe.${run}', 'probe', 'T' || g, timestamptz '2026-02-01 12:00+00' + (g || ' days')::interval
         from generate_series(1, 6) g`,
      [admins.risk.id],
    );
    await nav(page, 'Audit & Security');
    const filter = page.locator('form[data-ops-filter="audit"]');
    const cases: [Record<string, string>, string, unknown[]][] = [
      [{ search: `probe.${run}`, actor_id: '', start: '', end: '' }, 'action = $1', [`probe.${run}`]],
      [
        { search: `probe.${run}`, actor_id: admins.risk.id, start: '2026-02-03', end: '2026-02-04' },
        `action = $1 and created_at >= '2026-02-03T00:00Z' and created_at < '2026-02-05T00:00Z'`,
        [`probe.${run}`],
      ],
    ];
    for (const [values, where, params] of cases) {
      for (const [name, value] of Object.entries(values))
        await filter.locator(`[name="${name}"]`).fill(value);
      await filter.locator('button[type="submit"]').click();
      const expected = (
        await sql(
          `select target_id from public.admin_audit_events where ${where} order by created_at desc, id desc`,
          params,
        )
      ).map((r) => r.target_id);
      await expect
        .poll(() =>
          page.$$eval('#adminWorkspace tbody tr td:nth-child(5)', (tds) => tds.map((t) => t.textContent)),
        )
        .toEqual(expected);
    }
    await filter.locator('[name="start"]').fill('2026-02-03');
    await filter.locator('[name="end"]').fill('');
    await filter.locator('button[type="submit"]').click();
    await expect.poll(() => topAlert(page)).toBe('Choose both valid audit dates, or leave both dates empty.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reports March with the database’s sums', async () => {
    const [c] = await sql(`select id from public.profiles limit 1`);
    const owner =
      c?.id ??
      (
        await createUser(site.backend, {
          email: `c-${run}@example.com`,
          password: PASSWORD,
          fullName: 'Cee Dee',
        })
      ).id;
    await sql(
      `insert into public.transactions (user_id, reference, transaction_type, status, currency, amount_minor, fee_minor, created_at)
       select $1, 'RPT' || upper($2) || '-' || g, 'deposit', (array['successful','failed'])[1 + g % 2], (array['NGN','USD'])[1 + g % 3 % 2],
              1000 * g, 10 * g, timestamptz '2026-03-01 00:00+00' + (g || ' days')::interval - interval '1 hour'
         from generate_series(1, 32) g`,
      [owner, run],
    );
    const { page, context } = await openAs(admins.super);
    await nav(page, 'Reports & Analytics');
    const form = page.locator('form[data-ops-filter="reports"]');
    await form.waitFor();
    await form.locator('[name="start"]').fill('2026-03-01');
    await form.locator('[name="end"]').fill('2026-03-31');
    await form.locator('button[type="submit"]').click();
    await page
      .locator('#adminWorkspace .panel-description, #adminWorkspace p', {
        hasText: 'Period: 2026-03-01 through 2026-03-31',
      })
      .first()
      .waitFor();
    const [sums] = await sql(
      `select count(*)::int n, count(*) filter (where currency = 'NGN')::int ngn,
              coalesce(sum(amount_minor) filter (where currency = 'NGN' and status = 'successful'), 0)::int volume
         from public.transactions where created_at >= '2026-03-01T00:00Z' and created_at < '2026-04-01T00:00Z'`,
    );
    const rows = await page.$$eval('#adminWorkspace tbody tr', (trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent ?? '')),
    );
    const value = (section: string, metric: string) =>
      rows.find((r) => r[0] === section && r[1] === metric)?.[2];
    expect(value('Transactions', 'Total in period')).toBe(String(sums.n));
    expect(value('Transactions by currency', 'NGN · count')).toBe(String(sums.ngn));
    expect(value('Successful volume', 'NGN')?.replace(/[^\d]/g, '')).toBe(String(sums.volume));
    await page.screenshot({ path: '.tmp/i19/reports.png', fullPage: true });
    await context.close();
  });
});
