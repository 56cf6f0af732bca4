// One browser, several customers: what local storage holds for a customer belongs to the one
// signed in. Every customer-owned key is cleared on sign-out and when someone else signs in on
// this browser; lists kept under a shared key name their owner per entry, and a reader drops
// entries of anyone else. Device preferences (appearance, onboarding, install help, rates) stay.
import { SNAPSHOT_PREFIX } from './account-snapshot.ts';
import { dropForeignProfile } from './profile-store.ts';
import { PROFILE_CACHE_KEY } from './records/profile-cache.ts';
import { SUPPORT_TICKETS_KEY } from './records/support-tickets.ts';
import { text } from './records/types.ts';
import { safeStorage } from './safe-storage.ts';

/** The customer the stored keys belong to. */
export const DEVICE_USER_KEY = 'vt-device-user';

export const CUSTOMER_KEYS: readonly string[] = [
  PROFILE_CACHE_KEY,
  'vt-notifications',
  SUPPORT_TICKETS_KEY,
  'vt-admin-support-selected',
  'vt-balance-hidden',
  'vt-transfer-pin-set',
  'vt-transfer-pin',
  'vt-two-step',
  'vt-transactionAlerts',
  'vt-securityAlerts',
  'vt-productUpdates',
  'vt-email-marketing-opt-in',
  'vt-pref-currency',
  'vt-pref-language',
  'vt-pref-timezone',
  'veltaro-settings',
];

/** Keys made per customer, with a suffix (`vt-wallet-enabled-USD`, the figures kept for offline). */
export const CUSTOMER_KEY_PREFIXES: readonly string[] = ['vt-wallet-enabled-', SNAPSHOT_PREFIX];

export const isCustomerKey = (key: string): boolean =>
  CUSTOMER_KEYS.includes(key) || CUSTOMER_KEY_PREFIXES.some((p) => key.startsWith(p));

function storedKeys(): string[] {
  try {
    const keys: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++) {
      const k = window.localStorage.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  } catch {
    return [];
  }
}

/** Removes everything this browser keeps for a customer. */
export function clearCustomerStorage(): void {
  for (const key of storedKeys()) if (isCustomerKey(key)) safeStorage.remove(key);
  safeStorage.remove(DEVICE_USER_KEY);
}

/**
 * Binds the stored keys to the customer now signed in. Keys kept for someone else are removed
 * first. Keys written before they were bound name no owner: the lists and the profile cache name
 * theirs per entry and are read only for their owner, the rest stay with the first customer seen.
 * True when anything was removed.
 */
export function bindDeviceToUser(userId: string): boolean {
  if (!userId) return false;
  const owner = safeStorage.get(DEVICE_USER_KEY);
  let cleared = false;
  if (owner !== null && owner !== userId) {
    for (const key of storedKeys()) {
      if (isCustomerKey(key)) {
        safeStorage.remove(key);
        cleared = true;
      }
    }
  }
  if (owner !== userId) safeStorage.set(DEVICE_USER_KEY, userId);
  dropForeignProfile(userId);
  return cleared;
}

/** The entries of a shared list that belong to this customer; an entry without an owner is no one's. */
export function ownEntries<T>(stored: unknown, userId: string, owner = 'user'): T[] {
  if (!userId || !Array.isArray(stored)) return [];
  return stored.filter(
    (e): e is T => !!e && typeof e === 'object' && text((e as Record<string, unknown>)[owner]) === userId,
  );
}
