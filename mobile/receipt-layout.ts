// The phone receipt as a list of drawing operations (1000 × 1640, text positions are baselines).

import { customerTimeZone } from '../foundation/customer-time-zone.ts';
import {
  type DrawOp,
  documentFont,
  type Measure,
  WRAP_CHARS,
  wrapReceiptText,
} from '../foundation/documents/draw.ts';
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
/** Values start here and stay left of the rules' end. */
export const VALUE_X = 380;
export const VALUE_RIGHT = 935;

export type ReceiptOp = DrawOp;

export interface ReceiptContext {
  virtualAccount?: VirtualAccountRow | null;
  profile?: SenderFallbackProfile;
  /** The customer's zone unless given (tests). */
  timeZone?: string;
  /** Text widths in the drawn face; without it values wrap by characters alone. */
  measure?: Measure;
}

const arial = documentFont;

const DATE_LONG: Record<string, Intl.DateTimeFormat> = {};

/** 04 March 2025, 17:05; the record's short date when the time cannot be read. */
export function receiptDate(
  record: Pick<TransactionRecord, 'occurredAt' | 'date'>,
  timeZone: string = customerTimeZone(),
): string {
  const d = record.occurredAt ? new Date(record.occurredAt) : null;
  if (!d || Number.isNaN(d.getTime())) return record.date || '—';
  const key = timeZone;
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
    const font = arial(20, true);
    const lines = wrapReceiptText(
      value,
      WRAP_CHARS,
      ctx.measure ? { width: VALUE_RIGHT - VALUE_X, font, measure: ctx.measure } : undefined,
    );
    ops.push({ op: 'rule', x1: 65, x2: 935, y: y - 25, stroke: '#dbe3dd' });
    ops.push({ op: 'text', x: 65, y: y + 4, text: label, font: arial(20), fill: '#68786e' });
    lines.forEach((line, i) => {
      ops.push({ op: 'text', x: VALUE_X, y: y + 4 + 27 * i, text: line, font, fill: '#1d2b23' });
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
