// Pure rules of the tier portal: case classes, step statuses, notes, panel choice, document checks,
// upload paths and the submission body. No DOM, no backend.
import { NIGERIAN_STATES } from '../foundation/records/nigerian-states.ts';

export interface PortalCase {
  id?: string | null;
  tier?: number | null;
  status?: string | null;
  identity_provider?: string | null;
  identity_document_object?: string | null;
  identity_last4?: string | null;
  address_line?: string | null;
  city?: string | null;
  state?: string | null;
  postal_code?: string | null;
  address_proof_object?: string | null;
  address_document_type?: string | null;
  submitted_at?: string | null;
  reviewed_at?: string | null;
  decision_reason?: string | null;
  created_at?: string | null;
}

export interface PortalProfile {
  id?: string | null;
  full_name?: string | null;
  kyc_tier?: number | null;
  account_status?: string | null;
  address_line?: string | null;
  city?: string | null;
  state?: string | null;
  postal_code?: string | null;
}

export interface PortalAccount {
  identity_status?: string | null;
  status?: string | null;
}

export const CASE_COLUMNS =
  'id, tier, status, identity_provider, identity_document_object, identity_last4, address_line, city, state, postal_code, address_proof_object, address_document_type, submitted_at, reviewed_at, decision_reason, created_at';
export const PROFILE_COLUMNS =
  'id, full_name, kyc_tier, account_status, address_line, city, state, postal_code';
export const ACCOUNT_COLUMNS = 'identity_status, status';
export const CASE_LIMIT = 30;

export type PortalClass = 'approved' | 'pending' | 'rejected' | 'needs_information' | null;

const CLASSES = new Map<string, PortalClass>([
  ['approved', 'approved'],
  ['verified', 'approved'],
  ['completed', 'approved'],
  ['submitted', 'pending'],
  ['under_review', 'pending'],
  ['rejected', 'rejected'],
  ['needs_information', 'needs_information'],
]);

/** The portal's own classes: its pending class holds only "submitted" and "under_review". */
export function portalClass(status: unknown): PortalClass {
  const s = String(status ?? '')
    .trim()
    .toLowerCase();
  return CLASSES.get(s) ?? null;
}

const tierOf = (c: PortalCase) => Number(c?.tier);

/** Cases are held newest first, so the first of a tier is its case. */
export function caseOfTier(cases: readonly PortalCase[], tier: number): PortalCase | null {
  return cases.find((c) => tierOf(c) === tier) ?? null;
}

export function isTierApproved(cases: readonly PortalCase[], tier: number): boolean {
  return cases.some((c) => tierOf(c) === tier && portalClass(c.status) === 'approved');
}

export function currentTier(cases: readonly PortalCase[]): number {
  let tier = 0;
  for (const c of cases) {
    const t = tierOf(c);
    if (portalClass(c.status) === 'approved' && Number.isInteger(t) && t > tier && t <= 3) tier = t;
  }
  return tier;
}

export function isTierOneReady(cases: readonly PortalCase[], account: PortalAccount | null): boolean {
  return isTierApproved(cases, 1) && account?.identity_status === 'verified';
}

export type StepLook = 'done' | 'waiting' | 'neutral';

export interface StepStatus {
  label: string;
  look: StepLook;
}

export function stepStatus(
  tier: 1 | 2 | 3,
  cases: readonly PortalCase[],
  account: PortalAccount | null,
): StepStatus {
  if (isTierApproved(cases, tier)) return { label: 'Approved', look: 'done' };
  const cls = portalClass(caseOfTier(cases, tier)?.status);
  if (cls === 'pending') return { label: 'Pending review', look: 'waiting' };
  if (cls === 'rejected') return { label: 'Rejected', look: 'neutral' };
  if (cls === 'needs_information') return { label: 'More information', look: 'waiting' };
  if (tier === 1) {
    if (account?.identity_status === 'pending' || account?.status === 'identity_pending')
      return { label: 'Pending provider', look: 'waiting' };
    if (account?.identity_status === 'failed') return { label: 'Not approved', look: 'neutral' };
    return { label: 'Not started', look: 'neutral' };
  }
  if (currentTier(cases) < tier - 1) return { label: 'Locked', look: 'neutral' };
  return { label: 'Available', look: 'neutral' };
}

