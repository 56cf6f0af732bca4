import { describe, expect, it } from 'vitest';
import {
  assignedAccount,
  identityPrompt,
  identityRoute,
  identitySheetStatus,
  isVerifiedForGate,
  legalName,
  progressContent,
  replyStatusLine,
  requestFailureText,
  tierLimitText,
} from './identity-rules.ts';
import { identityState } from './records/tier.ts';
import { PUBLISHED_LIMITS } from './records/tier-limits.ts';
import type { KycCaseRow, VirtualAccountRow } from './records/types.ts';

type Case = KycCaseRow | null;
type Account = VirtualAccountRow | null;

describe('identity gate', () => {
  it.each<[string, number, Account, boolean]>([
    ['nothing yet', 0, null, false],
    ['tier 1', 1, null, true],
    ['a tier read above the range', 9, null, true],
    ['identity verified on the account', 0, { identity_status: 'verified', status: 'failed' }, true],
    ['ready for assignment', 0, { status: 'ready_for_assignment' }, true],
    ['assigned', 0, { status: 'assigned' }, true],
    ['pending on the account', 0, { status: 'identity_pending', identity_status: 'pending' }, false],
    ['statuses are compared exactly', 0, { identity_status: 'VERIFIED' }, false],
  ])('%s', (_name, tier, va, verified) => {
    expect(isVerifiedForGate(tier, va)).toBe(verified);
  });
});

describe('Home prompt', () => {
  const prompt = (c: Case, va: Account) => identityPrompt(identityState(c, va), c, va);

  it.each<[string, Case, Account, string | null, boolean]>([
    ['no case, no account', null, null, 'Identity verification required', true],
    [
      'submitted, account pending',
      { status: 'submitted' },
      { identity_status: 'pending' },
      'Identity verification pending',
      false,
    ],
    ['account pending alone', null, { status: 'identity_pending' }, 'Identity verification pending', false],
    // pending by the case, but the account says the check failed: the button runs the action
    [
      'submitted, account failed',
      { status: 'submitted' },
      { identity_status: 'failed' },
      'Identity verification pending',
      true,
    ],
    ['rejected', { status: 'REJECTED' }, null, 'Identity verification rejected', true],
    ['draft', { status: 'draft' }, null, 'Identity verification required', true],
    ['approved', { status: 'approved', tier: 1 }, null, null, false],
    [
      'account verified, case still submitted',
      { status: 'submitted' },
      { identity_status: 'verified' },
      null,
      false,
    ],
  ])('%s', (_name, c, va, heading, runsAction) => {
    const p = prompt(c, va);
    expect(p?.heading ?? null).toBe(heading);
    if (p) expect(p.runsAction).toBe(runsAction);
  });

  it.each<[string, unknown, string]>([
    [
      'the reviewer’s reason',
      '  The BVN details do not match.  ',
      'Reason: The BVN details do not match. Check that',
    ],
    ['no reason', null, 'Reason: Your identity details could not be verified. Check that'],
  ])('a rejection quotes %s', (_name, reason, start) => {
    const p = prompt({ status: 'needs_information', decision_reason: reason as string | null }, null);
    expect(p?.text.startsWith(start)).toBe(true);
    expect(p?.text.endsWith('Correct the details before retrying.')).toBe(true);
    expect(p?.button).toBe('Correct details and retry →');
  });
});

describe('identity action routing', () => {
  it.each<[string, Account, Case, string]>([
    ['assigned with a number', { status: 'assigned', account_number: '7012345678' }, null, 'accounts'],
    ['assigned without a number', { status: 'assigned', account_number: ' ' }, null, 'sheet'],
    ['assignment pending', { status: 'assignment_pending' }, { status: 'approved' }, 'assignment-processing'],
    [
      'verified and ready',
      { status: 'ready_for_assignment', identity_status: 'verified' },
      { status: 'Approved' },
      'assign',
    ],
    [
      'verified, last assignment failed',
      { status: 'failed', identity_status: 'verified' },
      { status: 'approved' },
      'assign',
    ],
    [
      'approved, account not yet verified',
      { status: 'identity_pending', identity_status: 'pending' },
      { status: 'approved' },
      'sheet',
    ],
    ['submitted', { status: 'identity_pending' }, { status: 'submitted' }, 'progress'],
    ['in review', null, { status: 'IN_REVIEW' }, 'progress'],
    ['needs information', null, { status: 'needs_information' }, 'progress'],
    ['rejected', null, { status: 'rejected' }, 'progress'],
    ['failed is not a progress status', null, { status: 'failed' }, 'sheet'],
    ['nothing', null, null, 'sheet'],
  ])('%s', (_name, va, c, route) => {
    expect(identityRoute(va, c)).toBe(route);
  });
});

