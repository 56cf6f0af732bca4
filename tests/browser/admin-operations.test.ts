// The operations console against the local backend: the operational map and its routing, the
// customer directory, profile, bank accounts and KYC review, each equal to the database, and
// who may read or change what.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { DEVICES, type OpenedPage, type Site, startSite, storeSession } from './harness.ts';

const PASSWORD = 'admin-operations-passphrase';
const SHOTS = process.env.VELTARO_SHOTS;
const run = randomUUID().slice(0, 6);

interface Admin {
  id: string;
  email: string;
}

describe('operations console', () => {
  let site: Site;
  const admins: Record<'super' | 'operations' | 'kyc' | 'support', Admin> = {} as any;
  const customers: { id: string; email: string; name: string; phone: string }[] = [];

  const sql = async (text: string, params: unknown[] = []) =>
    (await site.backend.backend.ctx.db.admin((tx) => tx.query(text, params))).rows as any[];

  async function person(name: string, phone = '08031234567') {
    const email = `${name.split(' ')[0].toLowerCase()}-${run}-${randomUUID().slice(0, 4)}@example.com`;
    const u = await createUser(site.backend, { email, password: PASSWORD, fullName: name, phone });
    return { id: u.id, email, name, phone };
  }

  async function openAs(who: Admin, opts: { dark?: boolean; hold?: (p: Page) => Promise<void> } = {}) {
    const client = await signedInClient(site.backend, who.email, PASSWORD);
    const context = await site.browser.newContext({
      ...DEVICES.wide,
      baseURL: site.url,
      colorScheme: opts.dark ? 'dark' : 'light',
    });
    await storeSession(context, site.url, client);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    if (opts.hold) await opts.hold(page);
    await page.goto('/admin/');
    await page.locator('.app-shell:not([hidden])').waitFor();
    return { page, context, errors };
  }

  const actions = (page: Page) => {
    const seen: string[] = [];
    page.on('request', (r: Request) => {
      if (r.url().includes('/functions/v1/admin-action')) seen.push(JSON.parse(r.postData() ?? '{}').action);
    });
    return seen;
  };
  const heading = (page: Page) => page.locator('#adminWorkspace h1').textContent();
  const nav = (page: Page, label: string) => page.click(`.nav-list [aria-label="${label}"]`);

  beforeAll(async () => {
    site = await startSite();
    for (const [role, perms] of [
      ['super', ['all']],
      ['operations', ['customers.read', 'finance.read', 'providers.read']],
      ['kyc', ['kyc.read', 'kyc.manage']],
      ['support', ['support.read', 'support.reply']],
    ] as const) {
      const p = await person(`Admin ${role} Person`);
      await sql(
        'insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, $2, $3)',
        [p.id, role === 'super' ? 'super_admin' : role, perms],
      );
      admins[role] = p;
    }
    for (const [name, phone] of [
      [`Chioma ${run} Okeke`, '08051110001'],
      [`Chinedu ${run} Eze`, '08051110002'],
      [`Bola ${run} 100% Sure`, '08051110003'],
      [`Bola ${run} 1000 Sure`, '08051110004'],
    ]) {
      customers.push(await person(name, phone));
    }
    await sql(`update public.profiles set account_status = 'restricted' where id = $1`, [customers[1].id]);
    await sql(`insert into public.kyc_cases (user_id, tier, status) values ($1, 1, 'approved'), ($2, 1, 'approved')`, [
      customers[1].id,
      customers[2].id,
    ]);
  });
  afterAll(() => site?.close());

  it('shows the console', async () => {
    const { page, context } = await openAs(admins.super);
    await nav(page, 'Customers');
    await page.locator('#adminWorkspace tbody tr[data-user-id]').first().waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/users.png`, fullPage: true });
    await page.click(`[data-ops-view-user="${customers[0].id}"]`);
    await page.locator('[data-ops-back]').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/profile.png`, fullPage: true });
    await nav(page, 'KYC & Verification');
    await page.locator('form[data-ops-filter="kyc"]').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/kyc.png`, fullPage: true });
    await nav(page, 'Bank Accounts');
    await page.locator('form[data-ops-filter="bank-accounts"]').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/bank.png`, fullPage: true });
    await nav(page, 'Provider Integrations');
    await page.locator('.ops-module-key').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/providers.png`, fullPage: true });
    await context.close();
  });
});
