// Every door an administrator reads through agrees: for each role and each table, the table
// API shows the rows exactly when the admin function lists the same records to that role,
// and neither hands over a full account number or a private document path.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLE_DEFAULTS } from '../../../admin/operations/rules.ts';
import { Recorder } from '../../../backend/realtime/test-support.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { asCustomer, createCustomer, reservePayout } from '../../../backend/wallet/fixtures.ts';
import {
  ADMIN_ACTION_NAMES,
  type AdminActionBody,
  type AdminActionInputs,
  type AdminActionName,
} from '../../../foundation/admin-actions.ts';
import { ADMIN_PERMISSIONS } from '../../../foundation/records/admin-access.ts';
import { ADMIN_ACTIONS } from './admin-action.ts';
import { act, adminKit } from './admin-action-testing.ts';

const PASSWORD = 'admin-doors-passphrase';

/**
 * Unset until the hook below has run, which is why adminKit is given a function that reads it
 * later and not the value.
 */
let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
// The optional call matters when the backend failed to start: tb is then undefined, and closing it
// would add a second error on top of the real one.
afterAll(() => tb?.close());

const { sql, person, member, administrator } = adminKit(() => tb, PASSWORD, 'admin-doors');

/**
 * Holding one permission of such a list is enough, since covers looks for a single match.
 */
const SUPPORT = ['support.read', 'support.reply', 'support.manage'];
const EMAILS = ['emails.read', 'emails.manage', 'emails.send'];
/**
 * Not the same as null in a door: covers treats null as open to each administrator and an empty
 * list as closed even to a super administrator.
 */
const NOBODY: string[] = [];

/**
 * What an administrator reads through the table API: the relation the console reads, the
 * permissions that open it (null: every administrator; none: only the customer's own rows),
 * the table whose rows it shows, and the admin function's call that lists the same records.
 */
const DOORS: [string, string[] | null, string, AdminActionBody | null][] = [
  ['profiles', ['customers.read'], 'profiles', { action: 'list_admin_users' }],
  [
    'admin_verified_bank_accounts',
    ['customers.read'],
    'verified_bank_accounts',
    { action: 'list_admin_bank_accounts' },
  ],
  ['admin_paid_beneficiaries', ['customers.read'], 'paid_beneficiaries', null],
  ['wallets', ['customers.read', 'finance.read'], 'wallets', null],
  ['transactions', ['finance.read'], 'transactions', { action: 'list_admin_transactions' }],
  ['admin_virtual_accounts', ['finance.read'], 'virtual_accounts', { action: 'list_admin_virtual_accounts' }],
  ['admin_payouts', ['finance.read'], 'payouts', null],
  ['ledger_accounts', ['finance.read'], 'ledger_accounts', null],
  ['ledger_postings', ['finance.read'], 'ledger_postings', null],
  ['ledger_entries', ['finance.read'], 'ledger_entries', null],
  ['reconciliation_runs', ['finance.read'], 'reconciliation_runs', null],
  [
    'fee_rules',
    ['finance.read'],
    'fee_rules',
    { action: 'list_admin_operational_module', module: 'fees_limits' },
  ],
  [
    'bill_service_providers',
    ['finance.read'],
    'bill_service_providers',
    { action: 'list_admin_operational_module', module: 'bills_services' },
  ],
  ['admin_kyc_cases', ['kyc.read'], 'kyc_cases', { action: 'list_admin_kyc_cases' }],
  ['provider_events', ['providers.read'], 'provider_events', { action: 'list_payment_health' }],
  ['support_tickets', SUPPORT, 'support_tickets', null],
  ['support_messages', SUPPORT, 'support_messages', null],
  ['admin_memberships', ['all', 'audit.read'], 'admin_memberships', { action: 'list_admin_access' }],
  ['admin_audit_events', ['audit.read'], 'admin_audit_events', { action: 'list_admin_audit_events' }],
  ['admin_approval_requests', ['approvals.read', 'approvals.manage'], 'admin_approval_requests', null],
  ['admin_disputes', ['disputes.manage'], 'admin_disputes', null],
  [
    'system_settings',
    ['settings.read', 'settings.manage'],
    'system_settings',
    { action: 'list_public_settings' },
  ],
  ['email_outbox', ['emails.read', 'emails.manage'], 'email_outbox', null],
  ['email_templates', EMAILS, 'email_templates', null],
  ['email_campaigns', EMAILS, 'email_campaigns', null],
  ['email_campaign_recipients', EMAILS, 'email_campaign_recipients', null],
  ['smtp_profiles', EMAILS, 'smtp_profiles', null],
  [
    'fraud_risk_cases',
    ['risk.read'],
    'fraud_risk_cases',
    { action: 'list_admin_operational_module', module: 'fraud_risk' },
  ],
  [
    'compliance_cases',
    ['compliance.read'],
    'compliance_cases',
    { action: 'list_admin_operational_module', module: 'compliance_aml' },
  ],
  [
    'continuity_incidents',
    ['incidents.read'],
    'continuity_incidents',
    { action: 'list_admin_operational_module', module: 'business_continuity' },
  ],
  ['tier_limits', null, 'tier_limits', null],
  // full account numbers and document paths: only through the masked views above
  ['kyc_cases', NOBODY, 'kyc_cases', null],
  ['virtual_accounts', NOBODY, 'virtual_accounts', null],
  ['payouts', NOBODY, 'payouts', null],
];

