/*
 * Checks that invokePayout compares the balance with the amount plus its charges before calling
 * the backend, and that a refusal there leaves no call behind.
 */
import { describe, expect, it } from 'vitest';
import { PayoutKeys } from '../foundation/transfer-rules.ts';
import { callClient } from '../tests/support/call-client.ts';
import { invokePayout } from './payout.ts';

const body = (amount: number) => ({
  kind: 'withdrawal' as const,
  amount,
  bank_code: '058',
  bank_name: 'GTBank',
  account_number: '0123456789',
  account_name: 'ADA EZE',
  idempotency_key: 'k-1',
});

describe('paying out', () => {
  // For 1000 the charge is 10.99, so 1010.99 passes exactly and 1010.98 is refused. For 10000 even
  // 60.98 on top falls short.
  it.each([
    ['amount and fee covered', 1000, 1010.99, true],
    ['the fee not covered', 1000, 1010.98, false],
    ['the levy not covered', 10000, 10060.98, false],
  ])('%s', async (_, amount, balance, called) => {
    const { client, calls } = callClient({
      'paystack-wallet-payout': { data: { accepted: true, status: 'processing', reference: 'P-1' } },
    });
    const outcome = await invokePayout(client, body(amount), new PayoutKeys(), { balance });
    expect(calls.length > 0).toBe(called);
    expect(outcome.ok).toBe(called);
    if (!called) expect(outcome).toMatchObject({ refused: 'balance' });
  });
});
