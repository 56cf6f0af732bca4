// Markup of the operations pages: the page frame, loading and error states, the safety page,
// and the customer pages. Pure functions from state and replies to markup; every value goes
// through the escaping template.
import { adminActionName } from '../../foundation/admin-actions.ts';
import { html, type Markup } from '../../foundation/html.ts';
import { adminDate, adminDirection, adminMoney, signedMoney, statusTag, words } from '../live/format.ts';
import { displayName, type Row } from '../live/rules.ts';
import {
  emptyNote,
  kycDecisionForm,
  kycReviewCard,
  kycReviewList,
  table as liveTable,
  options,
  panel,
} from '../live/views.ts';
import {
  choiceOrAll,
  joinedParts,
  type KycFilters,
  kycEvidence,
  type Pager,
  PENDING_REVIEW,
  PROFILE_ADDRESS,
  type UserFilters,
} from './rules.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const or = (v: unknown, fallback: string): string => str(v) || fallback;
const list = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && v !== false;

export const EMPTY_VIEW = 'No records found for this view.';
const table = (columns: string[], rows: Markup[]) => liveTable(columns, rows, EMPTY_VIEW);
const badge = (v: unknown) => statusTag(v, 'unknown');

// Frame ----------------------------------------------------------------------------------

export function frame(
  page: string,
  title: string,
  description: string,
  body: Markup | Markup[] | string,
  opts: { busy?: boolean; extra?: Markup } = {},
): Markup {
  return html`<header class="page-head ops-head">
  <div>
    <p class="eyebrow">VELTARO OPERATIONS</p>
    <h1>${title}</h1>
    <p class="page-description">${description}</p>
  </div>
  <button type="button" class="btn btn-secondary" data-ops-refresh="${page}" ${opts.busy ? html`disabled aria-busy="true"` : ''}>Refresh</button>
</header>${opts.extra ?? ''}${body}`;
}

export const loadingFrame = (page: string): Markup =>
  frame(page, page, 'Loading authorized records from Supabase…', emptyNote('Fetching records…'), {
    busy: true,
  });

export const errorPage = (page: string, message: string): Markup =>
  frame(
    page,
    page,
    'Supabase returned an error. No demo data is shown.',
    panel(
      'Unable to load records',
      'Check admin permission, MFA verification and row-level security.',
      html`<div class="admin-alert" role="alert">${message}</div>`,
    ),
  );

/** A page whose records the role may not read: an access notice, not an error. */
export const deniedPage = (page: string, message: string): Markup =>
  frame(
    page,
    page,
    'Administrator permission is required. No records are shown.',
    panel(
      'Access check',
      'You don’t have access to these records. Ask an administrator with full access to add the permission to your role.',
      html`<div class="admin-alert" role="alert">${message}</div>`,
    ),
  );

export const safetyPage = (page: string): Markup =>
  frame(
    page,
    page,
    'This section must use validated server operations for sensitive changes.',
    panel(
      page,
      'Safety controls',
      emptyNote(
        'No money-moving, provider-secret, card-issuer, KYC-decision, or account-status mutation is enabled by this read-only module. Those actions must be delivered through audited, permission-checked Edge Functions.',
      ),
    ),
  );

export const workspaceAlert = (text: string): Markup =>
  html`<div class="admin-alert ops-alert" role="alert">${text}</div>`;

export function pagerBar(kind: string, p: Pager, label: string, extra: Markup | string = ''): Markup {
  return html`<div class="ops-pager" data-ops-pager="${kind}">
  <button type="button" class="btn btn-secondary btn-small" data-ops-page-step="-1" ${p.previousDisabled ? 'disabled' : ''}>Previous</button>
  <span class="ops-pager-text">Page ${p.page} · ${p.total} ${label}</span>
  <button type="button" class="btn btn-secondary btn-small" data-ops-page-step="1" ${p.nextDisabled ? 'disabled' : ''}>Next</button>
  ${extra}
</div>`;
}

// Customer directory ----------------------------------------------------------------------

