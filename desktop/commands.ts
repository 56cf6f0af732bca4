// The workspace's commands and settings actions: log-out, copying the account number, refreshing
// history, saved recipients, notifications, the settings switches and forms, the avatar, and the
// dashboard's wallet rows, pager and filter.
import { AVATAR_TEXT, avatarImageFor, storeAvatar, uploadAvatarPhoto } from '../foundation/avatar-save.ts';
import { copyValue } from '../foundation/clipboard.ts';
import { CONSENT_TEXT, saveEmailConsent } from '../foundation/email-consent.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { endSession } from '../foundation/session-end.ts';
import { renderDesktopAvatar } from './displays.ts';
import { registerCommand, registerControl, registerSubmit } from './input.ts';
import { refreshDesktopLiveData } from './live-data.ts';
import { openModal } from './modal.ts';
import { redrawActivePage, renderPage } from './pages.ts';
import { consent } from './settings-pane.ts';
import { KEYS, readProfile, type ShellSettings, setDesktopAuthUser, shellState, workspace } from './state.ts';
import { showToast } from './toast.ts';
import { recentFilterOn, setRecentFilter } from './transaction-rows.ts';

export const COMMAND_TEXT = {
  noAccount: 'Your dedicated account number has not been assigned yet.',
  copied: 'Account number copied.',
  refreshed: 'Transaction history refreshed from your live account.',
  refreshFailed: 'Could not refresh live transaction history. Check your session and try again.',
  recipientRemoved: 'Recipient removed.',
  allRead: 'All notifications marked as read.',
  settingsSaved: 'Settings saved to this browser.',
  devices: 'This browser is your active demo device.',
  preferencesSaved: 'Preferences saved.',
  profileSaved: 'Profile settings saved.',
  successfulOnly: 'Showing successful transactions.',
  allStatuses: 'Showing all transaction statuses.',
} as const;

const SIGN_IN = '/login/';

const WALLET_SYMBOLS: Record<string, string> = { USD: '$', EUR: '€', GBP: '£', NGN: '₦' };

const index = (el: HTMLElement): number => Number(el.dataset.index ?? -1);

export function storeSettings(): boolean {
  return safeStorage.setJson(KEYS.settings, shellState.settings);
}

function showSettings(tab: string): void {
  workspace.settingsTab = tab;
  renderPage('settings');
}

// ----- log-out -----

let loggingOut = false;

/** The session ends here whatever the backend says, so the next person at this browser is not signed in. */
export async function logOut(): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  try {
    if (workspace.client) await endSession(workspace.client);
  } finally {
    window.location.replace(SIGN_IN);
  }
}

// ----- avatar -----

export async function saveDesktopAvatar(image: string, choice: string): Promise<void> {
  const client = workspace.client;
  if (!client || !workspace.desktopAuthUser?.id) throw new Error(AVATAR_TEXT.unavailable);
  setDesktopAuthUser(await storeAvatar(client, image, choice));
  renderDesktopAvatar(image, readProfile().name);
  if (workspace.activeWorkspacePage === 'settings') workspace.settingsTab = 'Profile';
  redrawActivePage();
  showToast(AVATAR_TEXT.saved);
}

export async function uploadDesktopAvatar(file: File): Promise<void> {
  const client = workspace.client;
  const user = workspace.desktopAuthUser;
  if (!client || !user?.id) throw new Error(AVATAR_TEXT.unavailable);
  const address = await uploadAvatarPhoto(client, user.id, file);
  await saveDesktopAvatar(address, '');
}

const failed = (fallback: string) => (error: unknown) => showToast((error as Error)?.message || fallback);

function onAvatarChoice(el: HTMLElement, event: MouseEvent): void {
  event.preventDefault();
  const choice = el.dataset.avatarChoice ?? '';
  void saveDesktopAvatar(avatarImageFor(choice), choice).catch(failed(AVATAR_TEXT.failed));
}

function onAvatarFile(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  if (input?.id !== 'desktopAvatarUpload') return;
  const file = input.files?.[0];
  if (!file) return;
  input.disabled = true;
  void uploadDesktopAvatar(file)
    .catch(failed(AVATAR_TEXT.photoFailed))
    .finally(() => {
      if (input.isConnected) {
        input.disabled = false;
        input.value = '';
      }
    });
}

// ----- commands -----

async function refreshTransactions(button: HTMLElement): Promise<void> {
  if (button instanceof HTMLButtonElement) button.disabled = true;
  try {
    await refreshDesktopLiveData();
    if (workspace.activeWorkspacePage === 'transactions') redrawActivePage(['transactions']);
    showToast(COMMAND_TEXT.refreshed);
  } catch {
    showToast(COMMAND_TEXT.refreshFailed);
  } finally {
    // the page may have been redrawn meanwhile: the button on screen now is the one to free
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-command="refresh-transactions"]'))
      b.disabled = false;
  }
}

