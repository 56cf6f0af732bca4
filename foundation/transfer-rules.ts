// Rules of a transfer that need no page, shared by both customer apps: the amount rule, tier
// limits, the fees shown, the payloads of the money calls, how a reply is classified, PIN checks
// and the payout key kept across retries. The backend decides what is charged and what moves;
// these only show and ask.

import { lazyFormat } from './records/formatters.ts';
import { fromMinor, toMinor } from './records/money.ts';
import { clampTier } from './records/tier.ts';
import type { TierLimits } from './records/tier-limits.ts';
import { blank, text } from './records/types.ts';

export const TRANSFER_TEXT = {
  switchWallet: 'Switch to your NGN wallet to send money.',
  verifyUsername: 'Verify the Veltaro username before continuing.',
  verifyAccount: 'Verify the recipient account name before continuing.',
  invalidAmount: 'Enter a valid amount of at least ₦100.00.',
  recipientExpired: 'Your recipient details expired. Please start again.',
  detailsExpired: 'Your transfer details expired. Please start again.',
  pinIncomplete: 'Enter all 4 digits of your transfer PIN.',
  pinInvalid: 'Enter your 4 digit transfer PIN.',
  noService: 'Secure transfer service is unavailable. Sign in again.',
  invalidUsername: 'Enter a valid Veltaro username.',
  tierZero: 'Complete Tier 1 identity verification before sending money.',
  walletFailed: 'The Veltaro transfer could not be completed.',
  walletFailedStatus: 'This transfer failed. No money was moved.',
  walletUnconfirmed: 'The transfer was not confirmed as successful. No success was recorded.',
  sessionExpired:
    'Transfer was confirmed successful, but your session expired. Sign in again to refresh your wallet.',
  reloadFailed:
    'Transfer successful. Your balance is refreshing; reopen Transactions to confirm the latest balance.',
  bankIncomplete: 'Select a bank and confirm the recipient account name first.',
  bankAmount: 'Enter a valid transfer amount of at least ₦100.00.',
  bankCallFailed: 'The secure transfer request failed. No success was recorded.',
  bankFailed:
    'This transfer failed previously. No successful transfer was confirmed. Start a new request to try again.',
  bankConfirmed: 'Transfer confirmed by the provider.',
  bankWaiting: 'Transfer submitted. Waiting for bank confirmation. Do not submit again.',
  failureDefault: 'The transfer could not be completed.',
  sending: 'Sending securely…',
  confirm: 'Confirm and send',
  withdrawWallet: 'Withdrawals are available only from your NGN wallet.',
  withdrawService: 'Secure payout service is unavailable. Sign in again.',
  withdrawIncomplete: 'Select a bank and confirm the destination account name first.',
  withdrawCallFailed: 'The secure withdrawal request failed. No success was recorded.',
  withdrawNotSubmitted: 'The withdrawal could not be submitted.',
  withdrawConfirmed: 'Withdrawal confirmed by the provider.',
  withdrawWaiting: 'Withdrawal submitted. Waiting for bank confirmation. Do not submit it again.',
  withdrawFailed: 'Withdrawal failed. No money was moved.',
  submitting: 'Submitting securely…',
  pinShort: 'Enter a 4 digit PIN.',
  pinMismatch: 'The PINs do not match.',
  pinService: 'Secure transfer security is unavailable. Sign in again.',
  pinSaveFailed: 'Could not save your transfer PIN.',
  pinSaved: 'Transfer PIN secured to your Veltaro account.',
  pinSaving: 'Saving securely…',
  pinSave: 'Save transfer PIN',
} as const;

export const MIN_AMOUNT = 100;
export const BANK_FEE = 10.99;
export const BANK_LEVY = 50;
export const LEVY_FROM = 10000;
export const FAILURE_LIMIT = 360;
export const PIN = /^\d{4}$/;

const GROUPED = lazyFormat(() => new Intl.NumberFormat('en-NG', { maximumFractionDigits: 2 }));

// Digits with an optional fraction: no exponent ("1e9"), sign, grouping or hex, whatever the
// number field lets through.
const PLAIN_AMOUNT = /^\d+(\.\d+)?$/;

export const isPlainAmount = (value: unknown): boolean =>
  typeof value === 'number' || (typeof value === 'string' && PLAIN_AMOUNT.test(value.trim()));

/** The amount as a number when it passes the rule: plain digits, at least ₦100, at most two decimals. */
export function validAmount(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && PLAIN_AMOUNT.test(value.trim())) n = Number(value.trim());
  else return null;
  if (!Number.isFinite(n) || n < MIN_AMOUNT) return null;
  const kobo = n * 100;
  return Math.abs(kobo - Math.round(kobo)) <= 0.000001 ? n : null;
}

/** Per-transfer limit in naira of the verified tier; tier 0 sends nothing. */
export function tierLimit(tier: unknown, limits: TierLimits): number {
  return limits.perTransfer[clampTier(tier)] ?? 0;
}