/** Every role with its default permissions, and single permissions that open one door each. */
const ROLES: [string, string, string[]][] = [
  ...Object.entries(ROLE_DEFAULTS).map(([role, perms]): [string, string, string[]] => [role, role, perms]),
  ['support', 'support (read only)', ['support.read']],
  ['operations', 'operations (e-mail reader)', ['emails.read']],
  ['audit', 'audit (settings reader)', ['settings.read']],
  ['risk', 'risk (registers)', ['risk.read', 'compliance.read', 'incidents.read']],
  ['operations', 'operations (no permissions)', []],
];

/**
 * Works out the expected answer independently of the database. A role holding just finance.read
 * opens wallets, which names customers.read and finance.read, because one match suffices. The
 * length test comes before the super administrator shortcut so that an empty list stays closed:
 * for NOBODY both the shortcut and some() give false.
 */
const covers = (held: string[], role: string, needed: string[] | null) =>
  needed === null ||
  (needed.length > 0 && (role === 'super_admin' || held.includes('all'))) ||
  needed.some((p) => held.includes(p));

// What the function masks: none of these may reach an administrator through any door.
const VA_NUMBER = '9034512876';
/**
 * Seeded twice, as the payout's destination and as the customer's verified account, so the leak
 * search covers both doors with one number.
 */
const PAYOUT_NUMBER = '0690000031';
/**
 * Kept different from the payout number so that a leak names its source: it is stored in
 * paid_beneficiaries alone.
 */
const PAYEE_NUMBER = '3141592653';
/**
 * Filled while seeding, because the paths start with the id of a customer who does not exist yet.
 */
let docPaths: string[] = [];
let customerId = '';

