import { describe, expect, it } from 'vitest';
import { PASSWORD_TEXT, passwordFailure, passwordRefusal } from './password-change.ts';

describe('password change words', () => {
  it.each([
    ['short', 'short', PASSWORD_TEXT.tooShort],
    ['long-enough-1', 'long-enough-2', PASSWORD_TEXT.mismatch],
    ['long-enough-1', 'long-enough-1', null],
  ])('form check of %s / %s', (next, confirm, out) => {
    expect(passwordRefusal(next, confirm)).toBe(out);
  });

  it.each([
    [
      { code: 'reauthentication_not_valid', message: 'Verification code has expired or is invalid' },
      PASSWORD_TEXT.codeInvalid,
    ],
    [{ code: 'same_password', message: 'New password should be different' }, PASSWORD_TEXT.same],
    [{ code: 'weak_password', message: 'Password is known to be weak' }, 'Password is known to be weak'],
    [{ code: 'unexpected_failure', message: 'stack trace here' }, PASSWORD_TEXT.failed],
    [null, PASSWORD_TEXT.failed],
  ])('backend refusal %j', (error, out) => {
    expect(passwordFailure(error)).toBe(out);
  });
});
