// Image-page PDFs in Chromium: the phone receipt (1000 × 1640, one page) and a three-page statement
// (1400 × 1800 pages), our writer beside a general PDF library making the same JPEG pages in the same run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/browser/chromium.ts';
import { ms, percentile, type Row } from './stats.ts';

const ROOT = join(import.meta.dirname, '..');
const ORIGIN = 'http://documents.bench';
const RUNS = 30;
const WARMUP = 5;

// Runs in the page: draws the canvases once, then times each way of making the file from them.
const PAGE_SCRIPT = `
import { PDFDocument } from 'pdf-lib';
import { buildCanvasPdf, canvasJpegBytes } from './foundation/documents/deliver.ts';
import { imagePagePdf, pageHeightPoints } from './foundation/documents/pdf.ts';
import { mapMobileTransaction } from './foundation/records/transactions.ts';
import { receiptCanvas } from './mobile/receipt.ts';

function statementPage(k) {
  const c = document.createElement('canvas');
  c.width = 1400;
  c.height = 1800;
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#f4f7f4';
  ctx.fillRect(0, 0, 1400, 1800);
  ctx.fillStyle = '#073326';
  ctx.fillRect(0, 0, 1400, 220);
  ctx.font = '22px Arial';
  for (let i = 0; i < 48; i++) {
    ctx.fillStyle = i % 2 ? '#1d2b23' : '#68786e';
    ctx.fillText('Page ' + (k + 1) + ' · 0' + (i % 9 + 1) + ' March 2025 · Transfer to customer ' + i + ' · ₦' + (i * 1234.5).toFixed(2), 60, 280 + i * 31);
    ctx.fillStyle = '#dbe3dd';
    ctx.fillRect(60, 290 + i * 31, 1280, 2);
  }
  return c;
}

async function libraryPdf(canvases, quality) {
  const doc = await PDFDocument.create();
  for (const c of canvases) {
    const image = await doc.embedJpg(canvasJpegBytes(c, quality));
    const height = pageHeightPoints(c.width, c.height);
    doc.addPage([595, height]).drawImage(image, { x: 0, y: 0, width: 595, height });
  }
  return new Blob([await doc.save()], { type: 'application/pdf' });
}

async function libraryAssembly(pages) {
  const doc = await PDFDocument.create();
  for (const p of pages) {
    const image = await doc.embedJpg(p.jpeg);
    const height = pageHeightPoints(p.width, p.height);
    doc.addPage([595, height]).drawImage(image, { x: 0, y: 0, width: 595, height });
  }
  return doc.save();
}

async function time(n, warmup, fn) {
  for (let i = 0; i < warmup; i++) await fn();
  const out = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

window.runDocumentBench = async (runs, warmup) => {
  const record = mapMobileTransaction({
    id: 'bench', reference: 'VLT-BENCH-000001', transaction_type: 'deposit', status: 'successful',
    amount_minor: 1250000, fee_minor: 5000, emtl_minor: 5000, session_id: '000013250304160500123456789012',
    sender_details: { sender_name: 'Ngozi Obi', sender_bank: 'Access Bank', sender_account_number: '0123456789' },
    occurred_at: '2025-03-04T16:05:00Z',
  });
  const receipt = await receiptCanvas(record);
  const statement = [0, 1, 2].map(statementPage);
  const encoded = statement.map((c) => ({ width: c.width, height: c.height, jpeg: canvasJpegBytes(c, 0.93) }));
  const sizes = {
    oursReceipt: (await buildCanvasPdf([receipt], 0.94)).size,
    libraryReceipt: (await libraryPdf([receipt], 0.94)).size,
    oursStatement: (await buildCanvasPdf(statement, 0.93)).size,
    libraryStatement: (await libraryPdf(statement, 0.93)).size,
  };
  const r = {};
  // interleaved, so neither side profits from a warmer machine
  for (let round = 0; round < 2; round++) {
    const half = Math.ceil(runs / 2);
    const add = async (key, fn) => { r[key] = (r[key] ?? []).concat(await time(half, round ? 0 : warmup, fn)); };
    await add('receiptDraw', () => receiptCanvas(record));
    await add('oursReceipt', () => buildCanvasPdf([receipt], 0.94));
    await add('libraryReceipt', () => libraryPdf([receipt], 0.94));
    await add('encodeStatement', async () => statement.map((c) => canvasJpegBytes(c, 0.93)));
    await add('oursStatement', () => buildCanvasPdf(statement, 0.93));
    await add('libraryStatement', () => libraryPdf(statement, 0.93));
    await add('oursAssembly', async () => imagePagePdf(encoded));
    await add('libraryAssembly', () => libraryAssembly(encoded));
  }
  return { times: r, sizes };
};
`;

export async function run(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'documents', measure: 'skipped', value: 'Chromium not found' }];
  const bundle = await esbuild.build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: ROOT, loader: 'ts', sourcefile: 'documents-bench.ts' },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].text;
  const mark = readFileSync(join(ROOT, 'public/assets/veltaro-mark.svg'));
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/assets/veltaro-mark.svg')
        return route.fulfill({ contentType: 'image/svg+xml', body: mark });
      if (path === '/bench.js') return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>',
      });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    const result = (await page.evaluate(([runs, warmup]) => (window as any).runDocumentBench(runs, warmup), [
      RUNS,
      WARMUP,
    ] as const)) as { times: Record<string, number[]>; sizes: Record<string, number> };
    const t = result.times;
    const med = (k: string) => percentile(t[k], 50);
    const p95 = (k: string) => percentile(t[k], 95);
    const kb = (k: string) => `${(result.sizes[k] / 1024).toFixed(0)} KB`;
    const ratio = (ours: string, lib: string) => (med(ours) / med(lib)).toFixed(2);
    const row = (measure: string, key: string, note?: string): Row => ({
      bench: 'documents',
      measure,
      value: `${ms(med(key))} (p95 ${ms(p95(key))})`,
      note,
    });
    return [
      row('receipt drawing (mark, text), median', 'receiptDraw'),
      row('receipt PDF 1000×1640, ours', 'oursReceipt', kb('oursReceipt')),
      row('receipt PDF 1000×1640, pdf-lib', 'libraryReceipt', kb('libraryReceipt')),
      {
        bench: 'documents',
        measure: 'receipt ours ÷ pdf-lib',
        value: ratio('oursReceipt', 'libraryReceipt'),
        note: 'aim ≤ 1',
      },
      row('3 JPEG encodes 1400×1800 q0.93 alone', 'encodeStatement'),
      row('3-page PDF 1400×1800, ours', 'oursStatement', kb('oursStatement')),
      row('3-page PDF 1400×1800, pdf-lib', 'libraryStatement', kb('libraryStatement')),
      {
        bench: 'documents',
        measure: '3-page ours ÷ pdf-lib',
        value: ratio('oursStatement', 'libraryStatement'),
        note: 'aim ≤ 1',
      },
      row('3-page assembly from JPEG bytes, ours', 'oursAssembly'),
      row('3-page assembly from JPEG bytes, pdf-lib', 'libraryAssembly'),
    ];
  } finally {
    await browser.close();
  }
}
