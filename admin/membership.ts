// The membership row is the only source of administrator status: `active` exactly true.
import type { SupabaseClient } from '@supabase/supabase-js';

export type MembershipCheck = { active: boolean; error: string | null };

export async function checkMembership(client: SupabaseClient, userId: string): Promise<MembershipCheck> {
  try {
    const { data, error } = await client
      .from('admin_memberships')
      .select('active')
      .eq('user_id', userId)
      .maybeSingle();
    if (error) return { active: false, error: error.message || 'Membership query failed' };
    return { active: (data as { active?: unknown } | null)?.active === true, error: null };
  } catch (e) {
    return { active: false, error: (e as Error)?.message || 'Membership query failed' };
  }
}

/** True only for a user whose membership reads back without error and active. */
export async function isAdmin(
  client: SupabaseClient | null,
  user: { id?: string } | null | undefined,
): Promise<boolean> {
  if (!client || !user?.id) return false;
  const m = await checkMembership(client, user.id);
  return m.error === null && m.active;
}

/**
 * Follows the backend's session notices: `signedOut` when the session ends; for any other notice
 * with a user, that user's membership, checked in a later turn of the event loop (the client
 * holds its lock while it notifies).
 */
export function followMembership(
  client: SupabaseClient,
  on: {
    signedOut(): void;
    checked(userId: string, active: boolean): void;
    /** Inside the notice itself: the user whose session the client now holds. */
    noticed?(userId: string): void;
  },
): void {
  client.auth.onAuthStateChange((event, session) => {
    if (event === 'SIGNED_OUT') {
      on.signedOut();
      return;
    }
    const user = session?.user;
    if (!user?.id) return;
    on.noticed?.(user.id);
    setTimeout(async () => {
      const m = await checkMembership(client, user.id);
      on.checked(user.id, m.error === null && m.active);
    }, 0);
  });
}

export const ADMIN_LOGIN_PATH = '/lumo/admin/login/';