// Needs tb from the first hook. Together with what the backend already holds, these rows must
// leave each table in DOORS with at least one record not owned by the administrator under test, or
// the count check in the role test fails. A new door therefore usually needs a new insert here.
beforeAll(async () => {
  const db = tb.backend.ctx.db;
  const c = await createCustomer(db, { tier: 1, balanceMinor: 500_000 });
  customerId = c.id;
  // Reserves 100,000 of the 500,000 minor units the customer was given, which supplies the payout
  // row that the masking and live feed tests rely on.
  const payout = await reservePayout(db, c.id, { amountMinor: 100_000, accountNumber: PAYOUT_NUMBER });
  expect(payout.success ?? payout.ok ?? true).not.toBe(false);
  docPaths = [`${c.id}/nin-front.pdf`, `${c.id}/utility-bill.pdf`];
  // An approval request has to name who asked for it, so a separate finance member is made for
  // that and is not one of the administrators being tested.
  const requester = await person();
  await member(requester, 'finance', ['finance.manage']);
  // Tier 2 is the case that later tests select by. The two document paths go in as full text here,
  // so the leak search has something real to find if a view passes them on.
  await sql(
    `insert into public.kyc_cases (user_id, tier, status, legal_name, identity_provider, identity_last4,
       identity_document_object, address_proof_object, address_document_type, submitted_at)
     values ($1, 2, 'submitted', 'Chidinma Eze', 'manual', '4821', $2, $3, 'utility_bill', now())`,
    [c.id, docPaths[0], docPaths[1]],
  );
  // The customer may already have a virtual account row. The update on conflict makes sure it ends
  // up with VA_NUMBER; without it the leak search could be looking for a number that was never
  // stored.
  await sql(
    `insert into public.virtual_accounts (user_id, status, identity_status, bank_name, account_name, account_number)
     values ($1, 'assigned', 'verified', 'Wema Bank', 'Veltaro/Chidinma Eze', $2)
     on conflict (user_id) do update set account_number = excluded.account_number, status = 'assigned'`,
    [c.id, VA_NUMBER],
  );
  // The last four digits are stored beside the full number and must agree with it: 0690000031 ends
  // in 0031.
  await sql(
    `insert into public.verified_bank_accounts (user_id, bank_code, bank_name, account_name, account_last4, account_number, verification)
     values ($1, '044', 'Access Bank', 'Chidinma Eze', '0031', $2, 'holder_name')`,
    [c.id, PAYOUT_NUMBER],
  );
  await sql(
    `insert into public.paid_beneficiaries (user_id, bank_code, bank_name, account_name, account_number)
     values ($1, '058', 'GTBank', 'Emeka Obi', $2)`,
    [c.id, PAYEE_NUMBER],
  );
  // The returned id ties the message below to this ticket, so both support tables get a row from
  // one conversation.
  const [t] = await sql<{ id: string }>(
    `insert into public.support_tickets (reference, user_id, subject) values ('VT-T-DOORS', $1, 'Where is my money') returning id`,
    [c.id],
  );
  await sql(
    `insert into public.support_messages (ticket_id, author_id, sender_kind, body) values ($1, $2, 'customer', 'Please help')`,
    [t.id, c.id],
  );
  // Template, campaign and recipient are inserted in this order because each needs the id of the
  // one before it.
  const [tpl] = await sql<{ id: string }>(
    `insert into public.email_templates (template_key, name, category, subject) values ('doors_notice', 'Doors', 'transactional', 'Hello') returning id`,
  );
  const [camp] = await sql<{ id: string }>(
    `insert into public.email_campaigns (name, template_id) values ('Doors', $1) returning id`,
    [tpl.id],
  );
  await sql(
    `insert into public.email_campaign_recipients (campaign_id, user_id, recipient_email) values ($1, $2, 'c@example.com')`,
    [camp.id, c.id],
  );
  // Belongs to the customer, so it still counts after an administrator's own rows are left out.
  await sql(
    `insert into public.email_outbox (user_id, recipient_email, template_key) values ($1, 'c@example.com', 'doors_notice')`,
    [c.id],
  );
  await sql(
    `insert into public.smtp_profiles (name, host, port, from_email) values ('Doors', 'smtp.example.com', 587, 'ops@example.com')`,
  );
  await sql(
    `insert into public.provider_events (provider, event_id, event_type) values ('paystack', 'evt-doors', 'charge.success')`,
  );
  await sql(`insert into public.reconciliation_runs (status) values ('completed')`);
  await sql(`insert into public.admin_disputes (reference, user_id) values ('DSP-DOORS', $1)`, [c.id]);
  await sql(
    `insert into public.admin_approval_requests (action, requested_by, idempotency_key) values ('update_tier_limits', $1, gen_random_uuid())`,
    [requester.id],
  );
  await sql(`insert into public.admin_audit_events (action) values ('doors.seeded')`);
  // Marked public because totalOf counts nothing but public settings; a private row would not help
  // this door reach its minimum of one record.
  await sql(
    `insert into public.system_settings (key, is_public, value) values ('doors.banner', true, '"hi"') on conflict do nothing`,
  );
  await sql(
    `insert into public.fee_rules (fee_code, transaction_type) values ('DOORS-FEE', 'bank_transfer')`,
  );
  await sql(
    `insert into public.bill_service_providers (provider_code, category, display_name) values ('doors-air', 'airtime', 'Doors Air')`,
  );
  await sql(
    `insert into public.fraud_risk_cases (rule_code, severity, summary, user_id) values ('VELOCITY', 'high', 'Many payouts', $1)`,
    [c.id],
  );
  await sql(
    `insert into public.compliance_cases (case_type, severity, summary, user_id) values ('aml_review', 'low', 'Review', $1)`,
    [c.id],
  );
  await sql(
    `insert into public.continuity_incidents (incident_key, severity, title, description) values ('VT-20270104-DOOR', 'low', 'Doors', 'Test')`,
  );
}, 60_000);

