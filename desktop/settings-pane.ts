// The settings page: four tabs, the selected one kept in page state so a background redraw keeps it.
import { PREFERENCE_CHOICES } from '../customer/settings.ts';
import { html, type Markup } from '../foundation/html.ts';
import { avatarPickerMarkup } from '../foundation/kit.ts';
import { text } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { pageHeader, panel, registerPage } from './pages.ts';
import { KEYS, readProfile, shellState, workspace } from './state.ts';

export const PROFILE_NOTE =
  'Your name and phone number are saved to your Veltaro profile. Your sign-in e-mail stays as it is, and your home address is the one confirmed during verification.';
export const TWO_STEP_LINE =
  'Every sign-in already asks for the code we e-mail you. There is nothing to switch on.';

/** The marketing consent as the backend holds it: until it has been read, the box is neither shown as known nor sent. */
export const consent = { loaded: false };

export const SETTINGS_TABS = ['Profile', 'Security', 'Notifications', 'Preferences'] as const;

export const NOTIFICATION_SWITCHES: readonly (readonly [key: string, label: string])[] = [
  ['transactionAlerts', 'Transaction confirmations'],
  ['securityAlerts', 'Security alerts'],
  ['productUpdates', 'Product updates'],
  ['emailNotifications', 'Email notifications'],
];

const field = (label: string, name: string, value: unknown, type = 'text', required = true) =>
  html`<label class="field"><span>${label}</span><input name="${name}" type="${type}" value="${text(value)}"${required ? html` required` : ''}></label>`;

function profilePane(): Markup {
  const s = shellState.settings;
  const p = readProfile();
  // name and phone are the profile record's; the sign-in address and the verified home address are shown, not edited here
  const fixed = (label: string, name: string, value: unknown, type = 'text') =>
    html`<label class="field"><span>${label}</span><input name="${name}" type="${type}" value="${text(value)}" readonly aria-readonly="true"></label>`;
  const form = html`<form id="desktopProfileForm" class="settings-form">${field('Full name', 'fullName', p.name || s.fullName)}${fixed('Email address', 'email', p.email || s.email, 'email')}${field('Phone number', 'phone', p.phone || s.phone, 'tel')}${fixed('Home address', 'address', p.address || s.address)}<p class="field-note">${PROFILE_NOTE}</p><button type="submit" class="primary-button">Save profile</button></form>`;
  return panel(
    'Personal information',
    'Your Veltaro profile details.',
    html`${avatarPickerMarkup(p.avatarChoice)}<label class="field avatar-upload"><span>Or upload a photo</span><input id="desktopAvatarUpload" name="avatarUpload" type="file" accept="image/jpeg,image/png,image/webp,image/avif"></label><p class="field-note">JPG, PNG, WebP or AVIF, up to 2 MB.</p>${form}`,
  );
}

const row = (title: string, line: string, control: Markup) =>
  html`<div class="setting-row"><div><strong>${title}</strong><p>${line}</p></div>${control}</div>`;

function securityPane(): Markup {
  const pinSet = !!safeStorage.get(KEYS.pinSet);
  return panel(
    'Security',
    'Protect your Veltaro account.',
    html`${row('Password', 'Manage your account password securely', html`<button type="button" class="secondary-button" data-command="change-password">Change password</button>`)}
${row('Two step verification', TWO_STEP_LINE, html`<span class="status-badge status-successful">Always on</span>`)}
${row('4 digit transfer PIN', pinSet ? 'PIN is configured for this device.' : 'Set a PIN before transferring.', html`<button type="button" class="secondary-button" data-command="setup-transfer-pin">${pinSet ? 'Change PIN' : 'Set up PIN'}</button>`)}
${row('Trusted devices', '1 device signed in', html`<button type="button" class="secondary-button" data-command="view-devices">Manage</button>`)}`,
  );
}

function notificationsPane(): Markup {
  const s = shellState.settings;
  const switches = NOTIFICATION_SWITCHES.map(([key, label]) => {
    const on = s[key] !== false;
    return row(
      label,
      on ? 'On' : 'Off',
      html`<button type="button" class="switch${on ? ' on' : ''}" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="${label}" data-setting="${key}"><span class="switch-knob" aria-hidden="true"></span></button>`,
    );
  });
  return panel(
    'Notification preferences',
    'Choose how Veltaro reaches you.',
    html`${switches}<button type="button" class="primary-button" data-command="save-settings">Save preferences</button>`,
  );
}

function preferencesPane(): Markup {
  const s = shellState.settings;
  const selects = PREFERENCE_CHOICES.map(([name, label, options]) => {
    // the stored choice opens selected; without one the first entry (NGN, English, Lagos)
    const stored = text(s[name]);
    const chosen = options.includes(stored) ? stored : options[0];
    return html`<label class="field"><span>${label}</span><select name="${name}">${options.map((o) => html`<option value="${o}"${o === chosen ? html` selected` : ''}>${o}</option>`)}</select></label>`;
  });
  const box = html`<label class="check-field"><input type="checkbox" name="emailMarketingOptIn"${s.emailMarketingOptIn === true ? html` checked` : ''}${consent.loaded ? '' : html` disabled`}><span>Receive product updates and marketing emails</span></label><p class="field-note">Optional. This choice does not disable essential account, security, transaction, or verification emails. You can opt out at any time.</p>`;
  return panel(
    'App preferences',
    'Set the defaults for your account.',
    html`<form id="desktopPreferencesForm" class="settings-form">${selects}${box}<button type="submit" class="primary-button">Save preferences</button></form>`,
  );
}

export function settingsPane(tab: string): Markup {
  if (tab === 'Profile') return profilePane();
  if (tab === 'Security') return securityPane();
  if (tab === 'Notifications') return notificationsPane();
  return preferencesPane();
}

function settingsPage(): Markup {
  const current = workspace.settingsTab;
  const tabs = SETTINGS_TABS.map(
    (t) =>
      html`<button type="button" role="tab" class="settings-tab${t === current ? ' active' : ''}" aria-selected="${t === current ? 'true' : 'false'}" data-settings-tab="${t}">${t}</button>`,
  );
  return html`${pageHeader('Settings', 'Manage your profile, security, alerts, and preferences.')}
<div class="settings-tabs"><div class="settings-tab-list" role="tablist" aria-label="Settings">${tabs}</div><button type="button" class="settings-tab logout-tab" data-command="logout">Log out</button></div>
<div id="settingsPane" class="settings-pane" role="tabpanel" aria-label="${current}">${settingsPane(current)}</div>`;
}

export function installSettingsPage(): void {
  registerPage('settings', { render: settingsPage });
}
