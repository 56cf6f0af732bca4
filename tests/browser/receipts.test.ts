// Phone receipts in Chromium under the page's own security policy: the PDF and PNG files that reach
// the downloads, read back with a PDF reader and decoded to pixels, and the drawn fallback mark.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { PDFDict, PDFDocument, PDFName, PDFNumber, type PDFRawStream } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { TRANSACTION_COLUMNS, toTransactionRecord } from '../../foundation/records/transactions.ts';
import type { TransactionRow } from '../../foundation/records/types.ts';
import { receiptLayout } from '../../mobile/receipt-layout.ts';
import { DEVICES, type OpenedPage, type Site, startSite } from './harness.ts';

const PASSWORD = 'receipt-passphrase-1';
const ROOT = join(import.meta.dirname, '../..');
const PREPARED = 'Receipt file prepared. Check your browser downloads or share options.';

// Test-only script, served from the site's own origin so the page's policy still applies to it:
// the receipt writer as the phone bundle builds it, reachable from the test.
const DRIVER = `
import { exportReceipt } from './mobile/receipt.ts';
import { toTransactionRecord } from './foundation/records/transactions.ts';
window.__receiptDriver = { exportReceipt, toTransactionRecord };
`;

interface Rgb {
  r: number;
  g: number;
  b: number;
}

interface Picture {
  width: number;
  height: number;
  at: Record<string, Rgb>;
  /** Pixels darker than the text threshold inside each box. */
  dark: Record<string, number>;
}

const hex = (h: string): Rgb => ({
  r: Number.parseInt(h.slice(1, 3), 16),
  g: Number.parseInt(h.slice(3, 5), 16),
  b: Number.parseInt(h.slice(5, 7), 16),
});
const near = (a: Rgb, h: string, tolerance = 6) => {
  const b = hex(h);
  return Math.max(Math.abs(a.r - b.r), Math.abs(a.g - b.g), Math.abs(a.b - b.b)) <= tolerance;
};

