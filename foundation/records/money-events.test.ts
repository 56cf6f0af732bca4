/*
 * Checks how a transaction row turns into a customer notice and how that notice is stored. A row
 * passes through moneyNoticeFor, which either yields a notice or null; notificationItem gives a
 * notice its time fields, and addNotification puts the item at the head of the stored list. The
 * last group checks the text clean-up that takes the payment provider out of messages. The
 * functions take rows, wallet ids and stored lists as plain arguments, so no storage or realtime
 * channel is needed here.
 */
import { describe, expect, it } from 'vitest';
import { addNotification, customerNoticeText, moneyNoticeFor, notificationItem } from './money-events.ts';
import type { TransactionRow } from './types.ts';

/**
 * The customer's own wallet. In the rows below, w-x is the other party, so direction follows from
 * which side holds w-me.
 */
const MINE = ['w-me'];

describe('money notices', () => {
  // Amounts are in minor units: 500000 / 100 gives ₦5,000.00. The type internal_transfer matches
  // the debit words through "transfer", so only the wallet ids make t1 a credit. For
  // refund_payment both word lists match and credit is tested first; fee matches neither and gives
  // null.
  it.each<[string, TransactionRow, string | null]>([
    [
      'a received transfer',
      {
        id: 't1',
        status: 'successful',
        transaction_type: 'internal_transfer',
        amount_minor: 500000,
        from_wallet_id: 'w-x',
        to_wallet_id: 'w-me',
      },
      'Money received: You received ₦5,000.00.',
    ],
    [
      'an own transfer out',
      {
        id: 't2',
        status: 'SUCCESS',
        transaction_type: 'internal_transfer',
        amount_minor: 150,
        from_wallet_id: 'w-me',
        to_wallet_id: 'w-x',
      },
      'Money debited: A payment of ₦1.50 was completed.',
    ],
    [
      'a deposit',
      { id: 't3', status: 'posted', transaction_type: 'deposit', amount_minor: 100 },
      'Money received: You received ₦1.00.',
    ],
    [
      'credit wins over debit words',
      { id: 't4', status: 'settled', transaction_type: 'refund_payment', amount_minor: 100 },
      'Money received: You received ₦1.00.',
    ],
    [
      'a withdrawal in another currency',
      { id: 't5', status: 'completed', transaction_type: 'withdrawal', amount_minor: 250, currency: 'USD' },
      'Money debited: A payment of US$2.50 was completed.',
    ],
    [
      'a fee is neither',
      { id: 't6', status: 'successful', transaction_type: 'fee', amount_minor: 100 },
      null,
    ],
    [
      'pending announces nothing',
      { id: 't7', status: 'pending', transaction_type: 'deposit', amount_minor: 100 },
      null,
    ],
    ['a deleted row (empty)', {}, null],
    ['no amount', { id: 't8', status: 'successful', transaction_type: 'deposit', amount_minor: 0 }, null],
    [
      'negative amount',
      { id: 't9', status: 'successful', transaction_type: 'deposit', amount_minor: -5 },
      null,
    ],
    [
      'non-numeric amount',
      {
        id: 't10',
        status: 'successful',
        transaction_type: 'deposit',
        amount_minor: 'x' as unknown as number,
      },
      null,
    ],
  ])('%s', (_name, row, shown) => {
    const n = moneyNoticeFor(row, MINE);
    // A null notice is compared as null, so one table covers both announced and silent rows.
    expect(n ? `${n.title}: ${n.message}` : null).toBe(shown);
  });

  // The status is part of the key, so one transaction gives a different key for each success
  // status it reaches, while letter case makes no difference.
  it('keys a notice by id and lower-cased status', () => {
    const row = { id: 't1', status: 'Successful', transaction_type: 'deposit', amount_minor: 1 };
    expect(moneyNoticeFor(row, MINE)?.key).toBe('t1:successful');
    expect(moneyNoticeFor({ ...row, status: 'settled' }, MINE)?.key).toBe('t1:settled');
  });
});

describe('stored notices', () => {
  const notice = {
    key: 'n:successful',
    id: 'n',
    credit: true,
    title: 'Money received' as const,
    message: 'You received ₦1.00.',
  };

  it('makes an item of the notice', () => {
    const item = notificationItem(notice, new Date('2025-03-04T17:05:00Z'));
    expect(item).toMatchObject({
      id: 'n',
      title: 'Money received',
      body: 'You received ₦1.00.',
      message: 'You received ₦1.00.',
      created_at: '2025-03-04T17:05:00.000Z',
      action: 'Transactions',
      icon: 'veltaro',
    });
    // Only month and year are matched, which leaves the exact layout of day and clock time open.
    expect(item.time).toMatch(/Mar 2025/);
  });

  // One new item plus 50 stored makes 51, and the cut to 50 removes old-49. That leaves old-48 at
  // index 49.
  it('with 50 stored, the new one goes first and the oldest is dropped', () => {
    const stored = Array.from({ length: 50 }, (_, i) => ({ ...notificationItem(notice), id: `old-${i}` }));
    const list = addNotification(stored, notificationItem(notice));
    expect(list).toHaveLength(50);
    expect(list[0].id).toBe('n');
    expect(list[49].id).toBe('old-48');
  });

  // Matching is by id alone: the stored n goes although its title differs, and x stays behind the
  // new item.
  it('replaces an older item of the same transaction', () => {
    const older = { ...notificationItem(notice), title: 'older' };
    const list = addNotification([older, { ...older, id: 'x' }], notificationItem(notice));
    expect(list.map((i) => [i.id, i.title])).toEqual([
      ['n', 'Money received'],
      ['x', 'older'],
    ]);
  });

  it.each([null, 'junk', { id: 1 }])('treats stored %j as an empty list', (stored) => {
    expect(addNotification(stored, notificationItem(notice))).toHaveLength(1);
  });
});

describe('customer notice text', () => {
  // Removing the provider name leaves gaps, so whitespace is collapsed and trimmed last. GTBank
  // stays, since only the provider's name is taken out.
  it.each([
    ['Paystack provider confirmation is pending', 'confirmation is pending'],
    ['Sent via PAYSTACK  to  GTBank', 'Sent via to GTBank'],
    ['Awaiting Provider   Confirmation.', 'Awaiting confirmation.'],
    ['  plain  ', 'plain'],
    [null, ''],
  ])('%j becomes %j', (input, output) => {
    expect(customerNoticeText(input)).toBe(output);
  });
});
