// Which picture addresses an avatar may use, when it is saved and when it is shown: an https:
// address, one of the backend's own storage addresses, or an inline image (the illustrated
// avatars are stored as data addresses). Anything else (javascript:, plain http elsewhere,
// blob: and the like) is refused.

const INLINE_IMAGE = /^data:image\/(?:png|jpeg|gif|webp|avif|svg\+xml)[;,]/i;
const STORAGE_PATH = '/storage/v1/object/';

/** `ownOrigins`: the backend's origins, whose storage addresses count even over plain http. */
export function isSafeAvatarAddress(value: unknown, ownOrigins: readonly string[] = []): boolean {
  if (typeof value !== 'string' || value === '' || value.length > 200_000) return false;
  if (INLINE_IMAGE.test(value)) return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || !url.pathname.startsWith(STORAGE_PATH)) return false;
  return ownOrigins.some((o) => {
    try {
      return new URL(o).origin === url.origin;
    } catch {
      return false;
    }
  });
}
