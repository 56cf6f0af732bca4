// The wide-screen receipt as drawing operations (1100 × 1560, text positions are baselines), and
// the values the details dialog and the receipt share.

import { zonedFormat } from '../foundation/customer-time-zone.ts';
import {
  type DrawOp,
  documentFont,
  type Measure,
  WRAP_CHARS,
  wrapReceiptText,
} from '../foundation/documents/draw.ts';
import { lazyFormat } from '../foundation/records/formatters.ts';
import { transactionIsCredit } from '../foundation/records/transactions.ts';
import { text } from '../foundation/records/types.ts';

export const RECEIPT_WIDTH = 1100;
export const RECEIPT_HEIGHT = 1560;
export const VALUE_X = 420;
export const VALUE_RIGHT = 1035;

type RecordLike = Record<string, unknown>;

export function receiptSymbol(currency: unknown): string {
  const c = text(currency).trim().toUpperCase();
  return c === 'USD' ? '$' : c === 'EUR' ? '€' : c === 'GBP' ? '£' : '₦';
}

/** A text as given; an object's sender name, bank and "Account ending" its last four; else "—". */
export function senderText(r: RecordLike): string {
  const d = r.senderDetails;
  if (typeof d === 'string') return d;
  if (!d || typeof d !== 'object') return '—';
  const o = d as Record<string, unknown>;
  const account = text(o.sender_account_number).trim();
  const parts = [
    text(o.sender_name).trim(),
    text(o.sender_bank).trim(),
    account ? `Account ending ${account.slice(-4)}` : '',
  ].filter(Boolean);
  return parts.join(' · ') || '—';
}

const DATE = zonedFormat({ dateStyle: 'medium', timeStyle: 'short' });

export function receiptDateText(r: RecordLike): string {
  const raw = text(r.occurredAt).trim();
  const d = raw ? new Date(raw) : null;
  return d && !Number.isNaN(d.getTime()) ? DATE().format(d) : '—';
}

const finite = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const GROUPED = lazyFormat(
  () => new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
);

/** "+$1,250.00" for a credit, "−₦500.00" otherwise. */
export function receiptAmount(r: RecordLike): string {
  return `${transactionIsCredit(r) ? '+' : '−'}${receiptSymbol(r.currency)}${GROUPED().format(finite(r.amount))}`;
}

const shown = (v: unknown) => text(v).trim() || '—';

/** The labelled values of the details dialog, in order. */
export function receiptDetails(r: RecordLike): [string, string][] {
  const symbol = receiptSymbol(r.currency);
  const fee = finite(r.fee);
  const levy = finite(r.levy);
  // fee + levy in kobo, so 10.99 + 50 never reads 60.989999
  const total = (Math.round(fee * 100) + Math.round(levy * 100)) / 100;
  return [
    ['Credited to', shown(r.creditedTo)],
    ['Sender Details', senderText(r)],
    ['Remark', shown(r.remark)],
    ['Transaction Type', text(r.typeLabel).trim() || text(r.storedType).trim() || 'Transaction'],
    ['Transaction No.', shown(r.reference)],
    ['Transaction Date', receiptDateText(r)],
    ['Session ID', shown(r.sessionId)],
    ['Service fee', `${symbol}${fee.toFixed(2)}`],
    ['EMTL', `${symbol}${levy.toFixed(2)}`],
    ['Total fees', `${symbol}${total.toFixed(2)}`],
    ['Amount', receiptAmount(r)],
    ['Status', text(r.status).trim() || 'Status unavailable'],
  ];
}

/** Everything drawn, in drawing order; values wrap within the value column as measured. */
export function desktopReceiptLayout(r: RecordLike, measure?: Measure): DrawOp[] {
  const t = (x: number, y: number, s: string, font: string, fill: string): DrawOp => ({
    op: 'text',
    x,
    y,
    text: s,
    font,
    fill,
  });
  const ops: DrawOp[] = [
    { op: 'rect', x: 0, y: 0, w: RECEIPT_WIDTH, h: RECEIPT_HEIGHT, fill: '#f4f7f4' },
    { op: 'rect', x: 0, y: 0, w: RECEIPT_WIDTH, h: 245, fill: '#073326' },
    { op: 'mark', x: 390, y: 570, size: 360, alpha: 0.085 },
    { op: 'mark', x: 65, y: 45, size: 100, alpha: 1 },
    t(190, 95, 'VELTARO', documentFont(44, true), '#ffffff'),
    t(190, 140, 'TRANSACTION RECEIPT', documentFont(21), '#cce4d4'),
    t(65, 215, receiptAmount(r), documentFont(58, true), '#ffffff'),
  ];
  const details = new Map(receiptDetails(r));
  const rows: [string, string][] = [
    ['Transaction status', shown(r.status)],
    ...[
      'Credited to',
      'Sender Details',
      'Remark',
      'Transaction Type',
      'Transaction No.',
      'Transaction Date',
      'Session ID',
      'Service fee',
      'EMTL',
      'Total fees',
    ].map((label): [string, string] => [label, details.get(label) ?? '—']),
  ];
  const font = documentFont(20, true);
  let y = 320;
  for (const [label, value] of rows) {
    const lines = wrapReceiptText(
      value,
      WRAP_CHARS,
      measure ? { width: VALUE_RIGHT - VALUE_X, font, measure } : undefined,
    );
    ops.push({ op: 'rule', x1: 65, x2: 1035, y: y - 22, stroke: '#dbe3dd' });
    ops.push(t(65, y + 5, label, documentFont(20), '#68786e'));
    lines.forEach((line, i) => {
      ops.push(t(VALUE_X, y + 5 + 28 * i, line, font, '#1d2b23'));
    });
    y += Math.max(62, 29 * lines.length + 22);
  }
  ops.push(t(65, 1515, 'Veltaro · Your money. Your move.', documentFont(17), '#64736a'));
  return ops;
}
