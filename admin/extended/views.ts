// The extended operations workspaces: the five registers, their records, create and update
// forms and the tier limits panel. Pure functions from a module key and a reply to markup.
import { html, type Markup } from '../../foundation/html.ts';
import { adminDate, adminMoney, words } from '../live/format.ts';
import type { Row } from '../live/rules.ts';
import { panel } from '../live/views.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const list = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
const spaced = (v: string) => v.replaceAll('_', ' ');

type Kind = 'text' | 'long' | 'number' | string[];
interface Field {
  name: string;
  label: string;
  kind: Kind;
  optional?: boolean;
}

export interface ModuleDef {
  title: string;
  description: string;
  read: string;
  manage: string;
  fields: Field[];
  statuses: string[];
  /** Placeholder of the update form's note, when it has one. */
  note?: string;
}

const SEVERITY: Kind = ['low', 'medium', 'high', 'critical'];

export const MODULES: Record<string, ModuleDef> = {
  fees_limits: {
    title: 'Fees & Limits',
    description:
      'Create fee-rule drafts for review. These records do not change live customer pricing yet; activation remains disabled until the transaction pricing engine consumes this configuration.',
    read: 'finance.read',
    manage: 'finance.manage',
    fields: [
      { name: 'fee_code', label: 'Unique rule code', kind: 'text' },
      {
        name: 'transaction_type',
        label: 'Transaction type',
        kind: ['deposit', 'internal_transfer', 'bank_transfer', 'withdrawal', 'bill_payment', 'conversion'],
      },
      { name: 'currency', label: 'Currency', kind: ['NGN', 'USD', 'EUR', 'GBP'] },
      { name: 'percentage_bps', label: 'Percentage (basis points)', kind: 'number' },
      { name: 'flat_fee_minor', label: 'Flat fee (minor units)', kind: 'number' },
      { name: 'minimum_fee_minor', label: 'Minimum fee (minor units)', kind: 'number' },
      {
        name: 'maximum_fee_minor',
        label: 'Maximum fee (minor units, optional)',
        kind: 'number',
        optional: true,
      },
    ],
    statuses: ['draft', 'disabled'],
  },
  bills_services: {
    title: 'Bills & Services',
    description:
      'Manage the service catalogue only. Live bill payments remain disabled until a provider integration has been configured and verified.',
    read: 'finance.read',
    manage: 'providers.manage',
    fields: [
      { name: 'provider_code', label: 'Provider code', kind: 'text' },
      {
        name: 'category',
        label: 'Category',
        kind: ['airtime', 'data', 'electricity', 'cable_tv', 'internet', 'other'],
      },
      { name: 'display_name', label: 'Display name', kind: 'text' },
      {
        name: 'integration_status',
        label: 'Catalogue status',
        kind: ['not_configured', 'sandbox', 'configured', 'disabled'],
      },
    ],
    statuses: ['not_configured', 'sandbox', 'configured', 'disabled'],
  },
  fraud_risk: {
    title: 'Fraud & Risk',
    description:
      'Track and triage risk cases. Changing case status does not move funds or automatically block a customer account.',
    read: 'risk.read',
    manage: 'risk.manage',
    fields: [
      { name: 'rule_code', label: 'Risk rule code', kind: 'text' },
      { name: 'severity', label: 'Severity', kind: SEVERITY },
      { name: 'user_id', label: 'Customer UUID (optional)', kind: 'text', optional: true },
      { name: 'transaction_id', label: 'Transaction UUID (optional)', kind: 'text', optional: true },
      { name: 'summary', label: 'Case summary', kind: 'long' },
    ],
    statuses: ['open', 'reviewing', 'blocked', 'cleared', 'escalated'],
    note: 'Decision / resolution note',
  },
  compliance_aml: {
    title: 'Compliance (AML)',
    description:
      'Record and review AML, sanctions, PEP and source-of-funds cases. These records do not replace required regulatory reporting or external screening.',
    read: 'compliance.read',
    manage: 'compliance.manage',
    fields: [
      {
        name: 'case_type',
        label: 'Case type',
        kind: [
          'aml_review',
          'sanctions_screening',
          'pep_screening',
          'source_of_funds',
          'regulatory_request',
          'other',
        ],
      },
      { name: 'severity', label: 'Severity', kind: SEVERITY },
      { name: 'user_id', label: 'Customer UUID (optional)', kind: 'text', optional: true },
      { name: 'summary', label: 'Case summary', kind: 'long' },
    ],
    statuses: ['open', 'reviewing', 'awaiting_information', 'closed', 'escalated'],
    note: 'Decision / resolution note',
  },
  business_continuity: {
    title: 'Business Continuity & Incidents',
    description:
      'Maintain an auditable incident register. This register does not claim automated monitoring unless verified provider health signals are available.',
    read: 'incidents.read',
    manage: 'incidents.manage',
    fields: [
      { name: 'incident_key', label: 'Incident key (VT-YYYYMMDD-XXXX)', kind: 'text' },
      { name: 'severity', label: 'Severity', kind: SEVERITY },
      { name: 'title', label: 'Incident title', kind: 'text' },
      { name: 'description', label: 'Description', kind: 'long' },
    ],
    statuses: ['investigating', 'monitoring', 'resolved'],
    note: 'Resolution summary',
  },
};

