// From navigation to the balance on the phone page (cold, local backend), beside a bare page that only
// loads the client library and reads the session, in the same run; and the weight of each script it loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startTestBackend } from '../backend/testing.ts';
import { build } from '../scripts/build.ts';
import { findChromium } from '../tests/browser/chromium.ts';
import { returningVisit } from './fixtures.ts';
import { ms, percentile, type Row } from './stats.ts';

const RUNS = 12;
const BARE_HTML = `<!doctype html><meta charset="utf-8"><title>bare</title>
<script src="/config.js"></script><script src="/vendor/supabase.js"></script><script src="/bench-bare.js"></script>`;
const BARE_JS = `(async () => {
  const c = window.VELTARO_CONFIG;
  const client = window.supabase.createClient(c.backendUrl, c.publishableKey);
  const { data } = await client.auth.getSession();
  window.__ready = data.session ? performance.now() : -1;
})();`;

export async function run(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'phone start', measure: 'skipped', value: 'Chromium not found' }];
  const { outDir } = await build();
  const tb = await startTestBackend({ distDir: outDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const { key, session } = await returningVisit(tb, 'phone');

    const timed = async (path: string, ready: () => number | false): Promise<number> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: tb.url });
      await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, session] as const);
      await context.route('**/bench-bare/', (r) => r.fulfill({ contentType: 'text/html', body: BARE_HTML }));
      await context.route('**/bench-bare.js', (r) =>
        r.fulfill({ contentType: 'text/javascript', body: BARE_JS }),
      );
      await context.addInitScript(() => localStorage.setItem('vt-onboarding-complete-v1', 'true'));
      const page = await context.newPage();
      await page.goto(path);
      const at = (await (
        await page.waitForFunction(ready, undefined, { timeout: 20000 })
      ).jsonValue()) as number;
      if (process.env.BENCH_TRACE) {
        const entries = await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => `${Math.round(e.startTime)}+${Math.round(e.duration)} ${e.name.slice(-70)}`),
        );
        console.log(path, at, entries.join('\n'));
      }
      await context.close();
      return at;
    };
    const phone: number[] = [];
    const bare: number[] = [];
    const balanceShown = () => {
      const t = document.querySelector('#mobileAmount')?.textContent ?? '';
      return t.includes('12,500') ? performance.now() : false;
    };
    const bareReady = () => {
      const at = (window as unknown as { __ready?: number }).__ready;
      return at !== undefined && at > 0 ? at : false;
    };
    for (let i = 0; i < RUNS; i++) {
      bare.push(await timed('/bench-bare/', bareReady));
      phone.push(await timed('/mobile/', balanceShown));
    }
    const rows: Row[] = [
      { bench: 'phone start', measure: 'navigation to balance, median', value: ms(percentile(phone, 50)) },
      { bench: 'phone start', measure: 'bare client + session, median', value: ms(percentile(bare, 50)) },
      {
        bench: 'phone start',
        measure: 'ratio',
        value: (percentile(phone, 50) / percentile(bare, 50)).toFixed(2),
        note: 'aim < 1.5',
      },
    ];
    const html = readFileSync(join(outDir, 'mobile/index.html'), 'utf8');
    let own = 0;
    for (const m of html.matchAll(/<script src="([^"?]+)/g)) {
      const path = m[1];
      if (path === '/config.js') continue;
      const kb = gzipSync(readFileSync(join(outDir, path))).length / 1024;
      if (!path.startsWith('/vendor/')) own += kb;
      rows.push({ bench: 'phone scripts', measure: `${path} gzip`, value: `${kb.toFixed(1)} KB` });
    }
    rows.push({
      bench: 'phone scripts',
      measure: 'own scripts total gzip',
      value: `${own.toFixed(1)} KB`,
      note: 'aim < 40 KB',
    });
    return rows;
  } finally {
    await browser.close();
    await tb.close();
  }
}
