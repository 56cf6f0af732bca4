// The workspace's password dialog: the new password twice, changed through the shared rule.
import { html, type Markup } from '../foundation/html.ts';
import {
  changePassword,
  MIN_PASSWORD,
  PASSWORD_TEXT,
  passwordRefusal,
} from '../foundation/password-change.ts';
import { closeModal } from './modal.ts';
import { workspace } from './state.ts';
import { showToast } from './toast.ts';

export const PASSWORD_NOTE =
  'For your security, a new password can be set within 10 minutes of signing in with your e-mailed code. Other devices are signed out when it changes.';

const input = (label: string, name: string) =>
  html`<label class="field"><span class="field-label">${label}</span><input type="password" name="${name}" required minlength="${String(MIN_PASSWORD)}" autocomplete="new-password"></label>`;

export function passwordFields(): Markup {
  return html`${input('New password', 'next')}${input('Confirm new password', 'confirm')}<p class="field-note">${PASSWORD_NOTE}</p>`;
}

let saving = false;

export async function submitPassword(form: HTMLFormElement): Promise<void> {
  if (saving) return;
  const read = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const refusal = passwordRefusal(read('next'), read('confirm'));
  if (refusal) {
    showToast(refusal);
    return;
  }
  const client = workspace.client;
  if (!client) {
    showToast(PASSWORD_TEXT.failed);
    return;
  }
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  saving = true;
  if (button) button.disabled = true;
  try {
    await changePassword(client, read('next'));
    closeModal();
    showToast(PASSWORD_TEXT.changed);
  } catch (e) {
    showToast((e as Error)?.message || PASSWORD_TEXT.failed);
  } finally {
    saving = false;
    if (button?.isConnected) button.disabled = false;
  }
}
