// Markup of the live module: the overview and the pages it paints itself. Pure functions from
// the loaded data to markup; every value goes through the escaping template.
import { adminActionName } from '../../foundation/admin-actions.ts';
import { html, type Markup } from '../../foundation/html.ts';
import { adminDate, adminDay, adminMoney, count, statusTag } from './format.ts';
import {
  chartDays,
  type DatasetName,
  datasetWhat,
  deliveryWarning,
  deniedText,
  displayName,
  evidenceSummary,
  headlines,
  isPendingKyc,
  type LiveData,
  QUEUE_CARDS,
  type Row,
  shownTicket,
  statusMix,
  summaryValue,
  thread,
} from './rules.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const or = (v: unknown, fallback: string): string => str(v) || fallback;

// Building blocks ------------------------------------------------------------------------

export function pageHead(title: string, description: string): Markup {
  return html`<header class="page-head">
  <div>
    <p class="eyebrow">LIVE PLATFORM DATA</p>
    <h1>${title}</h1>
    <p class="page-description">${description}</p>
  </div>
  <button type="button" class="btn btn-secondary" data-live-refresh>Refresh</button>
</header>`;
}

export function panel(title: string, description: string, body: Markup | Markup[] | string): Markup {
  return html`<section class="panel">
  <div class="panel-head"><h2>${title}</h2><p>${description}</p></div>
  <div class="panel-body">${body}</div>
</section>`;
}

export const emptyNote = (text: string): Markup => html`<div class="empty-note">${text}</div>`;

export function table(columns: string[], rows: Markup[], empty = 'No live records found.'): Markup {
  const body = rows.length ? rows : html`<tr><td colspan="${columns.length}">${emptyNote(empty)}</td></tr>`;
  return html`<div class="table-wrap" tabindex="0"><table>
  <thead><tr>${columns.map((c) => html`<th scope="col">${c}</th>`)}</tr></thead>
  <tbody>${body}</tbody>
</table></div>`;
}

/** The note shown instead of records the role may not read. */
export const deniedNote = (name: DatasetName): Markup => emptyNote(deniedText(datasetWhat(name)));

export const alert = (text: string): Markup => html`<div class="admin-alert" role="alert">${text}</div>`;

export const options = (choices: [string, string][], current: unknown): Markup[] =>
  choices.map(
    ([value, label]) =>
      html`<option value="${value}" ${value === current ? 'selected' : ''}>${label}</option>`,
  );

// Overview -------------------------------------------------------------------------------

