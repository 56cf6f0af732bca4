// Profile (summary, rows to Settings and Support, log out) and the Avatar page.

import { html, type Markup } from '../foundation/html.ts';
import { avatarMarkup, avatarPickerMarkup, icon } from '../foundation/kit.ts';
import type { ProfileCache } from '../foundation/records/profile-cache.ts';
import { clampTier } from '../foundation/records/tier.ts';
import { text } from '../foundation/records/types.ts';
import { endCustomerSession } from '../foundation/session-end.ts';
import { hooks } from './hooks.ts';
import { type MobileState, readProfile, state } from './state.ts';
import { viewHeading } from './views.ts';

const SIGN_IN = '/login/';

export function tierChip(tier: number): string {
  const t = clampTier(tier);
  if (t === 3) return 'Fully verified';
  if (t > 0) return `Verification pending · Tier ${t}`;
  return 'Not verified';
}

/** `female-3` reads "Veltaro avatar Female 3"; without a choice, "Choose an avatar". */
export function avatarChoiceLabel(choice: unknown): string {
  const key = text(choice).trim();
  if (!key) return 'Choose an avatar';
  const words = key
    .replace(/-/g, ' ')
    .replace(/(^|\s)(\S)/g, (_m, s: string, c: string) => s + c.toUpperCase());
  return `Veltaro avatar ${words}`;
}

function row(label: string, attr: Markup, iconName: string, sub = ''): Markup {
  return html`<button type="button" class="profile-row" ${attr}><span class="profile-row-icon" aria-hidden="true">${icon(iconName, 18)}</span><span class="profile-row-main"><span class="profile-row-title">${label}</span>${sub ? html`<span class="profile-row-sub">${sub}</span>` : ''}</span><span class="profile-row-end" aria-hidden="true">${icon('chevronRight', 16)}</span></button>`;
}

export function profileViewMarkup(profile: ProfileCache, tier: number): Markup {
  const name = text(profile.name) || 'Veltaro User';
  const username = text(profile.username).replace(/^@/, '');
  const full = clampTier(tier) === 3;
  const setting = (view: string) => html`data-mobile-setting-view="${view}"`;
  return html`<section class="mobile-view" data-view="Profile">${viewHeading('Your profile')}<div class="profile-summary"><span class="profile-avatar user-avatar" data-user-avatar>${avatarMarkup(text(profile.avatarUrl), name)}</span><div class="profile-summary-main"><h2 class="profile-name">${name}${full ? html` <span class="verified-badge" title="Fully verified" aria-label="Fully verified">${icon('shield', 16)}</span>` : ''}</h2><p class="profile-handle">${[username ? `@${username}` : '', text(profile.email)].filter(Boolean).join(' · ')}</p><span class="tier-chip${full ? ' full' : ''}">${tierChip(tier)}</span></div></div><div class="profile-rows">${row('Choose your avatar', html`data-mobile-tab="Avatar"`, 'sparkles', 'Pick from Veltaro’s illustrated avatars')}${row('Identity verification', setting('kyc'), 'shield')}${row('Personal information', setting('profile'), 'user')}${row('Security & transfer PIN', setting('security'), 'lock')}${row('Notification preferences', setting('notifications'), 'bell')}${row('App preferences', setting('preferences'), 'sliders')}${row('Support chat', html`data-mobile-tab="Support"`, 'help')}</div><button type="button" class="logout-button" data-action="log-out">${icon('logout', 18)} Log out</button></section>`;
}

export function avatarPageMarkup(profile: ProfileCache): Markup {
  const url = text(profile.avatarUrl);
  const name = text(profile.name) || 'Veltaro User';
  const choice = text(profile.avatarChoice);
  const current = url ? avatarMarkup(url, name) : name.charAt(0);
  return html`<section class="mobile-view avatar-page" data-view="Avatar"><button type="button" class="text-back" data-mobile-tab="Profile">${icon('arrowLeft', 16)} Back to profile</button><p class="eyebrow">PERSONALIZE YOUR ACCOUNT</p><h1 class="page-title">Choose your avatar</h1><p class="page-text">Select a Veltaro avatar. Your choice appears across your account.</p><div class="current-avatar"><span class="profile-avatar user-avatar${url ? ' has-image' : ''}">${current}</span><div><p class="eyebrow">YOUR CURRENT AVATAR</p><p class="current-avatar-name">${avatarChoiceLabel(choice)}</p></div></div><p class="page-text">Choose from our illustrated collection below.</p>${avatarPickerMarkup(choice)}</section>`;
}

async function logOut(): Promise<void> {
  try {
    await endCustomerSession(state.client);
  } catch {
    // the local session is gone either way; the sign-in page takes it from here
  }
  window.location.replace(SIGN_IN);
}

export function installProfile(): void {
  hooks.views.Profile = (s: MobileState) => profileViewMarkup(readProfile(), s.tier);
  hooks.views.Avatar = () => avatarPageMarkup(readProfile());
  hooks.actions['log-out'] = () => void logOut();
}
