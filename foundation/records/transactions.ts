// Transaction rows to the display records the customer screens show.
import { customerTimeZone } from '../customer-time-zone.ts';
import { fromMinor } from './money.ts';
import type { SenderDetails, TransactionRow, VirtualAccountRow } from './types.ts';
import { blank, text } from './types.ts';

/** The 18 columns the customer apps read. */
export const TRANSACTION_COLUMNS =
  'id, reference, provider_reference, transaction_type, status, currency, amount_minor, fee_minor, emtl_minor, ' +
  'description, credited_to, sender_details, remark, session_id, created_at, occurred_at, from_wallet_id, to_wallet_id';

export const TRANSACTION_LIMIT = 100;

export type Direction = 'credit' | 'debit';

export interface TransactionRecord {
  id: string;
  remark: string;
  creditedTo: string;
  sessionId: string;
  reference: string;
  providerReference: string;
  fromWalletId: string;
  toWalletId: string;
  transactionType: string;
  type: string;
  /**
   * The row's transaction_type as stored, where `transactionType` reads every deposit as
   * `account_deposit`; absent on records not read from a row.
   */
  storedType?: string;
  description: string;
  /** The row's description as stored; absent on records not read from a row. */
  storedDescription?: string;
  recipient: string;
  typeLabel: string;
  direction: Direction;
  status: string;
  detail: string;
  amount: number;
  fee: number;
  levy: number;
  currency: string;
  senderDetails: SenderDetails;
  occurredAt: string | null;
  date: string;
}

const DEPOSIT = /deposit|virtual.?account.?credit|account.?funding/i;
const CREDIT_TYPE = /deposit|credit|funding|cashback|refund|interest/i;

const DATE_FORMAT: Record<string, Intl.DateTimeFormat> = {};

/** 04 Mar 2025, 17:05 in the customer's zone (or the zone given). */
export function transactionDate(value: unknown, timeZone: string = customerTimeZone()): string {
  if (blank(value)) return '—';
  const d = new Date(text(value));
  if (Number.isNaN(d.getTime())) return '—';
  const key = timeZone;
  DATE_FORMAT[key] ??= new Intl.DateTimeFormat('en-NG', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone,
  });
  return DATE_FORMAT[key].format(d);
}

/** A record's time as drawn now: its instant in the customer's zone, else the date it carries. */
export function recordDate(record: { occurredAt?: unknown; date?: unknown }, timeZone?: string): string {
  const shown = blank(record.occurredAt) ? '—' : transactionDate(record.occurredAt, timeZone);
  return shown !== '—' ? shown : text(record.date).trim() || '—';
}

