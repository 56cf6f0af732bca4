/*
 * Checks which photo type and size pairs get a file extension, and how the version mark joins an
 * address. Both functions are pure, so the cases need no client or browser.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_MAX_BYTES, photoExtension, versionedAddress } from './avatar.ts';

describe('avatar photo rules', () => {
  // The size limit is inclusive: PHOTO_MAX_BYTES passes and one byte more gives null.
  it.each([
    ['image/jpeg', 10, 'jpg'],
    ['image/png', PHOTO_MAX_BYTES, 'png'],
    ['image/webp', 10, 'webp'],
    ['image/avif', 10, 'avif'],
    ['image/png', PHOTO_MAX_BYTES + 1, null],
    ['image/gif', 10, null],
    ['image/svg+xml', 10, null],
  ])('%s of %i bytes: %s', (type, size, ext) => {
    expect(photoExtension({ type, size })).toBe(ext);
  });

  it('marks the address with the upload time, after the query when there is one', () => {
    expect(versionedAddress('https://x.test/a/avatar.png', 5)).toBe('https://x.test/a/avatar.png?v=5');
    expect(versionedAddress('https://x.test/a/avatar.png?t=1', 5)).toBe(
      'https://x.test/a/avatar.png?t=1&v=5',
    );
  });
});
