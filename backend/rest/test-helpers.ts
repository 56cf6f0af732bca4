// Clients for backend tests that act as a signed-in user without going through sign-in.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { confirmedSessionClaims } from '../auth/sessions.ts';
import type { TestBackend } from '../testing.ts';

/** An access token for `sub` on a code-confirmed session, as sign-in would issue it. */
export async function userToken(
  tb: TestBackend,
  sub: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const claims = await confirmedSessionClaims(tb.backend.ctx.db, sub, extra);
  return tb.backend.ctx.signer.sign(claims, 3600);
}

/** A table client authenticated as `sub`. */
export async function userClient(
  tb: TestBackend,
  sub: string,
  extra: Record<string, unknown> = {},
): Promise<SupabaseClient> {
  const token = await userToken(tb, sub, extra);
  return createClient(tb.url, tb.publishableKey, {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
}

/** Raw HTTP to the table API with the publishable key (for what the client cannot send). */
export function restFetch(tb: TestBackend, path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', tb.publishableKey);
  return fetch(`${tb.url}/rest/v1${path}`, { ...init, headers });
}