/** A reply as text, without the payee line a transaction shows its readers on both doors. */
const withoutPayee = (v: unknown) => JSON.stringify(v, (k, x) => (k === 'credited_to' ? undefined : x));

/** The column naming whose row it is: an administrator is a customer too and reads their own. */
const ownerColumn = (table: string) =>
  table === 'profiles'
    ? 'id'
    : ['ledger_postings', 'ledger_entries', 'tier_limits'].includes(table)
      ? null
      : 'user_id';

/** Rows of the table that are not the caller's own. */
async function totalOf(table: string, self: string): Promise<number> {
  const owner = ownerColumn(table);
  // ownerColumn answers user_id for each table it does not name, without knowing that the column
  // exists. The catalogue is asked first, because a condition on a missing column would make the
  // count fail.
  const [{ hasOwner }] = await sql<{ hasOwner: boolean }>(
    `select exists (select 1 from pg_attribute where attrelid = ('public.' || $1)::regclass and attname = $2) "hasOwner"`,
    [table, owner ?? ''],
  );
  // With "is distinct from", rows whose owner is null are counted; a plain inequality would yield
  // null and drop them. readAll keeps such rows as well, so both sides of the comparison follow
  // one rule.
  const where = [
    hasOwner ? `${owner} is distinct from '${self}'` : 'true',
    table === 'system_settings' ? 'is_public' : 'true',
  ].join(' and ');
  // The cast turns the bigint count into a plain integer, because the result is compared strictly
  // with an array length.
  const [{ n }] = await sql<{ n: number }>(`select count(*)::int n from public.${table} where ${where}`);
  return n;
}

async function readAll(client: SupabaseClient, relation: string, table: string, self: string) {
  // every column a signed-in session may select, so none is left unchecked
  const [{ columns }] = await sql<{ columns: string }>(
    `select string_agg(attname, ',' order by attnum) columns from pg_attribute
      where attrelid = ('public.' || $1)::regclass and attnum > 0 and not attisdropped
        and has_column_privilege('authenticated', attrelid, attnum, 'SELECT')`,
    [relation],
  );
  // Columns are named one by one because Postgres refuses a whole select that touches a column the
  // role may not read. A star on a partly granted table would then fail instead of showing what is
  // open.
  const { data, error } = await client.from(relation).select(columns);
  // A closed door is expected to answer with no rows, not with an error, so this holds for roles
  // that may read nothing as well.
  expect(error, relation).toBeNull();
  const owner = ownerColumn(table);
  // The owner column comes from the underlying table, while the rows may come from a view. If the
  // view has no such column the value is undefined, differs from the caller's id, and the row is
  // kept.
  return ((data ?? []) as unknown as Record<string, unknown>[]).filter((r) => !owner || r[owner] !== self);
}

/**
 * Only its shape matters: the inputs below go through the permission and check steps and never
 * reach a statement that would look the record up.
 */
const ID = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';

