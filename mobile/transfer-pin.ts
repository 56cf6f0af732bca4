// The transfer PIN set-up form `pinSetupForm`, placed by the Settings Security sub-view. The PIN
// is stored (hashed) by the backend only; the device keeps no more than the fact that one was set.
import { setTransferPin } from '../customer/transfer.ts';
import { html, type Markup } from '../foundation/html.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { pinSetupRefusal, TRANSFER_TEXT as T } from '../foundation/transfer-rules.ts';
import { hooks } from './hooks.ts';
import { showNotice } from './notices.ts';
import { renderActiveView } from './shell.ts';
import { state } from './state.ts';

export const PIN_SET_KEY = 'vt-transfer-pin-set';
/** An older build kept the PIN itself on the device; it goes whenever a PIN is saved. */
export const OLD_PIN_KEY = 'vt-transfer-pin';

function pinInput(label: string, name: string, id: string): Markup {
  return html`<label class="field" for="${id}"><span class="field-label">${label}</span><input id="${id}" type="password" name="${name}" inputmode="numeric" pattern="[0-9]{4}" minlength="4" maxlength="4" autocomplete="off" placeholder="••••" required></label>`;
}

/** The form's markup; its submit is handled here, whichever view places it. */
export function renderPinSetupForm(): Markup {
  return html`<form id="pinSetupForm" class="pin-setup-form" novalidate>${pinInput('Set or reset a 4 digit PIN', 'pin', 'pinSetupPin')}${pinInput('Confirm PIN', 'confirm', 'pinSetupConfirm')}<button type="submit" class="primary-button">${T.pinSave}</button></form>`;
}

let saving = false;

export async function submitPinSetup(form: HTMLFormElement): Promise<void> {
  if (saving) return;
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const pin = value('pin');
  const refusal = pinSetupRefusal(pin, value('confirm'), Boolean(state.client));
  const client = state.client;
  if (refusal || !client) {
    showNotice(refusal ?? T.pinService);
    return;
  }
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  saving = true;
  if (button) {
    button.disabled = true;
    button.textContent = T.pinSaving;
  }
  try {
    const saved = await setTransferPin(client, pin);
    if (!saved.ok) throw new Error(saved.message);
    safeStorage.remove(OLD_PIN_KEY);
    safeStorage.set(PIN_SET_KEY, 'true');
    if (state.activeTab === 'Settings') renderActiveView();
    else form.reset();
    showNotice(T.pinSaved);
  } catch (e) {
    showNotice((e as Error)?.message || T.pinSaveFailed);
  } finally {
    saving = false;
    // the view may have been redrawn: reset the button that is on screen now
    const current =
      document.querySelector<HTMLButtonElement>('#pinSetupForm button[type="submit"]') ?? button;
    if (current) {
      current.disabled = false;
      current.textContent = T.pinSave;
    }
  }
}

hooks.submits.pinSetupForm = (form) => void submitPinSetup(form);
