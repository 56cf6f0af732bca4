// The Settings view of the phone: Profile (with the unique username), Identity, Security, Alerts
// and Preferences (with the marketing consent held by the backend), the avatar choice and log out.

import { avatarImageFor, storeAvatar } from '../customer/avatar.ts';
import { CONSENT_KEY, fetchEmailConsent } from '../customer/consent.ts';
import * as customer from '../customer/settings.ts';
import { html, type Markup } from '../foundation/html.ts';
import { personNameRefusal } from '../foundation/input-rules.ts';
import { avatarPickerMarkup, icon } from '../foundation/kit.ts';
import type { VirtualAccountRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { playSuccessChime } from './chime.ts';
import { hydrateAvatars } from './home.ts';
import { hooks } from './hooks.ts';
import { showNotice } from './notices.ts';
import { options } from './parts.ts';
import {
  ALERT_SWITCHES,
  alertOn,
  asSettingsView,
  identityChip,
  identityFooter,
  identityStatusText,
  isLocked,
  pinText,
  profileSaveRefusal,
  profileUpdateFailure,
  SETTINGS_TABS,
  type SettingsView,
  switchNotice,
  SETTINGS_TEXT as T,
  TIER_ROWS,
  tierStep,
  usernameCandidate,
} from './settings-rules.ts';
import { renderActiveView } from './shell.ts';
import { mergeProfile, readProfile, state } from './state.ts';
import { PIN_SET_KEY, renderPinSetupForm } from './transfer-pin.ts';
import { viewHeading } from './views.ts';

export const USERNAME_PAUSE_MS = 350;

// ----- markup -----

function tabs(current: SettingsView): Markup {
  return html`<nav class="settings-tabs" aria-label="Settings sections">${SETTINGS_TABS.map(
    ([view, label]) => {
      const on = view === current;
      // the identity entry is the tier portal's hook; without the portal it opens this sub-view
      const attrs =
        view === 'kyc'
          ? html`data-mobile-setting-view="kyc"`
          : html`data-action="settings-tab" data-settings-tab="${view}"`;
      return html`<button type="button" class="settings-tab${on ? ' active' : ''}" ${attrs}${on ? html` aria-current="page"` : ''}>${label}</button>`;
    },
  )}</nav>`;
}

function field(label: string, control: Markup, hint: Markup | string = ''): Markup {
  return html`<label class="field"><span class="field-label">${label}</span>${control}${hint}</label>`;
}

export function profileSubView(tier: number): Markup {
  const p = readProfile();
  const locked = isLocked(tier);
  const ro = locked ? html` readonly` : '';
  const address = text(p.address).trim();
  return html`${avatarPickerMarkup(text(p.avatarChoice))}<form id="mobileProfileForm" class="card-form settings-form">${field(
    'Full name',
    html`<input name="name" required autocomplete="name" value="${text(p.name)}"${ro}>`,
  )}${field(
    'Email address',
    html`<input type="email" name="email" required autocomplete="email" value="${text(p.email)}"${ro}>`,
  )}${field(
    'Phone number',
    html`<input type="tel" name="phone" required maxlength="30" autocomplete="tel" value="${text(p.phone)}"${ro}>`,
  )}${field(
    'Veltaro username',
    html`<span class="input-affix"><span aria-hidden="true">@</span><input name="username" required maxlength="20" autocomplete="off" autocapitalize="none" spellcheck="false" value="${text(p.username)}" aria-describedby="mobileUsernameStatus"${ro}></span>`,
    html`<span id="mobileUsernameStatus" class="lookup-line" aria-live="polite">${T.usernameHint}</span>`,
  )}${field(
    'Residential address',
    html`<input name="address" readonly value="${address || 'Not provided'}">`,
    address ? html`<span class="sheet-hint">${T.addressLocked}</span>` : '',
  )}${
    locked
      ? html`<p class="settings-lock">${icon('lock', 16)}<span>${T.lockedNote}</span></p>`
      : html`<button type="submit" class="primary-button" data-profile-save>Save personal information</button>`
  }</form>`;
}

function tierMark(step: string): Markup | string {
  return step === 'Complete' ? icon('check', 14) : '';
}

export function identitySubView(tier: number, va: VirtualAccountRow | null): Markup {
  const chip = identityChip(tier, va);
  const footer = identityFooter(tier, va);
  return html`<div class="settings-identity" data-identity-page><span class="tier-chip${chip.shield ? ' full' : ''}">${chip.shield ? icon('shield', 14) : ''}${chip.label}</span><p class="page-text">${identityStatusText(va)}</p><ol class="tier-steps">${TIER_ROWS.map(
    ([title, detail], i) => {
      const step = tierStep(tier, i + 1);
      return html`<li class="tier-step" data-step="${step}"><div><p class="tier-step-title">${title}</p><p class="tier-step-detail">${detail}</p></div><span class="tier-step-status">${tierMark(step)}${step}</span></li>`;
    },
  )}</ol>${
    'done' in footer
      ? html`<p class="settings-note">${footer.done}</p>`
      : html`<p class="settings-note">${footer.note}</p><button type="button" class="primary-button" ${footer.opens === 'sheet' ? html`data-modal="virtualAccount"` : html`data-identity-progress`}>${footer.button} ${icon('arrowRight', 16)}</button>`
  }</div>`;
}

function switchRow(title: string, sub: string, on: boolean, label: string, attrs: Markup): Markup {
  return html`<div class="settings-switch-row"><div><p class="settings-row-title">${title}</p>${sub ? html`<p class="settings-row-sub">${sub}</p>` : ''}</div><button type="button" class="settings-switch" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="${label}" ${attrs}><span aria-hidden="true"></span></button></div>`;
}

export function securitySubView(tier: number): Markup {
  const pinSet = safeStorage.get(PIN_SET_KEY) !== null;
  return html`<section class="settings-card"><div class="settings-card-head"><h2>Transfer PIN</h2>${pinSet ? html`<span class="tier-chip">Set</span>` : ''}</div><p class="page-text">${pinText(pinSet, tier)}</p>${renderPinSetupForm()}</section><section class="settings-card">${switchRow('Two step verification', TWO_STEP_ALWAYS, true, 'Two step verification is always on', html`data-action="settings-two-step" aria-disabled="true"`)}</section><button type="button" class="secondary-button" data-action="settings-test-chime">${icon('volume', 16)} Test successful transaction sound</button>`;
}

export function alertsSubView(): Markup {
  return html`<section class="settings-card">${ALERT_SWITCHES.map(([key, title]) =>
    switchRow(
      title,
      '',
      alertOn(safeStorage.get(`vt-${key}`)),
      title,
      html`data-action="settings-alert" data-alert-key="${key}"`,
    ),
  )}</section>`;
}

export function preferencesSubView(): Markup {
  const optedIn = safeStorage.get(CONSENT_KEY) === 'true';
  return html`<form id="mobilePreferencesForm" class="card-form settings-form">${customer.PREFERENCE_CHOICES.map(
    // the stored choice opens selected, so saving another preference never resets the time zone
    ([name, label, list]) =>
      field(
        label,
        html`<select name="${name}">${options(list, safeStorage.get(`vt-pref-${name}`))}</select>`,
      ),
  )}<label class="check-field"><input type="checkbox" name="emailMarketingOptIn"${optedIn ? html` checked` : ''}><span>Receive product updates and marketing emails</span></label><p class="sheet-hint">Optional. Essential account, security, transaction and verification emails remain enabled.</p><button type="submit" class="primary-button" data-preferences-save>Save preferences</button></form>`;
}

function subView(view: SettingsView): Markup {
  switch (view) {
    case 'kyc':
      return identitySubView(state.tier, state.virtualAccount);
    case 'security':
      return securitySubView(state.tier);
    case 'notifications':
      return alertsSubView();
    case 'preferences':
      return preferencesSubView();
    default:
      return profileSubView(state.tier);
  }
}

export function settingsViewMarkup(view: unknown): Markup {
  const current = asSettingsView(view);
  return html`<section class="mobile-view" data-view="Settings" data-settings-view="${current}">${viewHeading('Settings')}${tabs(current)}<div class="settings-panel">${subView(current)}</div><button type="button" class="logout-button" data-action="log-out">${icon('logout', 18)} Log out</button></section>`;
}

// ----- tabs and switches -----

function showSubView(view: SettingsView): void {
  state.settingsView = view;
  renderActiveView();
}

function onTab(el: HTMLElement): void {
  const view = asSettingsView(el.dataset.settingsTab);
  showSubView(view);
  if (view === 'preferences') void loadMobileEmailMarketingPreference();
}

/** Every sign-in asks for the e-mailed code: there is nothing to switch off. */
export const TWO_STEP_ALWAYS = 'Always on: every sign-in asks for the code sent to your e-mail.';

function onTwoStep(): void {
  showNotice('Two step verification is always on. Every sign-in asks for the code sent to your e-mail.');
}

function onAlert(el: HTMLElement): void {
  const entry = ALERT_SWITCHES.find(([key]) => key === el.dataset.alertKey);
  if (!entry) return;
  const [key, title] = entry;
  const on = !alertOn(safeStorage.get(`vt-${key}`));
  safeStorage.set(`vt-${key}`, on ? 'true' : 'false');
  renderActiveView();
  showNotice(switchNotice(title, on));
}

function onTestChime(): void {
  showNotice(playSuccessChime() ? T.chimePlayed : T.chimeBlocked);
}

// ----- profile -----

interface UsernameCheck {
  timer?: ReturnType<typeof setTimeout>;
  seq: number;
}

const usernameCheck: UsernameCheck = { seq: 0 };

function setLine(el: Element | null, message: string, lineState: 'info' | 'busy' | 'ok' | 'error'): void {
  if (!el) return;
  el.textContent = message;
  (el as HTMLElement).dataset.state = lineState;
}

function checkUsername(input: HTMLInputElement): void {
  const { candidate, valid } = usernameCandidate(input.value);
  const seq = ++usernameCheck.seq;
  clearTimeout(usernameCheck.timer);
  const line = input.form?.querySelector('#mobileUsernameStatus') ?? null;
  if (!valid) {
    setLine(line, T.usernameInvalidHint, 'info');
    return;
  }
  setLine(line, T.usernameChecking, 'busy');
  usernameCheck.timer = setTimeout(() => {
    const client = state.client;
    if (!client) {
      setLine(line, T.usernameUnavailable, 'error');
      return;
    }
    void customer.checkUsername(client, candidate).then((check) => {
      if (seq !== usernameCheck.seq) return;
      if (!check.ok) setLine(line, check.message || T.usernameUnavailable, 'error');
      else if (check.taken) setLine(line, T.usernameTaken, 'error');
      else setLine(line, T.usernameFree, 'ok');
    });
  }, USERNAME_PAUSE_MS);
}

function onProfileInput(el: HTMLElement, event: Event): void {
  if (event.type === 'input' && el instanceof HTMLInputElement && el.name === 'username') checkUsername(el);
}

let savingProfile = false;

async function saveProfile(form: HTMLFormElement): Promise<void> {
  if (savingProfile) return;
  const value = (name: string) => text((form.elements.namedItem(name) as HTMLInputElement | null)?.value);
  const username = usernameCandidate(value('username')).candidate;
  const refusal = profileSaveRefusal({
    locked: isLocked(state.tier),
    username,
    hasClient: Boolean(state.client),
  });
  const client = state.client;
  const nameRefusal = personNameRefusal(value('name'));
  if (refusal || nameRefusal || !client) {
    showNotice(refusal ?? nameRefusal ?? T.usernameUnavailable);
    return;
  }
  const button = form.querySelector<HTMLButtonElement>('[data-profile-save]');
  savingProfile = true;
  if (button) {
    button.disabled = true;
    button.textContent = T.saving;
  }
  try {
    const { data, error } = await client.auth.getUser();
    if (error || !data.user) throw new Error(T.signInForUsername);
    const name = value('name').trim();
    const phone = value('phone').trim();
    const saved = await customer.saveProfile(client, data.user.id, { username, full_name: name, phone });
    const failure = saved.ok ? null : profileUpdateFailure(saved);
    if (failure) throw new Error(failure);
    // the address on file comes back with the next account load
    mergeProfile({ name, email: value('email').trim(), phone, username });
    showNotice(T.profileSaved);
    if (state.activeTab === 'Settings') renderActiveView();
  } catch (error) {
    showNotice((error as Error)?.message || T.usernameSaveFailed);
  } finally {
    savingProfile = false;
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = 'Save personal information';
    }
  }
}

