// The local profile cache `vt-profile`: every writer merges into it and never drops what it does not set.
import type { AuthUserLike, ProfileRow } from './types.ts';
import { blank, text } from './types.ts';

export const PROFILE_CACHE_KEY = 'vt-profile';
export const DEFAULT_NAME = 'Veltaro User';

export interface ProfileCache {
  name: string;
  email: string;
  phone: string;
  username: string;
  avatarUrl: string;
  avatarChoice: string;
  accountStatus?: string;
  kycTier?: number;
  address?: string;
  /** Whose record this is: a shared browser must never show one customer's cache to another. */
  userId?: string;
  [other: string]: unknown;
}

export const DEFAULT_PROFILE: Readonly<ProfileCache> = Object.freeze({
  name: DEFAULT_NAME,
  email: '',
  phone: '',
  username: '',
  avatarUrl: '',
  avatarChoice: '',
});

/** The cached record as stored; an absent or unreadable value reads as the default record. */
export function readProfileCache(stored: unknown): ProfileCache {
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored))
    return { ...DEFAULT_PROFILE, ...(stored as Partial<ProfileCache>) };
  return { ...DEFAULT_PROFILE };
}

/** Merge: fields the writer leaves undefined keep their cached value. */
export function mergeProfileCache(stored: unknown, patch: Partial<ProfileCache>): ProfileCache {
  const base =
    typeof stored === 'object' && stored !== null && !Array.isArray(stored)
      ? { ...(stored as Record<string, unknown>) }
      : {};
  for (const [k, v] of Object.entries(patch)) if (v !== undefined) base[k] = v;
  return readProfileCache(base);
}

/** True when the stored cache was written for this user; an unowned one counts as another's. */
export function ownsProfileCache(stored: unknown, userId: string): boolean {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return false;
  return !blank(userId) && (stored as { userId?: unknown }).userId === userId;
}

/** Display name: full name, else the e-mail address before `@`, else "Veltaro User". */
export function displayName(fullName: unknown, email: unknown): string {
  const full = text(fullName).trim();
  if (full) return full;
  const local = text(email).split('@')[0].trim();
  return local || DEFAULT_NAME;
}

export function firstWord(name: unknown): string {
  return text(name).trim().split(/\s+/)[0] ?? '';
}

function metadata(user: AuthUserLike | null | undefined): Record<string, unknown> {
  const m = user?.user_metadata;
  return typeof m === 'object' && m !== null ? m : {};
}

/** Avatar fields from the auth metadata; absent metadata leaves the cached values. */
function avatarPatch(user: AuthUserLike | null | undefined): Partial<ProfileCache> {
  const m = metadata(user);
  return {
    avatarUrl: typeof m.avatar_url === 'string' ? m.avatar_url : undefined,
    avatarChoice: typeof m.avatar_choice === 'string' ? m.avatar_choice : undefined,
  };
}

/** Name the session gives before any account data: metadata full name, else e-mail before `@`. */
export function sessionName(user: AuthUserLike | null | undefined): string {
  return displayName(metadata(user).full_name, user?.email);
}

/** Start-up merge: a cached name stays; only an empty one takes the session name. */
export function sessionProfilePatch(stored: unknown, user: AuthUserLike): Partial<ProfileCache> {
  const cached = readProfileCache(stored);
  return {
    userId: user.id,
    name: blank(cached.name) ? sessionName(user) : cached.name,
    email: text(user.email),
    ...avatarPatch(user),
  };
}

/** Account-load merge from the profile row and the auth user. */
export function accountProfilePatch(profile: ProfileRow, user: AuthUserLike): Partial<ProfileCache> {
  return {
    userId: user.id,
    name: displayName(profile.full_name, user.email),
    email: text(user.email),
    username: text(profile.username).trim().replace(/^@/, ''),
    phone: text(profile.phone),
    accountStatus: text(profile.account_status).trim() || 'active',
    ...avatarPatch(user),
  };
}

/** Wide-screen merge: its tier is the recorded one. */
export function kycTierPatch(profile: ProfileRow): Partial<ProfileCache> {
  const t = Number(profile.kyc_tier);
  return { kycTier: Number.isFinite(t) ? t : 0 };
}

/**
 * Wide-screen account-load merge: the profile's name, else the cached one (the cache is this user's:
 * another's is dropped at start), else "Veltaro User"; avatar fields from the user's metadata.
 */
/** The verified home address (locked once its case was approved), else empty. */
export function verifiedAddress(profile: ProfileRow): string {
  if (blank(profile.address_locked_at)) return '';
  return [profile.address_line, profile.city, profile.state, profile.postal_code]
    .map((p) => text(p).trim())
    .filter((p) => p !== '')
    .join(', ');
}

export function desktopProfilePatch(
  stored: unknown,
  profile: ProfileRow,
  user: AuthUserLike,
): Partial<ProfileCache> {
  const cached = ownsProfileCache(stored, user.id) ? readProfileCache(stored) : null;
  return {
    userId: user.id,
    name: text(profile.full_name).trim() || text(cached?.name).trim() || DEFAULT_NAME,
    email: text(user.email),
    username: text(profile.username).trim().replace(/^@/, ''),
    phone: text(profile.phone),
    accountStatus: text(profile.account_status).trim() || 'active',
    ...kycTierPatch(profile),
    ...avatarPatch(user),
    // the verified address wins over one typed on this device
    address: verifiedAddress(profile) || undefined,
  };
}