export function overview(
  data: LiveData,
  now: Date = new Date(),
  denied: ReadonlySet<DatasetName> = new Set(),
): Markup {
  const noTransactions = denied.has('transactions');
  const cards = headlines(data, adminDay);
  const warning = deliveryWarning(data.summary);
  const days = chartDays(data.transactions, now);
  const mix = statusMix(data.transactions);
  const today = now
    .toLocaleDateString('en-NG', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })
    .toUpperCase();
  return html`<div class="welcome-row">
  <div>
    <p class="eyebrow">${today}</p>
    <h1>Veltaro live overview</h1>
    <p class="page-description">Exact database totals and current-month reporting where the reporting service is available. Auto-refreshes every 30 seconds.</p>
  </div>
  <button type="button" class="btn btn-secondary" data-live-refresh>Refresh now</button>
</div>
<div class="kpi-grid">${cards.map(
    (c) => html`<article class="kpi-card" data-headline="${c.label}">
    <p class="kpi-label">${c.label}</p>
    <p class="kpi-figure">${c.kind === 'money' ? (c.figure === null ? 'Unavailable' : adminMoney(c.figure, 'NGN')) : count(c.figure)}</p>
    <p class="kpi-caption">${c.caption}</p>
  </article>`,
  )}</div>
${warning ? alert(warning) : ''}
<div class="queue-grid">${QUEUE_CARDS.map(([label, field, caption]) => {
    const v = summaryValue(data.summary, field);
    return html`<article class="queue-card" data-queue="${field}">
    <p class="kpi-label">${label}</p>
    <p class="queue-figure">${v === undefined ? '—' : count(v)}</p>
    <p class="kpi-caption">${caption}</p>
  </article>`;
  })}</div>
<div class="overview-grid">
  <section class="panel chart-panel">
    <div class="panel-head"><h2>Transaction activity</h2><p>14 days · from the latest ${data.transactions.length} loaded transaction records</p></div>
    ${
      noTransactions
        ? deniedNote('transactions')
        : html`<div class="activity-chart" role="img" aria-label="Daily transaction record counts for the last 14 days">${days.map(
            (
              d,
            ) => html`<div class="chart-day" title="${d.label}: ${d.count} records, ${d.successful} successful" data-day="${d.key}">
        <div class="chart-track"><div class="chart-bar" style="height:${d.height}%"></div></div>
        <span class="chart-label">${d.label}</span><span class="chart-count">${d.count}</span>
      </div>`,
          )}</div>`
    }
    <p class="chart-note">This chart reflects records loaded for the admin overview, not a complete settlement or accounting report.</p>
  </section>
  <section class="panel mix-panel">
    <div class="panel-head"><h2>Transaction status mix</h2><p>Latest loaded records · ${data.transactions.length} total</p></div>
    ${
      noTransactions
        ? deniedNote('transactions')
        : html`<div class="status-mix">${mix.map(
            (m) => html`<div class="mix-row" data-status="${m.status}">
        <span class="mix-label">${m.label}</span>
        <span class="mix-track"><span class="mix-bar tone-${m.tone}" style="width:${m.width}%"></span></span>
        <span class="mix-count">${m.count}</span>
      </div>`,
          )}</div>`
    }
  </section>
</div>
<div class="overview-grid">
  <section class="panel">
    <div class="panel-head panel-head-link"><div><h2>Recent users</h2><p>Live profiles</p></div><a href="#" data-live-page="Users">View all</a></div>
    ${
      denied.has('profiles')
        ? deniedNote('profiles')
        : table(
            ['NAME', 'PHONE', 'STATUS', 'CREATED'],
            data.profiles
              .slice(0, 5)
              .map(
                (p) =>
                  html`<tr><td><strong>${displayName(p)}</strong></td><td>${or(p.phone, '—')}</td><td>${statusTag(or(p.account_status, 'active'))}</td><td>${adminDate(p.created_at)}</td></tr>`,
              ),
          )
    }
  </section>
  <section class="panel">
    <div class="panel-head panel-head-link"><div><h2>Recent transactions</h2><p>Live transaction records</p></div><a href="#" data-live-page="Transactions">View all</a></div>
    ${
      noTransactions
        ? deniedNote('transactions')
        : table(
            ['DATE', 'TYPE', 'AMOUNT', 'STATUS', 'REFERENCE'],
            data.transactions
              .slice(0, 5)
              .map(
                (t) =>
                  html`<tr><td>${adminDate(t.created_at)}</td><td>${str(t.transaction_type)}</td><td><strong>${adminMoney(t.amount_minor, or(t.currency, 'NGN'))}</strong></td><td>${statusTag(t.status)}</td><td>${or(t.reference, '—')}</td></tr>`,
              ),
          )
    }
  </section>
</div>`;
}

// Workspace states -----------------------------------------------------------------------

export const loadingPage = (): Markup => html`<div class="workspace-loading">
  <p class="eyebrow">PLATFORM ADMINISTRATION</p>
  <h1>Loading live data…</h1>
  <p class="page-description">Connecting to the Veltaro database.</p>
  ${emptyNote('Demo figures are disabled. Waiting for verified database records.')}
</div>`;

export const unavailablePage = (message: string): Markup =>
  html`${pageHead('Live data unavailable', 'The database did not return authorized live data.')}${panel(
    'Connection issue',
    'No demo records are shown.',
    emptyNote(`${message} — check administrator permissions and database policies.`),
  )}`;

export const accessCheckPage = (page: string): Markup =>
  html`${pageHead(page, 'Administrator permission and MFA verification are required.')}${panel(
    'Access check',
    'No demo data is shown.',
    emptyNote(
      'Your administrator session is not ready or lacks the required permission. Refresh the page after completing sign-in verification.',
    ),
  )}`;

