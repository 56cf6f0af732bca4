// The customer's own settings: the profile fields they may change, the username check, and the
// preferences with the marketing consent the backend holds. Each app keeps where its choices are
// stored on the device and its own words.
import type { SupabaseClient } from '@supabase/supabase-js';
import { TIME_ZONE_LABELS } from '../foundation/customer-time-zone.ts';
import { CONSENT_TEXT, saveEmailConsent } from './consent.ts';

/** The preference selects both apps offer, each opening on its first option. */
export const PREFERENCE_CHOICES: readonly (readonly [
  name: 'currency' | 'language' | 'timezone',
  label: string,
  options: readonly string[],
])[] = [
  ['currency', 'Display currency', ['NGN', 'USD', 'EUR', 'GBP']],
  ['language', 'Language', ['English', 'French']],
  ['timezone', 'Time zone', TIME_ZONE_LABELS],
];

export type UsernameCheck = { ok: true; taken: boolean } | { ok: false; message: string | null };

/** Whether another customer holds this (normalised) username. */
export async function checkUsername(client: SupabaseClient, username: string): Promise<UsernameCheck> {
  try {
    const { data, error } = await client.rpc('lookup_veltaro_user', { p_username: username });
    if (error) return { ok: false, message: error.message || null };
    const found = Array.isArray(data) ? data[0] : data;
    return { ok: true, taken: Boolean(found && typeof found === 'object') };
  } catch (e) {
    return { ok: false, message: (e as Error)?.message || null };
  }
}

export interface ProfilePatch {
  full_name: string;
  phone: string;
  username?: string;
}

export type ProfileSave = { ok: true } | { ok: false; code: string; message: string };

/** The profile row's editable fields; the backend refuses locked ones in its own words. */
export async function saveProfile(
  client: SupabaseClient,
  userId: string,
  patch: ProfilePatch,
): Promise<ProfileSave> {
  try {
    const { error } = await client.from('profiles').update(patch).eq('id', userId);
    return error ? { ok: false, code: String(error.code ?? ''), message: error.message ?? '' } : { ok: true };
  } catch (e) {
    return { ok: false, code: '', message: (e as Error)?.message ?? '' };
  }
}

/** The consent box as the form holds it. */
export interface ConsentChoice {
  /** The box is on the form. */
  shown: boolean;
  /** What it shows was read from the backend on this page: anything else is not the customer's choice. */
  read: boolean;
  optIn: boolean;
}

export type PreferencesSave = { ok: true; optIn: boolean | null } | { ok: false; message: string };

/**
 * The consent first, sent only when the box shows what the backend said; then `keep` stores the
 * rest with the consent saved (null when none was sent). A failed consent call keeps nothing.
 */
export async function savePreferences(
  client: SupabaseClient | null,
  consent: ConsentChoice,
  keep: (optIn: boolean | null) => void,
): Promise<PreferencesSave> {
  let optIn: boolean | null = null;
  if (consent.shown && consent.read) {
    if (!client) return { ok: false, message: CONSENT_TEXT.unavailable };
    const saved = await saveEmailConsent(client, consent.optIn);
    if (!saved.ok) return saved;
    optIn = saved.optIn;
  }
  keep(optIn);
  return { ok: true, optIn };
}
