import { describe, expect, it } from 'vitest';
import {
  CODE_REFUSED,
  codeFailureText,
  credentialsFailureText,
  customerAppAddress,
  isAuthCallback,
  isRecoverySession,
  isValidPhone,
} from './rules.ts';

describe('sign-in rules', () => {
  it.each([
    ['123456', false],
    ['+234 80', true],
    ['       ', false],
    ['+-() ++', false],
    ['08012345678', true],
  ])('phone %j valid: %s', (phone, ok) => {
    expect(isValidPhone(phone)).toBe(ok);
  });

  it.each([
    ['?code=abc', '', true],
    ['', '#access_token=x&type=recovery', true],
    ['', '#type=signup', true],
    ['?mode=signup', '', false],
    ['', '#dashboard', false],
  ])('callback %s%s → %s', (search, hash, yes) => {
    expect(isAuthCallback(search, hash)).toBe(yes);
  });

  it('opens the app that fits the viewport', () => {
    expect([customerAppAddress(820), customerAppAddress(821)]).toEqual(['/mobile/', '/app/#dashboard']);
  });

  it.each([
    [
      new TypeError('Failed to fetch'),
      'We couldn’t reach Veltaro securely. Check your connection and try again.',
    ],
    [{ message: 'Invalid login credentials' }, 'Invalid login credentials'],
    [{}, 'We couldn’t complete sign in. Check your details and try again.'],
  ])('credentials failure text for %j', (err, text) => {
    expect(credentialsFailureText(err)).toBe(text);
  });

  it.each([
    [{ code: 'otp_expired', message: 'Token has expired or is invalid' }, CODE_REFUSED],
    [{ message: 'Token has expired or is invalid' }, CODE_REFUSED],
    [
      new TypeError('Failed to fetch'),
      'We couldn’t reach Veltaro securely. Check your connection and try again.',
    ],
    [
      new Error('The code could not be verified. Request a new code and try again.'),
      'The code could not be verified. Request a new code and try again.',
    ],
    [{}, 'The code could not be verified. Try again.'],
  ])('code failure text for %j', (err, text) => {
    expect(codeFailureText(err)).toBe(text);
  });

  it('tells a reset link session from a sign-in session by its token', () => {
    const token = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
    expect(isRecoverySession(token({ amr: [{ method: 'recovery', timestamp: 1 }] }))).toBe(true);
    expect(isRecoverySession(token({ amr: [{ method: 'otp', timestamp: 1 }] }))).toBe(false);
    expect(isRecoverySession(token({}))).toBe(false);
    expect(isRecoverySession('not a token')).toBe(false);
    expect(isRecoverySession(undefined)).toBe(false);
  });
});
