// Transactions with the details dialog, and the inbox of stored money notices.

import { ownEntries } from '../foundation/device-user.ts';
import { html, type Markup } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';
import { moneyText, plainMoneyText } from '../foundation/records/money.ts';
import type { NotificationItem } from '../foundation/records/money-events.ts';
import type { ProfileCache } from '../foundation/records/profile-cache.ts';
import {
  creditedToLine,
  recordDate,
  senderDetailsText,
  type TransactionRecord,
  transactionDirection,
} from '../foundation/records/transactions.ts';
import type { AuthUserLike, VirtualAccountRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { refreshMobileTransactions } from './account-load.ts';
import { hooks } from './hooks.ts';
import { showNotice, syncBellDot } from './notices.ts';
import { sectionHeading } from './parts.ts';
import { renderActiveView } from './shell.ts';
import { KEYS, type MobileState, readProfile, state } from './state.ts';
import { transactionRow, viewHeading } from './views.ts';

export const HISTORY_TEXT = {
  empty: 'No live transactions are available to display yet. Refresh to check your account.',
  signIn: 'Sign in again to refresh your history.',
  refreshed: 'Transaction history refreshed from your live account.',
  failed: 'Could not refresh live transaction history.',
  inboxEmpty: 'You’re all caught up. New account notifications will appear here.',
} as const;

export function transactionsViewMarkup(records: readonly TransactionRecord[]): Markup {
  const refresh = html`<button type="button" class="secondary-button small" data-action="refresh-history">Refresh history</button>`;
  const list = records.length
    ? html`<div class="transaction-list">${records.map(transactionRow)}</div>`
    : html`<p class="empty-note boxed">${HISTORY_TEXT.empty}</p>`;
  return html`<section class="mobile-view" data-view="Transactions">${viewHeading('Transactions')}<section class="mobile-section">${sectionHeading('Live account activity', 'Confirmed transactions from your Veltaro wallet.', refresh)}${list}</section></section>`;
}

const dash = (v: unknown) => text(v).trim() || '—';

/** The label and value pairs of the details dialog, a missing value shown as "—". */
export function detailRows(
  record: TransactionRecord,
  va: VirtualAccountRow | null,
  profile: Pick<ProfileCache, 'name' | 'username'>,
): [string, string][] {
  const r = record as unknown as Record<string, unknown>;
  const code = record.currency;
  return [
    ['Credited to', creditedToLine(r, va)],
    [
      'Sender Details',
      senderDetailsText(record.senderDetails, r, {
        name: text(profile.name),
        username: text(profile.username),
      }),
    ],
    ['Remark', dash(record.remark)],
    ['Transaction Type', record.typeLabel || record.transactionType || 'Transaction'],
    ['Transaction No.', dash(record.reference)],
    ['Transaction Date', recordDate(record)],
    ['Session ID', dash(record.sessionId)],
    ['Service fee', plainMoneyText(record.fee, code)],
    ['EMTL', plainMoneyText(record.levy, code)],
    ['Total fees', plainMoneyText(Number(record.fee || 0) + Number(record.levy || 0), code)],
  ];
}

export function detailsMarkup(
  record: TransactionRecord,
  va: VirtualAccountRow | null,
  profile: Pick<ProfileCache, 'name' | 'username'>,
): Markup {
  const credit = transactionDirection(record as unknown as Record<string, unknown>) === 'credit';
  const title = record.recipient || record.description || 'Transaction';
  const amount = `${credit ? '+' : '−'}${moneyText(record.amount, record.currency)}`;
  return html`<div class="detail-card"><button type="button" class="sheet-close detail-close" data-action="close-details" aria-label="Close">${icon('close', 18)}</button><span class="detail-icon" aria-hidden="true">${icon('receipt', 22)}</span><p class="eyebrow">TRANSACTION RECEIPT</p><h2 id="transactionDetailTitle" class="detail-title">${title}</h2><p class="detail-amount${credit ? ' positive' : ''}">${amount}</p><p class="detail-status">${record.status || 'Status unavailable'}</p><dl class="detail-rows">${detailRows(record, va, profile).map(([label, value]) => html`<div class="detail-row"><dt>${label}</dt><dd>${value}</dd></div>`)}</dl><div class="detail-actions"><button type="button" class="primary-button" data-action="receipt-share">${icon('share', 16)} Share receipt</button><button type="button" class="secondary-button" data-action="receipt-pdf">${icon('download', 16)} Download PDF receipt</button><button type="button" class="text-button" data-action="close-details">Close</button></div></div>`;
}

function dialog(): HTMLDialogElement | null {
  return document.getElementById('transactionDetailDialog') as HTMLDialogElement | null;
}

export function showTransactionDetails(record: TransactionRecord): void {
  const d = dialog();
  if (!d) return;
  d.innerHTML = detailsMarkup(record, state.virtualAccount, readProfile()).value;
  d.setAttribute('aria-labelledby', 'transactionDetailTitle');
  if (d.open) return;
  if (typeof d.showModal === 'function') d.showModal();
  else d.setAttribute('open', '');
}

function closeDetails(): void {
  const d = dialog();
  if (!d) return;
  if (typeof d.close === 'function') d.close();
  else d.removeAttribute('open');
}

async function persistedUser(): Promise<AuthUserLike | null> {
  const client = state.client;
  if (!client) return null;
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  return (data.session?.user as AuthUserLike | undefined) ?? null;
}

async function refreshHistory(button: HTMLElement): Promise<void> {
  (button as HTMLButtonElement).disabled = true;
  try {
    const user = await persistedUser();
    if (!user) throw new Error(HISTORY_TEXT.signIn);
    await refreshMobileTransactions(user);
    if (state.activeTab === 'Transactions') renderActiveView();
    showNotice(HISTORY_TEXT.refreshed);
  } catch (error) {
    showNotice((error as Error)?.message || HISTORY_TEXT.failed);
  } finally {
    // the view may have been rebuilt meanwhile: enable the button that is on screen now
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-action="refresh-history"]'))
      b.disabled = false;
  }
}

