// The backend's sending checks, repeated where the customer types the amount so an amount that
// will be refused says so at once, in the words the backend would use. The backend still decides.
import { lazyFormat } from './records/formatters.ts';
import { clampTier } from './records/tier.ts';
import type { TierLimits } from './records/tier-limits.ts';
import { text } from './records/types.ts';
import { BANK_FEE, BANK_LEVY, LEVY_FROM, TRANSFER_TEXT } from './transfer-rules.ts';

const GROUPED = lazyFormat(() => new Intl.NumberFormat('en-US'));
const DAY = lazyFormat(
  () =>
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Africa/Lagos',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }),
);

/** A kobo amount as the backend words it: "₦50,000" for whole naira, else "₦50,000.50". */
export function backendNaira(minor: number): string {
  const whole = Math.trunc(minor / 100);
  const kobo = Math.abs(minor % 100);
  return `₦${GROUPED().format(whole)}${kobo ? `.${String(kobo).padStart(2, '0')}` : ''}`;
}

/** The Lagos calendar day of a moment, as yyyy-mm-dd. */
const lagosDay = (at: Date): string => DAY().format(at);

const SENT_TYPES = new Set(['internal_transfer', 'bank_transfer', 'withdrawal']);
const SENT_STATUSES = new Set(['pending', 'processing', 'successful']);

export interface SentRecord {
  transactionType?: unknown;
  direction?: unknown;
  status?: unknown;
  amount?: unknown;
  occurredAt?: unknown;
}

/** What the customer has sent today (Lagos time), in kobo, as the backend counts it. */
export function sentTodayMinor(records: readonly SentRecord[], now: Date = new Date()): number {
  const today = lagosDay(now);
  let sum = 0;
  for (const r of records) {
    if (r.direction !== 'debit' || !SENT_TYPES.has(text(r.transactionType))) continue;
    if (!SENT_STATUSES.has(text(r.status).toLowerCase())) continue;
    const at = new Date(text(r.occurredAt));
    if (Number.isNaN(at.getTime()) || lagosDay(at) !== today) continue;
    sum += Math.round(Number(r.amount) * 100) || 0;
  }
  return sum;
}

export interface SendCheck {
  kind: 'username' | 'bank_transfer' | 'withdrawal';
  tier: unknown;
  /** Naira as typed, already a valid amount. */
  amount: number;
  /** Available balance in naira. */
  balance: number;
  sentTodayMinor: number;
  /** The limits the account load kept. */
  limits: TierLimits;
}

/** The backend's refusal for this amount, in its order and words, or null when it would pass. */
export function sendRefusal(c: SendCheck): string | null {
  const tier = clampTier(c.tier);
  const per = Math.round((c.limits.perTransfer[tier] ?? 0) * 100);
  const daily = Math.round((c.limits.daily[tier] ?? 0) * 100);
  if (tier < 1 || per <= 0) return TRANSFER_TEXT.tierZero;
  const minor = Math.round(c.amount * 100);
  if (minor > per)
    return `This transfer exceeds your current tier’s per-transfer limit of ${backendNaira(per)}. Upgrade your tier to increase the limit.`;
  if (c.sentTodayMinor + minor > daily)
    return c.sentTodayMinor >= daily
      ? `You have reached your daily sending limit of ${backendNaira(daily)}. Try again tomorrow.`
      : `This transfer exceeds your daily sending limit of ${backendNaira(daily)}. You can send up to ${backendNaira(daily - c.sentTodayMinor)} more today.`;
  const balance = Math.round(c.balance * 100);
  if (c.kind === 'username') {
    if (balance < minor)
      return `Insufficient balance. Your available NGN balance is ${backendNaira(balance)}.`;
    return null;
  }
  const total =
    minor + Math.round(BANK_FEE * 100) + (c.amount >= LEVY_FROM ? Math.round(BANK_LEVY * 100) : 0);
  if (balance < total)
    return `Your NGN balance must cover the amount plus fees, ${backendNaira(total)} in total. Available balance: ${backendNaira(balance)}.`;
  return null;
}
