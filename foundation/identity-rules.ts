// Identity rules shared by both customer apps, without the page: who the gate holds, what the Home prompt says,
// where the identity action leads, the identity sheet's texts and the tier limit line.
import { caseClass, clampTier, isVirtualAccountAssigned } from './records/tier.ts';
import type { TierLimits } from './records/tier-limits.ts';
import type { KycCaseRow, VirtualAccountRow } from './records/types.ts';
import { blank, text } from './records/types.ts';

export const IDENTITY_TEXT = {
  gate: 'Verify your identity to unlock Veltaro.',
  noClient: 'Secure account service is unavailable. Sign in again.',
  sessionExpired: 'Your session has expired. Sign in again.',
  statusFailed: 'Could not load your identity status. Please retry.',
  assignmentProcessing: 'Your account assignment is processing.',
  needPhone: 'Enter your phone number to continue.',
  profileFailed: 'We could not load your saved profile. Please retry.',
  nameMissing:
    'Your full name is missing from your saved profile. Update your full name in Profile and try again.',
  profileSaveFailed: 'We could not save your name and phone number. Please retry.',
  requestFailed: 'Secure request failed. Please check your details and try again.',
  verified: 'Identity verified successfully.',
  assignPending:
    'Account assignment is processing. Your account number will appear when the provider confirms it.',
  assigned: 'Your account has been assigned.',
  submitFailedNotice: 'We could not submit your request. Please try again.',
  submitFailedLine: 'We could not complete your request. Please try again.',
  submitting: 'Submitting securely…',
  submit: 'Continue securely',
  openingDashboard: 'Opening dashboard…',
  loadingBanks: 'Loading Nigerian banks…',
  chooseBank: 'Choose your bank',
  banksRetry: 'Bank list unavailable — tap to retry',
  banksLater: 'Bank list unavailable — retry later',
} as const;

export type Operation = 'identity' | 'assign';

export const asOperation = (value: unknown): Operation => (value === 'assign' ? 'assign' : 'identity');

/** The gate lets a customer through once tier 1 is approved or the account says identity is verified. */
export function isVerifiedForGate(tier: number, va: VirtualAccountRow | null | undefined): boolean {
  return (
    clampTier(tier) >= 1 ||
    va?.identity_status === 'verified' ||
    va?.status === 'ready_for_assignment' ||
    va?.status === 'assigned'
  );
}

/**
 * What the gate never holds: the splash, the sheet layer and open dialogs, the identity entry,
 * the avatar path, the tier portal's own hooks, and the identity pages themselves (their buttons
 * only lead back into the identity journey, and a pending customer must be able to leave them).
 */
/**
 * What needs a verified identity on the phone: moving money, the dedicated account number and the
 * money summary. Everything else (profile, settings, appearance, support, history, sign-out)
 * opens for a customer who has not verified yet.
 */
export const PHONE_GATED = [
  '.balance-card',
  '.mobile-actions',
  '[data-modal="Send money"]',
  '[data-modal="Add money"]',
  '[data-modal="Withdraw"]',
  '[data-modal="More"]',
  '[data-modal="airtime"]',
  '[data-modal="data"]',
  '[data-modal="bill"]',
  '[data-action="copy"]',
  '[data-action="enable-wallet"]',
  '[data-action="wallet-card"]',
  '[data-action="wallet-row"]',
  '#mobileConvertForm',
].join(', ');

export const GATE_PASS = [
  '#mobileSplash',
  '#transferModal',
  'dialog[open]',
  '[data-modal="virtualAccount"]',
  '.header-avatar',
  '[data-mobile-tab="Avatar"]',
  '[data-avatar-choice]',
  '[data-view="Avatar"]',
  '[data-kyc-portal]',
  '[data-kyc-tier-back]',
  '[data-kyc-start-tier1]',
  '[data-kyc-tier-open]',
  '[data-mobile-setting-view="kyc"]',
  '[data-identity-page]',
  // a customer who does not verify must still be able to end the session
  '[data-action="log-out"]',
  // the appearance switch is a device preference, not a money action
  '.vt-theme-toggle',
].join(', ');

