// Ending a session on this device, for every app of the site.
import type { SupabaseClient } from '@supabase/supabase-js';

/** Signs out; when the backend cannot be told, the session is still dropped on this device. */
export async function endSession(client: SupabaseClient): Promise<void> {
  try {
    const r = await client.auth.signOut();
    if (!r.error) return;
  } catch {
    // unreachable backend: fall through to the local sign-out
  }
  try {
    await client.auth.signOut({ scope: 'local' });
  } catch {
    // nothing stored to remove
  }
}
