// The payout call both customer apps make: the key kept while the request stays the same, the
// reply body of a failed call read for its words, and the outcome judged in the caller's wording.
// Bank transfers and withdrawals both go through it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { replyBody } from '../foundation/function-reply.ts';
import {
  classifyPayoutReply,
  type Outcome,
  type PayoutBody,
  type PayoutFailureText,
  type PayoutKeys,
  type PayoutReply,
  payoutSettled,
  phonePayoutText,
  withdrawalCover,
} from '../foundation/transfer-rules.ts';

/** What the payout may take from: the balance as the last account load left it. */
export interface PayingAccount {
  balance: number;
}

export type PayoutOutcome = Outcome<PayoutReply> & { refused?: 'balance' };

/**
 * Calls `paystack-wallet-payout` with the body (its key from `keys`); a final answer ends the
 * key, a lost one keeps it for the retry. A balance that cannot cover the amount and its fees
 * stops it before the call (the backend checks again).
 */
export async function invokePayout(
  client: SupabaseClient,
  body: PayoutBody,
  keys: PayoutKeys,
  account: PayingAccount,
  wording: PayoutFailureText = phonePayoutText(body.kind),
  strict = body.kind === 'bank_transfer',
): Promise<PayoutOutcome> {
  const short = withdrawalCover(Number(body.amount), account.balance);
  if (short) return { ok: false, error: short, refused: 'balance' };
  let data: unknown = null;
  let error: unknown = null;
  try {
    ({ data, error } = await client.functions.invoke('paystack-wallet-payout', { body }));
  } catch (e) {
    error = e;
  }
  const failed = error ? await replyBody(error) : null;
  keys.settle(body.idempotency_key, payoutSettled(data, Boolean(error), failed));
  return classifyPayoutReply(body.kind, data, Boolean(error), failed, wording, strict);
}