export const ACCOUNT_STATUSES: [string, string][] = [
  ['active', 'Active'],
  ['restricted', 'Restricted'],
  ['suspended', 'Suspended'],
  ['closed', 'Closed'],
];

function statusForm(userId: string, current: unknown, button: string, label: string): Markup {
  return html`<form class="inline-form" data-ops-action-form>
    <input type="hidden" name="action" value="${adminActionName('set_customer_status')}"><input type="hidden" name="id" value="${userId}">
    <select name="status" aria-label="${label}">${options(ACCOUNT_STATUSES, str(current))}</select>
    <button type="submit" class="btn btn-small">${button}</button>
  </form>`;
}

export const DIRECTORY_CAP_TEXT =
  'The directory is capped at 10,000 loaded profiles; narrow the search to inspect more precisely. ';

export function directoryPage(filters: UserFilters, result: Row, pager: Pager): Markup {
  const users = list(result.users);
  const description = `${result.truncated === true ? DIRECTORY_CAP_TEXT : ''}${users.length} customer record(s) on this page.`;
  const form = html`<form class="ops-filters" data-ops-filter="users" role="search">
  <label>Search customer <input type="search" name="search" value="${filters.search}" placeholder="Name, email, phone or user ID" maxlength="200"></label>
  <label>Account status <select name="status">${options([['all', 'All statuses'], ...ACCOUNT_STATUSES], filters.status)}</select></label>
  <label>KYC tier <select name="tier">${options(
    [
      ['all', 'All tiers'],
      ['0', 'Tier 0'],
      ['1', 'Tier 1'],
      ['2', 'Tier 2'],
      ['3', 'Tier 3'],
    ],
    filters.tier,
  )}</select></label>
  <button type="submit" class="btn">Search</button>
</form>`;
  const rows = users.map((u) => {
    const name = displayName(u);
    return html`<tr data-user-id="${str(u.id)}">
  <td><strong>${name}</strong></td><td>${or(u.email, 'No email in Auth')}</td><td>${or(u.phone, '—')}</td>
  <td>${badge(u.account_status)}</td><td>${str(u.kyc_tier)}</td><td>${adminDate(u.created_at)}</td><td>${adminDate(u.last_sign_in_at)}</td>
  <td>${statusForm(str(u.id), u.account_status, 'Save', `Account status for ${name}`)}</td>
  <td><button type="button" class="btn btn-secondary btn-small" data-ops-view-user="${str(u.id)}">View details</button></td>
</tr>`;
  });
  return frame(
    'Users',
    'Users',
    'Search and paginate real customer profiles and Auth email addresses. Account restrictions are applied through the protected server workflow.',
    panel(
      'Customer directory',
      description,
      html`${form}${table(
        [
          'NAME',
          'EMAIL',
          'PHONE',
          'STATUS',
          'KYC TIER',
          'REGISTERED',
          'LAST SIGN-IN',
          'ACCOUNT ACTION',
          'DETAILS',
        ],
        rows,
      )}${pagerBar('users', pager, 'matching customers')}`,
    ),
  );
}

// Customer profile ------------------------------------------------------------------------

/** A transfer received from another customer credits this one, whatever its type reads. */
const sideOf = (t: Row) => (t.received === true ? 'Credit' : adminDirection(t.transaction_type));

/** A wallet's available balance in its currency, or a dash when the ledger gave none. */
export const balanceOf = (minor: unknown, currency: unknown): string =>
  minor === null || minor === undefined || minor === '' ? '—' : adminMoney(minor, or(currency, 'NGN'));

