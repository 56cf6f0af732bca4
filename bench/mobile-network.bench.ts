// `npm run bench -- mobile`: the three start pages on a Nigerian mobile profile, each beside its fair
// bare page in the same run: 150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU 4× slower (the wide
// screen at full speed), through Chromium's own network and CPU emulation over the DevTools protocol.
// The service worker's fetches are throttled as well: a browser-level session attaches to each
// worker as it starts and applies the same conditions before it runs. Cold is a new context, warm
// a primed one (worker in charge, HTTP cache filled), in a new tab. Bytes are what crossed the
// emulated link (encoded), requests those that reached the network, both from the page's and the
// worker's DevTools events; "before paint" counts what left before the figure was in the page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { startTestBackend } from '../backend/testing.ts';
import { build } from '../scripts/build.ts';
import { findChromium } from '../tests/browser/chromium.ts';
import { BALANCE_LINE, returningVisit, writeBarePage } from './fixtures.ts';
import { ms, percentile, type Row } from './stats.ts';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 15);
// --list: every request of every visit, * marking those before ready
const LIST = process.argv.includes('--list');

const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
  connectionType: 'cellular4g',
} as const;

type Screen = 'phone' | 'wide' | 'sign-in';

interface ScreenSetup {
  path: string;
  bare: string;
  viewport: { width: number; height: number };
  touch: boolean;
  cpu: number;
  /** What "ready" means on this screen. */
  label: string;
}

const SCREENS: Record<Screen, ScreenSetup> = {
  phone: {
    path: '/mobile/',
    bare: '/bench-bare/',
    viewport: { width: 390, height: 844 },
    touch: true,
    cpu: 4,
    label: 'balance text in the page',
  },
  wide: {
    path: '/app/',
    bare: '/bench-bare-wide/',
    viewport: { width: 1440, height: 900 },
    touch: false,
    cpu: 1,
    label: 'visible shell with the balance',
  },
  'sign-in': {
    path: '/login/',
    bare: '/bench-bare-login/',
    viewport: { width: 390, height: 844 },
    touch: true,
    cpu: 4,
    label: 'form drawn with the client ready',
  },
};

// When the figure lands (phone and wide), or the sign-in form stands ready with its scripts run.
const MARKS = `(() => {
  const marks = {};
  window.__marks = marks;
  const done = () => {
    marks.ready = performance.now();
    console.debug('${BALANCE_LINE} ' + marks.ready);
  };
  const look = () => {
    if (marks.ready !== undefined) return;
    if (location.pathname.includes('login')) return;
    const amount = document.getElementById('mobileAmount') || document.getElementById('balanceAmount') || document.getElementById('amount');
    const shell = document.getElementById('desktopApp');
    if (shell && shell.classList.contains('shell-pending')) return;
    if ((amount?.textContent || '').includes('12,500')) done();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  if (location.pathname.includes('login'))
    document.addEventListener('DOMContentLoaded', () => {
      // after the page's own start-up handlers of the same event
      setTimeout(() => {
        const ready = () => (window.supabase && document.getElementById('credentialsForm') ? done() : setTimeout(ready, 10));
        ready();
      }, 0);
    });
})();`;

// The bare sign-in page: the same settings and client library, a form, and the session read.
const BARE_LOGIN_JS = `(async () => {
  const c = window.VELTARO_CONFIG;
  const client = window.supabase.createClient(c.backendUrl, c.publishableKey);
  await client.auth.getSession();
})();`;

function writeBareLogin(outDir: string, name: string): void {
  writeBarePage(outDir, 'login', name);
  writeFileSync(join(outDir, `assets/js/${name}.js`), BARE_LOGIN_JS);
  const page = join(outDir, name, 'index.html');
  const html = readFileSync(page, 'utf8').replace(
    '<p id="amount"></p>',
    '<form id="credentialsForm"><input type="email" aria-label="Email"><input type="password" aria-label="Password"><button>Log in</button></form>',
  );
  writeFileSync(page, html);
}

interface Flow {
  url: string;
  start: number;
  end: number;
  bytes: number;
  network: boolean;
}

/** Every request of a page and of the workers, by DevTools request id. */
class Traffic {
  flows = new Map<string, Flow>();
  origin = 0;

