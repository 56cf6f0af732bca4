// The sign-in steps against the auth server: password, e-mailed code, confirmation, the phone
// step, resend, back, the reset link and the new password. Each says how it went on its page.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isSixDigitCode, normaliseEmail } from '../foundation/email-code.ts';
import { personNameRefusal } from '../foundation/input-rules.ts';
import { removeDemoMarker, type SignInElements, type SignInScreen, type SignInState } from './page.ts';
import { codeFailureText, credentialsFailureText, errorText, isValidPhone } from './rules.ts';

/**
 * Each handler calls preventDefault before its first await; after an await the browser would
 * already have submitted the form or followed the link.
 */
export interface SignInSteps {
  onCredentials(event: Event): Promise<void>;
  onCode(event: Event): Promise<void>;
  onPhone(event: Event): Promise<void>;
  onResend(event: Event): Promise<void>;
  onBack(event: Event): Promise<void>;
  onForgot(event: Event): Promise<void>;
  onReset(event: Event): Promise<void>;
}

export function signInSteps(
  client: SupabaseClient | null,
  el: SignInElements,
  state: SignInState,
  screen: SignInScreen,
): SignInSteps {
  const { feedback, overlay, openApp, show, shake, setMode } = screen;
  const { resetCodeSection, showCodeSection, enterConfirmationMode } = screen;

  // Sends the e-mailed code to the noted address (credentials step 6).
  const sendCode = async (noted: string | null) => {
    // `noted` is the address the auth server returned, or the one used for the last code; the form
    // field is the fallback.
    const address = noted || normaliseEmail(el.email.value);
    if (!address) throw new Error('Enter your email address and sign in again.');
    // The `!` relies on the callers: onCredentials and onResend both return early without a
    // client. With shouldCreateUser false, an unknown address gives an error instead of a new
    // account.
    const { error } = await client!.auth.signInWithOtp({
      email: address,
      options: { shouldCreateUser: false },
    });
    if (error) throw error;
    // Noted after the send succeeded, so a failed send does not change which address the code step
    // checks against.
    state.email = address;
    return address;
  };

  const onCredentials = async (event: Event) => {
    event.preventDefault();
    feedback(el.credentialsFeedback, '');
    // an emoji-only name passes the length check; refuse it in the field, as typed
    el.fullName.setCustomValidity(
      state.mode === 'signup' ? (personNameRefusal(el.fullName.value) ?? '') : '',
    );
    // reportValidity also counts the custom message set above. That message is set afresh on each
    // submit, so a corrected name is not held back by an earlier refusal.
    if (!el.credentialsForm.reportValidity() || !client) return;
    const email = normaliseEmail(el.email.value);
    const password = el.password.value;
    el.credentialsSubmit.disabled = true;
    overlay(state.mode === 'signup' ? 'Creating your Veltaro account…' : 'Signing in securely…');
    try {
      let noted: string | null = null;
      if (state.mode === 'signup') {
        const { data, error } = await client.auth.signUp({
          email,
          password,
          options: {
            data: { full_name: el.fullName.value.trim(), phone: el.signupPhone.value.trim() },
            emailRedirectTo: `${window.location.origin}/login/`,
          },
        });
        if (error) throw error;
        // signUp without a session means the address must be confirmed first. The code step then
        // runs in its confirmation form, and the return still passes through finally, which
        // enables the button again.
        if (!data.session) {
          enterConfirmationMode(email);
          overlay(null);
          return;
        }
        noted = data.session.user.email ?? null;
      } else {
        const { data, error } = await client.auth.signInWithPassword({ email, password });
        if (error) throw error;
        // The role is known once the password was accepted, so the session already exists and must
        // be ended before the refusal is thrown. The catch below shows the message.
        if (data.user?.app_metadata?.role === 'admin') {
          await client.auth.signOut().catch(() => {});
          throw new Error('This is an administrator account. Please sign in at /lumo/admin/login.');
        }
        noted = data.user?.email ?? null;
      }
      // The password session only proves the password; end it here before the code is asked for.
      await client.auth.signOut({ scope: 'local' }).catch(() => {});
      // Nothing moves to the code step until the send succeeds; if it throws, the user stays on
      // the credentials form with the reason.
      const address = await sendCode(noted);
      showCodeSection(address);
      overlay(null);
      // Comes after showCodeSection, which empties this feedback line.
      feedback(
        el.codeFeedback,
        'Your verification code has been sent. Check your inbox and spam folder.',
        'success',
      );
    } catch (error) {
      overlay(null);
      // The failure may have come while a session was open, so it is ended here. The inner catch
      // keeps a failed sign-out from hiding the original error.
      await client.auth.signOut().catch(() => {});
      feedback(el.credentialsFeedback, credentialsFailureText(error));
    } finally {
      el.credentialsSubmit.disabled = false;
    }
  };

  const onCode = async (event: Event) => {
    event.preventDefault();
    feedback(el.codeFeedback, '');
    const code = el.codeInput.value.trim();
    // Refused locally, before the button is disabled or a request is made.
    if (!isSixDigitCode(code)) {
      shake();
      feedback(el.codeFeedback, 'Enter the 6-digit code from your email.');
      return;
    }
    if (!client) return;
    el.codeSubmit.disabled = true;
    overlay(state.confirmation ? 'Confirming your email…' : 'Verifying your sign-in…');
    try {
      // A sign-in may fall back to the form's address. A confirmation does not, because
      // enterConfirmationMode has already noted the address the code was sent to.
      const email = state.email || (state.confirmation ? '' : normaliseEmail(el.email.value));
      const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
      if (error) throw error;
      if (!data.user) throw new Error('The code could not be verified. Request a new code and try again.');
      // Stores the returned tokens explicitly, so a storing error stops the flow here and not in a
      // later step.
      if (data.session?.access_token && data.session.refresh_token) {
        const stored = await client.auth.setSession({
          access_token: data.session.access_token,
          refresh_token: data.session.refresh_token,
        });
        if (stored.error) throw stored.error;
      }
      // Read back from the client: the steps below depend on the stored session, not on the answer
      // to the code check.
      const { data: current, error: sessionError } = await client.auth.getSession();
      if (sessionError) throw sessionError;
      if (!current.session) {
        // For a sign-in a missing session is an error. For a confirmation the address is verified
        // all the same, so the section turns into a notice whose only way on is the back link.
        if (!state.confirmation) {
          throw new Error(
            'Your verification was successful, but your sign-in session is missing. Please sign in again.',
          );
        }
        feedback(
          el.codeFeedback,
          'Your email is verified. Please sign in with your email and password to continue.',
          'success',
        );
        el.codeTitle.textContent = 'Email verified';
        el.codeText.textContent = 'Your email address is confirmed. Sign in to open your Veltaro dashboard.';
        el.codeForm.hidden = true;
        el.resend.hidden = true;
        el.back.hidden = false;
        el.back.textContent = 'Continue to sign in';
        // Tells onBack to show a clean sign-in form; resetCodeSection removes it.
        el.code.dataset.verifiedOnly = 'true';
        overlay(null);
        return;
      }
      el.code.classList.add('is-verified');
      feedback(
        el.codeFeedback,
        state.confirmation
          ? 'Email confirmed. Your account is active.'
          : 'Email verified. Your account is secure.',
        'success',
      );
      removeDemoMarker();
      overlay('Your account is secure…');
      // getUser asks the auth server, while getSession can answer from storage, so a session the
      // server no longer accepts is caught before the profile is read.
      const { data: userData, error: userError } = await client.auth.getUser();
      if (userError || !userData.user) throw new Error('Please sign in again to complete your profile.');
      const user = userData.user;
      // maybeSingle gives null for no row instead of an error, so a missing profile and an empty
      // phone both lead to the phone step.
      const profile = await client.from('profiles').select('phone').eq('id', user.id).maybeSingle();
      if (profile.error) throw new Error('We could not check your profile details. Please try again.');
      const stored = String(profile.data?.phone ?? '').trim();
      if (!stored) {
        show('phone');
        // Prefills the number given at signup: first from the account's metadata, then from the
        // signup field if this page still holds it.
        el.phoneInput.value = String(user.user_metadata?.phone ?? '').trim() || el.signupPhone.value.trim();
        feedback(el.phoneFeedback, 'Add your phone number to continue.');
        overlay(null);
        el.phoneInput.focus();
        return;
      }
      // The overlay stays up until the app replaces the page, so the form cannot be used during
      // the delay.
      openApp(500);
    } catch (error) {
      overlay(null);
      shake();
      feedback(el.codeFeedback, codeFailureText(error));
      el.codeInput.value = '';
      el.codeInput.focus();
    } finally {
      el.codeSubmit.disabled = false;
    }
  };

  const onPhone = async (event: Event) => {
    event.preventDefault();
    const phone = el.phoneInput.value.trim();
    if (!isValidPhone(phone)) {
      feedback(el.phoneFeedback, 'Enter a valid phone number, including your country code.');
      el.phoneInput.focus();
      return;
    }
    if (!client) return;
    el.phoneSubmit.disabled = true;
    feedback(el.phoneFeedback, 'Saving your phone number securely…', 'info');
    try {
      const { data: userData, error: userError } = await client.auth.getUser();
      if (userError || !userData.user) throw new Error('Your session expired. Please sign in again.');
      // Selecting the id back shows whether a row was changed: an update that matches nothing
      // gives no error, just null data, and is reported as a missing profile below.
      const { data, error } = await client
        .from('profiles')
        .update({ phone })
        .eq('id', userData.user.id)
        .select('id')
        .maybeSingle();
      if (error) throw new Error('We could not save your phone number. Please try again.');
      if (!data) throw new Error('Your profile could not be found. Please contact support.');
      // Not awaited, and a failure is ignored: the profiles row saved above is what onCode checks,
      // while this copy in the metadata only prefills the field.
      void client.auth.updateUser({ data: { phone } }).catch(() => {});
      feedback(el.phoneFeedback, 'Phone number saved. Opening Veltaro…', 'success');
      openApp(500);
    } catch (error) {
      feedback(el.phoneFeedback, errorText(error) || 'Could not save your phone number. Try again.');
    } finally {
      el.phoneSubmit.disabled = false;
    }
  };

  const onResend = async (event: Event) => {
    event.preventDefault();
    // A link has no disabled property, so aria-disabled also serves as the lock against a second
    // click while a request is running.
    if (!client || el.resend.getAttribute('aria-disabled') === 'true') return;
    el.resend.setAttribute('aria-disabled', 'true');
    try {
      // The two cases need different calls: an unconfirmed account gets its signup email again,
      // while a sign-in gets a new one-time code.
      if (state.confirmation) {
        feedback(el.codeFeedback, 'Sending a new confirmation email…', 'info');
        const { error } = await client.auth.resend({ type: 'signup', email: state.email });
        if (error) throw error;
        feedback(
          el.codeFeedback,
          'A new confirmation email has been requested. Check your inbox and spam folder.',
          'success',
        );
      } else {
        feedback(el.codeFeedback, 'Sending a new code…', 'info');
        // An empty noted address becomes null, and sendCode then takes the one in the form.
        await sendCode(state.email || null);
        feedback(el.codeFeedback, 'A new code has been sent.', 'success');
      }
    } catch (error) {
      feedback(
        el.codeFeedback,
        errorText(error) || 'We couldn’t resend the email yet. Please wait a moment and try again.',
      );
    } finally {
      el.resend.removeAttribute('aria-disabled');
    }
  };

  const onBack = async (event: Event) => {
    event.preventDefault();
    // Read first, because resetCodeSection below deletes the flag.
    const verifiedOnly = el.code.dataset.verifiedOnly === 'true';
    // Without a client this step is skipped and the form still comes back.
    await client?.auth.signOut().catch(() => {});
    el.password.value = '';
    if (verifiedOnly) {
      // The address is confirmed: what follows is an ordinary sign-in, on a clean form.
      resetCodeSection();
      // Also clears the credentials feedback, so this path shows no message, unlike the signed-out
      // notice below.
      setMode('signin');
      show('credentials');
      el.password.focus();
      return;
    }
    // The code section is hidden but not reset here; showCodeSection or enterConfirmationMode
    // resets it before it is shown again.
    show('credentials');
    feedback(el.credentialsFeedback, 'You have been signed out. Enter your password to restart sign in.');
  };

  const onForgot = async (event: Event) => {
    event.preventDefault();
    if (!client) return;
    const email = el.email.value.trim();
    if (!email) {
      feedback(el.credentialsFeedback, 'Enter your email address and we’ll send a secure reset link.');
      el.email.focus();
      return;
    }
    feedback(el.credentialsFeedback, 'Sending your secure reset link…', 'info');
    // The link returns to the login page, where startSignIn recognises the recovery session and
    // shows the reset section.
    const { error } = await client.auth.resetPasswordForEmail(email, {
      redirectTo: `${window.location.origin}/login/`,
    });
    // The success wording holds whether or not an account uses the address, so it does not tell
    // which addresses are registered.
    feedback(
      el.credentialsFeedback,
      error
        ? 'We couldn’t send a reset link. Check the email and try again.'
        : 'If an account uses this email, a password reset link is on its way.',
      error ? 'plain' : 'success',
    );
  };

  // A reset link's session may only set the new password; signing in then takes password and code.
  const onReset = async (event: Event) => {
    event.preventDefault();
    feedback(el.resetFeedback, '');
    const password = el.newPassword.value;
    // The password is not trimmed, so spaces count: seven characters are refused, eight pass.
    if (password.length < 8) {
      feedback(el.resetFeedback, 'Use at least 8 characters for your new password.');
      el.newPassword.focus();
      return;
    }
    if (password !== el.confirmPassword.value) {
      feedback(el.resetFeedback, 'The new passwords do not match.');
      el.confirmPassword.focus();
      return;
    }
    if (!client) return;
    el.resetSubmit.disabled = true;
    overlay('Saving your new password…');
    try {
      // Acts on the session the reset link opened; once that has ended, this returns an error and
      // the user needs a new link.
      const { error } = await client.auth.updateUser({ password });
      if (error) throw error;
      // Ends the recovery session on this device, so the new password has to be used in an
      // ordinary sign-in.
      await client.auth.signOut({ scope: 'local' }).catch(() => {});
      // Drops the query and fragment of the link; otherwise a reload would count as a callback
      // again and try a used link.
      window.history.replaceState(null, '', window.location.pathname);
      el.newPassword.value = '';
      el.confirmPassword.value = '';
      el.password.value = '';
      show('credentials');
      feedback(
        el.credentialsFeedback,
        'Your password has been changed. Sign in with your new password and the code we email you.',
        'success',
      );
    } catch (error) {
      // The reset section and both fields stay as they are, so the user can try again.
      feedback(
        el.resetFeedback,
        errorText(error) || 'We couldn’t save your new password. Request a new reset link.',
      );
    } finally {
      // Runs on success and failure alike, so the overlay cannot stay over the form.
      overlay(null);
      el.resetSubmit.disabled = false;
    }
  };

  return { onCredentials, onCode, onPhone, onResend, onBack, onForgot, onReset };
}
