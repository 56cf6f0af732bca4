// The live load: every record of the customer, applied to the state all at once and only when no
// newer load has been applied already, so a slow load never paints an older balance over a newer one.
import { AccountReadError, loadAccountData } from '../foundation/account-data.ts';
import { desktopProfilePatch } from '../foundation/records/profile-cache.ts';
import { mapDesktopTransaction } from '../foundation/records/transactions.ts';
import { text } from '../foundation/records/types.ts';
import { walletIds } from '../foundation/records/wallet.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { drawIdentityPrompt, renderDesktopAvatar, syncShellBalance } from './displays.ts';
import { redrawActivePage } from './pages.ts';
import { KEYS, mergeProfile, shellState, workspace } from './state.ts';
import { drawRecentRows } from './transaction-rows.ts';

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
  let data: Awaited<ReturnType<typeof loadAccountData>>;
  try {
    data = await loadAccountData(client, user);
  } catch (error) {
    throw failure(error);
  }
  // a load begun later has already been applied: this one's figures are older
  if (seq < applied) return;
  applied = seq;

  // the user as it stands now: an avatar saved meanwhile replaced it
  const current = workspace.desktopAuthUser ?? user;
  const ids = walletIds(data.wallets);
  shellState.wallets = data.wallets;
  shellState.kycCase = data.latestCase;
  shellState.virtualAccountDetails = data.virtualAccount;
  shellState.virtualAccount =
    data.virtualAccount?.status === 'assigned' ? text(data.virtualAccount.account_number) : '';
  shellState.balance = data.balanceMinor / 100;
  shellState.transactions = data.transactions.map((row) => mapDesktopTransaction(row, ids));
  workspace.loaded = true;
  workspace.unavailable = false;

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
  window.dispatchEvent(new Event('veltaro:refresh-complete'));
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
