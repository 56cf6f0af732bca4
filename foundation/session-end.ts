// Ending a session on this device, for every app of the site.
import type { SupabaseClient } from '@supabase/supabase-js';
import { dropOtherSnapshots, pageStorage } from './account-snapshot.ts';
import { clearCustomerStorage } from './device-user.ts';

/** The client library's own storage key for the persisted session (and its code-verifier and user entries). */
function dropStoredSession(client: SupabaseClient): void {
  const key = (client.auth as unknown as { storageKey?: unknown }).storageKey;
  if (typeof key !== 'string' || !key) return;
  try {
    for (const k of [key, `${key}-code-verifier`, `${key}-user`]) window.localStorage.removeItem(k);
  } catch {
    // storage unavailable: nothing persisted there
  }
}

/**
 * Signs out; when the backend cannot be told, the session is still dropped on this device. The
 * library's local sign-out asks the backend too and keeps the session when that fails, so the
 * persisted entry is removed by hand as the last step.
 */
export async function endSession(client: SupabaseClient): Promise<void> {
  // the figures kept for offline starts belong to the session that ends
  dropOtherSnapshots(pageStorage());
  try {
    const r = await client.auth.signOut();
    if (!r.error) return;
  } catch {
    // unreachable backend: fall through to the local sign-out
  }
  try {
    const r = await client.auth.signOut({ scope: 'local' });
    if (!r.error) return;
  } catch {
    // fall through to removing the stored entry
  }
  dropStoredSession(client);
}

/** A customer signing out: nothing they kept on this browser is left for the next person. */
export async function endCustomerSession(client: SupabaseClient | null): Promise<void> {
  clearCustomerStorage();
  if (client) await endSession(client);
}
