// Markup of the phone screens, built from the state record. Every record value goes through `html`.
import { html, type Markup } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';
import {
  CURRENCY_CODES,
  currencyLabel,
  currencySymbol,
  moneyParts,
  moneyText,
} from '../foundation/records/money.ts';
import { firstWord } from '../foundation/records/profile-cache.ts';
import { isVirtualAccountAssigned } from '../foundation/records/tier.ts';
import {
  recordDate,
  type TransactionRecord,
  transactionDirection,
} from '../foundation/records/transactions.ts';
import type { VirtualAccountRow } from '../foundation/records/types.ts';
import type { SheetKind, Tab } from './state.ts';

export const TEXT = {
  syncing: 'Your app is open, but some account details are still syncing. Pull down to refresh.',
  authTimeout: 'Authentication timed out',
  loadTimeout: 'Account data is taking longer than expected',
  noTransactionConnection: 'Live transaction connection unavailable.',
  noAccountConnection: 'Live account connection is unavailable.',
  signInToRefresh: 'Sign in again to refresh your account.',
  refreshFailed: 'Could not refresh live account data. Try again.',
  noRecent: 'Your latest account activity will appear here.',
  transactionGone: 'This transaction is no longer available. Refresh your history.',
  partUnavailable: 'This screen could not be opened. Check your connection and try again.',
} as const;

/** Only the naira wallet is enabled. */
export const isWalletEnabled = (code: string) => code === 'NGN';

export function amountMarkup(balance: number, code: string, hidden: boolean): Markup {
  const symbol = currencySymbol(code);
  if (hidden) return html`${symbol}•••,•••<small>.••</small>`;
  const { whole, decimals } = moneyParts(balance);
  return html`${symbol}${whole}<small>.${decimals}</small>`;
}

export function balanceToggle(hidden: boolean): { glyph: string; label: string; pressed: 'true' | 'false' } {
  return hidden
    ? { glyph: '👀', label: 'Show balance', pressed: 'true' }
    : { glyph: '🙈', label: 'Hide balance', pressed: 'false' };
}

export function walletTitleMarkup(code: string): Markup {
  return html`${currencyLabel(code)} Wallet <span class="info-mark" aria-hidden="true">${icon('globe', 15)}</span>`;
}

/** The label leads the accessible name, followed by what the card shows, so spoken commands match. */
export function currencyCardsMarkup(active: string, balanceOf: (code: string) => number): Markup {
  return html`${CURRENCY_CODES.map((code) => {
    const enabled = isWalletEnabled(code);
    const label = currencyLabel(code);
    const badge = code === 'NGN' ? 'Primary' : enabled ? 'Enabled' : '+';
    return html`<button type="button" class="currency-card${code === active ? ' active' : ''}" data-action="wallet-card" data-currency="${code}" aria-pressed="${code === active ? 'true' : 'false'}"><span class="sr-only">${enabled ? `Switch to ${label} wallet` : `Enable ${label} wallet`}</span><span class="currency-symbol">${currencySymbol(code)}</span><span class="currency-code">${code}</span><span class="currency-value">${enabled ? moneyText(balanceOf(code), code) : 'Enable wallet'}</span><span class="currency-badge">${badge}</span></button>`;
  })}`;
}

export function walletTagText(va: VirtualAccountRow | null): string {
  if (!isVirtualAccountAssigned(va)) return 'Not yet assigned';
  return String(va?.bank_name ?? '').trim() || 'Account assigned';
}

export function greetingText(name: unknown): string {
  return `${firstWord(name) || 'Veltaro User'} 👋`;
}

/** One transaction row (Home shows the first five, Transactions all). */
export function transactionRow(record: TransactionRecord): Markup {
  const credit = transactionDirection(record as unknown as Record<string, unknown>) === 'credit';
  const title = record.recipient || record.description || 'Transaction';
  // each part keeps together and the line wraps between them, so a narrow screen still shows the date
  const line = [
    record.typeLabel || record.transactionType || 'Transaction',
    record.status || 'Status unavailable',
    (record.occurredAt ? recordDate(record) : record.date) || 'Date unavailable',
  ].map((part, i) => html`${i ? ' · ' : ''}<span class="meta-part">${part}</span>`);
  return html`<button type="button" class="transaction-row${credit ? ' credit' : ' debit'}" data-action="open-transaction" data-transaction-id="${record.id}"><span class="transaction-icon" aria-hidden="true">${icon(credit ? 'arrowDown' : 'transfer', 16)}</span><span class="transaction-main"><span class="transaction-title">${title}</span><span class="transaction-meta">${line}</span></span><span class="transaction-amount${credit ? ' positive' : ''}">${credit ? '+' : '−'} ${moneyText(record.amount, record.currency)}</span></button>`;
}

