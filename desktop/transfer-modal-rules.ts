// Page-free rules of the workspace's money dialogs: each kind's frame, the fee and tier notes, the
// checks of each submission in their order with their words, and the texts of the outcomes. The
// amount rule, limits, fees and reply classification are the phone's, from the foundation.
import { readAdminConfig } from '../foundation/records/admin-config.ts';
import { lazyFormat } from '../foundation/records/formatters.ts';
import { fromMinor } from '../foundation/records/money.ts';
import { isAccountNumber, isValidUsername, normaliseUsername } from '../foundation/records/recipients.ts';
import { clampTier } from '../foundation/records/tier.ts';
import type { TierLimits } from '../foundation/records/tier-limits.ts';
import { blank, text } from '../foundation/records/types.ts';
import {
  BANK_FEE,
  BANK_LEVY,
  isPlainAmount,
  LEVY_FROM,
  MIN_AMOUNT,
  type PayoutFailureText,
  PIN,
  TRANSFER_TEXT,
  tierRefusal,
  validAmount,
} from '../foundation/transfer-rules.ts';

export interface DialogKind {
  title: string;
  line?: string;
  icon: string;
  submit?: string;
  full?: boolean;
}

export const DIALOG_KINDS: Record<string, DialogKind> = {
  transfer: {
    title: 'Send money',
    line: 'Transfer securely to any Nigerian bank account.',
    icon: 'transfer',
    submit: 'Review transfer',
    full: true,
  },
  deposit: { title: 'Add money', line: 'Top up your Veltaro wallet.', icon: 'plus', full: true },
  withdraw: {
    title: 'Withdraw',
    line: 'Move money from your wallet to your bank.',
    icon: 'arrowUp',
    submit: 'Review withdrawal',
    full: true,
  },
  airtime: {
    title: 'Buy airtime',
    line: 'Buy airtime for any Nigerian mobile number.',
    icon: 'phone',
    submit: 'Review top up',
    full: true,
  },
  data: {
    title: 'Buy data',
    line: 'Choose a data bundle for your line.',
    icon: 'wifi',
    submit: 'Review data purchase',
    full: true,
  },
  bill: {
    title: 'Pay a bill',
    line: 'Pay your utilities and subscriptions.',
    icon: 'receipt',
    submit: 'Review bill payment',
    full: true,
  },
  beneficiary: {
    title: 'Add beneficiary',
    line: 'Save a trusted recipient for faster transfers.',
    icon: 'user',
    submit: 'Save beneficiary',
  },
  currency: {
    title: 'Wallet details',
    line: 'Foreign currency wallets are shown but not enabled yet.',
    icon: 'globe',
    submit: 'Preview conversion',
  },
  password: {
    title: 'Change password',
    line: 'Set a new password for signing in to Veltaro.',
    icon: 'lock',
    submit: 'Continue',
  },
  transferPin: { title: 'Set transfer PIN', icon: 'lock', submit: 'Continue' },
  more: {
    title: 'More wallet actions',
    line: 'Choose another way to use your Veltaro wallet.',
    icon: 'sparkles',
    submit: 'Continue',
  },
};