/** Why the tier refuses this amount, or null when it may be sent. */
export function tierRefusal(tier: unknown, amount: number, limits: TierLimits): string | null {
  const limit = tierLimit(tier, limits);
  if (limit <= 0) return TRANSFER_TEXT.tierZero;
  if (amount > limit)
    return `This transfer exceeds your current tier’s per-transfer limit of ₦${GROUPED().format(limit)}. Upgrade your tier to increase the limit.`;
  return null;
}

export type RecipientType = 'bank' | 'username';

/** The fee and levy shown for an amount: username transfers are free. */
export function transferFees(type: RecipientType, amount: number): { fee: number; levy: number } {
  if (type === 'username') return { fee: 0, levy: 0 };
  return { fee: BANK_FEE, levy: amount >= LEVY_FROM ? BANK_LEVY : 0 };
}

/** "Free", "₦10.99" or "₦10.99 + ₦50 levy". */
export function feeText(type: RecipientType, amount: number): string {
  const { fee, levy } = transferFees(type, amount);
  if (!fee) return 'Free';
  return levy ? `₦${fee.toFixed(2)} + ₦${levy} levy` : `₦${fee.toFixed(2)}`;
}

/** Amount plus fee and levy, summed in kobo so that ₦10,000 + ₦60.99 stays exact. */
export function totalToPay(type: RecipientType, amount: number): number {
  const { fee, levy } = transferFees(type, amount);
  return fromMinor(toMinor(amount) + toMinor(fee) + toMinor(levy));
}

export const lastFour = (account: unknown): string => text(account).slice(-4);

/** "••••••6789": every digit but the last four hidden. */
export function maskAccount(account: unknown): string {
  const a = text(account);
  return '•'.repeat(Math.max(0, a.length - 4)) + a.slice(-4);
}

/** Why a withdrawal cannot be covered by the balance, or null. */
export function withdrawalCover(amount: number, balance: number): string | null {
  const { fee, levy } = transferFees('bank', amount);
  const ok =
    Number.isFinite(amount) &&
    amount >= MIN_AMOUNT &&
    toMinor(amount) + toMinor(fee) + toMinor(levy) <= toMinor(balance);
  if (ok) return null;
  return `Your NGN balance must cover the amount plus the ₦10.99 fee${amount >= LEVY_FROM ? ' and ₦50 levy' : ''}.`;
}

/** The backend's "4 attempt(s) left" in plain words: "4 attempts left", "1 attempt left". */
export const attemptsInWords = (message: string): string =>
  message.replace(/\b(\d+) attempt\(s\)/g, (_m, n: string) => `${n} ${n === '1' ? 'attempt' : 'attempts'}`);

/** A failure that the customer can fix by typing the PIN again. */
export const isWrongPin = (message: unknown): boolean =>
  /pin|incorrect|invalid credential/i.test(text(message));

/** A failure after which money may be held: no "Try again", reconciliation wording. */
export const isFinalFailure = (reason: unknown): boolean =>
  /do not retry|reconcil|contact support|reserved balance is still|could not confirm your payout reservation/i.test(
    text(reason),
  );

export function failureReason(reason: unknown): string {
  return (text(reason).trim() || TRANSFER_TEXT.failureDefault).slice(0, FAILURE_LIMIT);
}

/** The transfer draft, made at the recipient step. */
export interface TransferDraft {
  recipientType: RecipientType;
  username: string;
  verifiedUsername: string;
  recipientName: string;
  account: string;
  bank: string;
  bankName: string;
  resolved_account_name: string;
  amount: string;
  remark: string;
  idempotencyKey: string;
}

export function usernameVerified(d: Pick<TransferDraft, 'username' | 'verifiedUsername' | 'recipientName'>) {
  return !blank(d.verifiedUsername) && d.verifiedUsername === d.username && !blank(d.recipientName);
}

export interface PayoutBody {
  kind: 'bank_transfer' | 'withdrawal';
  amount: number;
  bank_code: string;
  bank_name: string;
  account_number: string;
  account_name: string;
  idempotency_key: string;
  transfer_pin?: string;
}

export type Outcome<T> = { ok: true; reply: T } | { ok: false; error: string };

export interface WalletReply {
  accepted?: unknown;
  reference?: unknown;
  status?: unknown;
  error?: unknown;
  recipient_name?: unknown;
  recipient_username?: unknown;
  amount_minor?: unknown;
}

/** Success needs `accepted`, a reference and status `successful`; anything else is a failure. */
export function classifyWalletReply(
  data: unknown,
  callError: { message?: string } | null,
): Outcome<WalletReply> {
  if (callError) return { ok: false, error: text(callError.message).trim() || TRANSFER_TEXT.walletFailed };
  const r = (data && typeof data === 'object' ? data : {}) as WalletReply;
  if (r.accepted === true && !blank(r.reference) && r.status === 'successful') return { ok: true, reply: r };
  const error = text(r.error).trim();
  return {
    ok: false,
    error:
      error || (r.status === 'failed' ? TRANSFER_TEXT.walletFailedStatus : TRANSFER_TEXT.walletUnconfirmed),
  };
}