export const accessDeniedPage = (): Markup =>
  html`${pageHead('Access denied', 'Administrator membership could not be verified.')}${panel(
    'Access check',
    'No demo data is shown.',
    emptyNote(
      'This account does not have an active administrator membership or access was denied by row-level security.',
    ),
  )}`;

// Live record pages ----------------------------------------------------------------------

const CUSTOMER_STATUSES: [string, string][] = [
  ['active', 'Active'],
  ['restricted', 'Restricted'],
  ['suspended', 'Suspended'],
  ['closed', 'Closed'],
];
const KYC_DECISIONS: [string, string][] = [
  ['approved', 'Approve'],
  ['rejected', 'Reject'],
  ['needs_information', 'Needs info'],
];
const TICKET_STATUSES: [string, string][] = [
  ['open', 'Open'],
  ['awaiting_customer', 'Awaiting customer'],
  ['awaiting_support', 'Awaiting support'],
  ['resolved', 'Resolved'],
  ['closed', 'Closed'],
];

function usersBody(data: LiveData): Markup {
  return table(
    ['NAME', 'PHONE', 'STATUS', 'KYC TIER', 'CREATED', 'ACCOUNT ACTION'],
    data.profiles.map(
      (p) => html`<tr>
  <td><strong>${displayName(p)}</strong></td><td>${or(p.phone, '—')}</td><td>${statusTag(p.account_status)}</td>
  <td>${p.kyc_tier === null || p.kyc_tier === undefined ? 0 : p.kyc_tier}</td><td>${adminDate(p.created_at)}</td>
  <td><form class="inline-form" data-admin-action-form>
    <input type="hidden" name="action" value="${adminActionName('set_customer_status')}"><input type="hidden" name="id" value="${str(p.id)}">
    <select name="status" aria-label="Account status for ${displayName(p)}">${options(CUSTOMER_STATUSES, str(p.account_status))}</select>
    <button type="submit" class="btn btn-small">Save</button>
  </form></td>
</tr>`,
    ),
  );
}

function transactionsBody(data: LiveData): Markup {
  return table(
    ['DATE', 'REFERENCE', 'USER ID', 'TYPE', 'AMOUNT', 'STATUS', 'PROVIDER'],
    data.transactions.map(
      (t) =>
        html`<tr><td>${adminDate(t.created_at)}</td><td>${str(t.reference)}</td><td class="mono">${str(t.user_id)}</td><td>${str(t.transaction_type)}</td><td>${adminMoney(t.amount_minor, or(t.currency, 'NGN'))}</td><td>${statusTag(t.status)}</td><td>${or(t.provider, '—')}</td></tr>`,
    ),
  );
}

function virtualAccountsBody(data: LiveData): Markup {
  return table(
    ['USER ID', 'BANK', 'ACCOUNT NAME', 'ACCOUNT NUMBER', 'STATUS', 'IDENTITY'],
    data.virtualAccounts.map(
      (v) =>
        html`<tr><td class="mono">${str(v.user_id)}</td><td>${or(v.bank_name, '—')}</td><td>${or(v.account_name, '—')}</td><td>${or(v.masked_account_number, 'Not assigned')}</td><td>${statusTag(v.status)}</td><td>${statusTag(v.identity_status)}</td></tr>`,
    ),
  );
}

function kycDocuments(c: Row): Markup {
  const id = str(c.id);
  const buttons = [
    c.identity_document_object
      ? html`<button type="button" class="btn btn-small" data-kyc-document-kind="identity" data-kyc-case-id="${id}">Open NIN document</button>`
      : null,
    c.address_proof_object
      ? html`<button type="button" class="btn btn-small" data-kyc-document-kind="address" data-kyc-case-id="${id}">Open address proof</button>`
      : null,
  ].filter((b): b is Markup => b !== null);
  return buttons.length ? html`<div class="doc-buttons">${buttons}</div>` : html`No document attached`;
}