export const MODAL_TEXT = {
  banksLoading: 'Loading Nigerian banks…',
  banksFailed: 'Bank list unavailable — retry',
  chooseBank: 'Choose a Nigerian bank',
  accountPrompt: 'Enter account number to confirm the account name.',
  accountStart: 'Enter an account number to confirm the account name.',
  accountAuto: 'Account name is checked automatically.',
  balanceShort: 'Your available NGN balance is not enough for this transfer.',
  noSession: 'Your secure session is unavailable. Sign in again.',
  bankIncomplete: 'Select a bank and confirm the destination account name first.',
  walletFailed: 'The transfer failed. No money was moved.',
  payoutCallFailed: 'The secure payout request failed. No success was recorded.',
  payoutRefused:
    'This payout failed previously. No successful transfer was confirmed. Start a new request to try again.',
  payoutFailed: 'Payout failed. No money was moved.',
  payoutDefault: 'The payout could not be completed.',
  withdrawConfirmed: 'Withdrawal confirmed by the provider.',
  transferConfirmed: 'Transfer confirmed by the provider.',
  withdrawWaiting: 'Withdrawal submitted; waiting for bank confirmation. Do not submit again.',
  transferWaiting: 'Transfer submitted; waiting for bank confirmation. Do not submit again.',
  sending: 'Sending securely…',
  submitting: 'Submitting securely…',
  pinMismatch: 'Enter matching 4 digit PINs.',
  pinSession: 'Sign in again to update your transfer PIN.',
  pinSaving: 'Saving securely…',
  pinSave: 'Save transfer PIN',
  airtime: 'Airtime purchases are not available yet.',
  data: 'Data purchases are not available yet.',
  bill: 'Bill payments are not available yet.',
  conversion: 'Conversion preview is ready. Exchange rates appear when banking is connected.',
  beneficiaryIncomplete: 'Choose a bank and wait for the verified account name before saving.',
  retryStatus: 'No successful transfer was confirmed',
  finalStatus: 'Status needs reconciliation',
  retryHelp: 'No success receipt was created. Check the recipient and try again.',
  finalHelp:
    'Please do not send again yet. Contact Veltaro support so we can confirm the bank and wallet status.',
} as const;

export const PAYOUT_WORDING: PayoutFailureText = {
  callFailed: MODAL_TEXT.payoutCallFailed,
  refused: MODAL_TEXT.payoutRefused,
};

const NUMBER = lazyFormat(() => new Intl.NumberFormat(undefined));
const GROUPED = lazyFormat(() => new Intl.NumberFormat('en-NG', { maximumFractionDigits: 2 }));
const TWO = lazyFormat(
  () => new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
);

export interface FeeSettings {
  transactionFee: number;
  emtlThreshold: number;
  emtl: number;
}

/** transactionFee, emtlThreshold and emtl of `vt-admin-config`, each its default when missing. */
export function feeSettings(stored: unknown): FeeSettings {
  const c = readAdminConfig(stored);
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    transactionFee: num(c.transactionFee, BANK_FEE),
    emtlThreshold: num(c.emtlThreshold, LEVY_FROM),
    emtl: num(c.emtl, BANK_LEVY),
  };
}

/** The fee note: at opening, and after "Send to" changes to a username or a bank. */
export function feeNote(fees: FeeSettings, moment: 'open' | 'username' | 'bank'): string {
  const fee = fees.transactionFee.toFixed(2);
  if (moment === 'username')
    return 'Veltaro-to-Veltaro transfers are always free. Transfer fee: ₦0.00. No EMTL is charged on internal wallet transfers.';
  if (moment === 'bank')
    return `Bank transfer fee: ₦${fee}. Eligible bank transfers may include the applicable electronic transfer stamp duty.`;
  return `Bank transfer fee: ₦${fee}. Eligible bank transfers of ₦${NUMBER().format(fees.emtlThreshold)} or more may include ₦${fees.emtl.toFixed(2)} electronic transfer stamp duty. Veltaro-to-Veltaro transfers are always free.`;
}

/** The tier notice of the transfer dialog. */
export function tierNoticeText(tier: unknown, limits: TierLimits): string {
  const t = clampTier(typeof tier === 'number' ? tier : Number.NaN);
  if (t < 1)
    return `Complete Tier 1 verification to enable transfers. Tier 1 daily sending limit: ₦${GROUPED().format(limits.daily[1])}.`;
  return `Tier ${t} verified · Daily sending limit ₦${GROUPED().format(limits.daily[t])}. Transfers are enabled after Tier 1 approval.`;
}

/** The transfer note under the form. Money does move here, so the note claims no dry run. */
export const sendingFromNote = (balance: number) =>
  `Sending from NGN Wallet · ₦${GROUPED().format(balance)} available.`;