function firstFilled(...values: unknown[]): string {
  return text(values.find((v) => !blank(v)));
}

/** The identity state's raw text and the account state, as the identity state rule reads them. */
function identityTexts(latestCase: KycCaseRow | null | undefined, va: VirtualAccountRow | null | undefined) {
  return {
    state: (firstFilled(latestCase?.status, va?.identity_status, va?.status) || 'not_started').toLowerCase(),
    account: firstFilled(va?.identity_status, va?.status).toLowerCase(),
  };
}

/** The needs-attention test on its own, whatever the earlier tests say. */
export function needsAttention(
  latestCase: KycCaseRow | null | undefined,
  va: VirtualAccountRow | null | undefined,
): boolean {
  const { state, account } = identityTexts(latestCase, va);
  return caseClass(state) === 'attention' || account === 'failed' || account === 'rejected';
}

export interface IdentityPrompt {
  heading: string;
  text: string;
  button: string;
  /** True: the button runs the identity action; false: it goes to Accounts. */
  runsAction: boolean;
}

const RETRY_ADVICE =
  ' Check that your account number is correct, the selected bank matches that account, and the bank account and BVN belong to the same person. Correct the details before retrying.';

/** The Home prompt for an identity state, or null once identity is verified. */
export function identityPrompt(
  identity: 'verified' | 'pending' | 'needs_attention' | 'not_started',
  latestCase: KycCaseRow | null | undefined,
  va: VirtualAccountRow | null | undefined,
): IdentityPrompt | null {
  if (identity === 'verified') return null;
  const runsAction = needsAttention(latestCase, va) || identity === 'not_started';
  if (identity === 'pending')
    return {
      heading: 'Identity verification pending',
      text: 'Your identity details have been submitted and are being reviewed. Please do not submit them again while the check is pending.',
      button: 'View verification status →',
      runsAction,
    };
  if (identity === 'needs_attention') {
    const reason = text(latestCase?.decision_reason).trim() || 'Your identity details could not be verified.';
    return {
      heading: 'Identity verification rejected',
      text: `Reason: ${reason}${RETRY_ADVICE}`,
      button: 'Correct details and retry →',
      runsAction,
    };
  }
  return {
    heading: 'Identity verification required',
    text: 'Verify your identity to unlock your Veltaro account and actions.',
    button: 'Verify identity now →',
    runsAction,
  };
}

export type IdentityRoute = 'accounts' | 'assignment-processing' | 'assign' | 'progress' | 'sheet';

const PROGRESS_STATUSES = new Set([
  'submitted',
  'pending',
  'under_review',
  'in_review',
  'rejected',
  'needs_information',
]);

/** Where the identity action leads, from the freshly read account and latest case. */
export function identityRoute(
  va: VirtualAccountRow | null | undefined,
  latestCase: KycCaseRow | null | undefined,
): IdentityRoute {
  if (isVirtualAccountAssigned(va)) return 'accounts';
  if (va?.status === 'assignment_pending') return 'assignment-processing';
  if (
    caseClass(latestCase?.status) === 'approved' &&
    va?.identity_status === 'verified' &&
    (va.status === 'ready_for_assignment' || va.status === 'failed')
  )
    return 'assign';
  if (PROGRESS_STATUSES.has(text(latestCase?.status).toLowerCase())) return 'progress';
  return 'sheet';
}

/** The identity sheet's status line by the account's status. */
export function identitySheetStatus(va: VirtualAccountRow | null | undefined): string {
  switch (va?.status) {
    case 'assigned':
      return `Account assigned: ${text(va.bank_name)} · ${text(va.account_number)}`;
    case 'ready_for_assignment':
      return 'Identity verified. You can request your account number.';
    case 'identity_pending':
      return 'Identity verification is pending. We’ll update your status when it is complete.';
    default:
      return 'Identity verification is required before account assignment.';
  }
}

