// The app shell on real pages: pull-down refresh by touch, the refresh stamp, and the install offer.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICES, makeCustomer, type Site, startSite, storeSession } from './harness.ts';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

// Stands in for the phone or wide app, so that the refresh handlers are the test's own:
// it shows the frame, runs the scripts the page holds back for the app's first figures (as the
// apps do) and hands over one task per entry of window.__plan.
const STAND_IN = `
  document.getElementById('mobileApp')?.removeAttribute('hidden');
  document.getElementById('mobileSplash')?.remove();
  document.addEventListener('DOMContentLoaded', () => {
    for (const held of document.querySelectorAll('script[data-after-figures]')) {
      const script = document.createElement('script');
      script.src = held.dataset.src;
      script.async = false;
      document.body.append(script);
    }
  });
  window.__refreshes = 0;
  window.addEventListener('veltaro:refresh', (e) => {
    window.__refreshes += 1;
    for (const step of window.__plan || [])
      e.detail.waitUntil(step === 'ok' ? Promise.resolve() : Promise.reject(new Error('offline')));
  });`;

async function standIn(context: BrowserContext): Promise<void> {
  await context.route(/\/assets\/js\/(mobile|desktop)\.js/, (r) =>
    r.fulfill({ contentType: 'text/javascript', body: STAND_IN }),
  );
}

const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });

/** Drags one finger down by `distance` px in 10 px steps; returns the label just before release. */
async function pull(page: Page, cdp: CDPSession, distance: number): Promise<string | null> {
  const from = 200;
  await touch(cdp, 'touchStart', from);
  for (let d = 10; d <= distance; d += 10) await touch(cdp, 'touchMove', from + Math.min(d, distance));
  if (distance % 10) await touch(cdp, 'touchMove', from + distance);
  const label = await page
    .locator('.vt-refresh-indicator:not([hidden]) .vt-refresh-label')
    .textContent({ timeout: 500 })
    .catch(() => null);
  await touch(cdp, 'touchEnd');
  return label;
}

