// Identity and the dedicated account: the customer's own records of both, and the two provider
// calls (identity check, account assignment). Before an identity check the phone and, when the
// profile has none, the legal name are saved; nothing reaches the provider when that fails.
import type { SupabaseClient } from '@supabase/supabase-js';
import { replyBody } from '../foundation/function-reply.ts';
import { legalName, type Operation, requestFailureText } from '../foundation/identity-rules.ts';
import { type Bank, bankDirectory } from '../foundation/records/recipients.ts';
import type { AuthUserLike, KycCaseRow, VirtualAccountRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';

const VA_COLUMNS = 'status, identity_status, bank_name, account_name, account_number';
const CASE_COLUMNS = 'tier, status, decision_reason, submitted_at, reviewed_at, updated_at';

type Read<T> = { ok: true; row: T | null } | { ok: false; message: string };

async function read<T>(
  query: PromiseLike<{ data: unknown; error: { message?: string } | null }>,
): Promise<Read<T>> {
  try {
    const { data, error } = await query;
    return error
      ? { ok: false, message: error.message ?? '' }
      : { ok: true, row: (data as T | null) ?? null };
  } catch (e) {
    return { ok: false, message: (e as Error)?.message ?? '' };
  }
}

export function readVirtualAccount(client: SupabaseClient, userId: string): Promise<Read<VirtualAccountRow>> {
  return read(client.from('virtual_accounts').select(VA_COLUMNS).eq('user_id', userId).maybeSingle());
}

export function readLatestCase(client: SupabaseClient, userId: string): Promise<Read<KycCaseRow>> {
  return read(
    client
      .from('kyc_cases')
      .select(CASE_COLUMNS)
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
}

/** The bank list of the identity form, or null when it cannot be had. */
export async function identityBanks(client: SupabaseClient): Promise<Bank[] | null> {
  try {
    const { data, error } = await client.functions.invoke('paystack-bank-directory?action=banks', {
      method: 'GET',
    });
    return error ? null : bankDirectory(data);
  } catch {
    return null;
  }
}

export interface IdentityProfileTexts {
  needPhone: string;
  profileFailed: string;
  nameMissing: string;
  profileSaveFailed: string;
}

export async function saveIdentityProfile(
  client: SupabaseClient,
  user: AuthUserLike,
  phone: string,
  t: IdentityProfileTexts,
): Promise<void> {
  if (!phone) throw new Error(t.needPhone);
  const profile = await client.from('profiles').select('full_name').eq('id', user.id).maybeSingle();
  if (profile.error) throw new Error(t.profileFailed);
  const saved = text((profile.data as { full_name?: unknown } | null)?.full_name).trim();
  const name = legalName(saved, user.user_metadata?.full_name);
  if (!name) throw new Error(t.nameMissing);
  const patch: Record<string, string> = { phone };
  if (!saved) patch.full_name = name;
  const update = await client.from('profiles').update(patch).eq('id', user.id);
  if (update.error) throw new Error(t.profileSaveFailed);
}

/** The form's fields as typed; the assign step takes only the consent and the provider. */
export interface IdentityFields {
  consent: boolean;
  phone?: unknown;
  bvn?: unknown;
  account_number?: unknown;
  bank_code?: unknown;
  preferred_bank?: unknown;
}

/** What the provider call carries: every typed value trimmed, nothing of the other step. */
export function identityRequestBody(operation: Operation, f: IdentityFields): Record<string, unknown> {
  const v = (x: unknown) => text(x).trim();
  if (operation === 'assign') return { consent: f.consent, preferred_bank: v(f.preferred_bank) };
  return {
    consent: f.consent,
    phone: v(f.phone),
    bvn: v(f.bvn),
    account_number: v(f.account_number),
    bank_code: v(f.bank_code),
  };
}

export type IdentityOutcome = { ok: true; reply: Record<string, unknown> } | { ok: false; message: string };

export interface IdentityTexts extends IdentityProfileTexts {
  requestFailed: string;
}

/** The identity check or the account assignment, for the signed-in user; the reply's status is the caller's to route. */
export async function submitIdentity(
  client: SupabaseClient,
  user: AuthUserLike,
  operation: Operation,
  fields: IdentityFields,
  t: IdentityTexts,
): Promise<IdentityOutcome> {
  const body = identityRequestBody(operation, fields);
  try {
    if (operation === 'identity') await saveIdentityProfile(client, user, text(body.phone), t);
  } catch (e) {
    return { ok: false, message: (e as Error).message };
  }
  const name = operation === 'identity' ? 'paystack-identity-verify' : 'paystack-assign-account';
  let data: unknown = null;
  let error: { message?: string } | null = null;
  try {
    ({ data, error } = await client.functions.invoke(name, { body }));
  } catch (thrown) {
    return {
      ok: false,
      message: requestFailureText(null, null, (thrown as Error)?.message, t.requestFailed),
    };
  }
  const reply = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  if (error)
    return {
      ok: false,
      message: requestFailureText(await replyBody(error), reply.error, error.message, t.requestFailed),
    };
  if (typeof reply.error === 'string' && reply.error.trim())
    return { ok: false, message: reply.error.trim() };
  return { ok: true, reply };
}
