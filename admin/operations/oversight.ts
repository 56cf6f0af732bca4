// The oversight pages of the operations module: administrator access, the approval queue, the
// audit log, disputes, e-mail operations, system settings and the historical report. Pure
// functions from filters and replies to markup, CSV text and report rows.
import { adminActionName } from '../../foundation/admin-actions.ts';
import { html, type Markup } from '../../foundation/html.ts';
import { ADMIN_PERMISSIONS, ADMIN_ROLES } from '../../foundation/records/admin-access.ts';
import { adminCsv } from '../live/csv.ts';
import { adminDate, adminMoney, recordWords, statusTag, words } from '../live/format.ts';
import type { Row } from '../live/rules.ts';
import { table as liveTable, options, panel } from '../live/views.ts';
import { compactJson } from './money.ts';
import { PAGE_SIZE, type Pager } from './rules.ts';
import { EMPTY_VIEW, frame, pagerBar } from './views.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const or = (v: unknown, fallback: string): string => str(v) || fallback;
const list = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
const record = (v: unknown): Row =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Row) : {};
const table = (columns: string[], rows: Markup[]) => liveTable(columns, rows, EMPTY_VIEW);
const badge = (v: unknown) => statusTag(v, 'unknown');
const spaced = (v: string) => v.replace('_', ' ');

export interface AuditFilters {
  search: string;
  actor_id: string;
  start: string;
  end: string;
  page: number;
  page_size: number;
}

export const initialAuditFilters = (): AuditFilters => ({
  search: '',
  actor_id: '',
  start: '',
  end: '',
  page: 1,
  page_size: PAGE_SIZE,
});

/** Every permission a membership may hold: the page's twenty, then `all` and the registers'. */

export const AUDIT_DATE_TEXT = 'Choose both valid audit dates, or leave both dates empty.';
export const REPORT_RANGE_TEXT = 'Choose a valid report date range.';
export const AUDIT_CSV_NAME = 'veltaro-audit-log-page.csv';
export const REPORT_CSV_NAME = 'veltaro-historical-report.csv';

const roleChoices = (): [string, string][] => ADMIN_ROLES.map((r) => [r, spaced(r)]);

// Admin Access ------------------------------------------------------------------------------------

export function accessPage(result: Row): Markup {
  const admins = list(result.admins);
  const create = html`<form class="ops-filters" data-admin-access-form>
  <label>User UUID <input type="text" name="user_id" required placeholder="Existing Auth user UUID" maxlength="36"></label>
  <label>Role <select name="role">${options(roleChoices(), 'support')}</select></label>
  <label>Permissions (comma-separated) <input type="text" name="permission_text" placeholder="support.read,support.reply" maxlength="600"></label>
  <label class="check"><input type="checkbox" name="active" checked> Active</label>
  <button type="submit" class="btn">Grant admin access</button>
</form>`;
  const rows = admins.map((a) => {
    const held = Array.isArray(a.permissions) ? (a.permissions as unknown[]).map(str) : [];
    const name = str(a.full_name) || str(a.email) || str(a.user_id);
    return html`<tr data-admin-id="${str(a.user_id)}">
  <td><strong>${name}</strong><br>${or(a.email, 'No email in Auth')}<br><span class="mono">${str(a.user_id)}</span></td>
  <td>${badge(a.active === true ? 'active' : 'inactive')}<br>MFA required: ${a.mfa_required === true ? 'Yes' : 'No'}<br>Last sign-in: ${adminDate(a.last_sign_in_at)}</td>
  <td><form class="access-form" data-admin-access-form>
    <input type="hidden" name="user_id" value="${str(a.user_id)}">
    <label>Role <select name="role">${options(roleChoices(), str(a.role))}</select></label>
    <details><summary>Permissions (${held.length})</summary><div class="permission-boxes">${ADMIN_PERMISSIONS.map(
      (p) =>
        html`<label class="check"><input type="checkbox" name="permissions" value="${p}" ${held.includes(p) ? 'checked' : ''}> ${p}</label>`,
    )}</div></details>
    <label class="check"><input type="checkbox" name="active" ${a.active === true ? 'checked' : ''}> Active</label>
    <p class="muted">MFA is mandatory for all admins.</p>
    <button type="submit" class="btn btn-small">Save access</button>
  </form></td>
</tr>`;
  });
  return frame(
    'Admin Access',
    'Admin Access',
    'Manage administrator roles and least-privilege permissions. MFA is mandatory; changes are audited and self-edits are blocked.',
    [
      panel(
        'Create administrator access',
        'Enter an existing Veltaro Auth user UUID. This does not create a customer or send an invitation.',
        create,
      ),
      panel(
        'Administrator directory',
        `${admins.length} administrator membership(s) · no passwords or authentication secrets are shown`,
        liveTable(
          ['ADMINISTRATOR', 'STATUS & SECURITY', 'ROLE & PERMISSIONS'],
          rows,
          'No administrator memberships found.',
        ),
      ),
    ],
  );
}

