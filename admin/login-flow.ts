// The admin sign-in: password, then the e-mailed code. The password's session is ended at once;
// only the code's session stays stored, and membership is checked only on that session.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isSixDigitCode, normaliseEmail } from '../foundation/email-code.ts';
import { endSession } from '../foundation/session-end.ts';
import { isAdmin } from './membership.ts';

export const LOGIN_TEXT = {
  clientMissing: 'Secure authentication could not load. Reload and try again.',
  credentialsFailed: 'Administrator sign in failed.',
  codeShape: 'Enter the 6-digit code from your email.',
  denied: 'Access denied. Administrator authorization could not be confirmed.',
  sessionUnverified: 'Your administrator session could not be verified. Sign in again.',
  codeFailed: 'Verification failed. Try again.',
  checking: 'Checking credentials…',
  submit: 'Verify administrator access →',
  verifying: 'Verifying…',
  codeSubmit: 'Verify and open admin',
} as const;

export const ADMIN_PAGE = '/admin/';

/** A failure carrying the text to show; other throws show their own message. */
class Refusal extends Error {}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' ? m : '';
}

export function startAdminLogin(
  client: SupabaseClient | null,
  doc: Document = document,
  go: (path: string) => void = (path) => window.location.replace(path),
): void {
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const credentials = $('adminCredentials');
  const loginForm = $<HTMLFormElement>('adminLoginForm');
  const email = $<HTMLInputElement>('adminEmail');
  const password = $<HTMLInputElement>('adminPassword');
  const error = $('adminError');
  const submit = $<HTMLButtonElement>('adminSubmit');
  const otpPanel = $('adminOtpPanel');
  const otpForm = $<HTMLFormElement>('adminOtpForm');
  const code = $<HTMLInputElement>('adminOtpCode');
  const otpError = $('adminOtpError');
  const otpEmail = $('adminOtpEmail');
  const back = $('adminOtpBack');
  const codeButton = () =>
    otpForm.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');

  let adminEmail = '';

  loginForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    error.textContent = '';
    if (!client) {
      error.textContent = LOGIN_TEXT.clientMissing;
      return;
    }
    submit.disabled = true;
    submit.textContent = LOGIN_TEXT.checking;
    try {
      await endSession(client);
      adminEmail = normaliseEmail(email.value);
      const signIn = await client.auth.signInWithPassword({ email: adminEmail, password: password.value });
      if (signIn.error) throw signIn.error;
      // the password only proves the password: no usable session before the code
      await client.auth.signOut({ scope: 'local' });
      const sent = await client.auth.signInWithOtp({
        email: adminEmail,
        options: { shouldCreateUser: false },
      });
      if (sent.error) throw sent.error;
      credentials.hidden = true;
      otpPanel.hidden = false;
      otpEmail.textContent = adminEmail;
      code.focus();
    } catch (e) {
      error.textContent = messageOf(e) || LOGIN_TEXT.credentialsFailed;
    } finally {
      submit.disabled = false;
      submit.textContent = LOGIN_TEXT.submit;
    }
  });

  otpForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    otpError.textContent = '';
    const token = code.value.trim();
    if (!isSixDigitCode(token)) {
      otpError.textContent = LOGIN_TEXT.codeShape;
      return;
    }
    if (!client) {
      otpError.textContent = LOGIN_TEXT.clientMissing;
      return;
    }
    const button = codeButton();
    if (button) {
      button.disabled = true;
      button.textContent = LOGIN_TEXT.verifying;
    }
    try {
      const verified = await client.auth.verifyOtp({ email: adminEmail, token, type: 'email' });
      if (verified.error) throw verified.error;
      if (!verified.data.user || !(await isAdmin(client, verified.data.user))) {
        await endSession(client);
        throw new Refusal(LOGIN_TEXT.denied);
      }
      const stored = await client.auth.getSession();
      if (stored.error || !stored.data.session || !(await isAdmin(client, stored.data.session.user))) {
        await endSession(client);
        throw new Refusal(LOGIN_TEXT.sessionUnverified);
      }
      go(ADMIN_PAGE);
    } catch (e) {
      otpError.textContent = messageOf(e) || LOGIN_TEXT.codeFailed;
      code.value = '';
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = LOGIN_TEXT.codeSubmit;
      }
    }
  });

  back.addEventListener('click', (event) => {
    event.preventDefault();
    if (client) void endSession(client);
    otpPanel.hidden = true;
    credentials.hidden = false;
    password.value = '';
    code.value = '';
    error.textContent = '';
  });
}
