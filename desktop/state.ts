// The one in-memory record of the workspace and the page-wide state beside it, lost on reload.
// Other desktop modules (dialogs, statements, receipts, commands) read and extend these.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { type CustomerState, emptyCustomerState } from '../customer/state.ts';
import { PROFILE_CACHE_KEY } from '../foundation/records/profile-cache.ts';
import { isVirtualAccountAssigned } from '../foundation/records/tier.ts';
import { type AuthUserLike, text } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';

export interface SavedRecipient {
  name: string;
  bank: string;
  account: string;
}

export interface WorkspaceNotification {
  /** The backend notice it shows; read marks are kept by it. */
  id?: string;
  kind?: string;
  title: string;
  body: string;
  time: string;
  read: boolean;
}

export interface ShellSettings {
  fullName?: string;
  email?: string;
  phone?: string;
  address?: string;
  currency?: string;
  language?: string;
  timezone?: string;
  emailMarketingOptIn?: boolean;
  twoStep?: boolean;
  transactionAlerts?: boolean;
  securityAlerts?: boolean;
  productUpdates?: boolean;
  emailNotifications?: boolean;
  [other: string]: unknown;
}

export interface ShellState extends CustomerState {
  beneficiaries: SavedRecipient[];
  settings: ShellSettings;
  notifications: WorkspaceNotification[];
}

export const KEYS = {
  profile: PROFILE_CACHE_KEY,
  settings: 'veltaro-settings',
  demoSession: 'veltaro-demo-session',
  supportTickets: 'vt-support-tickets',
  supportSelected: 'vt-admin-support-selected',
  pinSet: 'vt-transfer-pin-set',
} as const;

/** The stored settings record; anything but an object reads as an empty record. */
export function readSettings(): ShellSettings {
  const stored = safeStorage.getJson<unknown>(KEYS.settings, null);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as ShellSettings) : {};
}

export const shellState: ShellState = {
  ...emptyCustomerState(),
  beneficiaries: [],
  settings: readSettings(),
  notifications: [],
};

/** The dedicated account's number once it is assigned, else ''. */
export function accountNumberOf(s: Pick<ShellState, 'virtualAccount'>): string {
  const va = s.virtualAccount;
  return isVirtualAccountAssigned(va) ? text(va?.account_number).trim() : '';
}

export interface Workspace {
  client: SupabaseClient | null;
  /** The signed-in user of the session read at start; replaced only by what a metadata update returns. */
  desktopAuthUser: AuthUserLike | null;
  desktopTransactionsChannel: RealtimeChannel | null;
  activeWorkspacePage: string;
  /** Settings tab shown; kept across redraws of the settings page. */
  settingsTab: string;
  /** A live load has been applied: until then the figures are not known. */
  loaded: boolean;
  /** The first live load failed: the shown figures are marked unavailable. */
  unavailable: boolean;
}

export const workspace: Workspace = {
  client: null,
  desktopAuthUser: null,
  desktopTransactionsChannel: null,
  activeWorkspacePage: 'dashboard',
  settingsTab: 'Profile',
  loaded: false,
  unavailable: false,
};

/** The user a metadata update returned: later loads copy its avatar, not the start-time one. */
export function setDesktopAuthUser(user: AuthUserLike | null | undefined): void {
  if (user?.id && user.id === workspace.desktopAuthUser?.id) workspace.desktopAuthUser = user;
}

export {
  mergeStoredProfile as mergeProfile,
  readStoredProfile as readProfile,
} from '../foundation/profile-store.ts';