// Approvals ------------------------------------------------------------------------------------------

/** Only a waiting tier-limit change has an execution handler. */
export const decidable = (a: Row): boolean => a.status === 'pending' && a.action === 'update_tier_limits';

export function approvalsPage(result: Row): Markup {
  const approvals = list(result.approvals);
  const rows = approvals.map(
    (a) => html`<tr data-approval-id="${str(a.id)}">
  <td>${adminDate(a.requested_at)}</td><td>${words(a.action)}</td><td class="mono">${str(a.requested_by)}</td>
  <td class="mono">${or(a.approved_by, '—')}</td><td>${badge(a.status)}</td><td class="wrap">${recordWords(a.payload)}</td>
  <td class="mono">${str(a.idempotency_key)}</td>
  <td>${
    decidable(a)
      ? html`<form class="inline-form" data-ops-action-form>
    <input type="hidden" name="action" value="${adminActionName('decide_admin_approval')}"><input type="hidden" name="id" value="${str(a.id)}">
    <select name="decision" aria-label="Decision">${options(
      [
        ['approved', 'Approve and apply'],
        ['rejected', 'Reject'],
      ],
      'approved',
    )}</select>
    <button type="submit" class="btn btn-small">Submit decision</button>
  </form>`
      : 'No supported action for this status'
  }</td>
</tr>`,
  );
  return frame(
    'Approvals',
    'Administrative Approvals',
    'Review persisted approval requests. Tier-limit changes use a separate approver and an atomic database execution handler.',
    panel(
      'Approval queue',
      `${approvals.length} recent request(s) returned`,
      html`${table(
        [
          'REQUESTED',
          'ACTION',
          'REQUESTED BY',
          'APPROVED BY',
          'STATUS',
          'PAYLOAD',
          'IDEMPOTENCY KEY',
          'DECISION',
        ],
        rows,
      )}<p class="muted">Maker-checker is enforced: the requester cannot approve their own request. Only allow-listed actions with a verified execution handler can be executed.</p>`,
    ),
  );
}

// Audit Log -------------------------------------------------------------------------------------------

export function auditPage(f: AuditFilters, events: Row[], pager: Pager): Markup {
  const form = html`<form class="ops-filters" data-ops-filter="audit" role="search">
  <label>Search action / target / request ID <input type="search" name="search" value="${f.search}" placeholder="Action, target ID or request ID" maxlength="200"></label>
  <label>Actor admin UUID <input type="text" name="actor_id" value="${f.actor_id}" placeholder="Optional administrator UUID" maxlength="36"></label>
  <label>Start date <input type="date" name="start" value="${f.start}"></label>
  <label>End date <input type="date" name="end" value="${f.end}"></label>
  <button type="submit" class="btn">Search audit log</button>
</form>`;
  const bar = pagerBar(
    'audit',
    pager,
    'audit events',
    html`<button type="button" class="btn btn-secondary btn-small" data-ops-export="audit">Export this page CSV</button>`,
  );
  const rows = events.map(
    (
      e,
    ) => html`<tr><td>${adminDate(e.created_at)}</td><td class="mono">${or(e.actor_id, '—')}</td><td>${str(e.action)}</td>
  <td>${or(e.target_type, '—')}</td><td class="mono">${or(e.target_id, '—')}</td><td class="mono">${or(e.request_id, '—')}</td>
  <td class="wrap">${recordWords(e.metadata)}</td></tr>`,
  );
  return frame(
    'Audit Log',
    'Audit Log',
    'Searchable, read-only administrative activity. Metadata is shown as recorded; secrets and document contents are excluded.',
    panel(
      'Administrative events',
      'Use the actor, date or target filters to investigate changes and support requests.',
      html`${form}${bar}${table(
        ['TIME', 'ADMIN ID', 'ACTION', 'TARGET TYPE', 'TARGET ID', 'REQUEST ID', 'METADATA'],
        rows,
      )}${bar}`,
    ),
  );
}

