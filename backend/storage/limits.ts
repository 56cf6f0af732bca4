// Bucket limits: maximum object size and accepted media types.

/** No object is larger than this, whatever a bucket says. */
export const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

// Decimal units, as the hosted service reads them: "20mb" is 20,000,000 bytes.
const UNITS: Record<string, number> = { b: 1, kb: 1000, mb: 1000 ** 2, gb: 1000 ** 3, tb: 1000 ** 4 };

/** A bucket's `file_size_limit` as given (bytes, or text like "5MB"); undefined when invalid. */
export function parseSizeLimit(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?\s*$/i.exec(value);
  if (!m) return undefined;
  const bytes = Math.floor(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]);
  return Number.isSafeInteger(bytes) ? bytes : undefined;
}

export function effectiveLimit(bucketLimit: number | null): number {
  return bucketLimit === null ? GLOBAL_FILE_SIZE_LIMIT : Math.min(bucketLimit, GLOBAL_FILE_SIZE_LIMIT);
}

const TOKEN = '[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*';
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}$`);
const PATTERN = new RegExp(`^(${TOKEN}|\\*)/(${TOKEN}|\\*)$`);
// Parameters (charset and the like) are kept as sent, within printable ASCII.
const PARAMS = /^(;\s*[A-Za-z0-9!#$&^_.+-]+=("[ !#-[\]-~]*"|[A-Za-z0-9!#$&^_.+-]+)\s*)*$/;

/** The lower-cased `type/subtype` of a Content-Type value, or null when it is malformed. */
export function mediaTypeEssence(contentType: string): string | null {
  if (contentType.length > 200) return null;
  const i = contentType.indexOf(';');
  const essence = (i < 0 ? contentType : contentType.slice(0, i)).trim();
  if (!MEDIA_TYPE.test(essence)) return null;
  if (i >= 0 && !PARAMS.test(contentType.slice(i).trim())) return null;
  return essence.toLowerCase();
}

export function isValidMimePattern(p: string): boolean {
  return PATTERN.test(p) && !/^\*\/[^*]/.test(p);
}

/** Whether the media type is accepted by the bucket's list (null or empty: anything). */
export function mimeAllowed(essence: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((raw) => {
    const p = raw.toLowerCase();
    if (p === '*/*' || p === essence) return true;
    return p.endsWith('/*') && essence.startsWith(p.slice(0, -1));
  });
}

// Served inline; everything else is an attachment so that stored markup or script never runs
// on the backend's origin.
const INLINE = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'application/pdf',
]);

export function servedInline(essence: string): boolean {
  return INLINE.has(essence);
}
