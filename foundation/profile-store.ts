// The profile cache `vt-profile` in this browser's storage, shared by both customer apps.
import {
  mergeProfileCache,
  ownsProfileCache,
  PROFILE_CACHE_KEY,
  type ProfileCache,
  readProfileCache,
} from './records/profile-cache.ts';
import { safeStorage } from './safe-storage.ts';

export function readStoredProfile(): ProfileCache {
  return readProfileCache(safeStorage.getJson<unknown>(PROFILE_CACHE_KEY, null));
}

/** Merges into the cached profile; a failing write is ignored. */
export function mergeStoredProfile(patch: Partial<ProfileCache>): ProfileCache {
  const merged = mergeProfileCache(safeStorage.getJson<unknown>(PROFILE_CACHE_KEY, null), patch);
  safeStorage.setJson(PROFILE_CACHE_KEY, merged);
  return merged;
}

/** A shared browser: the previous customer's cached name, tier and avatar are not this one's. */
export function dropForeignProfile(userId: string): void {
  if (!ownsProfileCache(safeStorage.getJson<unknown>(PROFILE_CACHE_KEY, null), userId))
    safeStorage.remove(PROFILE_CACHE_KEY);
}
