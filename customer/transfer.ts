// Sending money to another customer and setting the transfer PIN. What is checked here is checked
// again by the backend, which alone decides; these checks only spare a call that must fail.
import type { SupabaseClient } from '@supabase/supabase-js';
import { toMinor } from '../foundation/records/money.ts';
import { isValidUsername, normaliseUsername } from '../foundation/records/recipients.ts';
import type { TierLimits } from '../foundation/records/tier-limits.ts';
import { TRANSACTION_COLUMNS } from '../foundation/records/transactions.ts';
import type { TransactionRow } from '../foundation/records/types.ts';
import { backendNaira } from '../foundation/send-limits.ts';
import {
  classifyWalletReply,
  TRANSFER_TEXT,
  tierRefusal,
  validAmount,
  type WalletReply,
} from '../foundation/transfer-rules.ts';

export interface UsernameTransfer {
  username: string;
  /** Naira as typed. */
  amount: string | number;
  remark: string;
  pin: string;
  /** Kept by the caller while the request stays the same, so a retry cannot send twice. */
  idempotencyKey: string;
}

/** What the sender's account allows, as the last account load left it. */
export interface SendingAccount {
  balance: number;
  tier: number;
  limits: TierLimits;
}

export type TransferRefusal = 'username' | 'amount' | 'limit' | 'balance';

export type TransferOutcome =
  | { kind: 'sent'; reply: WalletReply }
  /** Stopped before any call: nothing was sent. */
  | { kind: 'refused'; reason: TransferRefusal; message: string }
  /** The backend refused, or the call was lost; `answered` tells a final answer from a lost request. */
  | { kind: 'failed'; message: string; answered: boolean };

/** The first reason this transfer cannot go, or null. */
function transferRefusal(
  t: Pick<UsernameTransfer, 'username' | 'amount'>,
  account: SendingAccount,
): { reason: TransferRefusal; message: string } | null {
  if (!isValidUsername(normaliseUsername(t.username)))
    return { reason: 'username', message: TRANSFER_TEXT.invalidUsername };
  const amount = validAmount(t.amount);
  if (amount === null) return { reason: 'amount', message: TRANSFER_TEXT.invalidAmount };
  const limit = tierRefusal(account.tier, amount, account.limits);
  if (limit) return { reason: 'limit', message: limit };
  const balance = toMinor(account.balance);
  if (toMinor(amount) > balance)
    return {
      reason: 'balance',
      message: `Insufficient balance. Your available NGN balance is ${backendNaira(balance)}.`,
    };
  return null;
}

export async function sendToUsername(
  client: SupabaseClient,
  t: UsernameTransfer,
  account: SendingAccount,
): Promise<TransferOutcome> {
  const refusal = transferRefusal(t, account);
  if (refusal) return { kind: 'refused', ...refusal };
  const params = {
    p_recipient_username: normaliseUsername(t.username),
    p_amount_minor: toMinor(validAmount(t.amount) ?? 0),
    p_idempotency_key: t.idempotencyKey,
    p_transfer_pin: t.pin,
    p_remark: t.remark.trim() || null,
  };
  let data: unknown = null;
  let error: { message?: string; code?: string } | null = null;
  try {
    ({ data, error } = await client.rpc('transfer_veltaro_wallet', params));
  } catch (e) {
    error = { message: (e as Error)?.message };
  }
  const outcome = classifyWalletReply(data, error);
  if (outcome.ok) return { kind: 'sent', reply: outcome.reply };
  // a reply, or an error the backend itself gave, is an answer; a lost request is not
  const answered = Boolean(data && typeof data === 'object') || Boolean(error?.code);
  return { kind: 'failed', message: outcome.error, answered };
}

/** The stored row of a movement just made, or null when it cannot be read (the reply stands). */
export async function storedTransaction(
  client: SupabaseClient,
  userId: string,
  reference: string,
): Promise<TransactionRow | null> {
  try {
    const { data, error } = await client
      .from('transactions')
      .select(TRANSACTION_COLUMNS)
      .eq('user_id', userId)
      .eq('reference', reference)
      .limit(1)
      .maybeSingle();
    return error ? null : ((data as TransactionRow | null) ?? null);
  } catch {
    return null;
  }
}

export type PinOutcome = { ok: true } | { ok: false; message: string };

/** Sets or resets the PIN; the backend keeps only its hash. */
export async function setTransferPin(client: SupabaseClient, pin: string): Promise<PinOutcome> {
  try {
    const { data, error } = await client.rpc('set_veltaro_transfer_pin', { p_pin: pin });
    if (error || (data as { success?: unknown } | null)?.success !== true)
      return { ok: false, message: error?.message || TRANSFER_TEXT.pinSaveFailed };
    return { ok: true };
  } catch (e) {
    return { ok: false, message: (e as Error)?.message || TRANSFER_TEXT.pinSaveFailed };
  }
}
