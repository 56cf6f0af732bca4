import { describe, expect, it } from 'vitest';
import { toTransactionRecord, transactionIsCredit } from '../foundation/records/transactions.ts';
import {
  balanceParts,
  countThisMonth,
  identityPrompt,
  legendText,
  nairaAtLeastTwo,
  recentCells,
  recentRowShown,
  recordDescription,
  ringText,
  rowMatches,
  todayLine,
  transactionCells,
} from './rules.ts';

describe('balance displays', () => {
  it.each<[number, string, string, string, string]>([
    [1234.5, '₦1,234', '.50', '₦1k', '₦1,234.5'],
    [5000, '₦5,000', '.00', '₦5k', '₦5,000'],
    [0, '₦0', '.00', '₦0k', '₦0'],
    [-250.75, '₦-250', '.75', '₦0k', '₦-250.75'],
    [1_499_999.99, '₦1,499,999', '.99', '₦1,500k', '₦1,499,999.99'],
  ])('%d', (balance, whole, kobo, ring, legend) => {
    expect(balanceParts(balance)).toEqual({ whole, kobo });
    expect(ringText(balance)).toBe(ring);
    expect(legendText(balance)).toBe(legend);
  });

  it('the wallet row keeps at least two decimals', () => {
    expect(nairaAtLeastTwo(12500)).toBe('₦12,500.00');
    expect(nairaAtLeastTwo(0.125)).toBe('₦0.125');
  });

  it("today's line is the long en-NG date in capitals", () => {
    expect(todayLine(new Date('2026-03-04T12:00:00Z'))).toMatch(/^WEDNESDAY,? 4 MARCH,? 2026$/);
  });
});

describe('transactions this month', () => {
  const now = new Date('2026-03-31T23:30:00Z'); // already 1 April in Lagos
  it('counts only records dated in the current Lagos month', () => {
    const records = [
      { occurredAt: '2026-03-31T23:10:00Z' }, // 1 April, 00:10 in Lagos
      { occurredAt: '2026-04-01T08:00:00Z' },
      { occurredAt: '2026-03-31T22:59:00Z' }, // 31 March, 23:59 in Lagos
      { occurredAt: '2025-04-15T08:00:00Z' }, // April, a year earlier
      { occurredAt: '' },
      { occurredAt: 'not a date' },
    ];
    expect(countThisMonth(records, now)).toBe(2);
  });
});

describe('identity prompt', () => {
  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, string | null]>([
    ['approved case', { status: 'approved' }, null, null],
    ['verified account, no case', null, { identity_status: 'verified' }, null],
    ['account ready for assignment', { status: 'rejected' }, { status: 'ready_for_assignment' }, null],
    ['case in review', { status: 'In_Review' }, null, 'Identity verification pending'],
    ['pending account', null, { identity_status: 'pending' }, 'Identity verification pending'],
    [
      'rejected',
      { status: 'rejected', decision_reason: 'Name mismatch.' },
      null,
      'Identity verification rejected — action required',
    ],
    ['nothing known', null, null, 'Identity verification required'],
    ['unknown status', { status: 'draft' }, null, 'Identity verification required'],
  ])('%s', (_name, kycCase, va, heading) => {
    expect(identityPrompt(kycCase as never, va as never)?.heading ?? null).toBe(heading);
  });

  it('a case needing information without a reason gives the fallback reason, then the advice', () => {
    const p = identityPrompt({ status: 'needs_information', decision_reason: null }, null);
    expect(p?.body).toBe(
      'Reason: The identity details could not be verified. Check that the account number is correct, the selected bank matches that account, and the bank account and BVN belong to the same person. Correct the details and try again.',
    );
    expect(p?.button).toBe('Correct details and retry →');
  });
});