/** The signed-in customer's notices; anyone else's on this browser are not theirs to read. */
export function readNotifications(): NotificationItem[] {
  return ownEntries<NotificationItem>(
    safeStorage.getJson<unknown>(KEYS.notifications, []),
    state.user?.id ?? '',
  );
}

export function notificationsViewMarkup(items: readonly NotificationItem[]): Markup {
  const clear = html`<button type="button" class="secondary-button small" data-action="clear-read">Clear read</button>`;
  const list = items.length
    ? html`<ul class="notice-list">${items.map(
        (n) =>
          html`<li class="notice-item${n.read ? ' read' : ''}"><span class="notice-icon" aria-hidden="true">${icon('bell', 16)}</span><div class="notice-main"><p class="notice-title">${text(n.title) || 'Account update'}</p><p class="notice-body">${text(n.body) || 'You have an account update.'}</p><p class="notice-time">${text(n.time)}</p></div></li>`,
      )}</ul>`
    : html`<p class="empty-note boxed">${HISTORY_TEXT.inboxEmpty}</p>`;
  return html`<section class="mobile-view" data-view="Notifications">${viewHeading('Notifications')}<section class="mobile-section">${sectionHeading('Notifications', 'Account activity and important updates', clear)}${list}</section></section>`;
}

/** "Clear read" marks every notice read; the inbox keeps them, dimmed. */
function markAllRead(): void {
  const items = readNotifications().map((n) => ({ ...n, read: true }));
  safeStorage.setJson(KEYS.notifications, items);
  syncBellDot();
  if (state.activeTab === 'Notifications') renderActiveView();
}

export function installHistory(): void {
  hooks.views.Transactions = (s: MobileState) => transactionsViewMarkup(s.transactions);
  hooks.views.Notifications = () => notificationsViewMarkup(readNotifications());
  hooks.showTransactionDetails = showTransactionDetails;
  hooks.actions['refresh-history'] = (el) => void refreshHistory(el);
  hooks.actions['close-details'] = () => closeDetails();
  hooks.actions['receipt-share'] = () => {
    // nothing to share without a receipt transaction
    if (state.receiptTransaction) hooks.exportReceipt(state.receiptTransaction, 'pdf', true);
  };
  hooks.actions['receipt-pdf'] = () => hooks.exportReceipt(state.receiptTransaction, 'pdf', false);
  hooks.actions['clear-read'] = () => markAllRead();
}
