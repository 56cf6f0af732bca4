// Live feeds, subscribed once per page: the customer's transactions (and transfers into their
// wallets, bound as soon as the wallets are known) and the three tables that move the tier.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { walletIds } from '../foundation/records/wallet.ts';
import { LIVE_TEXT, onLiveLoad, requestLiveLoad } from './live-data.ts';
import { shellState, workspace } from './state.ts';
import { showToast } from './toast.ts';

const TIER_TABLES = [
  ['profiles', 'id'],
  ['kyc_cases', 'user_id'],
  ['virtual_accounts', 'user_id'],
] as const;

/** Wallet ids the transactions channel carries a binding for. */
let bound: string[] = [];
let tierChannels: RealtimeChannel[] = [];

function onMoneyChange(): void {
  // every balance-moving event reloads; a burst of them costs one load
  requestLiveLoad().catch(() => showToast(LIVE_TEXT.historyFailed));
}

function transactionsChannel(userId: string, ids: readonly string[]): RealtimeChannel | null {
  const client = workspace.client;
  if (!client) return null;
  const channel = client.channel(`veltaro-transactions-${userId}`);
  channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'transactions', filter: `user_id=eq.${userId}` },
    onMoneyChange,
  );
  for (const id of ids)
    channel.on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'transactions', filter: `to_wallet_id=eq.${id}` },
      onMoneyChange,
    );
  bound = [...ids];
  return channel;
}

/**
 * The first load may have failed (or found no wallet yet): once a load knows wallets the channel
 * lacks, it is made again with their bindings, and one load catches up on what the gap may have missed.
 */
function bindNewWallets(): void {
  const user = workspace.desktopAuthUser;
  const old = workspace.desktopTransactionsChannel;
  const client = workspace.client;
  if (!user?.id || !old || !client) return;
  const ids = walletIds(shellState.wallets);
  if (ids.every((id) => bound.includes(id))) return;
  workspace.desktopTransactionsChannel = null;
  void client.removeChannel(old).finally(() => {
    const fresh = transactionsChannel(user.id, ids);
    if (!fresh) return;
    workspace.desktopTransactionsChannel = fresh;
    fresh.subscribe((status) => {
      if (status === 'SUBSCRIBED') onMoneyChange();
    });
  });
}

export function watchDesktopTransactions(): void {
  const client = workspace.client;
  const user = workspace.desktopAuthUser;
  if (workspace.desktopTransactionsChannel || tierChannels.length || !client || !user?.id) return;
  const channel = transactionsChannel(user.id, walletIds(shellState.wallets));
  if (!channel) return;
  workspace.desktopTransactionsChannel = channel;
  channel.subscribe();
  onLiveLoad(bindNewWallets);

  for (const [table, column] of TIER_TABLES) {
    const tier = client
      .channel(`veltaro-tier-live-${table}-${user.id}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `${column}=eq.${user.id}` },
        () => {
          // a failed reload leaves the shown values; the next change or refresh tries again
          requestLiveLoad().catch(() => {});
        },
      );
    tierChannels.push(tier);
    tier.subscribe();
  }
}

/** For tests: forget the subscriptions of a page that is torn down. */
export function resetRealtime(): void {
  bound = [];
  tierChannels = [];
}
