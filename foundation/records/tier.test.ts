import { describe, expect, it } from 'vitest';
import {
  caseClass,
  clampTier,
  identityState,
  isVirtualAccountAssigned,
  raiseTierForCase,
  verifiedTier,
} from './tier.ts';

describe('case status classes', () => {
  it.each([
    ['approved', 'approved'],
    ['VERIFIED', 'approved'],
    ['Completed', 'approved'],
    ['submitted', 'pending'],
    ['in_review', 'pending'],
    ['UNDER_REVIEW', 'pending'],
    ['needs_information', 'attention'],
    ['failed', 'attention'],
    ['draft', null],
    ['', null],
    [null, null],
  ])('%s is %s', (status, cls) => {
    expect(caseClass(status)).toBe(cls);
  });
});

describe('verified tier', () => {
  it('newest case is the latest case; tier is the highest approved', () => {
    const cases = [
      { tier: 2, status: 'submitted' },
      { tier: 1, status: 'APPROVED' },
    ];
    const r = verifiedTier(cases);
    expect(r).toEqual({ tier: 1, latestCase: cases[0] });
    expect(identityState(r.latestCase, null)).toBe('pending');
  });

  it.each([
    ['no cases', [], 0],
    ['only rejected', [{ tier: 3, status: 'rejected' }], 0],
    [
      'highest approved even when older',
      [
        { tier: 1, status: 'approved' },
        { tier: 3, status: 'completed' },
        { tier: 2, status: 'verified' },
      ],
      3,
    ],
    ['approved without a tier counts for nothing', [{ status: 'approved' }], 0],
  ])('%s gives tier %i', (_name, cases, tier) => {
    expect(verifiedTier(cases).tier).toBe(tier);
  });

  it.each([
    [-1, 0],
    [2.7, 2],
    [9, 3],
    ['x', 0],
  ])('clamps %s to %i', (t, expected) => {
    expect(clampTier(t)).toBe(expected);
  });

  it.each([
    [0, { tier: 2, status: 'approved' }, 2],
    [3, { tier: 1, status: 'approved' }, 3],
    [0, { status: 'Approved' }, 1],
    [0, { tier: 2, status: 'submitted' }, 0],
  ])('an approved case raises tier %i to the case tier', (current, c, expected) => {
    expect(raiseTierForCase(current, c)).toBe(expected);
  });
});

describe('identity state', () => {
  it.each([
    ['nothing known', null, null, 'not_started'],
    ['approved case', { status: 'Approved' }, null, 'verified'],
    [
      'account ready for assignment beats a rejected case',
      { status: 'rejected' },
      { status: 'ready_for_assignment' },
      'verified',
    ],
    [
      'identity_status verified',
      null,
      { identity_status: 'verified', status: 'identity_pending' },
      'verified',
    ],
    ['account identity_pending', null, { status: 'identity_pending' }, 'pending'],
    ['pending identity status', null, { identity_status: 'pending', status: 'failed' }, 'pending'],
    ['rejected case', { status: 'needs_information' }, null, 'needs_attention'],
    [
      'failed account with a draft case',
      { status: 'draft' },
      { identity_status: 'failed' },
      'needs_attention',
    ],
    ['draft case only', { status: 'draft' }, { status: 'identity_required' }, 'not_started'],
    [
      'blank case status falls back to the account',
      { status: '' },
      { status: 'identity_pending' },
      'pending',
    ],
  ])('%s', (_name, latest, va, state) => {
    expect(identityState(latest, va)).toBe(state);
  });

  it.each([
    [{ status: 'assigned', account_number: '0123456789' }, true],
    [{ status: 'assigned', account_number: '  ' }, false],
    [{ status: 'Assigned', account_number: '0123456789' }, false],
    [null, false],
  ])('assigned %j is %s', (va, assigned) => {
    expect(isVirtualAccountAssigned(va)).toBe(assigned);
  });
});