/** Opens the decision of a case on screen once its document was opened. */
export function unlockKycDecision(doc: Document, caseId: string): void {
  for (const form of doc.querySelectorAll<HTMLFormElement>(
    `[data-kyc-case="${caseId}"] form[data-needs-document="true"]`,
  )) {
    form.dataset.needsDocument = 'false';
    const fields = form.querySelector('fieldset');
    if (fields) fields.disabled = false;
    form.querySelector('.decision-lock')?.remove();
  }
}

/** The decision form; shut until a document of the case has been opened by this reviewer. */
export function kycDecisionForm(
  caseId: string,
  o: { choices: [string, string][]; submit: string; placeholder: string; locked: boolean },
): Markup {
  return html`<form class="decision-form" data-admin-action-form data-needs-document="${o.locked ? 'true' : 'false'}">
    <input type="hidden" name="action" value="${adminActionName('decide_kyc')}"><input type="hidden" name="id" value="${caseId}">
    <fieldset class="decision-fields"${o.locked ? html` disabled` : ''}><legend class="sr-only">Decision</legend>
    <select name="status" aria-label="Decision">${options(o.choices, '')}</select>
    <input type="text" name="reason" maxlength="1000" placeholder="${o.placeholder}" aria-label="Reason">
    <button type="submit" class="btn btn-small">${o.submit}</button></fieldset>
    ${o.locked ? html`<p class="decision-lock" role="note">Open the document above before deciding.</p>` : ''}
  </form>`;
}

export interface KycCard {
  id: string;
  name: string;
  meta: (Markup | string)[];
  status: unknown;
  evidence: string;
  documents: Markup;
  reason: string;
  /** The form, or null when the case needs no decision. */
  decision: Markup | null;
}

/** One case as a reviewer reads it, top to bottom: who, the evidence, the documents, then the decision. */
export function kycReviewCard(c: KycCard): Markup {
  const decision =
    c.decision ??
    html`<p class="kyc-review-meta">No decision needed: this case is ${statusTag(c.status)}.</p>`;
  return html`<article class="kyc-review" data-kyc-case="${c.id}" aria-label="${`KYC case of ${c.name}`}">
  <header class="kyc-review-head"><div><h3>${c.name}</h3>${c.meta.map((m) => html`<p class="kyc-review-meta">${m}</p>`)}</div>${statusTag(c.status)}</header>
  <section class="kyc-review-part"><h4>1 · Evidence</h4><p>${c.evidence}</p></section>
  <section class="kyc-review-part"><h4>2 · Documents</h4>${c.documents}</section>
  <section class="kyc-review-part"><h4>3 · Decision</h4>${c.reason ? html`<p class="kyc-review-meta">${`Latest reason: ${c.reason}`}</p>` : ''}${decision}</section>
</article>`;
}

export const kycReviewList = (cards: Markup[], empty: string): Markup =>
  cards.length ? html`<div class="kyc-review-list">${cards}</div>` : emptyNote(empty);

function kycBody(data: LiveData, error: string | undefined, opened: ReadonlySet<string>): Markup {
  const byId = new Map(data.profiles.map((p) => [str(p.id), p]));
  const note = error
    ? `KYC records could not be loaded: ${error} — check admin permissions and email MFA verification.`
    : `Showing ${data.kyc.length} real KYC record(s). Tier 2 is a manual compliance review queue: approve only after confirming the NIN through an approved verification source. Tier 3 requires approved Tier 2 and acceptable address proof.`;
  const cards = data.kyc.map((c) => {
    const id = str(c.id);
    const profile = byId.get(str(c.user_id));
    const hasDocument = Boolean(c.identity_document_object || c.address_proof_object);
    return kycReviewCard({
      id,
      name: or(profile?.full_name, or(c.legal_name, '—')),
      meta: [
        `Tier ${str(c.tier)} · submitted ${adminDate(c.submitted_at || c.created_at)} · ${or(c.identity_provider, 'Not assigned')}`,
        html`Phone ${or(profile?.phone, '—')} · <span class="mono">${str(c.user_id)}</span>`,
      ],
      status: c.status,
      evidence: evidenceSummary(c),
      documents: kycDocuments(c),
      reason: str(c.decision_reason),
      decision: isPendingKyc(c)
        ? kycDecisionForm(id, {
            choices: KYC_DECISIONS,
            submit: 'Apply decision',
            placeholder: 'Reason (required for reject / needs info)',
            locked: hasDocument && !opened.has(id),
          })
        : null,
    });
  });
  return html`${emptyNote(note)}${kycReviewList(cards, 'No live records found.')}`;
}