/** The tier as the dialog reads it: a non-number counts as 0. */
export const dialogTier = (tier: unknown): number => (typeof tier === 'number' ? clampTier(tier) : 0);

export interface UsernameSubmission {
  /** Null at the review step, before the PIN is asked for. */
  pin: string | null;
  verified: boolean;
  verifiedName: string;
  verifiedUsername: string;
  username: string;
  amount: string;
  remark: string;
  tier: unknown;
  balance: number;
  hasSession: boolean;
  /** The limits the account load kept. */
  limits: TierLimits;
}

/** The first refusal of a username transfer, in the dialog's order, or null to send. */
export function usernameRefusal(s: UsernameSubmission): string | null {
  if (s.pin !== null && !PIN.test(s.pin)) return TRANSFER_TEXT.pinInvalid;
  const username = normaliseUsername(s.username);
  if (!s.verified || blank(s.verifiedName) || s.verifiedUsername !== username)
    return TRANSFER_TEXT.verifyUsername;
  if (!isValidUsername(username)) return TRANSFER_TEXT.invalidUsername;
  const amount = validAmount(s.amount);
  if (amount === null) return TRANSFER_TEXT.invalidAmount;
  const limit = tierRefusal(dialogTier(s.tier), amount, s.limits);
  if (limit) return limit;
  if (Math.round(amount * 100) > Math.round(s.balance * 100)) return MODAL_TEXT.balanceShort;
  if (!s.hasSession) return MODAL_TEXT.noSession;
  return null;
}

/** The request signature of a username transfer: its key is kept while this stays the same. */
export const usernameSignature = (username: string, amount: string, remark: string): string =>
  JSON.stringify([normaliseUsername(username), Math.round(Number(amount) * 100), remark.trim()]);

export interface PayoutSubmission {
  kind: 'bank_transfer' | 'withdrawal';
  /** Null at the review step, before the PIN is asked for. */
  pin: string | null;
  amount: string;
  bankCode: string;
  account: string;
  /** The name the account-name check returned; a typed name is never sent. */
  resolvedName: string;
  tier: unknown;
  balance: number;
  hasSession: boolean;
  /** The limits the account load kept. */
  limits: TierLimits;
}

/** Cover wording: the fee and levy are the fixed ₦10.99 and ₦50 whatever the settings say. */
export const coverText = (amount: number) =>
  `Your wallet must cover the amount plus the ₦10.99 bank transfer fee${amount >= LEVY_FROM ? ' and ₦50 levy' : ''}.`;

/** The first refusal of a bank transfer or withdrawal, in the dialog's order, or null to send. */
export function payoutRefusal(s: PayoutSubmission): string | null {
  if (s.kind === 'bank_transfer' && s.pin !== null && !PIN.test(s.pin)) return TRANSFER_TEXT.pinInvalid;
  // the amount rule: an exponent ("1e9") is refused before anything reads it as a figure
  if (!isPlainAmount(s.amount)) return TRANSFER_TEXT.invalidAmount;
  const typed = Number(s.amount);
  const limit = tierRefusal(dialogTier(s.tier), typed, s.limits);
  if (limit) return limit;
  const amount = validAmount(s.amount);
  if (amount === null && typed >= MIN_AMOUNT) return TRANSFER_TEXT.invalidAmount;
  const total =
    Math.round(typed * 100) +
    Math.round(BANK_FEE * 100) +
    (typed >= LEVY_FROM ? Math.round(BANK_LEVY * 100) : 0);
  if (amount === null || total > Math.round(s.balance * 100)) return coverText(typed);
  if (!s.bankCode || !isAccountNumber(s.account.trim()) || blank(s.resolvedName))
    return MODAL_TEXT.bankIncomplete;
  if (!s.hasSession) return MODAL_TEXT.noSession;
  return null;
}

