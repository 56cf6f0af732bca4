/*
 * Checks two pure functions with tables of cases. The merge cases start from one shared
 * newest-first list and compare the ids and statuses that come out; the credit cases start from
 * one raw row that earns credit and override fields of it. Both halves use the same wallet list to
 * tell the customer's side of a movement.
 */
import { describe, expect, it } from 'vitest';
import { type TransactionRecord, toTransactionRecord } from '../foundation/records/transactions.ts';
import type { TransactionRow } from '../foundation/records/types.ts';
import { creditCarried, mergeChangedRecord } from './live-apply.ts';

const MINE = ['w-me'];
/**
 * Status defaults to pending, so a replaced row shows up by its new status.
 */
const rec = (id: string, at: string, status = 'pending'): TransactionRecord =>
  toTransactionRecord({ id, created_at: at, status, amount_minor: 100, transaction_type: 'deposit' }, MINE);

describe('a money change applied at once', () => {
  // Must stay newest first: the merge inserts before the first record that is not newer. A row at
  // 12:00 on 2 January passes c, stops at b and lands at index 1.
  const list = [
    rec('c', '2027-01-03T10:00:00Z'),
    rec('b', '2027-01-02T10:00:00Z'),
    rec('a', '2027-01-01T10:00:00Z'),
  ];
  const ids = (xs: TransactionRecord[]) => xs.map((r) => `${r.id}:${r.status}`);

  it.each([
    [
      'a new row goes in by its time',
      rec('n', '2027-01-02T12:00:00Z'),
      '',
      ['c:pending', 'n:pending', 'b:pending', 'a:pending'],
    ],
    [
      'a newest row goes first',
      rec('n', '2027-01-04T00:00:00Z'),
      '',
      ['n:pending', 'c:pending', 'b:pending', 'a:pending'],
    ],
    [
      'an update replaces its row, once',
      rec('b', '2027-01-02T10:00:00Z', 'successful'),
      '',
      ['c:pending', 'b:successful', 'a:pending'],
    ],
    ['a deletion takes its row out', null, 'b', ['c:pending', 'a:pending']],
    ['a change without an id changes nothing', null, '', ['c:pending', 'b:pending', 'a:pending']],
  ] as const)('%s', (_case, changed, deleted, want) => {
    expect(ids(mergeChangedRecord(list, changed, deleted))).toEqual(want);
  });

  // The defaults meet each condition for credit: 250050 minor units / 100 = 2500.5 naira.
  const row = (over: Partial<TransactionRow>): TransactionRow => ({
    id: 't1',
    status: 'successful',
    to_wallet_id: 'w-me',
    from_wallet_id: null,
    amount_minor: 250050,
    currency: 'NGN',
    ...over,
  });

  it.each([
    ['a settled deposit into the wallet', row({}), 2500.5],
    ['a settled transfer from another customer', row({ from_wallet_id: 'w-other' }), 2500.5],
    ['a pending one (nothing has moved yet)', row({ status: 'pending' }), 0],
    [
      'money leaving (a hold may already have taken it)',
      row({ from_wallet_id: 'w-me', to_wallet_id: 'w-other' }),
      0,
    ],
    ['between the customer’s own wallets', row({ from_wallet_id: 'w-me' }), 0],
    ['another currency', row({ currency: 'USD' }), 0],
    ['an amount that is no number', row({ amount_minor: 'x' }), 0],
  ])('credit carried by %s', (_case, r, naira) => {
    expect(creditCarried(r, MINE)).toBe(naira);
  });
});