export const hasModule = (key: string): boolean => Object.hasOwn(MODULES, key);

/** The Details column of a record, per module, values as stored. */
export function recordDetails(key: string, r: Row): string {
  const s = (f: string) => str(r[f]);
  switch (key) {
    case 'fees_limits':
      return `${s('fee_code')} · ${words(r.transaction_type)} · ${s('currency')} · ${s('percentage_bps')} bps + ${adminMoney(r.flat_fee_minor, r.currency)}`;
    case 'bills_services':
      return `${s('display_name')} · ${s('category')} · Live payments: disabled`;
    case 'fraud_risk':
      return `${s('rule_code')} · ${s('summary')} · Severity ${s('severity')}`;
    case 'compliance_aml':
      return `${s('case_type')} · ${s('summary')} · Severity ${s('severity')}`;
    default:
      return [s('incident_key'), s('title'), s('description')].join(' · ');
  }
}

/** A fee rule may change unless active; the other registers' records always may. */
export const canUpdate = (key: string, r: Row): boolean => key !== 'fees_limits' || r.status !== 'active';

export function feeNote(r: Row): string {
  if (r.status === 'draft') return 'Draft only — pricing integration pending';
  if (r.status === 'active') return 'Active rule — verify pricing integration';
  return '';
}

const choiceOptions = (values: string[], current: string): Markup[] =>
  values.map((v) => html`<option value="${v}" ${v === current ? 'selected' : ''}>${spaced(v)}</option>`);

function head(def: ModuleDef, key: string, refresh: boolean): Markup {
  return html`<header class="page-head ops-head">
  <div><p class="eyebrow">VELTARO OPERATIONS</p><h1>${def.title}</h1><p class="page-description">${def.description}</p></div>
  ${refresh ? html`<button type="button" class="btn btn-secondary" data-ext-refresh="${key}">Refresh</button>` : ''}
</header>`;
}

export const loadingView = (def: ModuleDef): Markup => html`<header class="page-head ops-head">
  <div><p class="eyebrow">VELTARO OPERATIONS</p><h1>${def.title}</h1><p class="page-description">Loading secured operational records…</p></div>
</header><div class="empty-note" role="status">Connecting to the operations service…</div>`;

export const failedView = (key: string, def: ModuleDef, message: string): Markup =>
  html`${head(def, key, false)}<section class="panel"><div class="admin-alert" role="alert">Could not load this module: ${message}. Check administrator MFA and assigned permissions. No records were fabricated.</div>
<button type="button" class="btn" data-ext-refresh="${key}">Retry</button></section>`;

function updateForm(key: string, def: ModuleDef, r: Row): Markup {
  const current = str(r.status ?? r.integration_status);
  return html`<form class="ext-form inline-form" data-ext-form="update" data-module="${key}">
  <input type="hidden" name="id" value="${str(r.id)}">
  <select name="status" aria-label="Status">${choiceOptions(def.statuses, current)}</select>
  ${def.note ? html`<input type="text" name="resolution" maxlength="2000" placeholder="${def.note}" aria-label="${def.note}">` : ''}
  <button type="submit" class="btn btn-small">Save</button>
</form>`;
}

