// The one state record of the phone app, held for the life of the page.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { type CustomerState, emptyCustomerState } from '../customer/state.ts';
import { PROFILE_CACHE_KEY } from '../foundation/records/profile-cache.ts';
import type { TransactionRecord } from '../foundation/records/transactions.ts';
import type { AuthUserLike } from '../foundation/records/types.ts';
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

export interface MobileState extends CustomerState {
  client: SupabaseClient | null;
  activeTab: Tab;
  settingsView: string;
  activeWallet: string;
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
  ...emptyCustomerState(),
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
