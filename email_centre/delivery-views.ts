// Markup of the Compose & Recipients, Campaigns & Delivery and Email Outbox tabs. Pure
// functions from the state record; every value goes through the escaping template.
import { html, type Markup } from '../foundation/html.ts';
import type {
  AudienceRow,
  Campaign,
  CentreState,
  OutboxEmail,
  Profile,
  RecipientRow,
  Template,
} from './state.ts';

type Chip = (word: unknown) => Markup;
type Panel = (title: string, line: string, body: Markup | Markup[]) => Markup;
type Time = (value: unknown) => string;

export interface Kit {
  chip: Chip;
  panel: Panel;
  localTime: Time;
  previewPanel: (state: CentreState) => Markup;
}

export const activeTemplates = (s: Pick<CentreState, 'templates'>) =>
  s.templates.filter((t) => t.active === true);
export const activeProfiles = (s: Pick<CentreState, 'profiles'>) =>
  s.profiles.filter((p) => p.is_active === true);

/** The tab's template: the compose choice while it is an active template, else the first active one. */
export function effectiveTemplate(
  s: Pick<CentreState, 'templates' | 'composeTemplate'>,
): Template | undefined {
  const active = activeTemplates(s);
  return active.find((t) => t.id === s.composeTemplate) ?? active[0];
}

export function effectiveProfile(s: Pick<CentreState, 'profiles' | 'composeProfile'>): Profile | undefined {
  const active = activeProfiles(s);
  return active.find((p) => p.id === s.composeProfile) ?? active.find((p) => p.is_default) ?? active[0];
}

export const isMarketing = (t: Template | undefined) => t?.category === 'marketing';

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

const option = (value: string, label: string, on: boolean): Markup =>
  html`<option value="${value}"${on ? html` selected` : ''}>${label}</option>`;

const labelled = (label: string, control: Markup, extra = ''): Markup =>
  html`<label class="email-field ${extra}"><span>${label}</span>${control}</label>`;

const tableOf = (heads: string[], rows: Markup[], emptyText: string, colspan: number): Markup =>
  html`<div class="table-wrap email-table"><table>
  <thead><tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
  <tbody>${rows.length ? rows : html`<tr><td colspan="${String(colspan)}" class="wrap empty-cell">${emptyText}</td></tr>`}</tbody>
</table></div>`;

export const ACCOUNT_STATUS_OPTIONS: [string, string][] = [
  ['all', 'All statuses'],
  ['active', 'Active'],
  ['restricted', 'Restricted'],
  ['suspended', 'Suspended'],
  ['closed', 'Closed'],
];
export const TIER_OPTIONS: [string, string][] = [
  ['all', 'All tiers'],
  ['0', 'Tier 0'],
  ['1', 'Tier 1'],
  ['2', 'Tier 2'],
  ['3', 'Tier 3'],
];
export const RECIPIENT_STATUS_OPTIONS: [string, string][] = [
  ['all', 'All statuses'],
  ['queued', 'Queued'],
  ['sending', 'Sending'],
  ['sent', 'Sent'],
  ['failed', 'Failed'],
  ['skipped', 'Skipped'],
];
export const OUTBOX_STATUS_OPTIONS: [string, string][] = [
  ['all', 'All statuses'],
  ['pending', 'Pending'],
  ['sending', 'Sending'],
  ['sent', 'Sent'],
  ['failed', 'Failed'],
];

export const selectionCount = (s: Pick<CentreState, 'allMatching' | 'selected'>) =>
  s.allMatching ? 'All eligible matching users selected' : `${s.selected.size} selected`;

export const MARKETING_NOTE =
  'Marketing recipients are restricted to customers with recorded email marketing opt-in. Existing accounts default to opted out until they consent.';
export const SERVICE_NOTE =
  'Transactional, security and support messages are limited to the selected audience; only use these categories for service-related communications.';

