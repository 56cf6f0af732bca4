// The phone's account load: the shared reads, applied to the phone's state when they have all arrived.
import { loadAccountData as readAccount, readTransactionRows } from '../foundation/account-data.ts';
import { accountProfilePatch } from '../foundation/records/profile-cache.ts';
import { mapMobileTransaction } from '../foundation/records/transactions.ts';
import type { AuthUserLike, TransactionRow } from '../foundation/records/types.ts';
import { RECONCILIATION_MESSAGE, walletIds } from '../foundation/records/wallet.ts';
import { hydrateHome } from './home.ts';
import { hooks } from './hooks.ts';
import { mergeProfile, state } from './state.ts';
import { TEXT } from './views.ts';

export { withTimeout } from '../foundation/account-data.ts';

function records(rows: readonly TransactionRow[], ids: readonly string[]) {
  return rows.map((r) => mapMobileTransaction(r, ids));
}

export async function refreshMobileTransactions(user: AuthUserLike | null = state.user) {
  const client = state.client;
  if (!client || !user?.id) throw new Error(TEXT.noTransactionConnection);
  const rows = await readTransactionRows(client, user);
  state.transactions = records(rows, walletIds(state.wallets));
  if (state.activeTab === 'Home') hydrateHome();
  return state.transactions;
}

export async function loadAccountData(user: AuthUserLike): Promise<void> {
  const client = state.client;
  if (!client || !user?.id) throw new Error(TEXT.noAccountConnection);
  const data = await readAccount(client, user);
  // the phone never shows a negative sum as a balance
  if (data.balanceMinor < 0) throw new Error(RECONCILIATION_MESSAGE);

  state.virtualAccount = data.virtualAccount;
  if (data.profile) {
    state.tier = data.tier;
    state.latestCase = data.latestCase;
    mergeProfile(accountProfilePatch(data.profile, user));
  }
  state.wallets = data.wallets;
  state.balance = data.balanceMinor / 100;
  state.transactions = records(data.transactions, walletIds(data.wallets));

  if (state.activeTab === 'Home') hydrateHome();
  hooks.renderTierLimitNotice();
}
