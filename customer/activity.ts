// The customer's reads beyond the account load: the statement of a period, the month's activity
// figures and the notices the backend keeps for them.
import type { SupabaseClient } from '@supabase/supabase-js';

export type Reply<T> = { ok: true; data: T | null } | { ok: false; message: string };

async function call<T>(
  client: SupabaseClient,
  name: string,
  args?: Record<string, unknown>,
): Promise<Reply<T>> {
  try {
    const { data, error } = await client.rpc(name, args);
    return error
      ? { ok: false, message: error.message ?? '' }
      : { ok: true, data: (data as T | null) ?? null };
  } catch (e) {
    return { ok: false, message: (e as Error)?.message ?? '' };
  }
}

/** The ledger's rows and sums between two instants. */
export const statementForPeriod = <T>(client: SupabaseClient, start: Date, end: Date) =>
  call<T>(client, 'statement_for_period', { p_from: start.toISOString(), p_to: end.toISOString() });

export const activitySummary = <T>(client: SupabaseClient) => call<T>(client, 'wallet_activity_summary');

export const customerNotices = <T>(client: SupabaseClient, limit: number) =>
  call<T>(client, 'customer_notices', { p_limit: limit });