function supportDesk(data: LiveData, selectedTicketId: string): Markup {
  const shown = shownTicket(data.tickets, selectedTicketId);
  const shownId = str(shown?.id);
  const inbox = data.tickets.length
    ? html`<ul class="ticket-list">${data.tickets.map(
        (
          t,
        ) => html`<li><button type="button" class="ticket-entry${str(t.id) === shownId ? ' selected' : ''}" data-live-ticket="${str(t.id)}" aria-pressed="${str(t.id) === shownId ? 'true' : 'false'}">
    <strong class="ticket-subject">${or(t.subject, 'Support request')}</strong>
    <span class="ticket-meta">${or(t.category, 'General')} · ${or(t.status, 'Open')}</span>
    <small class="ticket-ref">${or(t.reference, str(t.id))}</small>
  </button></li>`,
      )}</ul>`
    : emptyNote('No support tickets have been recorded yet.');
  let detail: Markup;
  if (shown) {
    const messages = thread(data.messages, shownId);
    detail = html`<form class="ticket-controls" data-admin-action-form>
  <input type="hidden" name="action" value="${adminActionName('update_support_ticket')}"><input type="hidden" name="id" value="${shownId}">
  <label>Status <select name="status">${options(TICKET_STATUSES, str(shown.status))}</select></label>
  <label>Assigned team <input type="text" name="assigned_team" maxlength="80" value="${or(shown.assigned_team, 'support_triage')}"></label>
  <button type="submit" class="btn btn-small">Save ticket</button>
</form>
<div class="thread" aria-label="Conversation">${
      messages.length
        ? messages.map((m) => {
            const support = m.sender_kind === 'support';
            return html`<article class="message ${support ? 'from-support' : 'from-customer'}">
    <header><strong>${support ? 'Veltaro Support' : 'Customer'}</strong> · <time>${adminDate(m.created_at)}</time></header>
    <p class="message-body">${str(m.body)}</p>
  </article>`;
          })
        : emptyNote('No messages have been recorded for this ticket yet.')
    }</div>
<form class="reply-form" data-live-reply data-ticket-id="${shownId}">
  <label for="liveReplyBody">Reply to customer</label>
  <textarea id="liveReplyBody" name="body" required maxlength="4000" rows="4" placeholder="Write a support reply"></textarea>
  <button type="submit" class="btn">Send reply</button>
</form>`;
  } else {
    detail = emptyNote('Choose a ticket from the inbox to read and reply.');
  }
  return html`<div class="support-desk">
  <section class="panel inbox-panel">
    <div class="panel-head"><h2>Inbox</h2><p>${data.tickets.length} live tickets</p></div>
    <div class="panel-body">${inbox}</div>
  </section>
  <section class="panel ticket-panel">
    <div class="panel-head"><h2>${shown ? or(shown.subject, 'Support request') : 'Select a ticket'}</h2><p>${shown ? or(shown.reference, 'No ticket selected') : 'No ticket selected'} · ${shown ? or(shown.assigned_team, 'Unassigned team') : 'Unassigned team'}</p></div>
    <div class="panel-body">${detail}</div>
  </section>
</div>`;
}

/** The dataset behind a page, for its query warning. */
const PAGE_DATASET: Record<string, DatasetName> = {
  Users: 'profiles',
  Transactions: 'transactions',
  'KYC Verification': 'kyc',
  Support: 'tickets',
  'Virtual Accounts': 'virtualAccounts',
};