export const auditCsv = (rows: Row[]): string =>
  adminCsv(
    ['Time', 'Admin ID', 'Action', 'Target Type', 'Target ID', 'Request ID', 'Metadata'],
    rows.map((e) => [
      e.created_at,
      e.actor_id,
      e.action,
      e.target_type,
      e.target_id,
      e.request_id,
      compactJson(e.metadata),
    ]),
  );

// Disputes ---------------------------------------------------------------------------------------------

const DISPUTE_CHOICES: [string, string][] = [
  ['investigating', 'Investigating'],
  ['awaiting_customer', 'Awaiting customer'],
  ['resolved', 'Resolved'],
  ['rejected', 'Rejected'],
];

export function disputesPage(rows: Row[]): Markup {
  const body = rows.map((d) => {
    const closed = d.status === 'resolved' || d.status === 'rejected';
    return html`<tr data-dispute-id="${str(d.id)}">
  <td>${adminDate(d.created_at)}</td><td>${str(d.reference)}</td><td class="mono">${or(d.user_id, '—')}</td><td>${str(d.category)}</td>
  <td class="wrap">${or(d.reason, '—')}</td><td>${badge(d.priority)}</td><td>${badge(d.status)}</td>
  <td class="wrap">${
    closed
      ? or(d.resolution, '—')
      : html`<form class="inline-form" data-ops-action-form>
    <input type="hidden" name="action" value="${adminActionName('resolve_dispute')}"><input type="hidden" name="id" value="${str(d.id)}">
    <select name="status" aria-label="Dispute status">${options(DISPUTE_CHOICES, 'investigating')}</select>
    <input type="text" name="resolution" maxlength="2000" placeholder="Resolution note" aria-label="Resolution note">
    <button type="submit" class="btn btn-small">Update</button>
  </form>`
  }</td>
</tr>`;
  });
  return frame(
    'Disputes',
    'Disputes',
    'Persisted case-management queue. Only roles granted disputes permissions can access case records.',
    panel(
      'Dispute queue',
      `${rows.length} cases returned by the secure database`,
      table(
        ['OPENED', 'REFERENCE', 'USER', 'CATEGORY', 'REASON', 'PRIORITY', 'STATUS', 'ACTION / RESOLUTION'],
        body,
      ),
    ),
  );
}

// Email Operations ---------------------------------------------------------------------------------------

export function emailsPage(rows: Row[]): Markup {
  const body = rows.map(
    (
      o,
    ) => html`<tr><td>${adminDate(o.created_at)}</td><td>${str(o.recipient_email)}</td><td>${str(o.template_key)}</td>
  <td>${badge(o.delivery_status)}</td><td>${str(o.attempts)}</td><td class="wrap">${or(o.last_error, '—')}</td><td>${adminDate(o.sent_at)}</td>
  <td>${
    o.delivery_status === 'failed'
      ? html`<form class="inline-form" data-ops-action-form>
    <input type="hidden" name="action" value="${adminActionName('retry_email')}"><input type="hidden" name="id" value="${str(o.id)}">
    <button type="submit" class="btn btn-small">Queue retry</button>
  </form>`
      : '—'
  }</td></tr>`,
  );
  return frame(
    'Email Operations',
    'Email Operations',
    'Outbox event monitoring only. Email content and OTP values are not exposed.',
    panel(
      'Email delivery history',
      `${rows.length} recent delivery records`,
      table(['CREATED', 'RECIPIENT', 'TEMPLATE', 'STATUS', 'ATTEMPTS', 'LAST ERROR', 'SENT', 'RETRY'], body),
    ),
  );
}

// System Settings ------------------------------------------------------------------------------------------

export function settingsPage(result: Row): Markup {
  const catalog = list(result.catalog);
  const values = new Map(list(result.publicSettings).map((s) => [str(s.key), s.value]));
  const rows = catalog.map((s) => {
    const key = str(s.key);
    return html`<tr><td class="mono">${key}</td><td>${str(s.category)}</td><td>${String(s.is_public === true)}</td><td>${adminDate(s.updated_at)}</td>
  <td>${
    values.has(key)
      ? html`<form class="setting-form" data-ops-action-form>
    <input type="hidden" name="action" value="${adminActionName('update_public_setting')}"><input type="hidden" name="key" value="${key}">
    <label>JSON value <textarea name="value_json" rows="3" required maxlength="20000">${JSON.stringify(values.get(key) ?? null, null, 2)}</textarea></label>
    <button type="submit" class="btn btn-small">Save setting</button>
  </form>`
      : 'Private value hidden'
  }</td></tr>`;
  });
  return frame(
    'System Settings',
    'System Settings',
    'Manage your administrator workspace preferences and existing public settings.',
    [
      panel(
        'Appearance',
        'Choose how the Veltaro admin panel looks on this device.',
        html`<div class="theme-settings" data-vt-theme-settings><h3>Theme</h3><p class="muted">Choose System, Light, or Dark. System follows your device appearance setting.</p></div>`,
      ),
      panel(
        'Settings',
        `${catalog.length} setting rows returned · ${values.size} public values available for editing`,
        table(['KEY', 'CATEGORY', 'PUBLIC', 'UPDATED', 'SAFE EDIT'], rows),
      ),
    ],
  );
}