describe('identity sheet texts', () => {
  it.each<[Account, string]>([
    [
      { status: 'assigned', bank_name: 'Wema Bank', account_number: '7012345678' },
      'Account assigned: Wema Bank · 7012345678',
    ],
    [{ status: 'ready_for_assignment' }, 'Identity verified. You can request your account number.'],
    [
      { status: 'identity_pending' },
      'Identity verification is pending. We’ll update your status when it is complete.',
    ],
    [{ status: 'assignment_pending' }, 'Identity verification is required before account assignment.'],
    [null, 'Identity verification is required before account assignment.'],
  ])('status line for %j', (va, line) => {
    expect(identitySheetStatus(va)).toBe(line);
  });

  it.each<[string, 'identity' | 'assign', unknown, string]>([
    ['assigned', 'assign', 'assigned', 'Your account is assigned.'],
    [
      'identity, other status',
      'identity',
      'queued',
      'Identity check submitted. We’ll update your status when it is complete.',
    ],
    ['assign, other status', 'assign', undefined, 'Account request submitted. Check back for an update.'],
  ])('reply line: %s', (_name, op, status, line) => {
    expect(replyStatusLine(op, status)).toBe(line);
  });
});

describe('legal name', () => {
  it.each<[string, unknown, unknown, string | null]>([
    ['saved name of two words', '  Ada   Eze ', 'Someone Else', 'Ada Eze'],
    ['saved name of one word wins over the sign-up name', 'Ada', 'Ada Eze', null],
    ['no saved name: the sign-up name', '', 'Bola Ade', 'Bola Ade'],
    ['neither', null, undefined, null],
  ])('%s', (_name, saved, meta, name) => {
    expect(legalName(saved, meta)).toBe(name);
  });
});

describe('request failure text', () => {
  it.each<[string, unknown, unknown, unknown, string]>([
    ['body error first', { error: 'BVN refused', message: 'x' }, 'r', 'e', 'BVN refused'],
    ['body message', { message: 'Try later' }, 'r', 'e', 'Try later'],
    ['reply error', null, 'Reply says no', 'e', 'Reply says no'],
    [
      'error message',
      { error: '  ' },
      null,
      'Edge Function returned a non-2xx status code',
      'Edge Function returned a non-2xx status code',
    ],
    [
      'fixed text',
      'not an object',
      null,
      '',
      'Secure request failed. Please check your details and try again.',
    ],
  ])('%s', (_name, body, reply, message, text) => {
    expect(requestFailureText(body, reply, message)).toBe(text);
  });
});

describe('assigned account', () => {
  const previous: VirtualAccountRow = {
    status: 'assignment_pending',
    identity_status: 'verified',
    account_name: 'ADA EZE',
  };

  it('uses the account read back when it carries the number', () => {
    const back = { status: 'assigned', account_number: '9012345678', bank_name: 'Titan' };
    expect(assignedAccount(back, previous, { account_number: '1111111111' })).toBe(back);
  });

  it('otherwise lays the reply over the previous account', () => {
    expect(
      assignedAccount({ status: 'assignment_pending' }, previous, {
        bank_name: 'Wema Bank',
        account_number: '7012345678',
        status: 'assigned',
        extra: 'ignored',
      }),
    ).toEqual({
      status: 'assigned',
      identity_status: 'verified',
      account_name: 'ADA EZE',
      bank_name: 'Wema Bank',
      account_number: '7012345678',
    });
  });
});

describe('progress page', () => {
  it.each<[Case, string, string, string]>([
    [{ status: 'Verified' }, '✓', 'Identity verification approved', 'Approved'],
    [{ status: 'under_review' }, '…', 'Identity verification in progress', 'Pending'],
    [
      { status: 'rejected', decision_reason: 'Name mismatch' },
      '!',
      'Identity verification needs attention',
      'Needs attention',
    ],
    [{ status: 'draft' }, '!', 'Identity verification not started', 'Not started'],
    [null, '!', 'Identity verification not started', 'Not started'],
  ])('%j', (c, mark, heading, status) => {
    expect(progressContent(c)).toMatchObject({ mark, heading, status });
  });

  it('quotes the reason, or says the attempt was not completed', () => {
    expect(progressContent({ status: 'failed', decision_reason: ' Name mismatch ' }).text).toBe(
      'Name mismatch',
    );
    expect(progressContent({ status: 'failed' }).text).toBe(
      'The last verification attempt was not completed. Review this status before choosing to retry.',
    );
  });
});

describe('tier limit text', () => {
  it.each<[unknown, string]>([
    [0, 'Complete Tier 1 verification to enable transfers. Tier 1 daily sending limit: ₦50,000.'],
    [-1, 'Complete Tier 1 verification to enable transfers. Tier 1 daily sending limit: ₦50,000.'],
    [1, 'Tier 1 verified · Daily sending limit ₦50,000. Transfers are enabled from Tier 1.'],
    ['2', 'Tier 2 verified · Daily sending limit ₦200,000. Transfers are enabled from Tier 1.'],
    [3, 'Tier 3 verified · Daily sending limit ₦5,000,000. Transfers are enabled from Tier 1.'],
    [7, 'Tier 3 verified · Daily sending limit ₦5,000,000. Transfers are enabled from Tier 1.'],
  ])('tier %j', (tier, line) => {
    expect(tierLimitText(tier, PUBLISHED_LIMITS)).toBe(line);
  });
});
