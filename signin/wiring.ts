// One listener per event kind for the sign-in page, dispatching on what was hit.
import { codeDigits } from '../foundation/email-code.ts';
import type { SignInElements, SignInScreen, SignInState } from './page.ts';
import type { SignInSteps } from './steps.ts';

/**
 * Hangs three listeners on the document and compares what each event hit with the elements in
 * `el`, then starts the matching step or screen call. Submit and click steps receive the event
 * itself and run without being awaited, so nothing here sees their result. The current mode is
 * read from `state` at the moment of the click.
 */
export function wireSignIn(
  el: SignInElements,
  state: SignInState,
  screen: SignInScreen,
  steps: SignInSteps,
): void {
  const { feedback, setMode, togglePassword } = screen;
  const { onCredentials, onCode, onPhone, onReset, onForgot, onResend, onBack } = steps;
  document.addEventListener('submit', (event) => {
    const form = event.target as HTMLElement;
    if (form === el.credentialsForm) void onCredentials(event);
    else if (form === el.codeForm) void onCode(event);
    else if (form === el.phoneForm) void onPhone(event);
    else if (form === el.resetForm) void onReset(event);
  });
  document.addEventListener('click', (event) => {
    // A click on an icon or text inside a button resolves to the button itself, so the identity
    // checks below still match.
    const target = (event.target as HTMLElement).closest('a, button');
    if (!target) return;
    if (target === el.switchLink) {
      event.preventDefault();
      setMode(state.mode === 'signin' ? 'signup' : 'signin');
    } else if (target === el.passwordToggle) togglePassword();
    else if (target === el.forgot) void onForgot(event);
    else if (target === el.resend) void onResend(event);
    else if (target === el.back) void onBack(event);
  });
  document.addEventListener('input', (event) => {
    if (event.target !== el.codeInput) return;
    const kept = codeDigits(el.codeInput.value);
    // Written back only when it differs, since assigning a value can move the caret.
    if (kept !== el.codeInput.value) el.codeInput.value = kept;
    el.code.classList.remove('is-shaking');
    feedback(el.codeFeedback, '');
  });
}
