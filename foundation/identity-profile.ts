// Before an identity check, both customer apps save the phone and, when the profile has none, the
// legal name; nothing reaches the provider when this fails.
import type { SupabaseClient } from '@supabase/supabase-js';
import { legalName } from './identity-rules.ts';
import type { AuthUserLike } from './records/types.ts';
import { text } from './records/types.ts';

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
