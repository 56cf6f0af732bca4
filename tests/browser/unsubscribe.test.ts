// The unsubscribe page in a real Chromium against the local backend: nothing happens until
// the button, and the withdrawal lands in the database.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUnsubscribe, unsubscribeUrl } from '../../server/mail/unsubscribe-link.ts';
import { DEVICES, makeCustomer, type Site, startSite, type TestCustomer } from './harness.ts';

const AXE = join(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');

describe('unsubscribe page', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const consent = async (id: string) => {
    const { data, error } = await site.backend
      .service()
      .from('profiles')
      .select('email_marketing_opt_in')
      .eq('id', id)
      .single();
    if (error) throw new Error(error.message);
    return data.email_marketing_opt_in as boolean;
  };
  const optedIn = async (): Promise<TestCustomer> => {
    const c = await makeCustomer(site, { password: 'unsubscribe-2026' });
    const set = await c.client.functions.invoke('email-preferences', {
      body: { action: 'set', email_marketing_opt_in: true },
    });
    if (set.error) throw new Error(set.error.message);
    expect(await consent(c.id)).toBe(true);
    return c;
  };
  const linkFor = (id: string) => {
    const u = new URL(unsubscribeUrl(site.backend.backend.ctx.settings, id));
    return `${u.pathname}${u.search}`;
  };
  /** Opens a link, counting the calls the page makes to the function. */
  const openLink = async (path: string, device: 'phone' | 'wide' = 'phone') => {
    const opened = await site.open('about:blank', device);
    const calls: string[] = [];
    opened.page.on('request', (r) => {
      if (r.url().includes('/functions/v1/email-unsubscribe')) calls.push(r.method());
    });
    await opened.page.goto(path);
    await opened.page.locator('#unsubscribeButton').waitFor();
    return { ...opened, calls };
  };
  const state = (page: Page) =>
    page.evaluate(() => {
      const b = document.getElementById('unsubscribeButton') as HTMLButtonElement;
      const s = document.getElementById('unsubscribeStatus')!;
      return {
        button: b.textContent,
        disabled: b.disabled,
        status: s.hidden ? null : s.textContent,
        error: s.classList.contains('is-error'),
      };
    });

  it('shows the card alone, with no shared script, manifest or worker', async () => {
    const c = await optedIn();
    const { page, problems } = await openLink(linkFor(c.id));
    expect(await page.title()).toBe('Marketing Email Preferences — Veltaro');
    expect(await page.locator('h1').textContent()).toBe('Manage marketing emails');
    // the product's mark and fonts, as the other pages show them
    const look = await page.evaluate(async () => {
      await document.fonts.ready;
      const mark = document.querySelector<HTMLImageElement>('.unsubscribe-brand img');
      const family = (sel: string) => getComputedStyle(document.querySelector(sel)!).fontFamily.split(',')[0];
      return {
        mark: mark ? new URL(mark.src).pathname : null,
        drawn: (mark?.naturalWidth ?? 0) > 0,
        badgeText: document.querySelector('.unsubscribe-brand')?.textContent?.trim(),
        body: family('.unsubscribe-text'),
        heading: family('h1'),
        loaded: document.fonts.check("16px 'DM Sans'") && document.fonts.check("800 24px 'Manrope'"),
      };
    });
    expect(look).toEqual({
      mark: '/assets/veltaro-mark.svg',
      drawn: true,
      badgeText: 'VELTARO',
      body: '"DM Sans"',
      heading: 'Manrope',
      loaded: true,
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0c3d2d');
    const loaded = await page.evaluate(() => ({
      scripts: [...document.scripts].map((s) => new URL(s.src).pathname),
      manifest: !!document.querySelector('link[rel="manifest"]'),
      worker: navigator.serviceWorker.controller,
      globals: ['supabase', 'vtIcon', 'VeltaroAppearance'].filter((g) => g in window),
    }));
    expect(loaded).toEqual({
      // it stands alone: not even the shared /config.js
      scripts: ['/assets/js/email-unsubscribe.js'],
      manifest: false,
      worker: null,
      globals: [],
    });
    // opening the page changes nothing
    expect(await state(page)).toEqual({
      button: 'Unsubscribe from marketing emails',
      disabled: false,
      status: null,
      error: false,
    });
    expect(await consent(c.id)).toBe(true);
    expect(problems).toEqual({ consoleErrors: [], failedRequests: [] });
  });

  it.each([
    ['without sig', (id: string) => `/email-unsubscribe/?uid=${id}`],
    ['without uid', (id: string) => `/email-unsubscribe/?sig=${signUnsubscribe('x', id)}`],
    ['with an empty sig', (id: string) => `/email-unsubscribe/?uid=${id}&sig=`],
  ])('an incomplete link %s disables the button and sends nothing', async (_name, link) => {
    const c = await optedIn();
    const { page, calls } = await openLink(link(c.id));
    expect(await state(page)).toEqual({
      button: 'Unsubscribe from marketing emails',
      disabled: true,
      status: 'This unsubscribe link is incomplete. Please open it from the original Veltaro email.',
      error: true,
    });
    await page.locator('#unsubscribeButton').click({ force: true });
    expect(calls).toEqual([]);
    expect(await consent(c.id)).toBe(true);
  });

  it('unsubscribes with the button, showing the update while it runs, at 390 and 1440 px', async () => {
    for (const device of ['phone', 'wide'] as const) {
      const c = await optedIn();
      const { page, calls } = await openLink(linkFor(c.id), device);
      let release: () => void = () => {};
      const held = new Promise<void>((ok) => (release = ok));
      await page.route('**/functions/v1/email-unsubscribe', async (r) => {
        await held;
        await r.continue();
      });
      const smallPrint = () => page.locator('.unsubscribe-small').isVisible();
      expect(await smallPrint()).toBe(true);
      await page.click('#unsubscribeButton');
      await expect.poll(() => state(page)).toMatchObject({ button: 'Updating preferences…', disabled: true });
      release();
      await expect
        .poll(() => state(page))
        .toEqual({
          button: 'Unsubscribed',
          disabled: true,
          status: 'You have been unsubscribed from marketing emails.',
          error: false,
        });
      expect(calls).toEqual(['POST']);
      expect(await consent(c.id)).toBe(false);
      // the change is made: the line saying nothing changes until the button is pressed goes
      expect(await smallPrint()).toBe(false);
      expect(await page.innerText('body')).not.toContain('No change is made until you press the button');
    }
  });

  it('shows the backend’s refusal of a wrong signature and lets the customer try again', async () => {
    const c = await optedIn();
    const other = await optedIn();
    const { page } = await openLink(`/email-unsubscribe/?uid=${c.id}&sig=${signUnsubscribe('x', other.id)}`);
    await page.click('#unsubscribeButton');
    await expect
      .poll(() => state(page))
      .toEqual({
        button: 'Try unsubscribe again',
        disabled: false,
        status: 'This unsubscribe link is not valid. Open the link from the original Veltaro email.',
        error: true,
      });
    expect(await consent(c.id)).toBe(true);
    expect(await page.locator('.unsubscribe-small').isVisible()).toBe(true);
  });

  it.each([
    [
      'a failure without a reason',
      { status: 500, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      'We could not update your email preferences.',
    ],
    [
      'a success without a message',
      { status: 200, json: { ok: true } },
      'You have been unsubscribed from marketing emails.',
    ],
    [
      'a success status without ok',
      { status: 200, json: { message: 'Done' } },
      'We could not update your email preferences.',
    ],
  ])('reads %s', async (_name, reply, shownText) => {
    const c = await optedIn();
    const { page } = await openLink(linkFor(c.id));
    await page.route('**/functions/v1/email-unsubscribe', (r) => r.fulfill(reply));
    await page.click('#unsubscribeButton');
    await expect.poll(() => state(page)).toMatchObject({ status: shownText });
  });

  it('shows a request that failed in its own words, and the answer as text', async () => {
    const c = await optedIn();
    const { page } = await openLink(linkFor(c.id));
    await page.route('**/functions/v1/email-unsubscribe', (r) => r.abort('connectionrefused'));
    await page.click('#unsubscribeButton');
    await expect
      .poll(() => state(page))
      .toMatchObject({ button: 'Try unsubscribe again', disabled: false, error: true });
    expect((await state(page)).status).toBe('Failed to fetch');

    await page.unroute('**/functions/v1/email-unsubscribe');
    await page.route('**/functions/v1/email-unsubscribe', (r) =>
      r.fulfill({ status: 403, json: { error: '<img src=x onerror="window.__owned=1">' } }),
    );
    await page.click('#unsubscribeButton');
    await expect.poll(async () => (await state(page)).status).toBe('<img src=x onerror="window.__owned=1">');
    expect(await page.locator('#unsubscribeStatus img').count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)(
    'passes an accessibility scan in %s, ready and refused',
    async (colorScheme) => {
      const c = await optedIn();
      const { page } = await site.open('about:blank', { ...DEVICES.phone, colorScheme, bypassCSP: true });
      const scan = async () => {
        await page.addScriptTag({ path: AXE });
        return page.evaluate(async () => {
          const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
          return r.violations
            .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
            .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
        });
      };
      await page.goto(linkFor(c.id));
      expect(await scan()).toEqual([]);
      await page.goto(`/email-unsubscribe/?uid=${c.id}`);
      await page.locator('#unsubscribeStatus:not([hidden])').waitFor();
      expect(await scan()).toEqual([]);
    },
  );
});
