// The wide screen's money dialogs, statements and receipts against the local backend and the
// provider sandbox, with two customers: username transfers that move money once (double click, a
// lost reply resubmitted), the sandbox's payout endings and a lost payout reply, the fee and tier
// boundaries, a statement whose page, CSV and PDF agree with the ledger, and receipt PDFs.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFName, type PDFRawStream } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../backend/auth/passwords.ts';
import { latestCode } from '../../backend/testing-users.ts';
import { DEVICES, makeCustomer, type Site, startSite, storeSession, type TestCustomer } from './harness.ts';

const PASSWORD = 'desktop-money-passphrase';
const SHOTS = join(import.meta.dirname, '../../.tmp/desktop-money');
const AXE = join(import.meta.dirname, '../../node_modules/axe-core/axe.min.js');

/** Serious and critical accessibility violations inside one part of the page. */
async function axeViolations(page: Page, selector: string): Promise<string[]> {
  // served from the page's own origin, so its security policy stays as it is
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ url: '/axe-test.js' });
  return page.evaluate(async (sel) => {
    const r = await (window as any).axe.run(sel, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  }, selector);
}

/** Decodes a JPEG in the page; its size and the dark (text) pixels inside each box. */
async function darkPixels(page: Page, jpeg: Uint8Array, boxes: Record<string, number[]>) {
  return page.evaluate(
    async ([b64, bx]) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const dark: Record<string, number> = {};
      for (const [name, [x, y, w, h]] of Object.entries(bx)) {
        const px = ctx.getImageData(x, y, w, h).data;
        let n = 0;
        for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] < 300) n++;
        dark[name] = n;
      }
      return { size: [bitmap.width, bitmap.height], dark };
    },
    [Buffer.from(jpeg).toString('base64'), boxes] as const,
  );
}

