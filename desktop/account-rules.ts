// Page-free rules of the wide-screen identity and account-number dialog: its texts and its status line.
import { type AccountStage, accountStatus } from '../customer/account-status.ts';
import type { KycCaseRow, VirtualAccountRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';

export const ACCOUNT_TEXT = {
  initial: 'Identity verification is required to unlock your account.',
  statusFailed: 'Could not load account status. Please reopen this screen.',
  notStarted: 'Identity verification has not been started.',
  approved:
    'Identity approved. Choose your account provider and confirm consent to get your account details.',
  noClient: 'Secure account service is unavailable. Please sign in again.',
  submitting: 'Submitting securely…',
  submit: 'Create account',
  needPhone: 'Enter your phone number to continue.',
  profileFailed: 'We could not load your saved profile. Please retry.',
  nameMissing: 'Your full name is missing from your saved profile. Update your full name and try again.',
  profileSaveFailed: 'We could not save your name and phone number. Please try again.',
  requestFailed: 'The secure request failed.',
  verified: 'Identity verified successfully.',
  assignProcessingLine:
    'Your account assignment is processing. Your account number will appear once the provider confirms it.',
  assignProcessing: 'Account assignment is processing.',
  assigned: 'Your account has been assigned.',
  submitFailedNotice: 'We could not submit your request. Please try again.',
  submitFailedLine: 'We could not complete your request. Please try again.',
  loadingBanks: 'Loading Nigerian banks…',
  chooseBank: 'Choose your bank',
  banksFailed: 'Bank list unavailable — retry later',
  openingDashboard: 'Opening dashboard…',
} as const;

const BY_STAGE: Partial<Record<AccountStage, string>> = {
  identity_required: 'Identity verification is required before an account can be assigned.',
  identity_pending:
    'Identity verification submitted and awaiting review. You do not need to submit it again.',
  ready_for_assignment: 'Identity verified. Choose “Assign my account number” to continue.',
  assignment_pending: 'Your account assignment is processing. The number will appear when it is ready.',
  failed:
    'Identity verification was not completed by the provider. Review the provider response or contact support before retrying.',
};

/** "{bank} · {name} · {number}", the bank defaulting to "Bank". */
export const accountLine = (a: { bank_name?: unknown; account_name?: unknown; account_number?: unknown }) =>
  `${text(a.bank_name) || 'Bank'} · ${text(a.account_name)} · ${text(a.account_number)}`;

export interface StatusLine {
  line: string;
  /** The dialog switches to assigning the account number. */
  assign: boolean;
}

/** The dialog's status line from the two reads; `readFailed` when the account read (or both) failed. */
export function accountStatusLine(
  readFailed: boolean,
  va: VirtualAccountRow | null | undefined,
  kycCase: KycCaseRow | null | undefined,
): StatusLine {
  if (readFailed) return { line: ACCOUNT_TEXT.statusFailed, assign: false };
  if (!va) return { line: ACCOUNT_TEXT.notStarted, assign: false };
  const status = accountStatus(va, kycCase);
  if (status.stage === 'assigned') return { line: `Assigned: ${accountLine(va)}`, assign: false };
  if (status.canAssign) return { line: ACCOUNT_TEXT.approved, assign: true };
  return {
    line:
      BY_STAGE[status.stage] ??
      `Identity status: ${text(va.identity_status)}. Account status: ${text(va.status)}.`,
    assign: false,
  };
}
