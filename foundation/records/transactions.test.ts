import { describe, expect, it } from 'vitest';
import {
  buildTransactionList,
  creditedToLine,
  mergeTransactionRows,
  senderDetailsText,
  toTransactionRecord,
  transactionDate,
  transactionDirection,
} from './transactions.ts';
import type { TransactionRow } from './types.ts';

const MINE = ['w-me'];
const map = (row: TransactionRow) => toTransactionRecord(row, MINE, 'UTC');

describe('display record', () => {
  it.each<[string, TransactionRow, Partial<ReturnType<typeof map>>]>([
    [
      'incoming transfer from another customer',
      {
        transaction_type: 'internal_transfer',
        from_wallet_id: 'w-other',
        to_wallet_id: 'w-me',
        sender_details: { sender_username: 'adaeze', sender_name: 'Ada Eze' },
      },
      {
        direction: 'credit',
        description: 'Transfer from @adaeze',
        typeLabel: 'Veltaro transfer',
        type: 'internal_transfer',
      },
    ],
    [
      'incoming transfer without a username',
      {
        transaction_type: 'internal_transfer',
        from_wallet_id: 'w-x',
        to_wallet_id: 'w-me',
        sender_details: { sender_name: 'Ada Eze' },
      },
      { description: 'Transfer from Ada Eze', recipient: 'Transfer from Ada Eze' },
    ],
    [
      'incoming transfer with text sender details',
      { transaction_type: 'internal_transfer', to_wallet_id: 'w-me', sender_details: 'Ada' },
      { description: 'Transfer from Veltaro user', senderDetails: {} },
    ],
    [
      'outgoing transfer takes the second credited-to part',
      {
        transaction_type: 'internal_transfer',
        from_wallet_id: 'w-me',
        to_wallet_id: 'w-other',
        credited_to: 'Veltaro · Bola Ade',
      },
      { direction: 'debit', description: 'Transfer to Bola Ade' },
    ],
    [
      'outgoing transfer with one credited-to part',
      { transaction_type: 'internal_transfer', from_wallet_id: 'w-me', credited_to: 'Bola Ade' },
      { description: 'Transfer to Bola Ade' },
    ],
    [
      'transfer between own wallets is outgoing',
      { transaction_type: 'internal_transfer', from_wallet_id: 'w-me', to_wallet_id: 'w-me' },
      { direction: 'debit', description: 'Transfer to Veltaro user' },
    ],
    [
      'deposit without a bank',
      { transaction_type: 'deposit', sender_details: { sender_name: 'Ada' } },
      {
        type: 'account_deposit',
        transactionType: 'account_deposit',
        typeLabel: 'Account deposit',
        direction: 'credit',
        description: 'Account deposit',
      },
    ],
    [
      'deposit from a bank',
      { transaction_type: 'deposit', sender_details: { bank: ' GTBank ' } },
      { description: 'Account deposit from GTBank' },
    ],
    [
      'virtual account credit named in the description',
      { transaction_type: 'adjustment', description: 'Virtual-account credit received' },
      { type: 'account_deposit', direction: 'credit' },
    ],
    ['account funding with no separator', { transaction: 'accountfunding' }, { type: 'account_deposit' }],
    [
      'two characters between the words are not a deposit',
      { transaction_type: 'adjustment', description: 'account -funding' },
      { type: 'adjustment', direction: 'debit', description: 'account -funding' },
    ],
    [
      'withdrawal without description',
      { transaction_type: 'withdrawal' },
      { description: 'withdrawal', typeLabel: 'Withdrawal', direction: 'debit' },
    ],
    [
      'bank transfer label',
      { transaction_type: 'bank_transfer', description: 'Rent' },
      { description: 'Rent', typeLabel: 'Bank Transfer' },
    ],
    ['reversal is a debit', { transaction_type: 'reversal' }, { direction: 'debit' }],
    ['refund is a credit', { transaction_type: 'refund' }, { direction: 'credit' }],
    [
      'interest is a credit',
      { transaction_type: 'interest_payout' },
      { direction: 'credit', description: 'interest payout' },
    ],
    [
      'missing columns take the defaults',
      {},
      {
        id: '',
        status: 'Status unavailable',
        detail: 'Status unavailable',
        currency: 'NGN',
        amount: 0,
        occurredAt: null,
        date: '—',
        senderDetails: {},
        reference: '',
        remark: '',
      },
    ],
  ])('%s', (_name, row, expected) => {
    expect(map(row)).toMatchObject(expected);
  });

  it('converts kobo and prefers occurred_at', () => {
    const r = map({
      id: 't1',
      amount_minor: 500000,
      fee_minor: 1099,
      emtl_minor: 5000,
      currency: 'USD',
      created_at: '2025-01-01T00:00:00Z',
      occurred_at: '2025-03-04T17:05:00Z',
      status: 'successful',
    });
    expect(r).toMatchObject({
      amount: 5000,
      fee: 10.99,
      levy: 50,
      currency: 'USD',
      occurredAt: '2025-03-04T17:05:00Z',
    });
    expect(r.date).toBe('04 Mar 2025, 17:05');
  });

  it.each([
    ['2025-12-31T23:59:00Z', '31 Dec 2025, 23:59'],
    ['2025-01-02T00:07:00Z', '02 Jan 2025, 00:07'],
    ['not a date', '—'],
    ['', '—'],
  ])('date of %s reads %s', (value, expected) => {
    expect(transactionDate(value, 'UTC')).toBe(expected);
  });

  it('reads a customer’s time in Lagos whatever the device’s zone, so every page shows the same hour', () => {
    expect(transactionDate('2027-01-04T03:44:00Z')).toBe('04 Jan 2027, 04:44');
    expect(transactionDate('2025-12-31T23:30:00Z')).toBe('01 Jan 2026, 00:30');
  });
});

