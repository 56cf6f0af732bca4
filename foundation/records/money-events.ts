// Which realtime transaction changes the customer is told about, and how.

import { zonedFormat } from '../customer-time-zone.ts';
import { currencyText, fromMinor } from './money.ts';
import type { TransactionRow } from './types.ts';
import { blank, text } from './types.ts';

export const SUCCESS_STATUSES = new Set(['success', 'successful', 'settled', 'completed', 'posted']);

const CREDIT = /deposit|credit|funding|cashback|refund/;
const DEBIT = /transfer|withdraw|debit|payment|purchase/;

export interface MoneyNotice {
  /** `<transaction id>:<status>`; a notice is announced once per key. */
  key: string;
  id: string;
  credit: boolean;
  title: 'Money received' | 'Money debited';
  message: string;
}

/** The notice for a changed row, or null when the change announces nothing. */
export function moneyNoticeFor(
  row: TransactionRow | null | undefined,
  userWalletIds: readonly string[],
): MoneyNotice | null {
  if (!row || blank(row.id)) return null;
  const status = text(row.status).toLowerCase();
  if (!SUCCESS_STATUSES.has(status)) return null;
  const mine = (id: unknown) => !blank(id) && userWalletIds.includes(text(id));
  const incoming = mine(row.to_wallet_id) && !mine(row.from_wallet_id);
  const amount = fromMinor(row.amount_minor);
  if (!Number.isFinite(amount) || amount <= 0) return null;
  const type = text(row.transaction_type).toLowerCase();
  const credit = incoming || CREDIT.test(type);
  if (!credit && !DEBIT.test(type)) return null;
  const money = currencyText(amount, row.currency || 'NGN');
  const id = text(row.id);
  return {
    key: `${id}:${status}`,
    id,
    credit,
    title: credit ? 'Money received' : 'Money debited',
    message: credit ? `You received ${money}.` : `A payment of ${money} was completed.`,
  };
}

export interface NotificationItem {
  id: string;
  title: string;
  body: string;
  message: string;
  time: string;
  created_at: string;
  action: 'Transactions';
  icon: 'veltaro';
  read?: boolean;
  /** The customer the notice was stored for; a shared browser never shows it to another. */
  user?: string;
}

export const NOTIFICATION_LIMIT = 50;

const NOTICE_TIME = zonedFormat({ dateStyle: 'medium', timeStyle: 'short' });

export function notificationItem(notice: MoneyNotice, now: Date = new Date()): NotificationItem {
  return {
    id: notice.id,
    title: notice.title,
    body: notice.message,
    message: notice.message,
    time: NOTICE_TIME().format(now),
    created_at: now.toISOString(),
    action: 'Transactions',
    icon: 'veltaro',
  };
}

/** New item first; an older item with the same id goes; at most 50 kept. Junk in storage counts as empty. */
export function addNotification(stored: unknown, item: NotificationItem): NotificationItem[] {
  const list = Array.isArray(stored) ? (stored as NotificationItem[]) : [];
  return [item, ...list.filter((i) => text(i?.id) !== item.id)].slice(0, NOTIFICATION_LIMIT);
}

/** Customer notices never name the payment provider. */
export function customerNoticeText(message: unknown): string {
  return text(message)
    .replace(/paystack/gi, '')
    .replace(/provider\s+confirmation/gi, 'confirmation')
    .replace(/\s+/g, ' ')
    .trim();
}
