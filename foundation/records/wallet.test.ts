import { describe, expect, it } from 'vitest';
import {
  accountSumMinor,
  activeNgnWallet,
  balanceAccountId,
  balanceFromSum,
  RECONCILIATION_MESSAGE,
  walletBalance,
  walletIds,
} from './wallet.ts';

describe('active NGN wallet', () => {
  it.each([
    ['no wallets', [], null],
    [
      'first active NGN wins',
      [
        { id: 'usd', currency: 'USD', status: 'active', available_account_id: 'a0' },
        { id: 'frozen', currency: 'NGN', status: 'frozen', available_account_id: 'a1' },
        { id: 'n1', currency: 'NGN', status: 'active', available_account_id: 'a2' },
        { id: 'n2', currency: 'NGN', status: 'active', available_account_id: 'a3' },
      ],
      'a2',
    ],
    ['active NGN without an available account', [{ id: 'n', currency: 'NGN', status: 'active' }], null],
    [
      'lower-case code is not NGN',
      [{ id: 'n', currency: 'ngn', status: 'active', available_account_id: 'a' }],
      null,
    ],
  ])('%s', (_name, wallets, account) => {
    expect(balanceAccountId(wallets)).toBe(account);
  });

  it('returns the wallet row itself', () => {
    const w = { id: 'n', currency: 'NGN', status: 'active' };
    expect(activeNgnWallet([w])).toBe(w);
    expect(activeNgnWallet(null)).toBeNull();
  });

  it('lists every wallet id whatever the currency or status', () => {
    expect(walletIds([{ id: 'a', currency: 'USD', status: 'paused' }, { id: 'b' }, {}])).toEqual(['a', 'b']);
  });
});

describe('ledger balance', () => {
  it.each([
    ['no entries', [], 0],
    [
      'credits add, anything else subtracts',
      [
        { direction: 'credit', amount_minor: 1250000 },
        { direction: 'debit', amount_minor: 50000 },
        { direction: 'reserve', amount_minor: 100 },
        { direction: null, amount_minor: 1 },
      ],
      11998.99,
    ],
    ['amounts sent as text', [{ direction: 'credit', amount_minor: '500000' }], 5000],
    [
      'exactly zero is a balance',
      [
        { direction: 'credit', amount_minor: 7 },
        { direction: 'debit', amount_minor: 7 },
      ],
      0,
    ],
  ])('%s', (_name, entries, balance) => {
    expect(walletBalance(entries)).toEqual({ ok: true, balance });
  });

  it('blocks a sum of −0.01 with the reconciliation message', () => {
    const r = walletBalance([
      { direction: 'credit', amount_minor: 100 },
      { direction: 'debit', amount_minor: 101 },
    ]);
    expect(r).toEqual({ ok: false, error: RECONCILIATION_MESSAGE });
    expect(RECONCILIATION_MESSAGE).toBe('Wallet ledger requires reconciliation; balance display blocked.');
  });

  it('sums in kobo so many small entries do not drift', () => {
    const entries = Array.from({ length: 1000 }, () => ({ direction: 'credit', amount_minor: 1 }));
    expect(walletBalance(entries)).toEqual({ ok: true, balance: 10 });
  });
});

describe('balance from the database sum', () => {
  const rows = [
    { ledger_account_id: 'usd-acct', balance_minor: 999 },
    { ledger_account_id: 'ngn-acct', balance_minor: 20990451 },
  ];
  it.each([
    ['the account’s own row', rows, 'ngn-acct', { ok: true, balance: 209904.51 }],
    [
      'a sum sent as text',
      [{ ledger_account_id: 'ngn-acct', balance_minor: '150' }],
      'ngn-acct',
      { ok: true, balance: 1.5 },
    ],
    ['no row for the account', rows, 'other', { ok: true, balance: 0 }],
    [
      'a negative sum',
      [{ ledger_account_id: 'ngn-acct', balance_minor: -1 }],
      'ngn-acct',
      { ok: false, error: RECONCILIATION_MESSAGE },
    ],
    [
      'an unreadable sum',
      [{ ledger_account_id: 'ngn-acct', balance_minor: 'x' }],
      'ngn-acct',
      { ok: false, error: RECONCILIATION_MESSAGE },
    ],
  ] as const)('%s', (_name, given, account, expected) => {
    expect(balanceFromSum(accountSumMinor(given, account))).toEqual(expected);
  });
});
