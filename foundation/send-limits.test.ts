import { describe, expect, it } from 'vitest';
import { PUBLISHED_LIMITS as limits } from './records/tier-limits.ts';
import { backendNaira, sendRefusal, sentTodayMinor } from './send-limits.ts';

describe('the backend’s sending checks at the amount step', () => {
  it.each([
    [0, '₦0'],
    [5_000_000, '₦50,000'],
    [5_000_050, '₦50,000.50'],
    [101_099, '₦1,010.99'],
  ])('%i kobo reads %s', (minor, words) => {
    expect(backendNaira(minor)).toBe(words);
  });

  const base = {
    kind: 'username' as const,
    tier: 1,
    amount: 1000,
    balance: 100_000,
    sentTodayMinor: 0,
    limits,
  };
  it.each([
    ['within every limit', {}, null],
    ['tier 0', { tier: 0 }, 'Complete Tier 1 identity verification before sending money.'],
    [
      'over the per-transfer limit',
      { amount: 50_000.01 },
      'This transfer exceeds your current tier’s per-transfer limit of ₦50,000. Upgrade your tier to increase the limit.',
    ],
    ['exactly the daily limit', { amount: 20_000, sentTodayMinor: 3_000_000 }, null],
    [
      'over what is left today',
      { amount: 20_000.5, sentTodayMinor: 3_000_000 },
      'This transfer exceeds your daily sending limit of ₦50,000. You can send up to ₦20,000 more today.',
    ],
    [
      'nothing left today',
      { amount: 100, sentTodayMinor: 5_000_000 },
      'You have reached your daily sending limit of ₦50,000. Try again tomorrow.',
    ],
    [
      'a tier 3 limit is its own',
      { tier: 3, amount: 5_000_000.01, balance: 1e8 },
      'This transfer exceeds your current tier’s per-transfer limit of ₦5,000,000. Upgrade your tier to increase the limit.',
    ],
    [
      'a username transfer over the balance',
      { balance: 999.99 },
      'Insufficient balance. Your available NGN balance is ₦999.99.',
    ],
    [
      'a bank transfer pays its fee',
      { kind: 'bank_transfer' as const, balance: 1010.98 },
      'Your NGN balance must cover the amount plus fees, ₦1,010.99 in total. Available balance: ₦1,010.98.',
    ],
    [
      'a withdrawal from ₦10,000 pays the levy too',
      { kind: 'withdrawal' as const, amount: 10_000, balance: 10_060.98 },
      'Your NGN balance must cover the amount plus fees, ₦10,060.99 in total. Available balance: ₦10,060.98.',
    ],
    ['covered to the kobo', { kind: 'withdrawal' as const, amount: 10_000, balance: 10_060.99 }, null],
  ])('%s', (_name, over, expected) => {
    expect(sendRefusal({ ...base, ...over })).toBe(expected);
  });

  it('counts what was sent today in Lagos, as the backend does', () => {
    const now = new Date('2027-01-04T12:00:00Z');
    const sent = (over: Record<string, unknown>) => ({
      transactionType: 'internal_transfer',
      direction: 'debit',
      status: 'successful',
      amount: 1000,
      occurredAt: '2027-01-04T08:00:00Z',
      ...over,
    });
    const records = [
      sent({}),
      sent({ transactionType: 'bank_transfer', status: 'processing', amount: 500.5 }),
      sent({ transactionType: 'withdrawal', status: 'pending', amount: 200 }),
      // 23:30 UTC on the 3rd is 00:30 on the 4th in Lagos
      sent({ occurredAt: '2027-01-03T23:30:00Z', amount: 7 }),
      // 22:30 UTC on the 3rd is still the 3rd in Lagos
      sent({ occurredAt: '2027-01-03T22:30:00Z', amount: 9000 }),
      sent({ status: 'failed', amount: 9000 }),
      sent({ direction: 'credit', amount: 9000 }),
      sent({ transactionType: 'deposit', amount: 9000 }),
    ];
    expect(sentTodayMinor(records, now)).toBe(100_000 + 50_050 + 20_000 + 700);
  });
});
