// Pure rules of the operations module: filters, paging, dates, what a request is, the
// evidence and address texts, the KYC page export, and the bodies the action forms send.
import type { AdminActionBody, AdminActionName } from '../../foundation/admin-actions.ts';
import { adminCsv } from '../live/csv.ts';
import type { Row } from '../live/rules.ts';

export const PAGE_SIZE = 50;

export interface UserFilters {
  search: string;
  status: string;
  tier: string;
  page: number;
  page_size: number;
}

export interface KycFilters {
  search: string;
  status: string;
  tier: string;
  start: string;
  end: string;
  page: number;
  page_size: number;
}

export const initialUserFilters = (): UserFilters => ({
  search: '',
  status: 'all',
  tier: 'all',
  page: 1,
  page_size: PAGE_SIZE,
});

export const initialKycFilters = (): KycFilters => ({
  search: '',
  status: 'all',
  tier: 'all',
  start: '',
  end: '',
  page: 1,
  page_size: PAGE_SIZE,
});

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

const numberOr = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

export interface Pager {
  page: number;
  pageSize: number;
  total: number;
  previousDisabled: boolean;
  nextDisabled: boolean;
}

/** Page number, size and total from the reply, each falling back to the filter (total to 0). */
export function pagerOf(reply: Row | null | undefined, filters: { page: number; page_size: number }): Pager {
  const page = numberOr(reply?.page, filters.page);
  const pageSize = numberOr(reply?.page_size, filters.page_size);
  const total = numberOr(reply?.total, 0);
  return { page, pageSize, total, previousDisabled: page <= 1, nextDisabled: page * pageSize >= total };
}

/** A pager step added to the page, never below 1. */
export const steppedPage = (page: number, step: number): number => Math.max(1, page + step);

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Both dates empty, or both set (year-month-day) with the start not after the end. */
export function validDateRange(start: string, end: string): boolean {
  if (start === '' && end === '') return true;
  return DAY.test(start) && DAY.test(end) && start <= end;
}

/** A choice filter as sent: the value, or `all` when none is chosen. */
export const choiceOrAll = (v: unknown): string => str(v) || 'all';

/** The non-empty parts of a record's address fields, joined by a comma and a space. */
export function joinedParts(row: Row, fields: string[]): string {
  return fields
    .map((f) => str(row[f]).trim())
    .filter((p) => p !== '')
    .join(', ');
}

export const KYC_ADDRESS = ['address_line', 'city', 'state', 'postal_code'];
export const PROFILE_ADDRESS = ['address_line', 'city', 'state', 'postal_code', 'country_code'];

/** The evidence column of a case, by its tier taken as a number. */
export function kycEvidence(c: Row): string {
  const tier = Number(c.tier);
  if (tier === 2) return `NIN last 4: ${str(c.identity_last4) || '—'}`;
  if (tier === 3) return joinedParts(c, KYC_ADDRESS) || 'Address not recorded';
  return 'Paystack identity';
}

export const PENDING_REVIEW = ['submitted', 'under_review', 'needs_information'];

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && v !== false;

/** The KYC page as the admin CSV, from the rows of its latest load. */
export function kycPageCsv(rows: Row[]): string {
  return adminCsv(
    [
      'Submitted',
      'User ID',
      'Legal Name',
      'Tier',
      'Status',
      'Provider',
      'Identity Last 4',
      'Address',
      'Identity Document Present',
      'Address Proof Present',
      'Decision Reason',
      'Updated',
    ],
    rows.map((c) => [
      present(c.submitted_at) ? c.submitted_at : c.created_at,
      c.user_id,
      c.legal_name,
      c.tier,
      c.status,
      c.identity_provider,
      c.identity_last4,
      joinedParts(c, KYC_ADDRESS),
      String(present(c.identity_document_object)),
      String(present(c.address_proof_object)),
      c.decision_reason,
      c.updated_at,
    ]),
  );
}

export const KYC_CSV_NAME = 'veltaro-kyc-cases-page.csv';

// Action forms ----------------------------------------------------------------------------

/** The page a successful operations action reloads; the reloaded page is the confirmation. */
export const RELOAD_AFTER: Record<string, string> = {
  retry_email: 'Email Operations',
  update_public_setting: 'System Settings',
  set_customer_status: 'Users',
  verify_own_bank_account: 'Bank Accounts',
  decide_admin_approval: 'Approvals',
  resolve_dispute: 'Disputes',
} satisfies Partial<Record<AdminActionName, string>>;

export const ROLE_DEFAULTS: Record<string, string[]> = {
  operations: ['customers.read', 'finance.read', 'providers.read'],
  finance: ['finance.read', 'reports.read'],
  kyc: ['kyc.read', 'kyc.manage'],
  compliance: ['kyc.read', 'kyc.manage', 'disputes.manage'],
  support: ['support.read', 'support.reply'],
  risk: ['customers.read', 'disputes.manage'],
  audit: ['audit.read', 'reports.read'],
  super_admin: ['all'],
};

/** The permissions a create form grants: its comma-separated text, else the role's defaults. */
export function permissionsFromText(text: string, role: string): string[] {
  const typed = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (typed.length) return typed;
  return Object.hasOwn(ROLE_DEFAULTS, role) ? [...ROLE_DEFAULTS[role]] : [];
}

/** The form always says whether the access is active. */
export type AccessBody = AdminActionBody<'save_admin_membership'> & { active: boolean };

/** The access form's body: the create form's free text, or a directory row's ticked boxes. */
export function accessBody(form: HTMLFormElement): AccessBody {
  const field = (name: string) => {
    const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
    return el && 'value' in el ? el.value : '';
  };
  const role = field('role');
  const text = form.elements.namedItem('permission_text') as HTMLInputElement | HTMLTextAreaElement | null;
  const permissions = text
    ? permissionsFromText(text.value, role)
    : Array.from(form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name="permissions"]'))
        .filter((box) => box.checked)
        .map((box) => box.value);
  const active = form.elements.namedItem('active') as HTMLInputElement | null;
  return {
    action: 'save_admin_membership',
    user_id: field('user_id'),
    role,
    permissions,
    active: active?.checked === true,
  };
}

/** What makes two page loads the same request: the page and everything its load sends. */
export function requestKey(page: string, parts: unknown): string {
  return JSON.stringify([page, parts]);
}
