// From navigation to a visible wide-screen shell showing the live balance (cold, local backend), beside
// the phone page reaching its balance, in the same run; and the weight of the workspace's script.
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

export async function run(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'workspace start', measure: 'skipped', value: 'Chromium not found' }];
  const { outDir } = await build();
  const tb = await startTestBackend({ distDir: outDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const { key, session } = await returningVisit(tb, 'desktop');

    const timed = async (path: string, width: number, ready: () => number | false): Promise<number> => {
      const context = await browser.newContext({ viewport: { width, height: 900 }, baseURL: tb.url });
      await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, session] as const);
      const page = await context.newPage();
      await page.goto(path);
      const at = (await (
        await page.waitForFunction(ready, undefined, { timeout: 20000 })
      ).jsonValue()) as number;
      await context.close();
      return at;
    };
    const workspaceReady = () => {
      const shell = document.getElementById('desktopApp');
      const t = document.querySelector('#balanceAmount')?.textContent ?? '';
      return shell && !shell.classList.contains('shell-pending') && t.includes('12,500')
        ? performance.now()
        : false;
    };
    const phoneReady = () => {
      const t = document.querySelector('#mobileAmount')?.textContent ?? '';
      return t.includes('12,500') ? performance.now() : false;
    };
    const wide: number[] = [];
    const phone: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      phone.push(await timed('/mobile/', 390, phoneReady));
      wide.push(await timed('/app/', 1440, workspaceReady));
    }
    const kb = gzipSync(readFileSync(join(outDir, 'assets/js/desktop.js'))).length / 1024;
    return [
      {
        bench: 'workspace start',
        measure: 'navigation to visible shell with balance, median',
        value: ms(percentile(wide, 50)),
      },
      { bench: 'workspace start', measure: 'p90', value: ms(percentile(wide, 90)) },
      {
        bench: 'workspace start',
        measure: 'phone page to balance, median',
        value: ms(percentile(phone, 50)),
      },
      {
        bench: 'workspace start',
        measure: 'ratio to the phone page',
        value: (percentile(wide, 50) / percentile(phone, 50)).toFixed(2),
      },
      { bench: 'workspace scripts', measure: '/assets/js/desktop.js gzip', value: `${kb.toFixed(1)} KB` },
    ];
  } finally {
    await browser.close();
    await tb.close();
  }
}
