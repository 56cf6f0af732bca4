// Image-page PDFs in Chromium: the phone receipt (1000 × 1640, one page), a three-page statement
// (1400 × 1800 pages), and a 12-month statement of 2,000 rows drawn, encoded and assembled page by
// page, with its time and peak heap; our writer beside a general PDF library making the same JPEG
// pages in the same run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/browser/chromium.ts';
import { ms, percentile, type Row } from './stats.ts';

const ROOT = join(import.meta.dirname, '..');
const ORIGIN = 'http://documents.bench';
const RUNS = 30;
const STATEMENT_RUNS = 3;
const ARIMO = join(ROOT, 'node_modules/@fontsource/arimo/files');
const WARMUP = 5;

// Runs in the page: draws the canvases once, then times each way of making the file from them.
const PAGE_SCRIPT = `
import { PDFDocument } from 'pdf-lib';
import { buildCanvasPdf, canvasJpegBytes } from './foundation/documents/deliver.ts';
import { imagePagePdf, pageHeightPoints } from './foundation/documents/pdf.ts';
import { toTransactionRecord } from './foundation/records/transactions.ts';
import { receiptCanvas } from './mobile/receipt.ts';
import { buildPagedPdf, canvasJpegBlob } from './foundation/documents/deliver.ts';
import { paint } from './foundation/documents/draw.ts';
import { loadDocumentFonts, loadMark } from './foundation/documents/mark.ts';
import { statementPageOps, statementPages } from './desktop/statement-layout.ts';
import { computeStatement } from './desktop/statement-rules.ts';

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

// A year of activity: 2,000 rows from January to December, a few of them failed payouts.
function yearStatement() {
  const start = Date.UTC(2026, 0, 1);
  const step = (365 * 86400000) / 2000;
  const rows = Array.from({ length: 2000 }, (_v, i) => {
    const credit = i % 3 === 0;
    const failed = i % 97 === 0;
    const amount = 10000 + ((i * 7919) % 2500000);
    return {
      id: 'row-' + i, reference: 'VLT-' + String(100000 + i), currency: 'NGN',
      transaction_type: credit ? 'deposit' : i % 2 ? 'bank_transfer' : 'internal_transfer',
      status: failed ? 'failed' : 'successful', amount_minor: amount, fee_minor: credit ? 0 : 1099,
      emtl_minor: !credit && amount >= 1000000 ? 5000 : 0,
      description: credit ? 'Account deposit' : 'Transfer to Customer ' + (i % 40),
      occurred_at: new Date(start + i * step).toISOString(),
      effect_minor: failed ? 0 : credit ? amount : -(amount + 1099 + (amount >= 1000000 ? 5000 : 0)),
    };
  });
  return computeStatement('2026-01-01', '2026-12-31', { opening_minor: 50000000, rows });
}

const HOLDER = { name: 'Ada Eze', address: '', account: { number: '7012345678', bank: 'Wema Bank', name: 'ADA EZE' } };
const heap = () => performance.memory ? performance.memory.usedJSHeapSize : 0;

window.runStatementBench = async (runs) => {
  await loadDocumentFonts();
  const mark = await loadMark('mark failed');
  const s = yearStatement();
  const pages = statementPages(s.rows.length, 'pdf');
  const canvas = document.createElement('canvas');
  canvas.width = 1400;
  canvas.height = 1800;
  const ctx = canvas.getContext('2d');
  const drawPage = (i) => paint(ctx, statementPageOps(s, HOLDER, pages[i]), mark);
  let peak = 0;
  const sample = () => { peak = Math.max(peak, heap()); };
  const ours = async () => {
    const blob = await buildPagedPdf(pages.map((p) => ({ width: 1400, height: p.height })), (i) => { drawPage(i); sample(); }, 0.93, canvas);
    sample();
    return blob.size;
  };
  const library = async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < pages.length; i++) {
      drawPage(i);
      // the same encoder, its best case: bytes straight from the encoder's Blob
      const jpeg = new Uint8Array(await (await canvasJpegBlob(canvas, 0.93)).arrayBuffer());
      const image = await doc.embedJpg(jpeg);
      doc.addPage([595, 765]).drawImage(image, { x: 0, y: 0, width: 595, height: 765 });
      sample();
    }
    const bytes = await doc.save();
    sample();
    return bytes.length;
  };
  const out = { ours: [], library: [], oursPeak: [], libraryPeak: [], oursSize: 0, librarySize: 0, pages: pages.length };
  for (let i = 0; i < runs; i++) {
    for (const [key, fn] of [['ours', ours], ['library', library]]) {
      if (window.gc) window.gc();
      const base = heap();
      peak = base;
      const t = performance.now();
      const size = await fn();
      out[key].push(performance.now() - t);
      out[key + 'Peak'].push(peak - base);
      out[key + 'Size'] = size;
    }
  }
  return out;
};

window.runDocumentBench = async (runs, warmup) => {
  const record = toTransactionRecord({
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
  const fontCss = [400, 700]
    .map(
      (w) =>
        `@font-face{font-family:'Arimo';font-weight:${w};src:url(/fonts/arimo-latin-${w}-normal.woff2) format('woff2');}`,
    )
    .join('\n');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/assets/veltaro-mark.svg')
        return route.fulfill({ contentType: 'image/svg+xml', body: mark });
      if (path === '/bench.js') return route.fulfill({ contentType: 'text/javascript', body: script });
      if (path === '/fonts.css') return route.fulfill({ contentType: 'text/css', body: fontCss });
      if (path.startsWith('/fonts/'))
        return route.fulfill({ contentType: 'font/woff2', body: readFileSync(join(ARIMO, path.slice(7))) });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/fonts.css"><script src="/bench.js"></script>',
      });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    const result = (await page.evaluate(([runs, warmup]) => (window as any).runDocumentBench(runs, warmup), [
      RUNS,
      WARMUP,
    ] as const)) as { times: Record<string, number[]>; sizes: Record<string, number> };
    const year = (await page.evaluate((runs) => (window as any).runStatementBench(runs), STATEMENT_RUNS)) as {
      ours: number[];
      library: number[];
      oursPeak: number[];
      libraryPeak: number[];
      oursSize: number;
      librarySize: number;
      pages: number;
    };
    const mb = (v: number[]) => `${(Math.max(...v) / 1048576).toFixed(1)} MB`;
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
      {
        bench: 'documents',
        measure: `2,000-row statement PDF (${year.pages} pages: draw, encode, assemble), ours`,
        value: `${ms(percentile(year.ours, 50))} (max ${ms(Math.max(...year.ours))})`,
        note: `peak heap +${mb(year.oursPeak)}, ${(year.oursSize / 1048576).toFixed(1)} MB file`,
      },
      {
        bench: 'documents',
        measure: `2,000-row statement PDF (${year.pages} pages: draw, encode, assemble), pdf-lib`,
        value: `${ms(percentile(year.library, 50))} (max ${ms(Math.max(...year.library))})`,
        note: `peak heap +${mb(year.libraryPeak)}, ${(year.librarySize / 1048576).toFixed(1)} MB file`,
      },
      {
        bench: 'documents',
        measure: '2,000-row statement ours ÷ pdf-lib',
        value: (percentile(year.ours, 50) / percentile(year.library, 50)).toFixed(2),
        note: 'aim ≤ 1',
      },
    ];
  } finally {
    await browser.close();
  }
}
