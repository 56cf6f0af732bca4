import { describe, expect, it } from 'vitest';
import type { VirtualAccountRow } from '../foundation/records/types.ts';
import {
  alertOn,
  asSettingsView,
  identityChip,
  identityFooter,
  identityStatusText,
  pinText,
  profileSaveRefusal,
  profileUpdateFailure,
  tierStep,
  usernameCandidate,
} from './settings-rules.ts';

type Account = VirtualAccountRow | null;
const PENDING: Account = { status: 'identity_pending', identity_status: 'pending' };
const FAILED: Account = { status: 'failed', identity_status: 'verified' };

describe('identity sub-view', () => {
  it.each<[string, number, Account, string, boolean]>([
    ['pending wins over the tier', 3, PENDING, 'Identity submitted · Pending', false],
    ['failed', 1, FAILED, 'Verification not completed', false],
    ['tier 3', 3, { status: 'assigned' }, 'Fully verified', true],
    ['tier 2', 2, null, 'Tier 2 verified', false],
    ['tier 0', 0, null, 'Verification not started', false],
  ])('chip: %s', (_name, tier, va, label, shield) => {
    expect(identityChip(tier, va)).toEqual({ label, shield });
  });

  it.each<[Account, string]>([
    [{ identity_status: 'pending' }, 'Your submission is saved.'],
    [{ status: 'failed' }, 'The provider did not complete the check.'],
    [null, 'Your verification tier changes only after'],
  ])('text for %j', (va, start) => {
    expect(identityStatusText(va).startsWith(start)).toBe(true);
  });

  it.each<[number, string[]]>([
    [0, ['Not started', 'Locked', 'Locked']],
    [1, ['Complete', 'Current', 'Locked']],
    [2, ['Complete', 'Complete', 'Current']],
    [3, ['Complete', 'Complete', 'Complete']],
  ])('tier %i reads %j', (tier, steps) => {
    expect([1, 2, 3].map((n) => tierStep(tier, n))).toEqual(steps);
  });

  it.each<[string, number, Account, unknown]>([
    [
      'tier 0 starts the check',
      0,
      null,
      {
        note: expect.stringMatching(/^Begin identity verification/),
        button: 'Start identity verification',
        opens: 'sheet',
      },
    ],
    ['tier 0, pending', 0, PENDING, { button: 'See identity progress', opens: 'progress' }],
    [
      'tier 0, failed',
      0,
      { identity_status: 'failed' },
      { button: 'See identity progress', opens: 'progress' },
    ],
    [
      'tier 1',
      1,
      null,
      { note: expect.stringMatching(/^Tier 2 address-document upload/), opens: 'progress' },
    ],
    ['tier 3', 3, PENDING, { done: 'All three tiers completed and confirmed.' }],
  ])('footer: %s', (_name, tier, va, footer) => {
    expect(identityFooter(tier, va)).toMatchObject(footer as object);
  });
});

describe('security and alerts', () => {
  it.each<[boolean, number, string]>([
    [
      true,
      3,
      'A 4 digit PIN is set on this device. Save or reset it below to secure it on your Veltaro account.',
    ],
    [false, 3, 'Set your 4 digit PIN to approve transfers.'],
    [false, 1, 'Set a 4 digit PIN to approve wallet transfers.'],
  ])('PIN set %s at tier %i', (set, tier, line) => {
    expect(pinText(set, tier)).toBe(line);
  });

  it.each<[string | null, boolean]>([
    [null, true],
    ['true', true],
    ['false', false],
    ['', true],
  ])('alert stored %j is on: %s', (stored, on) => {
    expect(alertOn(stored)).toBe(on);
  });
});

describe('profile', () => {
  it.each<[unknown, string, boolean]>([
    [' @Ada_Eze ', 'ada_eze', true],
    ['@@ada_eze', '@ada_eze', false],
    ['ada', 'ada', false],
    ['a'.repeat(21), 'a'.repeat(21), false],
    ['ada-eze', 'ada-eze', false],
  ])('username %j', (value, candidate, valid) => {
    expect(usernameCandidate(value)).toEqual({ candidate, valid });
  });

  it.each<[string, { locked: boolean; username: string; hasClient: boolean }, string | null]>([
    [
      'locked before anything else',
      { locked: true, username: '!', hasClient: false },
      'Personal details are locked after Tier 3 verification.',
    ],
    [
      'invalid username',
      { locked: false, username: 'ab', hasClient: false },
      'Use 4–20 letters, numbers, or underscores for your username.',
    ],
    [
      'no client',
      { locked: false, username: 'ada_eze', hasClient: false },
      'Username updates are temporarily unavailable.',
    ],
    ['nothing refuses', { locked: false, username: 'ada_eze', hasClient: true }, null],
  ])('save: %s', (_name, input, refusal) => {
    expect(profileSaveRefusal(input)).toBe(refusal);
  });

  it.each<[{ code?: unknown } | null, string | null]>([
    [{ code: '23505' }, 'That username is already taken. Choose another.'],
    [{ code: '42501' }, 'We could not save your username. Please try again.'],
    [null, null],
  ])('update error %j', (error, text) => {
    expect(profileUpdateFailure(error)).toBe(text);
  });

  it.each<[unknown, string]>([
    ['kyc', 'kyc'],
    ['preferences', 'preferences'],
    ['', 'profile'],
    ['admin', 'profile'],
  ])('sub-view %j', (value, view) => {
    expect(asSettingsView(value)).toBe(view);
  });
});
