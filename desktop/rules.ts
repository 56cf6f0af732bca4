// Page-free rules of the wide-screen workspace: money and date texts of its displays, the identity
// prompt, the cells of its transaction tables, its filters and the monthly count.

import { zonedFormat } from '../foundation/customer-time-zone.ts';
import { lazyFormat } from '../foundation/records/formatters.ts';
import { currencySymbol } from '../foundation/records/money.ts';
import { caseClass } from '../foundation/records/tier.ts';
import { transactionIsCredit } from '../foundation/records/transactions.ts';
import type { KycCaseRow, VirtualAccountRow } from '../foundation/records/types.ts';
import { blank, text } from '../foundation/records/types.ts';

export { escapeHtml as escapeTransactionText } from '../foundation/html.ts';

const finite = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const GROUPED = lazyFormat(
  () => new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
);
const AT_LEAST_TWO = lazyFormat(
  () => new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 20 }),
);
const NO_FIXED = lazyFormat(() => new Intl.NumberFormat('en-NG'));
const WHOLE = lazyFormat(() => new Intl.NumberFormat('en-NG', { maximumFractionDigits: 0 }));

/** The large balance: grouped whole naira and the two-digit kobo part, kept apart for the smaller tail. */
export function balanceParts(balance: number): { whole: string; kobo: string } {
  const [whole, kobo = '00'] = GROUPED().format(finite(balance)).split('.');
  return { whole: `₦${whole}`, kobo: `.${kobo}` };
}

/** "₦" and the amount with en-NG grouping and at least two decimals. */
export const nairaAtLeastTwo = (amount: unknown): string => `₦${AT_LEAST_TWO().format(finite(amount))}`;

/** The overview ring: thousands, rounded, with "k". */
export const ringText = (balance: number): string =>
  `₦${WHOLE().format(Math.round(finite(balance) / 1000) || 0)}k`;

/** The "Available" legend: grouping and no fixed decimals. */
export const legendText = (balance: number): string => `₦${NO_FIXED().format(finite(balance))}`;

/** Symbol of the wide-screen tables: ₦ for NGN or none, $, €, and £ for anything else. */
export function tableSymbol(currency: unknown): string {
  const c = text(currency).trim().toUpperCase();
  if (!c || c === 'NGN') return '₦';
  if (c === 'USD' || c === 'EUR') return currencySymbol(c);
  return '£';
}

const stripTags = (v: string) => v.replace(/[&<>]/g, '');

// ----- dates -----

