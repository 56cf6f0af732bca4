// The phone receipt as a list of drawing operations (1000 × 1640, text positions are baselines).
import { moneyText, plainMoneyText } from '../foundation/records/money.ts';
import {
  creditedToLine,
  type SenderFallbackProfile,
  senderDetailsText,
  type TransactionRecord,
  transactionDirection,
} from '../foundation/records/transactions.ts';
import type { VirtualAccountRow } from '../foundation/records/types.ts';

export const RECEIPT_WIDTH = 1000;
export const RECEIPT_HEIGHT = 1640;
export const WRAP_CHARS = 48;

export type ReceiptOp =
  | { op: 'rect'; x: number; y: number; w: number; h: number; fill: string }
  | { op: 'mark'; x: number; y: number; size: number; alpha: number }
  | { op: 'rule'; x1: number; x2: number; y: number; stroke: string }
  | { op: 'text'; x: number; y: number; text: string; font: string; fill: string };

export interface ReceiptContext {
  virtualAccount?: VirtualAccountRow | null;
  profile?: SenderFallbackProfile;
  /** The device's zone unless given (tests). */
  timeZone?: string;
}

const arial = (size: number, bold = false) => `${bold ? 'bold ' : ''}${size}px Arial`;

/** Words added while the line stays within the limit; a longer word stands alone, never split. */
export function wrapReceiptText(value: unknown, max = WRAP_CHARS): string[] {
  const words = String(value ?? '')
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return ['—'];
  const lines: string[] = [];
  let line = '';
  const length = (s: string) => [...s].length;
  for (const word of words) {
    const next = line ? `${line} ${word}` : word;
    if (!line || length(next) <= max) line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  lines.push(line);
  return lines;
}

const DATE_LONG: Record<string, Intl.DateTimeFormat> = {};

/** 04 March 2025, 17:05; the record's short date when the time cannot be read. */
export function receiptDate(
  record: Pick<TransactionRecord, 'occurredAt' | 'date'>,
  timeZone?: string,
): string {
  const d = record.occurredAt ? new Date(record.occurredAt) : null;
  if (!d || Number.isNaN(d.getTime())) return record.date || '—';
  const key = timeZone ?? '';
  DATE_LONG[key] ??= new Intl.DateTimeFormat('en-NG', {
    day: '2-digit',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  });
  return DATE_LONG[key].format(d);
}

const filled = (v: unknown) => String(v ?? '').trim();
const shown = (v: unknown) => filled(v) || '—';

/** The ten labelled rows as shown (a missing value is "—"), before wrapping. */
export function receiptRows(record: TransactionRecord, ctx: ReceiptContext = {}): [string, string][] {
  const r = record as unknown as Record<string, unknown>;
  const code = record.currency;
  const fee = Number(record.fee) || 0;
  const levy = Number(record.levy) || 0;
  return [
    ['Credited to', creditedToLine(r, ctx.virtualAccount)],
    ['Sender Details', senderDetailsText(record.senderDetails, r, ctx.profile)],
    ['Remark', shown(record.remark)],
    ['Transaction Type', filled(record.typeLabel) || filled(record.transactionType) || 'Transaction'],
    ['Transaction No.', shown(record.reference)],
    ['Transaction Date', receiptDate(record, ctx.timeZone)],
    ['Session ID', shown(record.sessionId)],
    ['Service fee', plainMoneyText(fee, code)],
    ['EMTL', plainMoneyText(levy, code)],
    ['Total fees', plainMoneyText(fee + levy, code)],
  ];
}

/** Everything drawn, in drawing order. */
export function receiptLayout(record: TransactionRecord, ctx: ReceiptContext = {}): ReceiptOp[] {
  const credit = transactionDirection(record as unknown as Record<string, unknown>) === 'credit';
  const ops: ReceiptOp[] = [
    { op: 'rect', x: 0, y: 0, w: RECEIPT_WIDTH, h: RECEIPT_HEIGHT, fill: '#f4f7f4' },
    { op: 'rect', x: 0, y: 0, w: RECEIPT_WIDTH, h: 245, fill: '#073326' },
    { op: 'mark', x: 390, y: 520, size: 360, alpha: 0.09 },
    { op: 'mark', x: 64, y: 48, size: 96, alpha: 1 },
    { op: 'text', x: 185, y: 100, text: 'VELTARO', font: arial(42, true), fill: '#ffffff' },
    {
      op: 'text',
      x: 185,
      y: 140,
      text: credit ? 'ACCOUNT DEPOSIT RECEIPT' : 'TRANSACTION RECEIPT',
      font: arial(20),
      fill: '#cae5d5',
    },
    {
      op: 'text',
      x: 65,
      y: 206,
      text: (filled(record.status) || 'Status unavailable').toUpperCase(),
      font: arial(24),
      fill: '#ffffff',
    },
    {
      op: 'text',
      x: 65,
      y: 330,
      text: `${credit ? '+' : '−'}${moneyText(record.amount, record.currency)}`,
      font: arial(58, true),
      fill: '#18372b',
    },
  ];
  let y = 405;
  for (const [label, value] of receiptRows(record, ctx)) {
    const lines = wrapReceiptText(value);
    ops.push({ op: 'rule', x1: 65, x2: 935, y: y - 25, stroke: '#dbe3dd' });
    ops.push({ op: 'text', x: 65, y: y + 4, text: label, font: arial(20), fill: '#68786e' });
    lines.forEach((line, i) => {
      ops.push({ op: 'text', x: 380, y: y + 4 + 27 * i, text: line, font: arial(20, true), fill: '#1d2b23' });
    });
    y += Math.max(62, lines.length * 28 + 24);
  }
  ops.push({
    op: 'text',
    x: 65,
    y: 1590,
    text: 'Veltaro · Your money. Your move.',
    font: arial(18),
    fill: '#64736a',
  });
  return ops;
}
