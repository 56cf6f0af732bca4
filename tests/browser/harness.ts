// Browser test harness: a fresh local backend and site per test file, real Chromium pages
// in a phone (390 × 844, touch) or wide (1440 × 900) context, and a log of what went wrong.
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import { findChromium } from './chromium.ts';

export const DIST = join(import.meta.dirname, '../../dist');

export type Device = 'phone' | 'wide';

export const DEVICES: Record<Device, Parameters<Browser['newContext']>[0]> = {
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 },
  wide: { viewport: { width: 1440, height: 900 } },
};

export interface PageProblems {
  consoleErrors: string[];
  failedRequests: string[];
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  problems: PageProblems;
}

export interface Site {
  backend: TestBackend;
  url: string;
  browser: Browser;
  open(path: string, device: Device | Parameters<Browser['newContext']>[0]): Promise<OpenedPage>;
  close(): Promise<void>;
}

export async function startSite(): Promise<Site> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const [backend, browser] = await Promise.all([
    startTestBackend({ distDir: DIST }),
    chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    }),
  ]);
  const contexts: BrowserContext[] = [];
  return {
    backend,
    url: backend.url,
    browser,
    async open(path, device) {
      const context = await browser.newContext({
        ...(typeof device === 'string' ? DEVICES[device] : device),
        baseURL: backend.url,
      });
      contexts.push(context);
      const page = await context.newPage();
      const problems: PageProblems = { consoleErrors: [], failedRequests: [] };
      page.on('console', (m) => {
        if (m.type() === 'error') problems.consoleErrors.push(m.text());
      });
      page.on('pageerror', (e) => problems.consoleErrors.push(String(e)));
      page.on('requestfailed', (r) => {
        // a navigation that replaces the page aborts what the old page was still loading
        if (r.failure()?.errorText !== 'net::ERR_ABORTED')
          problems.failedRequests.push(`${r.url()} ${r.failure()?.errorText}`);
      });
      page.on('response', (r) => {
        if (r.status() >= 400) problems.failedRequests.push(`${r.url()} ${r.status()}`);
      });
      await page.goto(path);
      return { page, context, problems };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await backend.close();
    },
  };
}

/**
 * Puts a signed-in client's session into a context's local storage before any page runs, as a
 * returning visit would have it. Once per tab: a page that signed out stays signed out when it navigates.
 */
export async function storeSession(
  context: BrowserContext,
  siteUrl: string,
  client: SupabaseClient,
): Promise<void> {
  const { data } = await client.auth.getSession();
  const key = `sb-${new URL(siteUrl).hostname.split('.')[0]}-auth-token`;
  await context.addInitScript(
    ([k, v]) => {
      if (localStorage.getItem(k) || sessionStorage.getItem('vt-test-seeded')) return;
      localStorage.setItem(k, v);
      sessionStorage.setItem('vt-test-seeded', '1');
    },
    [key, JSON.stringify(data.session)] as const,
  );
}
