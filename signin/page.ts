// The sign-in page's own elements and drawing: its sections, feedback lines, overlay, the
// mode texts and the code step's faces. Nothing here talks to the auth server.
import { customerAppAddress, MODE_TEXT, type SignInMode } from './rules.ts';

export type Look = 'plain' | 'info' | 'success';

/**
 * The cast hides null: an id absent from the markup fails at its first use, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function icon(name: string, size = 18): string {
  // Looked up on each call, so icons appear once the helper exists; until then the result is empty
  // and the button is drawn without one.
  const vt = (window as { vtIcon?: (n: string, s?: number) => string }).vtIcon;
  return typeof vt === 'function' ? vt(name, size) : '';
}

/**
 * The try sits inside the loop and around the property access, because reading window.localStorage
 * can itself throw when storage is blocked. A failure in one store still lets the other be
 * cleared.
 */
export function removeDemoMarker(): void {
  for (const store of ['localStorage', 'sessionStorage'] as const) {
    try {
      window[store].removeItem('veltaro-demo-session');
    } catch {
      // storage unavailable: nothing to remove
    }
  }
}

/**
 * Looks everything up once and keeps the references, so it must run after the markup is parsed,
 * and a node replaced later would not be noticed.
 */
export function signInElements() {
  return {
    credentials: $('credentialsSection'),
    code: $('codeSection'),
    phone: $('phoneSection'),
    reset: $('resetSection'),
    resetForm: $<HTMLFormElement>('resetForm'),
    newPassword: $<HTMLInputElement>('newPasswordInput'),
    confirmPassword: $<HTMLInputElement>('confirmPasswordInput'),
    resetFeedback: $('resetFeedback'),
    resetSubmit: $<HTMLButtonElement>('resetSubmit'),
    credentialsForm: $<HTMLFormElement>('credentialsForm'),
    codeForm: $<HTMLFormElement>('codeForm'),
    phoneForm: $<HTMLFormElement>('phoneForm'),
    fullName: $<HTMLInputElement>('fullNameInput'),
    fullNameField: $('fullNameField'),
    signupPhone: $<HTMLInputElement>('signupPhoneInput'),
    signupPhoneField: $('signupPhoneField'),
    email: $<HTMLInputElement>('emailInput'),
    password: $<HTMLInputElement>('passwordInput'),
    passwordToggle: $<HTMLButtonElement>('passwordToggle'),
    credentialsFeedback: $('credentialsFeedback'),
    credentialsSubmit: $<HTMLButtonElement>('credentialsSubmit'),
    credentialsSubmitLabel: $('credentialsSubmitLabel'),
    eyebrow: $('credentialsEyebrow'),
    title: $('credentialsTitle'),
    subtitle: $('credentialsSubtitle'),
    switchText: $('modeSwitchText'),
    switchLink: $('modeSwitchLink'),
    forgot: $('forgotPasswordLink'),
    codeEyebrow: $('codeEyebrow'),
    codeTitle: $('codeTitle'),
    codeText: $('codeText'),
    codeInput: $<HTMLInputElement>('codeInput'),
    codeFeedback: $('codeFeedback'),
    codeSubmit: $<HTMLButtonElement>('codeSubmit'),
    resend: $<HTMLAnchorElement>('resendLink'),
    back: $<HTMLAnchorElement>('backLink'),
    codeNote: $('codeNote'),
    phoneInput: $<HTMLInputElement>('phoneInput'),
    phoneFeedback: $('phoneFeedback'),
    phoneSubmit: $<HTMLButtonElement>('phoneSubmit'),
    overlay: $('loginOverlay'),
    overlayText: $('loginOverlayText'),
  };
}

/**
 * Derived from the lookup, so an element added there is typed here without a second list.
 */
export type SignInElements = ReturnType<typeof signInElements>;