const LONG_DATE = zonedFormat({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** Today's line of the welcome row, in capitals. */
export const todayLine = (now: Date): string => LONG_DATE().format(now).toUpperCase();

const SHORT_DATE = zonedFormat({ dateStyle: 'short' });
const MEDIUM_DATE_TIME = zonedFormat({ dateStyle: 'medium', timeStyle: 'short' });

function parsed(value: unknown): Date | null {
  if (blank(value)) return null;
  const d = new Date(text(value));
  return Number.isNaN(d.getTime()) ? null : d;
}

const MONTH = zonedFormat({ year: 'numeric', month: '2-digit' }, 'en-CA');

/** Year and month in the customer's zone ("2026-03"), or null for no date. */
export function customerMonth(value: unknown): string | null {
  const d = value instanceof Date ? value : parsed(value);
  return d ? MONTH().format(d) : null;
}

/** Records dated in the customer's current month. */
export function countThisMonth(records: readonly { occurredAt?: unknown }[], now: Date): number {
  const month = customerMonth(now);
  return records.filter((r) => customerMonth(r.occurredAt) === month).length;
}

// ----- identity prompt -----

const VERIFIED_ACCOUNT = new Set(['verified', 'ready_for_assignment', 'assigned']);
const PROMPT_PENDING = new Set(['pending', 'submitted', 'under_review', 'in_review']);
const PROMPT_REJECTED = new Set(['failed', 'rejected', 'needs_information']);

export interface PromptTexts {
  heading: string;
  body: string;
  button: string;
}

export const PROMPT_BEFORE_LOAD: PromptTexts = {
  heading: 'Verify your identity',
  body: 'Complete identity verification to request your dedicated NGN account.',
  button: 'Continue verification →',
};

/** The dashboard card's texts, or null when the customer counts as verified. */
export function identityPrompt(
  kycCase: KycCaseRow | null | undefined,
  va: VirtualAccountRow | null | undefined,
): PromptTexts | null {
  const first = (...vs: unknown[]) => text(vs.find((v) => !blank(v))).toLowerCase();
  const s = first(kycCase?.status, va?.identity_status, va?.status);
  const account = first(va?.identity_status, va?.status);
  if (caseClass(s) === 'approved' || VERIFIED_ACCOUNT.has(account)) return null;
  if (PROMPT_PENDING.has(s))
    return {
      heading: 'Identity verification pending',
      body: 'Your identity details have been submitted and are being reviewed. Please do not submit again while this check is pending.',
      button: 'View verification status →',
    };
  if (PROMPT_REJECTED.has(s)) {
    const reason = text(kycCase?.decision_reason).trim() || 'The identity details could not be verified.';
    return {
      heading: 'Identity verification rejected — action required',
      body: `Reason: ${reason} Check that the account number is correct, the selected bank matches that account, and the bank account and BVN belong to the same person. Correct the details and try again.`,
      button: 'Correct details and retry →',
    };
  }
  return {
    heading: 'Identity verification required',
    body: 'Submit your identity details to begin verification. Your status will update when the provider returns a result.',
    button: 'Verify identity / Get account number →',
  };
}

// ----- table cells -----

type RecordLike = Record<string, unknown>;

const titleWords = (v: string) =>
  v.replace(/_/g, ' ').replace(/(^|\s)(\S)/g, (_m, s: string, c: string) => s + c.toUpperCase());

/**
 * A record's description on the wide screen: a row's stored description, else its stored kind
 * (a deposit keeps what the provider wrote); a transfer between wallets and a record made
 * elsewhere as the record words it.
 */
export function recordDescription(record: object): string {
  const r = record as RecordLike;
  if (typeof r.storedType !== 'string' || r.storedType === 'internal_transfer') return text(r.description);
  return text(r.storedDescription) || r.storedType;
}

/** Dashboard recent row: date, description, currency, amount, status (all plain text). */
export function recentCells(record: object): [string, string, string, string, string] {
  const r = record as RecordLike;
  const d = parsed(r.occurredAt);
  const sign = transactionIsCredit(r) ? '+' : '−';
  return [
    d ? SHORT_DATE().format(d) : '',
    stripTags(recordDescription(r).trim()) || 'Wallet activity',
    text(r.currency).trim() || 'NGN',
    `${sign}${tableSymbol(r.currency)}${AT_LEAST_TWO().format(finite(r.amount))}`,
    stripTags(text(r.status).trim()) || 'pending',
  ];
}

export interface TransactionCells {
  date: string;
  description: string;
  reference: string;
  type: string;
  amount: string;
  credit: boolean;
  status: string;
}

/** Row of the transactions page table. */
export function transactionCells(record: object): TransactionCells {
  const r = record as RecordLike;
  const d = parsed(r.occurredAt);
  const credit = transactionIsCredit(r);
  const type = [r.typeLabel, r.storedType, r.type].map((v) => text(v).trim()).find(Boolean);
  return {
    date: d ? MEDIUM_DATE_TIME().format(d) : 'Date unavailable',
    description: recordDescription(r).trim() || 'Transaction',
    reference: text(r.reference).trim() || text(r.id).trim() || 'Reference unavailable',
    type: titleWords(type || 'Transaction'),
    amount: `${credit ? '+' : '−'} ${tableSymbol(r.currency)}${GROUPED().format(finite(r.amount))}`,
    credit,
    status: text(r.status).trim() || 'Status unavailable',
  };
}

/** The transactions page filter: a row stays when its text holds the search and the chosen type. */
export function rowMatches(rowText: string, search: string, type: string): boolean {
  const t = rowText.toLowerCase();
  const s = search.trim().toLowerCase();
  const kind = type.trim().toLowerCase();
  return (!s || t.includes(s)) && (kind === 'all' || !kind || t.includes(kind));
}

/** A recent-table row under the top bar's search and the successful-only filter, both at once. */
export function recentRowShown(
  rowText: string,
  status: string,
  search: string,
  successfulOnly: boolean,
): boolean {
  const q = search.trim().toLowerCase();
  if (q && !rowText.toLowerCase().includes(q)) return false;
  return !successfulOnly || status.trim().toLowerCase() === 'successful';
}

/** Two initials of a recipient badge. */
export function badgeLetters(name: unknown): string {
  return (
    text(name)
      .trim()
      .split(/\s+/)
      .map((w) => Array.from(w)[0] ?? '')
      .join('')
      .slice(0, 2) || '?'
  );
}