// Reports -----------------------------------------------------------------------------------------------------

/** The UTC date `days` before now, as year-month-day. */
export const utcDay = (now: Date, daysBack = 0): string =>
  new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysBack))
    .toISOString()
    .slice(0, 10);

/** The report's range as sent: the start day at midnight UTC to the midnight after the end day. */
export function reportRange(start: string, end: string): { start: string; end: string } {
  const [y, m, d] = end.split('-').map(Number);
  return {
    start: new Date(`${start}T00:00:00.000Z`).toISOString(),
    end: new Date(Date.UTC(y, m - 1, d + 1)).toISOString(),
  };
}

export type ReportRow = [section: string, metric: string, value: string];

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The report's rows, in their fixed order; each map's entries in the order received. */
export function reportRows(result: Row): ReportRow[] {
  const g = (name: string) => record(result[name]);
  const rows: ReportRow[] = [];
  const add = (section: string, metric: string, value: unknown) =>
    rows.push([section, metric, String(num(value))]);
  const each = (section: string, map: unknown) => {
    for (const [k, v] of Object.entries(record(map))) add(section, k, v);
  };
  add('Users', 'Total registered', g('users').total);
  add('Users', 'New in period', g('users').new_in_period);
  add('Transactions', 'Total in period', g('transactions').count);
  each('Transactions by status', g('transactions').by_status);
  for (const [currency, raw] of Object.entries(record(g('transactions').by_currency))) {
    const c = record(raw);
    add('Transactions by currency', `${currency} · count`, c.count);
    rows.push(['Successful volume', currency, adminMoney(num(c.successful_amount_minor), currency)]);
    rows.push(['Successful fees', currency, adminMoney(num(c.fees_minor), currency)]);
  }
  add('KYC', 'Cases submitted in period', g('kyc').submitted_in_period);
  each('KYC by status', g('kyc').by_status);
  add('Virtual accounts', 'Created in period', g('virtual_accounts').created_in_period);
  each('Virtual accounts by status', g('virtual_accounts').by_status);
  add('Email outbox', 'Created in period', g('email_outbox').created_in_period);
  each('Email outbox by status', g('email_outbox').by_status);
  add('Email campaigns', 'Created in period', g('email_campaigns').created_in_period);
  add('Email campaigns', 'Sent', g('email_campaigns').sent);
  add('Email campaigns', 'Failed', g('email_campaigns').failed);
  add('Disputes', 'Created in period', g('disputes').created_in_period);
  each('Disputes by status', g('disputes').by_status);
  add('Provider events', 'Received in period', g('provider_events').received_in_period);
  each('Provider events by status', g('provider_events').by_status);
  add('Reconciliation', 'Runs created in period', g('reconciliation_runs').created_in_period);
  return rows;
}

export function reportsPage(start: string, end: string, rows: ReportRow[]): Markup {
  return frame(
    'Reports',
    'Reports & Analytics',
    'Server-side aggregates for the full selected date range, not just the latest rows loaded in the browser.',
    panel(
      'Historical operational report',
      `Period: ${start} through ${end} inclusive · transaction totals are separated by currency and successful status.`,
      html`<form class="ops-filters" data-ops-filter="reports">
  <label>Start date <input type="date" name="start" value="${start}" required></label>
  <label>End date <input type="date" name="end" value="${end}" required></label>
  <button type="submit" class="btn">Run report</button>
  <button type="button" class="btn btn-secondary" data-ops-export="reports">Export CSV</button>
</form>${table(
        ['SECTION', 'METRIC', 'VALUE'],
        rows.map(([s, m, v]) => html`<tr><td>${s}</td><td>${m}</td><td>${v}</td></tr>`),
      )}`,
    ),
  );
}

export const reportCsv = (rows: ReportRow[]): string => adminCsv(['Section', 'Metric', 'Value'], rows);

export { ADMIN_PERMISSIONS, ADMIN_ROLES };
