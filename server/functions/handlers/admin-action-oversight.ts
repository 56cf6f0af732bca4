// Administrator actions of the money, oversight and extended pages: transaction and account
// searches, provider health, administrator access, the tier-limit maker-checker queue, the
// audit log, disputes, e-mail retries, public settings, the historical report and the
// operational registers. Input arrives as form texts and is checked here, in the operator's
// words, before any statement runs; the procedures check the membership again and write the
// audit row in the same transaction as the change.

import { ADMIN_PERMISSIONS, ADMIN_ROLES } from '../../../foundation/records/admin-access.ts';
import type { Tx } from '../../core/sql-session.ts';
import {
  type AdminCall,
  AdminRefusal,
  adminActions,
  CANONICAL_UUID,
  noInput,
  runProcedure,
  text,
} from './admin-action-common.ts';
import { choiceFilter, dayRange, paging, searchText } from './admin-action-customers.ts';

const TX_STATUSES = ['pending', 'processing', 'successful', 'failed', 'reversed', 'refunded'];
/**
 * The first entry is a filter choice rather than a single type: list_admin_transactions expands it
 * into the three types of TRANSFERS_PAYOUTS before the query. The others are passed on as they
 * stand.
 */
const TX_TYPES = [
  'transfers_payouts',
  'deposit',
  'internal_transfer',
  'bank_transfer',
  'withdrawal',
  'refund',
  'reversal',
  'fee',
  'conversion',
  'adjustment',
];
/** Transfers and payouts together: what leaves a wallet for another wallet or a bank. */
const TRANSFERS_PAYOUTS = ['internal_transfer', 'bank_transfer', 'withdrawal'];
/**
 * Shared by the transaction filter and the currency field of the fee register, so a currency added
 * here is accepted in both places.
 */
const CURRENCIES = ['NGN', 'USD', 'EUR', 'GBP'];
const VA_STATUSES = [
  'identity_required',
  'identity_pending',
  'ready_for_assignment',
  'assignment_pending',
  'assigned',
  'failed',
];
const VA_IDENTITY = ['not_started', 'pending', 'verified', 'failed'];
const DISPUTE_STATUSES = ['investigating', 'awaiting_customer', 'resolved', 'rejected'];
/**
 * One scale for the risk, compliance and incident registers; a change here alters all three create
 * forms.
 */
const SEVERITIES = ['low', 'medium', 'high', 'critical'];

/** The largest signed 64-bit whole number, the column type of every minor-unit amount. */
const MAX_BIGINT = 9223372036854775807n;

/**
 * Maps a refusal code to its HTTP status and the sentence shown to the operator. The table goes to
 * runProcedure with each call, and the checks below also take the sentence at index 1 and throw it
 * with a status of their own. Renaming a key therefore means changing those uses too.
 */
const REFUSALS: Record<string, [number, string]> = {
  bad_page: [400, 'Choose a page number of 1 or more and at most 50 records a page.'],
  bad_range: [400, 'The start date must not be after the end date.'],
  self_edit: [403, 'You cannot change your own administrator access.'],
  unknown_role: [400, 'Choose one of the offered administrator roles.'],
  unknown_permission: [400, 'Choose only the offered administrator permissions.'],
  unknown_user: [404, 'No Veltaro account has this user UUID.'],
  unknown_tier: [400, 'Choose verification tier 1, 2 or 3.'],
  bad_limit: [400, 'Limits must be whole numbers of minor units, 1 or more.'],
  missing_key: [400, 'This request is missing its key. Reload the page and try again.'],
  key_reused: [
    409,
    'This request key was already used for a different change. Reload the page and try again.',
  ],
  pending_exists: [409, 'A change to this tier’s limits is already waiting for approval.'],
  bad_decision: [400, 'Choose to approve or reject the request.'],
  unknown_request: [404, 'This approval request no longer exists. Refresh the page.'],
  already_decided: [409, 'This request has already been decided. Refresh the page.'],
  own_request: [403, 'You cannot decide your own request: another administrator must approve it.'],
  unsupported_action: [409, 'This request has no supported execution handler.'],
  bad_status: [400, 'Choose one of the offered statuses.'],
  resolution_too_long: [400, 'The note can have at most 2000 characters.'],
  unknown_dispute: [404, 'This dispute no longer exists. Refresh the page.'],
  dispute_closed: [409, 'This dispute is already closed.'],
  unknown_email: [404, 'This e-mail record no longer exists. Refresh the page.'],
  not_failed: [409, 'Only a failed e-mail can be queued again.'],
  not_public: [403, 'Only existing public settings can be edited here.'],
  bad_value: [400, 'Enter a JSON value of at most 20000 characters.'],
  unknown_module: [400, 'Unknown operations module.'],
  unknown_customer: [404, 'No customer has this UUID.'],
  unknown_transaction: [404, 'No transaction has this UUID.'],
  duplicate_code: [409, 'A record with this code already exists.'],
  bad_record: [400, 'Check the record’s fields: a value is outside what is allowed.'],
  unknown_record: [404, 'This record no longer exists. Refresh the page.'],
  active_rule: [409, 'An active fee rule cannot be changed from the console.'],
};

