import { describe, expect, it } from 'vitest';
import { decodeSegments, objectNameProblem } from '../../server/storage/names.ts';
import { signObjectToken, verifyObjectToken } from '../../server/storage/signing.ts';
import { isValidMimePattern, mediaTypeEssence, mimeAllowed, parseSizeLimit } from './limits.ts';

describe('object names', () => {
  it.each([
    ['3f2a/tier-2/9b1c.pdf', null],
    ['avatar.png', null],
    ["a b/(1)!'*&$@=;:+,.png", null],
    ['', 'empty name'],
    ['../x', 'relative segment'],
    ['a/../b', 'relative segment'],
    ['./a', 'relative segment'],
    ['/abs', 'absolute name'],
    ['a//b', 'empty segment'],
    ['a/', 'empty segment'],
    ['a\\b', 'unsupported character'],
    ['a\u0000b', 'unsupported character'],
    ['a\nb', 'unsupported character'],
    ['a%2e', 'unsupported character'],
    ['a?b', 'unsupported character'],
    ['a#b', 'unsupported character'],
    ['é.png', 'unsupported character'],
    ['x'.repeat(256), 'segment too long'],
    [`${'x/'.repeat(512)}x`, 'name too long'],
  ])('%j → %s', (name, problem) => {
    expect(objectNameProblem(name)).toBe(problem);
  });

  it('decodes path segments but refuses an encoded slash', () => {
    expect(decodeSegments('b/%2e%2e/x')).toEqual(['b', '..', 'x']);
    expect(decodeSegments('b/a%20c')).toEqual(['b', 'a c']);
    expect(decodeSegments('b/..%2Fx')).toBeNull();
    expect(decodeSegments('b/%E0%A4%A')).toBeNull();
  });
});

describe('bucket limits', () => {
  it.each([
    [1024, 1024],
    ['5MB', 5_000_000],
    ['20mb', 20_000_000],
    ['1.5 kb', 1500],
    ['1GB', 1_000_000_000],
    ['2048', 2048],
    [null, null],
    [-1, undefined],
    [1.5, undefined],
    ['5 parsecs', undefined],
  ])('size limit %j → %j', (given, bytes) => {
    expect(parseSizeLimit(given)).toBe(bytes);
  });

  it.each([
    ['image/png', ['image/png'], true],
    ['image/webp', ['image/*'], true],
    ['application/pdf', ['image/*'], false],
    ['image/png', ['image/pngx'], false],
    ['text/html', ['*/*'], true],
    ['text/html', null, true],
    ['application/pdf', ['image/jpeg', 'application/pdf'], true],
  ])('%s against %j → %s', (type, allowed, ok) => {
    expect(mimeAllowed(type, allowed)).toBe(ok);
  });

  it('reads the media type of a Content-Type value and refuses malformed ones', () => {
    expect(mediaTypeEssence('Text/Plain;charset=UTF-8')).toBe('text/plain');
    expect(mediaTypeEssence('image/png')).toBe('image/png');
    expect(mediaTypeEssence('image')).toBeNull();
    expect(mediaTypeEssence('image/png\r\nX-Evil: 1')).toBeNull();
    expect(mediaTypeEssence('text/html; charset="a\u0001"')).toBeNull();
  });

  it.each([
    ['image/*', true],
    ['*/*', true],
    ['application/pdf', true],
    ['*/png', false],
    ['image', false],
    ['image/*/x', false],
  ])('bucket type pattern %s valid: %s', (p, ok) => {
    expect(isValidMimePattern(p)).toBe(ok);
  });
});

describe('signed object tokens', () => {
  const secret = 'test-signing-secret';
  const t0 = 1_700_000_000_000;
  const token = signObjectToken(secret, 'docs', 'u/a.pdf', 60, t0);
  const [payload, mac] = token.split('.');
  const flip = (s: string) => (s[0] === 'A' ? 'B' : 'A') + s.slice(1);
  const otherPayload = Buffer.from(JSON.stringify({ b: 'docs', n: 'u/b.pdf', e: t0 + 60_000 })).toString(
    'base64url',
  );

  it.each([
    ['valid until its expiry', token, 'u/a.pdf', t0 + 59_999, { ok: true }],
    ['expired at its expiry', token, 'u/a.pdf', t0 + 60_000, { ok: false, reason: 'expired' }],
    ['for another object', token, 'u/b.pdf', t0, { ok: false, reason: 'invalid' }],
    ['with an altered payload', `${otherPayload}.${mac}`, 'u/b.pdf', t0, { ok: false, reason: 'invalid' }],
    ['with an altered signature', `${payload}.${flip(mac)}`, 'u/a.pdf', t0, { ok: false, reason: 'invalid' }],
    ['malformed', 'garbage', 'u/a.pdf', t0, { ok: false, reason: 'invalid' }],
  ])('%s', (_label, tok, name, now, result) => {
    expect(verifyObjectToken(secret, tok, 'docs', name, now)).toEqual(result);
  });

  it('does not accept a token made with another secret', () => {
    expect(verifyObjectToken('other-secret', token, 'docs', 'u/a.pdf', t0).ok).toBe(false);
  });
});
