import { describe, expect, it } from 'vitest';
import { ACCOUNT_TEXT, accountStatusLine } from './account-rules.ts';

describe('identity dialog status line', () => {
  const approved = { status: 'approved' };
  it.each([
    ['a failed account read', true, null, null, ACCOUNT_TEXT.statusFailed, false],
    ['no account yet', false, null, approved, ACCOUNT_TEXT.notStarted, false],
    [
      'an assigned number',
      false,
      { status: 'assigned', bank_name: '', account_name: 'ADA EZE', account_number: '9012345678' },
      null,
      'Assigned: Bank · ADA EZE · 9012345678',
      false,
    ],
    [
      'approved and ready: assign mode',
      false,
      { status: 'ready_for_assignment', identity_status: 'verified' },
      approved,
      ACCOUNT_TEXT.approved,
      true,
    ],
    [
      'approved but the assignment failed: assign mode',
      false,
      { status: 'failed', identity_status: 'verified' },
      { status: 'APPROVED' },
      ACCOUNT_TEXT.approved,
      true,
    ],
    [
      'ready without an approved case',
      false,
      { status: 'ready_for_assignment', identity_status: 'verified' },
      { status: 'pending' },
      'Identity verified. Choose “Assign my account number” to continue.',
      false,
    ],
    [
      'pending identity',
      false,
      { status: 'identity_pending', identity_status: 'pending' },
      null,
      'Identity verification submitted and awaiting review. You do not need to submit it again.',
      false,
    ],
    [
      'an unknown state',
      false,
      { status: 'frozen', identity_status: 'odd' },
      null,
      'Identity status: odd. Account status: frozen.',
      false,
    ],
  ])('%s', (_name, failed, va, kycCase, line, assign) => {
    expect(accountStatusLine(failed, va, kycCase)).toEqual({ line, assign });
  });
});