/** A timestamp as the device's local date; "a recent date" when there is none to read. */
export function localDate(value: unknown): string {
  const s = String(value ?? '').trim();
  const d = s ? new Date(s) : null;
  if (!d || Number.isNaN(d.getTime())) return 'a recent date';
  return d.toLocaleDateString('en-NG', { day: 'numeric', month: 'long', year: 'numeric' });
}

export interface CaseNote {
  kind: 'warning' | 'error';
  text: string;
}

export function caseNote(kycCase: PortalCase | null): CaseNote | null {
  if (!kycCase) return null;
  const reason = String(kycCase.decision_reason ?? '').trim();
  switch (portalClass(kycCase.status)) {
    case 'pending':
      return {
        kind: 'warning',
        text: `Your documents were submitted on ${localDate(kycCase.submitted_at)}. They are awaiting review. You do not need to submit again while this case is pending.`,
      };
    case 'rejected':
      return {
        kind: 'error',
        text:
          'This submission was rejected. ' +
          (reason ? `Reason: ${reason}` : 'Review the requirements and submit a corrected document.'),
      };
    case 'needs_information':
      return {
        kind: 'warning',
        text: 'More information is required. ' + (reason || 'Please submit the requested information again.'),
      };
    default:
      return null;
  }
}

export type PanelKind = 'complete' | 'tier1' | 'tier2' | 'tier3';

export function panelKind(cases: readonly PortalCase[], account: PortalAccount | null): PanelKind {
  if (isTierApproved(cases, 3)) return 'complete';
  if (!isTierOneReady(cases, account)) return 'tier1';
  if (!isTierApproved(cases, 2)) return 'tier2';
  return 'tier3';
}

/** The form of a tier stays hidden while its case awaits review. */
export const showsForm = (cases: readonly PortalCase[], tier: 2 | 3) =>
  portalClass(caseOfTier(cases, tier)?.status) !== 'pending';

export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;

export const DOCUMENT_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['application/pdf', 'pdf'],
]);

export const DOCUMENT_ACCEPT = [...DOCUMENT_EXTENSIONS.keys()].join(',');

export const DOCUMENT_TEXT = {
  tooLarge: 'Documents must be no larger than 5 MB.',
  wrongType: 'Upload a JPG, PNG, WEBP or PDF document.',
} as const;

/** Checked before any upload; null when the document may go. */
export function documentProblem(file: { size: number; type: string }): string | null {
  if (file.size > MAX_DOCUMENT_BYTES) return DOCUMENT_TEXT.tooLarge;
  if (!DOCUMENT_EXTENSIONS.has(file.type)) return DOCUMENT_TEXT.wrongType;
  return null;
}

/** A fresh object per submission, never one that already exists. */
export function documentPath(userId: string, tier: 2 | 3, mediaType: string, uuid: string): string {
  const ext = DOCUMENT_EXTENSIONS.get(mediaType);
  if (!ext) throw new Error(DOCUMENT_TEXT.wrongType);
  return `${userId}/tier-${tier}/${uuid}.${ext}`;
}

export { NIGERIAN_STATES };

export const ADDRESS_DOCUMENT_TYPES: readonly { value: string; label: string }[] = [
  { value: 'utility_bill', label: 'Utility bill' },
  { value: 'bank_statement', label: 'Bank statement' },
  { value: 'tenancy_agreement', label: 'Tenancy agreement' },
  { value: 'government_letter', label: 'Government-issued letter' },
];

const field = (fields: Record<string, unknown>, name: string) => String(fields[name] ?? '').trim();

/** The body of `kyc-tier-submit`: only the fields of the tier, all trimmed. */
export function submissionBody(
  tier: 2 | 3,
  documentPathValue: string,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    tier,
    document_path: documentPathValue,
    consent: fields.consent === true,
  };
  if (tier === 2) {
    body.identity_last4 = field(fields, 'identity_last4');
  } else {
    for (const name of ['address_line', 'city', 'state', 'postal_code', 'address_document_type'])
      body[name] = field(fields, name);
  }
  return body;
}

const textOf = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');

/** Why a submission was not accepted: the reply body's error, the result's, the call's own message. */
export function submissionFailure(bodyError: unknown, resultError: unknown, callMessage: unknown): string {
  return textOf(bodyError) || textOf(resultError) || textOf(callMessage) || 'Verification submission failed.';
}

/** A v4 UUID where the page has no `crypto.randomUUID` (it needs a secure context). */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Array.from(bytes.slice(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
