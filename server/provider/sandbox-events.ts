// The events the sandbox reports, shaped as the provider shapes them, and the records it keeps
// of what it sent. Plain functions of the decision, the customer and the time.
import type { DEDICATED_ACCOUNT_BANKS } from './banks.ts';
import { IDENTITY_REJECTED_BVN, PAYOUT_REVERSED } from './rules.ts';
import type { Customer, Outcome } from './sandbox-store.ts';
import type { AssignmentResult, DepositNotice, IdentityResult, PayoutResult } from './types.ts';

export interface SandboxEvent {
  event: string;
  data: Record<string, unknown>;
  /** What the sandbox's record of the decision says once this event is sent. */
  outcome?: Outcome;
}

/**
 * Reads a stored outcome, whose values are untyped, back into a result. Only a literal true
 * approves, so a missing or odd value counts as a rejection. A stored null reason becomes
 * undefined, which `identityEvent` then replaces with its default.
 */
export const asIdentity = (o: Outcome): IdentityResult => ({
  approved: o.approved === true,
  reason: typeof o.reason === 'string' ? o.reason : undefined,
});
/**
 * Undoes `assignmentOutcome`: `error_code` returns to `errorCode`, and the null that stood for no
 * code returns to undefined.
 */
export const asAssignment = (o: Outcome): AssignmentResult => ({
  success: o.success === true,
  errorCode: typeof o.error_code === 'string' ? o.error_code : undefined,
});
/**
 * Leans the other way from `asIdentity`: anything but 'failed' reads as successful, so an empty
 * outcome does too. The stored `reference` is not carried over.
 */
export const asPayout = (o: Outcome): PayoutResult => ({
  status: o.status === 'failed' ? 'failed' : 'successful',
  reason: typeof o.reason === 'string' ? o.reason : undefined,
});

export function identityEvent(result: IdentityResult, customer: Customer): SandboxEvent {
  const approved = result.approved === true;
  // `||` rather than `??`, because a reason of only spaces trims to '' and must also fall back to
  // the default.
  const reason = approved ? null : result.reason?.trim() || IDENTITY_REJECTED_BVN;
  return {
    event: approved ? 'customeridentification.success' : 'customeridentification.failed',
    data: {
      customer_id: String(customer.id),
      customer_code: customer.customer_code,
      email: customer.email,
      identification: { country: 'NG', type: 'bank_account' },
      ...(approved ? {} : { reason }),
    },
    outcome: { approved, reason },
  };
}

/**
 * Keeps a missing code as null, so the record shows that none was given even when the event sent
 * out names a default one.
 */
export const assignmentOutcome = (result: AssignmentResult): Outcome => ({
  success: result.success,
  error_code: result.errorCode ?? null,
});

/**
 * The payload and the record can differ: with no code or a blank one, `data.error_code` is
 * 'assignment_failed', while the outcome holds null or the blank text as given.
 */
export const assignmentFailedEvent = (result: AssignmentResult, customer: Customer): SandboxEvent => ({
  event: 'dedicatedaccount.assign.failed',
  data: {
    customer,
    dedicated_account: null,
    identification: { status: 'failed' },
    error_code: result.errorCode?.trim() || 'assignment_failed',
  },
  outcome: assignmentOutcome(result),
});

export function assignmentEvent(
  result: AssignmentResult,
  customer: Customer,
  account: { number: string; bank: (typeof DEDICATED_ACCOUNT_BANKS)[string]; slug: string },
  now: string,
): SandboxEvent {
  // The account name is trimmed after joining because a customer with a one-word name has an empty
  // last name: 'Ada' and '' give 'ADA' with no trailing space.
  return {
    event: 'dedicatedaccount.assign.success',
    data: {
      customer,
      dedicated_account: {
        bank: { name: account.bank.bankName, slug: account.slug },
        account_name: `${customer.first_name} ${customer.last_name}`.trim().toUpperCase(),
        account_number: account.number,
        assigned: true,
        currency: 'NGN',
        active: true,
        created_at: now,
        updated_at: now,
      },
      identification: { status: 'success' },
    },
    outcome: assignmentOutcome(result),
  };
}

/**
 * Carries no outcome, since a deposit is not one of the decision kinds the store records. The
 * amount is already in minor units and passes through unscaled.
 */
export const depositEvent = (d: DepositNotice, reference: string, now: string): SandboxEvent => ({
  event: 'charge.success',
  data: {
    reference,
    amount: d.amountMinor,
    currency: 'NGN',
    status: 'success',
    channel: 'dedicated_nuban',
    gateway_response: 'Approved',
    paid_at: now,
    created_at: now,
    authorization: {
      channel: 'dedicated_nuban',
      card_type: 'transfer',
      sender_name: d.senderName,
      sender_bank: d.senderBank,
      sender_bank_account_number: d.senderAccountNumber,
      receiver_bank_account_number: d.accountNumber,
    },
    metadata: { receiver_account_number: d.accountNumber },
  },
});

/** A payout's result: a failure for the reversal reason is the provider's `transfer.reversed`. */
export function payoutEvent(
  transactionId: string,
  result: PayoutResult,
  reference: string,
  now: string,
): SandboxEvent {
  const success = result.status === 'successful';
  const reason = success ? null : result.reason?.trim() || PAYOUT_REVERSED;
  // The choice rests on exact text after trimming: ' Account closed ' becomes 'Account closed' and
  // gives `transfer.failed`, while a missing reason has already become PAYOUT_REVERSED and gives
  // `transfer.reversed`. Changing that constant changes which stored reasons count as reversals.
  const event = success
    ? 'transfer.success'
    : reason === PAYOUT_REVERSED
      ? 'transfer.reversed'
      : 'transfer.failed';
  // The payload tells three states apart, but the outcome keeps the two that `asPayout` can read
  // back; a reversal is recognised again by its stored reason.
  return {
    event,
    data: {
      reference: transactionId,
      transfer_code: reference,
      status: success ? 'success' : event === 'transfer.reversed' ? 'reversed' : 'failed',
      source: 'balance',
      currency: 'NGN',
      created_at: now,
      updated_at: now,
    },
    outcome: { status: result.status, reason, reference },
  };
}