/** One input of each action as the console's types allow it: each must pass its entry's checks. */
const TYPED_INPUTS: { [N in AdminActionName]: AdminActionInputs[N] } = {
  admin_overview_summary: {},
  get_kyc_document_url: { id: ID, document_type: 'address' },
  decide_kyc: { id: ID, status: 'needs_information', reason: 'Upload a clearer photo' },
  set_customer_status: { id: ID, status: 'restricted' },
  update_support_ticket: { id: ID, status: 'awaiting_customer', assigned_team: 'support_triage' },
  send_support_reply: { ticket_id: ID, body: 'We have refunded the payment.' },
  list_admin_users: { search: 'Ada', status: 'all', tier: 1, page: 2, page_size: 20 },
  get_admin_user_detail: { user_id: ID },
  list_admin_bank_accounts: { search: '' },
  verify_own_bank_account: { id: ID },
  list_admin_kyc_cases: { status: 'submitted', tier: '2', start: '2026-01-01', end: '2026-01-31', page: '1' },
  list_admin_transactions: { transaction_type: 'transfers_payouts', currency: 'NGN', start: '', end: '' },
  list_admin_virtual_accounts: { status: 'assigned', identity_status: 'verified', page_size: '50' },
  list_payment_health: {},
  list_admin_access: {},
  save_admin_membership: { user_id: ID, role: 'support', permissions: ['support.read'], active: 'false' },
  list_admin_approvals: {},
  request_admin_tier_limit_change: {
    tier: 2,
    daily_transfer_limit_minor: '50000000',
    max_balance_minor: '',
    idempotency_key: ID,
  },
  decide_admin_approval: { id: ID, decision: 'rejected', decision_note: '' },
  list_admin_audit_events: { actor_id: ID, search: 'decide_kyc' },
  resolve_dispute: { id: ID, status: 'resolved', resolution: 'Refunded in full' },
  retry_email: { id: '42' },
  list_public_settings: {},
  update_public_setting: { key: 'support.email', value_json: '"help@example.com"' },
  reports_summary: { start: '2026-01-01T00:00:00.000Z', end: '2026-02-01T00:00:00+01:00' },
  list_admin_operational_module: { module: 'fraud_risk' },
  create_admin_operational_record: {
    module: 'bills_services',
    record: {
      provider_code: 'IKEDC',
      category: 'electricity',
      display_name: 'Ikeja Electric',
      integration_status: 'sandbox',
    },
  },
  update_admin_operational_record: { module: 'business_continuity', id: ID, status: 'monitoring' },
};