/**
 * Binds the refusal table so that an action supplies just its statement, its parameters and its
 * own fallback sentence.
 */
const run = (tx: Tx, sql: string, params: unknown[], fallback: string) =>
  runProcedure(tx, sql, params, REFUSALS, fallback);
/**
 * The leading parameters $1 and $2 of the reading procedures. Parameters are matched by position,
 * so the order here must agree with every statement that spreads this list.
 */
const who = (c: AdminCall) => [c.actorId, c.sessionId];
/**
 * The leading parameters $1 to $3 of the changing procedures, which take the request id as well.
 * Their own values therefore start at $4, while those of the reading procedures start at $3.
 */
const head = (c: AdminCall) => [c.actorId, c.sessionId, c.requestId];

/**
 * The second argument completes the sentence of the refusal: 'user' gives "The user reference is
 * not valid."
 */
function uuidField(raw: unknown, what: string): string {
  const v = text(raw).trim();
  if (!CANONICAL_UUID.test(v)) throw new AdminRefusal(400, `The ${what} reference is not valid.`);
  return v;
}

/**
 * The comparison is exact, including case and spaces, so callers trim first. Without a third
 * argument the refusal speaks of statuses, which is why checks of other values pass their own
 * sentence.
 */
function oneOf(v: string, allowed: string[], refusal = REFUSALS.bad_status[1]): string {
  if (!allowed.includes(v)) throw new AdminRefusal(400, refusal);
  return v;
}

/** Text of at most `max` characters; required unless told otherwise. */
function boundedText(raw: unknown, label: string, max: number, required = true) {
  // Runs before the conversion so that a number, list or object is refused by name instead of
  // being turned into some text. Undefined and null pass here and count as an empty field.
  if (raw !== undefined && raw !== null && typeof raw !== 'string')
    throw new AdminRefusal(400, `${label} must be text.`);
  const v = text(raw).trim();
  if (required && v === '') throw new AdminRefusal(400, `Enter ${label.toLowerCase()}.`);
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character. The count is taken after trimming, so outer spaces do not use up the limit.
  if ([...v].length > max) throw new AdminRefusal(400, `${label} can have at most ${max} characters.`);
  return v;
}

/**
 * A whole number of 0 or more from its digits (or a number), within 64 bits; as a decimal
 * text, so nothing is rounded on the way. Empty gives null.
 */
export function wholeText(raw: unknown, label: string, min = 0): string | null {
  // Absence is reported as null rather than refused, because the callers differ: a missing daily
  // limit is an error, while a missing maximum balance is passed on as null.
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return null;
  // A number is used directly only when it is a safe integer; beyond 9007199254740991 it may have
  // lost digits before it got here. Larger amounts have to arrive as text.
  const v = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : text(raw).trim();
  // The order matters: the pattern runs first, so BigInt never sees text it would throw a
  // SyntaxError on. Nineteen digits can still be too many, as 9999999999999999999 passes the
  // pattern but exceeds MAX_BIGINT. A minus sign or a decimal point fails the pattern.
  if (!/^\d{1,19}$/.test(v) || BigInt(v) > MAX_BIGINT || BigInt(v) < BigInt(min))
    throw new AdminRefusal(400, `${label} must be a whole number of ${min} or more.`);
  // The round trip through BigInt drops leading zeros, so '007' becomes '7' and equal amounts have
  // equal texts.
  return BigInt(v).toString();
}

