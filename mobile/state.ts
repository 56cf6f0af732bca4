// The one state record of the phone app, held for the life of the page.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { PROFILE_CACHE_KEY } from '../foundation/records/profile-cache.ts';
import { PUBLISHED_LIMITS, type TierLimits } from '../foundation/records/tier-limits.ts';
import type { TransactionRecord } from '../foundation/records/transactions.ts';
import type { AuthUserLike, KycCaseRow, VirtualAccountRow, WalletRow } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';

export type Tab =
  | 'Home'
  | 'Accounts'
  | 'Cards'
  | 'Profile'
  | 'Avatar'
  | 'Transactions'
  | 'Settings'
  | 'Support'
  | 'Notifications';

export const TABS: readonly Tab[] = [
  'Home',
  'Accounts',
  'Cards',
  'Profile',
  'Avatar',
  'Transactions',
  'Settings',
  'Support',
  'Notifications',
];

export type SheetKind =
  | 'transfer'
  | 'deposit'
  | 'withdraw'
  | 'more'
  | 'airtime'
  | 'data'
  | 'bill'
  | 'enableWallet'
  | 'virtualAccount';

export interface MobileState {
  client: SupabaseClient | null;
  activeTab: Tab;
  settingsView: string;
  activeWallet: string;
  balance: number;
  tier: number;
  latestCase: KycCaseRow | null;
  /** Sending limits by tier as the last account load returned them. */
  limits: TierLimits;
  virtualAccount: VirtualAccountRow | null;
  transactions: TransactionRecord[];
  wallets: WalletRow[];
  receiptTransaction: TransactionRecord | null;
  transferDraft: unknown;
  activeSupportTicket: string;
  audioContext: AudioContext | null;
  moneyChannel: RealtimeChannel | null;
  tierChannels: RealtimeChannel[];
  notifiedMoneyEvents: Set<string>;
  user: AuthUserLike | null;
  sheet: SheetKind | null;
}

export const state: MobileState = {
  client: null,
  activeTab: 'Home',
  settingsView: 'profile',
  activeWallet: 'NGN',
  balance: 0,
  tier: 0,
  latestCase: null,
  limits: PUBLISHED_LIMITS,
  virtualAccount: null,
  transactions: [],
  wallets: [],
  receiptTransaction: null,
  transferDraft: null,
  activeSupportTicket: '',
  audioContext: null,
  moneyChannel: null,
  tierChannels: [],
  notifiedMoneyEvents: new Set(),
  user: null,
  sheet: null,
};

export const KEYS = {
  profile: PROFILE_CACHE_KEY,
  notifications: 'vt-notifications',
  balanceHidden: 'vt-balance-hidden',
  supportTickets: 'vt-support-tickets',
  adminConfig: 'vt-admin-config',
  fxLive: 'vt-fx-live',
} as const;

export {
  mergeStoredProfile as mergeProfile,
  readStoredProfile as readProfile,
} from '../foundation/profile-store.ts';

export function isBalanceHidden(): boolean {
  return safeStorage.get(KEYS.balanceHidden) === 'true';
}

export function setBalanceHidden(hidden: boolean): void {
  safeStorage.set(KEYS.balanceHidden, hidden ? 'true' : 'false');
}

/** Balance of a currency's wallet: only NGN holds money here. */
export function walletBalanceFor(code: string): number {
  return code === 'NGN' ? state.balance : 0;
}
