import { describe, expect, it } from 'vitest';
import {
  codeDigits,
  credentialsFailureText,
  customerAppAddress,
  isAuthCallback,
  isRecoverySession,
  isSixDigitCode,
  isValidPhone,
  normaliseEmail,
} from './rules.ts';

describe('sign-in rules', () => {
  it.each([
    ['12a3b4', '1234'],
    ['１２3456789', '3456789'.slice(0, 6)],
    [' 123 456 ', '123456'],
    ['abcdef', ''],
  ])('code field keeps digits of %j', (input, kept) => {
    expect(codeDigits(input)).toBe(kept);
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
  ])('six-digit check of %j', (code, ok) => {
    expect(isSixDigitCode(code)).toBe(ok);
  });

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

  it('opens the app that fits the viewport and lower-cases addresses', () => {
    expect([customerAppAddress(820), customerAppAddress(821)]).toEqual(['/mobile/', '/app/#dashboard']);
    expect(normaliseEmail('  Ada.Obi@Example.COM ')).toBe('ada.obi@example.com');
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

  it('tells a reset link session from a sign-in session by its token', () => {
    const token = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
    expect(isRecoverySession(token({ amr: [{ method: 'recovery', timestamp: 1 }] }))).toBe(true);
    expect(isRecoverySession(token({ amr: [{ method: 'otp', timestamp: 1 }] }))).toBe(false);
    expect(isRecoverySession(token({}))).toBe(false);
    expect(isRecoverySession('not a token')).toBe(false);
    expect(isRecoverySession(undefined)).toBe(false);
  });
});
