import { describe, expect, it } from 'vitest';
import type { TransferDraft } from '../foundation/transfer-rules.ts';
import { payoutReceipt } from './transfer-records.ts';
import { failureScreen, recipientLine, reviewRows, successRows } from './transfer-screens.ts';

const bank: TransferDraft = {
  recipientType: 'bank',
  username: '',
  verifiedUsername: '',
  recipientName: 'NKECHI CHIOMA OLAWALE',
  account: '0123456789',
  bank: '044',
  bankName: 'Access Bank',
  resolved_account_name: 'NKECHI CHIOMA OLAWALE',
  amount: '10000',
  remark: 'Rent',
  idempotencyKey: 'k',
};

describe('review', () => {
  it('lists fee, levy, total and the bank rows for a bank transfer', () => {
    expect(reviewRows(bank)).toEqual([
      ['Amount', '₦10,000.00'],
      ['Transfer fee', '₦10.99 + ₦50 levy'],
      ['You’ll pay', '₦10,060.99'],
      ['Bank', 'Access Bank'],
      ['Account number', '0123456789'],
      ['Account name', 'NKECHI CHIOMA OLAWALE'],
      ['Remark', 'Rent'],
    ]);
  });

  it('keeps only amount, fee and remark in the short review, and drops an empty remark', () => {
    expect(reviewRows({ ...bank, amount: '9999', remark: '' }, true)).toEqual([
      ['Amount', '₦9,999.00'],
      ['Transfer fee', '₦10.99'],
    ]);
  });

  it.each([
    [bank, 'masked', 'Access Bank · ••••••6789'],
    [bank, 'short', 'Access Bank · ••••6789'],
    [{ ...bank, recipientType: 'username', username: 'tunde_b' }, 'short', '@tunde_b'],
  ] as const)('recipient line %#', (d, form, expected) => {
    expect(recipientLine(d as TransferDraft, form)).toBe(expected);
  });
});

describe('failure screen', () => {
  it.each([
    ['The bank declined the transfer.', 'No successful debit was confirmed', true],
    ['Something odd. Contact Support.', 'Status needs reconciliation', false],
  ])('%s', (reason, status, retry) => {
    const markup = failureScreen(reason).value;
    expect(markup).toContain(status);
    expect(markup.includes('Try again')).toBe(retry);
  });

  it('escapes the reason', () => {
    expect(failureScreen('<img src=x onerror=alert(1)>').value).toContain('&lt;img src=x');
  });
});

it('shows fees, sender fallback and placeholders on the success rows', () => {
  const r = payoutReceipt(
    'bank_transfer',
    {
      ...bank,
      account_name: bank.recipientName,
      account_number: bank.account,
      bank_name: bank.bankName,
      amount: 10000,
    },
    { reference: 'VT-P' },
  );
  const rows = Object.fromEntries(
    successRows(r, null, { name: 'Ada Eze', username: 'ada_e' }, '04 Mar 2025, 17:05'),
  );
  expect(rows).toMatchObject({
    'Credited to': 'NKECHI CHIOMA OLAWALE · Access Bank · 0123456789',
    'Sender Details': 'Ada Eze · @ada_e · Veltaro NGN wallet',
    Remark: '—',
    'Transaction No.': 'VT-P',
    'Session ID': 'Not available for this transaction',
    'Service fee': '₦10.99',
    EMTL: '₦50.00',
    'Total fees': '₦60.99',
    Status: 'successful',
  });
});