export interface SignInState {
  mode: SignInMode;
  /** The code step confirms a new account's address rather than signing in. */
  confirmation: boolean;
  /**
   * The address the current code belongs to. It is empty until sendCode succeeds or
   * enterConfirmationMode runs; onCode and onResend prefer it to the form field, which the user
   * may have edited since.
   */
  email: string;
}

/**
 * A new object on each call. The screen, the steps and the wiring share that one object and change
 * it in place, so it must not be copied or replaced.
 */
export const initialSignInState = (): SignInState => ({ mode: 'signin', confirmation: false, email: '' });

export type Section = 'credentials' | 'code' | 'phone' | 'reset';

/**
 * The methods are closures that do not use `this`, which is why callers can destructure them.
 */
export interface SignInScreen {
  feedback(target: HTMLElement, text: string, look?: Look): void;
  overlay(text: string | null): void;
  openApp(delay: number): void;
  show(section: Section): void;
  shake(): void;
  decorateButtons(): void;
  setMode(mode: SignInMode): void;
  resetCodeSection(): void;
  showCodeSection(address: string): void;
  enterConfirmationMode(address: string): void;
  togglePassword(): void;
}

export function signInScreen(el: SignInElements, state: SignInState): SignInScreen {
  // Text goes in through textContent, so a message from the auth server cannot become markup.
  // Leaving out the look resets it to plain, which removes the success style of an earlier
  // message.
  const feedback = (target: HTMLElement, text: string, look: Look = 'plain') => {
    target.textContent = text;
    target.dataset.look = look;
  };
  const overlay = (text: string | null) => {
    // Only null hides the overlay; an empty string would show it with no text.
    if (text === null) {
      el.overlay.hidden = true;
      return;
    }
    el.overlayText.textContent = text;
    el.overlay.hidden = false;
  };
  const openApp = (delay: number) => {
    // The width is read when the timer fires, so a window resized during the delay still gets the
    // fitting app. replace keeps the sign-in page out of the back history.
    window.setTimeout(() => window.location.replace(customerAppAddress(window.innerWidth)), delay);
  };
  // Exactly one section is visible after this call. The overlay is separate and stays as it was.
  const show = (section: Section) => {
    el.credentials.hidden = section !== 'credentials';
    el.code.hidden = section !== 'code';
    el.phone.hidden = section !== 'phone';
    el.reset.hidden = section !== 'reset';
  };
  const shake = () => {
    // Reading offsetWidth forces a layout between removing and adding the class; without it the
    // browser would see no change and the animation would not run again.
    el.code.classList.remove('is-shaking');
    void el.code.offsetWidth; // restart the effect on each failure
    el.code.classList.add('is-shaking');
  };

  const decorateButtons = () => {
    const arrow = el.credentialsSubmit.querySelector<HTMLElement>('[data-icon]');
    if (arrow) arrow.innerHTML = icon('arrowRight', 18);
    const eye = el.passwordToggle.querySelector<HTMLElement>('[data-icon]');
    // Follows the field's current type, so it agrees with togglePassword whenever it is called.
    if (eye) eye.innerHTML = icon(el.password.type === 'password' ? 'eye' : 'eyeOff', 16);
    for (const node of document.querySelectorAll<HTMLElement>('.login-chip [data-icon]'))
      node.innerHTML = icon('shield', 16);
  };

  const setMode = (mode: SignInMode) => {
    // The state and the texts change together, so the mode must be switched through this function
    // and not by writing state.mode.
    state.mode = mode;
    const t = MODE_TEXT[mode];
    el.eyebrow.textContent = t.eyebrow;
    el.title.textContent = t.title;
    el.subtitle.textContent = t.subtitle;
    el.credentialsSubmitLabel.textContent = t.submit;
    el.switchText.textContent = t.switchText;
    el.switchLink.textContent = t.switchLink;
    el.password.autocomplete = t.passwordHint as AutoFill;
    const signup = mode === 'signup';
    for (const [field, input] of [
      [el.fullNameField, el.fullName],
      [el.signupPhoneField, el.signupPhone],
    ] as const) {
      // In sign-in mode the signup fields are disabled and not required as well as hidden; a
      // hidden required field would block the form without showing why.
      field.hidden = !signup;
      input.disabled = !signup;
      input.required = signup;
    }
    // Clears the old message, so a caller that wants to show one must do so after setMode.
    feedback(el.credentialsFeedback, '');
  };

  // The code step's sign-in form, whole: its field, "Verify and continue" and "Resend code".
  const resetCodeSection = () => {
    // Both faces of the code step start from this state, so enterConfirmationMode has to set the
    // flag to true after calling it. state.email is left alone.
    state.confirmation = false;
    el.codeEyebrow.textContent = 'SECURE SIGN IN';
    el.codeTitle.textContent = 'Check your email';
    el.resend.textContent = 'Resend code';
    el.back.textContent = 'Back to sign in';
    el.codeNote.textContent = 'Your code is private. Veltaro will never ask you to share it.';
    el.codeForm.hidden = false;
    el.resend.hidden = false;
    el.code.classList.remove('is-verified', 'is-shaking');
    // Set by onCode once an address is confirmed without a session; left in place, it would make
    // onBack treat an ordinary sign-in as that case.
    delete el.code.dataset.verifiedOnly;
  };

  const showCodeSection = (address: string) => {
    resetCodeSection();
    // The address is set as text, not markup. Replacing all children also removes the previous
    // strong element, so the id codeEmail is not duplicated.
    el.codeText.replaceChildren(
      document.createTextNode('Enter the 6-digit code we sent to '),
      Object.assign(document.createElement('strong'), { id: 'codeEmail', textContent: address }),
      document.createTextNode('. It expires in 5 minutes.'),
    );
    show('code');
    el.code.classList.remove('is-verified', 'is-shaking');
    el.codeInput.value = '';
    feedback(el.codeFeedback, '');
    el.codeInput.focus();
  };

  const enterConfirmationMode = (address: string) => {
    resetCodeSection();
    // Must follow resetCodeSection, which sets it to false.
    state.confirmation = true;
    // No sendCode runs on this path, so the address is noted here for onCode and onResend.
    state.email = address;
    el.codeEyebrow.textContent = 'EMAIL CONFIRMATION';
    el.codeTitle.textContent = 'Verify your email';
    el.codeText.replaceChildren(
      document.createTextNode('Enter the 6-digit confirmation code we sent to '),
      Object.assign(document.createElement('strong'), { id: 'codeEmail', textContent: address }),
      document.createTextNode(' to activate your Veltaro account.'),
    );
    el.resend.textContent = 'Resend confirmation code';
    el.back.textContent = 'Back to sign in';
    el.codeNote.textContent = 'Never share your email confirmation code with anyone.';
    show('code');
    el.code.classList.remove('is-verified', 'is-shaking');
    el.codeInput.value = '';
    feedback(
      el.codeFeedback,
      'Your account was created. Check your inbox and spam folder for the 6-digit code.',
      'success',
    );
  };

  const togglePassword = () => {
    // Holds the state after the click: a field of type "password" gives true, becomes "text", and
    // the button then reads "Hide password" with aria-pressed "true" and the eyeOff icon.
    const showing = el.password.type === 'password';
    el.password.type = showing ? 'text' : 'password';
    el.passwordToggle.setAttribute('aria-label', showing ? 'Hide password' : 'Show password');
    el.passwordToggle.setAttribute('aria-pressed', String(showing));
    const eye = el.passwordToggle.querySelector<HTMLElement>('[data-icon]');
    if (eye) eye.innerHTML = icon(showing ? 'eyeOff' : 'eye', 16);
  };

  return {
    feedback,
    overlay,
    openApp,
    show,
    shake,
    decorateButtons,
    setMode,
    resetCodeSection,
    showCodeSection,
    enterConfirmationMode,
    togglePassword,
  };
}