function installCommands(): void {
  registerCommand('logout', () => void logOut());
  registerCommand('copy-account', () => {
    const number = shellState.virtualAccount;
    if (!number) {
      showToast(COMMAND_TEXT.noAccount);
      return;
    }
    void copyValue(number, showToast, COMMAND_TEXT.copied);
  });
  registerCommand('refresh-transactions', (el) => void refreshTransactions(el));
  registerCommand('remove-beneficiary', (el) => {
    const i = index(el);
    if (i >= 0 && i < shellState.beneficiaries.length) shellState.beneficiaries.splice(i, 1);
    renderPage('beneficiaries');
    showToast(COMMAND_TEXT.recipientRemoved);
  });
  registerCommand('mark-notifications', () => {
    for (const n of shellState.notifications) n.read = true;
    renderPage('notifications');
    showToast(COMMAND_TEXT.allRead);
  });
  registerCommand('read-notification', (el) => {
    const n = shellState.notifications[index(el)];
    if (n) n.read = true;
    renderPage('notifications');
  });
  registerCommand('save-settings', () => {
    storeSettings();
    showToast(COMMAND_TEXT.settingsSaved);
  });
  registerCommand('toggle-two-step', () => {
    shellState.settings.twoStep = !shellState.settings.twoStep;
    storeSettings();
    showSettings('Security');
    showToast(`Two step verification ${shellState.settings.twoStep ? 'enabled' : 'disabled'}.`);
  });
  registerCommand('view-devices', () => showToast(COMMAND_TEXT.devices));
}

// ----- dashboard and settings controls -----

function installControls(): void {
  registerControl('[data-avatar-choice]', onAvatarChoice);
  registerControl('[data-setting]', (el) => {
    const key = el.dataset.setting ?? '';
    if (!key) return;
    // a switch never stored shows on, so its first click turns it off
    shellState.settings[key] = shellState.settings[key] === false;
    storeSettings();
    showSettings('Notifications');
  });
  registerControl('[data-wallet]', (el) => {
    const currency = el.dataset.wallet ?? '';
    openModal('currency', { currency, symbol: WALLET_SYMBOLS[currency] ?? '' });
  });
  registerControl('.pager button', (el) => {
    if ((el as HTMLButtonElement).disabled) return;
    for (const b of el.parentElement?.querySelectorAll('button') ?? []) {
      b.classList.toggle('current', b === el);
      if (b === el) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    showToast(`Showing transaction page ${(el.textContent ?? '').trim()}.`);
  });
  registerControl('.filter-button', (el) => {
    setRecentFilter(!recentFilterOn());
    el.setAttribute('aria-pressed', recentFilterOn() ? 'true' : 'false');
    el.classList.toggle('active', recentFilterOn());
    showToast(recentFilterOn() ? COMMAND_TEXT.successfulOnly : COMMAND_TEXT.allStatuses);
  });
}

// ----- settings forms -----

function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') values[name] = value;
  return values;
}

function mergeSettings(values: Partial<ShellSettings>): void {
  shellState.settings = { ...shellState.settings, ...values };
  storeSettings();
}

async function savePreferences(form: HTMLFormElement): Promise<void> {
  const values: Partial<ShellSettings> = formValues(form);
  const box = form.querySelector<HTMLInputElement>('[name="emailMarketingOptIn"]');
  delete values.emailMarketingOptIn;
  // a consent never read from the backend is not the customer's choice: it is left as it is there
  if (box && consent.loaded && !box.disabled) {
    const client = workspace.client;
    if (!client) {
      showToast(CONSENT_TEXT.unavailable);
      return;
    }
    const saved = await saveEmailConsent(client, box.checked);
    if (!saved.ok) {
      showToast(saved.message);
      return;
    }
    values.emailMarketingOptIn = saved.optIn;
  }
  mergeSettings(values);
  showToast(COMMAND_TEXT.preferencesSaved);
}

function busy(form: HTMLFormElement, on: boolean): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = on;
}

function installForms(): void {
  registerSubmit('desktopProfileForm', (form) => {
    mergeSettings(formValues(form));
    showToast(COMMAND_TEXT.profileSaved);
  });
  registerSubmit('desktopPreferencesForm', (form) => {
    busy(form, true);
    void savePreferences(form)
      .catch(failed(CONSENT_TEXT.saveFailed))
      .finally(() => busy(form, false));
  });
}

export function installCommandHandlers(): void {
  installCommands();
  installControls();
  installForms();
  document.addEventListener('change', onAvatarFile);
}
