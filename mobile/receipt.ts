// The phone receipt: drawn on a canvas from the receipt transaction, saved or shared as PNG or PDF.
import {
  canvasDocument,
  type DocumentFormat,
  deliverDocument,
  WRITERS,
} from '../foundation/documents/deliver.ts';
import type { TransactionRecord } from '../foundation/records/transactions.ts';
import { hooks } from './hooks.ts';
import { showNotice } from './notices.ts';
import { RECEIPT_HEIGHT, RECEIPT_WIDTH, type ReceiptOp, receiptLayout } from './receipt-layout.ts';
import { readProfile, state } from './state.ts';

export const MARK_URL = '/assets/veltaro-mark.svg';
export const RECEIPT_FILE = 'veltaro-receipt.pdf';

export const RECEIPT_TEXT = {
  noTransaction: 'Select a transaction first',
  branding: 'Veltaro branding could not be rendered',
  failed: 'Could not create the receipt. Try again.',
} as const;

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(RECEIPT_TEXT.failed);
  return ctx;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`${src} did not load`));
    img.src = src;
  });
}

/** Drawn stand-in for the mark file: the initial on a rounded square. */
function fallbackMark(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 512;
  canvas.height = 512;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(RECEIPT_TEXT.branding);
  const r = 110;
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.arcTo(512, 0, 512, 512, r);
  ctx.arcTo(512, 512, 0, 512, r);
  ctx.arcTo(0, 512, 0, 0, r);
  ctx.arcTo(0, 0, 512, 0, r);
  ctx.closePath();
  ctx.fillStyle = '#003b2f';
  ctx.fill();
  ctx.fillStyle = '#d7ff8a';
  ctx.font = 'bold 300px Arial';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('V', 256, 340);
  return canvas;
}

async function brandMark(): Promise<CanvasImageSource> {
  try {
    return await loadImage(MARK_URL);
  } catch {
    try {
      return fallbackMark();
    } catch {
      throw new Error(RECEIPT_TEXT.branding);
    }
  }
}

function paint(
  ctx: CanvasRenderingContext2D,
  ops: readonly ReceiptOp[],
  mark: CanvasImageSource | null,
): void {
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (const o of ops) {
    if (o.op === 'rect') {
      ctx.fillStyle = o.fill;
      ctx.fillRect(o.x, o.y, o.w, o.h);
    } else if (o.op === 'mark') {
      if (!mark) continue;
      ctx.globalAlpha = o.alpha;
      ctx.drawImage(mark, o.x, o.y, o.size, o.size);
      ctx.globalAlpha = 1;
    } else if (o.op === 'rule') {
      ctx.strokeStyle = o.stroke;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(o.x1, o.y);
      ctx.lineTo(o.x2, o.y);
      ctx.stroke();
    } else {
      ctx.font = o.font;
      ctx.fillStyle = o.fill;
      ctx.fillText(o.text, o.x, o.y);
    }
  }
}

/** The drawn receipt of the receipt transaction (the one the details dialog or success screen last showed). */
export async function receiptCanvas(
  record: TransactionRecord | null = state.receiptTransaction,
): Promise<HTMLCanvasElement> {
  if (!record) throw new Error(RECEIPT_TEXT.noTransaction);
  const ops = receiptLayout(record, { virtualAccount: state.virtualAccount, profile: readProfile() });
  const canvas = document.createElement('canvas');
  canvas.width = RECEIPT_WIDTH;
  canvas.height = RECEIPT_HEIGHT;
  const ctx = context2d(canvas);
  // the background and band go down before the mark is fetched
  const firstMark = ops.findIndex((o) => o.op === 'mark');
  paint(ctx, ops.slice(0, firstMark), null);
  const mark = await brandMark();
  paint(ctx, ops.slice(firstMark), mark);
  return canvas;
}

/** Saves or shares the receipt; every failure ends as a notice. */
export async function exportReceipt(
  format: DocumentFormat = 'pdf',
  share = false,
  record: TransactionRecord | null = state.receiptTransaction,
): Promise<void> {
  try {
    const canvas = await receiptCanvas(record);
    const doc = await canvasDocument(canvas, RECEIPT_FILE, format);
    const w = WRITERS.receipt;
    await deliverDocument(doc.blob, doc.filename, share, w.title, w.ready, w.prepared, showNotice);
  } catch (e) {
    showNotice((e as Error | null)?.message || RECEIPT_TEXT.failed);
  }
}

hooks.exportReceipt = (record, format, share = false) => {
  void exportReceipt(format, share, record ?? state.receiptTransaction);
};
