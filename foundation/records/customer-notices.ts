// The customer's notices as the backend keeps them (money received, deposit, transfer, verified
// account) turned into inbox items: a title, a sentence with the values the notice recorded, and
// the time in Lagos. Unknown kinds are left out rather than shown as something they are not.
import { zonedFormat } from '../customer-time-zone.ts';
import { text } from './types.ts';

export type NoticeKind = 'money_received' | 'deposit_successful' | 'transfer_successful' | 'account_verified';

export interface NoticeRow {
  id: number | string;
  kind: string;
  created_at: string;
  values?: Record<string, unknown> | null;
}

export interface NoticeItem {
  id: string;
  kind: NoticeKind;
  title: string;
  body: string;
  time: string;
}

const TIME = zonedFormat({
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

export function noticeTime(value: unknown): string {
  const d = new Date(text(value));
  return Number.isNaN(d.getTime()) ? '' : TIME().format(d);
}

const BUILD: Record<NoticeKind, (v: (k: string) => string) => { title: string; body: string }> = {
  money_received: (v) => ({
    title: 'Money received',
    body: v('sender_name')
      ? `${v('amount')} from ${v('sender_name')} was added to your wallet.`
      : `${v('amount')} was added to your wallet.`,
  }),
  deposit_successful: (v) => ({
    title: 'Deposit successful',
    body: v('sender_name')
      ? `Your deposit of ${v('amount')} from ${v('sender_name')} was added to your wallet.`
      : `Your deposit of ${v('amount')} was added to your wallet.`,
  }),
  transfer_successful: (v) => ({
    title: 'Transfer successful',
    body: v('recipient_name')
      ? `${v('amount')} was sent to ${v('recipient_name')}.`
      : `Your transfer of ${v('amount')} was completed.`,
  }),
  account_verified: (v) => ({
    title: 'Account verified',
    body: v('status')
      ? `Your identity check is complete: ${v('status')}.`
      : 'Your identity check is complete.',
  }),
};

export function noticeItem(row: NoticeRow): NoticeItem | null {
  if (!Object.hasOwn(BUILD, row.kind)) return null;
  const kind = row.kind as NoticeKind;
  const values = row.values && typeof row.values === 'object' ? row.values : {};
  const v = (k: string) => text(values[k]).trim();
  if (kind !== 'account_verified' && !v('amount')) return null;
  return { id: String(row.id), kind, ...BUILD[kind](v), time: noticeTime(row.created_at) };
}

export const noticeItems = (rows: readonly NoticeRow[]): NoticeItem[] =>
  rows.map(noticeItem).filter((n): n is NoticeItem => n !== null);
