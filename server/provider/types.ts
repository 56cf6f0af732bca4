// The payment provider as the backend knows it. The local sandbox is one implementation; the
// backend's context, functions and reconciler depend only on this interface.
import type { Bank } from './banks.ts';
import type { RateLimiter } from './rate-limit.ts';

export interface EventOutcome {
  event_id: string;
  /** `ignored` when the event id was seen before and nothing was applied. */
  processing_status: 'processed' | 'failed' | 'ignored';
  error_code?: string;
  result?: Record<string, unknown>;
}

export interface PayoutRequest {
  transactionId: string;
  reference: string;
  kind: 'bank_transfer' | 'withdrawal';
  amountMinor: number;
  bankCode: string;
  accountNumber: string;
  accountName: string;
}

export type PayoutAnswer =
  | { status: 'successful'; providerReference: string }
  | { status: 'failed'; providerReference: string; reason: string }
  | { status: 'pending'; providerReference: string };

/** The provider took the request but its answer never arrived. */
export class ProviderNoAnswer extends Error {}

/** The provider could not be asked (down, refusing our key, or limiting our rate): nothing happened there. */
export class ProviderUnavailable extends Error {}

export interface IdentityResult {
  approved: boolean;
  reason?: string;
}

export interface AssignmentResult {
  success: boolean;
  errorCode?: string;
  /** The number and bank the provider assigned, when it says (its verify answer does). */
  accountNumber?: string;
  bankName?: string;
}

export interface PayoutResult {
  status: 'successful' | 'failed';
  reason?: string;
}

export interface DepositNotice {
  accountNumber: string;
  amountMinor: number;
  senderName: string;
  senderBank: string;
  senderAccountNumber: string;
  providerReference?: string;
}

/**
 * What the provider's verify endpoint says about a request: its final result, still pending,
 * or unknown (the request never reached it). `eventId` names the result's webhook event, so a
 * result applied from a check and the same result arriving by webhook count once.
 */
export type ProviderCheck<T> =
  { state: 'final'; result: T; eventId: string } | { state: 'pending' } | { state: 'unknown' };

export interface PaymentProvider {
  /** Account-name checks per caller address: 30 a minute. */
  nameChecks: RateLimiter;
  /** Banks payouts can be sent to. */
  listBanks(): Promise<Bank[]>;
  /** The holder's name as the bank gives it, or null when the bank knows no such account. */
  resolveAccountName(bankCode: string, accountNumber: string): Promise<string | null>;
  startIdentityCheck(c: {
    caseId: string;
    bvn: string;
    bankCode: string;
    accountNumber: string;
  }): Promise<void>;
  startAssignment(a: { userId: string; preferredBank: string }): Promise<void>;
  sendPayout(p: PayoutRequest): Promise<PayoutAnswer>;
  /** The verify endpoints, by the ids the backend sent. */
  checkPayout(transactionId: string): Promise<ProviderCheck<PayoutResult>>;
  checkIdentity(caseId: string): Promise<ProviderCheck<IdentityResult>>;
  checkAssignment(userId: string): Promise<ProviderCheck<AssignmentResult>>;
  /**
   * A result reported now: the sandbox sends it as a signed webhook to the backend (the default
   * result is its own decision); the real provider sends its webhooks by itself, so there a result
   * must be given and is applied as the webhook would be. A replayed event is ignored.
   */
  deliverIdentityResult(caseId: string, result?: IdentityResult): Promise<EventOutcome>;
  deliverAssignment(userId: string, result?: AssignmentResult): Promise<EventOutcome>;
  deliverDeposit(d: DepositNotice): Promise<EventOutcome>;
  deliverPayoutResult(transactionId: string, result?: PayoutResult): Promise<EventOutcome>;
  close(): Promise<void>;
}