describe('phone receipts', () => {
  let site: Site;
  let driver: string;
  let row: TransactionRow;
  let walletIds: string[];
  let session: string;
  let sessionKey: string;

  beforeAll(async () => {
    const [started, bundle] = await Promise.all([
      startSite(),
      esbuild.build({
        stdin: { contents: DRIVER, resolveDir: ROOT, loader: 'ts' },
        bundle: true,
        format: 'iife',
        target: 'es2020',
        write: false,
        logLevel: 'warning',
      }),
    ]);
    site = started;
    driver = bundle.outputFiles[0].text;
    const email = `receipts.${Date.now()}@example.com`;
    const user = await createUser(site.backend, {
      email,
      password: PASSWORD,
      fullName: 'Ada Eze',
      phone: '08031234567',
    });
    const service = site.backend.service();
    // a verified customer, so the identity gate lets the row open its details
    const verified = await service
      .from('kyc_cases')
      .insert({ user_id: user.id, tier: 1, status: 'approved' });
    if (verified.error) throw new Error(verified.error.message);
    const posted = await service.rpc('wallet_post_deposit', {
      p_user_id: user.id,
      p_amount_minor: 1_250_050,
      p_provider_reference: randomUUID(),
      p_sender_details: {
        sender_name: 'Ngozi Obi',
        sender_bank: 'Access Bank',
        sender_account_number: '0123456789',
      },
    });
    if (posted.error || !posted.data?.accepted)
      throw new Error(posted.error?.message ?? JSON.stringify(posted.data));
    const client = await signedInClient(site.backend, email, PASSWORD);
    const rows = await client.from('transactions').select(TRANSACTION_COLUMNS).eq('user_id', user.id);
    if (rows.error) throw new Error(rows.error.message);
    row = rows.data[0] as unknown as TransactionRow;
    const wallets = await client.from('wallets').select('id');
    if (wallets.error) throw new Error(wallets.error.message);
    walletIds = wallets.data.map((w) => w.id);
    const { data } = await client.auth.getSession();
    session = JSON.stringify(data.session);
    sessionKey = `sb-${new URL(site.url).hostname.split('.')[0]}-auth-token`;
  });
  afterAll(() => site?.close());

  /** The phone page of the signed-in customer, with the test script and a log of canvas text. */
  async function openPhone(prepare?: (o: OpenedPage) => Promise<void>): Promise<OpenedPage> {
    const opened = await site.open('about:blank', DEVICES.phone);
    await opened.context.addInitScript(
      ([k, v]) => {
        if (!localStorage.getItem(k)) localStorage.setItem(k, v);
        const drawn: string[] = [];
        (window as any).__drawnText = drawn;
        const fillText = CanvasRenderingContext2D.prototype.fillText;
        CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
          drawn.push(String(text));
          return fillText.call(this, text, ...rest);
        };
      },
      [sessionKey, session] as const,
    );
    await opened.context.route('**/receipt-driver.js', (r) =>
      r.fulfill({ contentType: 'text/javascript', body: driver }),
    );
    await prepare?.(opened);
    await opened.page.goto('/mobile/');
    await opened.page.locator('#mobileAmount').filter({ hasText: '12,500.50' }).waitFor();
    await opened.page.addScriptTag({ url: '/receipt-driver.js' });
    return opened;
  }

  async function exportFile(page: Page, format: 'pdf' | 'image') {
    const downloaded = page.waitForEvent('download');
    await page.evaluate(
      ([r, ids, f]) => {
        const d = (window as any).__receiptDriver;
        return d.exportReceipt(f, false, d.toTransactionRecord(r, ids));
      },
      [row, walletIds, format] as const,
    );
    const download = await downloaded;
    return {
      name: download.suggestedFilename(),
      bytes: new Uint8Array(await readFile(await download.path())),
    };
  }

  /** Decodes a picture in the page and reads the pixels the checks need. */
  function inspect(
    page: Page,
    bytes: Uint8Array,
    type: string,
    boxes: Record<string, number[]>,
  ): Promise<Picture> {
    const points: Record<string, [number, number]> = {
      band: [950, 20],
      background: [950, 1630],
      mark: [112, 56],
    };
    return page.evaluate(
      async ([b64, mime, pts, bx]) => {
        const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([data], { type: mime }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const at: Record<string, { r: number; g: number; b: number }> = {};
        for (const [name, [x, y]] of Object.entries(pts)) {
          const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
          at[name] = { r, g, b };
        }
        const dark: Record<string, number> = {};
        for (const [name, [x, y, w, h]] of Object.entries(bx)) {
          const px = ctx.getImageData(x, y, w, h).data;
          let n = 0;
          for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] < 300) n++;
          dark[name] = n;
        }
        return { width: bitmap.width, height: bitmap.height, at, dark };
      },
      [Buffer.from(bytes).toString('base64'), type, points, boxes] as const,
    );
  }

  /** Where the reference is drawn, from the same layout the page draws. */
  function referenceBoxes() {
    const ops = receiptLayout(toTransactionRecord(row, walletIds));
    const label = ops.find((o) => o.op === 'text' && o.text === 'Transaction No.');
    if (label?.op !== 'text') throw new Error('no reference row');
    return {
      reference: [380, label.y - 18, 400, 24],
      // the same band of the receipt further down, where nothing is drawn
      empty: [380, 1400, 400, 24],
    };
  }

  it('saves the PDF: one 595 × 976 page whose JPEG shows the drawn receipt with its reference', async () => {
    const { page, problems } = await openPhone();
    const file = await exportFile(page, 'pdf');
    expect(file.name).toBe('veltaro-receipt.pdf');
    expect(new TextDecoder().decode(file.bytes.slice(0, 9))).toBe('%PDF-1.4\n');

    const doc = await PDFDocument.load(file.bytes, { updateMetadata: false });
    expect(doc.getPageCount()).toBe(1);
    const [pdfPage] = doc.getPages();
    expect(pdfPage.getMediaBox()).toEqual({ x: 0, y: 0, width: 595, height: 976 });
    const xobjects = pdfPage.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const picture = doc.context.lookup(xobjects.get(PDFName.of('Im0'))) as PDFRawStream;
    expect(picture.dict.lookup(PDFName.of('Filter'))).toBe(PDFName.of('DCTDecode'));
    expect(picture.dict.lookup(PDFName.of('Width'), PDFNumber).asNumber()).toBe(1000);
    expect(picture.dict.lookup(PDFName.of('Height'), PDFNumber).asNumber()).toBe(1640);

    const jpeg = picture.getContents();
    expect([...jpeg.slice(0, 2)]).toEqual([0xff, 0xd8]);
    const shown = await inspect(page, jpeg, 'image/jpeg', referenceBoxes());
    expect([shown.width, shown.height]).toEqual([1000, 1640]);
    expect(near(shown.at.band, '#073326')).toBe(true);
    expect(near(shown.at.background, '#f4f7f4')).toBe(true);
    expect(near(shown.at.mark, '#062d22')).toBe(true);
    expect(shown.dark.reference).toBeGreaterThan(100);
    expect(shown.dark.empty).toBe(0);

    const drawn: string[] = await page.evaluate(() => (window as any).__drawnText);
    expect(drawn).toContain(row.reference);
    expect(drawn).toEqual(
      expect.arrayContaining(['VELTARO', 'ACCOUNT DEPOSIT RECEIPT', 'SUCCESSFUL', '+₦12,500.50']),
    );
    await expect.poll(() => page.locator('#toast').innerText()).toBe(PREPARED);
    expect(problems).toEqual({ consoleErrors: [], failedRequests: [] });
  });

  it('saves the picture: a 1000 × 1640 PNG with the reference drawn', async () => {
    const { page, problems } = await openPhone();
    const file = await exportFile(page, 'image');
    expect(file.name).toBe('veltaro-receipt.png');
    expect([...file.bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const ihdr = new DataView(file.bytes.buffer, file.bytes.byteOffset + 16, 8);
    expect([ihdr.getUint32(0), ihdr.getUint32(4)]).toEqual([1000, 1640]);

    const shown = await inspect(page, file.bytes, 'image/png', referenceBoxes());
    expect(near(shown.at.band, '#073326', 0)).toBe(true);
    expect(near(shown.at.background, '#f4f7f4', 0)).toBe(true);
    expect(near(shown.at.mark, '#062d22', 2)).toBe(true);
    expect(shown.dark.reference).toBeGreaterThan(100);
    expect(shown.dark.empty).toBe(0);
    expect(await page.evaluate(() => (window as any).__drawnText)).toContain(row.reference);
    await expect.poll(() => page.locator('#toast').innerText()).toBe(PREPARED);
    expect(problems).toEqual({ consoleErrors: [], failedRequests: [] });
  });

  it('draws the fallback mark when the mark file does not load', async () => {
    const { page } = await openPhone(async (o) => {
      await o.context.route('**/assets/veltaro-mark.svg', (r) => r.abort());
    });
    const file = await exportFile(page, 'image');
    const shown = await inspect(page, file.bytes, 'image/png', referenceBoxes());
    expect(near(shown.at.mark, '#003b2f', 2)).toBe(true);
    expect(shown.dark.reference).toBeGreaterThan(100);
    expect(await page.evaluate(() => (window as any).__drawnText)).toEqual(
      expect.arrayContaining(['V', row.reference]),
    );
  });

  it('"Download PDF receipt" in the details dialog saves that transaction’s receipt', async () => {
    const { page, problems } = await openPhone();
    await page.locator('[data-action="open-transaction"]').first().click();
    const dialog = page.locator('#transactionDetailDialog');
    await dialog.getByRole('button', { name: 'Download PDF receipt' }).waitFor();
    const downloaded = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Download PDF receipt' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('veltaro-receipt.pdf');
    const doc = await PDFDocument.load(new Uint8Array(await readFile(await download.path())));
    expect(doc.getPages().map((p) => p.getMediaBox().height)).toEqual([976]);
    expect(await page.evaluate(() => (window as any).__drawnText)).toContain(row.reference);
    await expect.poll(() => page.locator('#toast').innerText()).toBe(PREPARED);
    expect(problems).toEqual({ consoleErrors: [], failedRequests: [] });
  });

  it('on an iPhone offers the share sheet unasked; a dismissed sheet saves nothing and says nothing', async () => {
    const { page } = await openPhone(async (o) => {
      await o.context.addInitScript(() => {
        const calls: { title?: string; files: string[] }[] = [];
        (window as any).__shares = calls;
        (window as any).__dismiss = true;
        Object.defineProperty(navigator, 'userAgent', {
          value: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
        });
        navigator.canShare = (data) => Boolean(data?.files?.length);
        navigator.share = async (data) => {
          calls.push({ title: data?.title, files: (data?.files ?? []).map((f) => `${f.name} ${f.type}`) });
          if ((window as any).__dismiss) throw new DOMException('Share canceled', 'AbortError');
        };
      });
    });
    let downloads = 0;
    page.on('download', () => downloads++);
    const shares = () => page.evaluate(() => (window as any).__shares.length as number);
    await page.locator('[data-action="open-transaction"]').first().click();
    const save = page
      .locator('#transactionDetailDialog')
      .getByRole('button', { name: 'Download PDF receipt' });
    await save.click();
    await expect.poll(shares).toBe(1);
    // a second, accepted share finishes after the dismissed one: its notice is the only one
    await page.evaluate(() => {
      (window as any).__dismiss = false;
    });
    await save.click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Receipt ready to save or share.');
    expect(await page.evaluate(() => (window as any).__shares)).toEqual([
      { title: 'Veltaro transaction receipt', files: ['veltaro-receipt.pdf application/pdf'] },
      { title: 'Veltaro transaction receipt', files: ['veltaro-receipt.pdf application/pdf'] },
    ]);
    expect(downloads).toBe(0);
  });

  it('without a receipt transaction says so and saves nothing', async () => {
    const { page } = await openPhone();
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.evaluate(() => (window as any).__receiptDriver.exportReceipt('pdf', false, null));
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Select a transaction first');
    expect(downloads).toBe(0);
  });
  it('keeps the longest sandbox bank and account names inside the page, in PNG and PDF', async () => {
    // a real bank transfer to the sandbox name and bank whose first 48 characters are the widest
    const email = `receipts.long.${Date.now()}@example.com`;
    const user = await createUser(site.backend, { email, password: PASSWORD, fullName: 'Bola Ade' });
    const service = site.backend.service();
    const kyc = await service.from('kyc_cases').insert({ user_id: user.id, tier: 1, status: 'approved' });
    if (kyc.error) throw new Error(kyc.error.message);
    const funded = await service.rpc('wallet_post_deposit', {
      p_user_id: user.id,
      p_amount_minor: 5_000_000,
      p_provider_reference: randomUUID(),
      p_sender_details: {},
    });
    if (funded.error) throw new Error(funded.error.message);
    const client = await signedInClient(site.backend, email, PASSWORD);
    const pin = await client.rpc('set_veltaro_transfer_pin', { p_pin: '1234' });
    if (pin.error) throw new Error(pin.error.message);
    const paid = await client.functions.invoke('paystack-wallet-payout', {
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
    expect(paid.error).toBeNull();
    const rows = await client
      .from('transactions')
      .select(TRANSACTION_COLUMNS)
      .eq('user_id', user.id)
      .eq('transaction_type', 'bank_transfer');
    if (rows.error) throw new Error(rows.error.message);
    const long = rows.data[0] as unknown as TransactionRow;
    expect(long.credited_to).toBe('FUNMILAYO ABUBAKAR NWACHUKWU · Stanbic IBTC Bank · 1002985464');
    const ids = ((await client.from('wallets').select('id')).data ?? []).map((w) => w.id);

    const { page } = await openPhone();
    const save = async (format: 'pdf' | 'image') => {
      const downloaded = page.waitForEvent('download');
      await page.evaluate(
        ([r, w, f]) => {
          const d = (window as any).__receiptDriver;
          return d.exportReceipt(f, false, d.toTransactionRecord(r, w));
        },
        [long, ids, format] as const,
      );
      return new Uint8Array(await readFile(await (await downloaded).path()));
    };
    // the right margin, beside the rows: nothing painted there
    const margin = { margin: [940, 380, 60, 1100], values: [380, 380, 555, 60] };
    const png = await inspect(page, await save('image'), 'image/png', margin);
    expect(png.dark.values).toBeGreaterThan(100);
    expect(png.dark.margin).toBe(0);
    const doc = await PDFDocument.load(await save('pdf'), { updateMetadata: false });
    const xobjects = doc.getPages()[0].node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const picture = doc.context.lookup(xobjects.get(PDFName.of('Im0'))) as PDFRawStream;
    const jpeg = await inspect(page, picture.getContents(), 'image/jpeg', margin);
    expect(jpeg.dark.margin).toBe(0);
    // the bundled face was used, not whatever Arial the machine has
    expect(await page.evaluate(() => document.fonts.check('bold 20px Arimo', '₦A'))).toBe(true);
  });
});