/** An ISO timestamp with its zone, as the report form sends it. */
function instant(raw: unknown): Date {
  const v = text(raw).trim();
  // The zone is compulsory because Date reads a date and time without one in the server's local
  // zone, which would shift the report's edges. Up to six fraction digits are accepted, but a Date
  // holds whole milliseconds.
  const d = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/.test(v)
    ? new Date(v)
    : null;
  // The pattern checks only the shape. A text with month 13 matches it and yields an invalid Date,
  // whose time is NaN, so both cases end in the same refusal.
  if (!d || Number.isNaN(d.getTime())) throw new AdminRefusal(400, 'Choose a valid report date range.');
  return d;
}

/**
 * The two permission names serve twice: the action entry derives its required permission from
 * them, and run passes the same name to the procedure. The statuses are those an update may set,
 * which need not be every status a record can hold.
 */
interface OpsModule {
  read: string;
  manage: string;
  statuses: string[];
  /**
   * A list as the kind means a choice from exactly those values. The other kinds are short text,
   * long text and a whole number of 0 or more. A field is required unless it is marked optional.
   */
  fields: Record<string, { label: string; kind: 'text' | 'long' | 'number' | string[]; optional?: boolean }>;
}

/**
 * Both limits count code points after trimming. The short one also bounds the text of number
 * fields.
 */
const TEXT_MAX = 160;
const LONG_MAX = 4000;

