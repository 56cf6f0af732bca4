// Realtime: money events announced once per transaction and status, and tier changes that reload.
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { coalesced } from '../foundation/coalesce.ts';
import { moneyNoticeFor, notificationItem, SUCCESS_STATUSES } from '../foundation/records/money-events.ts';
import { toTransactionRecord } from '../foundation/records/transactions.ts';
import { type AuthUserLike, blank, type TransactionRow, text } from '../foundation/records/types.ts';
import { walletIds } from '../foundation/records/wallet.ts';
import { loadAccountData } from './account-load.ts';
import { hydrateAccountsBalance } from './accounts.ts';
import { hydrateHome } from './home.ts';
import { hooks } from './hooks.ts';
import { creditCarried, mergeChangedRecord } from './live-apply.ts';
import { playMoneyTone, showNotice, storeNotification } from './notices.ts';
import { refreshLiveView } from './shell.ts';
import { state } from './state.ts';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** The row a change carries; a deletion carries none. */
function changedRow(payload: Change): TransactionRow {
  const row = payload.eventType === 'DELETE' ? {} : payload.new;
  return (row && typeof row === 'object' ? row : {}) as TransactionRow;
}

/** The realtime quiet spell of a burst, and the longest a steady stream waits for a reload. */
export const MONEY_RELOAD_QUIET_MS = 350;
export const MONEY_RELOAD_LONGEST_MS = 2000;

let reloadUser: AuthUserLike | null = null;
// Money moved: the balance as well as the list, in one account load per burst.
const reloadAfterMoney = coalesced(
  async () => {
    const user = reloadUser;
    if (!user) return;
    await loadAccountData(user);
    refreshLiveView(['Transactions']);
    if (state.activeTab === 'Accounts') hydrateAccountsBalance();
  },
  { quietMs: MONEY_RELOAD_QUIET_MS, longestWaitMs: MONEY_RELOAD_LONGEST_MS },
);

/** The change's own row on screen at once (and the money it brings, the first time it is announced). */
function applyAtOnce(payload: Change, credit: number): void {
  const ids = walletIds(state.wallets);
  const row = changedRow(payload);
  const removed = payload.eventType === 'DELETE' ? text((payload.old as TransactionRow | null)?.id) : '';
  state.transactions = mergeChangedRecord(
    state.transactions,
    removed || blank(row.id) ? null : toTransactionRecord(row, ids),
    removed,
  );
  state.balance += credit;
  if (state.activeTab === 'Home') hydrateHome();
  else refreshLiveView(['Transactions']);
  if (state.activeTab === 'Accounts') hydrateAccountsBalance();
}

export function onMoneyChange(user: AuthUserLike, payload: Change): void {
  // a failed reload leaves the shown values; the next change or refresh tries again
  reloadUser = user;
  reloadAfterMoney();

  const ids = walletIds(state.wallets);
  const notice = moneyNoticeFor(changedRow(payload), ids);
  // several bindings of the channel can deliver the same change
  const first = !!notice && !state.notifiedMoneyEvents.has(notice.key);
  // what the change carries shows at once; the reload behind it reconciles with the ledger. A
  // load that already listed the row as settled already counted its money.
  const row = changedRow(payload);
  const counted = state.transactions.some(
    (r) => r.id === text(row.id) && SUCCESS_STATUSES.has(r.status.toLowerCase()),
  );
  applyAtOnce(payload, first && !counted ? creditCarried(row, ids) : 0);
  if (!notice || !first) return;
  state.notifiedMoneyEvents.add(notice.key);

  showNotice(`${notice.title}: ${notice.message}`);
  playMoneyTone();
  const item = notificationItem(notice);
  storeNotification(item);
  window.dispatchEvent(new CustomEvent('veltaro:money-notification', { detail: item }));
}

/** Subscribed once per page; wallet filters are those known at this moment. */
export function watchMoneyEvents(user: AuthUserLike | null): void {
  const client = state.client;
  if (state.moneyChannel || !client || !user?.id) return;
  const channel = client.channel(`veltaro-money-${user.id}`);
  const handle = (payload: Change) => onMoneyChange(user, payload);
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'transactions', filter: `user_id=eq.${user.id}` },
    handle,
  );
  for (const id of walletIds(state.wallets)) {
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'transactions', filter: `to_wallet_id=eq.${id}` },
      handle,
    );
  }
  state.moneyChannel = channel;
  channel.subscribe();
}

const TIER_TABLES = [
  ['profiles', 'id'],
  ['kyc_cases', 'user_id'],
  ['virtual_accounts', 'user_id'],
] as const;

export function onTierChange(user: AuthUserLike): void {
  loadAccountData(user)
    .then(() => {
      hooks.renderTierLimitNotice();
      refreshLiveView(['Profile', 'Settings', 'Accounts']);
      hooks.ensureIdentityPrompt();
    })
    .catch(() => {
      // a failed reload leaves the shown values; the next change or refresh tries again
    });
}

export function watchTierChanges(user: AuthUserLike | null): void {
  const client = state.client;
  if (state.tierChannels.length || !client || !user?.id) return;
  for (const [table, column] of TIER_TABLES) {
    const channel = client
      .channel(`veltaro-tier-live-${table}-${user.id}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `${column}=eq.${user.id}` },
        () => onTierChange(user),
      );
    state.tierChannels.push(channel);
    channel.subscribe();
  }
}
