// The sign-in page: password, e-mailed code, confirmation, reset and the phone step.
// Only the session that the code check returns stays stored; the password session is a proof.
import type { SupabaseClient } from '@supabase/supabase-js';
import { initialSignInState, removeDemoMarker, signInElements, signInScreen } from './page.ts';
import { isAuthCallback, isRecoverySession, type SignInMode } from './rules.ts';
import { signInSteps } from './steps.ts';
import { wireSignIn } from './wiring.ts';

export interface SignInPage {
  mode: SignInMode;
  setMode(mode: SignInMode): void;
}

export function startSignIn(client: SupabaseClient | null, onStart: (callback: boolean) => void): SignInPage {
  const el = signInElements();
  const state = initialSignInState();
  const screen = signInScreen(el, state);
  const { feedback, overlay, openApp, show, decorateButtons, setMode } = screen;
  wireSignIn(el, state, screen, signInSteps(client, el, state, screen));

  // Page start.
  removeDemoMarker();
  decorateButtons();
  const callback = isAuthCallback(window.location.search, window.location.hash);
  if (!client) {
    feedback(el.credentialsFeedback, 'Secure sign in could not load. Check your connection and reload.');
  } else if (callback) {
    overlay('Confirming your email securely…');
    let opened = false;
    client.auth.onAuthStateChange((event, session) => {
      if (opened || !session) return;
      if (isRecoverySession(session.access_token)) {
        opened = true;
        overlay(null);
        show('reset');
        el.newPassword.focus();
        return;
      }
      if (event !== 'SIGNED_IN' && event !== 'INITIAL_SESSION') return;
      if (!session.user?.email_confirmed_at) return;
      opened = true;
      overlay('Email confirmed. Opening Veltaro…');
      openApp(700);
    });
    void client.auth.getSession().then(({ data, error }) => {
      if (error || !data.session) {
        overlay(null);
        feedback(
          el.credentialsFeedback,
          'This confirmation link may have expired or already been used. Return to signup and request a new confirmation email.',
        );
      }
    });
  }
  onStart(callback);
  if (new URLSearchParams(window.location.search).get('mode') === 'signup') setMode('signup');

  return {
    get mode() {
      return state.mode;
    },
    setMode,
  };
}