export function livePage(
  page: string,
  data: LiveData,
  queryErrors: Record<string, string>,
  selectedTicketId: string,
  denied: ReadonlySet<DatasetName> = new Set(),
  openedDocuments: ReadonlySet<string> = new Set(),
): Markup {
  const dataset = Object.hasOwn(PAGE_DATASET, page) ? PAGE_DATASET[page] : undefined;
  if (dataset && denied.has(dataset))
    return html`${pageHead(page, 'Administrator permission is required.')}${panel('Access check', 'No records are shown.', deniedNote(dataset))}`;
  const failed = dataset ? queryErrors[dataset] : undefined;
  const warning = failed
    ? alert(
        `Database query failed: ${failed}. Records may be unavailable because of administrator permissions or row-level security.`,
      )
    : '';
  return html`${warning}${pageBody(page, data, queryErrors, selectedTicketId, openedDocuments)}`;
}

function pageBody(
  page: string,
  data: LiveData,
  errors: Record<string, string>,
  selected: string,
  opened: ReadonlySet<string>,
): Markup {
  switch (page) {
    case 'Users':
      return html`${pageHead('Users', 'Live customer profiles from Supabase.')}${panel('Customer directory', 'No fabricated customer records.', usersBody(data))}`;
    case 'Transactions':
      return html`${pageHead('Transactions', 'Live transaction records from Supabase.')}${panel('Transactions', 'Amounts are stored in minor currency units.', transactionsBody(data))}`;
    case 'KYC Verification': {
      const pending = data.kyc.filter(isPendingKyc).length;
      const rejected = data.kyc.filter((c) => c.status === 'rejected').length;
      return html`${pageHead('KYC verification', 'Review Paystack Tier 1 status, Tier 2 NIN evidence, and Tier 3 address evidence.')}${panel(
        'Verification overview',
        `Pending cases: ${pending} · Rejected cases: ${rejected}`,
        kycBody(data, errors.kyc, opened),
      )}`;
    }
    case 'Support':
      return html`${pageHead('Customer support', 'Live customer tickets and replies from Supabase.')}${supportDesk(data, selected)}`;
    case 'Virtual Accounts':
      return html`${pageHead('Virtual accounts', 'Paystack account allocation records from Supabase.')}${panel('Account assignment', 'Only provider-confirmed account numbers are shown.', virtualAccountsBody(data))}`;
    case 'Cards':
      return html`${pageHead('Cards', 'Live card management is not yet connected.')}${panel('Card issuance', 'No sample cardholders or card numbers are displayed.', emptyNote('Connect an approved card issuer and its secure backend before managing real cards.'))}`;
    case 'Payments':
      return html`${pageHead('Payment integrations', 'Provider configuration status.')}${panel('Paystack', 'Secrets belong in Supabase Edge Function Secrets, never in this browser page.', emptyNote('Paystack Edge Functions are configured. Verify provider eligibility, webhook registration, and test-mode identity/account assignment before enabling customer funding.'))}`;
    case 'Disputes':
      return html`${pageHead('Disputes', 'No dedicated disputes table is currently connected.')}${panel('Dispute queue', 'No fabricated cases are displayed.', emptyNote('Create or connect a secured disputes workflow to show live cases here.'))}`;
    case 'Reports':
      return html`${pageHead('Reports', 'Reports from currently loaded database records.')}${panel(
        'Live report',
        'Recent records only; not a full historical financial reconciliation.',
        table(
          ['METRIC', 'COUNT'],
          (
            [
              ['Profiles', data.profiles.length],
              ['Transactions', data.transactions.length],
              ['KYC cases', data.kyc.length],
              ['Support tickets', data.tickets.length],
            ] as const
          ).map(([metric, n]) => html`<tr><td>${metric}</td><td>${n}</td></tr>`),
        ),
      )}`;
    default:
      return html`${pageHead('System settings', 'Manage your administrator workspace preferences.')}${panel(
        'Appearance',
        'Choose how the Veltaro admin panel looks on this device.',
        html`<div class="theme-settings" data-vt-theme-settings><strong>Theme</strong><p>Choose System, Light, or Dark. System follows your device appearance setting.</p></div>`,
      )}${panel(
        'Configuration',
        'No browser-local demo settings are presented as production settings.',
        emptyNote(
          'Live settings management must use the secured system_settings table and admin permissions.',
        ),
      )}`;
  }
}
