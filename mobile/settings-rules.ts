// Settings rules of the phone app, without the page: the sub-views, the identity summary, the
// device switches, the username checks and what the backend's replies mean.
import { AVATAR_TEXT } from '../customer/avatar.ts';
import { CONSENT_TEXT } from '../customer/consent.ts';
import { normaliseUsername } from '../foundation/records/recipients.ts';
import { clampTier } from '../foundation/records/tier.ts';
import type { VirtualAccountRow } from '../foundation/records/types.ts';

export const SETTINGS_TEXT = {
  locked: 'Personal details are locked after Tier 3 verification.',
  lockedNote: 'Personal information is locked after full Tier 3 verification.',
  usernameInvalidHint: 'Use 4–20 letters, numbers, or underscores.',
  usernameInvalid: 'Use 4–20 letters, numbers, or underscores for your username.',
  usernameChecking: 'Checking username availability…',
  usernameTaken: 'This username is already taken. Choose another.',
  usernameFree: 'Username is available.',
  usernameHint: 'Usernames are unique and let other customers find you.',
  usernameUnavailable: 'Username updates are temporarily unavailable.',
  signInForUsername: 'Sign in again to update your username.',
  usernameDuplicate: 'That username is already taken. Choose another.',
  usernameSaveFailed: 'We could not save your username. Please try again.',
  profileSaved: 'Profile and unique username saved.',
  addressLocked: 'This address is locked. To change it, contact support with proof of your new address.',
  consentLoadFailed: CONSENT_TEXT.loadFailed,
  consentSaveFailed: CONSENT_TEXT.saveFailed,
  consentUnavailable: CONSENT_TEXT.unavailable,
  preferencesSaved: 'Preferences saved.',
  chimePlayed: 'Success chime played.',
  chimeBlocked: 'Your browser could not play sound. Check silent mode and try again.',
  avatarUnavailable: AVATAR_TEXT.unavailable,
  avatarSession: 'Your session expired. Sign in again.',
  avatarRefused: AVATAR_TEXT.refused,
  avatarFailed: AVATAR_TEXT.failed,
  avatarSaved: AVATAR_TEXT.saved,
  saving: 'Saving…',
} as const;

export type SettingsView = 'profile' | 'kyc' | 'security' | 'notifications' | 'preferences';

export const SETTINGS_TABS: readonly (readonly [SettingsView, string])[] = [
  ['profile', 'Profile'],
  ['kyc', 'Identity'],
  ['security', 'Security'],
  ['notifications', 'Alerts'],
  ['preferences', 'Preferences'],
];

export function asSettingsView(value: unknown): SettingsView {
  return SETTINGS_TABS.some(([v]) => v === value) ? (value as SettingsView) : 'profile';
}

export const isLocked = (tier: unknown): boolean => clampTier(tier) === 3;

// ----- Identity sub-view -----

const isPending = (va: VirtualAccountRow | null | undefined) =>
  va?.identity_status === 'pending' || va?.status === 'identity_pending';
const isFailed = (va: VirtualAccountRow | null | undefined) =>
  va?.identity_status === 'failed' || va?.status === 'failed';

export function identityChip(tier: unknown, va: VirtualAccountRow | null | undefined) {
  const t = clampTier(tier);
  if (isPending(va)) return { label: 'Identity submitted · Pending', shield: false };
  if (isFailed(va)) return { label: 'Verification not completed', shield: false };
  if (t === 3) return { label: 'Fully verified', shield: true };
  if (t > 0) return { label: `Tier ${t} verified`, shield: false };
  return { label: 'Verification not started', shield: false };
}

export function identityStatusText(va: VirtualAccountRow | null | undefined): string {
  if (isPending(va))
    return 'Your submission is saved. We are waiting for the identity provider response. You do not need to submit it again.';
  if (isFailed(va))
    return 'The provider did not complete the check. Please review the latest status or contact support before retrying.';
  return 'Your verification tier changes only after an approved provider result or compliance review.';
}

export type TierStep = 'Complete' | 'Current' | 'Not started' | 'Locked';

export const TIER_ROWS: readonly (readonly [title: string, detail: string])[] = [
  ['Tier 1 · Basic identity', 'Verified identity checks.'],
  ['Tier 2 · Address verification', 'Secure address-document review.'],
  ['Tier 3 · Full verification', 'Additional compliance checks.'],
];

export function tierStep(tier: unknown, n: number): TierStep {
  const t = clampTier(tier);
  if (t >= n) return 'Complete';
  if (t === n - 1 && t > 0) return 'Current';
  if (n === 1 && t === 0) return 'Not started';
  return 'Locked';
}

export type IdentityFooter = { done: string } | { note: string; button: string; opens: 'sheet' | 'progress' };

export function identityFooter(tier: unknown, va: VirtualAccountRow | null | undefined): IdentityFooter {
  const t = clampTier(tier);
  if (t === 3) return { done: 'All three tiers completed and confirmed.' };
  const note =
    t === 0
      ? 'Begin identity verification. This page will not grant Tier 1 automatically.'
      : 'Tier 2 address-document upload is not connected to secure backend storage yet, so the app will not advance your tier locally.';
  if (t === 0 && !isPending(va) && !isFailed(va))
    return { note, button: 'Start identity verification', opens: 'sheet' };
  return { note, button: 'See identity progress', opens: 'progress' };
}

// ----- Security and Alerts -----

export function pinText(pinSet: boolean, tier: unknown): string {
  if (pinSet)
    return 'A 4 digit PIN is set on this device. Save or reset it below to secure it on your Veltaro account.';
  return clampTier(tier) === 3
    ? 'Set your 4 digit PIN to approve transfers.'
    : 'Set a 4 digit PIN to approve wallet transfers.';
}

export const TWO_STEP_KEY = 'vt-two-step';

export const ALERT_SWITCHES: readonly (readonly [key: string, title: string])[] = [
  ['transactionAlerts', 'Transaction confirmations'],
  ['securityAlerts', 'Security alerts'],
  ['productUpdates', 'Product updates'],
];

/** Alert switches are on unless turned off on this device. */
export const alertOn = (stored: string | null): boolean => stored !== 'false';

export const switchNotice = (title: string, on: boolean): string =>
  `${title} ${on ? 'enabled.' : 'disabled.'}`;

// ----- Profile -----

export const USERNAME_RULE = /^[a-z0-9_]{4,20}$/;

export function usernameCandidate(value: unknown): { candidate: string; valid: boolean } {
  const candidate = normaliseUsername(value);
  return { candidate, valid: USERNAME_RULE.test(candidate) };
}

/** The first check that refuses a save before the backend is asked, or null. */
export function profileSaveRefusal(o: {
  locked: boolean;
  username: unknown;
  hasClient: boolean;
}): string | null {
  if (o.locked) return SETTINGS_TEXT.locked;
  if (!usernameCandidate(o.username).valid) return SETTINGS_TEXT.usernameInvalid;
  if (!o.hasClient) return SETTINGS_TEXT.usernameUnavailable;
  return null;
}

export function profileUpdateFailure(error: { code?: unknown } | null | undefined): string | null {
  if (!error) return null;
  return error.code === '23505' ? SETTINGS_TEXT.usernameDuplicate : SETTINGS_TEXT.usernameSaveFailed;
}

// ----- Preferences -----
