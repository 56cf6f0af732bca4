/*
 * Checks how an account row and the latest identity case together give a stage and the right to
 * ask for a number. Each table row holds a title, the two inputs and the two expected results, and
 * one shared body runs them all.
 */
import { describe, expect, it } from 'vitest';
import { accountStatus } from './account-status.ts';

/**
 * Shared by several rows, so a false canAssign beside it comes from the account row, not the case.
 */
const approved = { status: 'approved' };

describe('dedicated account status', () => {
  it.each([
    ['no row', null, null, 'none', false],
    [
      'assigned with a number',
      { status: 'assigned', account_number: '7012345678' },
      approved,
      'assigned',
      false,
    ],
    ['assigned without one', { status: 'assigned', account_number: ' ' }, approved, 'other', false],
    [
      'ready, case approved',
      { status: 'ready_for_assignment', identity_status: 'verified' },
      approved,
      'ready_for_assignment',
      true,
    ],
    [
      'ready, case pending',
      { status: 'ready_for_assignment', identity_status: 'verified' },
      { status: 'pending' },
      'ready_for_assignment',
      false,
    ],
    ['failed after approval', { status: 'failed', identity_status: 'verified' }, approved, 'failed', true],
    ['an unknown status', { status: 'paused' }, null, 'other', false],
  ])('%s', (_, va, kycCase, stage, canAssign) => {
    expect(accountStatus(va, kycCase)).toEqual({ stage, canAssign });
  });
});
