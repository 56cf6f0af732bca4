// The wide-screen workspace's figures against the local backend for a customer with a long
// history: the dashboard cards equal the ledger, the balance card names the dedicated account, the
// inbox holds the backend's notices; a statement export waits for the period it names; "Apply
// period" is held by the identity gate; a receipt button whose record is gone says so.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reservePayout, settlePayout } from '../../backend/wallet/fixtures.ts';
import { DEVICES, makeCustomer, type Site, startSite, storeSession, type TestCustomer } from './harness.ts';

const PASSWORD = 'desktop-figures-passphrase';
/**
 * Two levels up from this folder, so the pictures land under .tmp at the top of the project. They
 * are written for looking at; no test compares them.
 */
const SHOTS = join(import.meta.dirname, '../../.tmp/desktop-figures');

describe('wide-screen figures', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
    // With recursive set, a folder left from an earlier run is not an error, and a missing .tmp is
    // created along the way.
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(() => site?.close());

  const db = () => site.backend.backend.ctx.db;
  const service = () => site.backend.service();
  // Runs one statement in an admin transaction and returns its rows. The tests use it both to
  // prepare data and to read figures without going through the page's own code.
  const sql = async (text: string, params: unknown[] = []) =>
    (await db().admin((tx) => tx.query(text, params))).rows as any[];

  // A deposit can be turned down without an error, so acceptance is checked too. Each call has a
  // fresh provider reference, which keeps repeated deposits of the same amount separate. Amounts
  // are in minor units: 20_104 is shown as ₦201.04.
  async function deposit(c: TestCustomer, minor: number) {
    const r = await service().rpc('wallet_post_deposit', {
      p_user_id: c.id,
      p_amount_minor: minor,
      p_provider_reference: randomUUID(),
      p_sender_details: { sender_name: 'Ngozi Obi', sender_bank: 'Access Bank' },
    });
    if (r.error || !r.data?.accepted) throw new Error(r.error?.message ?? JSON.stringify(r.data));
  }

  // As the session must be there when the workspace starts, it is stored while the page is still
  // blank. Downloads are accepted because the statement tests read the saved file from disk.
  async function openWide(c: TestCustomer, theme: 'light' | 'dark' = 'light') {
    const opened = await site.open('about:blank', {
      ...DEVICES.wide,
      colorScheme: theme,
      acceptDownloads: true,
    });
    await storeSession(opened.context, site.url, c.client);
    await opened.page.goto('/app/');
    await opened.page.locator('#desktopApp:not(.shell-pending)').waitFor();
    return opened;
  }

  // Turns a displayed amount back into minor units: "₦21,054.60" loses its sign and comma, becomes
  // 21054.6 and then 2105460. The rounding removes the small floating-point error that multiplying
  // by 100 can leave, so that the result can be compared exactly.
  const naira = (s: string) => Math.round(Number(s.replace(/[₦,\s]/g, '')) * 100);
  const lastToast = (page: Page) => page.locator('#toast').innerText();

  it('dashboard cards equal the ledger, the balance card names the account, the inbox holds the notices', async () => {
    const ada = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1, pin: true });
    const bola = await makeCustomer(site, { password: PASSWORD, fullName: 'Bola Ade', tier: 1, pin: true });
    // The amounts run from 20,000 to 20,104, together 2,105,460 minor units. As each is different,
    // a notice can be traced to its deposit, and 105 of them exceed both the 100 records checked
    // below and the 50 rows of the inbox.
    for (let i = 0; i < 105; i++) await deposit(ada, 20_000 + i);
    const sent = await ada.client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: bola.username,
      p_amount_minor: 150_000,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '1234',
      p_remark: null,
    });
    expect(sent.data).toMatchObject({ accepted: true });
    // Two payouts in different states: this one is settled and counts as spent, while the 30,000
    // reserved after it is left open and has to show up as pending.
    const paid = await reservePayout(db(), ada.id, { amountMinor: 80_000 });
    await settlePayout(db(), paid.transaction_id);
    expect((await reservePayout(db(), ada.id, { amountMinor: 30_000 })).accepted).toBe(true);
    const number = String(Math.floor(1e9 + Math.random() * 9e9));
    await service().from('virtual_accounts').upsert(
      {
        user_id: ada.id,
        status: 'assigned',
        identity_status: 'verified',
        bank_name: 'Wema Bank',
        account_name: 'ADA EZE',
        account_number: number,
      },
      { onConflict: 'user_id' },
    );

    // the ledger's own figures for the wallet: entries on the available and reserved accounts
    const [w] = await sql(
      `select available_account_id a, reserved_account_id r from public.wallets where user_id = $1`,
      [ada.id],
    );
    // Adds up the entries per transaction, credits as plus and debits as minus, so a transaction
    // with several entries on the available account counts once with its net effect. The sign of
    // that net then decides whether it is money in or money out.
    const moved = await sql(
      `select e.transaction_id, sum(case e.direction when 'credit' then e.amount_minor else -e.amount_minor end)::bigint m
         from public.ledger_entries e where e.ledger_account_id = $1 group by e.transaction_id`,
      [w.a],
    );
    // What is still held for open payouts is the balance of the reserved account. The coalesce
    // gives 0 instead of null when that account has no entries.
    const [held] = await sql(
      `select coalesce(sum(case direction when 'credit' then amount_minor else -amount_minor end), 0)::bigint h
         from public.ledger_entries where ledger_account_id = $1`,
      [w.r],
    );
    const received = moved.filter((m) => Number(m.m) > 0).reduce((s, m) => s + Number(m.m), 0);
    // The nets are negative here, so subtracting them builds a positive total.
    const outflow = moved.filter((m) => Number(m.m) < 0).reduce((s, m) => s - Number(m.m), 0);
    const pending = Number(held.h);
    // A reserved payout has already left the available account and is therefore part of the
    // outflow. Taking the held amount off leaves what is really spent and keeps it from being
    // counted under both headings.
    const spent = outflow - pending;
    // Incoming transfers are found by the receiving wallet, since such a row can belong to the
    // sender. The "or" counts a row once even when both sides match.
    const [{ n }] = await sql(
      `select count(*)::int n from public.transactions where user_id = $1 or to_wallet_id = $2`,
      [ada.id, ada.walletId],
    );

    const { page, problems } = await openWide(ada);
    // The note is polled first because it shows that the history has been loaded; the amounts
    // after it are then read once.
    await expect
      .poll(() => page.locator('.stat-card .stat-note').innerText())
      .toBe(`${n} recorded transactions`);
    // More than 100 records make the totals meaningful: figures added up from just the first
    // hundred would not equal the ledger's.
    expect(n).toBeGreaterThan(100);
    expect(naira(await page.locator('.stat-card .stat-value').innerText())).toBe(received + spent);
    // Finds the strong element that follows the coloured dot of this kind under the same parent,
    // which is the amount of that legend line.
    const legend = (kind: string) => page.locator(`.legend .legend-dot.${kind} ~ strong`).innerText();
    expect(naira(await legend('pending'))).toBe(pending);
    expect(naira(await legend('spent'))).toBe(spent);
    // Ties the ledger's figure to the test's own payouts: 31,099 is all that is held, so nothing
    // of the settled 80,000 may remain in it.
    expect(pending).toBe(30_000 + 1099);
    expect(await page.locator('#balanceStatus').innerText()).toBe(`Wema Bank · ${number}`);
    await page.screenshot({ path: join(SHOTS, 'dashboard-light.png') });

    // the inbox: one row per notice the backend queued for this customer, newest first
    const [{ notices }] = await sql(
      `select count(*)::int notices from public.email_outbox where user_id = $1
          and template_key in ('money_received', 'deposit_successful', 'transfer_successful', 'account_verified')`,
      [ada.id],
    );
    await page.click('.bell[data-page="notifications"]');
    const rows = page.locator('.notice-list .notice-row');
    // The inbox shows at most 50 rows. The 105 deposits alone are more than that, so the limit is
    // what applies here.
    await expect.poll(() => rows.count()).toBe(Math.min(notices, 50));
    // Three transfers followed the deposits, but one payout is still open, so two success notices
    // come first. Below them is the newest deposit, the last of the loop: 20,000 + 104 minor
    // units, or ₦201.04.
    expect(await rows.first().locator('strong').innerText()).toBe('Transfer successful');
    expect(await rows.nth(1).locator('strong').innerText()).toBe('Transfer successful');
    expect(await rows.nth(2).locator('p').innerText()).toBe(
      'Your deposit of ₦201.04 from Ngozi Obi was added to your wallet.',
    );
    await rows.first().locator('[data-command="read-notification"]').click();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SHOTS, 'notifications-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });
    // the read mark outlives a reload; the notice itself comes from the backend again
    await page.reload();
    await page.locator('#desktopApp:not(.shell-pending)').waitFor();
    await page.click('.bell[data-page="notifications"]');
    await expect.poll(() => rows.count()).toBe(Math.min(notices, 50));
    // One of the 50 was marked as read before the reload, so 49 unread ones remain. A mark kept
    // just in the page's memory would give 50 again.
    expect(await page.locator('.notice-list .notice-row.unread').count()).toBe(Math.min(notices, 50) - 1);

    // the transfer status panel lists the transfers sent, not a fixed text
    await page.click('.nav-list [data-page="transfers"]');
    const transfers = await page.locator('#workspaceView').innerText();
    expect(transfers).not.toContain('No live transfer records are available yet.');
    // The transfer to the other customer and both payouts, the open one included. The deposits
    // must not appear in this list.
    expect(await page.locator('#workspaceView tr[data-transaction-id]').count()).toBe(3);
    await page.screenshot({ path: join(SHOTS, 'transfers-light.png'), fullPage: true });
    // Checked last, so that it covers everything the page did in this test, the reload included.
    expect(problems.consoleErrors).toEqual([]);
  });

  it('a new customer sees the empty texts', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Chi Obi', tier: 1 });
    const { page } = await openWide(c, 'dark');
    // Waiting for the empty text first matters: a zero read earlier could be just the state before
    // the history arrived.
    await expect
      .poll(() => page.locator('.stat-card .stat-note').innerText())
      .toBe('No recorded transactions yet');
    expect(await page.locator('.stat-card .stat-value').innerText()).toBe('₦0.00');
    expect(await page.locator('#balanceStatus').innerText()).toBe('Account details unavailable');
    await page.screenshot({ path: join(SHOTS, 'dashboard-empty-dark.png') });
    await page.click('.nav-list [data-page="payments"]');
    expect(await page.locator('#workspaceView').innerText()).toContain(
      'No live payment records are available yet.',
    );
  });

  it('an export waits for the period being read and names it; a receipt button without its record says so', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Dayo Eze', tier: 1 });
    await deposit(c, 50_000);
    const { page } = await openWide(c);
    await page.click('.nav-list [data-page="statements"]');
    await page.locator('#statementRows tr').first().waitFor();
    // the chosen period's read is slow: the export must not write the default period meanwhile
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/rest/v1/rpc/statement_for_period', async (route) => {
      // Holds back just the read whose body contains the chosen end date; other statement reads
      // pass straight through. The hold lasts until release is called, so the export is certain to
      // be asked for while the period is still loading.
      if (String(route.request().postData()).includes('2027-12-31T23')) await held;
      await route.continue();
    });
    await page.fill('#statementFrom', '2027-01-01');
    await page.fill('#statementTo', '2027-12-31');
    await page.click('[data-command="filter-statement"]');
    // The wait for the download starts before the click, because an event that fired before anyone
    // listened would be missed.
    const download = page.waitForEvent('download');
    await page.click('.statement-filter [data-command="download-statement"]');
    // The message has to name the new period while its data is still held back. Only then is the
    // read released, so the file cannot have been written from the earlier rows.
    await expect.poll(() => lastToast(page)).toBe('Preparing your statement for 2027-01-01 to 2027-12-31…');
    release();
    const csv = await readFile(await (await download).path(), 'utf8');
    // The sixth line of the file carries the period. It has to be the chosen one and not the
    // default the page opened with.
    expect(csv.split('\n')[5]).toBe('"Period","2027-01-01 to 2027-12-31"');

    await page.click('.nav-list [data-page="transactions"]');
    const button = page.locator('#workspaceTransactions [data-command="transaction-detail"]').first();
    // Gives the row an id that no record has, while the button stays as it was. The click then
    // looks up a missing record, and the page must say so and open no dialog.
    await button.evaluate((b) => b.closest('tr')?.setAttribute('data-transaction-id', 'gone'));
    await button.click();
    await expect.poll(() => lastToast(page)).toBe('Transaction record is unavailable. Refresh your history.');
    expect(await page.locator('#modalForm, #modalCard[data-kind="transaction"]').count()).toBe(0);
  });

  it('a statement names the verified address, and its two PDF buttons say they give the same file', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Femi Ola', tier: 3 });
    // what approving the address case writes to the profile
    await sql(
      `update public.profiles set address_line = '12 Adeola Odeku St', city = 'Victoria Island', state = 'Lagos',
         postal_code = '101241', address_locked_at = now() where id = $1`,
      [c.id],
    );
    // Gives the statement a row, and the wait for the first row further down depends on it.
    await deposit(c, 50_000);
    const { page } = await openWide(c);
    await page.click('.nav-list [data-page="statements"]');
    await page.locator('#statementRows tr').first().waitFor();
    const address = '12 Adeola Odeku St, Victoria Island, Lagos, 101241';
    expect(await page.locator('[data-statement-page] .details').innerText()).toContain(address);
    expect(await page.locator('[data-statement-formats]').innerText()).toBe(
      '“PDF” and “Branded statement PDF” both download the branded statement of this period; “Image” gives it as one picture.',
    );
    const download = page.waitForEvent('download');
    await page.click('.statement-filter [data-command="download-statement"]');
    const csv = await readFile(await (await download).path(), 'utf8');
    // The fifth line, just above the period. The address contains commas, so the quotes are what
    // keeps it in one column.
    expect(csv.split('\n')[4]).toBe(`"Address","${address}"`);
    await page.screenshot({ path: join(SHOTS, 'statement-address.png') });
  });

  it('the profile form saves to the profile record; the security pane and password dialog say what happens', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Gbenga Ade', tier: 1 });
    const { page } = await openWide(c);
    await page.click('.nav-list [data-page="settings"]');
    const form = page.locator('#desktopProfileForm');
    // The attribute needs no value to take effect, so the check is that it exists at all: a
    // missing one reads as null.
    expect(await form.locator('[name="email"]').getAttribute('readonly')).not.toBeNull();
    // Typed with two spaces between the names. The record is expected to hold one, so saving also
    // tidies the spacing.
    await form.locator('[name="fullName"]').fill('Gbenga  Adeyemi');
    await form.locator('[name="phone"]').fill('08031234567');
    await page.screenshot({ path: join(SHOTS, 'settings-profile-light.png'), fullPage: true });
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => lastToast(page)).toBe('Profile saved to your Veltaro account.');
    expect(await sql('select full_name, phone from public.profiles where id = $1', [c.id])).toEqual([
      { full_name: 'Gbenga Adeyemi', phone: '08031234567' },
    ]);
    // a name without letters never leaves the page
    await page.locator('#desktopProfileForm [name="fullName"]').fill('12');
    await page.locator('#desktopProfileForm button[type="submit"]').click();
    await expect.poll(() => lastToast(page)).toBe('Enter your full name using letters.');
    // The refused "12" must leave the record with the name saved before, which shows that the
    // message did not come after a write.
    expect((await sql('select full_name from public.profiles where id = $1', [c.id]))[0].full_name).toBe(
      'Gbenga Adeyemi',
    );

    await page.click('[data-settings-tab="Security"]');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SHOTS, 'settings-security-dark.png') });
    await page.click('[data-command="change-password"]');
    await page.locator('#modalForm[data-kind="password"]').waitFor();
    // The dialog must not ask for the current password.
    expect(await page.locator('#modalForm [name="current"]').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'password-dialog-dark.png') });
  });

  it('the identity gate stops "Apply period" for a customer not yet verified', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Efe Ade', tier: 0 });
    const { page } = await openWide(c);
    await page.click('.nav-list [data-page="statements"]');
    await page.locator('#modalCard[data-kind="account"]').waitFor();
    // Merely opening the statements page brings up the account dialog for this customer. It is
    // closed here so that the fields behind it can be used and the gate is tested on the button
    // itself.
    await page.click('[data-modal-close]');
    // Kept for comparison: the stopped click must leave the details exactly as they were.
    const before = await page.locator('[data-statement-page] .details').innerText();
    await page.fill('#statementFrom', '2027-01-01');
    await page.fill('#statementTo', '2027-01-02');
    await page.click('[data-command="filter-statement"]');
    await expect.poll(() => lastToast(page)).toBe('Verify your identity to unlock Veltaro.');
    expect(await page.locator('[data-statement-page] .details').innerText()).toBe(before);
    // Makes the comparison above count: the earlier text did not name this period, so unchanged
    // details mean that it was not applied.
    expect(before).not.toContain('2027-01-01 to 2027-01-02');
  });
});