function audienceRow(u: AudienceRow, s: CentreState, kit: Kit): Markup {
  const id = String(u.user_id ?? '');
  const name = u.full_name || u.username || 'Unnamed';
  return html`<tr>
  <td><input type="checkbox" data-recipient="${id}" aria-label="${`Select ${name}`}"${s.selected.has(id) ? html` checked` : ''}${
    s.allMatching ? html` disabled` : ''
  }></td>
  <td class="wrap"><strong>${name}</strong><br><small class="mono">${id}</small></td>
  <td class="wrap">${u.email ?? ''}</td>
  <td>${kit.chip(u.account_status)}</td>
  <td>${String(u.kyc_tier ?? 0)}</td>
  <td>${kit.chip(u.email_marketing_opt_in === true ? 'opted-in' : 'opted-out')}</td>
</tr>`;
}

export function composeTab(s: CentreState, kit: Kit): Markup {
  const template = effectiveTemplate(s);
  const profile = effectiveProfile(s);
  const users = s.users as AudienceRow[];
  const pageIds = users.map((u) => String(u.user_id ?? ''));
  const pageTicked = pageIds.length > 0 && pageIds.every((id) => s.selected.has(id));
  const last = s.page * s.pageSize >= s.totalUsers;
  return html`${kit.panel(
    'Compose branded email',
    'Choose the template and SMTP sender, then select individual users or all eligible users matching your filters.',
    html`<form class="email-form" data-email-form="compose" autocomplete="off">
    <div class="email-grid">
      ${labelled('Campaign name', html`<input type="text" name="campaign_name" required maxlength="160" value="${s.campaignName}">`)}
      ${labelled(
        'Template',
        html`<select name="compose_template">${activeTemplates(s).map((t) =>
          option(t.id, `${t.name} · ${t.category}`, t.id === template?.id),
        )}</select>`,
      )}
      ${labelled(
        'SMTP profile',
        html`<select name="compose_profile">${activeProfiles(s).map((p) =>
          option(p.id, `${p.name}${p.is_default ? ' · Default' : ''}`, p.id === profile?.id),
        )}</select>`,
      )}
      ${labelled('Subject override', html`<input type="text" name="compose_subject" maxlength="300" placeholder="Leave blank to use template subject" value="${s.composeSubject}">`)}
    </div>
    <div class="email-actions">
      <button type="button" class="btn btn-secondary" data-email-action="preview-compose">Preview rendered email</button>
      <button type="button" class="btn btn-secondary" data-email-action="test-template">Send test to my chosen address</button>
      <button type="submit" class="btn">Queue and send campaign</button>
    </div>
    <p class="email-summary">Sending creates a persistent campaign queue. Each recipient is sent an individual message. The send button asks for confirmation before the first real delivery.</p>
  </form>`,
  )}
${kit.panel(
  'Choose recipients',
  'Select one user, multiple users, or all eligible users matching the current filters.',
  html`<div class="email-filters">
    ${labelled('Search users', html`<input type="search" name="search" maxlength="200" placeholder="Name, email, phone or user ID" value="${s.search}">`, 'grow')}
    ${labelled('Account status', html`<select name="filter_status">${ACCOUNT_STATUS_OPTIONS.map(([v, l]) => option(v, l, s.status === v))}</select>`)}
    ${labelled('KYC tier', html`<select name="filter_tier">${TIER_OPTIONS.map(([v, l]) => option(v, l, s.tier === v))}</select>`)}
    <button type="button" class="btn btn-secondary" data-email-action="apply-filters">Apply filters</button>
  </div>
  <div class="email-selection">
    <label class="email-tick"><input type="checkbox" data-select-page${pageTicked ? html` checked` : ''}${
      s.allMatching || !pageIds.length ? html` disabled` : ''
    }><span>Select this page</span></label>
    <button type="button" class="btn btn-secondary btn-small" data-email-action="select-all-matching">Select all eligible matching filters</button>
    <button type="button" class="btn btn-secondary btn-small" data-email-action="clear-selection">Clear selection</button>
    <span class="email-count" data-selection-count>${selectionCount(s)}</span>
  </div>
  <p class="email-summary">${isMarketing(template) ? MARKETING_NOTE : SERVICE_NOTE}</p>
  ${tableOf(
    ['', 'Customer', 'Email', 'Status', 'KYC', 'Marketing consent'],
    users.map((u) => audienceRow(u, s, kit)),
    'No eligible customers found. Check filters or marketing consent.',
    6,
  )}
  <div class="email-pager">
    <button type="button" class="btn btn-secondary btn-small" data-email-action="previous-users"${s.page <= 1 ? html` disabled` : ''}>Previous</button>
    <span>${`Page ${s.page} · ${s.totalUsers} eligible customers`}</span>
    <button type="button" class="btn btn-secondary btn-small" data-email-action="next-users"${last ? html` disabled` : ''}>Next</button>
  </div>`,
)}
${s.preview ? kit.previewPanel(s) : ''}`;
}

