// Account load: the records of the signed-in user, read step by step; each step writes the state
// as it completes, so overlapping loads settle on the last one to finish.
import { accountProfilePatch } from '../foundation/records/profile-cache.ts';
import { verifiedTier } from '../foundation/records/tier.ts';
import {
  buildTransactionList,
  TRANSACTION_COLUMNS,
  TRANSACTION_LIMIT,
} from '../foundation/records/transactions.ts';
import type {
  AuthUserLike,
  KycCaseRow,
  ProfileRow,
  TransactionRow,
  VirtualAccountRow,
  WalletRow,
} from '../foundation/records/types.ts';
import {
  accountSumMinor,
  balanceAccountId,
  balanceFromSum,
  type WalletBalanceRow,
  walletIds,
} from '../foundation/records/wallet.ts';
import { hydrateHome } from './home.ts';
import { hooks } from './hooks.ts';
import { mergeProfile, state } from './state.ts';
import { TEXT } from './views.ts';

interface BackendError {
  message?: string;
}

function fail(error: BackendError): never {
  throw new Error(error.message || 'Request failed');
}

export function withTimeout<T>(task: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([task, bound]).finally(() => clearTimeout(timer));
}

export async function refreshMobileTransactions(user: AuthUserLike | null = state.user) {
  const client = state.client;
  if (!client || !user?.id) throw new Error(TEXT.noTransactionConnection);
  const ids = walletIds(state.wallets);
  const own = client
    .from('transactions')
    .select(TRANSACTION_COLUMNS)
    .eq('user_id', user.id)
    .order('created_at', { ascending: false })
    .limit(TRANSACTION_LIMIT);
  const received = ids.length
    ? client
        .from('transactions')
        .select(TRANSACTION_COLUMNS)
        .in('to_wallet_id', ids)
        .eq('transaction_type', 'internal_transfer')
        .neq('user_id', user.id)
        .order('created_at', { ascending: false })
        .limit(TRANSACTION_LIMIT)
    : null;
  const [ownRes, receivedRes] = await Promise.all([own, received]);
  if (ownRes.error) fail(ownRes.error);
  if (receivedRes?.error) fail(receivedRes.error);
  state.transactions = buildTransactionList(
    (ownRes.data ?? []) as TransactionRow[],
    (receivedRes?.data ?? []) as TransactionRow[],
    ids,
  );
  if (state.activeTab === 'Home') hydrateHome();
  return state.transactions;
}

export async function loadAccountData(user: AuthUserLike): Promise<void> {
  const client = state.client;
  if (!client || !user?.id) throw new Error(TEXT.noAccountConnection);

  const va = await client
    .from('virtual_accounts')
    .select('status, identity_status, bank_name, account_name, account_number')
    .eq('user_id', user.id)
    .maybeSingle();
  if (va.error) fail(va.error);
  state.virtualAccount = (va.data as VirtualAccountRow | null) ?? null;

  const profile = await client
    .from('profiles')
    .select('id, full_name, username, phone, account_status, kyc_tier')
    .eq('id', user.id)
    .maybeSingle();
  if (profile.error) fail(profile.error);

  if (profile.data) {
    const cases = await client
      .from('kyc_cases')
      .select('tier, status, decision_reason, submitted_at, reviewed_at, updated_at, created_at')
      .eq('user_id', user.id)
      .order('created_at', { ascending: false })
      .limit(20);
    if (cases.error) {
      // only the tier read may fail alone: the tier drops to 0, the latest case stays
      state.tier = 0;
    } else {
      const derived = verifiedTier((cases.data ?? []) as KycCaseRow[]);
      state.tier = derived.tier;
      state.latestCase = derived.latestCase;
    }
    mergeProfile(accountProfilePatch(profile.data as ProfileRow, user));
  }

  const wallets = await client
    .from('wallets')
    .select('id, currency, status, available_account_id, reserved_account_id')
    .eq('user_id', user.id);
  if (wallets.error) fail(wallets.error);
  state.wallets = (wallets.data ?? []) as WalletRow[];

  const account = balanceAccountId(state.wallets);
  if (!account) {
    state.balance = 0;
  } else {
    // Summed in the database: a table read of the entries stops at the API's row cap.
    const sums = await client.rpc('get_wallet_balances');
    if (sums.error) fail(sums.error);
    const result = balanceFromSum(accountSumMinor((sums.data ?? []) as WalletBalanceRow[], account));
    if (!result.ok) throw new Error(result.error);
    state.balance = result.balance;
  }

  await refreshMobileTransactions(user);

  if (state.activeTab === 'Home') hydrateHome();
  hooks.renderTierLimitNotice();
}
