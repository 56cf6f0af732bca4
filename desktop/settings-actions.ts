// The pages' own actions: refreshing history, saved recipients, notifications, the settings
// switches and forms, the marketing consent and the avatar.
import { AVATAR_TEXT, avatarImageFor, storeAvatar, uploadAvatarPhoto } from '../customer/avatar.ts';
import { CONSENT_TEXT, fetchEmailConsent } from '../customer/consent.ts';
import * as customer from '../customer/settings.ts';
import { personNameRefusal } from '../foundation/input-rules.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { rememberReadNotices } from './dashboard-figures.ts';
import { renderDesktopAvatar } from './displays.ts';
import { onSettingsTab, registerCommand, registerControl, registerSubmit } from './input.ts';
import { refreshDesktopLiveData } from './live-data.ts';
import { redrawActivePage, renderPage } from './pages.ts';
import { consent } from './settings-pane.ts';
import {
  KEYS,
  mergeProfile,
  readProfile,
  type ShellSettings,
  setDesktopAuthUser,
  shellState,
  workspace,
} from './state.ts';
import { showToast } from './toast.ts';

export const ACTION_TEXT = {
  refreshed: 'Transaction history refreshed from your live account.',
  refreshFailed: 'Could not refresh live transaction history. Check your session and try again.',
  recipientRemoved: 'Recipient removed.',
  allRead: 'All notifications marked as read.',
  settingsSaved: 'Settings saved to this browser.',
  devices: 'You are signed in on this browser. Log out here to end this session.',
  preferencesSaved: 'Preferences saved.',
  profileSaved: 'Profile saved to your Veltaro account.',
  profileFailed: 'We couldn’t save your profile. Try again.',
  phoneRequired: 'Enter your phone number.',
} as const;

const index = (el: HTMLElement): number => Number(el.dataset.index ?? -1);

export function storeSettings(): boolean {
  return safeStorage.setJson(KEYS.settings, shellState.settings);
}

function showSettings(tab: string): void {
  workspace.settingsTab = tab;
  void renderPage('settings');
}

// ----- marketing consent -----

export async function loadEmailMarketingPreference(): Promise<void> {
  const box = () =>
    document.querySelector<HTMLInputElement>('#desktopPreferencesForm [name="emailMarketingOptIn"]');
  const client = workspace.client;
  if (!box() || !client) return;
  box()!.disabled = true;
  consent.loaded = false;
  const loaded = await fetchEmailConsent(client);
  if (!loaded.ok) {
    // the box stays disabled: what this browser last knew is not sent as the customer's choice
    showToast(loaded.message);
    return;
  }
  consent.loaded = true;
  shellState.settings.emailMarketingOptIn = loaded.optIn;
  // a live load may have redrawn the pane meanwhile: set the box on screen now
  const current = box();
  if (current) {
    current.checked = loaded.optIn;
    current.disabled = false;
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
    showToast(ACTION_TEXT.refreshed);
  } catch {
    showToast(ACTION_TEXT.refreshFailed);
  } finally {
    // the page may have been redrawn meanwhile: the button on screen now is the one to free
    for (const b of document.querySelectorAll<HTMLButtonElement>('[data-command="refresh-transactions"]'))
      b.disabled = false;
  }
}

function installCommands(): void {
  registerCommand('refresh-transactions', (el) => void refreshTransactions(el));
  registerCommand('remove-beneficiary', (el) => {
    const i = index(el);
    if (i >= 0 && i < shellState.beneficiaries.length) shellState.beneficiaries.splice(i, 1);
    void renderPage('beneficiaries');
    showToast(ACTION_TEXT.recipientRemoved);
  });
  registerCommand('mark-notifications', () => {
    for (const n of shellState.notifications) n.read = true;
    rememberReadNotices();
    void renderPage('notifications');
    showToast(ACTION_TEXT.allRead);
  });
  registerCommand('read-notification', (el) => {
    const n = shellState.notifications[index(el)];
    if (n) n.read = true;
    rememberReadNotices();
    void renderPage('notifications');
  });
  registerCommand('save-settings', () => {
    storeSettings();
    showToast(ACTION_TEXT.settingsSaved);
  });
  registerCommand('view-devices', () => showToast(ACTION_TEXT.devices));
}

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
  const saved = await customer.savePreferences(
    workspace.client,
    { shown: Boolean(box), read: consent.loaded && !box?.disabled, optIn: box?.checked === true },
    (optIn) => {
      if (optIn !== null) values.emailMarketingOptIn = optIn;
      mergeSettings(values);
    },
  );
  showToast(saved.ok ? ACTION_TEXT.preferencesSaved : saved.message);
}

/** Full name and phone go to the customer's profile record; the next load brings them back everywhere. */
async function saveProfile(form: HTMLFormElement): Promise<void> {
  const values = formValues(form);
  const name = (values.fullName ?? '').trim().replace(/\s+/g, ' ');
  const phone = (values.phone ?? '').trim();
  const refusal = personNameRefusal(name) ?? (phone ? null : ACTION_TEXT.phoneRequired);
  if (refusal) {
    showToast(refusal);
    return;
  }
  const client = workspace.client;
  const id = workspace.desktopAuthUser?.id;
  if (!client || !id) throw new Error(ACTION_TEXT.profileFailed);
  const saved = await customer.saveProfile(client, id, { full_name: name, phone });
  if (!saved.ok) {
    // the locked-details refusal after the top tier is the backend's own sentence
    throw new Error(saved.code === '42501' && saved.message ? saved.message : ACTION_TEXT.profileFailed);
  }
  mergeProfile({ name, fullName: name, phone });
  mergeSettings({ fullName: name, phone });
  showToast(ACTION_TEXT.profileSaved);
  void refreshDesktopLiveData().catch(() => {});
}

function busy(form: HTMLFormElement, on: boolean): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = on;
}

function installForms(): void {
  registerSubmit('desktopProfileForm', (form) => {
    busy(form, true);
    void saveProfile(form)
      .catch(failed(ACTION_TEXT.profileFailed))
      .finally(() => busy(form, false));
  });
  registerSubmit('desktopPreferencesForm', (form) => {
    busy(form, true);
    void savePreferences(form)
      .catch(failed(CONSENT_TEXT.saveFailed))
      .finally(() => busy(form, false));
  });
}

export function installPageActions(): void {
  installCommands();
  installControls();
  installForms();
  document.addEventListener('change', onAvatarFile);
  onSettingsTab((tab) => {
    if (tab === 'Preferences') void loadEmailMarketingPreference();
  });
}