export interface PayoutReply {
  accepted?: unknown;
  status?: unknown;
  reference?: unknown;
  message?: unknown;
  error?: unknown;
}

export const first = (...values: unknown[]) =>
  text(values.find((v) => typeof v === 'string' && !blank(v))).trim();

/** Fallback wording of a payout's failure; each app has its own. */
export interface PayoutFailureText {
  callFailed: string;
  refused: string;
}

export function phonePayoutText(kind: PayoutBody['kind']): PayoutFailureText {
  return kind === 'bank_transfer'
    ? { callFailed: TRANSFER_TEXT.bankCallFailed, refused: TRANSFER_TEXT.bankFailed }
    : { callFailed: TRANSFER_TEXT.withdrawCallFailed, refused: TRANSFER_TEXT.withdrawNotSubmitted };
}

/**
 * A payout reply: accepted and not failed passes (paid or awaiting the bank). A failed call's
 * body says why; `failedBody` is that body when there was one. `strict` refuses a `failed`
 * status even when accepted (always for bank transfers).
 */
export function classifyPayoutReply(
  kind: PayoutBody['kind'],
  data: unknown,
  callFailed: boolean,
  failedBody: unknown,
  wording: PayoutFailureText = phonePayoutText(kind),
  strict = kind === 'bank_transfer',
): Outcome<PayoutReply> {
  if (callFailed) {
    const b = (failedBody && typeof failedBody === 'object' ? failedBody : {}) as PayoutReply;
    return { ok: false, error: first(b.error, b.message) || wording.callFailed };
  }
  const r = (data && typeof data === 'object' ? data : {}) as PayoutReply;
  const refused = r.accepted !== true || (strict && r.status === 'failed');
  if (refused) return { ok: false, error: first(r.error) || wording.refused };
  return { ok: true, reply: r };
}

/**
 * Whether the backend gave a final word on a payout: a reply, or a failed call whose body says
 * it failed. Without one the money may be reserved, so a retry must carry the same key.
 */
export function payoutSettled(data: unknown, callFailed: boolean, failedBody: unknown): boolean {
  if (!callFailed) return Boolean(data && typeof data === 'object');
  return (failedBody as PayoutReply | null)?.status === 'failed';
}

/**
 * An idempotency key kept for the page's life while the request's signature stays the same, so a
 * resubmission after a lost reply, even from a new dialog, is the same request to the backend.
 * A final answer ends it: the next request, even an identical one, is new.
 */
export class KeptKey {
  private current: { signature: string; key: string } | null = null;
  constructor(private readonly make: () => string = newIdempotencyKey) {}

  keyFor(signature: string): string {
    if (this.current?.signature !== signature) this.current = { signature, key: this.make() };
    return this.current.key;
  }

  /** After the call: forget the key once the backend has answered for good. */
  settle(key: string, settled: boolean): void {
    if (settled && this.current?.key === key) this.current = null;
  }
}

type PayoutRoute = Pick<PayoutBody, 'kind' | 'amount' | 'bank_code' | 'account_number'>;

/** The payout key, kept while kind, amount (in kobo), bank and account stay the same. */
export class PayoutKeys {
  private readonly kept: KeptKey;
  constructor(make: () => string = newIdempotencyKey) {
    this.kept = new KeptKey(make);
  }

  static signature(body: PayoutRoute): string {
    return JSON.stringify([body.kind, toMinor(body.amount), body.bank_code, body.account_number]);
  }

  keyFor(body: PayoutRoute): string {
    return this.kept.keyFor(PayoutKeys.signature(body));
  }

  settle(key: string, settled: boolean): void {
    this.kept.settle(key, settled);
  }
}

/** The notice after an accepted payout. */
export function payoutNotice(kind: PayoutBody['kind'], reply: PayoutReply): string {
  const transfer = kind === 'bank_transfer';
  if (reply.status === 'successful')
    return transfer ? TRANSFER_TEXT.bankConfirmed : TRANSFER_TEXT.withdrawConfirmed;
  return first(reply.message) || (transfer ? TRANSFER_TEXT.bankWaiting : TRANSFER_TEXT.withdrawWaiting);
}

/** A random UUID for each money request; the fallback keeps older web views working. */
export function newIdempotencyKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Outcome of a PIN set-up attempt before any call, or null to go on. */
export function pinSetupRefusal(pin: string, confirm: string, hasClient: boolean): string | null {
  if (!PIN.test(pin)) return TRANSFER_TEXT.pinShort;
  if (pin !== confirm) return TRANSFER_TEXT.pinMismatch;
  if (!hasClient) return TRANSFER_TEXT.pinService;
  return null;
}
