// Statements without a page: the period in Africa/Lagos, the rows of the backend's statement read
// with their ledger effect, the totals and running balances, and the CSV file. All money is
// added in kobo, so no float ever reaches a figure.

import { lazyFormat } from '../foundation/records/formatters.ts';
import { fromMinor } from '../foundation/records/money.ts';
import { toTransactionRecord } from '../foundation/records/transactions.ts';
import type { TransactionRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';

export const STATEMENT_ZONE = 'Africa/Lagos';
export const STATEMENT_DAYS = 30;

export const STATEMENT_TEXT = {
  invalidRange: 'Choose a valid statement date range.',
  noRows: 'No transactions match this period.',
  watermark: 'Veltaro watermark asset could not be loaded.',
  renderFailed: 'Could not render the branded statement.',
  readFailed: 'Could not load the statement for this period. Try again.',
  tooLong: (rows: number) =>
    `This statement has ${rows.toLocaleString('en-NG')} transactions, too many for one picture. Download it as a PDF instead?`,
} as const;

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const LAGOS_DAY = lazyFormat(
  () =>
    new Intl.DateTimeFormat('en-CA', {
      timeZone: STATEMENT_ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }),
);

/** The calendar date in Africa/Lagos as YYYY-MM-DD, whatever the device's zone. */
export function localStatementDate(date: Date = new Date()): string {
  const parts = Object.fromEntries(
    LAGOS_DAY()
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}`;
}

function addDays(ymd: string, days: number): string {
  const m = YMD.exec(ymd);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days));
  return d.toISOString().slice(0, 10);
}

/** Today in Lagos and the 29 days before it: 30 days, both ends included. */
export function defaultStatementRange(now: Date = new Date()): { from: string; to: string } {
  const to = localStatementDate(now);
  return { from: addDays(to, -(STATEMENT_DAYS - 1)), to };
}

/** A real calendar date in YYYY-MM-DD form (2026-02-30 is not). */
export function isStatementDate(value: unknown): value is string {
  const s = text(value);
  return YMD.test(s) && addDays(s, 0) === s;
}

/** Apply period's check: both dates real and From not after To (as text, which orders them). */
export function rangeRefusal(from: unknown, to: unknown): string | null {
  if (!isStatementDate(from) || !isStatementDate(to) || from > to) return STATEMENT_TEXT.invalidRange;
  return null;
}

// Lagos keeps West Africa Time all year (no daylight saving), so its midnight is 23:00 UTC.
const lagosMidnight = (ymd: string) => new Date(`${ymd}T00:00:00+01:00`);

/**
 * The instants a period covers: from the first day's 00:00 in Lagos up to, not including, the
 * 00:00 after the last day, so no fraction of the last second falls outside every statement.
 */
export function periodBounds(from: string, to: string): { start: Date; end: Date } {
  return { start: lagosMidnight(from), end: lagosMidnight(addDays(to, 1)) };
}

/** A row of the backend's statement read: the transaction row and its effect on the balance. */
export interface StatementReplyRow extends TransactionRow {
  effect_minor?: number | string | null;
}

export interface StatementReply {
  opening_minor?: number | string | null;
  closing_minor?: number | string | null;
  rows?: StatementReplyRow[] | null;
}

export interface StatementRow {
  id: string;
  date: string;
  description: string;
  details: string;
  type: string;
  status: string;
  reference: string;
  credit: boolean;
  instant: string;
  creditedTo: string;
  senderDetails: Record<string, unknown>;
  remark: string;
  sessionId: string;
  currency: string;
  amountMinor: number;
  feeMinor: number;
  levyMinor: number;
  /** What the row did to the available balance, from the ledger (0 for a failed payout). */
  effectMinor: number;
  runningMinor: number;
}

export interface Statement {
  from: string;
  to: string;
  rows: StatementRow[];
  creditsMinor: number;
  debitsMinor: number;
  openingMinor: number;
  closingMinor: number;
}

const minor = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n) : 0;
};

const ROW_DATE = lazyFormat(
  () =>
    new Intl.DateTimeFormat('en-NG', {
      day: '2-digit',
      month: 'short',
      year: 'numeric',
      timeZone: STATEMENT_ZONE,
    }),
);

/** Statement rows of the reply, oldest first (equal times keep the reply's order). */
export function buildStatementRows(
  reply: StatementReply | null | undefined,
  walletIds: readonly string[] = [],
): StatementRow[] {
  const rows = (reply?.rows ?? []).map((row, index) => {
    const r = toTransactionRecord(row, walletIds, STATEMENT_ZONE);
    const when = text(row.occurred_at || row.created_at);
    const t = new Date(when);
    const effect = minor(row.effect_minor);
    const description = r.description || 'Transaction';
    return {
      index,
      time: t.getTime(),
      row: {
        id: r.id,
        date: Number.isNaN(t.getTime()) ? '—' : ROW_DATE().format(t),
        description,
        details: r.remark || description,
        type: r.typeLabel || r.transactionType || 'Transaction',
        status: r.status || 'Status unavailable',
        reference: r.reference || '—',
        // the ledger says which way money went; a row that moved nothing reads by its kind
        credit: effect > 0 || (effect === 0 && r.direction === 'credit'),
        instant: when,
        creditedTo: r.creditedTo,
        senderDetails: r.senderDetails,
        remark: r.remark,
        sessionId: r.sessionId,
        currency: r.currency,
        amountMinor: minor(row.amount_minor),
        feeMinor: minor(row.fee_minor),
        levyMinor: minor(row.emtl_minor),
        effectMinor: effect,
        runningMinor: 0,
      } satisfies StatementRow,
    };
  });
  rows.sort((a, b) => a.time - b.time || a.index - b.index);
  return rows.map((r) => r.row);
}

/** The statement of a period from the backend's read: totals and running balances in kobo. */
export function computeStatement(
  from: string,
  to: string,
  reply: StatementReply | null | undefined,
  walletIds: readonly string[] = [],
): Statement {
  const rows = buildStatementRows(reply, walletIds);
  const openingMinor = minor(reply?.opening_minor);
  let running = openingMinor;
  let creditsMinor = 0;
  let debitsMinor = 0;
  for (const row of rows) {
    running += row.effectMinor;
    row.runningMinor = running;
    if (row.effectMinor > 0) creditsMinor += row.effectMinor;
    else debitsMinor -= row.effectMinor;
  }
  return { from, to, rows, creditsMinor, debitsMinor, openingMinor, closingMinor: running };
}

/** DEBIT, CREDIT and FEES of a row as moved: a row that moved nothing shows nothing moved. */
export function rowFigures(row: StatementRow): { debit: number | null; credit: number | null; fees: number } {
  const moved = row.effectMinor !== 0;
  return {
    debit: row.effectMinor < 0 ? -row.effectMinor : null,
    credit: row.effectMinor > 0 ? row.effectMinor : null,
    fees: moved ? row.feeMinor + row.levyMinor : 0,
  };
}

/** Kobo as the shortest exact decimal naira: 421099 → 4210.99, 150 → 1.5, 100000 → 1000. */
export function minorDecimal(value: number): string {
  const v = Math.round(value);
  const sign = v < 0 ? '-' : '';
  const abs = Math.abs(v);
  const whole = Math.floor(abs / 100);
  const cents = abs % 100;
  if (!cents) return `${sign}${whole}`;
  const frac = cents % 10 ? String(cents).padStart(2, '0') : String(cents / 10);
  return `${sign}${whole}.${frac}`;
}

const GROUPED = lazyFormat(
  () => new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
);

/** "₦4,210.99" from kobo. */
export const nairaText = (value: number): string => `₦${GROUPED().format(fromMinor(value))}`;

/** Who the statement is for, as the profile cache and the virtual account say. */
export interface StatementHolder {
  name: string;
  address: string;
  /** The dedicated account, when assigned. */
  account: { number: string; bank: string; name: string } | null;
}

const csvValue = (v: unknown) => `"${String(v ?? '').replace(/"/g, '""')}"`;
const csvLine = (values: unknown[]) => values.map(csvValue).join(',');

