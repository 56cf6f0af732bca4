// Bucket ids and object names. Names are database keys only and never touch the file system,
// but they are still kept to a plain character set: they end up in URLs, in
// Content-Disposition headers and in folder checks of row-level security policies.

const NAME_CHARS = /^[A-Za-z0-9_/!\-.*'() &$@=;:+,]+$/;
const BUCKET_ID = /^[A-Za-z0-9_!\-.*'()&$@=;:+,]{1,100}$/;
export const MAX_NAME_LENGTH = 1024;
const MAX_SEGMENT_LENGTH = 255;

/** Route words of `/object/...` that cannot double as bucket ids. */
export const RESERVED_BUCKET_IDS = new Set([
  'list',
  'list-v2',
  'sign',
  'public',
  'authenticated',
  'info',
  'move',
  'copy',
  'upload',
]);

/** Why the object name is refused, or null when it is acceptable. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'empty name';
  if (name.length > MAX_NAME_LENGTH) return 'name too long';
  if (!NAME_CHARS.test(name)) return 'unsupported character';
  if (name.startsWith('/')) return 'absolute name';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'relative segment';
    if (segment.length > MAX_SEGMENT_LENGTH) return 'segment too long';
  }
  return null;
}

export function isValidBucketId(id: string): boolean {
  return BUCKET_ID.test(id) && id !== '.' && id !== '..';
}

/**
 * Splits the raw request path below the module prefix into decoded segments. A segment that
 * decodes to something holding "/" is refused (null), so "%2F" cannot reshape the path.
 */
export function decodeSegments(rawRest: string): string[] | null {
  const out: string[] = [];
  for (const raw of rawRest.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg.includes('/')) return null;
    out.push(seg);
  }
  return out;
}
