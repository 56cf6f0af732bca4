// The last account figures a customer saw on this device, kept under a key bound to their user id,
// so that a start without a connection shows them (marked as such) instead of empty figures. Only
// the customer's own snapshot is ever read; anyone else's is dropped when a customer signs in here.
import type { AccountData } from './account-load-types.ts';
import { zonedFormat } from './customer-time-zone.ts';

export const SNAPSHOT_PREFIX = 'vt-account-snapshot:';

export const OFFLINE_TEXT = {
  /** Why the money actions are off while the figures come from the device. */
  actionsPaused: 'You’re offline. Adding, sending and withdrawing money resume when you reconnect.',
  /** A start that failed with nothing kept on this device. */
  unknown: 'Offline · figures not available yet',
  recentOffline: 'Your recent activity shows when you reconnect.',
  recentFailed: 'Recent activity could not be loaded. Pull down to refresh.',
} as const;

export interface AccountSnapshot {
  userId: string;
  /** When the figures were loaded, milliseconds since the epoch. */
  savedAt: number;
  data: AccountData;
}

/** Just enough storage for the rules below; the page passes `localStorage` (or a failing stand-in). */
export interface SnapshotStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const snapshotKey = (userId: string) => `${SNAPSHOT_PREFIX}${userId}`;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored snapshot when it is this user's and whole; anything else reads as none. */
export function parseSnapshot(raw: string | null, userId: string): AccountSnapshot | null {
  if (!raw || !userId) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v) || v.userId !== userId || typeof v.savedAt !== 'number' || !isRecord(v.data)) return null;
  const d = v.data;
  if (
    typeof d.balanceMinor !== 'number' ||
    !Number.isFinite(d.balanceMinor) ||
    typeof d.tier !== 'number' ||
    !Array.isArray(d.wallets) ||
    !Array.isArray(d.transactions)
  )
    return null;
  return v as unknown as AccountSnapshot;
}

export function readSnapshot(storage: SnapshotStorage | null, userId: string): AccountSnapshot | null {
  try {
    return storage ? parseSnapshot(storage.getItem(snapshotKey(userId)), userId) : null;
  } catch {
    return null;
  }
}

/** Keeps the figures of a load that succeeded; a full or refused storage is ignored. */
export function saveSnapshot(
  storage: SnapshotStorage | null,
  userId: string,
  data: AccountData,
  now = Date.now(),
): void {
  if (!storage || !userId) return;
  const snapshot: AccountSnapshot = { userId, savedAt: now, data };
  try {
    storage.setItem(snapshotKey(userId), JSON.stringify(snapshot));
  } catch {
    // no room or no storage: the next start simply has nothing to show offline
  }
}

/** Every snapshot but this user's (none kept when `userId` is empty, as after signing out). */
export function dropOtherSnapshots(storage: SnapshotStorage | null, userId = ''): void {
  if (!storage) return;
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(SNAPSHOT_PREFIX) && k !== snapshotKey(userId)) keys.push(k);
    }
    for (const k of keys) storage.removeItem(k);
  } catch {
    // storage unavailable: nothing was kept there
  }
}

/** The page's storage, or none where reading it throws (private modes, disabled storage). */
export function pageStorage(): SnapshotStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * A failure that means the backend was not reached (no network, server gone), as opposed to one
 * it answered: the client library reports a failed fetch by its message.
 */
export function isUnreachable(error: unknown, online = true): boolean {
  if (!online) return true;
  const message = String((error as { message?: unknown } | null)?.message ?? error ?? '');
  return /failed to fetch|networkerror|network request failed|load failed|fetch failed|err_internet_disconnected|err_connection/i.test(
    message,
  );
}

const CLOCK = zonedFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** "Offline · last updated HH:MM", the clock in the customer's zone. */
export function offlineStamp(savedAt: number): string {
  return `Offline · last updated ${CLOCK().format(new Date(savedAt))}`;
}
