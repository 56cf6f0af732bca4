// Wide-screen receipts: the transaction details dialog, the active receipt transaction its buttons
// act on, and the branded receipt drawn on a canvas and written as "veltaro-receipt.pdf".
import { downloadCanvasDocument } from '../foundation/documents/deliver.ts';
import { canvasMeasure, paintWithMark } from '../foundation/documents/draw.ts';
import { loadDocumentFonts, loadMark } from '../foundation/documents/mark.ts';
import { html, type Markup } from '../foundation/html.ts';
import type { TransactionRecord } from '../foundation/records/transactions.ts';
import { registerCommand } from './input.ts';
import { modalHead, registerModal } from './modal.ts';
import { desktopReceiptLayout, RECEIPT_HEIGHT, RECEIPT_WIDTH, receiptDetails } from './receipt-layout.ts';
import { recordDescription } from './rules.ts';
import { showToast } from './toast.ts';

export const RECEIPT_FILE = 'veltaro-receipt.pdf';

export const RECEIPT_TEXT = {
  noActive: 'Select a live transaction before sharing its receipt.',
  noRecord: 'Select a live transaction before downloading its receipt.',
  watermark: 'Veltaro watermark asset could not be loaded.',
  failed: 'Could not render the receipt.',
} as const;

/** The record whose details were opened last; the receipt buttons act on it. */
export let activeReceiptTransaction: TransactionRecord | null = null;

export function setActiveReceiptTransaction(record: TransactionRecord | null): void {
  activeReceiptTransaction = record;
}

/** The drawn 1100 × 1560 receipt of a record. */
export async function desktopReceiptCanvas(record: unknown): Promise<HTMLCanvasElement> {
  if (!record || typeof record !== 'object') throw new Error(RECEIPT_TEXT.noRecord);
  const canvas = document.createElement('canvas');
  canvas.width = RECEIPT_WIDTH;
  canvas.height = RECEIPT_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(RECEIPT_TEXT.failed);
  await loadDocumentFonts();
  const ops = desktopReceiptLayout(record as Record<string, unknown>, canvasMeasure(ctx));
  await paintWithMark(ctx, ops, () => loadMark(RECEIPT_TEXT.watermark));
  return canvas;
}

/** Shares (or with `download`, downloads) the active receipt transaction's receipt. */
export async function shareDesktopReceipt(download = false): Promise<void> {
  const record = activeReceiptTransaction;
  if (!record) {
    showToast(RECEIPT_TEXT.noActive);
    return;
  }
  try {
    const canvas = await desktopReceiptCanvas(record);
    await downloadCanvasDocument(canvas, RECEIPT_FILE, 'pdf', !download, showToast);
  } catch (e) {
    showToast((e as Error | null)?.message || RECEIPT_TEXT.failed);
  }
}

function detailsMarkup(record: Record<string, unknown>): Markup {
  const title = recordDescription(record).trim() || 'Transaction details';
  return html`${modalHead({ kind: 'transaction', title, line: 'Review the details for this wallet activity.', icon: 'receipt' })}<dl class="details receipt-details">${receiptDetails(record).map(([label, value]) => html`<div class="detail-row"><dt>${label}</dt><dd>${value}</dd></div>`)}</dl><div class="modal-actions receipt-actions"><button type="button" class="secondary-button" data-command="share-receipt">Share receipt</button><button type="button" class="secondary-button" data-command="download-receipt">Download receipt</button><button type="button" class="primary-button" data-modal-close>Done</button></div>`;
}

export function installReceipts(): void {
  // the record whose details are drawn is the one the receipt buttons act on
  registerModal('transaction', {
    render: (details) => {
      activeReceiptTransaction = details as unknown as TransactionRecord;
      return detailsMarkup(details);
    },
  });
  registerCommand('share-receipt', () => void shareDesktopReceipt(false));
  registerCommand('download-receipt', () => void shareDesktopReceipt(true));
}
