// The live console against the local backend: figures that equal the database, live updates,
// the support desk, KYC documents and decisions, customer status, export and escaping.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATASETS } from '../../admin/live/rules.ts';
import { storeObject } from '../../backend/storage/index.ts';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { DEVICES, type OpenedPage, type Site, startSite } from './harness.ts';

const PASSWORD = 'admin-live-passphrase';
const AXE = join(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');
const XSS = '<script>window.__xss = 1</script><img src=x onerror="window.__xss = 2">';
// a 1 × 1 PNG: images open inline in the document tab
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('admin live console', () => {
  let site: Site;
  let admin: { id: string; email: string };
  let ada: { id: string; email: string };
  let caseId: string;
  let ticketId: string;
  let opened: OpenedPage;
  let page: Page;
  // the table each backend read asked for, or the admin function's action, in order
  const reads: string[] = [];

  const sql = async (text: string, params: unknown[] = []) =>
    (await site.backend.backend.ctx.db.admin((tx) => tx.query(text, params))).rows;
  const toast = () => page.textContent('#toast');

  async function person(fullName: string) {
    const email = `${fullName.split(' ')[0].toLowerCase()}-${Date.now()}-${randomUUID().slice(0, 4)}@example.com`;
    const u = await createUser(site.backend, { email, password: PASSWORD, fullName, phone: '08031234567' });
    return { id: u.id, email };
  }

  async function deposit(userId: string, minor: number): Promise<string> {
    const r = await site.backend.service().rpc('wallet_post_deposit', {
      p_user_id: userId,
      p_amount_minor: minor,
      p_provider_reference: randomUUID(),
      p_sender_details: { sender_name: 'Bola Ade', sender_bank: 'Access Bank' },
    });
    if (r.error || !r.data?.accepted) throw new Error(r.error?.message ?? JSON.stringify(r.data));
    return r.data.reference;
  }

  beforeAll(async () => {
    site = await startSite();
    admin = await person('Ifeoma Nwosu');
    await sql(
      `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'super_admin', array['all'])`,
      [admin.id],
    );
    ada = await person('Ada Obi');
    await person('Emeka Uche');
    await deposit(ada.id, 1_250_000);
    await deposit(ada.id, 30_000);
    await sql(
      `insert into public.kyc_cases (user_id, tier, status, identity_provider) values ($1, 1, 'approved', 'paystack')`,
      [ada.id],
    );
    const path = `${ada.id}/tier-2/${randomUUID()}.png`;
    await site.backend.backend.ctx.db.admin((tx) =>
      storeObject(tx, {
        bucket: 'kyc-documents',
        name: path,
        data: PNG,
        contentType: 'image/png',
        owner: ada.id,
      }),
    );
    [{ id: caseId }] = await sql(
      `insert into public.kyc_cases (user_id, tier, status, identity_provider, identity_document_object, identity_last4, submitted_at)
       values ($1, 2, 'submitted', 'compliance_review', $2, '4417', now()) returning id`,
      [ada.id, path],
    );
    [{ id: ticketId }] = await sql(
      `insert into public.support_tickets (reference, user_id, category, subject, created_at)
       values ('VT-SUP-1001', $1, 'payments', 'Deposit not showing', now() - interval '1 hour') returning id`,
      [ada.id],
    );
    await sql(
      `insert into public.support_messages (ticket_id, author_id, sender_kind, body) values ($1, $2, 'customer', $3)`,
      [ticketId, ada.id, 'I sent ₦12,500 from Access Bank.\nIt has not arrived.'],
    );
    await sql(
      `insert into public.support_tickets (reference, user_id, subject, status) values ('VT-SUP-1002', $1, $2, 'open')`,
      [ada.id, XSS],
    );

    const client = await signedInClient(site.backend, admin.email, PASSWORD);
    const { data } = await client.auth.getSession();
    opened = await site.open('/lumo/admin/login/', {
      ...DEVICES.wide,
      ignoreHTTPSErrors: true,
      bypassCSP: true,
    });
    page = opened.page;
    const key = `sb-${new URL(site.url).hostname.split('.')[0]}-auth-token`;
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(data.session)] as const);
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      const table = /^\/rest\/v1\/([a-z_]+)$/.exec(pathname)?.[1];
      if (table) reads.push(table);
      else if (pathname === '/functions/v1/admin-action' && r.method() === 'POST')
        reads.push(String(r.postDataJSON()?.action));
    });
    await page.goto('/admin/');
    await page.locator('.app-shell:not([hidden])').waitFor();
    await page.locator('#adminOverview .kpi-card').first().waitFor();
  });
  afterAll(() => site?.close());

  const figure = (label: string) => page.textContent(`.kpi-card[data-headline="${label}"] .kpi-figure`);
  // the breadcrumb once the page is painted: the live page switch names its own pages
  const CRUMB: Record<string, string> = {
    Overview: 'Admin overview',
    Support: 'Support',
    'KYC Verification': 'KYC & Verification',
  };
  const nav = async (entry: string) => {
    await page.click(`.nav-list [data-ops-module="${entry}"]`);
    await expect.poll(() => page.textContent('#adminBreadcrumb')).toBe(CRUMB[entry]);
  };

  it('shows the database’s own counts on the overview', async () => {
    const [db] = await sql(`select
      (select count(*) from public.profiles)::int as profiles,
      (select count(*) from public.transactions)::int as transactions,
      (select count(*) from public.kyc_cases where status in ('submitted', 'under_review', 'needs_information'))::int as kyc,
      (select count(*) from public.support_tickets where status not in ('resolved', 'closed'))::int as tickets`);
    await expect.poll(() => page.textContent('#adminDataStatus')).toBe('Database connected');
    expect(await figure('Registered profiles')).toBe(String(db.profiles));
    expect(await figure('Transactions')).toBe(String(db.transactions));
    expect(await figure('Pending KYC cases')).toBe(String(db.kyc));
    expect(await page.textContent('.queue-card[data-queue="open_support_tickets"] .queue-figure')).toBe(
      String(db.tickets),
    );
    expect(await figure('Successful NGN volume this month')).toBe('₦12,800.00');
    expect(await page.textContent('.kpi-card[data-headline="Registered profiles"] .kpi-caption')).toBe(
      'Exact total from the database',
    );
    expect(opened.problems).toEqual({ consoleErrors: [], failedRequests: [] });
  });

  it('reads each dataset once on open, and after a change to one table only that table', async () => {
    const tally = () =>
      Object.fromEntries(
        [...DATASETS.map((d) => d.source ?? d.table), 'admin_overview_summary'].map((t) => [
          t,
          reads.filter((r) => r === t).length,
        ]),
      );
    await page.waitForFunction(() =>
      (window as any).VeltaroSupabase.getChannels().some(
        (c: any) => c.topic.endsWith('veltaro-admin-live') && c.state === 'joined',
      ),
    );
    const queue = () => page.textContent('.queue-card[data-queue="open_support_tickets"] .queue-figure');
    const before = Number(await queue());
    await sql(
      `insert into public.support_tickets (reference, user_id, subject) values ('VT-SUP-1003', $1, 'Card declined')`,
      [ada.id],
    );
    // by the time the change has been shown, anything the open was going to read has been read
    await expect.poll(queue, { timeout: 10_000 }).toBe(String(before + 1));
    await expect.poll(() => tally().admin_overview_summary).toBe(2);
    expect(tally()).toEqual({
      profiles: 1,
      transactions: 1,
      admin_kyc_cases: 1,
      support_tickets: 2,
      wallets: 1,
      admin_virtual_accounts: 1,
      support_messages: 1,
      admin_overview_summary: 2,
    });
    expect(await page.textContent('#adminDataStatus')).toBe('Database connected');
  });

  it('shows a transaction inserted meanwhile without a reload', async () => {
    await page.waitForFunction(() =>
      (window as any).VeltaroSupabase.getChannels().some(
        (c: any) => c.topic.endsWith('veltaro-admin-live') && c.state === 'joined',
      ),
    );
    await page.evaluate(() => {
      (window as any).__samePage = true;
    });
    const before = Number(await figure('Transactions'));
    const reference = await deposit(ada.id, 777_700);
    await expect.poll(() => figure('Transactions'), { timeout: 10_000 }).toBe(String(before + 1));
    expect(await page.locator('#adminOverview table').nth(1).textContent()).toContain(reference);
    expect(await page.evaluate(() => (window as any).__samePage)).toBe(true);
  });

  it('shows a ticket subject with markup as text', async () => {
    await nav('Support');
    const entry = page.locator('[data-live-ticket] .ticket-subject', { hasText: '<script>' });
    expect(await entry.textContent()).toBe(XSS);
    expect(await page.locator('#adminWorkspace img, #adminWorkspace script').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  });

  it('replies to a ticket and changes its status, both in the audit trail', async () => {
    await nav('Support');
    await page.click(`[data-live-ticket="${ticketId}"]`);
    await expect.poll(() => page.textContent('.ticket-panel h2')).toBe('Deposit not showing');
    expect(await page.textContent('.ticket-panel .panel-head p')).toBe('VT-SUP-1001 · support_triage');
    expect(await page.textContent('.thread .message-body')).toBe(
      'I sent ₦12,500 from Access Bank.\nIt has not arrived.',
    );

    await page.fill(
      'textarea[name="body"]',
      'Hello Ada, we have found your deposit.\nIt is now in your wallet.',
    );
    await page.click('form[data-live-reply] button[type="submit"]');
    await expect.poll(toast).toBe('Support reply saved, audited, and email notification queued.');
    await expect
      .poll(() => page.locator('.thread .message.from-support .message-body').last().textContent())
      .toBe('Hello Ada, we have found your deposit.\nIt is now in your wallet.');
    expect(await page.locator('.thread .message.from-support header strong').last().textContent()).toBe(
      'Veltaro Support',
    );

    await page.selectOption('.ticket-controls select[name="status"]', 'resolved');
    await page.fill('.ticket-controls input[name="assigned_team"]', 'payments_desk');
    await page.click('.ticket-controls button[type="submit"]');
    await expect.poll(toast).toBe('Saved successfully.');
    await expect
      .poll(() => page.textContent('.ticket-panel .panel-head p'))
      .toBe('VT-SUP-1001 · payments_desk');

    expect(
      await sql('select status, assigned_team from public.support_tickets where id = $1', [ticketId]),
    ).toEqual([{ status: 'resolved', assigned_team: 'payments_desk' }]);
    const trail = await sql(
      `select action, target_type, target_id from public.admin_audit_events where actor_id = $1 and target_id = $2 order by id`,
      [admin.id, ticketId],
    );
    expect(trail).toEqual([
      { action: 'support.reply_sent', target_type: 'support_ticket', target_id: ticketId },
      { action: 'support.ticket_updated', target_type: 'support_ticket', target_id: ticketId },
    ]);
    const [mail] = await sql(
      `select recipient_email, template_key from public.email_outbox where user_id = $1 and template_key = 'support_reply'`,
      [ada.id],
    );
    expect(mail).toEqual({ recipient_email: ada.email, template_key: 'support_reply' });
  });

  it('opens the KYC document through a short-lived https link, then a decision raises the customer’s tier', async () => {
    await nav('KYC Verification');
    const row = page.locator(`[data-kyc-case="${caseId}"]`);
    await row.waitFor();
    expect(await row.textContent()).toContain('NIN last 4: 4417');
    // no decision before the document was opened
    expect(await row.locator('select[name="status"]').isDisabled()).toBe(true);
    expect(await row.locator('.decision-lock').innerText()).toBe('Open the document above before deciding.');

    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      row.locator('[data-kyc-document-kind="identity"]').click(),
    ]);
    await popup.waitForURL((u) => u.protocol === 'https:');
    const link = popup.url();
    expect(link).toContain('/storage/v1/object/sign/kyc-documents/');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    const fetched = await opened.context.request.get(link);
    expect(fetched.status()).toBe(200);
    expect(Buffer.from(await fetched.body()).equals(PNG)).toBe(true);
    await popup.close();
    await expect.poll(() => row.locator('select[name="status"]').isDisabled()).toBe(false);

    await row.locator('select[name="status"]').selectOption('approved');
    await row.locator('button[type="submit"]').click();
    await expect.poll(toast).toBe('Saved successfully.');
    await expect.poll(() => row.locator('.kyc-review-head .status-tag').textContent()).toBe('Approved');
    expect(await sql('select status, reviewed_by from public.kyc_cases where id = $1', [caseId])).toEqual([
      { status: 'approved', reviewed_by: admin.id },
    ]);
    expect(await sql('select kyc_tier from public.profiles where id = $1', [ada.id])).toEqual([
      { kyc_tier: 2 },
    ]);
    expect(
      (
        await sql('select action from public.admin_audit_events where target_id = $1 order by id', [caseId])
      ).map((r) => r.action),
    ).toEqual(['kyc.document_link_issued', 'kyc.decided']);
  });

  it('changes a customer’s status from the live users page', async () => {
    await nav('Overview');
    await page.click('#adminOverview [data-live-page="Users"]');
    const row = page.locator('#adminWorkspace tr', { hasText: 'Emeka Uche' });
    await row.waitFor();
    await row.locator('select[name="status"]').selectOption('suspended');
    await row.locator('button[type="submit"]').click();
    // the reloaded directory is the confirmation
    await expect.poll(() => row.locator('.status-tag').textContent()).toBe('Suspended');
    const [emeka] = await sql(`select account_status from public.profiles where full_name = 'Emeka Uche'`);
    expect(emeka.account_status).toBe('suspended');
  });

  it('exports the transactions on screen as the admin CSV', async () => {
    await nav('Overview');
    await page.click('#adminOverview [data-live-page="Transactions"]');
    await page.locator('#adminWorkspace table tbody tr').first().waitFor();
    const shown = await page.$$eval('#adminWorkspace table tbody tr', (trs) =>
      trs.map((tr) => (tr as HTMLTableRowElement).cells[1].textContent),
    );
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportBtn')]);
    expect(download.suggestedFilename()).toBe('veltaro-transactions.csv');
    const csv = readFileSync((await download.path())!, 'utf8');
    const lines = csv.split('\n');
    expect(lines[0]).toBe(
      '"Date","Reference","User ID","Type","Amount minor","Currency","Status","Provider"',
    );
    expect(csv.endsWith('\n')).toBe(false);
    const references = lines.slice(1).map((l) => JSON.parse(`[${l}]`)[1]);
    expect(references).toEqual(shown);
    expect(await toast()).toBe('Export prepared from records currently loaded from Supabase.');
  });

  it('has no serious accessibility problems on the overview and the support desk', async () => {
    await page.addScriptTag({ path: AXE });
    for (const entry of ['Overview', 'Support']) {
      await nav(entry);
      const violations = await page.evaluate(async () => {
        const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
        return r.violations
          .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
          .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
      });
      expect({ entry, violations }).toEqual({ entry, violations: [] });
    }
  });
});
