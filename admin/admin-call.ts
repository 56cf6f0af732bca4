// The admin function's outcome rule, used by every caller: a failed call is a failure with the
// call's message (for a refusal, the text the function put in its body), a reply with `error`
// is a failure with that text, otherwise the caller reads `result`.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type AdminActionBody, isAdminActionName } from '../foundation/admin-actions.ts';

/** The backend's refusal of a read or action the administrator's role does not cover. */
export const ROLE_REFUSAL = 'Your administrator role does not allow this action.';

/** A failure that is the role refusal, alone or after the context naming what was asked. */
export const isRoleRefusal = (message: string): boolean =>
  message === ROLE_REFUSAL || message.endsWith(`: ${ROLE_REFUSAL}`);

export type AdminOutcome = { ok: true; result: unknown } | { ok: false; message: string };

/** The refusal's own text from a non-2xx reply, when its body carries one. */
async function replyText(error: unknown): Promise<string> {
  const context = (error as { context?: unknown })?.context;
  if (context && typeof (context as Response).clone === 'function') {
    try {
      const body = (await (context as Response).clone().json()) as { error?: unknown; message?: unknown };
      const text = body?.error ?? body?.message;
      if (typeof text === 'string' && text.trim()) return text;
    } catch {
      // not JSON: fall back to the call's own message
    }
  }
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' ? message : '';
}

export function callAdminAction(client: SupabaseClient, body: AdminActionBody): Promise<AdminOutcome> {
  return callAdminFunction(client, 'admin-action', body);
}

/**
 * A form's fields, its hidden `action` field naming the action; the function checks the
 * rest. A name outside the table is refused with the function's own words, without a call.
 */
export function callAdminForm(client: SupabaseClient, fields: Record<string, string>): Promise<AdminOutcome> {
  if (!isAdminActionName(fields.action))
    return Promise.resolve({ ok: false, message: 'Unknown administrator action.' });
  return callAdminFunction(client, 'admin-action', fields);
}

/** The same rule for any function with the `{ result }` or `{ error }` envelope. */
export async function callAdminFunction(
  client: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
): Promise<AdminOutcome> {
  try {
    const { data, error } = await client.functions.invoke(name, { body });
    if (error) return { ok: false, message: await replyText(error) };
    const reply = (data ?? {}) as { result?: unknown; error?: unknown };
    if (reply.error !== undefined && reply.error !== null && reply.error !== '') {
      return { ok: false, message: String(reply.error) };
    }
    return { ok: true, result: reply.result };
  } catch (e) {
    return { ok: false, message: (e as Error)?.message ?? '' };
  }
}
