// Which event the sandbox reports for a result, and the reason it falls back to.
import { describe, expect, it } from 'vitest';
import { IDENTITY_REJECTED_BVN, PAYOUT_REVERSED } from './rules.ts';
import { identityEvent, payoutEvent } from './sandbox-events.ts';
import type { Customer } from './sandbox-store.ts';
import type { IdentityResult, PayoutResult } from './types.ts';

const NOW = '2027-01-04T06:00:00.000Z';
const CUSTOMER: Customer = {
  id: 1,
  customer_code: 'CUS_1',
  email: 'a@x.ng',
  first_name: 'A',
  last_name: 'B',
};

// Rows are read by position: the label, the result passed in, then the expected event name,
// `data.status` and outcome reason. The middle rows pin the reason rule: a missing or blank reason
// and the exact reversal text all give a reversal, while other text gives a plain failure.
describe('payout events', () => {
  it.each<[string, PayoutResult, string, string, string | null]>([
    ['a success', { status: 'successful' }, 'transfer.success', 'success', null],
    [
      'a failure with no reason is a reversal',
      { status: 'failed' },
      'transfer.reversed',
      'reversed',
      PAYOUT_REVERSED,
    ],
    [
      'a blank reason is no reason',
      { status: 'failed', reason: '  ' },
      'transfer.reversed',
      'reversed',
      PAYOUT_REVERSED,
    ],
    [
      'the reversal reason',
      { status: 'failed', reason: PAYOUT_REVERSED },
      'transfer.reversed',
      'reversed',
      PAYOUT_REVERSED,
    ],
    [
      'another reason fails, trimmed',
      { status: 'failed', reason: ' Account closed ' },
      'transfer.failed',
      'failed',
      'Account closed',
    ],
  ])('%s', (_name, result, event, status, reason) => {
    // The two identifiers swap names on the way through: 'tx-1' comes out as `data.reference`, and
    // 'TRF_1' as `transfer_code` and as the outcome's own `reference`.
    const ev = payoutEvent('tx-1', result, 'TRF_1', NOW);
    expect(ev.event).toBe(event);
    expect(ev.data).toMatchObject({ reference: 'tx-1', transfer_code: 'TRF_1', status });
    // The outcome keeps the caller's status, so a reversal is 'failed' here although `data.status`
    // says 'reversed'.
    expect(ev.outcome).toEqual({ status: result.status, reason, reference: 'TRF_1' });
  });
});

describe('identity events', () => {
  it.each<[string, IdentityResult, string, string | null]>([
    ['approved', { approved: true, reason: 'ignored' }, 'customeridentification.success', null],
    [
      'rejected without a reason',
      { approved: false, reason: ' ' },
      'customeridentification.failed',
      IDENTITY_REJECTED_BVN,
    ],
    [
      'rejected with one',
      { approved: false, reason: 'Name mismatch' },
      'customeridentification.failed',
      'Name mismatch',
    ],
  ])('%s', (_name, result, event, reason) => {
    // The approved row carries the reason 'ignored' to show that an approval drops whatever reason
    // it was given.
    const ev = identityEvent(result, CUSTOMER);
    expect(ev.event).toBe(event);
    expect(ev.outcome).toEqual({ approved: result.approved, reason });
    // An approval must leave the `reason` key out of the payload altogether; only the outcome
    // holds an explicit null.
    if (reason === null) expect(ev.data).not.toHaveProperty('reason');
    else expect(ev.data).toMatchObject({ reason, customer_code: 'CUS_1', email: 'a@x.ng' });
  });
});