describe("the wide screen's words for a record", () => {
  const mine = ['w-me'];
  it.each<[string, Record<string, unknown>, string, string, 'credit' | 'debit']>([
    [
      'received by username',
      {
        transaction_type: 'internal_transfer',
        to_wallet_id: 'w-me',
        from_wallet_id: 'w-x',
        sender_details: { sender_username: 'bola', sender_name: 'Bola Ade' },
      },
      'Transfer from @bola',
      'Veltaro transfer',
      'credit',
    ],
    [
      'received by name',
      {
        transaction_type: 'internal_transfer',
        to_wallet_id: 'w-me',
        sender_details: { sender_name: 'Bola Ade' },
      },
      'Transfer from Bola Ade',
      'Veltaro transfer',
      'credit',
    ],
    [
      'received, sender unknown',
      { transaction_type: 'internal_transfer', to_wallet_id: 'w-me', sender_details: 'junk' },
      'Transfer from Veltaro user',
      'Veltaro transfer',
      'credit',
    ],
    [
      'sent',
      {
        transaction_type: 'internal_transfer',
        from_wallet_id: 'w-me',
        to_wallet_id: 'w-x',
        credited_to: 'Veltaro · Bola Ade',
      },
      'Transfer to Bola Ade',
      'Veltaro transfer',
      'debit',
    ],
    [
      'sent, one part',
      { transaction_type: 'internal_transfer', from_wallet_id: 'w-me', credited_to: '@bola' },
      'Transfer to @bola',
      'Veltaro transfer',
      'debit',
    ],
    [
      'own wallet to own wallet',
      { transaction_type: 'internal_transfer', from_wallet_id: 'w-me', to_wallet_id: 'w-me' },
      'Transfer to Veltaro user',
      'Veltaro transfer',
      'debit',
    ],
    [
      'account funding typed as a transfer',
      { transaction_type: 'transfer', description: 'Account-funding via card' },
      'Account-funding via card',
      'Account deposit',
      'debit',
    ],
    [
      "deposit keeps the provider's description",
      {
        transaction_type: 'deposit',
        description: 'NIP from Access',
        sender_details: { sender_bank: 'Access Bank' },
      },
      'NIP from Access',
      'Account deposit',
      'credit',
    ],
    [
      'virtual account credit',
      { transaction_type: 'virtual_account_credit' },
      'virtual_account_credit',
      'Account deposit',
      'credit',
    ],
    [
      'payout',
      { transaction_type: 'bank_payout', description: 'Payout to GTBank' },
      'Payout to GTBank',
      'Bank Payout',
      'debit',
    ],
    ['no type', { description: '' }, '', '', 'debit'],
  ])('%s', (_name, row, description, typeLabel, direction) => {
    const r = toTransactionRecord(row, mine);
    expect([recordDescription(r), r.typeLabel, transactionIsCredit(r) ? 'credit' : 'debit']).toEqual([
      description,
      typeLabel,
      direction,
    ]);
  });

  it('keeps the stored date text and amounts in naira, missing ones as 0', () => {
    const r = toTransactionRecord({
      amount_minor: 123456,
      fee_minor: null,
      created_at: '2026-01-02T03:04:05Z',
    });
    expect([r.amount, r.fee, r.levy, r.occurredAt]).toEqual([1234.56, 0, 0, '2026-01-02T03:04:05Z']);
    expect(toTransactionRecord({ occurred_at: 'x', created_at: 'y' }).occurredAt).toBe('x');
  });

  it.each<[Record<string, unknown>, boolean]>([
    [{ storedType: 'refund', direction: 'debit' }, true],
    [{ storedType: 'transfer', direction: 'credit' }, false],
    [{ storedType: 'internal_transfer', direction: 'credit' }, true],
    [{ storedType: 'withdrawal' }, false],
    [{ type: 'Cashback reward' }, true],
    [{ direction: 'credit' }, true],
    [{}, false],
  ])('credit test of %j', (record, credit) => {
    expect(transactionIsCredit(record)).toBe(credit);
  });
});

describe('table cells', () => {
  it('recent rows strip markup characters and fall back', () => {
    expect(
      recentCells({
        description: '<b>Rent & fees</b>',
        amount: 1500,
        currency: 'EUR',
        status: '',
        occurredAt: '',
      }),
    ).toEqual(['', 'bRent  fees/b', 'EUR', '−€1,500.00', 'pending']);
    expect(
      recentCells({
        description: '',
        amount: 0.5,
        direction: 'credit',
        currency: 'XYZ',
        occurredAt: '2026-01-05T10:00:00Z',
        status: 'successful',
      }),
    ).toEqual(['05/01/2026', 'Wallet activity', 'XYZ', '+£0.50', 'successful']);
  });

  it('page rows: Lagos time, reference else id, type words and signed amounts', () => {
    const c = transactionCells({
      id: 't-1',
      occurredAt: '2026-01-05T23:30:00Z',
      type: 'bank_payout',
      amount: 10060.99,
    });
    expect(c.date).toMatch(/6 Jan 2026.*00:30/);
    expect([c.description, c.reference, c.type, c.amount, c.status]).toEqual([
      'Transaction',
      't-1',
      'Bank Payout',
      '− ₦10,060.99',
      'Status unavailable',
    ]);
    expect(transactionCells({}).date).toBe('Date unavailable');
    expect(transactionCells({}).reference).toBe('Reference unavailable');
    expect(
      transactionCells({ typeLabel: 'Account deposit', direction: 'credit', amount: 5, currency: 'USD' })
        .amount,
    ).toBe('+ $5.00');
  });

  it.each<[string, string, string, boolean]>([
    ['Bank Transfer to Ada', '', 'Bank transfer', true],
    ['Transfer ref-1', 'REF-1', 'all', true],
    ['Bank Transfer ref-1', 'ref-1', 'Bank transfer', true],
    ['Bill Payment ref-1', 'ref-1', 'Bank transfer', false],
    ['Bank Transfer ref-2', 'ref-1', 'Bank transfer', false],
  ])('filter %j search %j type %j', (row, search, type, shown) => {
    expect(rowMatches(row, search, type)).toBe(shown);
  });
});

describe('recent table search and filter together', () => {
  const row = 'Dec 20 Transfer from Ada NGN +₦500.00 Successful';
  it.each([
    ['no search, filter off', row, 'Successful', '', false, true],
    ['filter keeps a successful row, any case', row, 'Successful', '', true, true],
    ['filter hides a pending row', 'Dec 20 Transfer pending', 'pending', '', true, false],
    ['search hides a row without the text', row, 'Successful', 'bola', false, false],
    ['search and filter both pass', row, 'successful', 'ADA', true, true],
    ['search passes but filter hides', 'Ada pending', 'pending', 'ada', true, false],
  ])('%s', (_name, text, status, search, on, shown) => {
    expect(recentRowShown(text, status, search, on)).toBe(shown);
  });
});
