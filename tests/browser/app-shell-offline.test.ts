// The offline shell in a real Chromium: what the worker keeps, what it never keeps, and how a
// new build takes over. "Offline" is the local server stopped, since the browser's own
// offline switch does not reach the worker's fetches.
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode } from '../../backend/testing-users.ts';
import { PARTS } from '../../foundation/lazy-parts.ts';
import { build } from '../../scripts/build.ts';
import { findChromium } from './chromium.ts';
import { DEVICES, DIST, makeCustomer, type Site, storeSession } from './harness.ts';
import { type StoppableSite, startStoppableSite } from './stoppable-site.ts';

const PASSWORD = 'offline-shell-2026';

const cacheNameIn = (dist: string) =>
  /veltaro-shell-v62-[0-9a-f]{10}/.exec(readFileSync(join(dist, 'sw.js'), 'utf8'))![0];

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** Every key of every cache, as path and query. */
const cachedKeys = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) {
        const u = new URL(r.url);
        out.push(u.pathname + u.search);
      }
    }
    return out;
  });

/** Waits until the worker controls the page and its cache is the only one. */
async function shellReady(page: Page, cacheName: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => ({
        controlled: !!navigator.serviceWorker.controller,
        caches: await caches.keys(),
      })),
    )
    .toEqual({ controlled: true, caches: [cacheName] });
}

const MOBILE_PARTS = Object.entries(PARTS)
  .filter(([, p]) => p.host === 'mobile')
  .map(([name]) => name)
  .sort();

/** The phone's parts the named cache holds, by name. */
const cachedParts = (page: Page, cacheName: string) =>
  page.evaluate(async (name) => {
    const keys = await (await caches.open(name)).keys();
    return keys
      .map((r) => /\/assets\/js\/parts\/(mobile-[a-z-]+)\.js/.exec(new URL(r.url).pathname)?.[1])
      .filter((n): n is string => !!n)
      .sort();
  }, cacheName);

/** Asks for an update and waits until the new worker, if any, has either taken over or failed. */
const settleUpdate = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg?.update().catch(() => undefined);
    const w = reg?.installing ?? reg?.waiting;
    if (w) {
      await new Promise<void>((ok) => {
        const check = () => {
          if (w.state === 'redundant' || w.state === 'activated') ok();
        };
        w.addEventListener('statechange', check);
        check();
      });
    }
    return { installing: !!reg?.installing, waiting: !!reg?.waiting, active: reg?.active?.state };
  });

/** The local scripts the page has run, once its first figures let the later ones in. */
const scriptSources = async (page: Page) => {
  await page.waitForFunction(() => document.documentElement.hasAttribute('data-first-figures'));
  return page.evaluate(() =>
    [...document.scripts].map((s) => s.getAttribute('src') ?? '').filter((s) => s.startsWith('/')),
  );
};

/**
 * The local scripts a built page asks for, exactly as it asks, in the order they join the page:
 * its own tags, then those it runs after the first figures (the deferred ones last).
 */
const builtScripts = (dist: string, page: string) => {
  const tags = [
    ...readFileSync(join(dist, page, 'index.html'), 'utf8').matchAll(
      /<script (?:src|type="text\/plain" data-after-figures(="defer")? (data-)src)="(\/[^"]+)"/g,
    ),
  ].map((m) => ({ src: m[3], later: m[2] ? (m[1] ? 2 : 1) : 0 }));
  return [0, 1, 2].flatMap((stage) => tags.filter((t) => t.later === stage).map((t) => t.src));
};

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
});
afterAll(() => browser?.close());

async function phone(site: StoppableSite, signedIn?: Awaited<ReturnType<typeof makeCustomer>>) {
  const context: BrowserContext = await browser.newContext({ ...DEVICES.phone, baseURL: site.url });
  if (signedIn) await storeSession(context, site.url, signedIn.client);
  const page = await context.newPage();
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
  return { context, page, failed };
}