describe('wide-screen money', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(() => site?.close());

  const service = () => site.backend.service();

  async function customer(fullName: string, tier = 1, fundsKobo = 0): Promise<TestCustomer> {
    const c = await makeCustomer(site, { password: PASSWORD, fullName, tier, pin: true });
    if (fundsKobo) await deposit(c, fundsKobo);
    return c;
  }

  async function deposit(c: TestCustomer, amountMinor: number) {
    const r = await service().rpc('wallet_post_deposit', {
      p_user_id: c.id,
      p_amount_minor: amountMinor,
      p_provider_reference: randomUUID(),
      p_sender_details: { sender_name: 'Ngozi Obi', sender_bank: 'Access Bank' },
    });
    if (r.error || !r.data?.accepted) throw new Error(r.error?.message ?? JSON.stringify(r.data));
  }

  async function ledgerKobo(c: TestCustomer): Promise<number> {
    const r = await service()
      .from('ledger_entries')
      .select('direction, amount_minor')
      .eq('ledger_account_id', c.availableAccountId);
    if (r.error) throw new Error(r.error.message);
    return r.data.reduce((s, e) => s + (e.direction === 'credit' ? 1 : -1) * Number(e.amount_minor), 0);
  }

  async function rows(c: TestCustomer, type: string) {
    const r = await service()
      .from('transactions')
      .select('reference, status, amount_minor')
      .eq('user_id', c.id)
      .eq('transaction_type', type);
    if (r.error) throw new Error(r.error.message);
    return r.data;
  }

  async function openWide(c: TestCustomer, theme: 'light' | 'dark' = 'light') {
    const opened = await site.open('about:blank', {
      ...DEVICES.wide,
      colorScheme: theme,
      acceptDownloads: true,
    });
    await storeSession(opened.context, site.url, c.client);
    const axe = await readFile(AXE, 'utf8');
    await opened.context.route('**/axe-test.js', (r) =>
      r.fulfill({ contentType: 'text/javascript', body: axe }),
    );
    await opened.page.goto('/app/');
    await opened.page.locator('#desktopApp:not(.shell-pending)').waitFor();
    await opened.page.evaluate(() => {
      const seen: string[] = [];
      (window as any).seenToasts = seen;
      const el = document.getElementById('toast');
      if (el)
        new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
    });
    return opened;
  }

  const toasts = (page: Page) => page.evaluate(() => (window as any).seenToasts as string[]);
  const lastToast = async (page: Page) => (await toasts(page)).at(-1) ?? '';
  /** The button of the step on screen: "Review …" on the details, the send button on the review. */
  const submit = (page: Page) => page.click('#modalForm button[type="submit"]:visible');

  /** From the details to the review, where nothing has moved yet. */
  async function review(page: Page) {
    await submit(page);
    await page.locator('#modalForm[data-stage="review"]').waitFor();
  }

  /** Review, then send with the PIN when one is asked. */
  async function send(page: Page, pin = '1234') {
    await review(page);
    if (await page.locator('#modalForm [name="pin"]').count())
      await page.fill('#modalForm [name="pin"]', pin);
    await submit(page);
  }

  /** The receipt of the new record closes the flow. */
  async function closeReceipt(page: Page) {
    await page.locator('.receipt-details').waitFor();
    await page.click('.receipt-actions [data-modal-close]');
  }

  async function openTransfer(page: Page) {
    await page.locator('[data-action="transfer"]').first().click();
    await page.locator('#modalForm[data-kind="transfer"]').waitFor();
  }

  async function toUsername(page: Page, c: TestCustomer) {
    await openTransfer(page);
    await page.locator('input[name="recipientType"][value="username"]').check({ force: true });
    await page.fill('[data-username-lookup]', `@${c.username}`);
    await expect
      .poll(() => page.locator('#usernameRecipientStatus').innerText())
      .toBe(`Verified Veltaro customer · ${c.fullName}`);
  }

  async function toBank(page: Page, account: string, dialog: 'transfer' | 'withdraw' = 'transfer') {
    if (dialog === 'transfer') await openTransfer(page);
    else {
      await page.locator('[data-action="withdraw"]').first().click();
      await page.locator('#modalForm[data-kind="withdraw"]').waitFor();
    }
    await expect
      .poll(() => page.locator('[data-paystack-bank-select] option').allInnerTexts())
      .toContain('Access Bank');
    await page.selectOption('[data-paystack-bank-select]', '044');
    await page.fill('[data-paystack-account-number]', account);
    await expect
      .poll(() => page.locator('[data-paystack-account-result]').innerText())
      .toMatch(/^Account name: /);
  }

  async function fillMoney(page: Page, amount: string) {
    await page.fill('#modalForm [name="amount"]', amount);
  }

  it('a username transfer moves money once: double click, then a lost reply resubmitted', async () => {
    const ada = await customer('Ada Eze', 1, 10_000_000);
    const bola = await customer('Bola Ade', 1);
    const { page, problems } = await openWide(ada);
    const keys: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rpc/transfer_veltaro_wallet'))
        keys.push(r.postDataJSON().p_idempotency_key);
    });
    await toUsername(page, bola);
    await fillMoney(page, '1500');
    await page.screenshot({ path: join(SHOTS, 'transfer-username-light.png') });
    expect(await axeViolations(page, '#modalCard')).toEqual([]);
    await review(page);
    await page.fill('#modalForm [name="pin"]', '1234');
    await page.screenshot({ path: join(SHOTS, 'transfer-review-light.png') });
    expect(await axeViolations(page, '#modalCard')).toEqual([]);
    await page.dblclick('#modalForm button[type="submit"]:visible');
    await expect
      .poll(() => lastToast(page))
      .toMatch(
        new RegExp(
          `^₦1,500\\.00 sent to @${bola.username}\\. Transfer fee: ₦0\\.00\\. Ref [A-Z0-9-]{6,}\\.$`,
        ),
      );
    await closeReceipt(page);
    expect(new Set(keys).size).toBe(1);
    expect(await rows(ada, 'internal_transfer')).toHaveLength(1);

    // the reply to the next one is lost: the customer sends again from the same dialog
    let dropped = false;
    await page.route('**/rest/v1/rpc/transfer_veltaro_wallet', async (route) => {
      if (dropped) return route.continue();
      dropped = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await toUsername(page, bola);
    await fillMoney(page, '2000');
    await send(page);
    await expect.poll(() => dropped).toBe(true);
    await expect.poll(() => page.locator('#modalForm button[type="submit"]:visible').isEnabled()).toBe(true);
    expect(await page.locator('#modalForm').isVisible()).toBe(true);
    await submit(page);
    await expect.poll(() => lastToast(page)).toMatch(/^₦2,000\.00 sent to @/);
    expect(keys.slice(1)).toEqual([keys[1], keys[1]]);
    expect(keys[1]).not.toBe(keys[0]);
    expect((await rows(ada, 'internal_transfer')).map((r) => r.amount_minor)).toEqual([150_000, 200_000]);
    expect(await ledgerKobo(ada)).toBe(10_000_000 - 350_000);
    expect(await ledgerKobo(bola)).toBe(350_000);
    // the recipient reads the same rows
    const seen = await bola.client
      .from('transactions')
      .select('reference')
      .eq('transaction_type', 'internal_transfer');
    expect(seen.data).toHaveLength(2);
    // only the reply the test dropped itself
    expect(problems.consoleErrors.filter((e) => !/ERR_CONNECTION_RESET/.test(e))).toEqual([]);
  });

  it('bank payouts end as the sandbox says, a lost reply pays once on retry', async () => {
    const ada = await customer('Ada Eze', 1, 20_000_000);
    const { page } = await openWide(ada);
    const keys: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/functions/v1/paystack-wallet-payout'))
        keys.push(r.postDataJSON().idempotency_key);
    });
    const cases: [account: string, expectToast: RegExp | null, dialog: string | null, retry: boolean][] = [
      ['0123456789', /^Transfer confirmed by the provider\.$/, null, false],
      ['0123459999', null, 'No successful transfer was confirmed', true],
      ['0123458888', /waiting for bank confirmation|Waiting for bank confirmation/i, null, false],
      ['0123456666', null, 'Status needs reconciliation', false],
    ];
    let held = 0;
    for (const [account, notice, status, retry] of cases) {
      const before = await ledgerKobo(ada);
      await toBank(page, account);
      await fillMoney(page, '1000');
      await send(page);
      if (notice) {
        await expect.poll(() => lastToast(page)).toMatch(notice);
        await closeReceipt(page);
        expect(await page.locator('.transfer-success, [data-kind="transferSuccess"]').count()).toBe(0);
      } else {
        await expect.poll(() => page.locator('.failure-status').innerText()).toBe(status);
        expect(await page.locator('#modalTitle').innerText()).toBe('Transfer not completed');
        expect(await page.locator('[data-command="payout-retry"]').count()).toBe(retry ? 1 : 0);
        if (account.endsWith('6666')) {
          await page.screenshot({ path: join(SHOTS, 'payout-failure.png') });
          expect(await axeViolations(page, '#modalCard')).toEqual([]);
        }
        if (retry) {
          await page.click('[data-command="payout-retry"]');
          await page.locator('#modalForm[data-kind="transfer"]').waitFor();
          expect(await page.locator('[data-paystack-account-number]').inputValue()).toBe('');
          await page.click('.modal-close');
          // declined: the money is back
          expect(await ledgerKobo(ada)).toBe(before);
        } else await page.click('.payout-failure [data-modal-close]:has-text("Close")');
      }
      if (account.endsWith('8888') || account.endsWith('6666')) held += 100_000 + 1099;
    }
    expect(await ledgerKobo(ada)).toBe(20_000_000 - 101_099 - held);

    // a paid payout whose answer never reaches the page: the retry is the same request
    let dropped = false;
    await page.route('**/functions/v1/paystack-wallet-payout', async (route) => {
      if (dropped || route.request().method() !== 'POST') return route.continue();
      dropped = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    const before = (await rows(ada, 'bank_transfer')).length;
    await toBank(page, '0123456789');
    await fillMoney(page, '2500');
    await send(page);
    await expect.poll(() => page.locator('.failure-status').count()).toBe(1);
    await page.click('[data-command="payout-retry"]');
    await page.locator('#modalForm[data-kind="transfer"]').waitFor();
    await expect
      .poll(() => page.locator('[data-paystack-bank-select] option').allInnerTexts())
      .toContain('Access Bank');
    await page.selectOption('[data-paystack-bank-select]', '044');
    await page.fill('[data-paystack-account-number]', '0123456789');
    await expect
      .poll(() => page.locator('[data-paystack-account-result]').innerText())
      .toMatch(/^Account name: /);
    await fillMoney(page, '2500');
    await send(page);
    await expect.poll(() => lastToast(page)).toBe('Transfer confirmed by the provider.');
    expect(keys.at(-1)).toBe(keys.at(-2));
    expect((await rows(ada, 'bank_transfer')).length).toBe(before + 1);
  });

  it('checks amounts, fees and tiers at their boundaries before any call', async () => {
    const tierOne = await customer('Chidi Obi', 1, 1_006_099);
    const { page } = await openWide(tierOne);
    let calls = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/functions/v1/paystack-wallet-payout')) calls++;
    });
    const refused: [amount: string, message: string][] = [
      ['100.005', 'Enter a valid amount of at least ₦100.00.'],
      ['1e9', 'Enter a valid amount of at least ₦100.00.'],
      ['99', 'Your wallet must cover the amount plus the ₦10.99 bank transfer fee.'],
      ['10001', 'Your wallet must cover the amount plus the ₦10.99 bank transfer fee and ₦50 levy.'],
      [
        '50000.01',
        'This transfer exceeds your current tier’s per-transfer limit of ₦50,000. Upgrade your tier to increase the limit.',
      ],
    ];
    await toBank(page, '0123456789');
    for (const [amount, message] of refused) {
      await fillMoney(page, amount);
      await submit(page);
      await expect.poll(() => lastToast(page)).toBe(message);
      expect(await page.locator('#modalForm [name="amount"]').inputValue()).toBe(amount);
    }
    expect(calls).toBe(0);
    // 10,000 + 10.99 + 50 is exactly the balance
    await fillMoney(page, '10000');
    await send(page);
    await expect.poll(() => lastToast(page)).toBe('Transfer confirmed by the provider.');
    expect(await ledgerKobo(tierOne)).toBe(0);

    // 9,999.99 needs only the fee covered; its message has no levy part
    const small = await customer('Dayo Ola', 1, 1_000_000);
    const second = await openWide(small);
    await toBank(second.page, '0123456789', 'withdraw');
    await fillMoney(second.page, '9999.99');
    await submit(second.page);
    await expect
      .poll(() => lastToast(second.page))
      .toBe('Your wallet must cover the amount plus the ₦10.99 bank transfer fee.');

    const tierTwo = await customer('Emeka Nwosu', 2, 100_000);
    const third = await openWide(tierTwo);
    await toBank(third.page, '0123456789');
    await fillMoney(third.page, '200000.01');
    await submit(third.page);
    await expect
      .poll(() => lastToast(third.page))
      .toBe(
        'This transfer exceeds your current tier’s per-transfer limit of ₦200,000. Upgrade your tier to increase the limit.',
      );
    await fillMoney(third.page, '200000');
    await submit(third.page);
    // within the tier; only the balance stops it now
    await expect
      .poll(() => lastToast(third.page))
      .toBe('Your wallet must cover the amount plus the ₦10.99 bank transfer fee and ₦50 levy.');
    expect(await third.page.locator('#veltaroTierTransferNotice').innerText()).toBe(
      'Tier 2 verified · Daily sending limit ₦200,000. Transfers are enabled after Tier 1 approval.',
    );
  });

  it('a period’s page, CSV and PDF agree with the ledger; a failed payout shows and moves nothing', async () => {
    const ada = await customer('Ada Eze', 1, 5_000_000);
    const bola = await customer('Bola Ade', 1, 1_000_000);
    for (let i = 0; i < 16; i++) await deposit(ada, 10_000 + i);
    const send = (from: TestCustomer, to: TestCustomer, minor: number) =>
      from.client.rpc('transfer_veltaro_wallet', {
        p_recipient_username: to.username,
        p_amount_minor: minor,
        p_idempotency_key: randomUUID(),
        p_transfer_pin: '1234',
        p_remark: 'Rent "March"',
      });
    expect((await send(ada, bola, 250_000)).error).toBeNull();
    expect((await send(bola, ada, 40_000)).error).toBeNull();
    const declined = await ada.client.functions.invoke('paystack-wallet-payout', {
      body: {
        kind: 'bank_transfer',
        amount: 1000,
        transfer_pin: '1234',
        bank_code: '044',
        bank_name: 'Access Bank',
        account_number: '0123459999',
        account_name: 'TUNDE EBUKA IBEKWE',
        idempotency_key: randomUUID(),
      },
    });
    expect(declined.data?.status).toBe('failed');

    const { page, problems } = await openWide(ada);
    await page.click('.nav-link[data-page="statements"]');
    await expect.poll(() => page.locator('#statementRows tr').count()).toBe(20);
    await page.screenshot({ path: join(SHOTS, 'statements-light.png'), fullPage: true });
    expect(await axeViolations(page, '#workspaceView')).toEqual([]);
    const cells = await page
      .locator('#statementRows tr')
      .evaluateAll((trs) =>
        trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent ?? '')),
      );
    const naira = (s: string) => (s === '—' ? 0 : Math.round(Number(s.replace(/[₦,]/g, '')) * 100));
    const moved = cells.reduce((sum, c) => sum + naira(c[4]) - naira(c[3]), 0);
    const opening = naira(await page.locator('[data-statement-opening]').innerText());
    const ledger = await ledgerKobo(ada);
    expect(opening).toBe(0);
    expect(opening + moved).toBe(ledger);
    expect(naira(cells.at(-1)![6])).toBe(ledger);
    const failed = cells.find((c) => c[7] === 'failed');
    expect(failed?.slice(3, 7)).toEqual(['—', '—', '₦0.00', cells.at(-2)![6]]);

    const downloaded = page.waitForEvent('download');
    await page.click('.statement-filter [data-command="download-statement"]');
    const csvFile = await downloaded;
    expect(csvFile.suggestedFilename()).toBe('veltaro-statement.csv');
    const csv = await readFile(await csvFile.path(), 'utf8');
    expect(csv.charCodeAt(0)).toBe(34);
    expect(csv.endsWith('\n')).toBe(false);
    const lines = csv.split('\n');
    expect(lines[8]).toBe('');
    const body = lines.slice(10).map((l) => l.slice(1, -1).split('","'));
    expect(body).toHaveLength(20);
    const csvMoved = body.reduce(
      (s, c) => s + Math.round(Number(c[5] || 0) * 100) - Math.round(Number(c[4] || 0) * 100),
      0,
    );
    expect(csvMoved).toBe(ledger);
    expect(lines[7]).toBe(`"Closing balance (NGN)","${ledger / 100}"`);
    expect(body.find((c) => c[9] === 'failed')?.slice(4, 9)).toEqual(['', '', '0', '0', body.at(-2)?.[8]]);

    const pdfDownload = page.waitForEvent('download');
    await page.click('.page-header [data-command="download-pdf"]');
    const pdfFile = await pdfDownload;
    expect(pdfFile.suggestedFilename()).toBe('veltaro-statement.pdf');
    const doc = await PDFDocument.load(new Uint8Array(await readFile(await pdfFile.path())));
    expect(doc.getPages().map((p) => p.getMediaBox().height)).toEqual([765, 765]);
    expect(doc.getPages()[0].getMediaBox().width).toBe(595);
    const pages = doc.getPages().map((p) => {
      const xobjects = p.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
      return (doc.context.lookup(xobjects.get(PDFName.of('Im0'))) as PDFRawStream).getContents();
    });
    await writeFile(join(SHOTS, 'statement-page-2.jpg'), pages[1]);

    const pictureDownload = page.waitForEvent('download');
    await page.click('[data-command="download-statement-image"]');
    const picture = await pictureDownload;
    expect(picture.suggestedFilename()).toBe('veltaro-statement.png');
    const png = new Uint8Array(await readFile(await picture.path()));
    const ihdr = new DataView(png.buffer, png.byteOffset + 16, 8);
    // 620 + 72 × 20 rows + 100
    expect([ihdr.getUint32(0), ihdr.getUint32(4)]).toEqual([1400, 2160]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: join(SHOTS, 'statements-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });

    // the period dialog refuses an end before its start, as "Apply period" does
    await page.fill('#statementFrom', '2026-10-05');
    await page.fill('#statementTo', '2026-10-01');
    await page.click('[data-command="filter-statement"]');
    await expect.poll(() => lastToast(page)).toBe('Choose a valid statement date range.');
    await page.evaluate(() => (document.querySelector('.date-button') as HTMLElement | null)?.click());
    await page.locator('#modalForm[data-kind="date"]').waitFor();
    await page.fill('#modalForm [name="from"]', '2026-10-05');
    await page.fill('#modalForm [name="to"]', '2026-10-01');
    await submit(page);
    await expect.poll(() => lastToast(page)).toBe('Choose a valid statement date range.');
    expect(await page.locator('#modalForm[data-kind="date"]').isVisible()).toBe(true);
    expect(problems.consoleErrors).toEqual([]);
  });

  it('a receipt PDF shows its reference, from the transactions page and from a dashboard row', async () => {
    const ada = await customer('Ada Eze', 1, 1_250_050);
    const [row] = await rows(ada, 'deposit');
    const { page } = await openWide(ada, 'dark');

    async function savedReceipt() {
      const downloaded = page.waitForEvent('download');
      await page.click('[data-command="download-receipt"]');
      const file = await downloaded;
      expect(file.suggestedFilename()).toBe('veltaro-receipt.pdf');
      const doc = await PDFDocument.load(new Uint8Array(await readFile(await file.path())));
      const [p] = doc.getPages();
      expect(p.getMediaBox()).toEqual({ x: 0, y: 0, width: 595, height: 844 });
      const xobjects = p.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
      return (doc.context.lookup(xobjects.get(PDFName.of('Im0'))) as PDFRawStream).getContents();
    }

    // dashboard row: the real record, made active
    await page.locator('#transactionRows tr[data-recent-row="0"]').click();
    await page.locator('#modalCard[data-kind="transaction"]').waitFor();
    const values = await page
      .locator('.receipt-details .detail-row')
      .evaluateAll((rs) =>
        Object.fromEntries(
          rs.map((r) => [r.querySelector('dt')?.textContent, r.querySelector('dd')?.textContent]),
        ),
      );
    expect(values['Transaction No.']).toBe(row.reference);
    expect(values.Amount).toBe('+₦12,500.50');
    await page.screenshot({ path: join(SHOTS, 'receipt-details-dark.png') });
    expect(await axeViolations(page, '#modalCard')).toEqual([]);
    const jpeg = await savedReceipt();
    await page.click('[data-modal-close]:has-text("Done")');

    await page.click('.nav-link[data-page="transactions"]');
    await page.click('#workspaceTransactions [data-command="transaction-detail"]');
    const again = await savedReceipt();
    expect(again.length).toBeGreaterThan(10_000);
    // "Transaction No." is the sixth row: 320 + 5 × 62, value baseline 5 lower
    const shown = await darkPixels(page, jpeg, {
      reference: [420, 620, 400, 26],
      margin: [1040, 300, 60, 1150],
    });
    expect(shown.size).toEqual([1100, 1560]);
    expect(shown.dark.reference).toBeGreaterThan(100);
    expect(shown.dark.margin).toBe(0);
    await page.evaluate(async (b64) => {
      const img = document.createElement('img');
      img.id = 'receiptShot';
      img.src = `data:image/jpeg;base64,${b64}`;
      img.style.cssText = 'position:fixed;inset:0;z-index:99;width:550px;background:#fff';
      document.body.append(img);
      await img.decode();
    }, Buffer.from(jpeg).toString('base64'));
    await page.locator('#receiptShot').screenshot({ path: join(SHOTS, 'receipt-pdf-page.png') });
  });

  it('keeps the widest sandbox bank and account names inside the receipt', async () => {
    const ada = await customer('Ada Eze', 1, 5_000_000);
    const paid = await ada.client.functions.invoke('paystack-wallet-payout', {
      body: {
        kind: 'bank_transfer',
        amount: 1000,
        transfer_pin: '1234',
        bank_code: '221',
        bank_name: 'Stanbic IBTC Bank',
        account_number: '1002985464',
        account_name: 'FUNMILAYO ABUBAKAR NWACHUKWU',
        idempotency_key: randomUUID(),
      },
    });
    expect(paid.data?.status).toBe('successful');
    const { page } = await openWide(ada);
    await page.click('.nav-link[data-page="transactions"]');
    await page.click('#workspaceTransactions tr:first-child [data-command="transaction-detail"]');
    await expect
      .poll(() => page.locator('.receipt-details .detail-row:first-child dd').innerText())
      .toBe('FUNMILAYO ABUBAKAR NWACHUKWU · Stanbic IBTC Bank · 1002985464');
    const downloaded = page.waitForEvent('download');
    await page.click('[data-command="download-receipt"]');
    const doc = await PDFDocument.load(new Uint8Array(await readFile(await (await downloaded).path())));
    const xobjects = doc.getPages()[0].node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const jpeg = (doc.context.lookup(xobjects.get(PDFName.of('Im0'))) as PDFRawStream).getContents();
    // "Credited to" is the second row (y 382): its second line sits 28 lower
    const painted = await darkPixels(page, jpeg, {
      margin: [1040, 300, 60, 1150],
      secondLine: [420, 395, 300, 26],
    });
    expect(painted.dark.margin).toBe(0);
    expect(painted.dark.secondLine).toBeGreaterThan(50);
  });

  it('a saved recipient keeps its bank and checked name; the PIN dialog saves through the backend', async () => {
    const ada = await customer('Ada Eze', 1, 2_000_000);
    const { page } = await openWide(ada, 'dark');
    await page.click('.nav-link[data-page="beneficiaries"]');
    await page.click('[data-action="beneficiary"]');
    await page.locator('#modalForm[data-kind="beneficiary"]').waitFor();
    await expect
      .poll(() => page.locator('[data-paystack-bank-select] option').allInnerTexts())
      .toContain('Access Bank');
    await page.selectOption('[data-paystack-bank-select]', '044');
    await page.fill('[data-paystack-account-number]', '0123456789');
    await expect
      .poll(() => page.locator('#modalForm [name="accountName"]').inputValue())
      .toBe('NKECHI CHIOMA OLAWALE');
    await page.screenshot({ path: join(SHOTS, 'beneficiary-dark.png') });
    await submit(page);
    await expect.poll(() => lastToast(page)).toBe('NKECHI CHIOMA OLAWALE saved to your recipients.');

    await page.click('.nav-link[data-page="transfers"]');
    await page.click('[data-action="transfer"][data-beneficiary="0"]');
    await page.locator('#modalForm[data-kind="transfer"]').waitFor();
    // the saved bank is chosen again, and the name comes from the bank, not from the saved copy
    await expect.poll(() => page.locator('[data-paystack-bank-select]').inputValue()).toBe('044');
    await expect
      .poll(() => page.locator('[data-paystack-account-result]').innerText())
      .toBe('Account name: NKECHI CHIOMA OLAWALE');
    expect(await page.locator('#modalForm [name="accountName"]').inputValue()).toBe('NKECHI CHIOMA OLAWALE');
    const bodies: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/functions/v1/paystack-wallet-payout'))
        bodies.push(r.postDataJSON());
    });
    await fillMoney(page, '1000');
    await page.screenshot({ path: join(SHOTS, 'transfer-bank-dark.png') });
    expect(await axeViolations(page, '#modalCard')).toEqual([]);
    await review(page);
    await page.screenshot({ path: join(SHOTS, 'transfer-bank-review-dark.png') });
    expect(await axeViolations(page, '#modalCard')).toEqual([]);
    await page.fill('#modalForm [name="pin"]', '1234');
    await submit(page);
    await expect.poll(() => lastToast(page)).toBe('Transfer confirmed by the provider.');
    expect(bodies[0]).toMatchObject({
      kind: 'bank_transfer',
      amount: 1000,
      bank_code: '044',
      bank_name: 'Access Bank',
      account_number: '0123456789',
      account_name: 'NKECHI CHIOMA OLAWALE',
      transfer_pin: '1234',
    });
    await closeReceipt(page);

    // PIN set-up: "12a4" never leaves the page; a matching PIN is saved by the backend
    await page.click('[data-page="settings"]');
    await page.click('[data-settings-tab="Security"]');
    await page.click('[data-command="setup-transfer-pin"]');
    await page.locator('#modalForm[data-kind="transferPin"]').waitFor();
    let calls = 0;
    page.on('request', (r) => {
      if (r.url().includes('/rpc/set_veltaro_transfer_pin')) calls++;
    });
    await page.fill('#modalForm [name="pin"]', '12a4');
    await page.fill('#modalForm [name="confirm"]', '12a4');
    await submit(page);
    await expect.poll(() => lastToast(page)).toBe('Enter matching 4 digit PINs.');
    expect(calls).toBe(0);
    await page.fill('#modalForm [name="pin"]', '2468');
    await page.fill('#modalForm [name="confirm"]', '2468');
    await submit(page);
    await expect.poll(() => lastToast(page)).toBe('Transfer PIN secured to your Veltaro account.');
    expect(calls).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('vt-transfer-pin-set'))).toBe('true');
    expect(await page.locator('[data-settings-tab="Security"]').getAttribute('aria-selected')).toBe('true');

    // the password dialog changes the password through the backend's rule: a code it e-mails now
    await page.click('[data-command="change-password"]');
    await page.fill('#modalForm [name="next"]', 'new-passphrase-1');
    await page.fill('#modalForm [name="confirm"]', 'new-passphrase-2');
    await submit(page);
    await expect.poll(() => lastToast(page)).toBe('The new passwords do not match.');
    // the notice stands below the open dialog, never over its buttons
    const [notice, dialog] = await Promise.all([
      page.locator('#toast').boundingBox(),
      page.locator('.modal-backdrop .modal').boundingBox(),
    ]);
    expect(notice!.y).toBeGreaterThanOrEqual(dialog!.y + dialog!.height);
    await page.fill('#modalForm [name="confirm"]', 'new-passphrase-1');
    // the first press e-mails the code the change needs; a wrong code changes nothing
    await submit(page);
    await expect
      .poll(() => lastToast(page))
      .toBe('We’ve e-mailed you a 6-digit code. Enter it to set your new password.');
    const code = latestCode(site.backend, ada.email);
    await page.fill('#modalForm [name="code"]', code === '000000' ? '111111' : '000000');
    await submit(page);
    await expect
      .poll(() => lastToast(page))
      .toBe('That code is not valid or has expired. Send a new code and try again.');
    await page.fill('#modalForm [name="code"]', code);
    await submit(page);
    await expect
      .poll(() => lastToast(page))
      .toBe('Your password has been changed. Other devices have been signed out.');
    const db = site.backend.backend.ctx.db;
    const stored = await db.admin(
      async (tx) =>
        (await tx.query('select encrypted_password from auth.users where id = $1', [ada.id])).rows[0]
          .encrypted_password,
    );
    expect(await verifyPassword(db, 'new-passphrase-1', stored)).toBe(true);
  });
});
