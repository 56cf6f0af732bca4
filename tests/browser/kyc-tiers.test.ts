// The tier portal on the phone page against the local backend: a tier 2 submission reviewed live,
// documents refused before any upload, refused submissions leaving nothing in the bucket, live
// events that respect where the customer went, and accessibility.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { providerFor } from '../../server/provider/sandbox.ts';
import { DEVICES, type Site, startSite, storeSession } from './harness.ts';

const PASSWORD = 'kyc-portal-passphrase';
const AXE = join(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');
const SUBMITTED = 'Your Tier 2 documents were submitted securely. We will update your status after review.';
const pdf = (size = 64) => {
  const b = Buffer.alloc(size, 0x20);
  b.write('%PDF-1.4\n');
  return b;
};

interface Customer {
  id: string;
  email: string;
  client: SupabaseClient;
}

describe('tier portal on the phone', () => {
  let site: Site;
  let seq = 0;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const service = () => site.backend.service();
  const sql = async <T = any>(text: string, params: unknown[] = []) =>
    (await site.backend.backend.ctx.db.admin((tx) => tx.query<T>(text, params))).rows;

  /** A customer whose tier 1 the provider approved, through the provider's own webhook path. */
  async function tierOneCustomer(): Promise<Customer> {
    seq += 1;
    const email = `kyc_${seq}_${Date.now() % 100000}@example.com`;
    const user = await createUser(site.backend, { email, password: PASSWORD, fullName: 'Ada Eze' });
    const [submitted] = await sql<{ r: { case_id: string } }>(
      'select public.provider_identity_submitted($1) as r',
      [user.id],
    );
    await providerFor(site.backend.backend.ctx).deliverIdentityResult(submitted.r.case_id, {
      approved: true,
    });
    return { id: user.id, email, client: await signedInClient(site.backend, email, PASSWORD) };
  }

  /** The phone page as a returning visit, then the portal through its settings hook. */
  async function openPortal(c: Customer, extra: { bypassCSP?: boolean } = {}) {
    const opened = await site.open('about:blank', { ...DEVICES.phone, bypassCSP: extra.bypassCSP });
    await storeSession(opened.context, site.url, c.client);
    const dialogs: string[] = [];
    opened.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await opened.page.goto('/mobile/');
    await opened.page.locator('#mobileApp').waitFor({ state: 'visible' });
    await opened.page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    // the settings entry belongs to the phone app's settings view; a stand-in carries the same hook
    await opened.page.evaluate(() => {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.id = 'kycEntryStandIn';
      entry.dataset.mobileSettingView = 'kyc';
      entry.textContent = 'Identity';
      document.querySelector('.mobile-header')?.prepend(entry);
    });
    await opened.page.click('#kycEntryStandIn');
    await opened.page.locator('[data-kyc-portal] [data-kyc-step]').first().waitFor();
    return { ...opened, dialogs };
  }

  const steps = (page: Page) => page.locator('[data-kyc-step] .kyc-step-status').allInnerTexts();

  async function waitForPortalChannel(page: Page, userId: string) {
    await page.waitForFunction((topic) => {
      const channels: any[] = (window as any).veltaroKycClient?.getChannels?.() ?? [];
      return channels.some((ch) => ch.topic === topic && ch.state === 'joined');
    }, `realtime:veltaro-kyc-portal-${userId}`);
  }

  async function fillTier2(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
    await page.fill('#vtKycTier2Form [name="identity_last4"]', '4321');
    await page.setInputFiles('#vtKycTier2Form [name="document"]', file);
    await page.check('#vtKycTier2Form [name="consent"]');
  }

  /** Requests to storage and functions, the ones a refused document must never cause. */
  function trackRequests(page: Page): Request[] {
    const seen: Request[] = [];
    page.on('request', (r) => {
      if (/\/(storage|functions)\/v1\//.test(r.url())) seen.push(r);
    });
    return seen;
  }

  const tierTwoObjects = (c: Customer) =>
    sql<{ name: string; mimetype: string }>(
      `select name, metadata->>'mimetype' as mimetype from storage.objects
        where bucket_id = 'kyc-documents' and name like $1`,
      [`${c.id}/tier-2/%`],
    );

  it('submits tier 2 with a PDF, shows it pending and follows the review live', async () => {
    const c = await tierOneCustomer();
    const { page, problems } = await openPortal(c);
    expect(await steps(page)).toEqual(['Approved', 'Available', 'Locked']);
    expect(await page.locator('.kyc-note').first().innerText()).toBe(
      'Transfers are enabled now. Tier 1 daily sending limit: ₦50,000. Tier 2 and Tier 3 are optional upgrades for higher limits.',
    );
    await waitForPortalChannel(page, c.id);
    await page.evaluate(() => {
      (window as any).samePage = true;
    });

    await fillTier2(page, { name: 'nin-slip.pdf', mimeType: 'application/pdf', buffer: pdf() });
    await page.click('#vtKycTier2Form [type="submit"]');
    await expect.poll(() => page.locator('#toast').innerText()).toBe(SUBMITTED);
    await expect.poll(() => steps(page)).toEqual(['Approved', 'Pending review', 'Locked']);
    expect(await page.locator('#vtKycTier2Form').count()).toBe(0);
    expect(await page.locator('.kyc-panel .kyc-note-warning').innerText()).toMatch(
      /^Your documents were submitted on \d{1,2} \w+ \d{4}\. They are awaiting review\./,
    );

    const [kycCase] = await sql(
      `select id, status, identity_last4, identity_document_object from public.kyc_cases
        where user_id = $1 and tier = 2`,
      [c.id],
    );
    expect(kycCase).toMatchObject({ status: 'submitted', identity_last4: '4321' });
    expect(kycCase.identity_document_object).toMatch(
      new RegExp(
        `^${c.id}/tier-2/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.pdf$`,
      ),
    );
    expect(await tierTwoObjects(c)).toEqual([
      { name: kycCase.identity_document_object, mimetype: 'application/pdf' },
    ]);

    // an administrator approves through the backend's decision procedure
    const decided = await service().rpc('kyc_apply_decision', {
      p_case_id: kycCase.id,
      p_status: 'approved',
      p_reason: null,
    });
    expect(decided.error).toBeNull();
    expect(decided.data).toMatchObject({ ok: true });

    await expect.poll(() => steps(page)).toEqual(['Approved', 'Approved', 'Available']);
    expect(await page.locator('#kycPanelTitle').innerText()).toBe('Tier 3 · Residential address');
    const states = await page.locator('#vtKycTier3Form [name="state"] option').allInnerTexts();
    expect(states).toHaveLength(38);
    expect(states.slice(0, 2)).toEqual(['Select state', 'Abia']);
    expect(await page.evaluate(() => (window as any).samePage)).toBe(true);

    // tier 3 goes through the same path with the address fields
    await page.fill('#vtKycTier3Form [name="address_line"]', '  12 Admiralty Way, Lekki Phase 1 ');
    await page.fill('#vtKycTier3Form [name="city"]', 'Lagos');
    await page.selectOption('#vtKycTier3Form [name="state"]', 'FCT');
    await page.selectOption('#vtKycTier3Form [name="address_document_type"]', 'utility_bill');
    await page.setInputFiles('#vtKycTier3Form [name="document"]', {
      name: 'bill.png',
      mimeType: 'image/png',
      buffer: Buffer.from('89504e470d0a1a0a', 'hex'),
    });
    await page.check('#vtKycTier3Form [name="consent"]');
    await page.click('#vtKycTier3Form [type="submit"]');
    await expect.poll(() => steps(page)).toEqual(['Approved', 'Approved', 'Pending review']);
    const [address] = await sql(
      `select address_line, city, state, postal_code, address_document_type, address_proof_object
         from public.kyc_cases where user_id = $1 and tier = 3`,
      [c.id],
    );
    expect(address).toMatchObject({
      address_line: '12 Admiralty Way, Lekki Phase 1',
      city: 'Lagos',
      state: 'FCT',
      postal_code: null,
      address_document_type: 'utility_bill',
      address_proof_object: expect.stringMatching(new RegExp(`^${c.id}/tier-3/[0-9a-f-]{36}\\.png$`)),
    });
    expect(problems).toEqual({ consoleErrors: [], failedRequests: [] });
  });

  it('refuses an oversized document and a GIF before any request', async () => {
    const c = await tierOneCustomer();
    const { page, dialogs } = await openPortal(c);
    const requests = trackRequests(page);
    const cases = [
      {
        file: { name: 'nin.pdf', mimeType: 'application/pdf', buffer: pdf(5 * 1024 * 1024 + 1) },
        alert: 'Documents must be no larger than 5 MB.',
      },
      {
        file: { name: 'nin.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a\x01\x00\x01\x00') },
        alert: 'Upload a JPG, PNG, WEBP or PDF document.',
      },
    ];
    for (const k of cases) {
      dialogs.length = 0;
      await fillTier2(page, k.file);
      await page.click('#vtKycTier2Form [type="submit"]');
      await expect.poll(() => dialogs, { message: k.file.name }).toEqual([k.alert]);
      const button = page.locator('#vtKycTier2Form [type="submit"]');
      expect(await button.innerText()).toBe('Submit Tier 2 documents');
      expect(await button.isEnabled()).toBe(true);
    }
    expect(requests.map((r) => r.url())).toEqual([]);
    expect(await tierTwoObjects(c)).toEqual([]);
  });

  it.each([
    {
      name: 'the backend refuses a suspended account (a document of exactly 5 MB)',
      size: 5 * 1024 * 1024,
      refuse: async (page: Page, c: Customer) => {
        // the app reloads the account on this change; let that settle before the form is used
        const reloaded = page
          .waitForResponse((r) => r.url().includes('/rest/v1/profiles'), { timeout: 3000 })
          .catch(() => null);
        const r = await service().from('profiles').update({ account_status: 'suspended' }).eq('id', c.id);
        if (r.error) throw new Error(r.error.message);
        await reloaded;
        await page.waitForLoadState('networkidle');
      },
      alert: 'Your Veltaro account is not active. Contact support for help.',
    },
    {
      name: 'the function answers ok false with an error',
      size: 2048,
      refuse: (page: Page) =>
        page.route('**/functions/v1/kyc-tier-submit', (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ ok: false, error: 'The NIN slip could not be read.' }),
          }),
        ),
      alert: 'The NIN slip could not be read.',
    },
  ])('when $name, the upload is removed again', async ({ size, refuse, alert }) => {
    const c = await tierOneCustomer();
    const { page, dialogs } = await openPortal(c);
    const requests = trackRequests(page);
    await refuse(page, c);
    await fillTier2(page, { name: 'nin.pdf', mimeType: 'application/pdf', buffer: pdf(size) });
    await page.click('#vtKycTier2Form [type="submit"]');
    // a 5 MB upload, the refusal and the removal take a while on a busy machine
    await expect.poll(() => dialogs, { timeout: 20000 }).toEqual([alert]);

    const calls = requests.map(
      (r) => `${r.method()} ${new URL(r.url()).pathname.split('/').slice(1, 5).join('/')}`,
    );
    expect(calls).toEqual([
      'POST storage/v1/object/kyc-documents',
      'POST functions/v1/kyc-tier-submit',
      'DELETE storage/v1/object/kyc-documents',
    ]);
    expect(await tierTwoObjects(c)).toEqual([]);
    expect(await sql('select 1 from public.kyc_cases where user_id = $1 and tier = 2', [c.id])).toEqual([]);
    // the form stays filled in for another try
    const button = page.locator('#vtKycTier2Form [type="submit"]');
    expect(await button.innerText()).toBe('Submit Tier 2 documents');
    expect(await button.isEnabled()).toBe(true);
    expect(await page.inputValue('#vtKycTier2Form [name="identity_last4"]')).toBe('4321');
  });

  it('a live event does not bring the portal back over the view the customer moved to', async () => {
    const c = await tierOneCustomer();
    const { page } = await openPortal(c);
    await waitForPortalChannel(page, c.id);
    await page.click('.tab-bar [data-tab="Home"]');
    await page.locator('#mobileMain .balance-card').waitFor();

    // a submission made elsewhere (another device) reaches the portal's channel
    const portalRead = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/kyc_cases') && r.url().includes('identity_last4'),
    );
    const path = `${c.id}/tier-2/${randomUUID()}.pdf`;
    const up = await c.client.storage
      .from('kyc-documents')
      .upload(path, pdf(), { contentType: 'application/pdf', upsert: false });
    expect(up.error).toBeNull();
    const sent = await c.client.functions.invoke('kyc-tier-submit', {
      body: { tier: 2, document_path: path, consent: true, identity_last4: '1234' },
    });
    expect(sent.data).toMatchObject({ ok: true });
    await portalRead;
    await page.waitForTimeout(300);
    expect(await page.locator('[data-kyc-portal]').count()).toBe(0);
    expect(await page.locator('#mobileMain .balance-card').count()).toBe(1);
  });

  it('the portal has no serious accessibility violation in either theme', async () => {
    const c = await tierOneCustomer();
    // the page's script policy would refuse the injected checker
    const { page } = await openPortal(c, { bypassCSP: true });
    await page.addScriptTag({ path: AXE });
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      const violations = await page.evaluate(async () => {
        const r = await (window as any).axe.run(document.querySelector('[data-kyc-portal]'), {
          resultTypes: ['violations'],
        });
        return r.violations
          .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
          .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
      });
      expect(violations, theme).toEqual([]);
    }
  });
});