export function profilePage(result: Row): Markup {
  const p = (result.profile ?? {}) as Row;
  const transactions = list(result.transactions);
  const kyc = list(result.kyc);
  const tickets = list(result.tickets);
  const wallets = list(result.wallets);
  const va = result.virtual_account as Row | null | undefined;
  const field = (label: string, value: Markup | string) =>
    html`<tr><th scope="row">${label}</th><td>${value}</td></tr>`;
  const details = html`<div class="table-wrap" tabindex="0"><table class="field-table">
  <thead><tr><th scope="col">FIELD</th><th scope="col">VALUE</th></tr></thead>
  <tbody>
    ${field('Full name', or(p.full_name, '—'))}${field('Username', or(p.username, '—'))}
    ${field('Email', or(p.email, '—'))}${field('Phone', or(p.phone, '—'))}
    ${field('Account status', badge(p.account_status))}${field('KYC tier', str(p.kyc_tier))}
    ${field('Marketing consent', badge(p.email_marketing_opt_in === true ? 'opted-in' : 'opted-out'))}
    ${field('Registered', adminDate(p.created_at))}${field('Updated', adminDate(p.updated_at))}
    ${field('Address', joinedParts(p, PROFILE_ADDRESS) || '—')}${field('Address locked', adminDate(p.address_locked_at))}
  </tbody>
</table></div>
<div class="ops-status-form"><h3>Change account status</h3>${statusForm(
    str(p.id),
    p.account_status,
    'Save status',
    'Change account status',
  )}</div>`;
  const vaBody = va
    ? table(
        ['BANK', 'ACCOUNT NAME', 'MASKED ACCOUNT', 'STATUS', 'IDENTITY', 'UPDATED', 'LAST ERROR'],
        [
          html`<tr><td>${or(va.bank_name, '—')}</td><td>${or(va.account_name, '—')}</td><td class="mono">${or(
            va.masked_account_number ?? va.account_number,
            'Not assigned',
          )}</td><td>${badge(va.status)}</td><td>${badge(va.identity_status)}</td><td>${adminDate(
            va.updated_at,
          )}</td><td>${or(va.last_error_code, '—')}</td></tr>`,
        ],
      )
    : emptyNote('No virtual account record is linked to this customer.');
  return frame(
    'Users',
    'Customer profile',
    'Audited customer record with recent transactions, KYC history, support tickets, wallets and masked virtual-account details.',
    [
      panel(
        'Customer details',
        'Sensitive identity document paths and full account numbers are not exposed in this view.',
        details,
      ),
      panel(
        'Transaction history',
        `${transactions.length} recent transactions (up to 100)`,
        table(
          ['DATE', 'REFERENCE', 'TYPE', 'DEBIT / CREDIT', 'STATUS', 'PROVIDER', 'SESSION ID'],
          transactions.map(
            (t) =>
              html`<tr><td>${adminDate(t.occurred_at || t.created_at)}</td><td>${str(t.reference)}</td><td>${words(
                t.transaction_type,
              )}</td><td class="${`money-${sideOf(t).toLowerCase()}`}">${signedMoney(t.amount_minor, or(t.currency, 'NGN'), sideOf(t))}</td><td>${badge(t.status)}</td><td>${or(
                t.provider,
                '—',
              )}</td><td class="mono">${or(t.session_id, '—')}</td></tr>`,
          ),
        ),
      ),
      panel(
        'KYC history',
        `${kyc.length} verification case(s)`,
        table(
          ['SUBMITTED', 'TIER', 'STATUS', 'PROVIDER', 'NIN LAST 4', 'ADDRESS DOCUMENT', 'REVIEWED', 'REASON'],
          kyc.map(
            (c) =>
              html`<tr><td>${adminDate(c.submitted_at || c.created_at)}</td><td>${str(c.tier)}</td><td>${badge(
                c.status,
              )}</td><td>${or(c.identity_provider, '—')}</td><td>${or(c.identity_last4, '—')}</td><td>${or(
                c.address_document_type,
                '—',
              )}</td><td>${adminDate(c.reviewed_at)}</td><td class="wrap">${or(c.decision_reason, '—')}</td></tr>`,
          ),
        ),
      ),
      panel(
        'Support history',
        `${tickets.length} recent support tickets`,
        table(
          ['OPENED', 'REFERENCE', 'CATEGORY', 'SUBJECT', 'STATUS', 'ASSIGNED TEAM'],
          tickets.map(
            (t) =>
              html`<tr><td>${adminDate(t.created_at)}</td><td>${or(t.reference, '—')}</td><td>${or(
                t.category,
                '—',
              )}</td><td class="wrap">${or(t.subject, '—')}</td><td>${badge(t.status)}</td><td>${or(
                t.assigned_team,
                '—',
              )}</td></tr>`,
          ),
        ),
      ),
      panel(
        'Wallets',
        `${wallets.length} wallet record(s)`,
        table(
          ['CURRENCY', 'STATUS', 'AVAILABLE BALANCE', 'CREATED'],
          wallets.map(
            (w) =>
              html`<tr><td>${or(w.currency, '—')}</td><td>${badge(w.status)}</td><td>${balanceOf(w.available_balance_minor, w.currency)}</td><td>${adminDate(w.created_at)}</td></tr>`,
          ),
        ),
      ),
      panel('Virtual account', 'Account number masked for safer administration', vaBody),
    ],
    {
      extra: html`<div class="ops-back"><button type="button" class="btn btn-secondary" data-ops-back>Back to directory</button></div>`,
    },
  );
}

