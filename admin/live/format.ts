// Display rules of the admin pages: money in minor units, dates and status tags.
import { html, type Markup } from '../../foundation/html.ts';

/** Minor units ÷ 100 as en-NG currency with at most two decimals; NGN when no code is given. */
export function adminMoney(minor: unknown, currency?: unknown): string {
  const amount = Number(minor ?? 0) / 100;
  const value = Number.isFinite(amount) ? amount : 0;
  const code = typeof currency === 'string' && currency.trim() ? currency.trim().toUpperCase() : 'NGN';
  try {
    return value.toLocaleString('en-NG', { style: 'currency', currency: code, maximumFractionDigits: 2 });
  } catch {
    return value.toLocaleString('en-NG', { style: 'currency', currency: 'NGN', maximumFractionDigits: 2 });
  }
}

/** en-NG medium date with short time; "—" when empty. */
export function adminDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return String(value);
  return d.toLocaleString('en-NG', { dateStyle: 'medium', timeStyle: 'short' });
}

/** A calendar date (year-month-day) as en-NG medium date, read as the date it names. */
export function adminDay(value: string): string {
  const d = new Date(`${value.slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) return value;
  return d.toLocaleDateString('en-NG', { dateStyle: 'medium', timeZone: 'UTC' });
}

export const count = (n: unknown): string => {
  const v = Number(n);
  return Number.isFinite(v) ? v.toLocaleString('en-NG') : String(n ?? '');
};

const TONES: Record<string, string> = {
  active: 'good',
  successful: 'good',
  approved: 'good',
  verified: 'good',
  completed: 'good',
  assigned: 'good',
  resolved: 'good',
  pending: 'warn',
  processing: 'warn',
  submitted: 'warn',
  under_review: 'warn',
  in_review: 'warn',
  needs_information: 'warn',
  open: 'warn',
  awaiting_customer: 'warn',
  awaiting_support: 'warn',
  restricted: 'warn',
  identity_pending: 'warn',
  assignment_pending: 'warn',
  failed: 'bad',
  rejected: 'bad',
  reversed: 'bad',
  suspended: 'bad',
  closed: 'neutral',
};

/** A stored code in words: "under_review" reads "Under review", "not-tested" "Not tested". */
export function words(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!/^[a-z0-9]+([_-][a-z0-9]+)*$/.test(text)) return text;
  const spaced = text.replace(/[_-]+/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

/** A pill with the value in words, or the empty label ("Unknown" unless given) when empty. */
export function statusTag(value: unknown, emptyLabel = 'Unknown'): Markup {
  const raw = value === null || value === undefined || value === '' ? emptyLabel : String(value);
  const tone = Object.hasOwn(TONES, raw.toLowerCase()) ? TONES[raw.toLowerCase()] : 'neutral';
  return html`<span class="status-tag tone-${tone}" data-status="${raw}">${words(raw)}</span>`;
}

const CREDIT_TYPES = /deposit|credit|refund|reversal|funding/i;

/** Whether a customer's own transaction adds to the wallet or takes from it. */
export const adminDirection = (type: unknown): 'Credit' | 'Debit' =>
  CREDIT_TYPES.test(String(type ?? '')) ? 'Credit' : 'Debit';

/** An amount with the side it moves the customer's wallet: "Credit +₦1,000" or "Debit −₦1,000". */
export function signedMoney(minor: unknown, currency: unknown, direction: 'Credit' | 'Debit'): string {
  return `${direction} ${direction === 'Credit' ? '+' : '−'}${adminMoney(minor, currency)}`;
}

/** A stored record (sender details and the like) as words, never as JSON text. */
export function recordWords(value: unknown): string {
  if (value === null || value === undefined || typeof value !== 'object') return words(value) || '—';
  const parts = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== null && v !== undefined && v !== '')
    .map(
      ([k, v]) =>
        `${words(k.replace(/_minor$/, ''))}: ${typeof v === 'object' ? recordWords(v) : cellWords(k, v)}`,
    );
  return parts.length ? parts.join(' · ') : '—';
}

/** A cell by its column's name: amounts in naira, times local, statuses and codes in words. */
export function cellWords(column: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (column.endsWith('_minor')) return adminMoney(value);
  if (column.endsWith('_at')) return adminDate(value);
  if (typeof value === 'object') return recordWords(value);
  if (/status|type|kind|direction/.test(column)) return words(value);
  return String(value);
}
