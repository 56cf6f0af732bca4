// Which icon a fixed piece of page markup gets, from its page key, menu entry or button text.
import type { IconName } from './icons-set.ts';

const CUSTOMER_PAGES: Record<string, IconName> = {
  dashboard: 'dashboard',
  accounts: 'wallet',
  transfers: 'transfer',
  cards: 'card',
  transactions: 'receipt',
  payments: 'payment',
  beneficiaries: 'users',
  statements: 'statement',
  settings: 'settings',
  notifications: 'bell',
  support: 'help',
};

const ADMIN_ENTRIES: Record<string, IconName> = {
  Overview: 'dashboard',
  Users: 'users',
  'KYC Verification': 'shield',
  Transactions: 'receipt',
  Disputes: 'help',
  'Virtual Accounts': 'building',
  Cards: 'card',
  Payments: 'payment',
  Reports: 'chart',
  Support: 'help',
  'System Settings': 'settings',
};

const own = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

export function customerPageIcon(page: string | null | undefined): IconName {
  return (
    own(
      CUSTOMER_PAGES,
      String(page ?? '')
        .trim()
        .toLowerCase(),
    ) ?? 'dashboard'
  );
}

export function adminEntryIcon(entry: string | null | undefined): IconName {
  return own(ADMIN_ENTRIES, String(entry ?? '').trim()) ?? 'dashboard';
}

/** First match wins, so "Send money to bank account" is a transfer, not an account. */
const QUICK_ACTIONS: [string[], IconName][] = [
  [['transfer', 'send money'], 'transfer'],
  [['airtime', 'phone'], 'phone'],
  [['data'], 'wifi'],
  [['bill'], 'receipt'],
  [['account'], 'building'],
  [['withdraw'], 'arrowUp'],
  [['add money'], 'plus'],
];

const PHONE_ACTIONS: [string[], IconName][] = [
  [['add'], 'plus'],
  [['transfer'], 'transfer'],
  [['withdraw'], 'arrowUp'],
];

function byText(rules: [string[], IconName][], text: string | null | undefined): IconName {
  const t = String(text ?? '').toLowerCase();
  for (const [words, icon] of rules) if (words.some((w) => t.includes(w))) return icon;
  return 'more';
}

/** Buttons of the balance and quick-action rows. */
export const quickActionIcon = (text: string | null | undefined) => byText(QUICK_ACTIONS, text);

/** Buttons of the phone's balance card actions. */
export const phoneActionIcon = (text: string | null | undefined) => byText(PHONE_ACTIONS, text);
