// Opening the admin console: the reads each dataset takes on open and after one change to one
// watched table, with their bytes, the time from navigation to the painted overview, and our own
// script weight at start as the browser received it.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page, type Request } from 'playwright-core';
import { DATASETS } from '../admin/live/rules.ts';
import { startTestBackend, type TestBackend } from '../backend/testing.ts';
import { build } from '../scripts/build.ts';
import { findChromium } from '../tests/browser/chromium.ts';
import { adminContext, benchAdmin, seed } from './admin.bench.ts';
import { onBothDatabases } from './fixtures.ts';
import { ms, percentile, type Row } from './stats.ts';

const RUNS = 15;
/** Own scripts at start, gzip, excluding the client library. */
const AIM_KB = 80;
/** Quiet after the last backend request before the open (or the change) counts as settled. */
const QUIET_MS = 1200;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

// When the overview's first headline card shows in the opened frame, from navigation start.
const PAINT_MARK = `(() => {
  const look = () => {
    if (window.__painted === undefined && document.querySelector('.app-shell:not([hidden]) #adminOverview:not([hidden]) .kpi-card'))
      window.__painted = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Tally {
  count: number;
  bytes: number;
}

/** Backend requests by what they read: the table, or the function with its action. */
class Recorder {
  readonly seen = new Map<string, Tally>();
  private inflight = 0;
  private last = performance.now();

  constructor(page: Page) {
    page.on('request', (r) => {
      if (this.key(r)) {
        this.inflight += 1;
        this.last = performance.now();
      }
    });
    const done = async (r: Request, ok: boolean) => {
      const key = this.key(r);
      if (!key) return;
      const response = ok ? await r.response() : null;
      const bytes = response
        ? await response.body().then(
            (b) => b.length,
            () => 0,
          )
        : 0;
      const t = this.seen.get(key) ?? { count: 0, bytes: 0 };
      this.seen.set(key, { count: t.count + 1, bytes: t.bytes + bytes });
      this.inflight -= 1;
      this.last = performance.now();
    };
    page.on('requestfinished', (r) => void done(r, true));
    page.on('requestfailed', (r) => void done(r, false));
  }

  key(r: Request): string | null {
    const url = new URL(r.url());
    const table = /^\/rest\/v1\/([a-z_]+)$/.exec(url.pathname)?.[1];
    if (table) return table;
    const fn = /^\/functions\/v1\/([a-z-]+)$/.exec(url.pathname)?.[1];
    if (!fn || r.method() !== 'POST') return null;
    const action = (r.postDataJSON() as { action?: string } | null)?.action;
    return action ? `${fn} ${action}` : fn;
  }

  reset() {
    this.seen.clear();
  }

  async settled(): Promise<void> {
    for (;;) {
      await new Promise((ok) => setTimeout(ok, 100));
      if (this.inflight === 0 && performance.now() - this.last >= QUIET_MS) return;
    }
  }
}

const DATASET_TABLES = DATASETS.map((d) => d.table);
const SUMMARY = 'admin-action admin_overview_summary';

async function seedDesk(tb: TestBackend) {
  await tb.backend.ctx.db.admin(async (tx) => {
    await tx.query(
      `insert into public.support_tickets (reference, user_id, category, subject, created_at)
       select 'VT-BENCH-' || row_number() over (), id, 'payments', 'Deposit not showing', created_at
         from public.profiles where full_name like 'Bench Customer %' limit 120`,
    );
    await tx.query(
      `insert into public.support_messages (ticket_id, author_id, sender_kind, body)
       select t.id, t.user_id, 'customer', 'I sent money from Access Bank and it has not arrived yet. Message ' || g
         from public.support_tickets t, generate_series(1, 5) g`,
    );
  });
}

async function one(label: string): Promise<Row[]> {
  const bench = `admin open (${label})`;
  const executablePath = findChromium();
  if (!executablePath) return [{ bench, measure: 'skipped', value: 'Chromium not found' }];
  const { outDir } = await build();
  const tb = await startTestBackend({ distDir: outDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    await seed(tb, { customers: 1000, transactions: 5000 });
    await seedDesk(tb);
    const admin = await benchAdmin(tb, 'open');
    const db = tb.backend.ctx.db;

    const painted: number[] = [];
    const settledAt: number[] = [];
    let open = new Map<string, Tally>();
    let change = new Map<string, Tally>();
    let changePainted = 0;
    let ownScripts = { encoded: 0, raw: 0, gzip: 0, encoding: '' };
    for (let i = 0; i < RUNS; i++) {
      // a fresh context each time: nothing cached, the session as a returning visit has it
      const context = await adminContext(browser, tb, admin);
      await context.addInitScript(PAINT_MARK);
      const page = await context.newPage();
      const scripts: Promise<{ encoded: number; raw: number; gzip: number; encoding: string }>[] = [];
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (r.request().resourceType() !== 'script' || !path.startsWith('/assets/js/')) return;
        scripts.push(
          (async () => ({
            encoded: (await r.request().sizes()).responseBodySize,
            raw: (await r.body()).length,
            // the build's gzip copy beside the file, for the browsers that do not take brotli
            gzip: existsSync(join(outDir, `${path}.gz`)) ? statSync(join(outDir, `${path}.gz`)).size : 0,
            encoding: r.headers()['content-encoding'] ?? 'identity',
          }))(),
        );
      });
      const rec = new Recorder(page);
      const t0 = performance.now();
      await page.goto('/admin/');
      await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined);
      painted.push(await page.evaluate(() => (window as unknown as { __painted: number }).__painted));
      await rec.settled();
      settledAt.push(performance.now() - t0 - QUIET_MS);
      open = new Map(rec.seen);
      const own = await Promise.all(scripts);
      ownScripts = {
        encoded: own.reduce((s, x) => s + x.encoded, 0),
        raw: own.reduce((s, x) => s + x.raw, 0),
        gzip: own.reduce((s, x) => s + x.gzip, 0),
        encoding: [...new Set(own.map((x) => x.encoding))].join(', '),
      };

      if (i === RUNS - 1) {
        // one change to one watched table while the overview is on screen
        await page.waitForFunction(() =>
          (window as any).VeltaroSupabase.getChannels().some(
            (c: any) => c.topic.endsWith('veltaro-admin-live') && c.state === 'joined',
          ),
        );
        const before = await page.textContent('.kpi-card[data-headline="Transactions"] .kpi-figure');
        rec.reset();
        const t1 = performance.now();
        await db.admin((tx) =>
          tx.query(
            `insert into public.transactions (user_id, reference, transaction_type, status, amount_minor)
             values ($1, 'BENCH-CHANGE-' || upper(gen_random_uuid()::text), 'deposit', 'successful', 500000)`,
            [admin.id],
          ),
        );
        await page.waitForFunction(
          (b) =>
            document.querySelector('.kpi-card[data-headline="Transactions"] .kpi-figure')?.textContent !== b,
          before,
        );
        changePainted = performance.now() - t1;
        await rec.settled();
        change = new Map(rec.seen);
      }
      await context.close();
    }

    const rows: Row[] = [
      {
        bench,
        measure: 'navigation to painted overview, median',
        value: ms(percentile(painted, 50)),
        note: `p95 ${ms(percentile(painted, 95))}`,
      },
      {
        bench,
        measure: 'navigation to every open read done, median',
        value: ms(percentile(settledAt, 50)),
      },
    ];
    const describe = (seen: Map<string, Tally>, key: string) => {
      const t = seen.get(key) ?? { count: 0, bytes: 0 };
      return `${t.count} × / ${kb(t.bytes)}`;
    };
    for (const table of [...DATASET_TABLES, SUMMARY])
      rows.push({
        bench,
        measure: `open: ${table} (reads / bytes)`,
        value: describe(open, table),
        note: `after one change to transactions: ${describe(change, table)}`,
      });
    const others = [...open.keys()].filter((k) => k !== SUMMARY && !DATASET_TABLES.includes(k));
    rows.push({
      bench,
      measure: 'open: other backend requests',
      value: others.map((k) => `${k} ${open.get(k)!.count} ×`).join(', ') || 'none',
    });
    const total = (seen: Map<string, Tally>) =>
      [...seen.values()].reduce((a, t) => ({ count: a.count + t.count, bytes: a.bytes + t.bytes }), {
        count: 0,
        bytes: 0,
      });
    const all = total(open);
    const after = total(change);
    rows.push(
      { bench, measure: 'open: all backend requests / bytes', value: `${all.count} / ${kb(all.bytes)}` },
      {
        bench,
        measure: 'one change: requests / bytes, change to repainted',
        value: `${after.count} / ${kb(after.bytes)}`,
        note: ms(changePainted),
      },
      {
        bench,
        measure: `own scripts at start: raw / as received (${ownScripts.encoding}) / gzip`,
        value: `${kb(ownScripts.raw)} / ${kb(ownScripts.encoded)} / ${kb(ownScripts.gzip)}`,
        note: `gzip aim ≤ ${AIM_KB} KB: ${ownScripts.gzip <= AIM_KB * 1024 ? 'met' : 'over'}`,
      },
    );
    return rows;
  } finally {
    await browser.close();
    await tb.close();
  }
}

export function run(): Promise<Row[]> {
  return onBothDatabases('admin open', one);
}