/** The five registers: who reads and manages each, its create-form fields and its statuses. */
export const OPS_MODULES: Record<string, OpsModule> = {
  fees_limits: {
    read: 'finance.read',
    manage: 'finance.manage',
    statuses: ['draft', 'disabled'],
    fields: {
      fee_code: { label: 'Unique rule code', kind: 'text' },
      transaction_type: {
        label: 'Transaction type',
        kind: ['deposit', 'internal_transfer', 'bank_transfer', 'withdrawal', 'bill_payment', 'conversion'],
      },
      currency: { label: 'Currency', kind: CURRENCIES },
      percentage_bps: { label: 'Percentage (basis points)', kind: 'number' },
      flat_fee_minor: { label: 'Flat fee (minor units)', kind: 'number' },
      minimum_fee_minor: { label: 'Minimum fee (minor units)', kind: 'number' },
      maximum_fee_minor: { label: 'Maximum fee (minor units, optional)', kind: 'number', optional: true },
    },
  },
  bills_services: {
    read: 'finance.read',
    manage: 'providers.manage',
    statuses: ['not_configured', 'sandbox', 'configured', 'disabled'],
    fields: {
      provider_code: { label: 'Provider code', kind: 'text' },
      category: {
        label: 'Category',
        kind: ['airtime', 'data', 'electricity', 'cable_tv', 'internet', 'other'],
      },
      display_name: { label: 'Display name', kind: 'text' },
      integration_status: {
        label: 'Catalogue status',
        kind: ['not_configured', 'sandbox', 'configured', 'disabled'],
      },
    },
  },
  fraud_risk: {
    read: 'risk.read',
    manage: 'risk.manage',
    statuses: ['open', 'reviewing', 'blocked', 'cleared', 'escalated'],
    fields: {
      rule_code: { label: 'Risk rule code', kind: 'text' },
      severity: { label: 'Severity', kind: SEVERITIES },
      user_id: { label: 'Customer UUID (optional)', kind: 'text', optional: true },
      transaction_id: { label: 'Transaction UUID (optional)', kind: 'text', optional: true },
      summary: { label: 'Case summary', kind: 'long' },
    },
  },
  compliance_aml: {
    read: 'compliance.read',
    manage: 'compliance.manage',
    statuses: ['open', 'reviewing', 'awaiting_information', 'closed', 'escalated'],
    fields: {
      case_type: {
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
      severity: { label: 'Severity', kind: SEVERITIES },
      user_id: { label: 'Customer UUID (optional)', kind: 'text', optional: true },
      summary: { label: 'Case summary', kind: 'long' },
    },
  },
  business_continuity: {
    read: 'incidents.read',
    manage: 'incidents.manage',
    statuses: ['investigating', 'monitoring', 'resolved'],
    fields: {
      incident_key: { label: 'Incident key (VT-YYYYMMDD-XXXX)', kind: 'text' },
      severity: { label: 'Severity', kind: SEVERITIES },
      title: { label: 'Incident title', kind: 'text' },
      description: { label: 'Description', kind: 'long' },
    },
  },
};

/**
 * Returns the key together with its definition, since the procedures need the key and the checks
 * need the rules. It is called from the permission functions as well as from check, so an unknown
 * module can be refused while the permission is still being worked out.
 */
function opsModule(raw: unknown): [string, OpsModule] {
  const key = text(raw).trim();
  // Only the table's own keys count. A plain lookup would also find inherited names such as
  // 'constructor' and return something that is not a register.
  if (!Object.hasOwn(OPS_MODULES, key)) throw new AdminRefusal(400, REFUSALS.unknown_module[1]);
  return [key, OPS_MODULES[key]];
}

/** A create form's fields checked against the module's rules; the checked texts. */
export function checkedRecord(key: string, mod: OpsModule, raw: unknown): Record<string, string> {
  // A list is an object to typeof, so it needs its own test; null is caught by the first
  // condition.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new AdminRefusal(400, 'Send the record as the form’s fields.');
  const input = raw as Record<string, unknown>;
  const out: Record<string, string> = {};
  // The loop follows the register's definition, not the input, so fields the register does not
  // define are dropped. After it every defined field has an entry in the result, which the
  // cross-field checks below rely on.
  for (const [field, rule] of Object.entries(mod.fields)) {
    const v = input[field];
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number')
      throw new AdminRefusal(400, `${rule.label} must be text.`);
    // Numbers are accepted beside texts and take the same path from here on: 250 becomes '250',
    // and 1.5 becomes '1.5', which the whole-number check then refuses.
    const s = (typeof v === 'number' ? String(v) : text(v)).trim();
    if (s === '') {
      // The label loses its bracketed hint for the message: 'Flat fee (minor units)' gives "Enter
      // flat fee." An optional field left empty is kept as an empty text instead of being omitted.
      if (!rule.optional)
        throw new AdminRefusal(400, `Enter ${rule.label.replace(/ \(.*\)$/, '').toLowerCase()}.`);
      out[field] = '';
      continue;
    }
    if (Array.isArray(rule.kind)) {
      out[field] = oneOf(s, rule.kind, `Choose one of the offered values for ${rule.label.toLowerCase()}.`);
    } else if (rule.kind === 'number') {
      if ([...s].length > TEXT_MAX) throw new AdminRefusal(400, `${rule.label} is too long.`);
      // The result is in normal form, so '0250' is stored as '250'. The text is not empty at this
      // point, so null cannot occur and the fallback just satisfies the type.
      out[field] = wholeText(s, rule.label) ?? '';
    } else {
      const max = rule.kind === 'long' ? LONG_MAX : TEXT_MAX;
      if ([...s].length > max)
        throw new AdminRefusal(400, `${rule.label} can have at most ${max} characters.`);
      out[field] = s;
    }
  }
  // Works by field name across all registers. One without these fields has undefined here, and an
  // optional field left blank has an empty text; both skip the test.
  for (const id of ['user_id', 'transaction_id'])
    if (out[id] && !CANONICAL_UUID.test(out[id]))
      throw new AdminRefusal(400, `The ${id === 'user_id' ? 'customer' : 'transaction'} UUID is not valid.`);
  if (key === 'fees_limits') {
    // 10000 basis points are 100 percent, and exactly that much is allowed. The field is required
    // and already checked as digits, so BigInt cannot fail on it.
    if (BigInt(out.percentage_bps) > 10000n)
      throw new AdminRefusal(400, 'The percentage can be at most 10000 basis points.');
    // The empty maximum has to be excluded first: BigInt('') is 0, so a blank maximum with a
    // minimum of 100 would be refused as too low. A maximum equal to the minimum passes.
    if (out.maximum_fee_minor !== '' && BigInt(out.maximum_fee_minor) < BigInt(out.minimum_fee_minor))
      throw new AdminRefusal(400, 'The maximum fee must not be below the minimum fee.');
  }
  if (key === 'business_continuity' && !/^VT-\d{8}-[A-Z0-9]{4}$/.test(out.incident_key))
    throw new AdminRefusal(400, 'Write the incident key as VT-YYYYMMDD-XXXX (capital letters and digits).');
  return out;
}

/**
 * In each entry, check turns the form body into a checked value, and run receives that value as
 * its last argument, spreads it into the positional parameters of one procedure and builds the
 * reply. The order of the spread list must match the procedure's parameters.
 */
export const OVERSIGHT_ACTIONS = adminActions({
  list_admin_transactions: (entry) =>
    entry({
      check(b) {
        const search = searchText(b);
        const status = choiceFilter(b, 'status', TX_STATUSES, 'transaction statuses');
        const type = choiceFilter(b, 'transaction_type', TX_TYPES, 'transaction types');
        const currency = choiceFilter(b, 'currency', CURRENCIES, 'currencies');
        const { start, end } = dayRange(b);
        // The procedure takes a list of types. No choice stays null, 'deposit' becomes a list of
        // one, and 'transfers_payouts' becomes internal_transfer, bank_transfer and withdrawal.
        const types = type === null ? null : type === 'transfers_payouts' ? TRANSFERS_PAYOUTS : [type];
        return { search, status, types, currency, start, end, ...paging(b) };
      },
      async run(tx, c, i) {
        const out = await run(
          tx,
          'public.admin_list_transactions($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
          [...who(c), i.search, i.status, i.types, i.currency, i.start, i.end, i.page, i.size],
          'The transactions could not be loaded.',
        );
        // The reply names its fields, so anything else the procedure returns stays on the server.
        // The page and size are those the procedure reports, not the ones requested.
        return { transactions: out.transactions, page: out.page, page_size: out.page_size, total: out.total };
      },
    }),

  list_admin_virtual_accounts: (entry) =>
    entry({
      check(b) {
        const search = searchText(b);
        const status = choiceFilter(b, 'status', VA_STATUSES, 'account statuses');
        const identity = choiceFilter(b, 'identity_status', VA_IDENTITY, 'identity statuses');
        return { search, status, identity, ...paging(b) };
      },
      async run(tx, c, i) {
        const out = await run(
          tx,
          'public.admin_list_virtual_accounts($1, $2, $3, $4, $5, $6, $7)',
          [...who(c), i.search, i.status, i.identity, i.page, i.size],
          'The virtual accounts could not be loaded.',
        );
        return { accounts: out.accounts, page: out.page, page_size: out.page_size, total: out.total };
      },
    }),

  list_payment_health: (entry) =>
    entry({
      check: noInput,
      async run(tx, c) {
        const out = await run(
          tx,
          'public.admin_payment_health($1, $2)',
          who(c),
          'Provider health could not be loaded.',
        );
        return { events: out.events, accounts: out.accounts };
      },
    }),

  list_admin_access: (entry) =>
    entry({
      check: noInput,
      async run(tx, c) {
        const out = await run(
          tx,
          'public.admin_list_access($1, $2)',
          who(c),
          'The administrators could not be loaded.',
        );
        return { admins: out.admins };
      },
    }),

  save_admin_membership: (entry) =>
    entry({
      check(b) {
        const user = uuidField(b.user_id, 'user');
        const role = oneOf(text(b.role).trim(), ADMIN_ROLES, REFUSALS.unknown_role[1]);
        const raw = b.permissions;
        // The length is bounded before the entries are looked at. Twice the number of offered
        // permissions leaves room for repeats while keeping the work below small.
        if (
          !Array.isArray(raw) ||
          raw.length > ADMIN_PERMISSIONS.length * 2 ||
          raw.some((p) => typeof p !== 'string')
        )
          throw new AdminRefusal(400, REFUSALS.unknown_permission[1]);
        // Trimming comes before the Set, so ' finance.read' and 'finance.read' merge into one
        // entry. An empty list is accepted.
        const permissions = [...new Set(raw.map((p: string) => p.trim()))];
        // One unknown name refuses the whole request; nothing is dropped silently.
        for (const p of permissions) oneOf(p, ADMIN_PERMISSIONS, REFUSALS.unknown_permission[1]);
        // Form fields arrive as text, so 'true' counts like the boolean. An absent field gives
        // false, meaning that a caller must send the field to save active access.
        const active = b.active === true || b.active === 'true';
        // Refuses other values, such as 'yes', which the line above would otherwise have turned
        // quietly into false.
        if (
          !(
            b.active === undefined ||
            typeof b.active === 'boolean' ||
            ['true', 'false'].includes(text(b.active))
          )
        )
          throw new AdminRefusal(400, 'Choose whether the access is active.');
        return { user, role, permissions, active };
      },
      async run(tx, c, i) {
        const out = await run(
          tx,
          'public.admin_save_membership($1, $2, $3, $4, $5, $6, $7)',
          [...head(c), i.user, i.role, i.permissions, i.active],
          'The administrator access could not be saved.',
        );
        return { user_id: out.user_id };
      },
    }),

  list_admin_approvals: (entry) =>
    entry({
      check: noInput,
      async run(tx, c) {
        const out = await run(
          tx,
          'public.admin_list_approvals($1, $2)',
          who(c),
          'The approvals could not be loaded.',
        );
        return { approvals: out.approvals };
      },
    }),

  request_admin_tier_limit_change: (entry) =>
    entry({
      check(b) {
        // The tier may come as the number 2 or the text '2'; both are compared as text and turned
        // back into a number in the returned value.
        const tierText = typeof b.tier === 'number' ? String(b.tier) : text(b.tier).trim();
        const tier = oneOf(tierText, ['1', '2', '3'], REFUSALS.unknown_tier[1]);
        const daily = wholeText(b.daily_transfer_limit_minor, 'The daily transfer limit', 1);
        // wholeText gives null for an empty field, so the required amount needs this separate
        // refusal. A zero has already been refused by the minimum of 1.
        if (daily === null) throw new AdminRefusal(400, 'Enter the new daily transfer limit.');
        // This amount may be left empty, in which case null goes to the procedure as $6.
        const cap = wholeText(b.max_balance_minor, 'The maximum balance', 1);
        // The caller supplies the key, so a repeated submission can carry the same one. The reply
        // hands on the procedure's replay field beside the id and status.
        const key = uuidField(b.idempotency_key, 'request key');
        // The amounts stay decimal texts because they can exceed what a JavaScript number holds
        // exactly; the tier is at most 3 and can be a number.
        return { tier: Number(tier), daily, cap, key };
      },
      async run(tx, c, i) {
        const out = await run(
          tx,
          'public.admin_request_tier_limits($1, $2, $3, $4, $5, $6, $7)',
          [...head(c), i.tier, i.daily, i.cap, i.key],
          'The limit change could not be requested.',
        );
        return { id: out.id, status: out.status, replay: out.replay };
      },
    }),

  decide_admin_approval: (entry) =>
    entry({
      check(b) {
        const id = uuidField(b.id, 'approval request');
        const decision = oneOf(text(b.decision).trim(), ['approved', 'rejected'], REFUSALS.bad_decision[1]);
        const note = boundedText(b.decision_note, 'The decision note', 1000, false);
        return { id, decision, note };
      },
      async run(tx, c, i) {
        // An empty note is sent as null here, whereas the dispute and operational updates send
        // their empty note as an empty text.
        const out = await run(
          tx,
          'public.admin_decide_approval($1, $2, $3, $4, $5, $6)',
          [...head(c), i.id, i.decision, i.note || null],
          'The decision could not be saved.',
        );
        return { id: out.id, status: out.status };
      },
    }),

  list_admin_audit_events: (entry) =>
    entry({
      check(b) {
        const search = searchText(b);
        const actorText = text(b.actor_id).trim();
        // A value that is neither text nor absent is refused, so a malformed administrator filter
        // cannot pass for no filter and widen the search.
        if (b.actor_id !== undefined && b.actor_id !== null && typeof b.actor_id !== 'string')
          throw new AdminRefusal(400, 'The administrator UUID is not valid.');
        if (actorText !== '' && !CANONICAL_UUID.test(actorText))
          throw new AdminRefusal(400, 'The administrator UUID is not valid.');
        const { start, end } = dayRange(b);
        // An empty administrator field becomes null, which stands for no choice.
        return { search, actor: actorText || null, start, end, ...paging(b) };
      },
      async run(tx, c, i) {
        const out = await run(
          tx,
          'public.admin_list_audit_events($1, $2, $3, $4, $5, $6, $7, $8)',
          [...who(c), i.search, i.actor, i.start, i.end, i.page, i.size],
          'The audit log could not be loaded.',
        );
        return { events: out.events, page: out.page, page_size: out.page_size, total: out.total };
      },
    }),

  resolve_dispute: (entry) =>
    entry({
      check(b) {
        const id = uuidField(b.id, 'dispute');
        const status = oneOf(text(b.status).trim(), DISPUTE_STATUSES);
        const resolution = boundedText(b.resolution, 'The resolution note', 2000, false);
        return { id, status, resolution };
      },
      async run(tx, c, i) {
        const out = await run(
          tx,
          'public.admin_resolve_dispute($1, $2, $3, $4, $5, $6)',
          [...head(c), i.id, i.status, i.resolution],
          'The dispute could not be updated.',
        );
        return { id: out.id, status: out.status };
      },
    }),

  retry_email: (entry) =>
    entry({
      check(b) {
        // E-mail records are referred to by a whole number from 1 up, not by a UUID. The id stays
        // a decimal text, so large values keep all their digits.
        const id = wholeText(b.id, 'The e-mail reference', 1);
        if (id === null) throw new AdminRefusal(400, 'The e-mail reference is not valid.');
        return id;
      },
      async run(tx, c, id) {
        const out = await run(
          tx,
          'public.admin_retry_email($1, $2, $3, $4)',
          [...head(c), id],
          'The e-mail could not be queued.',
        );
        return { id: out.id, delivery_status: out.delivery_status };
      },
    }),

  list_public_settings: (entry) =>
    entry({
      check: noInput,
      async run(tx, c) {
        const out = await run(
          tx,
          'public.admin_list_public_settings($1, $2)',
          who(c),
          'The settings could not be loaded.',
        );
        return { catalog: out.catalog, publicSettings: out.publicSettings };
      },
    }),

  update_public_setting: (entry) =>
    entry({
      check(b) {
        const key = text(b.key).trim();
        // A key has 2 to 80 characters and starts with a lowercase letter. One of the wrong shape
        // gets the same 403 and sentence as the not_public refusal.
        if (!/^[a-z][a-z0-9_.]{1,79}$/.test(key)) throw new AdminRefusal(403, REFUSALS.not_public[1]);
        const raw = b.value_json;
        // The size is checked on the raw text, before parsing, so an oversized value is never
        // parsed.
        if (typeof raw !== 'string' || [...raw].length > 20000)
          throw new AdminRefusal(400, REFUSALS.bad_value[1]);
        let value: unknown;
        try {
          value = JSON.parse(raw);
        } catch {
          throw new AdminRefusal(400, 'The value is not valid JSON.');
        }
        // Writing the parsed value out again gives compact JSON for the jsonb cast: '{ "a": 1 }'
        // becomes '{"a":1}'. Any JSON value is accepted, including a bare number, a quoted text or
        // null.
        return { key, value: JSON.stringify(value) };
      },
      async run(tx, c, i) {
        const out = await run(
          tx,
          'public.admin_update_public_setting($1, $2, $3, $4, $5::jsonb)',
          [...head(c), i.key, i.value],
          'The setting could not be saved.',
        );
        return { key: out.key };
      },
    }),

  reports_summary: (entry) =>
    entry({
      check(b) {
        const start = instant(b.start);
        const end = instant(b.end);
        // Dates compare by their time in milliseconds, so different zones are handled correctly:
        // 10:00+01:00 and 09:00Z are the same instant and are refused as an empty range.
        if (start >= end) throw new AdminRefusal(400, 'Choose a valid report date range.');
        // ten years at most: a report is read whole
        if (end.getTime() - start.getTime() > 3660 * 86_400_000)
          throw new AdminRefusal(400, 'Choose a report range of at most ten years.');
        return { start, end };
      },
      async run(tx, c, { start, end }) {
        // Both ends are sent in UTC, whatever zone they arrived in: 10:00+01:00 goes out as 09:00
        // with a Z.
        const out = await run(
          tx,
          'public.admin_reports_summary($1, $2, $3, $4)',
          [...who(c), start.toISOString(), end.toISOString()],
          'The report could not be built.',
        );
        // Drops only the ok flag and returns the rest unchanged, so a field added to the
        // procedure's result reaches the page without an edit here.
        const { ok: _ok, ...report } = out;
        return report;
      },
    }),

  list_admin_operational_module: (entry) =>
    entry({
      // The permission depends on the register asked for, so it is worked out from the body:
      // fraud_risk needs risk.read, business_continuity needs incidents.read.
      permission: (b) => opsModule(b.module)[1].read,
      check: (b) => opsModule(b.module),
      async run(tx, c, [key, mod]) {
        // The permission name sent as $4 comes from the table above, never from the request.
        const out = await run(
          tx,
          'public.admin_list_operational($1, $2, $3, $4)',
          [...who(c), key, mod.read],
          'The records could not be loaded.',
        );
        // The fee register also returns the tier limits; the other registers return their records
        // alone.
        return key === 'fees_limits'
          ? { records: out.records, tier_limits: out.tier_limits }
          : { records: out.records };
      },
    }),

  create_admin_operational_record: (entry) =>
    entry({
      // Creating needs the manage permission, which can belong to another area than reading:
      // bills_services is read with finance.read but managed with providers.manage.
      permission: (b) => opsModule(b.module)[1].manage,
      check(b) {
        const [key, mod] = opsModule(b.module);
        return { key, mod, record: checkedRecord(key, mod, b.record) };
      },
      async run(tx, c, { key, mod, record }) {
        // The record travels as one JSON object whose values are all texts, amounts included.
        // Optional fields left blank are present as empty texts, for example
        // "maximum_fee_minor":"".
        const out = await run(
          tx,
          'public.admin_create_operational($1, $2, $3, $4, $5, $6::jsonb)',
          [...head(c), key, mod.manage, JSON.stringify(record)],
          'The record could not be created.',
        );
        return { id: out.id };
      },
    }),

  update_admin_operational_record: (entry) =>
    entry({
      permission: (b) => opsModule(b.module)[1].manage,
      check(b) {
        const [key, mod] = opsModule(b.module);
        const id = uuidField(b.id, 'record');
        // Only the statuses of this register are accepted, so 'resolved' is valid for
        // business_continuity but refused for fraud_risk.
        const status = oneOf(text(b.status).trim(), mod.statuses);
        // Notes on incidents may have 2000 characters, those of the other registers 4000.
        const max = key === 'business_continuity' ? 2000 : LONG_MAX;
        const resolution = boundedText(b.resolution, 'The note', max, false);
        return { key, mod, id, status, resolution };
      },
      async run(tx, c, i) {
        const out = await run(
          tx,
          'public.admin_update_operational($1, $2, $3, $4, $5, $6, $7, $8)',
          [...head(c), i.key, i.mod.manage, i.id, i.status, i.resolution],
          'The record could not be updated.',
        );
        return { id: out.id, status: out.status };
      },
    }),
});