function recordsTable(key: string, def: ModuleDef, records: Row[]): Markup {
  if (!records.length)
    return html`<div class="empty-note" role="status">No records yet. No example or demo records have been inserted.</div>`;
  const rows = records.map((r) => {
    const note = key === 'fees_limits' ? feeNote(r) : '';
    return html`<tr data-record-id="${str(r.id)}"><td class="mono">${str(r.id).slice(0, 8)}</td><td class="wrap">${recordDetails(key, r)}</td>
  <td>${str(r.status) || str(r.integration_status) || '—'}</td>
  <td>${str(r.updated_at) || str(r.created_at) || str(r.started_at) || '—'}</td>
  <td>${canUpdate(key, r) ? updateForm(key, def, r) : '—'}${note ? html`<p class="muted">${note}</p>` : ''}</td></tr>`;
  });
  return html`<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">Record</th><th scope="col">Details</th><th scope="col">Status</th><th scope="col">Updated</th><th scope="col">Action</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

function limitsPanel(limits: Row[], keys: Map<string, string>): Markup {
  const rows = limits.map((l) => {
    const tier = str(l.tier);
    return html`<tr><td>Tier ${tier}</td><td>${adminMoney(l.daily_transfer_limit_minor)}</td><td>${l.max_balance_minor === null || l.max_balance_minor === undefined ? 'No cap' : adminMoney(l.max_balance_minor)}</td>
  <td>${adminDate(l.updated_at)}</td>
  <td><form class="ext-form inline-form" data-ext-form="limits" data-module="fees_limits">
    <input type="hidden" name="tier" value="${tier}"><input type="hidden" name="idempotency_key" value="${keys.get(tier) ?? ''}">
    <input type="number" name="daily_transfer_limit_minor" min="1" step="1" required value="${str(l.daily_transfer_limit_minor)}" aria-label="New daily transfer limit in minor units">
    <input type="number" name="max_balance_minor" min="1" step="1" value="${str(l.max_balance_minor)}" placeholder="No cap" aria-label="New maximum balance in minor units">
    <button type="submit" class="btn btn-small">Request approval</button>
  </form></td></tr>`;
  });
  return panel(
    'KYC tier transfer and balance limits',
    'Values are stored in minor currency units. Changes require a different administrator to approve and are applied atomically.',
    html`<div class="table-wrap" tabindex="0"><table><thead><tr><th scope="col">TIER</th><th scope="col">DAILY TRANSFER LIMIT (MINOR)</th><th scope="col">MAX BALANCE (MINOR)</th><th scope="col">UPDATED</th><th scope="col">REQUEST CHANGE</th></tr></thead><tbody>${rows}</tbody></table></div>`,
  );
}

function fieldInput(f: Field): Markup {
  const required = f.optional ? '' : 'required';
  if (Array.isArray(f.kind))
    return html`<label>${f.label} <select name="${f.name}" ${required}>${choiceOptions(f.kind, f.kind[0])}</select></label>`;
  if (f.kind === 'long')
    return html`<label>${f.label} <textarea name="${f.name}" rows="3" maxlength="4000" ${required}></textarea></label>`;
  if (f.kind === 'number')
    return html`<label>${f.label} <input type="number" name="${f.name}" min="0" step="1" maxlength="160" ${required}></label>`;
  return html`<label>${f.label} <input type="text" name="${f.name}" maxlength="160" ${required}></label>`;
}

export function workspaceView(
  key: string,
  def: ModuleDef,
  result: Row,
  limitKeys: Map<string, string>,
): Markup {
  const records = list(result.records);
  const create = html`<form class="ext-form ops-filters" data-ext-form="create" data-module="${key}">${def.fields.map(fieldInput)}
  <button type="submit" class="btn">Create record</button></form>`;
  return html`${head(def, key, true)}${key === 'fees_limits' ? limitsPanel(list(result.tier_limits), limitKeys) : ''}${panel(
    'Operational records',
    `${records.length} record(s) returned from the secured backend.`,
    recordsTable(key, def, records),
  )}${panel('Create new record', 'Every change is permission-checked and written to the administrator audit trail.', create)}`;
}
