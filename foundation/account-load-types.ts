// What an account load returns, and how a failed read says which step failed.

import type { TierLimits } from './records/tier-limits.ts';
import type {
  KycCaseRow,
  ProfileRow,
  TransactionRow,
  VirtualAccountRow,
  WalletRow,
} from './records/types.ts';

/** Which read failed: the account records, the received transfers or the ledger. */
export type ReadStep = 'account' | 'received' | 'ledger';

export class AccountReadError extends Error {
  constructor(
    message: string,
    readonly step: ReadStep,
  ) {
    super(message);
  }
}

export interface AccountData {
  virtualAccount: VirtualAccountRow | null;
  profile: ProfileRow | null;
  /** Highest approved tier; 0 when the case read failed. */
  tier: number;
  latestCase: KycCaseRow | null;
  wallets: WalletRow[];
  /** Ledger sum of the active NGN wallet in kobo (0 without one); may be negative. */
  balanceMinor: number;
  /** Own rows and transfers received from other customers, newest first, at most 100. */
  transactions: TransactionRow[];
  /**
   * Sending limits by tier, as the caller held them with the backend's rows laid over when this
   * load read them. Absent from figures kept by an older build.
   */
  limits?: TierLimits;
}
