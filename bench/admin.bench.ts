// The operations console at scale: 10,000 customers and 100,000 transactions. From a click (or a
// filter submit) to the painted page in Chromium, beside the same page's procedure run directly on
// the database in the same run, and the query plans of each default page.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { Database } from '../backend/core/db.ts';
import { startTestBackend, type TestBackend } from '../backend/testing.ts';
import { createUser, signedInClient } from '../backend/testing-users.ts';
import { build } from '../scripts/build.ts';
import { findChromium } from '../tests/browser/chromium.ts';
import { onBothDatabases } from './fixtures.ts';
import { ms, percentile, type Row, sample } from './stats.ts';

const CUSTOMERS = 10_000;
const TRANSACTIONS = 100_000;
const RUNS = 12;

export async function seed(tb: TestBackend, size = { customers: CUSTOMERS, transactions: TRANSACTIONS }) {
  const db = tb.backend.ctx.db;
  await db.admin(async (tx) => {
    // the sign-up trigger opens each customer's profile and wallet, as sign-up does
    await tx.query(
      `insert into auth.users (id, email, raw_user_meta_data, created_at)
       select gen_random_uuid(), 'bench-' || g || '@bench.local',
              jsonb_build_object('full_name', 'Bench Customer ' || g, 'phone', '0803' || lpad(g::text, 7, '0')),
              now() - g * interval '1 minute'
         from generate_series(1, $1::int) g`,
      [size.customers],
    );
  });
  await db.admin(async (tx) => {
    await tx.query(
      `insert into public.transactions (user_id, reference, transaction_type, status, amount_minor, created_at)
       select u.ids[1 + g % array_length(u.ids, 1)], 'BENCH-' || lpad(g::text, 8, '0'),
              (array['deposit', 'bank_transfer', 'internal_transfer', 'withdrawal'])[1 + g % 4],
              (array['successful', 'pending', 'failed'])[1 + g % 3], 1000 + g, now() - g * interval '1 second'
         from generate_series(1, $1::int) g, (select array_agg(id) as ids from public.profiles) u`,
      [size.transactions],
    );
  });
  await db.admin(async (tx) => {
    await tx.query(
      `insert into public.kyc_cases (user_id, tier, status, legal_name, identity_last4, created_at)
       select id, 2, (array['submitted', 'under_review', 'approved', 'rejected'])[1 + (row_number() over ()) % 4],
              full_name, '1234', created_at
         from public.profiles where full_name like 'Bench Customer %'`,
    );
    await tx.query(
      `insert into public.verified_bank_accounts (user_id, bank_name, account_name, account_last4, created_at)
       select id, 'Access Bank', full_name, lpad((row_number() over ())::text, 4, '0'), created_at
         from public.profiles where full_name like 'Bench Customer %' limit 2000`,
    );
    await tx.query('analyze');
  });
}

export interface BenchAdmin {
  id: string;
  /** The session the backend functions check, for direct SQL as this administrator. */
  sessionId: string;
  /** The local-storage entry a returning visit finds. */
  key: string;
  session: string;
}

/** A super administrator signed in with the e-mailed code, as the admin sign-in leaves it. */
export async function benchAdmin(tb: TestBackend, label: string): Promise<BenchAdmin> {
  const email = `bench.${label}.${Date.now()}@example.com`;
  const password = `bench-${label}-passphrase`;
  const admin = await createUser(tb, { email, password, fullName: 'Bench Admin' });
  await tb.backend.ctx.db.admin((tx) =>
    tx.query(
      `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'super_admin', array['all'])`,
      [admin.id],
    ),
  );
  const client = await signedInClient(tb, email, password);
  const session = (await client.auth.getSession()).data.session!;
  const sessionId = JSON.parse(
    Buffer.from(session.access_token.split('.')[1], 'base64url').toString(),
  ).session_id;
  const key = `sb-${new URL(tb.url).hostname.split('.')[0]}-auth-token`;
  return { id: admin.id, sessionId, key, session: JSON.stringify(session) };
}