// ----- preferences -----

const consentBox = () =>
  document.querySelector<HTMLInputElement>('#mobilePreferencesForm [name="emailMarketingOptIn"]');

/** The consent shown was read from the backend on this page: only then is it sent back. */
let consentRead = false;

export async function loadMobileEmailMarketingPreference(): Promise<void> {
  const box = consentBox();
  const client = state.client;
  if (!box || !client) return;
  box.disabled = true;
  consentRead = false;
  const loaded = await fetchEmailConsent(client);
  if (!loaded.ok) {
    showNotice(loaded.message);
    return;
  }
  const on = loaded.optIn;
  consentRead = true;
  safeStorage.set(CONSENT_KEY, on ? 'true' : 'false');
  // a live reload may have redrawn the sub-view meanwhile: update the box on screen now
  const current = consentBox();
  if (current) {
    current.checked = on;
    current.disabled = false;
  }
}

let savingPreferences = false;

async function savePreferences(form: HTMLFormElement): Promise<void> {
  if (savingPreferences) return;
  const box = form.querySelector<HTMLInputElement>('[name="emailMarketingOptIn"]');
  const button = form.querySelector<HTMLButtonElement>('[data-preferences-save]');
  savingPreferences = true;
  if (button) {
    button.disabled = true;
    button.textContent = T.saving;
  }
  try {
    const saved = await customer.savePreferences(
      state.client,
      { shown: Boolean(box), read: consentRead && !box?.disabled, optIn: box?.checked === true },
      (optIn) => {
        if (optIn !== null) safeStorage.set(CONSENT_KEY, optIn ? 'true' : 'false');
        for (const [name] of customer.PREFERENCE_CHOICES) {
          const select = form.querySelector<HTMLSelectElement>(`select[name="${name}"]`);
          if (select) safeStorage.set(`vt-pref-${name}`, select.value);
        }
      },
    );
    if (!saved.ok) throw new Error(saved.message);
    showNotice(T.preferencesSaved);
  } catch (error) {
    showNotice((error as Error)?.message || T.consentSaveFailed);
  } finally {
    savingPreferences = false;
    if (button) {
      button.disabled = false;
      button.textContent = 'Save preferences';
    }
  }
}