/** The legal name sent for the check: the saved one, else the sign-up one; null without two words. */
export function legalName(profileName: unknown, metadataName: unknown): string | null {
  const name = (text(profileName).trim() || text(metadataName).trim()).replace(/\s+/g, ' ');
  return name.split(' ').filter(Boolean).length >= 2 ? name : null;
}

/** What a failed function call shows: the reply body's text, the reply's, the error's, or the fixed one. */
export function requestFailureText(
  body: unknown,
  replyError: unknown,
  errorMessage: unknown,
  fallback: string = IDENTITY_TEXT.requestFailed,
): string {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  for (const v of [b.error, b.message, replyError, errorMessage]) {
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return fallback;
}

/** The status line after a reply that is neither a pending identity check nor a pending assignment. */
export function replyStatusLine(operation: Operation, status: unknown): string {
  if (status === 'assigned') return 'Your account is assigned.';
  return operation === 'identity'
    ? 'Identity check submitted. We’ll update your status when it is complete.'
    : 'Account request submitted. Check back for an update.';
}

/** The account after an `assigned` reply: the one read back when it holds a number, else the reply over the old one. */
export function assignedAccount(
  readBack: VirtualAccountRow | null | undefined,
  previous: VirtualAccountRow | null | undefined,
  reply: Record<string, unknown>,
): VirtualAccountRow {
  if (readBack && isVirtualAccountAssigned(readBack)) return readBack;
  const overlay: VirtualAccountRow = {};
  for (const key of ['bank_name', 'account_name', 'account_number'] as const) {
    if (typeof reply[key] === 'string') overlay[key] = reply[key] as string;
  }
  return { ...(previous ?? {}), ...overlay, status: 'assigned', identity_status: 'verified' };
}

export interface ProgressContent {
  mark: '✓' | '…' | '!';
  heading: string;
  text: string;
  status: 'Approved' | 'Pending' | 'Needs attention' | 'Not started';
  attention: boolean;
}

/** The progress page for a case, its state taken from the case alone. */
export function progressContent(kycCase: KycCaseRow | null | undefined): ProgressContent {
  const cls = caseClass(kycCase?.status);
  if (cls === 'approved')
    return {
      mark: '✓',
      heading: 'Identity verification approved',
      text: 'Your identity check has been approved. You do not need to submit your identity details again.',
      status: 'Approved',
      attention: false,
    };
  if (cls === 'pending')
    return {
      mark: '…',
      heading: 'Identity verification in progress',
      text: 'Your details have already been submitted. We are waiting for the verification result. Do not submit the same information again.',
      status: 'Pending',
      attention: false,
    };
  if (cls === 'attention')
    return {
      mark: '!',
      heading: 'Identity verification needs attention',
      text:
        text(kycCase?.decision_reason).trim() ||
        'The last verification attempt was not completed. Review this status before choosing to retry.',
      status: 'Needs attention',
      attention: true,
    };
  return {
    mark: '!',
    heading: 'Identity verification not started',
    text: 'No identity verification request has been submitted yet.',
    status: 'Not started',
    attention: false,
  };
}

/** The tier's daily sending limit line, from the limits the account load kept. */
export function tierLimitText(tier: unknown, limits: TierLimits): string {
  const t = clampTier(tier);
  const limit = limits.daily[t];
  const grouped = new Intl.NumberFormat('en-NG');
  if (!limit)
    return `Complete Tier 1 verification to enable transfers. Tier 1 daily sending limit: ₦${grouped.format(limits.daily[1])}.`;
  return `Tier ${t} verified · Daily sending limit ₦${grouped.format(limit)}. Transfers are enabled from Tier 1.`;
}
