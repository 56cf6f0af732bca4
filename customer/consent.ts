// Marketing-email consent, held by the backend's `email-preferences` function; one copy for both
// customer apps. A call yields the consent or the message to show, never both.
import type { SupabaseClient } from '@supabase/supabase-js';
import { replyBodyError } from '../foundation/function-reply.ts';

export const CONSENT_KEY = 'vt-email-marketing-opt-in';

export const CONSENT_TEXT = {
  loadFailed: 'Could not load email preferences.',
  saveFailed: 'Could not save email preferences.',
  unavailable: 'Email preferences are unavailable. Sign in again.',
} as const;

/** Opted in only when the backend says exactly true. */
export function consentFromReply(reply: unknown): boolean {
  const result = (reply as { result?: { email_marketing_opt_in?: unknown } } | null)?.result;
  return result?.email_marketing_opt_in === true;
}

/** A failed consent call: the reply's `error`, else the error's message, else the fixed text. */
export function consentFailure(replyError: unknown, errorMessage: unknown, fallback: string): string {
  for (const v of [replyError, errorMessage]) if (typeof v === 'string' && v.trim()) return v.trim();
  return fallback;
}

export type ConsentResult = { ok: true; optIn: boolean } | { ok: false; message: string };

async function call(client: SupabaseClient, body: Record<string, unknown>, fallback: string) {
  try {
    const { data, error } = await client.functions.invoke('email-preferences', { body });
    const reply = (data ?? null) as { error?: unknown } | null;
    if (error || reply?.error) {
      const fromBody = error ? await replyBodyError(error) : null;
      return {
        ok: false as const,
        message: consentFailure(fromBody ?? reply?.error, error?.message, fallback),
      };
    }
    return { ok: true as const, data };
  } catch (error) {
    return { ok: false as const, message: consentFailure(null, (error as Error)?.message, fallback) };
  }
}

export async function fetchEmailConsent(client: SupabaseClient): Promise<ConsentResult> {
  const r = await call(client, { action: 'get' }, CONSENT_TEXT.loadFailed);
  return r.ok ? { ok: true, optIn: consentFromReply(r.data) } : r;
}

export async function saveEmailConsent(client: SupabaseClient, optIn: boolean): Promise<ConsentResult> {
  const r = await call(client, { action: 'set', email_marketing_opt_in: optIn }, CONSENT_TEXT.saveFailed);
  return r.ok ? { ok: true, optIn } : r;
}