  /** `flows` is where the events land (a worker's go to the visit under way). */
  listen(
    on: (event: string, fn: (p: any) => void) => void,
    tag: string,
    flows: () => Map<string, Flow> = () => this.flows,
  ): void {
    on('Network.requestWillBeSent', (p) => {
      if (p.redirectResponse) return;
      if (!this.origin && p.type === 'Document') this.origin = p.timestamp;
      flows().set(`${tag}:${p.requestId}`, {
        url: `${tag.startsWith('sw') ? '[worker] ' : ''}${p.request.url}`,
        start: p.timestamp,
        end: 0,
        bytes: 0,
        network: true,
      });
    });
    on('Network.responseReceived', (p) => {
      const f = flows().get(`${tag}:${p.requestId}`);
      const r = p.response;
      if (f && (r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache || r.fromEarlyHints))
        f.network = false;
    });
    on('Network.requestServedFromCache', (p) => {
      const f = flows().get(`${tag}:${p.requestId}`);
      if (f) f.network = false;
    });
    on('Network.loadingFinished', (p) => {
      const f = flows().get(`${tag}:${p.requestId}`);
      if (!f) return;
      f.end = p.timestamp;
      f.bytes = f.network ? p.encodedDataLength : 0;
    });
    on('Network.loadingFailed', (p) => {
      const f = flows().get(`${tag}:${p.requestId}`);
      if (f) f.network = false;
    });
  }

  /** Bytes and network requests that left before `beforeMs` (page time), or all of them. */
  sum(beforeMs = Number.POSITIVE_INFINITY): { bytes: number; requests: number } {
    let bytes = 0;
    let requests = 0;
    for (const f of this.flows.values()) {
      if (!f.network || (f.start - this.origin) * 1000 > beforeMs) continue;
      bytes += f.bytes;
      requests += 1;
    }
    return { bytes, requests };
  }
}

/**
 * Throttles every service worker before its first line runs, reporting its traffic. Playwright's
 * own browser session cannot address the workers' sessions, so this is a second DevTools client
 * on the browser's debugging port.
 */
async function throttleWorkers(port: number, traffic: () => Traffic | null): Promise<() => void> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const ws = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  let seq = 0;
  const send = (method: string, params: object = {}, sessionId?: string) =>
    ws.send(JSON.stringify({ id: ++seq, method, params, ...(sessionId ? { sessionId } : {}) }));
  const workers = new Map<string, Map<string, (p: any) => void>>();
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    if (m.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo, waitingForDebugger } = m.params;
      if (targetInfo.type === 'service_worker') {
        // a worker outlives a visit: its events go to the visit under way when they come
        const handlers = new Map<string, (p: any) => void>();
        workers.set(sessionId, handlers);
        const idle = new Map<string, Flow>();
        new Traffic().listen(
          (event, fn) => handlers.set(event, fn),
          `sw-${sessionId}`,
          () => traffic()?.flows ?? idle,
        );
        send('Network.enable', {}, sessionId);
        send('Network.emulateNetworkConditions', NETWORK, sessionId);
      }
      if (waitingForDebugger) send('Runtime.runIfWaitingForDebugger', {}, sessionId);
      else if (targetInfo.type !== 'service_worker') send('Target.detachFromTarget', { sessionId });
      return;
    }
    if (m.sessionId && m.method) workers.get(m.sessionId)?.get(m.method)?.(m.params);
  });
  send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return () => ws.close();
}

interface Visit {
  ready: number;
  before: { bytes: number; requests: number };
  whole: { bytes: number; requests: number };
}

async function emulate(
  page: Page,
  context: BrowserContext,
  setup: ScreenSetup,
  traffic: Traffic,
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  traffic.listen((event, fn) => cdp.on(event as any, fn), 'page');
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: setup.cpu });
  return cdp;
}

/** Waits until the worker is active and nothing has moved on the link for a second. */
async function settle(page: Page, traffic: Traffic): Promise<void> {
  await page
    .evaluate(async () => {
      const reg = await navigator.serviceWorker?.getRegistration();
      if (reg)
        await Promise.race([navigator.serviceWorker.ready, new Promise((ok) => setTimeout(ok, 20000))]);
    })
    .catch(() => undefined);
  let last = -1;
  for (let i = 0; i < 60; i++) {
    const n = [...traffic.flows.values()].filter((f) => f.end).length;
    if (n === last) break;
    last = n;
    await new Promise((ok) => setTimeout(ok, 1000));
  }
}

let current: Traffic | null = null;