const START = Date.parse('2026-12-24T09:00:00Z');

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('app shell', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  async function phonePage(opts: { plan?: string[]; scrolled?: boolean } = {}) {
    const { page, context } = await site.open('about:blank', 'phone');
    await standIn(context);
    // time stands still from here on but where the test moves it
    await page.clock.install({ time: START });
    await page.goto('/mobile/');
    await page.locator('#mobileApp:not([hidden]) .vt-refresh-stamp').waitFor();
    await page.clock.pauseAt(START + 600_000);
    await page.evaluate(() => window.dispatchEvent(new Event('veltaro:refresh-complete')));
    await page.evaluate(({ plan, scrolled }) => {
      (window as any).__plan = plan;
      (window as any).__held = [];
      window.addEventListener('touchmove', (e) => (window as any).__held.push(e.defaultPrevented));
      if (scrolled) {
        document.getElementById('mobileMain')!.style.paddingBottom = '3000px';
        window.scrollTo(0, 400);
      }
    }, opts);
    return { page, cdp: await context.newCDPSession(page) };
  }

  it.each([
    // name, handlers, scrolled, pull, label while pulling, refreshes, outcome, stamp reset
    ['80 px', ['ok'], false, 80, 'Pull to refresh', 0, null, false],
    ['100 px', ['ok'], false, 100, 'Pull to refresh', 1, 'Updated', true],
    ['110 px', ['ok'], false, 110, 'Release to refresh', 1, 'Updated', true],
    ['110 px scrolled down', ['ok'], true, 110, null, 0, null, false],
    ['110 px, no handler', [], false, 110, 'Release to refresh', 1, 'Could not refresh', false],
    [
      '110 px, one of two handlers failing',
      ['ok', 'fail'],
      false,
      110,
      'Release to refresh',
      1,
      'Could not refresh',
      false,
    ],
  ] as const)('a pull of %s', async (_name, plan, scrolled, distance, label, refreshes, outcome, reset) => {
    const { page, cdp } = await phonePage({ plan: [...plan], scrolled });
    await page.clock.runFor(5000);
    expect(await text(page, '.vt-refresh-stamp')).toBe('Refreshed 5 sec ago');

    expect(await pull(page, cdp, distance)).toBe(label);
    expect(await page.evaluate(() => (window as any).__refreshes)).toBe(refreshes);
    if (outcome) {
      await expect.poll(() => text(page, '.vt-refresh-label')).toBe(outcome);
      expect(await shown(page, '.vt-refresh-indicator')).toBe(true);
      await page.clock.runFor(450);
    }
    await expect.poll(() => shown(page, '.vt-refresh-indicator')).toBe(false);
    expect(await text(page, '.vt-refresh-stamp')).toBe(reset ? 'Refreshed just now' : 'Refreshed 5 sec ago');
    if (label) {
      // the pull, not the page, has the finger (the browser holds back moves of the first few pixels)
      const held = await page.evaluate(() => (window as any).__held as boolean[]);
      expect(held.at(-1)).toBe(true);
    }
  });

  it('counts the stamp every second from a refresh, and from a completed load', async () => {
    const { page, cdp } = await phonePage({ plan: ['ok'] });
    await page.clock.runFor(9000);
    await pull(page, cdp, 120);
    await expect.poll(() => text(page, '.vt-refresh-label')).toBe('Updated');
    await page.clock.runFor(1000);
    expect(await text(page, '.vt-refresh-stamp')).toBe('Refreshed just now');
    await page.clock.runFor(1000);
    expect(await text(page, '.vt-refresh-stamp')).toBe('Refreshed 2 sec ago');
    // a load the app completed by itself counts as a refresh
    await page.clock.runFor(30_000);
    await page.evaluate(() => window.dispatchEvent(new Event('veltaro:refresh-complete')));
    expect(await text(page, '.vt-refresh-stamp')).toBe('Refreshed just now');
  });

  it('starts one refresh at a time', async () => {
    const { page, cdp } = await phonePage({ plan: [] });
    await page.evaluate(() => {
      let release: () => void = () => {};
      (window as any).__release = () => release();
      window.addEventListener('veltaro:refresh', (e: any) =>
        e.detail.waitUntil(new Promise<void>((ok) => (release = ok))),
      );
    });
    await pull(page, cdp, 120);
    expect(await text(page, '.vt-refresh-label')).toBe('Refreshing…');
    await pull(page, cdp, 120);
    expect(await page.evaluate(() => (window as any).__refreshes)).toBe(1);
    await page.evaluate(() => (window as any).__release());
    await expect.poll(() => text(page, '.vt-refresh-label')).toBe('Updated');
  });

  it('refreshes the real phone app in place', async () => {
    const customer = await makeCustomer(site, { password: 'app-shell-2026', identityVerified: true });
    const { page, context } = await site.open('about:blank', 'phone');
    await storeSession(context, site.url, customer.client);
    await page.goto('/mobile/');
    await page.locator('#mobileApp:not([hidden])').waitFor();
    const cdp = await context.newCDPSession(page);
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/')) reads.push(r.url());
    });
    expect(await pull(page, cdp, 120)).toBe('Release to refresh');
    await expect.poll(() => text(page, '.vt-refresh-label')).toBe('Updated');
    expect(reads.length).toBeGreaterThan(0);
    expect(new URL(page.url()).pathname).toBe('/mobile/');
  });

  it('has no gesture on a 1440 px wide screen', async () => {
    const { page, context } = await site.open('about:blank', { ...DEVICES.wide, hasTouch: true });
    await standIn(context);
    await page.goto('/app/');
    await page.locator('.vt-refresh-stamp').waitFor({ state: 'attached' });
    await page.evaluate(() => ((window as any).__plan = ['ok']));
    const cdp = await context.newCDPSession(page);
    expect(await pull(page, cdp, 150)).toBeNull();
    expect(await page.evaluate(() => (window as any).__refreshes)).toBe(0);
    expect(await shown(page, '.vt-refresh-indicator')).toBe(false);
  });

  it('offers the install instructions on an iPhone above the tab bar until “Got it”, on later visits too', async () => {
    const { page, context } = await site.open('about:blank', { ...DEVICES.phone, userAgent: IPHONE_UA });
    await standIn(context);
    await page.goto('/mobile/');
    const button = page.locator('.pwa-install-button');
    await button.waitFor();
    expect(await button.getAttribute('aria-label')).toBe('Install Veltaro app');
    expect(await button.textContent()).toBe('Install app');
    const [b, bar] = [await button.boundingBox(), await page.locator('.tab-bar').boundingBox()];
    expect(b!.y + b!.height).toBeLessThanOrEqual(bar!.y);

    await button.click();
    const help = page.locator('.pwa-install-help');
    await help.waitFor();
    expect(await text(page, '.pwa-install-help h2')).toBe('Install Veltaro');
    expect(await text(page, '.pwa-install-steps')).toBe(
      'In Safari, tap Share, then choose “Add to Home Screen”, and tap Add.',
    );
    // the dimmed area closes the dialog only
    await page.mouse.click(8, 8);
    await help.waitFor({ state: 'hidden' });
    expect(await button.isVisible()).toBe(true);

    await button.click();
    await page.getByRole('button', { name: 'Got it' }).click();
    await help.waitFor({ state: 'hidden' });
    await button.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('vt-install-helper-dismissed-v1'))).toBe('1');

    await page.goto('/login/');
    await page.locator('.pwa-install-button').waitFor({ state: 'attached' });
    await page.evaluate(() => {
      const offer: any = new Event('beforeinstallprompt', { cancelable: true });
      offer.prompt = () => Promise.resolve();
      window.dispatchEvent(offer);
    });
    expect(await page.locator('.pwa-install-button').isVisible()).toBe(false);
  });

  it('holds the browser’s own offer for the button, on the sign-in page too, which has no gesture', async () => {
    const { page, context } = await site.open('about:blank', 'phone');
    await context.addInitScript(() => localStorage.setItem('vt-onboarding-complete-v1', 'true'));
    await page.goto('/login/');
    const button = page.locator('.pwa-install-button');
    await button.waitFor({ state: 'attached' });
    expect(await button.isVisible()).toBe(false);
    expect(await page.locator('.vt-refresh-indicator, .vt-refresh-stamp').count()).toBe(0);

    const suppressed = await page.evaluate(() => {
      const offer: any = new Event('beforeinstallprompt', { cancelable: true });
      offer.prompt = () => {
        (window as any).__prompted = true;
        return Promise.resolve();
      };
      offer.userChoice = Promise.resolve({ outcome: 'accepted' });
      window.dispatchEvent(offer);
      return offer.defaultPrevented;
    });
    expect(suppressed).toBe(true);
    await button.waitFor();
    await button.click();
    await button.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => (window as any).__prompted)).toBe(true);
    // not dismissed: the browser may offer again
    expect(await page.evaluate(() => localStorage.getItem('vt-install-helper-dismissed-v1'))).toBeNull();

    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    expect(await page.evaluate(() => localStorage.getItem('vt-install-helper-dismissed-v1'))).toBe('1');
  });

  it('offers nothing when already running as the installed app', async () => {
    const { page, context } = await site.open('about:blank', { ...DEVICES.phone, userAgent: IPHONE_UA });
    await context.addInitScript(() => Object.defineProperty(navigator, 'standalone', { value: true }));
    await page.goto('/login/');
    await page.waitForLoadState('load');
    expect(await page.locator('.pwa-install-button, .pwa-install-help').count()).toBe(0);
  });
});
