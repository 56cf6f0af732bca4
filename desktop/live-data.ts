// The live load: every record of the customer, applied to the state all at once and only when no
// newer load has been applied already, so a slow load never paints an older balance over a newer one.
import { AccountReadError, loadAccountData, readTransactionRows } from '../customer/account.ts';
import { applyAccountFigures } from '../customer/state.ts';
import type { AccountData } from '../foundation/account-load-types.ts';
import { pageStorage, saveSnapshot } from '../foundation/account-snapshot.ts';
import { desktopProfilePatch } from '../foundation/records/profile-cache.ts';
import { toTransactionRecord } from '../foundation/records/transactions.ts';
import { type AuthUserLike, text } from '../foundation/records/types.ts';
import { walletIds } from '../foundation/records/wallet.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { drawIdentityPrompt, renderDesktopAvatar, syncShellBalance } from './displays.ts';
import { figureWatch } from './offline.ts';
import { redrawActivePage } from './pages.ts';
import { KEYS, mergeProfile, shellState, workspace } from './state.ts';
import { drawRecentRows, RECENT_LIMIT } from './transaction-rows.ts';

export const LIVE_TEXT = {
  noSession: 'Live account session is unavailable.',
  accountFailed: 'Could not refresh live account data.',
  receivedFailed: 'Could not refresh incoming Veltaro transfers.',
  refreshFailed: 'Could not refresh live account data. Try again.',
  historyFailed: 'Could not refresh transaction history. Check your connection and retry.',
} as const;

type Listener = () => void;
const afterLoad: Listener[] = [];

/** Runs after every applied load, before `veltaro:refresh-complete` (the dialogs' tier notice hooks in here). */
export function onLiveLoad(listener: Listener): void {
  afterLoad.push(listener);
}

let issued = 0;
let applied = 0;
let first = true;

function failure(error: unknown): Error {
  if (error instanceof AccountReadError) {
    if (error.step === 'received') return new Error(LIVE_TEXT.receivedFailed);
    if (error.step === 'ledger') return new Error(error.message);
  }
  return new Error(LIVE_TEXT.accountFailed);
}

export async function refreshDesktopLiveData(): Promise<void> {
  const client = workspace.client;
  const user = workspace.desktopAuthUser;
  if (!client || !user?.id) throw new Error(LIVE_TEXT.noSession);
  const seq = ++issued;
  // the first load reads only the rows the dashboard lists; the whole list follows behind it
  const small = first;
  let data: AccountData;
  try {
    const known = { limits: shellState.limits };
    data = await loadAccountData(client, user, small ? { ...known, rowLimit: RECENT_LIMIT } : known);
  } catch (error) {
    // before any figures, the backend out of reach: this customer's last figures, marked as such
    const snapshot = figureWatch().failed(error, user.id);
    if (snapshot && seq >= applied) applyDesktopData(snapshot.data, user, false);
    throw failure(error);
  }
  // a load begun later has already been applied: this one's figures are older
  if (seq < applied) return;
  applied = seq;
  applyDesktopData(data, user, true);
  figureWatch().live();
  if (!small) {
    saveSnapshot(pageStorage(), user.id, data);
    return;
  }
  first = false;
  void readTransactionRows(client, user).then(
    (rows) => {
      // a load applied meanwhile already carries the whole list
      if (applied !== seq) return;
      const whole = { ...data, transactions: rows };
      applyDesktopData(whole, user, false);
      saveSnapshot(pageStorage(), user.id, whole);
    },
    () => saveSnapshot(pageStorage(), user.id, data),
  );
}

function applyFigures(data: AccountData): void {
  applyAccountFigures(shellState, data);
  workspace.loaded = true;
  workspace.unavailable = false;
}

/**
 * Applies a whole record; only a new live load (`live`) raises `veltaro:refresh-complete`, not the
 * snapshot kept on this device nor the whole list arriving behind the first load.
 */
function applyDesktopData(data: AccountData, user: AuthUserLike, live: boolean): void {
  // the user as it stands now: an avatar saved meanwhile replaced it
  const current = workspace.desktopAuthUser ?? user;
  const ids = walletIds(data.wallets);
  applyFigures(data);
  shellState.transactions = data.transactions.map((row) => toTransactionRecord(row, ids));

  if (data.profile) {
    const stored = safeStorage.getJson<unknown>(KEYS.profile, null);
    const merged = mergeProfile(desktopProfilePatch(stored, data.profile, current));
    renderDesktopAvatar(merged.avatarUrl, text(data.profile.full_name).trim() || merged.name);
  }
  syncShellBalance();
  drawIdentityPrompt();
  for (const listener of afterLoad) {
    try {
      listener();
    } catch {
      // one display failing to update must not keep the others stale
    }
  }
  if (workspace.activeWorkspacePage === 'dashboard') drawRecentRows();
  else redrawActivePage();
  if (live) window.dispatchEvent(new Event('veltaro:refresh-complete'));
}

// ----- coalesced loads for bursts of live events -----

export const BURST_MS = 150;
let burstTimer: ReturnType<typeof setTimeout> | undefined;
let running: Promise<void> | null = null;
let again = false;
let waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];

function runCoalesced(): void {
  const settled = waiters;
  waiters = [];
  running = refreshDesktopLiveData();
  running.then(
    () => {
      for (const w of settled) w.resolve();
    },
    (error) => {
      for (const w of settled) w.reject(error);
    },
  );
  running
    .catch(() => {})
    .finally(() => {
      running = null;
      if (again) {
        again = false;
        runCoalesced();
      }
    });
}

/**
 * A load for a live event: events within a short burst, and those arriving while such a load runs,
 * share one load (at most one more after the running one). Resolves when a load covering it has settled.
 */
export function requestLiveLoad(): Promise<void> {
  const done = new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
  if (burstTimer === undefined) {
    burstTimer = setTimeout(() => {
      burstTimer = undefined;
      if (running) again = true;
      else runCoalesced();
    }, BURST_MS);
  }
  return done;
}

/**
 * The browser says it is offline: this customer's kept figures at once, marked as such, rather
 * than after the reads have failed (the client retries a failed read before it gives up).
 * True when figures were shown.
 */
export function showKeptFigures(): boolean {
  const user = workspace.desktopAuthUser;
  if (navigator.onLine !== false || !user?.id || applied > 0) return false;
  const snapshot = figureWatch().failed(new Error('offline'), user.id);
  if (snapshot) applyDesktopData(snapshot.data, user, false);
  return !!snapshot;
}
