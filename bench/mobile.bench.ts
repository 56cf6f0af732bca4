// The phone page against a fair bare page, in the same run: the bare page loads the client, reads
// the session and the same balance with one query and writes it into the page. Both are served by
// the site server itself (no routing, which would turn the browser's HTTP cache off), cold (a new
// context) and warm (a primed context, a new tab). Two phone figures: the balance in the page,
// and the splash gone (the splash is held at least 1250 ms whatever the data does).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { startTestBackend } from '../backend/testing.ts';
import { build } from '../scripts/build.ts';
import { findChromium } from '../tests/browser/chromium.ts';
import { BALANCE_LINE, coldAndWarm, openUntilBalance, returningVisit, writeBarePage } from './fixtures.ts';
import { ms, percentile, type Row } from './stats.ts';

const RUNS = 15;

// When the balance lands in the page and when the splash goes, from navigation start. A string:
// a function here would carry the loader's name helpers into the page.
const MARKS = `(() => {
  const marks = {};
  window.__marks = marks;
  const look = () => {
    const amount = document.getElementById('mobileAmount') || document.getElementById('amount');
    if (marks.balance === undefined && (amount?.textContent || '').includes('12,500')) {
      marks.balance = performance.now();
      console.debug('${BALANCE_LINE} ' + marks.balance);
    }
    const splash = document.getElementById('mobileSplash');
    if (marks.splashGone === undefined && marks.balance !== undefined && (!splash || splash.hidden))
      marks.splashGone = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

// --profile: where a start's time goes, from a Chromium trace of the page up to the balance.
const PROFILE = process.argv.includes('--profile');
const PROFILE_RUNS = 5;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; frame?: string }; frame?: string };
}

interface Profile {
  /** milliseconds before the balance, by kind of work on the page's main thread */
  work: Record<string, number>;
  /** script evaluation by file */
  scripts: Record<string, number>;
  /** request start and end by address, from navigation start */
  requests: { name: string; start: number; end: number; wait: number }[];
}

const WORK: Record<string, string> = {
  ParseHTML: 'parse HTML',
  EvaluateScript: 'script eval',
  'v8.compile': 'script compile',
  'v8.compileModule': 'script compile',
  FunctionCall: 'script (callbacks)',
  TimerFire: 'script (timers)',
  FireAnimationFrame: 'script (frames)',
  'v8.run': 'script (run)',
  UpdateLayoutTree: 'style recalc',
  ParseAuthorStyleSheet: 'style parse',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  UpdateLayer: 'layers',
  CompositeLayers: 'composite',
  MajorGC: 'GC',
  MinorGC: 'GC',
};

const shortName = (url: string) => url.replace(/^https?:\/\/[^/]+/, '').replace(/\?.*$/, '');

function summarise(events: TraceEvent[], cutoffMs: number): Omit<Profile, 'requests'> {
  const nav = events.find((e) => e.name === 'navigationStart' && e.cat.includes('blink.user_timing'));
  const main = events.find((e) => e.name === 'ParseHTML')?.tid;
  const renderer = events.find((e) => e.name === 'ParseHTML')?.pid;
  const work: Record<string, number> = {};
  const scripts: Record<string, number> = {};
  if (!nav) return { work, scripts };
  const end = nav.ts + cutoffMs * 1000;
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== renderer || e.tid !== main || e.ts < nav.ts || e.ts > end) continue;
    const kind = WORK[e.name];
    if (!kind) continue;
    const d = (e.dur ?? 0) / 1000;
    work[kind] = (work[kind] ?? 0) + d;
    if (e.name === 'EvaluateScript') {
      const url = shortName(e.args?.data?.url ?? '(inline)');
      scripts[url] = (scripts[url] ?? 0) + d;
    }
  }
  return { work, scripts };
}

async function profileVisit(context: BrowserContext, path: string, dir: string): Promise<Profile> {
  const page = await context.newPage();
  const file = join(dir, `trace-${Math.random().toString(36).slice(2)}.json`);
  await browser_(context).startTracing(page, {
    path: file,
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'v8',
      'disabled-by-default-v8.compile',
    ],
  });
  const marks = await openUntilBalance(page, path);
  await browser_(context).stopTracing();
  // a string, as for the marks: the loader's name helpers do not exist in the page
  const requests = (await page.evaluate(`(performance.getEntriesByType('resource'))
    .filter((r) => r.startTime <= ${marks})
    .map((r) => ({
      name: r.name.replace(/^https?:\\/\\/[^/]+/, '').replace(/[?&]v=[0-9a-f]{10}/, '').slice(0, 90),
      start: r.startTime,
      end: r.responseEnd,
      wait: r.responseStart - (r.requestStart || r.startTime),
    }))`)) as Profile['requests'];
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker?.getRegistration();
    if (reg) await Promise.race([navigator.serviceWorker.ready, new Promise((ok) => setTimeout(ok, 5000))]);
  });
  await page.close();
  const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  rmSync(file, { force: true });
  const summary = summarise(events, marks);
  return { scripts: summary.scripts, requests, work: { balance: marks, ...summary.work } };
}

const browser_ = (context: BrowserContext) => {
  const b = context.browser();
  if (!b) throw new Error('no browser');
  return b;
};

function medianOf(profiles: Profile[], pick: (p: Profile) => Record<string, number>): Record<string, number> {
  const keys = new Set(profiles.flatMap((p) => Object.keys(pick(p))));
  const out: Record<string, number> = {};
  for (const k of keys)
    out[k] = percentile(
      profiles.map((p) => pick(p)[k] ?? 0),
      50,
    );
  return out;
}

function profileRows(start: string, which: string, profiles: Profile[]): Row[] {
  const bench = `phone profile (${start}, ${which})`;
  const rows: Row[] = [];
  for (const [k, v] of Object.entries(medianOf(profiles, (p) => p.work)).sort((a, b) => b[1] - a[1]))
    rows.push({
      bench,
      measure: k === 'balance' ? 'balance in the page' : `main thread: ${k}`,
      value: ms(v),
    });
  for (const [k, v] of Object.entries(medianOf(profiles, (p) => p.scripts)).sort((a, b) => b[1] - a[1]))
    rows.push({ bench, measure: `eval ${k}`, value: ms(v) });
  // the requests of the median run, in the order they left
  const byBalance = [...profiles].sort((a, b) => (a.work.balance ?? 0) - (b.work.balance ?? 0));
  const mid = byBalance[Math.floor(byBalance.length / 2)];
  for (const r of [...mid.requests].sort((a, b) => a.start - b.start))
    rows.push({
      bench,
      measure: `request ${r.name}`,
      value: `${r.start.toFixed(1)} → ${r.end.toFixed(1)} ms`,
      note: `wait ${r.wait.toFixed(1)} ms`,
    });
  return rows;
}

interface Visit {
  balance: number;
  splashGone: number;
}

async function visit(context: BrowserContext, path: string): Promise<Visit> {
  const page = await context.newPage();
  await openUntilBalance(page, path);
  const marks = (await (
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __marks?: { balance?: number; splashGone?: number } }).__marks;
        return m?.balance !== undefined && m.splashGone !== undefined ? m : false;
      },
      undefined,
      { timeout: 20000 },
    )
  ).jsonValue()) as Visit;
  // a primed context has its service worker in charge, as a returning visitor's has
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker?.getRegistration();
    if (reg) await Promise.race([navigator.serviceWorker.ready, new Promise((ok) => setTimeout(ok, 5000))]);
  });
  await page.close();
  return marks;
}

export async function run(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'phone start', measure: 'skipped', value: 'Chromium not found' }];
  const outDir = mkdtempSync(join(tmpdir(), 'veltaro-bench-phone-'));
  await build({ outDir });
  writeBarePage(outDir, 'mobile', 'bench-bare');
  const tb = await startTestBackend({ distDir: outDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const { key, session } = await returningVisit(tb, 'phone');
    const newContext = async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: tb.url });
      await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, session] as const);
      await context.addInitScript(() => localStorage.setItem('vt-onboarding-complete-v1', 'true'));
      await context.addInitScript({ content: MARKS });
      return context;
    };
    if (PROFILE) {
      const dir = mkdtempSync(join(tmpdir(), 'veltaro-bench-trace-'));
      const rows: Row[] = [];
      try {
        for (const [which, path] of [
          ['bare', '/bench-bare/'],
          ['phone', '/mobile/'],
        ] as const) {
          const cold: Profile[] = [];
          const warm: Profile[] = [];
          for (let i = 0; i < PROFILE_RUNS; i++) {
            const c = await newContext();
            cold.push(await profileVisit(c, path, dir));
            await c.close();
            const w = await newContext();
            await visit(w, path);
            warm.push(await profileVisit(w, path, dir));
            await w.close();
          }
          rows.push(...profileRows('cold', which, cold), ...profileRows('warm', which, warm));
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      return rows;
    }
    const samples = await coldAndWarm(RUNS, ['bare', 'phone'] as const, newContext, (c, which) =>
      visit(c, which === 'bare' ? '/bench-bare/' : '/mobile/'),
    );
    const rows: Row[] = [];
    for (const start of ['cold', 'warm'] as const) {
      const median = (xs: Visit[], k: keyof Visit) =>
        percentile(
          xs.map((x) => x[k]),
          50,
        );
      const bare = median(samples[start].bare, 'balance');
      const phone = median(samples[start].phone, 'balance');
      const bench = `phone start (${start})`;
      rows.push(
        { bench, measure: 'bare page: session and balance in the page, median', value: ms(bare) },
        { bench, measure: 'phone page: balance in the page, median', value: ms(phone) },
        { bench, measure: 'ratio, balance in the page', value: (phone / bare).toFixed(2), note: 'aim ≤ 1.5' },
        {
          bench,
          measure: 'phone page: splash gone, median',
          value: ms(median(samples[start].phone, 'splashGone')),
          note: 'splash held ≥ 1250 ms',
        },
      );
    }
    return rows;
  } finally {
    await browser.close();
    await tb.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