export function recentTransactionsMarkup(records: readonly TransactionRecord[]): Markup {
  if (!records.length) return html`<p class="empty-note">${TEXT.noRecent}</p>`;
  return html`${records.slice(0, 5).map(transactionRow)}`;
}

/** Heading shared by the views other than Home and Avatar. */
export function viewHeading(title: string): Markup {
  return html`<div class="view-heading"><button type="button" class="view-back" data-action="view-back" aria-label="Back">${icon('arrowLeft', 18)}</button><div><h1>${title}</h1><p>Manage your Veltaro account</p></div></div>`;
}

const VIEW_TITLES: Partial<Record<Tab, string>> = {
  Accounts: 'Your accounts',
  Cards: 'My cards',
  Profile: 'Your profile',
  Transactions: 'Transactions',
  Settings: 'Settings',
  Support: 'Support chat',
  Notifications: 'Notifications',
};

/** What a tab shows until its own module draws it. */
export function placeholderView(tab: Tab): Markup {
  return html`<section class="mobile-view" data-view="${tab}">${tab === 'Avatar' ? '' : viewHeading(VIEW_TITLES[tab] ?? tab)}</section>`;
}

interface SheetText {
  title: string;
  subtitle: string;
  icon: string;
}

const REVIEW = 'Review your request.';

export const SHEET_TEXTS: Record<SheetKind, SheetText> = {
  transfer: {
    title: 'Send money',
    subtitle: 'Review a verified bank or Veltaro recipient.',
    icon: 'transfer',
  },
  deposit: {
    title: 'Add money',
    subtitle:
      'Fund your wallet by bank transfer to your dedicated account. It is credited once the deposit is confirmed.',
    icon: 'plus',
  },
  withdraw: {
    title: 'Withdraw',
    subtitle: 'Verify your destination account before withdrawing.',
    icon: 'receipt',
  },
  more: { title: 'More wallet actions', subtitle: REVIEW, icon: 'receipt' },
  airtime: { title: 'Buy airtime', subtitle: REVIEW, icon: 'receipt' },
  data: { title: 'Buy data', subtitle: REVIEW, icon: 'receipt' },
  bill: { title: 'Pay a bill', subtitle: REVIEW, icon: 'receipt' },
  enableWallet: { title: 'Enable wallet', subtitle: 'Add a wallet to your Veltaro account.', icon: 'globe' },
  virtualAccount: {
    title: 'Verify identity / Get account number',
    subtitle: 'Verify your identity securely before requesting an account.',
    icon: 'receipt',
  },
};

export function sheetTitle(kind: SheetKind, options: Record<string, string> = {}): string {
  if (kind === 'enableWallet' && options.currency) return `Enable ${currencyLabel(options.currency)} wallet`;
  return SHEET_TEXTS[kind].title;
}

/** The head every sheet opens with; the transfer stages that follow replace it with their own. */
export function sheetHead(text: SheetText): Markup {
  return html`<div class="sheet-head"><span class="sheet-icon" aria-hidden="true">${icon(text.icon, 20)}</span><div class="sheet-heading"><p class="sheet-eyebrow">VELTARO WALLET</p><h2 id="sheetTitle" class="sheet-title">${text.title}</h2><p class="sheet-subtitle">${text.subtitle}</p></div></div>`;
}

const MODAL_KINDS: Record<string, SheetKind> = {
  'Add money': 'deposit',
  Withdraw: 'withdraw',
  More: 'more',
  airtime: 'airtime',
  bill: 'bill',
  virtualAccount: 'virtualAccount',
  enableWallet: 'enableWallet',
};

/** Sheet kind of a `data-modal` value; "Send money" and any value not listed open the transfer sheet. */
export const sheetKindFor = (modal: string): SheetKind => MODAL_KINDS[modal] ?? 'transfer';

/** These fill the screen as a page; the others rise from the bottom. */
export const PAGE_SHEETS: ReadonlySet<SheetKind> = new Set([
  'transfer',
  'deposit',
  'withdraw',
  'airtime',
  'data',
  'bill',
  'virtualAccount',
]);