describe('administrator doors', () => {
  it('name a rule for every admin-function action, none for an action that does not exist, and only known permissions', async () => {
    const rules = await sql<{ name: string }>(
      `select name from private.admin_access_rules where kind = 'action' order by name`,
    );
    // Equality in both directions: an action without a rule and a rule without an action each
    // break it.
    expect(rules.map((r) => r.name)).toEqual(Object.keys(ADMIN_ACTIONS).sort());
    // the names the console may send are the same list
    expect([...ADMIN_ACTION_NAMES].sort()).toEqual(Object.keys(ADMIN_ACTIONS).sort());
    // a misspelt permission would open its door to nobody but a super administrator
    const named = await sql<{ p: string }>(
      'select distinct unnest(permissions) p from private.admin_access_rules order by 1',
    );
    // Filtering down to the unknown names makes a failure print the misspelt permission itself.
    expect(named.map((r) => r.p).filter((p) => !ADMIN_PERMISSIONS.includes(p))).toEqual([]);
  });

  it('takes every action’s input in the shape the console’s types give it', () => {
    // Each action adds either nothing or one message, so a single run reports all the refused
    // inputs and not just the first.
    const refused = ADMIN_ACTION_NAMES.flatMap((name) => {
      const def = ADMIN_ACTIONS[name];
      const body = TYPED_INPUTS[name] as Record<string, unknown>;
      try {
        // Some actions have no permission step, hence the optional call. Where there is one it
        // sees the raw body before check does, so it too must accept the console's shape.
        def.permission?.(body);
        def.check(body);
        return [];
      } catch (e) {
        return [`${name}: ${(e as Error).message}`];
      }
    });
    expect(refused).toEqual([]);
  });

  it.each(ROLES)(
    '%s as “%s” reads through the table API exactly what the function lists to it',
    async (role, _label, perms) => {
      // Made afresh for each case, so the permissions held are exactly those of the row being
      // tested.
      const admin = await administrator(role, perms);
      const seen: string[] = [];
      const failures: string[] = [];
      for (const [relation, needed, table, call] of DOORS) {
        // This one expectation is applied to both the table API and the admin function, which is
        // how the two are held to agree.
        const allowed = covers(perms, role, needed);
        // Counted again in each case because the cases share one database and new administrators
        // add to it. The caller's own rows are left out here and in readAll alike.
        const total = await totalOf(table, admin.id);
        // Without a record to show, an open door and a closed one would both return nothing and
        // the comparison would prove nothing.
        expect(total, `${table} has records to show`).toBeGreaterThan(0);
        const rows = await readAll(admin.client, relation, table, admin.id);
        // With 3 records in the table, an open door must return all 3 and a closed one 0; a
        // partial answer such as 2 fails either way.
        if (rows.length !== (allowed ? total : 0))
          failures.push(
            `table ${relation}: ${rows.length} of ${total} rows, expected ${allowed ? 'all' : 'none'}`,
          );
        // Kept for closed doors too, so a row that slips through is also searched for full numbers
        // and paths.
        seen.push(withoutPayee(rows));
        if (call) {
          const reply = await act(admin.client, call);
          // The function has to answer 200 exactly when the table door is open, so both a wrong
          // refusal and a wrong success are recorded.
          if ((reply.status === 200) !== allowed)
            failures.push(`function ${JSON.stringify(call)}: ${reply.status} ${reply.error ?? ''}`);
          seen.push(withoutPayee(reply.result ?? {}));
        }
      }
      // Checked after the loop so that one failing run names each door that disagrees.
      expect(failures).toEqual([]);

      const readable = await admin.client.rpc('admin_readable_tables');
      expect(readable.error).toBeNull();
      // The list holds underlying table names, not views. A role with kyc.read therefore expects
      // kyc_cases, opened by the masked view's entry, although the entry for the bare table is
      // closed to it.
      const expected = [
        ...new Set(DOORS.filter(([, n]) => covers(perms, role, n)).map(([, , t]) => t)),
      ].sort();
      expect(readable.data).toEqual(expected);

      // Looks for the complete strings inside the JSON text. A masked ******0031 does not contain
      // 0690000031, so masked values pass while a full number is caught in whichever column it
      // appears.
      const leaked = [VA_NUMBER, PAYOUT_NUMBER, PAYEE_NUMBER, ...docPaths].filter((s) =>
        seen.some((text) => text.includes(s)),
      );
      expect(leaked).toEqual([]);
    },
    60_000,
  );

  it('masks account numbers and document paths in the views, and shows what the review needs', async () => {
    const admin = await administrator('super_admin', ['all']);
    // single() reports an error unless exactly one row matches, so a missing or doubled account
    // leaves data null and fails the match below.
    const va = await admin.client
      .from('admin_virtual_accounts')
      .select('*')
      .eq('user_id', customerId)
      .single();
    expect(va.data).toMatchObject({
      masked_account_number: `******${VA_NUMBER.slice(-4)}`,
      status: 'assigned',
    });
    // The full column has to be absent from the view altogether; an empty value under that name
    // would still fail here.
    expect(Object.keys(va.data!)).not.toContain('account_number');
    // Narrowed by tier as well as customer, since single() needs one row and a customer can have
    // cases for other tiers.
    const kyc = await admin.client
      .from('admin_kyc_cases')
      .select('*')
      .eq('user_id', customerId)
      .eq('tier', 2)
      .single();
    // Where the table stores paths, the view answers true: the reader learns that a document
    // exists but not where it lies.
    expect(kyc.data).toMatchObject({
      legal_name: 'Chidinma Eze',
      identity_last4: '4821',
      identity_document_object: true,
      address_proof_object: true,
    });
    // This view keeps the name account_number but fills it with the masked form, so the value has
    // to be compared here; looking for an absent column would not do.
    const payout = await admin.client
      .from('admin_payouts')
      .select('account_number')
      .eq('user_id', customerId);
    expect(payout.data).toEqual([{ account_number: `******${PAYOUT_NUMBER.slice(-4)}` }]);
  });

  it('sends a change over the live feed only to roles that may read its table, and never a masked column', async () => {
    // Both administrators are created before either channel opens, so rows written while making
    // them are not among the changes awaited below.
    const watchers = [
      ['support', await administrator('support', ['support.read', 'support.reply'])],
      ['super_admin', await administrator('super_admin', ['all'])],
    ] as const;
    const received = new Map<string, Recorder<{ table: string; text: string }>>();
    for (const [name, admin] of watchers) {
      const changes = new Recorder<{ table: string; text: string }>();
      const statuses = new Recorder<string>();
      let channel = admin.client.channel(`doors-${name}`);
      // Mixes three tables closed to all administrators with profiles and support_tickets, which
      // open to some, so both silence and delivery are tested. Each on() call returns the channel
      // for the next one to extend.
      for (const table of ['profiles', 'kyc_cases', 'virtual_accounts', 'payouts', 'support_tickets'])
        channel = channel.on('postgres_changes' as any, { event: '*', schema: 'public', table }, (p: any) =>
          changes.push({ table: p.table, text: JSON.stringify(p) }),
        );
      channel.subscribe((status: string) => statuses.push(status));
      // Changes made before the subscription is confirmed could be missed, and a missed change
      // would look just like one that was rightly withheld.
      await statuses.next((st) => st === 'SUBSCRIBED', `${name} subscribed`);
      received.set(name, changes);
    }
    // This update and the next two touch tables closed to both watchers, and the profile change
    // after them is meant for the super administrator alone.
    await sql(`update public.virtual_accounts set bank_name = 'Wema Bank PLC' where user_id = $1`, [
      customerId,
    ]);
    await sql(`update public.kyc_cases set updated_at = now() where user_id = $1`, [customerId]);
    await sql(`update public.payouts set updated_at = now() where user_id = $1`, [customerId]);
    await sql(`update public.profiles set phone = '08031112222' where id = $1`, [customerId]);
    // the last change: once it has arrived, the feed has judged every earlier one
    await sql(`insert into public.support_tickets (reference, subject) values ('VT-T-FEED', 'Feed marker')`);
    const tables: Record<string, string[]> = {};
    for (const [name] of watchers) {
      const changes = received.get(name)!;
      await changes.next((c) => c.table === 'support_tickets', `${name} ticket change`);
      // Sorted so that order of arrival does not matter. Repeats are kept, so a change delivered
      // twice would fail the comparison below.
      tables[name] = changes.items.map((c) => c.table).sort();
      // The whole payload was stored as text, so a masked value is found even if it travels
      // outside the new row, for instance in the old record.
      const leaked = [VA_NUMBER, PAYOUT_NUMBER, PAYEE_NUMBER, ...docPaths].filter((x) =>
        changes.items.some((c) => c.text.includes(x)),
      );
      expect(leaked, name).toEqual([]);
    }
    // Support gets just the marker ticket. The super administrator also gets the profile change,
    // but none of the three closed tables, since full rights do not open those.
    expect(tables).toEqual({ support: ['support_tickets'], super_admin: ['profiles', 'support_tickets'] });
  });

  it('keeps the customer’s own full number and document paths readable to the customer', async () => {
    // The account query has no condition on the customer, so getting exactly one row back also
    // shows that access is limited to their own records.
    const own = await asCustomer(tb.backend.ctx.db, customerId, async (tx) => ({
      va: (await tx.query('select account_number from public.virtual_accounts')).rows,
      kyc: (await tx.query('select identity_document_object from public.kyc_cases where tier = 2')).rows,
      // the masked views are for administrators: a customer sees none of their rows there
      view: (await tx.query('select id from public.admin_kyc_cases')).rows,
    }));
    // The bare tables give the owner the unmasked number and path, while the administrators' view
    // gives the same person nothing, even for their own case.
    expect(own).toEqual({
      va: [{ account_number: VA_NUMBER }],
      kyc: [{ identity_document_object: docPaths[0] }],
      view: [],
    });
  });
});
