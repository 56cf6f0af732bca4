// Sealed SMTP passwords: readable only with the same key and only as sealed.
import { describe, expect, it } from 'vitest';
import { openSecret, sealSecret } from './secret-box.ts';

describe('sealed secrets', () => {
  const key = 'a-setting-of-any-length';

  it('open to the same text with the same key, under a fresh nonce each time', () => {
    const a = sealSecret(key, 'pässword with spaces');
    const b = sealSecret(key, 'pässword with spaces');
    expect(a).not.toBe(b);
    expect(a).not.toContain('pässword');
    expect(openSecret(key, a)).toBe('pässword with spaces');
    // Empty text leaves an empty fourth part after the last dot, which openSecret accepts because
    // it compares the body with undefined.
    expect(openSecret(key, sealSecret(key, ''))).toBe('');
  });

  // A wrong version, a fifth part or text without dots is turned away before decryption; the other
  // rows fail the GCM tag check, whose exception becomes null. The changed-byte row picks BB when
  // the value already ends in AA, so the alteration is never a no-op.
  it.each([
    ['another key', (s: string) => s, 'another-setting'],
    ['a changed byte', (s: string) => s.slice(0, -2) + (s.endsWith('AA') ? 'BB' : 'AA'), key],
    [
      'a swapped tag',
      (s: string) =>
        s
          .split('.')
          .map((p, i) => (i === 2 ? p.split('').reverse().join('') : p))
          .join('.'),
      key,
    ],
    ['another version', (s: string) => s.replace(/^v1\./, 'v2.'), key],
    ['extra parts', (s: string) => `${s}.x`, key],
    ['plain text', () => 'not sealed at all', key],
  ])('refuse %s', (_label, alter, openWith) => {
    expect(openSecret(openWith, alter(sealSecret(key, 'secret-value')))).toBeNull();
  });
});
