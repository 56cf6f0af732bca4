// The admin console's layout at 1440 × 900 in both themes: the KYC decision controls stay in
// their card, the overview's references show whole, and the sidebar reaches the page's foot.
import { randomUUID } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { DEVICES, type Site, startSite } from './harness.ts';

const PASSWORD = 'admin-layout-passphrase';
const THEMES = ['light', 'dark'] as const;

/** The colour of one page pixel, from a 1 × 1 full-page capture (8-bit RGB or RGBA PNG). */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ fullPage: true, clip: { x, y, width: 1, height: 1 } });
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // one pixel in one row: whatever the row filter, its first pixel is stored as is
  const row = inflateSync(Buffer.concat(idat));
  return [row[1], row[2], row[3]];
}

describe('admin layout', () => {
  let site: Site;
  let session: unknown;

  const sql = async (text: string, params: unknown[] = []) =>
    (await site.backend.backend.ctx.db.admin((tx) => tx.query(text, params))).rows;

  beforeAll(async () => {
    site = await startSite();
    const admin = await createUser(site.backend, {
      email: 'ifeoma.layout@example.com',
      password: PASSWORD,
      fullName: 'Ifeoma Nwosu',
    });
    await sql(
      `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'super_admin', array['all'])`,
      [admin.id],
    );
    // customers with long names, pending tier-2 cases with documents, and enough deposits for a long page
    for (let i = 0; i < 3; i++) {
      const u = await createUser(site.backend, {
        email: `layout${i}.${randomUUID().slice(0, 6)}@example.com`,
        password: PASSWORD,
        fullName: `Oluwaseun Ifeoma Nwachukwu-Adebayo ${i}`,
        phone: '+234 803 123 4567',
      });
      await sql(
        `insert into public.kyc_cases (user_id, tier, status, identity_provider, identity_document_object, identity_last4, legal_name, submitted_at)
         values ($1, 2, 'submitted', 'compliance_review', $2, '4417', $3, now())`,
        [u.id, `${u.id}/tier-2/${randomUUID()}.png`, `Oluwaseun Ifeoma Nwachukwu-Adebayo ${i}`],
      );
      for (let d = 0; d < 12; d++) {
        const r = await site.backend.service().rpc('wallet_post_deposit', {
          p_user_id: u.id,
          p_amount_minor: 1_234_567 + d,
          p_provider_reference: randomUUID(),
          p_sender_details: { sender_name: 'Bola Ade', sender_bank: 'Access Bank' },
        });
        if (r.error) throw new Error(r.error.message);
      }
    }
    const client = await signedInClient(site.backend, 'ifeoma.layout@example.com', PASSWORD);
    session = (await client.auth.getSession()).data.session;
  });
  afterAll(() => site?.close());

  async function openAdmin(theme: string): Promise<Page> {
    const { page, context } = await site.open('about:blank', { ...DEVICES.wide, ignoreHTTPSErrors: true });
    const key = `sb-${new URL(site.url).hostname.split('.')[0]}-auth-token`;
    await context.addInitScript(
      ([k, v, t]) => {
        localStorage.setItem(k, v);
        localStorage.setItem('vt-appearance-preference', t);
      },
      [key, JSON.stringify(session), theme] as const,
    );
    await page.goto('/admin/');
    await page.locator('.app-shell:not([hidden])').waitFor();
    await page.locator('#adminOverview .kpi-card').first().waitFor();
    return page;
  }

  const nav = async (page: Page, entry: string, label: string) => {
    await page.click(`.nav-list [data-ops-module="${entry}"]`);
    await expect.poll(() => page.textContent('#adminBreadcrumb')).toBe(label);
  };

  it.each(THEMES)(
    'lays a KYC case out evidence first, its document in view, the decision last (%s)',
    async (theme) => {
      const page = await openAdmin(theme);
      await nav(page, 'KYC Verification', 'KYC & Verification');
      const card = page
        .locator('[data-kyc-case]')
        .filter({ has: page.locator('[data-kyc-document-kind]') })
        .first();
      await card.waitFor();
      await page.screenshot({ path: `.tmp/i13/admin-kyc-${theme}.png` });
      const top = async (selector: string) => (await card.locator(selector).first().boundingBox())!.y;
      const evidence = await top('.kyc-review-part:nth-of-type(1)');
      const documentButton = await top('[data-kyc-document-kind]');
      const decision = await top('select[name="status"]');
      expect(evidence < documentButton && documentButton < decision).toBe(true);
      // the document button and every decision control sit inside the case, on screen, reachable
      const box = (await card.boundingBox())!;
      const viewport = page.viewportSize()!;
      for (const control of [
        '[data-kyc-document-kind]',
        'select[name="status"]',
        'input[name="reason"]',
        'button[type="submit"]',
      ]) {
        const b = (await card.locator(control).first().boundingBox())!;
        expect([
          control,
          b.x >= box.x && b.x + b.width <= box.x + box.width && b.x + b.width <= viewport.width,
        ]).toEqual([control, true]);
      }
      expect(await card.locator('select[name="status"]').isDisabled()).toBe(true);
    },
  );

  it.each(THEMES)('shows the overview’s transaction references whole (%s)', async (theme) => {
    const page = await openAdmin(theme);
    const panel = page.locator('#adminOverview .panel').filter({ hasText: 'Recent transactions' });
    const cells = panel.locator('tbody tr td:last-child');
    await expect.poll(() => cells.count()).toBe(5);
    await page.screenshot({ path: `.tmp/i13/admin-overview-${theme}.png`, fullPage: true });
    const wrap = (await panel.locator('.table-wrap').boundingBox())!;
    for (const cell of await cells.all()) {
      expect(await cell.innerText()).toMatch(/^VT-/);
      const box = (await cell.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(wrap.x + wrap.width + 0.5);
    }
    expect(await panel.locator('.table-wrap').evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(
      true,
    );
    await page.screenshot({ path: `.tmp/i13/admin-overview-${theme}.png`, fullPage: true });
  });

  it.each(THEMES)('the sidebar reaches the foot of a long page (%s)', async (theme) => {
    const page = await openAdmin(theme);
    // the overview with its panels and tables is the longest page every console has
    await page.locator('#adminOverview tbody tr').nth(4).waitFor();
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    expect(height).toBeGreaterThan(900 * 1.5);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const sidebar = (await page.locator('.sidebar').boundingBox())!;
    expect(sidebar.y).toBeLessThanOrEqual(0.5);
    expect(sidebar.y + sidebar.height).toBeGreaterThanOrEqual(899.5);
    await page.screenshot({ path: `.tmp/i13/admin-long-${theme}.png` });
    // the whole page from its top, as printed or captured: the sidebar's colour runs to the foot
    await page.evaluate(() => window.scrollTo(0, 0));
    const own = await page
      .locator('.sidebar')
      .evaluate((el) => (getComputedStyle(el).backgroundColor.match(/\d+/g) ?? []).slice(0, 3).map(Number));
    const foot = await pixelAt(page, 12, height - 4);
    expect(foot.map((c, i) => Math.abs(c - own[i]) <= 3)).toEqual([true, true, true]);
  });
});