async function visit(context: BrowserContext, setup: ScreenSetup, path: string): Promise<Visit> {
  const traffic = new Traffic();
  current = traffic;
  const page = await context.newPage();
  await emulate(page, context, setup, traffic);
  const line = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(`${BALANCE_LINE} `),
    timeout: 60000,
  });
  await page.goto(path, { waitUntil: 'commit' });
  const ready = Number((await line).text().slice(BALANCE_LINE.length + 1));
  await settle(page, traffic);
  current = null;
  await page.close();
  if (LIST)
    for (const f of [...traffic.flows.values()].sort((a, b) => a.start - b.start))
      if (f.network)
        console.log(
          `${path} ${((f.start - traffic.origin) * 1000).toFixed(0).padStart(5)} → ${((f.end - traffic.origin) * 1000).toFixed(0).padStart(5)} ms ${String(f.bytes).padStart(7)} B ${(f.start - traffic.origin) * 1000 <= ready ? '*' : ' '} ${f.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 90)}`,
        );
  return { ready, before: traffic.sum(ready), whole: traffic.sum() };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function run(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'mobile profile', measure: 'skipped', value: 'Chromium not found' }];
  const outDir = mkdtempSync(join(tmpdir(), 'veltaro-bench-mobile-'));
  await build({ outDir });
  writeBarePage(outDir, 'mobile', 'bench-bare');
  writeBarePage(outDir, 'app', 'bench-bare-wide');
  writeBareLogin(outDir, 'bench-bare-login');
  const tb = await startTestBackend({ distDir: outDir });
  const port = 9300 + Math.floor(Math.random() * 600);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', `--remote-debugging-port=${port}`],
  });
  const stop = await throttleWorkers(port, () => current);
  const wanted = (arg('--screens') ?? 'phone,wide,sign-in').split(',') as Screen[];
  const rows: Row[] = [];
  try {
    const { key, session } = await returningVisit(tb, 'mobile-profile');
    for (const screen of wanted) {
      const setup = SCREENS[screen];
      const newContext = async (signedIn: boolean) => {
        const context = await browser.newContext({
          viewport: setup.viewport,
          hasTouch: setup.touch,
          isMobile: setup.touch,
          baseURL: tb.url,
        });
        if (signedIn)
          await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, session] as const);
        await context.addInitScript(() => localStorage.setItem('vt-onboarding-complete-v1', 'true'));
        await context.addInitScript({ content: MARKS });
        return context;
      };
      const samples: Record<'cold' | 'warm', Record<'bare' | 'page', Visit[]>> = {
        cold: { bare: [], page: [] },
        warm: { bare: [], page: [] },
      };
      for (let i = 0; i < RUNS; i++) {
        for (const which of ['bare', 'page'] as const) {
          const path = which === 'bare' ? setup.bare : setup.path;
          const signedIn = screen !== 'sign-in';
          const cold = await newContext(signedIn);
          samples.cold[which].push(await visit(cold, setup, path));
          await cold.close();
          const warm = await newContext(signedIn);
          await visit(warm, setup, path);
          samples.warm[which].push(await visit(warm, setup, path));
          await warm.close();
        }
      }
      for (const start of ['cold', 'warm'] as const) {
        const med = (xs: Visit[], pick: (v: Visit) => number) => percentile(xs.map(pick), 50);
        const bench = `mobile profile: ${screen} (${start})`;
        const s = samples[start];
        const bare = med(s.bare, (v) => v.ready);
        const page = med(s.page, (v) => v.ready);
        rows.push(
          { bench, measure: `bare page: ${setup.label}, median`, value: ms(bare) },
          { bench, measure: `${screen} page: ${setup.label}, median`, value: ms(page) },
          { bench, measure: 'ratio', value: (page / bare).toFixed(2) },
          {
            bench,
            measure: 'bare / page: KB and requests before ready, median',
            value: `${kb(med(s.bare, (v) => v.before.bytes))} / ${med(s.bare, (v) => v.before.requests)}  ·  ${kb(med(s.page, (v) => v.before.bytes))} / ${med(s.page, (v) => v.before.requests)}`,
          },
          {
            bench,
            measure: 'bare / page: KB and requests, whole visit with the worker, median',
            value: `${kb(med(s.bare, (v) => v.whole.bytes))} / ${med(s.bare, (v) => v.whole.requests)}  ·  ${kb(med(s.page, (v) => v.whole.bytes))} / ${med(s.page, (v) => v.whole.requests)}`,
          },
        );
      }
    }
    return rows;
  } finally {
    stop();
    await browser.close();
    await tb.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
