// The money pages and the tier-limit maker-checker in the console against the local backend:
// a finance administrator asks for a higher tier 1 limit in Fees & Limits and cannot approve it;
// the customer's transfer over the old limit still fails; another administrator approves it in
// the queue and the limits, the request and the trail agree; the transfer then succeeds. Also
// the transaction and account searches equal the database, with no full account number shown.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCustomer, transfer } from '../../backend/wallet/fixtures.ts';
import { type Admin, adminConsole, nav } from './admin-money-kit.ts';
import type { Site } from './harness.ts';

const PASSWORD = 'admin-money-passphrase';
const run = randomUUID().slice(0, 6).toUpperCase();

type Role = 'super' | 'makerA' | 'approverB' | 'support';

describe('money pages and maker-checker', () => {
  let site: Site;
  let sql: (text: string, params?: unknown[]) => Promise<any[]>;
  let admins: Record<Role, Admin>;
  let openAs: Awaited<ReturnType<typeof adminConsole<Role>>>['openAs'];

  beforeAll(async () => {
    ({ site, sql, admins, openAs } = await adminConsole<Role>(run.toLowerCase(), PASSWORD, [
      ['super', 'super_admin', ['all']],
      ['makerA', 'finance', ['finance.read', 'finance.manage', 'approvals.manage']],
      ['approverB', 'finance', ['approvals.manage', 'finance.read']],
      ['support', 'support', ['support.read', 'support.reply']],
    ]));
  });
  afterAll(() => site?.close());
  const db = () => site.backend.backend.ctx.db;

  const heading = (page: Page) => page.locator('#adminWorkspace h1').textContent();

  it('raises tier 1’s limit only once another administrator approves it', async () => {
    const sender = await createCustomer(db(), { tier: 1, balanceMinor: 20_000_000 });
    const recipient = await createCustomer(db(), { tier: 1 });

    const a = await openAs(admins.makerA);
    await nav(a.page, 'Fees & Limits');
    const form = a.page.locator('form[data-ext-form="limits"]').first();
    await form.waitFor();
    await form.locator('[name="daily_transfer_limit_minor"]').fill('8000000');
    const sent: any[] = [];
    a.page.on('request', (r) => {
      if (r.url().includes('/functions/v1/admin-action')) sent.push(JSON.parse(r.postData() ?? '{}'));
    });
    await form.locator('button[type="submit"]').click();
    await a.page
      .locator('#adminWorkspace form[data-ops-action-form] [name="action"][value="decide_admin_approval"]')
      .waitFor({ state: 'attached' });
    expect(await heading(a.page)).toBe('Administrative Approvals');
    // the frame follows to the queue: breadcrumb and the sidebar's one current entry
    expect(await a.page.locator('#adminBreadcrumb').textContent()).toBe('Approvals & Workflow');
    expect(
      await a.page
        .locator('.nav-list [aria-current="page"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-ops-module'))),
    ).toEqual(['Approvals']);
    const request = sent.find((b) => b.action === 'request_admin_tier_limit_change');
    expect(request).toMatchObject({ tier: 1, daily_transfer_limit_minor: '8000000', max_balance_minor: '' });
    await a.page.screenshot({ path: `.tmp/i19/approvals-maker.png`, fullPage: true });

    // the maker's own approval is refused in the page, and nothing changes
    await a.page.locator('#adminWorkspace [data-approval-id] button[type="submit"]').first().click();
    await expect
      .poll(() => a.page.locator('#adminWorkspace > .ops-alert').textContent())
      .toBe('Action failed: You cannot decide your own request: another administrator must approve it.');
    expect(
      await sql('select daily_transfer_limit_minor::int d from public.tier_limits where tier = 1'),
    ).toEqual([{ d: 5000000 }]);
    expect(await transfer(db(), sender.id, { to: recipient.username, amountMinor: 6_000_000 })).toMatchObject(
      {
        accepted: false,
      },
    );
    await a.context.close();

    const b = await openAs(admins.approverB, true);
    await nav(b.page, 'Approvals & Workflow');
    const decide = b.page.locator('#adminWorkspace [data-approval-id] form[data-ops-action-form]').first();
    await decide.waitFor();
    await b.page.screenshot({ path: `.tmp/i19/approvals-checker-dark.png`, fullPage: true });
    await decide.locator('button[type="submit"]').click();
    await expect
      .poll(() => b.page.locator('#adminWorkspace [data-approval-id]').first().textContent())
      .toContain('Executed');
    const [limits] = await sql(
      'select daily_transfer_limit_minor::int d, per_transfer_limit_minor::int p, updated_by from public.tier_limits where tier = 1',
    );
    expect(limits).toEqual({ d: 8000000, p: 8000000, updated_by: admins.approverB.id });
    const [approval] = await sql(
      'select status, requested_by, approved_by from public.admin_approval_requests',
    );
    expect(approval).toEqual({
      status: 'executed',
      requested_by: admins.makerA.id,
      approved_by: admins.approverB.id,
    });
    expect(
      (
        await sql(
          `select action from public.admin_audit_events where action in ('decide_admin_approval', 'update_tier_limits') order by id`,
        )
      ).map((r) => r.action),
    ).toEqual(['decide_admin_approval', 'update_tier_limits']);
    expect(await transfer(db(), sender.id, { to: recipient.username, amountMinor: 6_000_000 })).toMatchObject(
      {
        accepted: true,
      },
    );
    expect(b.errors).toEqual([]);
    await b.context.close();
  });

  it('searches transactions and accounts as the database does, never showing a full account number', async () => {
    const customer = await createCustomer(db(), { tier: 1 });
    await sql(
      `insert into public.transactions (user_id, reference, transaction_type, status, currency, amount_minor, created_at)
       select $1, 'MNY' || $2 || '-' || g, (array['deposit','bank_transfer','withdrawal'])[1 + g % 3], 'successful', 'NGN', 10000 + g,
              timestamptz '2026-05-01 10:00+00' + (g || ' days')::interval
         from generate_series(1, 60) g`,
      [customer.id, run],
    );
    const number = `9${String(Date.now()).slice(-9)}`;
    await sql(
      `insert into public.virtual_accounts (user_id, account_number, bank_name, account_name, status, identity_status)
       values ($1, $2, 'Wema Bank', 'Money Test', 'assigned', 'verified')
       on conflict (user_id) do update set account_number = excluded.account_number, status = 'assigned', identity_status = 'verified', bank_name = 'Wema Bank'`,
      [customer.id, number],
    );
    const { page, context, errors } = await openAs(admins.super);
    const replies: string[] = [];
    page.on('response', async (r) => {
      if (r.url().includes('/rest/v1/') || r.url().includes('/functions/v1/'))
        replies.push(await r.text().catch(() => ''));
    });

    await nav(page, 'Deposits');
    const filter = page.locator('form[data-ops-filter="transactions"]');
    await filter.waitFor();
    expect(await filter.locator('[name="transaction_type"]').inputValue()).toBe('deposit');
    const cases: [string, Record<string, string>, string][] = [
      [
        'preset and reference',
        { search: `MNY${run}`, transaction_type: 'deposit' },
        `transaction_type = 'deposit'`,
      ],
      [
        'transfers & payouts',
        { search: `MNY${run}`, transaction_type: 'transfers_payouts' },
        `transaction_type in ('bank_transfer', 'withdrawal', 'internal_transfer')`,
      ],
      [
        'inclusive end date',
        { search: `MNY${run}`, transaction_type: 'all', start: '2026-05-10', end: '2026-05-12' },
        `created_at >= '2026-05-10T00:00Z' and created_at < '2026-05-13T00:00Z'`,
      ],
      ['user id', { search: customer.id, transaction_type: 'all', start: '', end: '' }, 'true'],
    ];
    for (const [label, values, where] of cases) {
      for (const [name, value] of Object.entries(values)) {
        const field = filter.locator(`[name="${name}"]`);
        if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption(value);
        else await field.fill(value);
      }
      await filter.locator('button[type="submit"]').click();
      const expected = (
        await sql(
          `select reference from public.transactions where user_id = $1 and ${where} order by created_at desc, id desc limit 50`,
          [customer.id],
        )
      ).map((r) => r.reference);
      await expect
        .poll(async () => ({
          label,
          refs: await page.$$eval('#adminWorkspace tr[data-reference]', (rs) =>
            rs.map((r) => r.getAttribute('data-reference')),
          ),
        }))
        .toEqual({ label, refs: expected });
    }
    // the user's 60 rows over two pages, each once
    const seen = await page.$$eval('#adminWorkspace tr[data-reference]', (rs) =>
      rs.map((r) => r.getAttribute('data-reference')),
    );
    await page.locator('[data-ops-pager="transactions"] [data-ops-page-step="1"]').first().click();
    await expect.poll(() => page.locator('.ops-pager-text').first().textContent()).toContain('Page 2');
    seen.push(
      ...(await page.$$eval('#adminWorkspace tr[data-reference]', (rs) =>
        rs.map((r) => r.getAttribute('data-reference')),
      )),
    );
    expect(new Set(seen).size).toBe(60);
    await page.screenshot({ path: `.tmp/i19/transactions.png`, fullPage: false });

    await nav(page, 'Virtual Accounts');
    const vaFilter = page.locator('form[data-ops-filter="virtual-accounts"]');
    await vaFilter.locator('[name="search"]').fill(customer.id);
    await vaFilter.locator('button[type="submit"]').click();
    await expect
      .poll(() => page.locator('#adminWorkspace tbody').textContent())
      .toContain(`******${number.slice(-4)}`);
    await page.screenshot({ path: `.tmp/i19/virtual-accounts.png`, fullPage: false });

    // the live overview's account list reads the masked column too
    await nav(page, 'Overview');
    await nav(page, 'System Health');
    await page.locator('#adminWorkspace h1', { hasText: 'Payments & provider health' }).waitFor();
    const dom = await page.content();
    expect(dom).not.toContain(number);
    expect(replies.join('\n')).not.toContain(number);
    expect(errors).toEqual([]);
    await context.close();
  });
});
