// The payout call both customer apps make: the key kept while the request stays the same, the
// reply body of a failed call read for its words, and the outcome judged in the caller's wording.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  classifyPayoutReply,
  type Outcome,
  type PayoutBody,
  type PayoutFailureText,
  type PayoutKeys,
  type PayoutReply,
  payoutSettled,
  phonePayoutText,
} from './transfer-rules.ts';

/** The reply body of a function call that failed, when it has one. */
export async function functionErrorBody(error: unknown): Promise<unknown> {
  const res = (error as { context?: unknown } | null)?.context;
  if (!res || typeof (res as Response).clone !== 'function') return null;
  try {
    return await (res as Response).clone().json();
  } catch {
    return null;
  }
}

/**
 * Calls `paystack-wallet-payout` with the body (its key from `keys`); a final answer ends the
 * key, a lost one keeps it for the retry.
 */
export async function invokePayout(
  client: SupabaseClient,
  body: PayoutBody,
  keys: PayoutKeys,
  wording: PayoutFailureText = phonePayoutText(body.kind),
  strict = body.kind === 'bank_transfer',
): Promise<Outcome<PayoutReply>> {
  let data: unknown = null;
  let error: unknown = null;
  try {
    ({ data, error } = await client.functions.invoke('paystack-wallet-payout', { body }));
  } catch (e) {
    error = e;
  }
  const failed = error ? await functionErrorBody(error) : null;
  keys.settle(body.idempotency_key, payoutSettled(data, Boolean(error), failed));
  return classifyPayoutReply(body.kind, data, Boolean(error), failed, wording, strict);
}