describe('direction of any record', () => {
  it.each([
    [{ direction: 'credit', transactionType: 'withdrawal' }, 'credit'],
    [{ transactionType: 'Account_Funding' }, 'credit'],
    [{ transaction_type: 'cashback' }, 'credit'],
    [{ type: 'card_purchase' }, 'debit'],
    [{ transactionType: '', transaction_type: 'deposit' }, 'credit'],
    [{}, 'debit'],
    [null, 'debit'],
  ])('%j is %s', (record, direction) => {
    expect(transactionDirection(record)).toBe(direction);
  });
});

describe('sender line', () => {
  const debit = { direction: 'debit' };
  const credit = { direction: 'credit' };
  it.each([
    ['text is used unchanged', 'Paid by cash', credit, 'Paid by cash'],
    ['only an account number', { account_number: '0123456789' }, credit, 'Account ending 6789'],
    [
      'sender keys win over plain keys',
      { sender_name: 'Ada Eze', name: 'X', bank: 'Kuda', sender_account_number: '1234567890' },
      credit,
      'Ada Eze · Kuda · Account ending 7890',
    ],
    ['blank sender keys fall back', { sender_name: '  ', name: 'Ada' }, credit, 'Ada'],
    [
      'other keys listed',
      { channel_name: 'USSD', note: ' ', ref: 42 },
      credit,
      'channel name: USSD · ref: 42',
    ],
    ['nothing for a debit uses the cached profile', {}, debit, 'Ada Eze · @ada · Veltaro NGN wallet'],
    ['nothing for a credit', {}, credit, '—'],
    ['missing details for a credit', null, credit, '—'],
  ])('%s', (_name, details, record, expected) => {
    expect(senderDetailsText(details, record, { name: 'Ada Eze', username: 'ada' })).toBe(expected);
  });

  it('a debit fallback without a username leaves it out', () => {
    expect(senderDetailsText({}, { direction: 'debit' }, { name: 'Ada' })).toBe('Ada · Veltaro NGN wallet');
  });
});

describe('credited-to line', () => {
  const va = { account_name: 'Ada Eze', bank_name: 'Wema Bank', account_number: '0123456789' };
  it.each([
    ['own text', { creditedTo: 'Bola · GTBank · 0001', direction: 'credit' }, va, 'Bola · GTBank · 0001'],
    [
      'credit uses the virtual account',
      { creditedTo: '', direction: 'credit' },
      va,
      'Ada Eze · Wema Bank · 0123456789',
    ],
    [
      'only parts present',
      { direction: 'credit' },
      { bank_name: 'Wema Bank', account_number: '' },
      'Wema Bank',
    ],
    ['debit without text', { direction: 'debit' }, va, '—'],
    ['credit without an account', { direction: 'credit' }, null, '—'],
  ])('%s', (_name, record, account, expected) => {
    expect(creditedToLine(record, account)).toBe(expected);
  });
});

describe('merged transaction list', () => {
  const row = (id: string, at: string, extra: TransactionRow = {}): TransactionRow => ({
    id,
    created_at: at,
    ...extra,
  });

  it('lists a row present in both reads once, as the own row', () => {
    const own = [row('a', '2025-01-02T00:00:00Z', { description: 'own copy' })];
    const received = [
      row('a', '2025-01-02T00:00:00Z', { description: 'received copy' }),
      row('b', '2025-01-03T00:00:00Z'),
    ];
    const list = mergeTransactionRows(own, received);
    expect(list.map((r) => [r.id, r.description])).toEqual([
      ['b', undefined],
      ['a', 'own copy'],
    ]);
  });

  it('sorts by occurred_at, else created_at, newest first, keeping the joined order among equal times', () => {
    const own = [
      row('old', '2025-01-01T00:00:00Z'),
      row('late-occurrence', '2025-01-01T00:00:00Z', { occurred_at: '2025-02-01T00:00:00Z' }),
      row('tie-1', '2025-01-15T00:00:00Z'),
      row('no-time', ''),
    ];
    const received = [row('tie-2', '2025-01-15T00:00:00Z')];
    expect(mergeTransactionRows(own, received).map((r) => r.id)).toEqual([
      'late-occurrence',
      'tie-1',
      'tie-2',
      'old',
      'no-time',
    ]);
  });

  it('keeps the 100 newest', () => {
    const own = Array.from({ length: 80 }, (_, i) =>
      row(`o${i}`, new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString()),
    );
    const received = Array.from({ length: 80 }, (_, i) =>
      row(`r${i}`, new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString()),
    );
    const list = mergeTransactionRows(own, received);
    expect(list).toHaveLength(100);
    expect(list[0].id).toBe('o79');
    expect(list[99].id).toBe('r60');
  });

  it('maps received transfers as credits for the user', () => {
    const list = buildTransactionList(
      [],
      [
        row('in', '2025-01-01T00:00:00Z', {
          transaction_type: 'internal_transfer',
          from_wallet_id: 'w-x',
          to_wallet_id: 'w-me',
        }),
      ],
      MINE,
    );
    expect(list[0]).toMatchObject({ id: 'in', direction: 'credit' });
  });
});
