// Pure rules of the sign-in page.
export const PHONE_MAX_WIDTH = 820;

export const isValidPhone = (value: string): boolean => {
  const v = value.trim();
  return v.length >= 7 && /\d/.test(v);
};

/** Confirmation and reset links come back as a `code` query, or tokens in the fragment. */
export function isAuthCallback(search: string, hash: string): boolean {
  return (
    new URLSearchParams(search).has('code') || hash.includes('access_token=') || hash.includes('type=signup')
  );
}

/** A session opened by a password-reset link: its token's `amr` says `recovery`. Such a session can only set a new password. */
export function isRecoverySession(accessToken: unknown): boolean {
  if (typeof accessToken !== 'string') return false;
  try {
    const part = accessToken.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const amr = (JSON.parse(json) as { amr?: unknown }).amr;
    return Array.isArray(amr) && amr.some((m) => (m as { method?: unknown })?.method === 'recovery');
  } catch {
    return false;
  }
}

export function customerAppAddress(viewportWidth: number): string {
  return viewportWidth <= PHONE_MAX_WIDTH ? '/mobile/' : '/app/#dashboard';
}

const NETWORK = 'We couldn’t reach Veltaro securely. Check your connection and try again.';

export function credentialsFailureText(error: unknown): string {
  const text = errorText(error);
  if (text.includes('Failed to fetch')) return NETWORK;
  return text || 'We couldn’t complete sign in. Check your details and try again.';
}

export const CODE_REFUSED = 'That code is wrong or has expired. Check the latest e-mail or send a new code.';

/** A refused code in the product's words; the auth server's own wording is never shown. */
export function codeFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text = errorText(error);
  if (code === 'otp_expired' || /token has expired or is invalid/i.test(text)) return CODE_REFUSED;
  if (text.includes('Failed to fetch')) return NETWORK;
  return text || 'The code could not be verified. Try again.';
}

export function errorText(error: unknown): string {
  if (!error) return '';
  if (typeof error === 'string') return error;
  const m = (error as { message?: unknown }).message;
  return typeof m === 'string' ? m : '';
}

export type SignInMode = 'signin' | 'signup';

export const MODE_TEXT: Record<
  SignInMode,
  {
    eyebrow: string;
    title: string;
    subtitle: string;
    submit: string;
    switchText: string;
    switchLink: string;
    passwordHint: string;
  }
> = {
  signin: {
    eyebrow: 'WELCOME BACK',
    title: 'Log in to Veltaro',
    subtitle: 'Enter your details to access your account.',
    submit: 'Log in',
    switchText: 'New to Veltaro?',
    switchLink: 'Create an account',
    passwordHint: 'current-password',
  },
  signup: {
    eyebrow: 'GET STARTED',
    title: 'Create your account',
    subtitle: 'Start with your name, phone number, email, and a secure password.',
    submit: 'Create account',
    switchText: 'Already have an account?',
    switchLink: 'Log in',
    passwordHint: 'new-password',
  },
};
