import { describe, expect, it } from 'vitest';
import { codeDigits, isSixDigitCode, normaliseEmail } from './email-code.ts';

describe('address and code rules', () => {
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

  it('lower-cases and trims addresses', () => {
    expect(normaliseEmail('  Ada.Obi@Example.COM ')).toBe('ada.obi@example.com');
  });
});
