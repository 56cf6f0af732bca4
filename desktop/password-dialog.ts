// The workspace's password dialog: the new password twice and the code the backend e-mails to
// confirm the change, set through the shared rule.
import { html, type Markup } from '../foundation/html.ts';
import {
  changePassword,
  MIN_PASSWORD,
  PASSWORD_TEXT,
  passwordRefusal,
  sendPasswordCode,
} from '../foundation/password-change.ts';
import { registerCommand } from './input.ts';
import { closeModal } from './modal.ts';
import { workspace } from './state.ts';
import { showToast } from './toast.ts';

export const PASSWORD_NOTE =
  'For your security, we e-mail you a code to confirm the change; it works for 10 minutes. Other devices are signed out when your password changes.';

const input = (label: string, name: string) =>
  html`<label class="field"><span class="field-label">${label}</span><input type="password" name="${name}" required minlength="${String(MIN_PASSWORD)}" autocomplete="new-password"></label>`;

export function passwordFields(): Markup {
  return html`${input('New password', 'next')}${input('Confirm new password', 'confirm')}<label class="field"><span class="field-label">Code from your e-mail</span><input type="text" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="6-digit code"></label><p class="field-note">${PASSWORD_NOTE}</p><button type="button" class="secondary-button" data-command="send-password-code">Send code</button>`;
}

let saving = false;
let sending = false;

const fieldOf = (form: HTMLFormElement, name: string) =>
  form.elements.namedItem(name) as HTMLInputElement | null;

async function sendCode(form: HTMLFormElement): Promise<void> {
  const client = workspace.client;
  if (sending || !client) return;
  const button = form.querySelector<HTMLButtonElement>('[data-command="send-password-code"]');
  sending = true;
  if (button) button.disabled = true;
  try {
    showToast(await sendPasswordCode(client));
    fieldOf(form, 'code')?.focus();
  } finally {
    sending = false;
    if (button?.isConnected) button.disabled = false;
  }
}

registerCommand('send-password-code', (el) => {
  const form = el.closest('form');
  if (form) void sendCode(form);
});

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
  const code = read('code').trim();
  // the first press sends the code the change needs
  if (!code) {
    await sendCode(form);
    return;
  }
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  saving = true;
  if (button) button.disabled = true;
  try {
    await changePassword(client, read('next'), code);
    closeModal();
    showToast(PASSWORD_TEXT.changed);
  } catch (e) {
    showToast((e as Error)?.message || PASSWORD_TEXT.failed);
  } finally {
    saving = false;
    if (button?.isConnected) button.disabled = false;
  }
}