const waiting = (status: string) => status === 'queued' || status === 'sending';

function campaignRow(c: Campaign, kit: Kit): Markup {
  const id = String(c.id);
  return html`<article class="email-row" data-campaign-id="${id}">
  <div class="email-row-main">
    <h3>${c.name}</h3>
    <p>${c.subject}</p>
    <p>Created ${kit.localTime(c.created_at)} · ${kit.chip(c.status)}</p>
    <p>${`${num(c.sent_count)} sent · ${num(c.failed_count)} failed · ${num(c.recipient_count)} recipients`}</p>
    ${c.last_error ? html`<p class="email-error">Error: ${c.last_error}</p>` : ''}
  </div>
  <div class="email-row-actions">
    ${waiting(c.status) ? html`<button type="button" class="btn btn-small" data-email-action="resume-campaign" data-id="${id}">Resume sending</button>` : ''}
    ${num(c.failed_count) > 0 ? html`<button type="button" class="btn btn-secondary btn-small" data-email-action="retry-campaign" data-id="${id}">Retry failed</button>` : ''}
    <button type="button" class="btn btn-secondary btn-small" data-email-action="view-recipients" data-id="${id}">Recipient history</button>
    ${waiting(c.status) ? html`<button type="button" class="btn btn-danger btn-small" data-email-action="cancel-campaign" data-id="${id}">Cancel</button>` : ''}
  </div>
</article>`;
}

function recipientRow(r: RecipientRow, kit: Kit): Markup {
  return html`<tr>
  <td class="wrap">${r.recipient_email ?? ''}</td>
  <td class="mono">${r.user_id || '—'}</td>
  <td>${kit.chip(r.status)}</td>
  <td>${String(num(r.attempt_count))}</td>
  <td>${r.sent_at ? kit.localTime(r.sent_at) : '—'}</td>
  <td class="wrap">${r.last_error || '—'}</td>
</tr>`;
}

export function campaignsTab(s: CentreState, kit: Kit): Markup {
  const rows = s.campaigns.length
    ? s.campaigns.map((c) => campaignRow(c, kit))
    : [html`<div class="empty-note">No campaigns have been created yet.</div>`];
  return html`${kit.panel(
    'Campaign history',
    'Persistent campaign status and counts. Queued campaigns can be resumed after leaving the page.',
    html`<div class="email-list">${rows}</div>`,
  )}
${
  s.recipientCampaign
    ? kit.panel(
        'Recipient-level delivery history',
        'Individual delivery states and SMTP/provider error responses.',
        html`<div class="email-filters">
    ${labelled('Delivery status', html`<select name="recipient_status">${RECIPIENT_STATUS_OPTIONS.map(([v, l]) => option(v, l, s.recipientStatus === v))}</select>`)}
    <button type="button" class="btn btn-secondary" data-email-action="filter-recipient-history">Filter history</button>
  </div>
  ${tableOf(
    ['Email', 'User ID', 'Status', 'Attempts', 'Sent at', 'Last error'],
    (s.recipients as RecipientRow[]).map((r) => recipientRow(r, kit)),
    'No recipients found for this filter.',
    6,
  )}
  <p class="email-summary">${`${s.recipientTotal} recipient records.`}</p>`,
      )
    : ''
}`;
}