/** The CSV statement, byte for byte: quoted values, LF lines, no final line end, no BOM. */
export function statementCsv(
  s: Pick<Statement, 'from' | 'to' | 'rows'> & Partial<Statement>,
  holder: StatementHolder,
): string {
  const unassigned = 'Dedicated account not yet assigned';
  const lines = [
    csvLine(['VELTARO BANK STATEMENT']),
    csvLine(['Account holder', holder.name || 'Account holder']),
    csvLine(['Account number', holder.account ? holder.account.number || '—' : unassigned]),
    csvLine(['Bank', holder.account ? holder.account.bank || '—' : unassigned]),
    csvLine(['Address', holder.address || '—']),
    csvLine(['Period', `${s.from || '—'} to ${s.to || '—'}`]),
    csvLine(['Opening balance (NGN)', minorDecimal(s.openingMinor ?? 0)]),
    csvLine(['Closing balance (NGN)', minorDecimal(s.closingMinor ?? 0)]),
    '',
    csvLine([
      'Date',
      'Description',
      'Reference',
      'Type',
      'Debit (NGN, incl. fees)',
      'Credit (NGN)',
      'Transfer fee',
      'Stamp duty',
      'Balance (NGN)',
      'Status',
    ]),
  ];
  for (const row of s.rows) {
    const f = rowFigures(row);
    const moved = row.effectMinor !== 0;
    lines.push(
      csvLine([
        row.date,
        row.description,
        row.reference,
        row.type,
        f.debit === null ? '' : minorDecimal(f.debit),
        f.credit === null ? '' : minorDecimal(f.credit),
        minorDecimal(moved ? row.feeMinor : 0),
        minorDecimal(moved ? row.levyMinor : 0),
        minorDecimal(row.runningMinor),
        row.status,
      ]),
    );
  }
  return lines.join('\n');
}

/** Rows per PDF page, and the page's size in pixels. */
export const PDF_ROWS_PER_PAGE = 16;
export const PAGE_WIDTH = 1400;
export const PAGE_HEIGHT = 1800;
/** The tallest canvas the browsers draw on; a taller picture comes out blank or not at all. */
export const MAX_CANVAS_HEIGHT = 32767;

export const pdfPageCount = (rows: number) => Math.max(1, Math.ceil(rows / PDF_ROWS_PER_PAGE));
export const pictureHeight = (rows: number) => Math.max(PAGE_HEIGHT, 620 + 72 * rows + 100);

/** Why a picture of so many rows cannot be drawn, or null. */
export function pictureRefusal(rows: number): string | null {
  return pictureHeight(rows) > MAX_CANVAS_HEIGHT ? STATEMENT_TEXT.tooLong(rows) : null;
}