/** The success notice of a username transfer. */
export function walletSentNotice(
  reply: { amount_minor?: unknown; recipient_username?: unknown; reference?: unknown },
  typed: string,
  sent: number,
): string {
  const minor = Number(reply.amount_minor);
  const amount = Number.isFinite(minor) && !blank(reply.amount_minor) ? fromMinor(minor) : sent;
  const username = text(reply.recipient_username).trim() || normaliseUsername(typed);
  return `₦${TWO().format(amount)} sent to @${username}. Transfer fee: ₦0.00. Ref ${text(reply.reference)}.`;
}

/** The notice after an accepted payout. */
export function payoutDoneNotice(
  kind: 'bank_transfer' | 'withdrawal',
  reply: { status?: unknown; message?: unknown },
): string {
  const withdraw = kind === 'withdrawal';
  if (reply.status === 'successful')
    return withdraw ? MODAL_TEXT.withdrawConfirmed : MODAL_TEXT.transferConfirmed;
  return text(reply.message).trim() || (withdraw ? MODAL_TEXT.withdrawWaiting : MODAL_TEXT.transferWaiting);
}

/** PIN set-up refusal of the dialog. */
export function pinDialogRefusal(pin: string, confirm: string, hasSession: boolean): string | null {
  if (!PIN.test(pin) || pin !== confirm) return MODAL_TEXT.pinMismatch;
  if (!hasSession) return MODAL_TEXT.pinSession;
  return null;
}

export type MoneyKind = 'username' | 'bank_transfer' | 'withdrawal';

export interface MoneyReviewInput {
  kind: MoneyKind;
  amount: number;
  balance: number;
  /** The recipient as the lookup or the bank resolved it. */
  name: string;
  username?: string;
  bankName?: string;
  account?: string;
  remark?: string;
}

export interface MoneyReview {
  title: string;
  rows: [string, string][];
  send: string;
}

const naira = (n: number) => `₦${TWO().format(n)}`;

/**
 * What the review step shows before anything moves: the recipient as resolved, amount, fee, total
 * and the balance after. Bank payouts cost the fixed fee and, from the levy threshold, the levy.
 */
export function moneyReview(r: MoneyReviewInput): MoneyReview {
  const minor = Math.round(r.amount * 100);
  const feeMinor =
    r.kind === 'username'
      ? 0
      : Math.round(BANK_FEE * 100) + (r.amount >= LEVY_FROM ? Math.round(BANK_LEVY * 100) : 0);
  const totalMinor = minor + feeMinor;
  const to =
    r.kind === 'username'
      ? `${r.name} · @${normaliseUsername(r.username ?? '')}`
      : `${r.name} · ${text(r.bankName)} · ${text(r.account)}`;
  const rows: [string, string][] = [
    [r.kind === 'withdrawal' ? 'To your account' : 'To', to],
    ['Amount', naira(minor / 100)],
    [
      'Fee',
      r.kind === 'username'
        ? `${naira(0)} · Veltaro-to-Veltaro transfers are free`
        : r.amount >= LEVY_FROM
          ? `${naira(BANK_FEE)} + ${naira(BANK_LEVY)} electronic transfer levy`
          : naira(BANK_FEE),
    ],
    ['Total from your wallet', naira(totalMinor / 100)],
    ['Balance after', naira((Math.round(r.balance * 100) - totalMinor) / 100)],
  ];
  if (r.remark?.trim()) rows.push(['Remark', r.remark.trim()]);
  return r.kind === 'withdrawal'
    ? { title: 'Review your withdrawal', rows, send: 'Confirm withdrawal' }
    : { title: 'Review your transfer', rows, send: `Send ${naira(minor / 100)}` };
}

export const REVIEW_TEXT = {
  edit: 'Edit details',
  pinNote: 'Enter your transfer PIN to send. Nothing has moved yet.',
  withdrawNote: 'Nothing has moved yet. Check the account before you confirm.',
  changed: 'The details changed after the review. Check them and review again.',
} as const;
