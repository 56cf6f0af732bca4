// Changing the signed-in customer's password through the official client's `updateUser`, the one
// place every page does it. The backend lets a session set a new password only soon after its
// e-mailed code was entered (or, where a code is asked for again, with that code as the nonce);
// its refusals come back here as the product's own words.
import type { SupabaseClient } from '@supabase/supabase-js';

export const PASSWORD_TEXT = {
  tooShort: 'Use at least 8 characters for your new password.',
  mismatch: 'The new passwords do not match.',
  changed: 'Your password has been changed. Other devices have been signed out.',
  signInAgain:
    'For your security, a password can be changed only within 10 minutes of signing in with your e-mailed code. Sign out, sign in again, then change it.',
  same: 'Choose a new password that is different from your current one.',
  failed: 'We couldn’t change your password. Try again.',
} as const;

export const MIN_PASSWORD = 8;

/** The form's own check, before anything is sent. */
export function passwordRefusal(next: string, confirm: string): string | null {
  if (next.length < MIN_PASSWORD) return PASSWORD_TEXT.tooShort;
  if (next !== confirm) return PASSWORD_TEXT.mismatch;
  return null;
}

/** The words for a refusal of `updateUser`, by the auth error's code. */
export function passwordFailure(error: { code?: unknown; message?: unknown } | null | undefined): string {
  const code = typeof error?.code === 'string' ? error.code : '';
  if (code === 'reauthentication_needed' || code === 'reauthentication_not_valid')
    return PASSWORD_TEXT.signInAgain;
  if (code === 'same_password') return PASSWORD_TEXT.same;
  if (code === 'weak_password' && typeof error?.message === 'string' && error.message) return error.message;
  return PASSWORD_TEXT.failed;
}

/** Sets the new password; throws with the words to show when the backend refuses it. */
export async function changePassword(
  client: SupabaseClient,
  password: string,
  nonce?: string,
): Promise<void> {
  let error: { code?: unknown; message?: unknown } | null;
  try {
    ({ error } = await client.auth.updateUser(nonce ? { password, nonce } : { password }));
  } catch {
    throw new Error(PASSWORD_TEXT.failed);
  }
  if (error) throw new Error(passwordFailure(error));
}
