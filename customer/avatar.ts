// Saving the customer's avatar, for both customer apps: an illustrated choice or an uploaded photo,
// kept in the user's metadata and in the cached profile.
import type { SupabaseClient } from '@supabase/supabase-js';
import { mergeStoredProfile } from '../foundation/profile-store.ts';
import type { AuthUserLike } from '../foundation/records/types.ts';

export const AVATAR_TEXT = {
  unavailable: 'Avatar service unavailable. Sign in again.',
  refused: 'Could not save this avatar. Please try again.',
  failed: 'Could not save avatar.',
  saved: 'Your profile avatar has been saved.',
  photoRefused: 'Choose a JPG, PNG, WebP or AVIF image up to 2 MB.',
  uploadFailed: 'Photo upload failed. Please try another image.',
  photoFailed: 'Could not upload your photo.',
} as const;

export const AVATAR_BUCKET = 'avatars';
export const PHOTO_MAX_BYTES = 2097152;

const PHOTO_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/avif': 'avif',
};

/** The file name extension for an accepted photo, else null (wrong type or too large). */
export function photoExtension(file: { type: string; size: number }): string | null {
  const ext = PHOTO_TYPES[file.type];
  return ext && file.size <= PHOTO_MAX_BYTES ? ext : null;
}

/** The public address with a fresh version mark, so browsers drop the earlier photo. */
export function versionedAddress(address: string, now: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}v=${now}`;
}

/** The picture address of an illustrated avatar, from the avatar kit; empty without it. */
export function avatarImageFor(choice: string): string {
  const url = (window as unknown as { VeltaroAvatars?: { url?: (key: string) => string } }).VeltaroAvatars
    ?.url;
  try {
    return typeof url === 'function' ? String(url(choice) ?? '') : '';
  } catch {
    return '';
  }
}

/** Writes the avatar into the user's metadata and the cached profile; returns the user as it now is. */
export async function storeAvatar(
  client: SupabaseClient,
  image: string,
  choice: string,
): Promise<AuthUserLike | null> {
  let saved: Awaited<ReturnType<SupabaseClient['auth']['updateUser']>>;
  try {
    saved = await client.auth.updateUser({ data: { avatar_url: image, avatar_choice: choice || null } });
  } catch {
    throw new Error(AVATAR_TEXT.refused);
  }
  if (saved.error) throw new Error(AVATAR_TEXT.refused);
  mergeStoredProfile({ avatarUrl: image, avatarChoice: choice });
  return (saved.data?.user as AuthUserLike | undefined) ?? null;
}

/** Uploads a photo to "{user id}/avatar.{ext}", replacing the earlier one; returns its versioned address. */
export async function uploadAvatarPhoto(client: SupabaseClient, userId: string, file: File): Promise<string> {
  const ext = photoExtension(file);
  if (!ext) throw new Error(AVATAR_TEXT.photoRefused);
  const path = `${userId}/avatar.${ext}`;
  const bucket = client.storage.from(AVATAR_BUCKET);
  try {
    const { error } = await bucket.upload(path, file, {
      upsert: true,
      contentType: file.type,
      cacheControl: '3600',
    });
    if (error) throw error;
  } catch {
    throw new Error(AVATAR_TEXT.uploadFailed);
  }
  const address = bucket.getPublicUrl(path).data.publicUrl;
  return versionedAddress(address, Date.now());
}