/** A fresh wide context in which the administrator's session is already stored. */
export async function adminContext(
  browser: Browser,
  tb: TestBackend,
  admin: BenchAdmin,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, baseURL: tb.url });
  await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [admin.key, admin.session] as const);
  return context;
}

// Plain text, run as is in the page: from the event to the new content, timed inside the page.
const PAINT_TIMER = `async ([triggerSel, readySel, values]) => {
  const w = document.getElementById('adminWorkspace');
  const el = document.querySelector(triggerSel);
  if (values) for (const [k, v] of Object.entries(values)) el.elements.namedItem(k).value = v;
  // a form submitted from outside the cleared workspace still carries its fields
  if (values) { el.hidden = true; document.body.append(el); }
  w.innerHTML = '';
  let observer;
  const done = new Promise((ok) => {
    observer = new MutationObserver(() => {
      if (w.querySelector(readySel) && !w.querySelector('[data-ops-refresh][aria-busy="true"]')) ok();
    });
    observer.observe(w, { childList: true, subtree: true });
  });
  const start = performance.now();
  if (values) el.requestSubmit();
  else el.click();
  await done;
  observer.disconnect();
  if (values) el.remove();
  return performance.now() - start;
}`;

export function timedPaint(
  page: Page,
  trigger: string,
  ready: string,
  fill?: Record<string, string>,
): Promise<number> {
  return page.evaluate(
    `(${PAINT_TIMER})(${JSON.stringify([trigger, ready, fill ?? null])})`,
  ) as Promise<number>;
}

/** Each statement's scan kinds from EXPLAIN, and whether they are index scans only. */
export async function planRows(db: Database, bench: string, plans: [string, string][]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [name, statement] of plans) {
    const r = await db.admin((tx) => tx.query<{ 'QUERY PLAN': string }>(`explain ${statement}`));
    const scans = r.rows
      .map((x) => /(Seq Scan|Index Only Scan|Index Scan|Bitmap Heap Scan)/.exec(x['QUERY PLAN'])?.[1])
      .filter(Boolean);
    rows.push({
      bench,
      measure: name,
      value: [...new Set(scans)].join(', '),
      note: scans.includes('Seq Scan') ? 'not index-only' : 'index scans only',
    });
  }
  return rows;
}

