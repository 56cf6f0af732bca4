/*
 * Pins the exact strings that the display helpers in `format.ts` return. Tables of cases cover
 * `words` and `cellWords`, and single tests cover the status pill, nested records and signed
 * amounts. The helpers keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { adminDirection, cellWords, recordWords, signedMoney, statusTag, words } from './format.ts';

describe('admin tables in words, naira and local times', () => {
  it.each([
    ['under_review', 'Under review'],
    ['not-tested', 'Not tested'],
    ['internal_transfer', 'Internal transfer'],
    ['Already words', 'Already words'],
    ['VT-20270104-ABC', 'VT-20270104-ABC'],
    [null, ''],
  ])('%s reads %s', (code, shown) => {
    expect(words(code)).toBe(shown);
  });

  it('a status pill shows words and keeps the stored code and its tone', () => {
    expect(statusTag('needs_information').value).toBe(
      '<span class="status-tag tone-warn" data-status="needs_information">Needs information</span>',
    );
  });

  it('a record reads as words, its amounts in naira, never as JSON', () => {
    expect(recordWords({ sender_name: 'Bola Ade', sender_bank: 'Access Bank', empty: '' })).toBe(
      'Sender name: Bola Ade · Sender bank: Access Bank',
    );
    // `recordWords` drops `_minor` from the label but hands the full key to `cellWords`, which
    // therefore divides 5,000,000 by 100 and shows ₦50,000.00.
    expect(recordWords({ tier: 1, previous: { daily_transfer_limit_minor: 5_000_000 } })).toBe(
      'Tier: 1 · Previous: Daily transfer limit: ₦50,000.00',
    );
    expect(recordWords(null)).toBe('—');
  });

  it.each([
    ['amount_minor', 150_000, '₦1,500.00'],
    ['processing_status', 'needs_review', 'Needs review'],
    ['error_code', null, '—'],
    ['event_id', 'evt_123', 'evt_123'],
  ])('column %s shows %j as %s', (column, value, shown) => {
    expect(cellWords(column, value)).toBe(shown);
  });

  it('a customer’s amount says which way it moved the wallet', () => {
    expect(signedMoney(2_000_000, 'NGN', adminDirection('deposit'))).toBe('Credit +₦20,000.00');
    // `internal_transfer` contains none of the credit words, so it falls to Debit. The sign is the
    // minus character U+2212, not a hyphen.
    expect(signedMoney(150_000, 'NGN', adminDirection('internal_transfer'))).toBe('Debit −₦1,500.00');
    expect(adminDirection('withdrawal')).toBe('Debit');
  });
});
