// The phone's flows that load on first use: a first tap right after start finds its part without a
// failed request, and after one online visit every flow opens with the server stopped.
import { randomUUID } from 'node:crypto';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.ts';
import {
  DEVICES,
  DIST,
  makeCustomer,
  type Site,
  startSite,
  storeSession,
  type TestCustomer,
} from './harness.ts';
import { type StoppableSite, startStoppableSite } from './stoppable-site.ts';

const PASSWORD = 'mobile-parts-passphrase';
const PARTS = /\/assets\/js\/parts\/mobile-[a-z]+\.js\?v=[0-9a-f]{10}$/;

const sheet = (page: Page, kind: string) =>
  page.locator(`#transferModal.open #mobileForm[data-kind="${kind}"]`);

describe('first tap', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  it('"Send money" tapped as the app appears opens the transfer sheet; the parts load once, nothing fails', async () => {
    const ada = await makeCustomer(site, { password: PASSWORD, tier: 1 });
    const { page, context, problems } = await site.open('about:blank', DEVICES.phone);
    await storeSession(context, site.url, ada.client);
    const parts: string[] = [];
    page.on('request', (r) => {
      if (PARTS.test(r.url())) parts.push(new URL(r.url()).pathname);
    });
    await page.goto('/mobile/');
    // under the splash, before the balance: the part is not there yet
    await page.locator('#mobileApp:not([hidden])').waitFor();
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('.tab-bar [data-modal="Send money"]')?.click(),
    );
    await sheet(page, 'transfer').waitFor();
    await expect
      .poll(() => page.locator('[data-paystack-bank-select] option').allInnerTexts())
      .toContain('Access Bank');

    // the customer's own first tap, once the splash has gone
    await page.keyboard.press('Escape');
    await page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    await page.tap('.mobile-actions [data-modal="Withdraw"]');
    await sheet(page, 'withdraw').waitFor();

    await expect.poll(() => parts.length).toBe(5);
    expect(new Set(parts).size).toBe(5);
    expect(problems).toEqual({ consoleErrors: [], failedRequests: [] });
  });
});

describe('offline after one visit', () => {
  let browser: Browser;
  let site: StoppableSite;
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
    site = await startStoppableSite(DIST);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  async function phone(customer: TestCustomer): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ ...DEVICES.phone, baseURL: site.url });
    await storeSession(context, site.url, customer.client);
    await context.addInitScript(() => localStorage.setItem('vt-onboarding-complete-v1', 'true'));
    return { context, page: await context.newPage() };
  }

  /** The worker in charge and every phone part in its cache (the wide page's parts are there too). */
  async function shellReady(page: Page): Promise<void> {
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            if (!navigator.serviceWorker.controller) return 0;
            let n = 0;
            for (const name of await caches.keys())
              for (const r of await (await caches.open(name)).keys())
                if (new URL(r.url).pathname.startsWith('/assets/js/parts/mobile-')) n++;
            return n;
          }),
        { timeout: 15000 },
      )
      .toBe(5);
  }

  // the tier is never taken from storage, so offline the gate holds the customer's own taps; a
  // scripted tap passes it, as the tier portal's do
  const press = (page: Page, selector: string) => page.locator(selector).first().dispatchEvent('click');

  const opened = async (page: Page) => {
    await page.goto('/mobile/');
    await page.locator('#mobileSplash').waitFor({ state: 'hidden' });
  };

  it('opens the money sheets, identity, Settings, Support and a receipt with the server stopped', async () => {
    const service = site.service();
    const ada = await makeCustomer({ backend: site } as unknown as Site, { password: PASSWORD, tier: 1 });
    const posted = await service.rpc('wallet_post_deposit', {
      p_user_id: ada.id,
      p_amount_minor: 500_000,
      p_provider_reference: randomUUID(),
      p_sender_details: {
        sender_name: 'Ngozi Obi',
        sender_bank: 'Access Bank',
        sender_account_number: '0123456789',
      },
    });
    if (posted.error || !posted.data?.accepted) throw new Error(posted.error?.message ?? 'deposit refused');
    const newcomer = await makeCustomer({ backend: site } as unknown as Site, { password: PASSWORD });

    const verified = await phone(ada);
    const fresh = await phone(newcomer);
    try {
      for (const p of [verified.page, fresh.page]) {
        await opened(p);
        await shellReady(p);
      }

      site.stop();
      const page = verified.page;
      await page.reload();
      await page.locator('#mobileApp:not([hidden])').waitFor();
      await page.locator('#mobileSplash').waitFor({ state: 'hidden' });
      for (const [modal, kind] of [
        ['Send money', 'transfer'],
        ['Add money', 'deposit'],
        ['Withdraw', 'withdraw'],
      ]) {
        await press(page, `.mobile-actions [data-modal="${modal}"]`);
        await sheet(page, kind).waitFor();
        await page.keyboard.press('Escape');
        await page.locator('#transferModal').waitFor({ state: 'hidden' });
      }
      await press(page, '.tab-bar [data-tab="Profile"]');
      await press(page, '[data-mobile-setting-view="security"]');
      await page.locator('[data-view="Settings"] #pinSetupForm').waitFor();
      await press(page, '[data-action="view-back"]');
      await press(page, '[data-mobile-tab="Support"]');
      await page.locator('[data-view="Support"]').waitFor();

      // a newcomer's first money tap meets the identity gate, whose sheet is a part of its own
      await fresh.page.reload();
      await fresh.page.locator('#mobileSplash').waitFor({ state: 'hidden' });
      await fresh.page.tap('.mobile-actions [data-modal="Send money"]');
      await sheet(fresh.page, 'virtualAccount').waitFor();

      // a receipt needs a listed transaction: read online, then drawn and saved offline
      await site.resume();
      const tab = await verified.context.newPage();
      await opened(tab);
      await tab.locator('[data-action="open-transaction"]').first().waitFor();
      site.stop();
      await tab.tap('[data-action="open-transaction"]');
      const downloaded = tab.waitForEvent('download');
      await tab
        .locator('#transactionDetailDialog')
        .getByRole('button', { name: 'Download PDF receipt' })
        .click();
      expect((await downloaded).suggestedFilename()).toBe('veltaro-receipt.pdf');
    } finally {
      await site.resume().catch(() => undefined);
      await verified.context.close();
      await fresh.context.close();
    }
  });
});