async function one(label: string): Promise<Row[]> {
  const { outDir } = await build();
  const tb = await startTestBackend({ distDir: outDir });
  const executablePath = findChromium();
  if (!executablePath)
    return [{ bench: `admin pages (${label})`, measure: 'skipped', value: 'Chromium not found' }];
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  const rows: Row[] = [];
  try {
    const t0 = performance.now();
    await seed(tb);
    const admin = await benchAdmin(tb, 'admin');
    const { sessionId } = admin;
    const db = tb.backend.ctx.db;
    rows.push({ bench: `admin pages (${label})`, measure: 'seed', value: ms(performance.now() - t0) });

    const context = await adminContext(browser, tb, admin);
    const page = await context.newPage();
    await page.goto('/admin/');
    await page.locator('#adminOverview .kpi-card').first().waitFor({ timeout: 30_000 });

    const [{ id: someone }] = (
      await db.admin((tx) =>
        tx.query<{ id: string }>(`select id from public.profiles where full_name = 'Bench Customer 5000'`),
      )
    ).rows;
    const proc = (sql: string, params: unknown[]) => () =>
      db.asRole({ role: 'service_role' }, (tx) =>
        tx.query(`select ${sql}`, [admin.id, sessionId, ...params]),
      );

    const users = '[data-ops-module="Users"]';
    const kyc = '[data-ops-module="KYC Verification"]';
    const cases: [string, () => Promise<number>, () => Promise<unknown>][] = [
      [
        'directory, default',
        () => timedPaint(page, users, 'form[data-ops-filter="users"]'),
        proc('public.admin_list_users($1, $2, $3, $4, $5, $6, $7)', ['', null, null, 1, 50]),
      ],
      [
        'directory, status and tier',
        () =>
          timedPaint(page, 'form[data-ops-filter="users"]', 'form[data-ops-filter="users"]', {
            search: '',
            status: 'active',
            tier: '0',
          }),
        proc('public.admin_list_users($1, $2, $3, $4, $5, $6, $7)', ['', 'active', 0, 1, 50]),
      ],
      [
        'directory, e-mail search',
        () =>
          timedPaint(page, 'form[data-ops-filter="users"]', 'form[data-ops-filter="users"]', {
            search: 'bench-4321@',
            status: 'all',
            tier: 'all',
          }),
        proc('public.admin_list_users($1, $2, $3, $4, $5, $6, $7)', ['bench-4321@', null, null, 1, 50]),
      ],
      [
        'customer profile',
        async () => {
          await page.evaluate(
            `document.getElementById('bench-view')?.remove();
             document.body.insertAdjacentHTML('beforeend', '<button id="bench-view" hidden data-ops-view-user="${someone}"></button>');`,
          );
          return timedPaint(page, '#bench-view', '[data-ops-back]');
        },
        () =>
          db.asRole({ role: 'service_role' }, (tx) =>
            tx.query('select public.admin_user_detail($1, $2, $3, $4)', [
              admin.id,
              sessionId,
              'bench',
              someone,
            ]),
          ),
      ],
      [
        'KYC, default',
        () => timedPaint(page, kyc, 'form[data-ops-filter="kyc"]'),
        proc('public.admin_list_kyc_cases($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
          '',
          null,
          null,
          null,
          null,
          1,
          50,
        ]),
      ],
      [
        'KYC, status, tier and dates',
        () =>
          timedPaint(page, 'form[data-ops-filter="kyc"]', 'form[data-ops-filter="kyc"]', {
            status: 'under_review',
            tier: '2',
            start: '2000-01-01',
            end: '2099-12-31',
          }),
        proc('public.admin_list_kyc_cases($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
          '',
          'under_review',
          2,
          '2000-01-01',
          '2099-12-31',
          1,
          50,
        ]),
      ],
      [
        'bank accounts',
        () => timedPaint(page, '[data-ops-module="Bank Accounts"]', 'form[data-ops-filter="bank-accounts"]'),
        proc('public.admin_list_bank_accounts($1, $2, $3)', ['']),
      ],
    ];
    // each page's own entry first, so that filtered runs find their form
    const before: Record<string, string> = {
      'directory, status and tier': users,
      'directory, e-mail search': users,
      'KYC, status, tier and dates': kyc,
    };
    for (const [name, painted, direct] of cases) {
      if (before[name]) await timedPaint(page, before[name], 'form');
      const clicks: number[] = [];
      for (let i = 0; i < RUNS; i++) clicks.push(await painted());
      const sql = await sample(RUNS, direct, 3);
      rows.push({
        bench: `admin pages (${label})`,
        measure: `${name}: click to painted / direct SQL, median`,
        value: `${ms(percentile(clicks, 50))} / ${ms(percentile(sql, 50))}`,
        note: `p95 ${ms(percentile(clicks, 95))}`,
      });
    }

    // the default pages' statements, as the procedures run them
    const plans: [string, string][] = [
      [
        'directory page',
        'select p.* from public.profiles p where true order by p.created_at desc, p.id desc limit 50 offset 0',
      ],
      [
        'directory count',
        'select count(*) from (select 1 from public.profiles p where true order by p.created_at desc, p.id desc limit 10001) s',
      ],
      [
        'KYC page',
        'select * from public.kyc_cases k where true order by k.created_at desc, k.id desc limit 50 offset 0',
      ],
      [
        'KYC count',
        'select count(*) from (select 1 from public.kyc_cases k where true order by k.created_at desc, k.id desc) s',
      ],
      [
        'bank accounts',
        'select * from public.verified_bank_accounts b where true order by b.created_at desc, b.id desc limit 200',
      ],
      [
        'profile transactions',
        `select * from public.transactions where user_id = '${someone}' order by created_at desc, id desc limit 100`,
      ],
    ];
    rows.push(...(await planRows(db, `admin plans (${label})`, plans)));
    await context.close();
    return rows;
  } finally {
    await browser.close();
    await tb.close();
  }
}

export function run(): Promise<Row[]> {
  return onBothDatabases('admin pages', one);
}
