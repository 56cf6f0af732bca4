// Account load of both customer apps: the records of the signed-in user, client and user passed in.
// A load returns one record or fails as a whole, so the caller applies every field at once.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type AccountData, AccountReadError, type ReadStep } from '../foundation/account-load-types.ts';
import { verifiedTier } from '../foundation/records/tier.ts';
import {
  applyTierLimits,
  PUBLISHED_LIMITS,
  type TierLimitRow,
  type TierLimits,
} from '../foundation/records/tier-limits.ts';
import {
  mergeTransactionRows,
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
import { accountSumMinor, balanceAccountId, type WalletBalanceRow } from '../foundation/records/wallet.ts';

interface BackendError {
  message?: string;
}

export { AccountReadError };

function fail(error: BackendError, step: ReadStep = 'account'): never {
  throw new AccountReadError(error.message || 'Request failed', step);
}

export function withTimeout<T>(task: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([task, bound]).finally(() => clearTimeout(timer));
}

type Reply = { data: unknown; error: BackendError | null };

/** A read started now and awaited later: a reply that is never awaited (an earlier step failed) is not reported as unhandled. */
function started<T>(read: PromiseLike<T>): Promise<T> {
  const p = Promise.resolve(read);
  p.catch(() => undefined);
  return p;
}

function ownTransactions(client: SupabaseClient, user: AuthUserLike, limit: number): PromiseLike<Reply> {
  return client
    .from('transactions')
    .select(TRANSACTION_COLUMNS)
    .eq('user_id', user.id)
    .order('created_at', { ascending: false })
    .limit(limit);
}

function receivedTransactions(client: SupabaseClient, user: AuthUserLike, limit: number): PromiseLike<Reply> {
  // transfers into any wallet of the user, joined in the query rather than waiting for the wallet ids
  return client
    .from('transactions')
    .select(`${TRANSACTION_COLUMNS}, wallets!to_wallet_id!inner()`)
    .eq('wallets.user_id', user.id)
    .eq('transaction_type', 'internal_transfer')
    .neq('user_id', user.id)
    .order('created_at', { ascending: false })
    .limit(limit);
}

async function transactionRows(
  ownRead: PromiseLike<Reply>,
  receivedRead: PromiseLike<Reply>,
): Promise<TransactionRow[]> {
  const ownRes = await ownRead;
  if (ownRes.error) fail(ownRes.error);
  const receivedRes = await receivedRead;
  if (receivedRes.error) fail(receivedRes.error, 'received');
  return mergeTransactionRows(
    (ownRes.data ?? []) as TransactionRow[],
    (receivedRes.data ?? []) as TransactionRow[],
  );
}

/** The newest `limit` rows of the merged list (both reads take that many, so none is missed). */
export async function readTransactionRows(
  client: SupabaseClient,
  user: AuthUserLike,
  limit = TRANSACTION_LIMIT,
): Promise<TransactionRow[]> {
  if (!client || !user?.id) throw new AccountReadError('No signed-in user', 'account');
  const n = Math.max(1, Math.min(TRANSACTION_LIMIT, Math.floor(limit)));
  const own = started(ownTransactions(client, user, n));
  const received = started(receivedTransactions(client, user, n));
  return (await transactionRows(own, received)).slice(0, n);
}

export interface LoadOptions {
  /**
   * Called once the balance step is done, before the transaction list has arrived, with the
   * record as it stands (its `transactions` still empty): the figures can be drawn at once.
   */
  onFigures?: (figures: AccountData) => void;
  /** How many transaction rows to read (a screen that shows few need not wait for the whole list). */
  rowLimit?: number;
  /** The limits the app already holds: once they came from the backend they are not read again. */
  limits?: TierLimits;
}

/**
 * Every read that needs only the user goes out at once; the replies are then taken in the fixed
 * order below, so a failure and the state the later steps see are those of one read after another.
 */
export async function loadAccountData(
  client: SupabaseClient,
  user: AuthUserLike,
  options: LoadOptions = {},
): Promise<AccountData> {
  if (!client || !user?.id) throw new AccountReadError('No signed-in user', 'account');
  const state: AccountData = {
    virtualAccount: null,
    profile: null,
    tier: 0,
    latestCase: null,
    wallets: [],
    balanceMinor: 0,
    transactions: [],
    limits: options.limits ?? PUBLISHED_LIMITS,
  };

  const vaRead = started(
    client
      .from('virtual_accounts')
      .select('status, identity_status, bank_name, account_name, account_number')
      .eq('user_id', user.id)
      .maybeSingle(),
  );
  const profileRead = started(
    client
      .from('profiles')
      .select(
        'id, full_name, username, phone, account_status, kyc_tier, address_line, city, state, postal_code, address_locked_at',
      )
      .eq('id', user.id)
      .maybeSingle(),
  );
  const casesRead = started(
    client
      .from('kyc_cases')
      .select('tier, status, decision_reason, submitted_at, reviewed_at, updated_at, created_at')
      .eq('user_id', user.id)
      .order('created_at', { ascending: false })
      .limit(20),
  );
  const walletsRead = started(
    client
      .from('wallets')
      .select('id, currency, status, available_account_id, reserved_account_id')
      .eq('user_id', user.id),
  );
  // the current limits, which an approved change may have moved (the published ones until then);
  // read once a page, not on every live reload
  const limitsRead = state.limits?.fromBackend
    ? null
    : started(
        client.from('tier_limits').select('tier, per_transfer_limit_minor, daily_transfer_limit_minor'),
      );
  // Summed in the database: a table read of the entries stops at the API's row cap.
  const sumsRead = started(client.rpc('get_wallet_balances'));
  const rowsRead = started(readTransactionRows(client, user, options.rowLimit));

  const va = await vaRead;
  if (va.error) fail(va.error);
  state.virtualAccount = (va.data as VirtualAccountRow | null) ?? null;

  const profile = await profileRead;
  if (profile.error) fail(profile.error);

  if (profile.data) {
    const cases = await casesRead;
    if (cases.error) {
      // only the tier read may fail alone: the tier drops to 0 and no case is known
      state.tier = 0;
    } else {
      const derived = verifiedTier((cases.data ?? []) as KycCaseRow[]);
      state.tier = derived.tier;
      state.latestCase = derived.latestCase;
    }
    state.profile = profile.data as ProfileRow;
  }

  const wallets = await walletsRead;
  if (wallets.error) fail(wallets.error);
  state.wallets = (wallets.data ?? []) as WalletRow[];

  if (limitsRead) {
    const limits = await limitsRead;
    if (!limits.error) state.limits = applyTierLimits((limits.data ?? []) as TierLimitRow[]);
  }

  const account = balanceAccountId(state.wallets);
  if (!account) {
    state.balanceMinor = 0;
  } else {
    const sums = await sumsRead;
    if (sums.error) fail(sums.error, 'ledger');
    state.balanceMinor = Number(accountSumMinor((sums.data ?? []) as WalletBalanceRow[], account));
  }

  if (options.onFigures) options.onFigures({ ...state, transactions: [] });
  state.transactions = await rowsRead;
  return state;
}
