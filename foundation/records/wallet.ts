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
  const sum = ledgerSumMinor(entries);
  if (sum < 0) return { ok: false, error: RECONCILIATION_MESSAGE };
  return { ok: true, balance: sum / 100 };
}

/** Wallet ids of the user, any currency or status (received-transfer filters). */
export function walletIds(wallets: readonly WalletRow[] | null | undefined): string[] {
  return (wallets ?? []).map((w) => (w?.id ? String(w.id) : '')).filter(Boolean);
}
