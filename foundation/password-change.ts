// Changing the signed-in customer's password through the official client, the one place every
// page does it. Outside a password-reset session the backend sets a new password only with a code
// it e-mailed in the last 10 minutes (`reauthenticate`, then the code as `updateUser`'s nonce);
// its refusals come back here as the product's own words.
import type { SupabaseClient } from '@supabase/supabase-js';

export const PASSWORD_TEXT = {
  tooShort: 'Use at least 8 characters for your new password.',
  mismatch: 'The new passwords do not match.',
  changed: 'Your password has been changed. Other devices have been signed out.',
  codeSent: 'We’ve e-mailed you a 6-digit code. Enter it to set your new password.',
  codeWait: 'A code was sent a moment ago. Check your e-mail, or wait a minute and send another.',
  codeInvalid: 'That code is not valid or has expired. Send a new code and try again.',
  codeNotSent: 'We couldn’t send a code. Try again.',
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
    return PASSWORD_TEXT.codeInvalid;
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

/** Asks the backend to e-mail the code a password change needs; answers the words to show. */
export async function sendPasswordCode(client: SupabaseClient): Promise<string> {
  try {
    const { error } = await client.auth.reauthenticate();
    if (!error) return PASSWORD_TEXT.codeSent;
    return (error as { status?: number }).status === 429 ? PASSWORD_TEXT.codeWait : PASSWORD_TEXT.codeNotSent;
  } catch {
    return PASSWORD_TEXT.codeNotSent;
  }
}
