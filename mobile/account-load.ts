// The phone's account load: the shared reads, in their fixed order. The figures are drawn as soon
// as the balance step is done; the list follows. A start reads only the rows Home shows, then the
// whole list behind them. Each load that succeeds is kept as this customer's snapshot on the device.

import { loadAccountData as readAccount, readTransactionRows } from '../customer/account.ts';
import { applyAccountFigures } from '../customer/state.ts';
import type { AccountData } from '../foundation/account-load-types.ts';
import { pageStorage, saveSnapshot } from '../foundation/account-snapshot.ts';
import { accountProfilePatch } from '../foundation/records/profile-cache.ts';
import { toTransactionRecord } from '../foundation/records/transactions.ts';
import type { AuthUserLike, TransactionRow } from '../foundation/records/types.ts';
import { RECONCILIATION_MESSAGE, walletIds } from '../foundation/records/wallet.ts';
import { HOME_ROWS, hydrateHome, markRowsKnown } from './home.ts';
import { hooks } from './hooks.ts';
import { loadFailed, markLive } from './offline.ts';
import { refreshLiveView } from './shell.ts';
import { mergeProfile, state } from './state.ts';
import { TEXT } from './views.ts';

export { withTimeout } from '../customer/account.ts';

function records(rows: readonly TransactionRow[], ids: readonly string[]) {
  return rows.map((r) => toTransactionRecord(r, ids));
}

/** The last applied load's records, kept whole for the snapshot. */
let lastData: AccountData | null = null;

function keepSnapshot(user: AuthUserLike, data: AccountData): void {
  lastData = data;
  saveSnapshot(pageStorage(), user.id, data);
}

export async function refreshMobileTransactions(user: AuthUserLike | null = state.user) {
  const client = state.client;
  if (!client || !user?.id) throw new Error(TEXT.noTransactionConnection);
  const rows = await readTransactionRows(client, user);
  state.transactions = records(rows, walletIds(state.wallets));
  markRowsKnown();
  if (state.activeTab === 'Home') hydrateHome();
  if (lastData && user.id === state.user?.id) keepSnapshot(user, { ...lastData, transactions: rows });
  return state.transactions;
}

function applyFigures(data: AccountData, user: AuthUserLike): void {
  // the phone never shows a negative sum as a balance
  if (data.balanceMinor < 0) throw new Error(RECONCILIATION_MESSAGE);
  applyAccountFigures(state, data);
  if (data.profile) mergeProfile(accountProfilePatch(data.profile, user));
}

/** Applies a whole record: a live load's, or the snapshot kept on this device. */
export function applyAccountData(data: AccountData, user: AuthUserLike): void {
  applyFigures(data, user);
  state.transactions = records(data.transactions, walletIds(data.wallets));
  markRowsKnown();
  if (state.activeTab === 'Home') hydrateHome();
  hooks.renderTierLimitNotice();
}

export interface AccountLoadOptions {
  /** Read only the rows Home shows and fetch the whole list behind them (the start's first load). */
  homeFirst?: boolean;
}

export async function loadAccountData(user: AuthUserLike, options: AccountLoadOptions = {}): Promise<void> {
  const client = state.client;
  if (!client || !user?.id) throw new Error(TEXT.noAccountConnection);
  let data: AccountData;
  try {
    data = await readAccount(client, user, {
      rowLimit: options.homeFirst ? HOME_ROWS : undefined,
      limits: state.limits,
      onFigures: (figures) => {
        applyFigures(figures, user);
        markLive();
        if (state.activeTab === 'Home') hydrateHome();
      },
    });
  } catch (error) {
    // before any figures, the backend out of reach: this customer's last figures, marked as such
    const snapshot = loadFailed(error);
    if (snapshot) applyAccountData(snapshot.data, user);
    throw error;
  }
  applyAccountData(data, user);
  markLive();
  if (!options.homeFirst) {
    keepSnapshot(user, data);
    return;
  }
  lastData = data;
  // the rest of the list, behind the home screen; a failure leaves the rows Home already shows
  void refreshMobileTransactions(user).then(
    () => refreshLiveView(['Transactions']),
    () => keepSnapshot(user, data),
  );
}

/**
 * The browser says it is offline: this customer's kept figures at once, marked as such, rather
 * than after the reads have failed (the client retries a failed read before it gives up).
 * The load keeps going and takes over when it succeeds. True when the figures are marked offline.
 */
export function showKeptFigures(user: AuthUserLike): boolean {
  if (navigator.onLine !== false) return false;
  const snapshot = loadFailed(new Error('offline'));
  if (snapshot) applyAccountData(snapshot.data, user);
  return true;
}
