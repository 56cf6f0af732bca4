// Wallets and the balance derived from the double-entry ledger.
import type { LedgerEntryRow, WalletRow } from './types.ts';

export const RECONCILIATION_MESSAGE = 'Wallet ledger requires reconciliation; balance display blocked.';

/** The first wallet row in NGN with status active. */
export function activeNgnWallet(wallets: readonly WalletRow[] | null | undefined): WalletRow | null {
  return (wallets ?? []).find((w) => w?.currency === 'NGN' && w?.status === 'active') ?? null;
}

/** The ledger account to read, or null when the balance is 0 without a read. */
export function balanceAccountId(wallets: readonly WalletRow[] | null | undefined): string | null {
  const id = activeNgnWallet(wallets)?.available_account_id;
  return id ? String(id) : null;
}

/** Sum in kobo: credit entries add, anything else subtracts. */
export function ledgerSumMinor(entries: readonly LedgerEntryRow[] | null | undefined): number {
  let sum = 0;
  for (const e of entries ?? []) {
    const amount = Number(e?.amount_minor);
    if (!Number.isFinite(amount)) continue;
    sum += e?.direction === 'credit' ? amount : -amount;
  }
  return sum;
}

export type BalanceResult = { ok: true; balance: number } | { ok: false; error: string };

/** The phone never shows a negative sum as a balance. */
export function walletBalance(entries: readonly LedgerEntryRow[] | null | undefined): BalanceResult {
  return balanceFromSum(ledgerSumMinor(entries));
}

/** The same rule over a sum the database made (`get_wallet_balances`). */
export function balanceFromSum(sumMinor: unknown): BalanceResult {
  const sum = Number(sumMinor ?? 0);
  if (!Number.isFinite(sum) || sum < 0) return { ok: false, error: RECONCILIATION_MESSAGE };
  return { ok: true, balance: sum / 100 };
}

export interface WalletBalanceRow {
  ledger_account_id?: string | null;
  balance_minor?: number | string | null;
}

/** The sum of one ledger account among the rows of `get_wallet_balances`; none read as 0. */
export function accountSumMinor(rows: readonly WalletBalanceRow[] | null | undefined, accountId: string) {
  return (rows ?? []).find((r) => String(r?.ledger_account_id ?? '') === accountId)?.balance_minor ?? 0;
}

/** Wallet ids of the user, any currency or status (received-transfer filters). */
export function walletIds(wallets: readonly WalletRow[] | null | undefined): string[] {
  return (wallets ?? []).map((w) => (w?.id ? String(w.id) : '')).filter(Boolean);
}