function outboxRow(e: OutboxEmail, s: CentreState, kit: Kit): Markup {
  const id = String(e.id);
  const action =
    e.delivery_status === 'pending'
      ? html`<button type="button" class="btn btn-small" data-email-action="outbox-send-one" data-id="${id}">Send</button>`
      : e.delivery_status === 'failed'
        ? html`<button type="button" class="btn btn-secondary btn-small" data-email-action="outbox-retry-one" data-id="${id}">Retry</button>`
        : '—';
  return html`<tr data-outbox-id="${id}">
  <td><input type="checkbox" data-outbox-row="${id}" aria-label="${`Select email #${id}`}"${s.outboxSelected.has(Number(id)) ? html` checked` : ''}></td>
  <td>${id}</td>
  <td class="wrap">${e.recipient_email ?? ''}</td>
  <td>${e.template_key ?? ''}</td>
  <td>${kit.chip(e.delivery_status)}</td>
  <td>${String(num(e.attempts))}</td>
  <td>${kit.localTime(e.created_at)}</td>
  <td class="wrap">${e.last_error || '—'}</td>
  <td>${action}</td>
</tr>`;
}

export function outboxTab(s: CentreState, kit: Kit): Markup {
  const c = s.outboxCounts;
  const rows = s.outbox as OutboxEmail[];
  const allTicked = rows.length > 0 && rows.every((e) => s.outboxSelected.has(Number(e.id)));
  const last = s.outboxPage * s.outboxPageSize >= s.outboxTotal;
  return kit.panel(
    'Transactional Email Outbox',
    'Live email_outbox records from Supabase. Sending requires a tested default SMTP profile.',
    html`<p class="email-summary" data-outbox-counts>${`Pending: ${num(c.pending)} · Sending: ${num(c.sending)} · Sent: ${num(c.sent)} · Failed: ${num(c.failed)}`}</p>
  <div class="email-filters">
    ${labelled('Search recipient/template', html`<input type="search" name="outbox_search" maxlength="200" value="${s.outboxSearch}">`, 'grow')}
    ${labelled('Status', html`<select name="outbox_status">${OUTBOX_STATUS_OPTIONS.map(([v, l]) => option(v, l, s.outboxStatus === v))}</select>`)}
    <button type="button" class="btn btn-secondary" data-email-action="outbox-filter">Apply filters</button>
  </div>
  <div class="email-selection">
    <button type="button" class="btn btn-small" data-email-action="outbox-send-selected">Send selected pending</button>
    <button type="button" class="btn btn-secondary btn-small" data-email-action="outbox-retry-selected">Retry selected failed</button>
    <button type="button" class="btn btn-danger btn-small" data-email-action="outbox-send-all">Send all pending</button>
    <button type="button" class="btn btn-secondary btn-small" data-email-action="outbox-refresh">Refresh</button>
    <label class="email-tick"><input type="checkbox" data-outbox-select-page${allTicked ? html` checked` : ''}${
      rows.length ? '' : html` disabled`
    }><span>Select all visible</span></label>
  </div>
  ${tableOf(
    ['Select', 'ID', 'Recipient', 'Template', 'Status', 'Attempts', 'Queued', 'Last error', 'Action'],
    rows.map((e) => outboxRow(e, s, kit)),
    'No email records match this filter.',
    9,
  )}
  <div class="email-pager">
    <button type="button" class="btn btn-secondary btn-small" data-email-action="outbox-prev"${s.outboxPage <= 1 ? html` disabled` : ''}>Previous</button>
    <span>${`Page ${s.outboxPage} · ${s.outboxTotal} records`}</span>
    <button type="button" class="btn btn-secondary btn-small" data-email-action="outbox-next"${last ? html` disabled` : ''}>Next</button>
  </div>`,
  );
}
