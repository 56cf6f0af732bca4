// The wide-screen page against a fair bare page, in the same run: the bare page loads the client,
// reads the session and the same balance with one query and writes it into the page. Both are served
// by the site server itself (no routing, which would turn the browser's HTTP cache off), cold (a new
// context) and warm (a primed context, a new tab). The wide figure is the visible shell showing the
// live balance; beside it, when the workspace's parts have all loaded in the background, and the
// script bytes the page pulls at start against those it loads later.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { startTestBackend } from '../backend/testing.ts';
import { build } from '../scripts/build.ts';
import { findChromium } from '../tests/browser/chromium.ts';
import { BALANCE_LINE, coldAndWarm, openUntilBalance, returningVisit, writeBarePage } from './fixtures.ts';
import { ms, percentile, type Row } from './stats.ts';

const RUNS = 15;

// When the balance shows in a visible shell (or the bare page), from navigation start; and when the
// last script of the page has arrived. A string: a function here would carry the loader's helpers.
const MARKS = `(() => {
  const marks = {};
  window.__marks = marks;
  const look = () => {
    if (marks.balance !== undefined) return;
    const amount = document.getElementById('balanceAmount') || document.getElementById('amount');
    const shell = document.getElementById('desktopApp');
    if ((!shell || !shell.classList.contains('shell-pending')) && (amount?.textContent || '').includes('12,500')) {
      marks.balance = performance.now();
      console.debug('${BALANCE_LINE} ' + marks.balance);
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

interface Visit {
  balance: number;
  /** The last script (a part, on the wide page) received, from navigation start. */
  scripts: number;
}

async function visit(context: BrowserContext, path: string, parts: number): Promise<Visit> {
  const page = await context.newPage();
  const balance = await openUntilBalance(page, path);
  // every part fetched in the background (from the network or the worker's cache)
  const scripts = parts
    ? ((await (
        await page.waitForFunction(
          (n) => {
            const got = performance
              .getEntriesByType('resource')
              .filter((e) => /\/assets\/js\/parts\//.test(e.name)) as PerformanceResourceTiming[];
            return got.length >= n ? Math.max(...got.map((e) => e.responseEnd)) : false;
          },
          parts,
          { timeout: 20000 },
        )
      ).jsonValue()) as number)
    : 0;
  // a primed context has its service worker in charge, as a returning visitor's has
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker?.getRegistration();
    if (reg) await Promise.race([navigator.serviceWorker.ready, new Promise((ok) => setTimeout(ok, 5000))]);
  });
  await page.close();
  return { balance, scripts };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gz = (file: string) => (existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : statSync(file).size);

/** Own scripts the wide page asks for at start, and the parts it loads later, gzip as served. */
function scriptBytes(outDir: string): { start: number; parts: string[]; later: number } {
  const html = readFileSync(join(outDir, 'app/index.html'), 'utf8');
  let start = 0;
  for (const m of html.matchAll(/<script src="(\/assets\/js\/[^"?]+)[^"]*"/g))
    start += gz(join(outDir, m[1]));
  const dir = join(outDir, 'assets/js/parts');
  const parts = existsSync(dir) ? readdirSync(dir).filter((f) => /^desktop-.*\.js$/.test(f)) : [];
  const later = parts.reduce((sum, f) => sum + gz(join(dir, f)), 0);
  return { start, parts, later };
}

export async function run(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'wide start', measure: 'skipped', value: 'Chromium not found' }];
  const outDir = mkdtempSync(join(tmpdir(), 'veltaro-bench-wide-'));
  await build({ outDir });
  writeBarePage(outDir, 'app', 'bench-bare-wide');
  const bytes = scriptBytes(outDir);
  const tb = await startTestBackend({ distDir: outDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const { key, session } = await returningVisit(tb, 'desktop');
    const newContext = async () => {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, baseURL: tb.url });
      await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, session] as const);
      await context.addInitScript({ content: MARKS });
      return context;
    };
    const samples = await coldAndWarm(RUNS, ['bare', 'wide'] as const, newContext, (c, which) =>
      which === 'bare' ? visit(c, '/bench-bare-wide/', 0) : visit(c, '/app/', bytes.parts.length),
    );
    const rows: Row[] = [];
    for (const start of ['cold', 'warm'] as const) {
      const median = (xs: Visit[], k: keyof Visit) =>
        percentile(
          xs.map((x) => x[k]),
          50,
        );
      const bare = median(samples[start].bare, 'balance');
      const wide = median(samples[start].wide, 'balance');
      const bench = `wide start (${start})`;
      rows.push(
        { bench, measure: 'bare page: session and balance in the page, median', value: ms(bare) },
        { bench, measure: 'wide page: visible shell with the balance, median', value: ms(wide) },
        { bench, measure: 'ratio to the bare page', value: (wide / bare).toFixed(2) },
      );
      if (bytes.parts.length)
        rows.push({
          bench,
          measure: 'wide page: every part loaded in the background, median',
          value: ms(median(samples[start].wide, 'scripts')),
        });
    }
    rows.push(
      {
        bench: 'wide scripts',
        measure: 'own scripts at start, gzip',
        value: kb(bytes.start),
        note: 'aim ≤ 50 KB',
      },
      {
        bench: 'wide scripts',
        measure: `${bytes.parts.length} parts loaded after start, gzip`,
        value: kb(bytes.later),
      },
    );
    return rows;
  } finally {
    await browser.close();
    await tb.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