function isObject(v: unknown): v is SenderDetails {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function firstFilled(obj: SenderDetails, ...keys: string[]): string {
  for (const k of keys) if (!blank(obj[k]) && typeof obj[k] !== 'object') return text(obj[k]).trim();
  return '';
}

const words = (type: string) => type.replace(/_/g, ' ');
const titleWords = (type: string) =>
  words(type).replace(/(^|\s)(\S)/g, (_m, s: string, c: string) => s + c.toUpperCase());

/** Recipient of an outgoing transfer: the second " · " part (the name follows the kind), else the first. */
export function recipientName(creditedTo: unknown): string {
  const parts = text(creditedTo)
    .split(' · ')
    .map((p) => p.trim());
  return (parts[1] || parts[0] || '').trim() || 'Veltaro user';
}

/** "Transfer from @sender" (else the sender's name) or "Transfer to {recipient}". */
function internalTransferText(row: TransactionRow, incoming: boolean, details: SenderDetails): string {
  if (!incoming) return `Transfer to ${recipientName(row.credited_to)}`;
  const username = firstFilled(details, 'sender_username');
  return `Transfer from ${username ? `@${username}` : firstFilled(details, 'sender_name') || 'Veltaro user'}`;
}

export function toTransactionRecord(
  row: TransactionRow,
  userWalletIds: readonly string[] = [],
  timeZone?: string,
): TransactionRecord {
  const rawType = text(row.transaction_type || row.transaction);
  const description = text(row.description);
  const deposit = DEPOSIT.test(`${rawType} ${description}`);
  const internal = rawType === 'internal_transfer';
  const mine = (id: unknown) => !blank(id) && userWalletIds.includes(text(id));
  const incoming = internal && mine(row.to_wallet_id) && !mine(row.from_wallet_id);
  const details = isObject(row.sender_details) ? row.sender_details : {};
  const type = deposit ? 'account_deposit' : rawType;

  let shown: string;
  if (internal) {
    shown = internalTransferText(row, incoming, details);
  } else if (deposit) {
    const bank = firstFilled(details, 'sender_bank', 'bank');
    shown = bank ? `Account deposit from ${bank}` : 'Account deposit';
  } else {
    shown = description || words(type);
  }

  const direction: Direction = internal
    ? incoming
      ? 'credit'
      : 'debit'
    : CREDIT_TYPE.test(type)
      ? 'credit'
      : 'debit';
  const status = text(row.status) || 'Status unavailable';
  const occurredAt = text(row.occurred_at || row.created_at) || null;

  return {
    id: text(row.id),
    remark: text(row.remark),
    creditedTo: text(row.credited_to),
    sessionId: text(row.session_id),
    reference: text(row.reference),
    providerReference: text(row.provider_reference),
    fromWalletId: text(row.from_wallet_id),
    toWalletId: text(row.to_wallet_id),
    transactionType: type,
    type,
    storedType: text(row.transaction_type),
    description: shown,
    storedDescription: description,
    recipient: shown,
    typeLabel: internal ? 'Veltaro transfer' : deposit ? 'Account deposit' : titleWords(type),
    direction,
    status,
    detail: status,
    amount: fromMinor(row.amount_minor),
    fee: fromMinor(row.fee_minor),
    levy: fromMinor(row.emtl_minor),
    currency: text(row.currency) || 'NGN',
    senderDetails: details,
    occurredAt,
    date: transactionDate(occurredAt, timeZone),
  };
}

/** Direction of any display record, including ones made elsewhere without `direction`. */
export function transactionDirection(record: Record<string, unknown> | null | undefined): Direction {
  const r = record ?? {};
  if (r.direction === 'credit' || r.direction === 'debit') return r.direction;
  const type = text(r.transactionType || r.transaction_type || r.type).toLowerCase();
  return CREDIT_TYPE.test(type) ? 'credit' : 'debit';
}

export interface SenderFallbackProfile {
  name?: string;
  username?: string;
}

/** Sender line of receipts. */
export function senderDetailsText(
  details: unknown,
  record: Record<string, unknown> | null | undefined,
  profile: SenderFallbackProfile = {},
): string {
  if (typeof details === 'string' && !blank(details)) return details;
  if (isObject(details)) {
    const found = [firstFilled(details, 'sender_name', 'name'), firstFilled(details, 'sender_bank', 'bank')];
    const account = firstFilled(details, 'sender_account_number', 'account_number');
    if (account) found.push(`Account ending ${account.slice(-4)}`);
    const named = found.filter(Boolean);
    if (named.length) return named.join(' · ');
    const entries = Object.entries(details)
      .filter(([, v]) => !blank(v) && typeof v !== 'object')
      .map(([k, v]) => `${words(k)}: ${text(v).trim()}`);
    if (entries.length) return entries.join(' · ');
  }
  if (transactionDirection(record) === 'debit') {
    const username = text(profile.username).replace(/^@/, '').trim();
    return [text(profile.name).trim(), username ? `@${username}` : '', 'Veltaro NGN wallet']
      .filter(Boolean)
      .join(' · ');
  }
  return '—';
}

/** Destination line of the success screen, details dialog and receipt. */
export function creditedToLine(
  record: Record<string, unknown> | null | undefined,
  va: VirtualAccountRow | null | undefined,
): string {
  const own = text(record?.creditedTo).trim();
  if (own) return own;
  if (transactionDirection(record) === 'credit' && va) {
    const parts = [va.account_name, va.bank_name, va.account_number]
      .filter((v) => !blank(v))
      .map((v) => text(v).trim());
    if (parts.length) return parts.join(' · ');
  }
  return '—';
}

function timeOf(row: TransactionRow): number {
  const t = Date.parse(text(row.occurred_at || row.created_at));
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** Own rows plus received transfers not already owned, newest first (stable among equal times). */
export function mergeTransactionRows(
  own: readonly TransactionRow[] | null | undefined,
  received: readonly TransactionRow[] | null | undefined,
): TransactionRow[] {
  const ownRows = own ?? [];
  const ownIds = new Set(ownRows.map((r) => text(r.id)));
  const joined = [...ownRows, ...(received ?? []).filter((r) => !ownIds.has(text(r.id)))];
  return joined
    .map((row, i) => ({ row, i, t: timeOf(row) }))
    .sort((a, b) => (b.t === a.t ? a.i - b.i : b.t > a.t ? 1 : -1))
    .slice(0, TRANSACTION_LIMIT)
    .map((x) => x.row);
}

export function buildTransactionList(
  own: readonly TransactionRow[] | null | undefined,
  received: readonly TransactionRow[] | null | undefined,
  userWalletIds: readonly string[],
  timeZone?: string,
): TransactionRecord[] {
  return mergeTransactionRows(own, received).map((r) => toTransactionRecord(r, userWalletIds, timeZone));
}

/**
 * Credit test of every wide-screen view. A row's stored kind decides, so a transfer whose
 * description reads as funding stays a debit there; a transfer between wallets goes by its
 * direction. Records made elsewhere count as credits by their direction or their kind.
 */
export function transactionIsCredit(record: object | null | undefined): boolean {
  const r = (record ?? {}) as Record<string, unknown>;
  if (typeof r.storedType === 'string')
    return r.storedType === 'internal_transfer' ? r.direction === 'credit' : CREDIT_TYPE.test(r.storedType);
  return r.direction === 'credit' || CREDIT_TYPE.test(text(r.transactionType || r.type));
}
