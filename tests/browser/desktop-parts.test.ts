// The wide screen's dialogs and pages that load after start: a first click right after start opens
// its dialog without a failed request, a part that failed to load is fetched again on the next
// click, and after one online visit they all open with the local server stopped.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEVICES,
  DIST,
  makeCustomer,
  type OpenedPage,
  type Site,
  startSite,
  storeSession,
} from './harness.ts';

const PASSWORD = 'desktop-parts-passphrase';
const PART = /\/assets\/js\/parts\/(desktop-[a-z-]+)\.js/;

/** The workspace's part files of this build, by name. */
const builtParts = () =>
  readdirSync(join(DIST, 'assets/js/parts'))
    .map((f) => /^(desktop-[a-z-]+)\.js$/.exec(f)?.[1])
    .filter((n): n is string => !!n);

const shellShown = (page: Page) =>
  page.waitForFunction(() => !document.getElementById('desktopApp')?.classList.contains('shell-pending'));

/** Waits until the dialog layer is open with this title. */
const dialogShown = (page: Page, title: string) =>
  page
    .locator('#modalBackdrop.open #modalTitle')
    .filter({ hasText: new RegExp(`^${title}$`) })
    .waitFor();

async function openAs(
  site: Site,
  opts: { worker: boolean; prepare?: (o: OpenedPage) => Promise<void> },
): Promise<OpenedPage> {
  // verified: the identity gate lets the clicks through
  const c = await makeCustomer(site, { password: PASSWORD, tier: 1 });
  // without the worker, every part request is the page's own and can be held or refused
  const opened = await site.open('about:blank', {
    ...DEVICES.wide,
    serviceWorkers: opts.worker ? 'allow' : 'block',
  });
  await storeSession(opened.context, site.url, c.client);
  await opts.prepare?.(opened);
  return opened;
}

describe('wide-screen parts online', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  it('a click on "Send money" as the shell shows waits for its part, fetched once, and opens the dialog', async () => {
    const fetched: string[] = [];
    const { page, problems } = await openAs(site, {
      worker: false,
      prepare: async ({ context }) => {
        // the parts arrive late, so the click lands while the background load is still on its way
        await context.route(PART, async (route) => {
          fetched.push(PART.exec(route.request().url())![1]);
          await new Promise((ok) => setTimeout(ok, 400));
          await route.continue();
        });
      },
    });
    await page.goto('/app/');
    await shellShown(page);
    await page.getByRole('button', { name: 'Send money' }).click();
    await dialogShown(page, 'Send money');
    await page.locator('#modalForm[data-kind="transfer"] [data-paystack-bank-select]').waitFor();
    expect(fetched.filter((n) => n === 'desktop-money')).toEqual(['desktop-money']);
    // every part came in the background, each once
    await expect.poll(() => [...fetched].sort(), { timeout: 10000 }).toEqual(builtParts().sort());
    expect(problems.failedRequests).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
  });

  it('a part that failed to load says so, and the next click fetches it again and opens', async () => {
    let refuse = true;
    const { page } = await openAs(site, {
      worker: false,
      prepare: async ({ context }) => {
        await context.route(PART, (route) =>
          refuse && route.request().url().includes('desktop-pages') ? route.abort() : route.continue(),
        );
      },
    });
    await page.goto('/app/');
    await shellShown(page);
    await page.locator('.nav-list [data-page="settings"]').click();
    const failed = 'This could not be opened. Check your connection and try again.';
    await page.locator('#workspaceView [role="alert"]', { hasText: failed }).waitFor();
    expect(await page.locator('#toast').textContent()).toBe(failed);
    refuse = false;
    await page.locator('.nav-list [data-page="settings"]').click();
    await page.locator('#workspaceView h1', { hasText: 'Settings' }).waitFor();
    await page.locator('[data-settings-tab="Security"]').click();
    await page.getByRole('button', { name: 'Set up PIN' }).click();
    await dialogShown(page, 'Set transfer PIN');
  });
});

describe('wide-screen parts offline', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  // the server was stopped by the test: closing it again may complain
  afterAll(() => site?.close().catch(() => {}));

  it('after one online visit, the dialogs and pages open with the local server stopped', async () => {
    const { page, context } = await openAs(site, { worker: true });
    await page.goto('/app/');
    await shellShown(page);
    const parts = builtParts();
    // the worker is in charge and keeps every part
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            if (!navigator.serviceWorker.controller) return [];
            const kept: string[] = [];
            for (const name of await caches.keys())
              for (const r of await (await caches.open(name)).keys()) kept.push(new URL(r.url).pathname);
            return kept;
          }),
        { timeout: 15000 },
      )
      .toEqual(expect.arrayContaining(parts.map((n) => `/assets/js/parts/${n}.js`)));

    await site.backend.close();
    const offline = await context.newPage();
    const failedParts: string[] = [];
    offline.on('requestfailed', (r) => {
      if (PART.test(r.url())) failedParts.push(r.url());
    });
    await offline.goto('/app/');
    await shellShown(offline);

    // money waits for the connection; the money part itself opens from the cache (More is in it)
    await expect.poll(() => offline.getByRole('button', { name: 'Send money' }).isDisabled()).toBe(true);
    await offline.locator('#desktopOfflineReason').waitFor();
    await offline.locator('[data-action="more"]').first().click();
    await dialogShown(offline, 'More wallet actions');
    await offline.keyboard.press('Escape');
    for (const [nav, heading] of [
      ['statements', 'Statements'],
      ['transactions', 'Transactions'],
      ['settings', 'Settings'],
      ['support', 'Support chat'],
    ]) {
      await offline.locator(`.nav-list [data-page="${nav}"]`).first().click();
      await offline.locator('#workspaceView h1', { hasText: heading }).waitFor();
    }
    await offline.locator('.nav-list [data-page="dashboard"]').click();
    await offline.locator('.date-button').click();
    await dialogShown(offline, 'Choose statement period');
    expect(failedParts).toEqual([]);
  });
});