// Bank accounts ----------------------------------------------------------------------------

const VERIFIED_BY: Record<string, string> = {
  holder_name: 'Holder name matches legal name',
  administrator: 'Verified by an administrator',
};

/** The audited confirmation that a paid account is the customer's own (withdrawals may go there). */
function verifyOwnForm(b: Row): Markup {
  return html`<form class="inline-form" data-ops-action-form>
    <input type="hidden" name="action" value="${adminActionName('verify_own_bank_account')}"><input type="hidden" name="id" value="${str(b.id)}">
    <button type="submit" class="btn btn-small" aria-label="Verify as own account: ${str(b.account_name)}, ending ${str(b.account_last4)}">Verify as own</button>
  </form>`;
}

/** Own verified accounts (where withdrawals may go) and accounts merely paid before, apart. */
export function bankAccountsPage(search: string, result: Row): Markup {
  const accounts = list(result.accounts);
  const beneficiaries = list(result.beneficiaries);
  return frame(
    'Bank Accounts',
    'Bank Accounts',
    'Verified customer bank beneficiaries. Account numbers are masked; bank account resolution and payout execution remain provider-controlled.',
    [
      panel(
        'Verified bank accounts',
        `${accounts.length} records returned`,
        html`<form class="ops-filters" data-ops-filter="bank-accounts" role="search">
  <label>Search bank, account name, last four digits or customer UUID <input type="search" name="search" value="${search}" placeholder="Search verified bank accounts" maxlength="200"></label>
  <button type="submit" class="btn">Search</button>
</form><p class="ops-caption">The customer’s own accounts: withdrawals go only to these.</p>${liveTable(
          [
            'CUSTOMER',
            'BANK',
            'ACCOUNT NAME',
            'ACCOUNT LAST FOUR',
            'PROVIDER',
            'VERIFIED',
            'ADDED',
            'VERIFIED BY',
          ],
          accounts.map(
            (a) =>
              html`<tr><td class="mono">${str(a.user_id)}</td><td>${or(a.bank_name, '—')}</td><td>${or(
                a.account_name,
                '—',
              )}</td><td class="mono">${or(a.account_last4, '—')}</td><td>${or(a.provider, '—')}</td><td>${adminDate(
                a.verified_at,
              )}</td><td>${adminDate(a.created_at)}</td><td>${VERIFIED_BY[str(a.verification)] ?? '—'}</td></tr>`,
          ),
          'No verified own accounts match.',
        )}`,
      ),
      panel(
        'Paid beneficiaries',
        `${beneficiaries.length} records returned · accounts paid with a transfer; not the customer’s own`,
        liveTable(
          [
            'CUSTOMER',
            'BANK',
            'ACCOUNT NAME',
            'ACCOUNT LAST FOUR',
            'PROVIDER',
            'LAST PAID',
            'FIRST PAID',
            'ACTION',
          ],
          beneficiaries.map(
            (b) =>
              html`<tr><td class="mono">${str(b.user_id)}</td><td>${or(b.bank_name, '—')}</td><td>${or(
                b.account_name,
                '—',
              )}</td><td class="mono">${or(b.account_last4, '—')}</td><td>${or(b.provider, '—')}</td><td>${adminDate(
                b.last_paid_at,
              )}</td><td>${adminDate(b.first_paid_at)}</td><td>${verifyOwnForm(b)}</td></tr>`,
          ),
          'No paid beneficiaries match.',
        ),
      ),
    ],
  );
}

