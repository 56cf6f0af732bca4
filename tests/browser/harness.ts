// Browser test harness: a fresh local backend and site per test file, real Chromium pages
// in a phone (390 × 844, touch) or wide (1440 × 900) context, and a log of what went wrong.
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { findChromium } from './chromium.ts';

export const DIST = join(import.meta.dirname, '../../dist');
const AXE = join(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');

/**
 * The serious and critical accessibility violations in the page, or in the part `selector`
 * names, with every rule on. The page must be opened with `bypassCSP` for the checker to load.
 */
export async function seriousViolations(page: Page, selector?: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async (sel) => {
    const r = await (window as any).axe.run(sel ?? document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  }, selector ?? null);
}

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

export interface TestCustomer {
  id: string;
  email: string;
  username: string;
  fullName: string;
  client: SupabaseClient;
  walletId: string;
  availableAccountId: string;
}

export interface CustomerOptions {
  password: string;
  fullName?: string;
  phone?: string;
  /** Approved verification cases for tiers 1 up to this one. */
  tier?: number;
  /** Identity checked by the provider without an approved case: past the gate, tier 0 for sending. */
  identityVerified?: boolean;
  /** Sets the transfer PIN 1234. */
  pin?: boolean;
}

let customerSeq = 0;

/** A customer made through the backend's own paths, with a unique username and a signed-in client. */
export async function makeCustomer(site: Site, opts: CustomerOptions): Promise<TestCustomer> {
  const fullName = opts.fullName ?? 'Ada Eze';
  customerSeq += 1;
  const username = `${fullName.split(' ')[0].toLowerCase()}_${customerSeq}${Date.now() % 10000}`;
  const email = `${username}@example.com`;
  const service = site.backend.service();
  const must = <T extends { error: { message: string } | null }>(r: T): T => {
    if (r.error) throw new Error(r.error.message);
    return r;
  };
  const user = await createUser(site.backend, {
    email,
    password: opts.password,
    fullName,
    phone: opts.phone ?? '08031234567',
  });
  must(await service.from('profiles').update({ username }).eq('id', user.id));
  for (let t = 1; t <= (opts.tier ?? 0); t++)
    must(
      await service
        .from('kyc_cases')
        .insert({ user_id: user.id, tier: t, status: 'approved', legal_name: t === 1 ? fullName : null }),
    );
  if (opts.identityVerified)
    must(
      await service
        .from('virtual_accounts')
        .upsert(
          { user_id: user.id, status: 'ready_for_assignment', identity_status: 'verified' },
          { onConflict: 'user_id' },
        ),
    );
  const client = await signedInClient(site.backend, email, opts.password);
  if (opts.pin) must(await client.rpc('set_veltaro_transfer_pin', { p_pin: '1234' }));
  const w = must(
    await service
      .from('wallets')
      .select('id, available_account_id')
      .eq('user_id', user.id)
      .eq('currency', 'NGN')
      .single(),
  );
  return {
    id: user.id,
    email,
    username,
    fullName,
    client,
    walletId: w.data!.id,
    availableAccountId: w.data!.available_account_id,
  };
}

/**
 * In an open bank money sheet: waits for the bank directory, chooses Access Bank, types the account
 * number and waits for the name check; returns the line it shows.
 */
export async function chooseBankAccount(page: Page, account: string): Promise<string> {
  await expect
    .poll(() => page.locator('[data-paystack-bank-select] option').allInnerTexts())
    .toContain('Access Bank');
  await page.selectOption('[data-paystack-bank-select]', '044');
  await page.fill('[data-paystack-account-number]', account);
  const result = page.locator('[data-paystack-account-result]');
  await expect.poll(() => result.innerText()).toMatch(/^Account name: /);
  return result.innerText();
}