// ----- avatar -----

/** Draws the cached avatar into every avatar slot of the page. */
export function applyMobileAvatar(): void {
  hydrateAvatars();
}

export async function saveMobileAvatar(image: string, choice: string): Promise<void> {
  try {
    const client = state.client;
    if (!client) throw new Error(T.avatarUnavailable);
    const { data, error } = await client.auth.getUser();
    if (error || !data.user) throw new Error(T.avatarSession);
    await storeAvatar(client, image, choice);
    applyMobileAvatar();
    const tab = state.activeTab;
    if (tab === 'Profile' || tab === 'Avatar' || (tab === 'Settings' && state.settingsView === 'profile'))
      renderActiveView();
    showNotice(T.avatarSaved);
  } catch (error) {
    showNotice((error as Error)?.message || T.avatarFailed);
  }
}

export function installSettings(): void {
  hooks.views.Settings = (s) => settingsViewMarkup(s.settingsView);
  hooks.actions['settings-tab'] = (el) => onTab(el);
  hooks.actions['settings-two-step'] = () => onTwoStep();
  hooks.actions['settings-alert'] = (el) => onAlert(el);
  hooks.actions['settings-test-chime'] = () => onTestChime();
  hooks.inputs.mobileProfileForm = onProfileInput;
  hooks.submits.mobileProfileForm = (form) => void saveProfile(form);
  hooks.submits.mobilePreferencesForm = (form) => void savePreferences(form);
  hooks.saveAvatar = (choice) => void saveMobileAvatar(avatarImageFor(choice), choice);
}
