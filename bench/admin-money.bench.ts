// The money and oversight pages at scale: 10,000 customers, 100,000 transactions and 100,000
// audit events. From a click (or a filter submit) to the painted page in Chromium, beside the
// same page's procedure run directly on the database in the same run, and the default pages'
// query plans.
import { chromium } from 'playwright-core';
import { startTestBackend } from '../backend/testing.ts';
import { build } from '../scripts/build.ts';
import { findChromium } from '../tests/browser/chromium.ts';
import { adminContext, benchAdmin, planRows, seed, timedPaint } from './admin.bench.ts';
import { onBothDatabases } from './fixtures.ts';
import { ms, percentile, type Row, sample } from './stats.ts';

const AUDIT_EVENTS = 100_000;
const RUNS = 6;

async function one(label: string): Promise<Row[]> {
  const { outDir } = await build();
  const tb = await startTestBackend({ distDir: outDir });
  const executablePath = findChromium();
  if (!executablePath)
    return [{ bench: `admin money pages (${label})`, measure: 'skipped', value: 'Chromium not found' }];
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  const rows: Row[] = [];
  const bench = `admin money pages (${label})`;
  try {
    const t0 = performance.now();
    await seed(tb);
    const db = tb.backend.ctx.db;
    await db.admin(async (tx) => {
      await tx.query(
        `insert into public.virtual_accounts (user_id, status, identity_status, bank_name, account_name, account_number, updated_at)
         select id, (array['assigned', 'identity_required', 'failed'])[1 + (row_number() over ()) % 3], 'verified',
                'Wema Bank', full_name, '1' || lpad((row_number() over ())::text, 9, '0'), created_at
           from public.profiles where full_name like 'Bench Customer %'
         on conflict (user_id) do nothing`,
      );
      await tx.query(
        `insert into public.admin_audit_events (actor_id, action, target_type, target_id, request_id, created_at)
         select gen_random_uuid(), (array['customer.viewed', 'set_customer_status', 'decide_kyc'])[1 + g % 3],
                'profile', 'T' || g, 'R' || g, now() - g * interval '5 seconds'
           from generate_series(1, $1::int) g`,
        [AUDIT_EVENTS],
      );
      await tx.query('analyze');
    });
    const admin = await benchAdmin(tb, 'money');
    const { sessionId } = admin;
    rows.push({ bench, measure: 'seed', value: ms(performance.now() - t0) });
    const context = await adminContext(browser, tb, admin);
    const page = await context.newPage();
    await page.goto('/admin/');
    await page.locator('#adminOverview .kpi-card').first().waitFor({ timeout: 30_000 });

    const proc = (sql: string, params: unknown[]) => () =>
      db.asRole({ role: 'service_role' }, (tx) =>
        tx.query(`select ${sql}`, [admin.id, sessionId, ...params]),
      );
    const txProc = 'public.admin_list_transactions($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)';
    const txForm = 'form[data-ops-filter="transactions"]';
    const reportForm = 'form[data-ops-filter="reports"]';
    const day = (back: number) => new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10);
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const cases: [string, string | null, () => Promise<number>, () => Promise<unknown>][] = [
      [
        'transactions, default',
        null,
        () => timedPaint(page, '[data-ops-module="Transactions"]', txForm),
        proc(txProc, ['', null, null, null, null, null, 1, 50]),
      ],
      [
        'transactions, deposits preset',
        null,
        () => timedPaint(page, '[data-ops-module="Deposits"]', txForm),
        proc(txProc, ['', null, ['deposit'], null, null, null, 1, 50]),
      ],
      [
        'transactions, transfers & payouts preset',
        null,
        () => timedPaint(page, '[data-ops-module="Transfers & Payouts"]', txForm),
        proc(txProc, [
          '',
          null,
          ['internal_transfer', 'bank_transfer', 'withdrawal'],
          null,
          null,
          null,
          1,
          50,
        ]),
      ],
      [
        'transactions, status, currency and dates',
        '[data-ops-module="Transactions"]',
        () =>
          timedPaint(page, txForm, txForm, {
            search: '',
            status: 'failed',
            transaction_type: 'all',
            currency: 'NGN',
            start: day(1),
            end: tomorrow,
          }),
        proc(txProc, ['', 'failed', null, 'NGN', day(1), tomorrow, 1, 50]),
      ],
      [
        'transactions, reference search',
        '[data-ops-module="Transactions"]',
        () =>
          timedPaint(page, txForm, txForm, {
            search: 'BENCH-00043',
            status: 'all',
            currency: 'all',
            start: '',
            end: '',
          }),
        proc(txProc, ['BENCH-00043', null, null, null, null, null, 1, 50]),
      ],
      [
        'virtual accounts, default',
        null,
        () =>
          timedPaint(
            page,
            '[data-ops-module="Virtual Accounts"]',
            'form[data-ops-filter="virtual-accounts"]',
          ),
        proc('public.admin_list_virtual_accounts($1, $2, $3, $4, $5, $6, $7)', ['', null, null, 1, 50]),
      ],
      [
        'audit log, default',
        null,
        () => timedPaint(page, '[data-ops-module="Audit Log"]', 'form[data-ops-filter="audit"]'),
        proc('public.admin_list_audit_events($1, $2, $3, $4, $5, $6, $7, $8)', ['', null, null, null, 1, 50]),
      ],
      [
        'report, 30 days',
        '[data-ops-module="Reports"]',
        () => timedPaint(page, reportForm, reportForm, { start: day(29), end: day(0) }),
        proc('public.admin_reports_summary($1, $2, $3, $4)', [
          `${day(29)}T00:00:00Z`,
          `${tomorrow}T00:00:00Z`,
        ]),
      ],
      [
        'report, 365 days',
        '[data-ops-module="Reports"]',
        () => timedPaint(page, reportForm, reportForm, { start: day(364), end: day(0) }),
        proc('public.admin_reports_summary($1, $2, $3, $4)', [
          `${day(364)}T00:00:00Z`,
          `${tomorrow}T00:00:00Z`,
        ]),
      ],
    ];
    for (const [name, first, painted, direct] of cases) {
      if (first) await timedPaint(page, first, 'form');
      const clicks: number[] = [];
      for (let i = 0; i < RUNS; i++) clicks.push(await painted());
      const sql = await sample(RUNS, direct, 2);
      rows.push({
        bench,
        measure: `${name}: click to painted / direct SQL, median`,
        value: `${ms(percentile(clicks, 50))} / ${ms(percentile(sql, 50))}`,
        note: `p95 ${ms(percentile(clicks, 95))}`,
      });
    }

    // the default pages' statements, as the procedures run them
    const plans: [string, string][] = [
      [
        'transactions page',
        'select * from public.transactions t where true order by t.created_at desc, t.id desc limit 50 offset 0',
      ],
      [
        'virtual accounts page',
        'select * from public.virtual_accounts v where true order by v.updated_at desc, v.id desc limit 50 offset 0',
      ],
      [
        'audit page',
        'select * from public.admin_audit_events e where true order by e.created_at desc, e.id desc limit 50 offset 0',
      ],
    ];
    rows.push(...(await planRows(db, `admin money plans (${label})`, plans)));
    await context.close();
    return rows;
  } finally {
    await browser.close();
    await tb.close();
  }
}

export function run(): Promise<Row[]> {
  return onBothDatabases('admin money pages', one);
}
