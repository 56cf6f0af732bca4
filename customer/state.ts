// The customer's account as both apps hold it, under one set of names, and how a load's record
// is laid into it. Each app's own page state sits beside this record.
import type { AccountData } from '../foundation/account-load-types.ts';
import { PUBLISHED_LIMITS, type TierLimits } from '../foundation/records/tier-limits.ts';
import type { TransactionRecord } from '../foundation/records/transactions.ts';
import type { KycCaseRow, VirtualAccountRow, WalletRow } from '../foundation/records/types.ts';

export interface CustomerState {
  /** Available NGN balance in naira. */
  balance: number;
  /** Highest approved tier. */
  tier: number;
  latestCase: KycCaseRow | null;
  /** The dedicated account's row; its number shows only once assigned. */
  virtualAccount: VirtualAccountRow | null;
  wallets: WalletRow[];
  transactions: TransactionRecord[];
  /** Sending limits by tier as the last account load returned them. */
  limits: TierLimits;
}

export function emptyCustomerState(): CustomerState {
  return {
    balance: 0,
    tier: 0,
    latestCase: null,
    virtualAccount: null,
    wallets: [],
    transactions: [],
    limits: PUBLISHED_LIMITS,
  };
}

/** Every figure of a load but the list; the tier and case only when the profile came with them. */
export function applyAccountFigures(target: CustomerState, data: AccountData): void {
  target.virtualAccount = data.virtualAccount;
  if (data.limits) target.limits = data.limits;
  if (data.profile) {
    target.tier = data.tier;
    target.latestCase = data.latestCase;
  }
  target.wallets = data.wallets;
  target.balance = data.balanceMinor / 100;
}