describe('offline shell', () => {
  let site: StoppableSite;
  let cacheName: string;
  beforeAll(async () => {
    site = await startStoppableSite(DIST);
    cacheName = cacheNameIn(DIST);
  });
  afterAll(() => site?.close());

  it('after one online visit, opens the phone shell, the sign-in page and unknown paths with the server stopped', async () => {
    const customer = await makeCustomer({ backend: site } as unknown as Site, { password: PASSWORD });
    const signed = await phone(site, customer);
    const visitor = await phone(site);
    try {
      await signed.page.goto('/mobile/');
      await signed.page.locator('#mobileApp:not([hidden])').waitFor();
      await visitor.page.goto('/login/');
      await visitor.page.locator('#credentialsForm').waitFor();
      await shellReady(signed.page, cacheName);
      await shellReady(visitor.page, cacheName);

      site.stop();
      await signed.page.reload();
      await signed.page.locator('#mobileApp:not([hidden])').waitFor();
      expect(await signed.page.title()).toBe('Veltaro — Mobile banking');

      await signed.page.goto('/somewhere/never-cached?x=1');
      expect(await signed.page.title()).toBe('Veltaro — Mobile banking');
      await signed.page.locator('#mobileApp:not([hidden])').waitFor();

      // a script with no copy is a network error, never a page standing in for it
      expect(
        await signed.page.evaluate(() =>
          fetch('/assets/js/not-in-the-shell.js').then(
            (r) => `status ${r.status}`,
            () => 'network error',
          ),
        ),
      ).toBe('network error');

      await visitor.page.reload();
      await visitor.page.locator('#credentialsForm').waitFor();
      expect(await visitor.page.title()).toBe('Log in — Veltaro');
      // the site root answers with the sign-in page it redirects to
      await visitor.page.goto('/');
      expect(await visitor.page.title()).toBe('Log in — Veltaro');
      await visitor.page.locator('#credentialsForm').waitFor();
    } finally {
      await site.resume();
      await signed.context.close();
      await visitor.context.close();
    }
  });

  it('after signing in and using the app keeps no backend, tool, unsubscribe or query-carrying page, nor a 404', async () => {
    const customer = await makeCustomer({ backend: site } as unknown as Site, {
      password: PASSWORD,
      identityVerified: true,
    });
    const { context, page } = await phone(site);
    // a returning visitor: the first-run welcome is behind them
    await context.addInitScript(() => localStorage.setItem('vt-onboarding-complete-v1', 'true'));
    try {
      await page.goto('/login/');
      await shellReady(page, cacheName);
      await page.fill('#emailInput', customer.email);
      await page.fill('#passwordInput', PASSWORD);
      await page.click('#credentialsSubmit');
      await page.locator('#codeSection:not([hidden])').waitFor();
      await page.fill('#codeInput', latestCode(site, customer.email));
      await page.click('#codeSubmit');
      await page.waitForURL((u) => u.pathname === '/mobile/');
      await page.locator('#mobileApp:not([hidden])').waitFor();
      await page.click('[data-tab="Accounts"]');
      await page.click('[data-tab="Profile"]');
      await page.click('[data-tab="Home"]');

      await page.goto('/login/?email=someone%40example.com&code=123456');
      await page.goto('/dev/mailbox');
      await page.goto('/email-unsubscribe/?uid=00000000-0000-4000-8000-000000000000&sig=abc');
      await page.locator('#unsubscribeButton').waitFor();
      const missing = await page.goto('/no-such-page/');
      expect(missing?.status()).toBe(404);
      await page.goto('/mobile/?from=mail');
      await page.locator('#mobileApp:not([hidden])').waitFor();

      const keys = await cachedKeys(page);
      expect(keys).toContain('/mobile/');
      expect(keys).toContain(
        '/assets/js/icons.js' +
          builtScripts(DIST, 'mobile')
            .find((s) => s.includes('icons.js'))!
            .slice(-13),
      );
      const refused = keys.filter(
        (k) =>
          /^\/(auth|rest|functions|storage|realtime|dev|email-unsubscribe)\//.test(k) ||
          k.includes('email-unsubscribe') ||
          k.startsWith('/no-such-page') ||
          // the only query a key may carry is a build tag, and never on a page
          (k.includes('?') && (!/\?v=[0-9a-z]+$/.test(k) || !/\.(js|css|woff2|svg)\?/.test(k))),
      );
      expect(refused).toEqual([]);
      // the phone's app is stored, parts too; the console's files only once the console is used
      expect(keys.some((k) => k.startsWith('/assets/js/parts/mobile-money.js?v='))).toBe(true);
      expect(keys.filter((k) => k.startsWith('/admin/') || /\/admin[^/]*\.(js|css)/.test(k))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a new build', () => {
  let site: StoppableSite;
  let dir: string;
  let customer: Awaited<ReturnType<typeof makeCustomer>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltaro-shell-'));
    await build({ outDir: dir });
    site = await startStoppableSite(dir);
    customer = await makeCustomer({ backend: site } as unknown as Site, { password: PASSWORD });
  });
  afterAll(async () => {
    await site?.close();
    if (dir && existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  });

  it('with a broken shell entry leaves the old worker and cache in charge; a sound one takes over, also offline', async () => {
    const { context, page, failed } = await phone(site, customer);
    try {
      const first = cacheNameIn(dir);
      const firstScripts = builtScripts(dir, 'mobile');
      await page.goto('/mobile/');
      await page.locator('#mobileApp:not([hidden])').waitFor();
      await shellReady(page, first);

      // a build that cannot serve one of its shell entries: met online, then offline
      // (its settings written into the build, so that it differs from the sound build after it)
      const broken = await build({
        outDir: dir,
        minify: false,
        site: { backendUrl: site.url, publishableKey: site.publishableKey },
      });
      const brokenScripts = builtScripts(dir, 'mobile');
      expect(broken.cacheName).not.toBe(first);
      // a file every app's installation stores (the sign-in page's), which the phone page never asks for
      unlinkSync(join(dir, 'assets/js/login.js'));
      await page.reload();
      await page.locator('#mobileApp:not([hidden])').waitFor();
      expect(await settleUpdate(page)).toMatchObject({
        installing: false,
        waiting: false,
        active: 'activated',
      });
      expect(await cacheNames(page)).toEqual([first]);
      site.stop();
      failed.length = 0;
      await page.reload();
      await page.locator('#mobileApp:not([hidden])').waitFor();
      // the old worker answers from its cache with the last copy it was handed, whole
      expect(await scriptSources(page)).toEqual(brokenScripts);
      expect(failed.filter((p) => /^\/(assets|vendor|config\.js)/.test(p))).toEqual([]);
      expect(await cacheNames(page)).toEqual([first]);
      await site.resume();

      const next = await build({ outDir: dir, minify: false });
      const nextScripts = builtScripts(dir, 'mobile');
      // only the settings and the client library, which no build changes, keep their tags
      expect(
        nextScripts.filter((s) => !/^\/(config\.js|vendor\/)/.test(s) && firstScripts.includes(s)),
      ).toEqual([]);
      expect(nextScripts).not.toEqual(brokenScripts);
      await page.reload();
      await page.locator('#mobileApp:not([hidden])').waitFor();
      expect(await scriptSources(page)).toEqual(nextScripts);
      await shellReady(page, next.cacheName);
      expect(await settleUpdate(page)).toMatchObject({
        installing: false,
        waiting: false,
        active: 'activated',
      });

      // once more online under the new worker, then offline: the new build's files throughout
      await page.reload();
      await page.locator('#mobileApp:not([hidden])').waitFor();
      // the phone's parts are in the new cache (installed, or stored as the page fetched them)
      await expect.poll(() => cachedParts(page, next.cacheName)).toEqual(MOBILE_PARTS);
      site.stop();
      failed.length = 0;
      await page.reload();
      await page.locator('#mobileApp:not([hidden])').waitFor();
      expect(await scriptSources(page)).toEqual(nextScripts);
      expect(failed.filter((p) => /^\/(assets|vendor|config\.js)/.test(p))).toEqual([]);
      expect(await cacheNames(page)).toEqual([next.cacheName]);
    } finally {
      await site.resume().catch(() => undefined);
      await context.close();
    }
  });
});
