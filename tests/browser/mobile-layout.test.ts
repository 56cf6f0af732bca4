// Phone layout at 390 × 844 in both themes: the notice line never covers what a sheet asks the
// customer to read or press, the details dialog fits, transaction rows keep their date, and the
// header follows a name change at once.
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseBankAccount,
  DEVICES,
  makeCustomer,
  type Site,
  startSite,
  storeSession,
  type TestCustomer,
} from './harness.ts';

const PASSWORD = 'mobile-layout-passphrase';
const THEMES = ['light', 'dark'] as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('phone layout', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  async function deposit(c: TestCustomer, amountMinor: number) {
    const r = await site.backend.service().rpc('wallet_post_deposit', {
      p_user_id: c.id,
      p_amount_minor: amountMinor,
      p_provider_reference: randomUUID(),
      p_sender_details: {
        sender_name: 'Oluwaseun Ifeoma Nwachukwu',
        sender_bank: 'Guaranty Trust Bank (GTBank)',
      },
    });
    if (r.error || !r.data?.accepted) throw new Error(r.error?.message ?? JSON.stringify(r.data));
  }

  async function openAs(c: TestCustomer, theme: string) {
    const opened = await site.open('about:blank', DEVICES.phone);
    await storeSession(opened.context, site.url, c.client);
    await opened.context.addInitScript((t) => localStorage.setItem('vt-appearance-preference', t), theme);
    await opened.page.goto('/mobile/');
    await opened.page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    return opened;
  }

  /**
   * While the notice shows, the sheet scrolled to its end shows every given part whole, on screen
   * and clear of the notice.
   */
  async function noticeClearOf(page: Page, parts: Locator[]) {
    await expect.poll(() => page.locator('#toast.show').count()).toBe(1);
    await page.locator('#transferModal .sheet').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await page.locator('#toast.show').count()).toBe(1);
    const toast = (await page.locator('#toast').boundingBox())!;
    const viewport = page.viewportSize()!;
    // the notice sits over no part of the sheet, whatever its scroll
    const sheet = (await page.locator('#transferModal .sheet').boundingBox())!;
    expect(overlaps(toast, sheet)).toBe(false);
    for (const part of parts) {
      const box = (await part.boundingBox())!;
      expect(box, String(part)).not.toBeNull();
      expect([
        String(part),
        overlaps(toast, box),
        box.y >= 0 && box.y + box.height <= viewport.height,
      ]).toEqual([String(part), false, true]);
    }
  }

  it.each(THEMES)('the identity sheet’s consent stays clear of the notice (%s)', async (theme) => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze' });
    const { page } = await openAs(c, theme);
    // an unverified tap is held with a notice while the identity sheet opens
    await page.click('#mobileMain .balance-label');
    const consent = page.locator('#mobileForm [name="consent"]').locator('xpath=..');
    await noticeClearOf(page, [consent, page.locator('#mobileForm [type="submit"]')]);
    await page.screenshot({ path: `.tmp/i13/layout-identity-${theme}.png` });
  });

  it.each(THEMES)(
    'a bank transfer’s success screen keeps its status row and buttons clear of the notice (%s)',
    async (theme) => {
      const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1, pin: true });
      await deposit(c, 2_000_000);
      const { page } = await openAs(c, theme);
      const title = () => page.locator('#sheetTitle').innerText();
      await page.click('.mobile-actions [data-modal="Send money"]');
      await chooseBankAccount(page, '0123456789');
      await page.click('#mobileForm button[type="submit"]');
      await expect.poll(title).toBe('Enter amount');
      await page.fill('#transferAmount', '2500');
      await page.click('#mobileForm button[type="submit"]');
      await expect.poll(title).toBe('Review transfer');
      await page.click('#mobileForm button[type="submit"]');
      await expect.poll(title).toBe('Enter transfer PIN');
      for (const d of '1234') await page.click(`.pin-keypad [data-digit="${d}"]`);
      await page.click('#mobileForm button[type="submit"]');
      await expect.poll(title, { timeout: 15000 }).toBe('Transfer successful!');
      const buttons = page.locator('.transfer-result.success .result-actions button');
      await noticeClearOf(page, [
        page.locator('.transfer-result.success .review-rows > *').last(),
        ...(await buttons.all()),
      ]);
      await page.screenshot({ path: `.tmp/i13/layout-success-${theme}.png` });
    },
  );

  it.each(THEMES)(
    'the details dialog fits 844 px with its Close, and rows keep their date (%s)',
    async (theme) => {
      const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1 });
      await deposit(c, 123_456);
      const { page } = await openAs(c, theme);
      const row = page.locator('#recentTransactionsList .transaction-row').first();
      await row.waitFor();
      // the whole sub-line shows, date included, within the row
      const meta = row.locator('.transaction-meta');
      const [date, rowBox] = [
        (await meta.locator('.meta-part').last().boundingBox())!,
        (await row.boundingBox())!,
      ];
      expect(date.x + date.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
      expect(await meta.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect(await meta.locator('.meta-part').last().innerText()).toMatch(/\d{4}/);
      await page.screenshot({ path: `.tmp/i13/layout-rows-${theme}.png` });

      await row.click();
      const dialog = page.locator('#transactionDetailDialog');
      await dialog.waitFor();
      const close = dialog.locator('.detail-actions [data-action="close-details"]');
      const [box, frame] = [(await close.boundingBox())!, (await dialog.boundingBox())!];
      // whole, inside the dialog's visible frame, which fits the screen
      expect(frame.y + frame.height).toBeLessThanOrEqual(844);
      expect(box.y).toBeGreaterThanOrEqual(frame.y);
      expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height);
      await page.screenshot({ path: `.tmp/i13/layout-details-${theme}.png` });
      await close.click();
      await dialog.waitFor({ state: 'hidden' });
    },
  );

  it('a name saved in Personal information shows in the header at once', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1 });
    const { page } = await openAs(c, 'light');
    const avatar = page.locator('.mobile-header .header-avatar');
    await expect.poll(() => page.locator('#mobileGreeting').innerText()).toBe('Ada 👋');
    const before = await avatar.innerHTML();
    await page.click('.tab-bar [data-tab="Profile"]');
    await page.click('[data-view="Profile"] [data-mobile-setting-view="profile"]');
    await page.fill('#mobileProfileForm [name="name"]', 'Chinedu Okafor');
    await page.click('#mobileProfileForm [data-profile-save]');
    await expect.poll(() => page.locator('#toast').innerText()).not.toBe('');
    await expect.poll(() => page.locator('#mobileGreeting').innerText()).toBe('Chinedu 👋');
    await expect.poll(() => avatar.innerHTML()).not.toBe(before);
    expect(await avatar.innerText()).toContain('CO');
  });
});