// KYC case review ---------------------------------------------------------------------------

const KYC_STATUS_CHOICES: [string, string][] = [
  ['all', 'All statuses'],
  ['draft', 'Draft'],
  ['submitted', 'Submitted'],
  ['under_review', 'Under review'],
  ['needs_information', 'Needs information'],
  ['approved', 'Approved'],
  ['rejected', 'Rejected'],
];
const KYC_TIER_CHOICES: [string, string][] = [
  ['all', 'All tiers'],
  ['1', 'Tier 1'],
  ['2', 'Tier 2 · NIN'],
  ['3', 'Tier 3 · Address'],
];
const DECISIONS: [string, string][] = [
  ['approved', 'Approve'],
  ['rejected', 'Reject'],
  ['needs_information', 'Request information'],
];

function documents(c: Row): Markup {
  const id = str(c.id);
  const buttons = [
    present(c.identity_document_object)
      ? html`<button type="button" class="btn btn-small" data-kyc-document-kind="identity" data-kyc-case-id="${id}">Open identity document</button>`
      : null,
    present(c.address_proof_object)
      ? html`<button type="button" class="btn btn-small" data-kyc-document-kind="address" data-kyc-case-id="${id}">Open address proof</button>`
      : null,
  ].filter((b): b is Markup => b !== null);
  return buttons.length ? html`<div class="doc-buttons">${buttons}</div>` : html`No document attached`;
}

export function kycPage(
  filters: KycFilters,
  cases: Row[],
  pager: Pager,
  opened: ReadonlySet<string> = new Set(),
): Markup {
  const form = html`<form class="ops-filters" data-ops-filter="kyc" role="search">
  <label>Search name / address / user UUID <input type="search" name="search" value="${filters.search}" placeholder="Legal name, address or user UUID" maxlength="200"></label>
  <label>Review status <select name="status">${options(KYC_STATUS_CHOICES, choiceOrAll(filters.status))}</select></label>
  <label>Verification tier <select name="tier">${options(KYC_TIER_CHOICES, choiceOrAll(filters.tier))}</select></label>
  <label>Created from <input type="date" name="start" value="${filters.start}"></label>
  <label>Created to <input type="date" name="end" value="${filters.end}"></label>
  <button type="submit" class="btn">Search KYC</button>
</form>`;
  const bar = pagerBar(
    'kyc',
    pager,
    'KYC cases',
    html`<button type="button" class="btn btn-secondary btn-small" data-ops-export="kyc">Export this page CSV</button>`,
  );
  const cards = cases.map((c) => {
    const id = str(c.id);
    const hasDocument = present(c.identity_document_object) || present(c.address_proof_object);
    return kycReviewCard({
      id,
      name: or(c.legal_name, '—'),
      meta: [
        `Tier ${str(c.tier)} · submitted ${adminDate(c.submitted_at || c.created_at)} · ${or(c.identity_provider, 'No provider')}`,
        html`Last updated ${adminDate(c.reviewed_at || c.updated_at)} · <span class="mono">${str(c.user_id)}</span>`,
      ],
      status: c.status,
      evidence: kycEvidence(c),
      documents: documents(c),
      reason: str(c.decision_reason),
      decision: PENDING_REVIEW.includes(str(c.status))
        ? kycDecisionForm(id, {
            choices: DECISIONS,
            submit: 'Save decision',
            placeholder: 'Reason required for rejection/request',
            locked: hasDocument && !opened.has(id),
          })
        : null,
    });
  });
  return frame(
    'KYC Verification',
    'KYC Verification',
    'Review all stored KYC cases and open submitted documents through short-lived, permission-checked links.',
    panel(
      'KYC case review',
      'Approvals still enforce the existing Paystack Tier 1 verification and Tier 2/Tier 3 evidence requirements on the server.',
      html`${form}${bar}${kycReviewList(cards, 'No records found for this view.')}${bar}`,
    ),
  );
}
