// The phone receipt: drawn on a canvas from the receipt transaction, saved or shared as PNG or PDF.
import {
  canvasDocument,
  type DocumentFormat,
  deliverDocument,
  WRITERS,
} from '../foundation/documents/deliver.ts';
import { canvasMeasure, paintWithMark } from '../foundation/documents/draw.ts';
import { loadDocumentFonts, markOrFallback } from '../foundation/documents/mark.ts';
import type { TransactionRecord } from '../foundation/records/transactions.ts';
import { hooks } from './hooks.ts';
import { showNotice } from './notices.ts';
import { RECEIPT_HEIGHT, RECEIPT_WIDTH, receiptLayout } from './receipt-layout.ts';
import { readProfile, state } from './state.ts';

export { MARK_URL } from '../foundation/documents/mark.ts';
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

/** The drawn receipt of the receipt transaction (the one the details dialog or success screen last showed). */
export async function receiptCanvas(
  record: TransactionRecord | null = state.receiptTransaction,
): Promise<HTMLCanvasElement> {
  if (!record) throw new Error(RECEIPT_TEXT.noTransaction);
  const canvas = document.createElement('canvas');
  canvas.width = RECEIPT_WIDTH;
  canvas.height = RECEIPT_HEIGHT;
  const ctx = context2d(canvas);
  // lines are measured in the face they are drawn in
  await loadDocumentFonts();
  const ops = receiptLayout(record, {
    virtualAccount: state.virtualAccount,
    profile: readProfile(),
    measure: canvasMeasure(ctx),
  });
  await paintWithMark(ctx, ops, () => markOrFallback(RECEIPT_TEXT.branding));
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
