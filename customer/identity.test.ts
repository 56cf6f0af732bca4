/*
 * Runs submitIdentity against a recording client whose answers are keyed by table or function
 * name. The recorded calls show the order of the profile save and the provider call, and what each
 * carries. The failure cases check which message comes back.
 */
import { describe, expect, it } from 'vitest';
import { callClient } from '../tests/support/call-client.ts';
import { submitIdentity } from './identity.ts';

const USER = { id: 'u-1', user_metadata: { full_name: 'Ada Eze' } };
const TEXTS = {
  needPhone: 'need phone',
  profileFailed: 'profile failed',
  nameMissing: 'name missing',
  profileSaveFailed: 'save failed',
  requestFailed: 'request failed',
};
/**
 * Holds the fields of both steps at once, with stray spaces, so a test can see both the trimming
 * and what each step leaves out.
 */
const fields = {
  consent: true,
  phone: ' 08031234567 ',
  bvn: ' 12345678901',
  account_number: '0123456789 ',
  bank_code: ' 058 ',
  preferred_bank: 'wema-bank',
};

describe('submitting identity', () => {
  it('saves the phone first and sends every field trimmed, nothing of the assign step', async () => {
    const { client, calls } = callClient({
      'table:profiles': { data: { full_name: 'Ada Eze' } },
      'paystack-identity-verify': { data: { status: 'pending' } },
    });
    const outcome = await submitIdentity(client, USER, 'identity', fields, TEXTS);
    expect(outcome).toEqual({ ok: true, reply: { status: 'pending' } });
    // The first `profiles` call reads the saved name and the second updates the row; the provider
    // is called last.
    expect(calls.map((c) => c.name)).toEqual(['profiles', 'profiles', 'paystack-identity-verify']);
    // The patch holds the phone alone because the profile already has a full_name; with none
    // saved, the name would be written too.
    expect(calls[1].args).toContainEqual(['update', { phone: '08031234567' }]);
    expect(calls[2].args).toEqual({
      consent: true,
      phone: '08031234567',
      bvn: '12345678901',
      account_number: '0123456789',
      bank_code: '058',
    });
  });

  it('asks for the number with the consent and provider only', async () => {
    const { client, calls } = callClient({ 'paystack-assign-account': { data: { status: 'assigned' } } });
    await submitIdentity(client, USER, 'assign', fields, TEXTS);
    // The assign step touches no profile, so the function call is the only one recorded.
    expect(calls).toEqual([
      {
        kind: 'function',
        name: 'paystack-assign-account',
        args: { consent: true, preferred_bank: 'wema-bank' },
      },
    ]);
  });

  // The first case stops before the provider call. The second has no call error, yet the reply's
  // own `error` still fails it, trimmed. The third has an empty message, so the fixed text is
  // used.
  it.each([
    ['a profile that cannot be read', { 'table:profiles': { error: { message: 'x' } } }, 'profile failed'],
    [
      'a refusal in the reply',
      {
        'table:profiles': { data: { full_name: 'Ada Eze' } },
        'paystack-identity-verify': { data: { error: ' BVN mismatch ' } },
      },
      'BVN mismatch',
    ],
    [
      'a failed call without words',
      {
        'table:profiles': { data: { full_name: 'Ada Eze' } },
        'paystack-identity-verify': { error: { message: '' } },
      },
      'request failed',
    ],
  ])('fails on %s', async (_, answers, message) => {
    const { client } = callClient(answers);
    expect(await submitIdentity(client, USER, 'identity', fields, TEXTS)).toEqual({ ok: false, message });
  });
});
