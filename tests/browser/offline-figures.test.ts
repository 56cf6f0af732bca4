// Offline after one visit, on the phone and the wide screen: the customer's own last figures,
// marked with their time, money actions waiting for the connection, and the live figures again
// once it returns. Another customer on the same browser never sees the first one's figures.
// "Offline" is the server stopped (which the worker's fetches meet) with the browser's offline
// switch on as well (which the page's network events follow).
import { randomUUID } from 'node:crypto';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';
import { DEVICES, DIST, makeCustomer, type Site, type TestCustomer } from './harness.ts';
import { type StoppableSite, startStoppableSite } from './stoppable-site.ts';

const PASSWORD = 'offline-figures-2026';

let browser: Browser;
let site: StoppableSite;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  site = await startStoppableSite(DIST);
});
afterAll(async () => {
  await site?.close();
  await browser?.close();
});

const SCREENS = [
  {
    device: 'phone',
    path: '/mobile/',
    ready: '#mobileApp:not([hidden])',
    amount: '#mobileAmount',
    mark: '#mobileOfflineMark',
    reason: '#mobileOfflineReason',
    money: '#mobileMain .mobile-actions [data-modal="Send money"], .tab-bar [data-modal="Send money"]',
    recent: '#recentTransactionsList',
  },
  {
    device: 'wide',
    path: '/app/',
    ready: '#desktopApp:not(.shell-pending)',
    amount: '#balanceAmount',
    mark: '#desktopOfflineMark',
    reason: '#desktopOfflineReason',
    money: '.balance-actions [data-action="transfer"], .quick-actions [data-action="transfer"]',
    recent: '.recent-card',
  },
] as const;

async function fund(c: TestCustomer, naira: number): Promise<void> {
  const r = await site.service().rpc('wallet_post_deposit', {
    p_user_id: c.id,
    p_amount_minor: naira * 100,
    p_provider_reference: randomUUID(),
    p_sender_details: { sender_name: 'Ngozi Obi', sender_bank: 'Access Bank' },
  });
  expect(r.data).toMatchObject({ accepted: true });
}

const sessionKey = () => `sb-${new URL(site.url).hostname.split('.')[0]}-auth-token`;

async function putSession(page: Page, c: TestCustomer): Promise<void> {
  const { data } = await c.client.auth.getSession();
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [sessionKey(), JSON.stringify(data.session)]);
}

/** The worker is settled, controls the page and keeps it, so that a reload without the server opens it. */
const shellReady = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        const settled = reg?.active?.state === 'activated' && !reg.installing && !reg.waiting;
        return settled && !!navigator.serviceWorker.controller && !!(await caches.match(location.pathname));
      }),
    )
    .toBe(true);

const snapshotKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vt-account-snapshot:')));

describe.each(SCREENS)('offline figures on the $device screen', (s) => {
  it('reloaded offline shows the last figures marked offline with money actions off, and the live ones once back', async () => {
    const ada = await makeCustomer({ backend: site } as unknown as Site, {
      password: PASSWORD,
      fullName: 'Ada Eze',
      tier: 1,
    });
    const bola = await makeCustomer({ backend: site } as unknown as Site, {
      password: PASSWORD,
      fullName: 'Bola Ade',
      tier: 1,
    });
    await fund(ada, 12_500);
    const context = await browser.newContext({ ...DEVICES[s.device], baseURL: site.url });
    await context.addInitScript(() => localStorage.setItem('vt-onboarding-complete-v1', 'true'));
    const page = await context.newPage();
    try {
      await page.goto('/login/');
      await putSession(page, ada);
      await page.goto(s.path);
      await page.locator(s.ready).waitFor();
      await expect.poll(() => page.locator(s.amount).innerText()).toMatch(/12,500\s*\.00/);
      await shellReady(page);
      await expect.poll(() => snapshotKeys(page)).toEqual([`vt-account-snapshot:${ada.id}`]);

      site.stop();
      await context.setOffline(true);
      await page.reload();
      await page.locator(s.ready).waitFor();
      await expect.poll(() => page.locator(s.mark).innerText()).toMatch(/^Offline · last updated \d\d:\d\d$/);
      expect(await page.locator(s.amount).innerText()).toMatch(/12,500\s*\.00/);
      await expect(page.locator(s.reason).innerText()).resolves.toBe(
        'You’re offline. Adding, sending and withdrawing money resume when you reconnect.',
      );
      for (const b of await page.locator(s.money).all()) expect(await b.isDisabled()).toBe(true);
      // the kept list, not an empty one, and no prompt drawn from a failed load
      await expect.poll(() => page.locator('body').innerText()).toContain('Account deposit from Access Bank');
      expect(await page.locator('body').innerText()).not.toMatch(
        /Identity verification required|Refreshed \d+ sec ago|Your latest account activity will appear here/,
      );

      // back online, with money that arrived meanwhile: the live figures replace the kept ones
      await site.resume();
      await fund(ada, 500);
      await context.setOffline(false);
      await expect
        .poll(() => page.locator(s.amount).innerText(), { timeout: 15000 })
        .toMatch(/13,000\s*\.00/);
      expect(await page.locator(s.mark).count()).toBe(0);
      expect(await page.locator(s.reason).count()).toBe(0);
      for (const b of await page.locator(s.money).all()) expect(await b.isDisabled()).toBe(false);

      // another customer on this browser, offline from the start: none of Ada's figures
      await putSession(page, bola);
      site.stop();
      await context.setOffline(true);
      await page.reload();
      await page.locator(s.ready).waitFor();
      await expect.poll(() => page.locator(s.mark).innerText()).toBe('Offline · figures not available yet');
      expect(await page.locator('body').innerText()).not.toMatch(/12,500|13,000|Account deposit/);
      expect(await page.locator(s.amount).innerText()).not.toMatch(/₦0\s*\.00/);
      expect(await snapshotKeys(page)).toEqual([]);
    } finally {
      await context.setOffline(false);
      await site.resume().catch(() => undefined);
      await context.close();
    }
  });
});
