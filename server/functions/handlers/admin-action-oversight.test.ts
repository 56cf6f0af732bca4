// The money, oversight and extended actions through the admin function: who may call what,
// the tier-limit maker-checker, filters equal to the database's own answer, masked replies,
// audited changes with their old and new values, refusals that change nothing, the balance cap
// on internal transfers and the direct reads that need their own permission.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { createCustomer, deposit, transfer } from '../../../backend/wallet/fixtures.ts';
import { act, adminKit } from './admin-action-testing.ts';

const PASSWORD = 'oversight-pages-passphrase';

/**
 * Assigned in beforeAll, so it is still undefined while the module body runs. Helpers created at
 * module level must read it through a function.
 */
let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
// The optional call covers a failed start: tb is then undefined, and the clean-up does not add a
// second error to the first.
afterAll(() => tb?.close());

/**
 * Receives a getter instead of tb itself, because this line runs before the backend exists.
 */
const { sql, administrator } = adminKit(() => tb, PASSWORD, 'oversight');
/**
 * Looks up the database at call time for the same reason.
 */
const db = () => tb.backend.ctx.db;
/**
 * Follows the helper's return type, so the variables below stay in step with what administrator()
 * resolves to.
 */
type Admin = Awaited<ReturnType<typeof administrator>>;

/** Everything a refused call could have touched, to compare before and after. */
const snapshot = async () =>
  JSON.stringify(
    await sql(`select
      (select count(*) from public.admin_audit_events) audit,
      (select jsonb_agg(to_jsonb(l) order by tier) from public.tier_limits l) limits,
      (select jsonb_agg(to_jsonb(a) order by id) from public.admin_approval_requests a) approvals,
      (select jsonb_agg(to_jsonb(m) order by id) from public.admin_memberships m) memberships,
      (select jsonb_agg(to_jsonb(d) order by id) from public.admin_disputes d) disputes,
      (select jsonb_agg(to_jsonb(s) order by key) from public.system_settings s) settings,
      (select jsonb_agg(to_jsonb(o) order by id) from public.email_outbox o) outbox,
      (select count(*) from public.fee_rules) + (select count(*) from public.continuity_incidents)
        + (select count(*) from public.fraud_risk_cases) registers`),
  );

// The tests in this group share one database and build on each other. The first expects exactly
// one approval request in the table, and the last expects three, one from each test. Running them
// alone or in another order breaks those counts.
describe('tier limits: maker-checker', () => {
  let maker: Admin;
  let approverB: Admin;
  let approverC: Admin;
  beforeAll(async () => {
    // The maker also holds approvals.manage. The refusal to decide the own request therefore comes
    // from the maker-checker rule and not from a missing permission.
    maker = await administrator('finance', ['finance.read', 'finance.manage', 'approvals.manage']);
    approverB = await administrator('finance', ['approvals.manage', 'finance.read']);
    // A second possible decider, used for the late decision on a finished request and for the
    // simultaneous one.
    approverC = await administrator('finance', ['approvals.manage']);
  });

  it('applies a raised tier 1 limit only after another administrator approves it, once', async () => {
    // The balance of 20,000,000 covers the 6,000,000 transfer tried below, so its first refusal
    // can be put down to the limit and not to a lack of funds.
    const sender = await createCustomer(db(), { tier: 1, balanceMinor: 20_000_000 });
    const recipient = await createCustomer(db(), { tier: 1 });
    const key = randomUUID();
    // Shared by the repeated calls below, which change only the key, the amount or the blank
    // maximum balance. Amounts travel as strings of minor units.
    const ask = { action: 'request_admin_tier_limit_change', tier: 1, daily_transfer_limit_minor: '8000000' };
    const asked = await act(maker.client, { ...ask, max_balance_minor: '', idempotency_key: key });
    expect(asked).toMatchObject({ status: 200, result: { status: 'pending', replay: false } });
    // Kept for the rest of the test: the replays must return this same id, and the decisions are
    // made on it.
    const id = asked.result.id;

    // the same form sent again answers its first request; other values may not reuse the key
    const replay = await act(maker.client, { ...ask, max_balance_minor: '', idempotency_key: key });
    expect(replay.result).toEqual({ id, status: 'pending', replay: true });
    expect(
      await act(maker.client, { ...ask, daily_transfer_limit_minor: '9000000', idempotency_key: key }),
    ).toMatchObject({ status: 409 });
    // A fresh key does not get around a waiting request. The key guards against sending the same
    // form twice, while this rule allows one pending change for the tier.
    expect(await act(maker.client, { ...ask, idempotency_key: randomUUID() })).toMatchObject({
      status: 409,
      error: 'A change to this tier’s limits is already waiting for approval.',
    });
    // Four submissions have been made by now: the first, its replay and two refused ones. They
    // must have left a single row.
    expect(await sql('select count(*)::int n from public.admin_approval_requests')).toEqual([{ n: 1 }]);

    // A self-approval is refused with 403 and leaves the request pending, which is why approverB
    // can still decide it below.
    expect(
      await act(maker.client, { action: 'decide_admin_approval', id, decision: 'approved' }),
    ).toMatchObject({
      status: 403,
      error: 'You cannot decide your own request: another administrator must approve it.',
    });
    // Checks that a pending request has no effect yet: 6,000,000 is above the old per-transfer
    // limit of 5,000,000, although the requested 8,000,000 would allow it.
    const before = await transfer(db(), sender.id, { to: recipient.username, amountMinor: 6_000_000 });
    expect(before).toMatchObject({ accepted: false, code: 'per_transfer_limit' });

    const decided = await act(approverB.client, {
      action: 'decide_admin_approval',
      id,
      decision: 'approved',
    });
    // The status is 'executed' and not 'approved', because the approval and the change of the
    // limits happen in the same call.
    expect(decided).toMatchObject({ status: 200, result: { id, status: 'executed' } });
    // The request named just the daily limit, yet the per-transfer limit moves to 8,000,000 as
    // well. The blank maximum balance is stored as null, and updated_by holds the approver, not
    // the maker.
    expect(
      await sql(
        'select per_transfer_limit_minor::text p, daily_transfer_limit_minor::text d, max_balance_minor, updated_by from public.tier_limits where tier = 1',
      ),
    ).toEqual([{ p: '8000000', d: '8000000', max_balance_minor: null, updated_by: approverB.id }]);
    const [row] = await sql(
      'select status, approved_by, executed_at is not null executed from public.admin_approval_requests where id = $1',
      [id],
    );
    expect(row).toEqual({ status: 'executed', approved_by: approverB.id, executed: true });
    // Ordering by id gives the rows in the sequence they were written, which the next assertion
    // depends on.
    const trail = await sql(
      `select actor_id, action, target_id, metadata from public.admin_audit_events
        where action in ('request_admin_tier_limit_change', 'decide_admin_approval', 'update_tier_limits') order by id`,
    );
    // One approval leaves two rows under the approver's name, first the decision and then its
    // effect on the limits. The refused attempts of the maker do not appear among them.
    expect(trail.map((t) => [t.actor_id, t.action])).toEqual([
      [maker.id, 'request_admin_tier_limit_change'],
      [approverB.id, 'decide_admin_approval'],
      [approverB.id, 'update_tier_limits'],
    ]);
    // The audit row keeps both sides of the change, as numbers although the form sent strings:
    // 5,000,000 before and 8,000,000 after, for both limits.
    expect(trail[2].metadata).toMatchObject({
      old: { daily_transfer_limit_minor: 5000000, per_transfer_limit_minor: 5000000 },
      new: { daily_transfer_limit_minor: 8000000, per_transfer_limit_minor: 8000000 },
    });
    // The same transfer that was refused above now passes, since 6,000,000 is below the new limit
    // of 8,000,000. This shows that transfers read the changed row.
    expect(await transfer(db(), sender.id, { to: recipient.username, amountMinor: 6_000_000 })).toMatchObject(
      {
        accepted: true,
      },
    );

    // a decided request is not decided again, and a replayed request adds nothing
    expect(
      await act(approverC.client, { action: 'decide_admin_approval', id, decision: 'rejected' }),
    ).toMatchObject({
      status: 409,
    });
    // A replay reports the request's present state, so the same key that first answered 'pending'
    // now answers 'executed'.
    expect((await act(maker.client, { ...ask, max_balance_minor: '', idempotency_key: key })).result).toEqual(
      {
        id,
        status: 'executed',
        replay: true,
      },
    );
    expect(await sql('select count(*)::int n from public.admin_approval_requests')).toEqual([{ n: 1 }]);
  });

  // Uses tier 2 so that the change of tier 1 made above does not interfere. The tier is sent as a
  // string here and as a number elsewhere; both forms are accepted.
  it('applies a request once when two approvers decide it at the same time', async () => {
    const asked = await act(maker.client, {
      action: 'request_admin_tier_limit_change',
      tier: '2',
      daily_transfer_limit_minor: '30000000',
      max_balance_minor: '900000000',
      idempotency_key: randomUUID(),
    });
    const id = asked.result.id;
    // Both decisions are started before either is awaited, so they compete for the same pending
    // request.
    const replies = await Promise.all(
      [approverB, approverC].map((a) =>
        act(a.client, { action: 'decide_admin_approval', id, decision: 'approved' }),
      ),
    );
    // Either approver may win, so the statuses are sorted before comparing. One call applies the
    // request and the other gets the conflict.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // The status codes alone would not show a double application. A second one would leave a
    // second update_tier_limits row for tier 2.
    expect(
      await sql(
        `select count(*)::int n from public.admin_audit_events where action = 'update_tier_limits' and target_id = '2'`,
      ),
    ).toEqual([{ n: 1 }]);
    expect(await sql('select max_balance_minor::text m from public.tier_limits where tier = 2')).toEqual([
      { m: '900000000' },
    ]);
  });

  // Runs with the two earlier requests already in the table, so there are rows of the maker that
  // the requester must not see.
  it('shows a requester without the queue’s permissions their own requests only', async () => {
    // Holds finance.manage alone, which is enough to make a request but does not open the whole
    // queue.
    const requester = await administrator('finance', ['finance.manage']);
    await act(requester.client, {
      action: 'request_admin_tier_limit_change',
      tier: 3,
      daily_transfer_limit_minor: '600000000',
      idempotency_key: randomUUID(),
    });
    const own = await act(requester.client, { action: 'list_admin_approvals' });
    expect(own.status).toBe(200);
    // Compares the complete list, so one entry from another requester would fail it. The call
    // itself succeeds with a shortened list and is not refused.
    expect(own.result.approvals.map((a: any) => a.requested_by)).toEqual([requester.id]);
    const all = await act(approverB.client, { action: 'list_admin_approvals' });
    // The requests for tiers 1, 2 and 3 from the three tests of this group. A new test that files
    // a request before this point changes the number.
    expect(all.result.approvals.length).toBe(3);
  });
});

describe('who may call the new actions', () => {
  it('refuses each administrator what their permissions do not cover, changing nothing', async () => {
    const support = await administrator('support', ['support.read', 'support.reply']);
    const finance = await administrator('finance', ['finance.read', 'reports.read']);
    // One body for each action. Several use random ids that match no row, so the expected 403 also
    // shows that the permission is checked before the record is looked up; otherwise a 404 could
    // come back.
    const calls: Record<string, Record<string, unknown>> = {
      list_admin_transactions: {},
      list_admin_virtual_accounts: {},
      list_payment_health: {},
      list_admin_access: {},
      save_admin_membership: { user_id: support.id, role: 'super_admin', permissions: ['all'], active: true },
      list_admin_approvals: {},
      request_admin_tier_limit_change: {
        tier: 1,
        daily_transfer_limit_minor: '1',
        idempotency_key: randomUUID(),
      },
      decide_admin_approval: { id: randomUUID(), decision: 'approved' },
      list_admin_audit_events: {},
      resolve_dispute: { id: randomUUID(), status: 'resolved' },
      retry_email: { id: '1' },
      list_public_settings: {},
      update_public_setting: { key: 'support.email', value_json: '"x@example.com"' },
      reports_summary: { start: '2026-03-01T00:00:00.000Z', end: '2026-04-01T00:00:00.000Z' },
      list_admin_operational_module: { module: 'fraud_risk' },
      create_admin_operational_record: { module: 'fees_limits', record: {} },
      update_admin_operational_record: { module: 'fraud_risk', id: randomUUID(), status: 'open' },
    };
    // The permissions, not the role name, decide the outcome. finance.read opens the transaction
    // and account lists but not payment health or the approval queue, and reports.read opens the
    // summary.
    const allowed: [string, Admin, string[]][] = [
      ['support', support, []],
      ['finance', finance, ['list_admin_transactions', 'list_admin_virtual_accounts', 'reports_summary']],
    ];
    // Taken after both administrators exist, because their memberships are part of the snapshot.
    const before = await snapshot();
    // Two administrators times 17 actions gives 34 calls, all between the two snapshots.
    for (const [role, admin, may] of allowed) {
      for (const [name, body] of Object.entries(calls)) {
        const reply = await act(admin.client, { action: name, ...body });
        // The role and action name are part of the compared object, so a failure inside the loop
        // says which pair went wrong.
        expect({ role, name, status: reply.status === 200 ? 200 : reply.status }).toEqual({
          role,
          name,
          status: may.includes(name) ? 200 : 403,
        });
      }
    }
    // The snapshot includes the number of audit rows, so this also shows that the permitted list
    // and report calls wrote none.
    expect(await snapshot()).toEqual(before);
  }, 120_000);
});

// The tests here share the two customers and the seeded rows from beforeAll, and compare what the
// admin function returns with plain SQL or with known rows.
describe('searches', () => {
  let admin: Admin;
  // Six upper-case hexadecimal characters worked into each seeded reference. Searching for them
  // keeps rows from other tests out of the expected results.
  const run = randomUUID().slice(0, 6).toUpperCase();
  let people: string[];
  beforeAll(async () => {
    admin = await administrator();
    const a = await createCustomer(db(), { tier: 1 });
    const b = await createCustomer(db(), { tier: 1 });
    people = [a.id, b.id];
    // Gives the customers 100,000 and 200,000 respectively, under references ending in 0 and 1.
    for (const [i, who] of people.entries()) {
      await deposit(db(), who, 100_000 * (i + 1), `DEP-${run}-${i}`);
    }
    // Seeds 24 transactions 12 hours apart, from noon on 1 March to midnight on 13 March. The
    // remainders by 4, 3 and 2 choose type, status and currency; SQL arrays start at 1, hence the
    // added 1. For g = 4 this gives bank_transfer, failed, NGN, an amount of 1004 and a time of 3
    // March 00:00.
    await sql(
      `insert into public.transactions (user_id, reference, transaction_type, status, currency, amount_minor, created_at, occurred_at)
       select $1, 'TX' || $2 || '-' || g, (array['bank_transfer','withdrawal','refund','internal_transfer'])[1 + g % 4],
              (array['pending','failed','successful'])[1 + g % 3], (array['NGN','USD'])[1 + g % 2], 1000 + g,
              timestamptz '2026-03-01 00:00:00+00' + (g || ' hours')::interval * 12, now()
         from generate_series(1, 24) g`,
      [people[0], run],
    );
    // Builds a ten-digit number: a 7 followed by nine padded random digits. The on conflict branch
    // makes the seeding work whether or not the customer already has an account row.
    await sql(
      `insert into public.virtual_accounts (user_id, account_number, bank_name, status, identity_status)
       values ($1, '7' || lpad((floor(random() * 1e9))::bigint::text, 9, '0'), 'Wema Bank', 'assigned', 'verified')
       on conflict (user_id) do update set account_number = excluded.account_number, bank_name = excluded.bank_name,
              status = excluded.status, identity_status = excluded.identity_status`,
      [people[1]],
    );
  });

  // The reference answer for the filter test. The condition is pasted into the SQL text, so it
  // must come from the literals in this test, while values go in as parameters. The id breaks ties
  // between equal times, and the order matters because the lists are compared position by
  // position.
  const direct = async (where: string, params: unknown[]) =>
    (
      await sql<{ reference: string }>(
        `select reference from public.transactions t where ${where} order by created_at desc, id desc`,
        params,
      )
    ).map((r) => r.reference);

  it('filters transactions exactly as the database does, and pages visit each row once', async () => {
    // Each case holds a label, the filters sent to the action, the equivalent SQL condition and
    // its parameters. The first searches with a lower-case 'tx' to show that case is ignored; it
    // matches the seeded numbers 1 and 10 to 19.
    const cases: [string, Record<string, unknown>, string, unknown[]][] = [
      ['reference part', { search: `tx${run}-1` }, 't.reference ilike $1', [`%TX${run}-1%`]],
      ['user id', { search: people[1] }, 't.user_id = $1', [people[1]]],
      [
        'status',
        { search: run, status: 'failed' },
        `(t.reference like $1 or t.provider_reference like $1) and status = 'failed'`,
        [`%${run}%`],
      ],
      [
        'transfers & payouts',
        { search: run, transaction_type: 'transfers_payouts' },
        `(t.reference like $1 or t.provider_reference like $1) and transaction_type in ('internal_transfer','bank_transfer','withdrawal')`,
        [`%${run}%`],
      ],
      [
        'deposit',
        { search: run, transaction_type: 'deposit' },
        `(t.reference like $1 or t.provider_reference like $1) and transaction_type = 'deposit'`,
        [`%${run}%`],
      ],
      [
        'currency',
        { search: run, currency: 'USD' },
        `(t.reference like $1 or t.provider_reference like $1) and currency = 'USD'`,
        [`%${run}%`],
      ],
      [
        'inclusive end date',
        { search: run, start: '2026-03-02', end: '2026-03-04' },
        `(t.reference like $1 or t.provider_reference like $1) and created_at >= '2026-03-02T00:00Z' and created_at < '2026-03-05T00:00Z'`,
        [`%${run}%`],
      ],
    ];
    // In the date case the end day counts in full. Seeded rows 2 to 7 lie between 2 March 00:00
    // and 4 March 12:00 and belong to the result, while row 8 falls on 5 March 00:00 and does not.
    for (const [label, filters, where, params] of cases) {
      const reply = await act(admin.client, { action: 'list_admin_transactions', ...filters });
      // The whole expected list is compared with one reply and its total, so the matches of each
      // case must fit on the default page.
      const expected = await direct(where, params);
      expect({
        label,
        refs: reply.result.transactions.map((t: any) => t.reference),
        total: reply.result.total,
      }).toEqual({
        label,
        refs: expected,
        total: expected.length,
      });
    }
    // With 24 rows and five to a page, pages 1 to 4 are full, page 5 has four rows and page 6 is
    // empty. Asking for the sixth checks that reading past the end adds nothing.
    const seen: string[] = [];
    for (let page = 1; page <= 6; page++) {
      const r = await act(admin.client, {
        action: 'list_admin_transactions',
        search: `TX${run}`,
        page,
        page_size: 5,
      });
      seen.push(...r.result.transactions.map((t: any) => t.reference));
    }
    // Joining the pages must give the full list in order. A row repeated or skipped at a page
    // boundary would show up here.
    expect(seen).toEqual(await direct('t.reference like $1', [`%TX${run}%`]));
  });

  it('masks account numbers and filters accounts by status', async () => {
    // Reads the full number from the table, since it is random and the mask can be checked only
    // against the real value.
    const [{ n }] = await sql('select account_number n from public.virtual_accounts where user_id = $1', [
      people[1],
    ]);
    const reply = await act(admin.client, {
      action: 'list_admin_virtual_accounts',
      status: 'assigned',
      search: 'wema',
    });
    expect(reply.result.accounts.map((a: any) => a.user_id)).toEqual([people[1]]);
    // Six stars and the last four digits, which keeps the ten-character length of the seeded
    // number.
    expect(reply.result.accounts[0].account_number).toBe(`******${n.slice(-4)}`);
    const health = await act(admin.client, { action: 'list_payment_health' });
    // Searches the whole serialized replies, so the full number may not slip out through some
    // other field either, in the account list or in payment health.
    for (const body of [reply, health]) expect(JSON.stringify(body)).not.toContain(n);
  });

  it('filters the audit log by actor, text and dates, and refuses a non-UUID actor', async () => {
    const other = await administrator();
    // Writes T1 to T7 one day apart, from 2 to 8 February. The action text is stored in lower case
    // so that the upper-case search below tests that case is ignored.
    await sql(
      `insert into public.admin_audit_events (actor_id, action, target_type, target_id, created_at)
       select $1, 'probe.' || $2, 'probe', 'T' || g, timestamptz '2026-02-01 00:00+00' + (g || ' days')::interval
         from generate_series(1, 7) g`,
      [other.id, run.toLowerCase()],
    );
    // Results come newest first. Both dates are inclusive: 3 to 5 February covers T2, T3 and T4,
    // because T4 is dated 5 February 00:00. The last case finds a row by its target id and not by
    // its action.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ actor_id: other.id }, ['T7', 'T6', 'T5', 'T4', 'T3', 'T2', 'T1']],
      [{ search: `PROBE.${run}`, start: '2026-02-03', end: '2026-02-05' }, ['T4', 'T3', 'T2']],
      [{ search: 't5', actor_id: other.id }, ['T5']],
    ];
    for (const [filters, ids] of cases) {
      const r = await act(admin.client, { action: 'list_admin_audit_events', ...filters });
      expect(r.result.events.map((e: any) => e.target_id)).toEqual(ids);
    }
    // A malformed actor is reported as an input error. An empty list would look like an
    // administrator without any events.
    expect(await act(admin.client, { action: 'list_admin_audit_events', actor_id: 'admin' })).toMatchObject({
      status: 400,
      error: 'The administrator UUID is not valid.',
    });
  });

  it('sums March’s report as the database does', async () => {
    const reply = await act(admin.client, {
      action: 'reports_summary',
      start: '2026-03-01T00:00:00.000Z',
      end: '2026-04-01T00:00:00.000Z',
    });
    // Asks the database instead of using fixed totals, so other rows dated in March do no harm.
    // The seeded rows add 4,044 to the successful NGN sum: 1002 + 1008 + 1014 + 1020, for g = 2,
    // 8, 14 and 20. The range excludes 1 April 00:00 itself.
    const [expected] = await sql(
      `select count(*)::int n,
              coalesce(sum(amount_minor) filter (where status = 'successful' and currency = 'NGN'), 0)::int ngn
         from public.transactions where created_at >= '2026-03-01T00:00Z' and created_at < '2026-04-01T00:00Z'`,
    );
    expect(reply.result.transactions.count).toBe(expected.n);
    expect(reply.result.transactions.by_currency.NGN.successful_amount_minor).toBe(expected.ngn);
    // Checked only for being above zero, because the number of users depends on what the other
    // tests created.
    expect(reply.result.users.total).toBeGreaterThan(0);
  });
});

describe('changes and their refusals', () => {
  let admin: Admin;
  beforeAll(async () => {
    admin = await administrator();
  });

  it('refuses bad input in plain words, changing and auditing nothing', async () => {
    const target = await administrator('support', ['support.read']);
    // Already resolved, so the later attempt to move it back to 'investigating' has to be refused.
    const [dispute] = await sql(
      `insert into public.admin_disputes (reference, status, resolution) values ('DSP-' || left(md5(random()::text), 8), 'resolved', 'Refunded') returning id`,
    );
    // Already sent, so asking for a retry of this message must fail although the id exists.
    const [mail] = await sql(
      `insert into public.email_outbox (recipient_email, template_key, delivery_status) values ('a@example.com', 'otp', 'sent') returning id`,
    );
    // Exists but is not public, so the attempt to update it tests the public flag and not a
    // missing key.
    await sql(
      `insert into public.system_settings (key, is_public, value) values ('private.key', false, '"s3cret"') on conflict do nothing`,
    );
    // Each entry breaks one rule. The first changes the administrator's own membership;
    // 9223372036854775808 is one more than a signed 64-bit integer can hold; 30 February is not a
    // calendar day; 10001 basis points is more than 100 percent; one fee record has a minimum of
    // 50 above its maximum of 10, and another leaves the minimum out.
    const bad: [string, Record<string, unknown>][] = [
      [
        'save_admin_membership',
        { user_id: admin.id, role: 'support', permissions: ['support.read'], active: true },
      ],
      ['save_admin_membership', { user_id: target.id, role: 'boss', permissions: [], active: true }],
      [
        'save_admin_membership',
        { user_id: target.id, role: 'support', permissions: ['god.mode'], active: true },
      ],
      ['save_admin_membership', { user_id: randomUUID(), role: 'support', permissions: [], active: true }],
      ['update_public_setting', { key: 'support.email', value_json: '{"a":' }],
      ['update_public_setting', { key: 'private.key', value_json: '"x"' }],
      ['resolve_dispute', { id: dispute.id, status: 'investigating' }],
      ['resolve_dispute', { id: randomUUID(), status: 'closed' }],
      ['retry_email', { id: String(mail.id) }],
      ['retry_email', { id: '1.5' }],
      ['reports_summary', { start: '2026-04-01T00:00:00.000Z', end: '2026-03-01T00:00:00.000Z' }],
      ['reports_summary', { start: 'yesterday', end: '2026-03-01T00:00:00.000Z' }],
      ['list_admin_transactions', { start: '2026-02-30', end: '2026-03-01' }],
      ['list_admin_transactions', { start: '2026-03-02', end: '2026-03-01' }],
      [
        'request_admin_tier_limit_change',
        { tier: 1, daily_transfer_limit_minor: '0', idempotency_key: randomUUID() },
      ],
      [
        'request_admin_tier_limit_change',
        { tier: 1, daily_transfer_limit_minor: '1.5', idempotency_key: randomUUID() },
      ],
      [
        'request_admin_tier_limit_change',
        { tier: 1, daily_transfer_limit_minor: '9223372036854775808', idempotency_key: randomUUID() },
      ],
      [
        'request_admin_tier_limit_change',
        { tier: 4, daily_transfer_limit_minor: '5', idempotency_key: randomUUID() },
      ],
      [
        'request_admin_tier_limit_change',
        { tier: 1, daily_transfer_limit_minor: '5', idempotency_key: 'abc' },
      ],
      ...(
        [
          {
            fee_code: 'F1',
            transaction_type: 'deposit',
            currency: 'NGN',
            percentage_bps: '10001',
            flat_fee_minor: '0',
            minimum_fee_minor: '0',
          },
          {
            fee_code: 'F1',
            transaction_type: 'deposit',
            currency: 'NGN',
            percentage_bps: '10',
            flat_fee_minor: '0',
            minimum_fee_minor: '50',
            maximum_fee_minor: '10',
          },
          {
            fee_code: 'F1',
            transaction_type: 'deposit',
            currency: 'NGN',
            percentage_bps: '10',
            flat_fee_minor: '-1',
            minimum_fee_minor: '0',
          },
          {
            fee_code: 'F1',
            transaction_type: 'deposit',
            currency: 'NGN',
            percentage_bps: '10',
            flat_fee_minor: '0',
          },
        ] as Record<string, string>[]
      ).map((record): [string, Record<string, unknown>] => [
        'create_admin_operational_record',
        { module: 'fees_limits', record },
      ]),
      [
        'create_admin_operational_record',
        {
          module: 'business_continuity',
          record: { incident_key: 'VT-2026-1', severity: 'low', title: 't', description: 'd' },
        },
      ],
      [
        'create_admin_operational_record',
        {
          module: 'fraud_risk',
          record: { rule_code: 'R', severity: 'low', user_id: randomUUID(), summary: 's' },
        },
      ],
      [
        'create_admin_operational_record',
        { module: 'fraud_risk', record: { rule_code: 'R', severity: 'low', summary: 'x'.repeat(4001) } },
      ],
      ['create_admin_operational_record', { module: 'payments', record: {} }],
    ];
    // Taken after the target, dispute, message and setting were added, so that this preparation
    // does not count as a change.
    const before = await snapshot();
    for (const [action, body] of bad) {
      const reply = await act(admin.client, { action, ...body });
      // Repeating the action and body on both sides puts the failing input into the test output.
      // The status is shown there too, but is checked separately below.
      expect({ action, body, status: reply.status, hasError: typeof reply.error === 'string' }).toMatchObject(
        {
          action,
          body,
          hasError: true,
        },
      );
      // Any error status is accepted, since the list mixes invalid input with missing records and
      // wrong states.
      expect(reply.status).toBeGreaterThanOrEqual(400);
    }
    // Compared once after the whole list. If it fails, some entry changed a row or wrote an audit
    // event, and the list has to be narrowed down to find which.
    expect(await snapshot()).toEqual(before);
  });

  it('saves a membership with every permission, closes a dispute once and audits old and new values', async () => {
    const target = await administrator('support', ['support.read']);
    // Role, permissions and active flag are replaced together, so the old permission support.read
    // must be gone afterwards and not merged with the new ones.
    const saved = await act(admin.client, {
      action: 'save_admin_membership',
      user_id: target.id,
      role: 'risk',
      permissions: ['customers.read', 'risk.manage'],
      active: false,
    });
    expect(saved.status).toBe(200);
    expect(
      await sql('select role, permissions, active from public.admin_memberships where user_id = $1', [
        target.id,
      ]),
    ).toEqual([{ role: 'risk', permissions: ['customers.read', 'risk.manage'], active: false }]);
    const listed = await act(admin.client, { action: 'list_admin_access' });
    // The membership was just made inactive and must still be listed, so that it can be seen and
    // changed again.
    expect(listed.result.admins.find((a: any) => a.user_id === target.id)).toMatchObject({
      role: 'risk',
      email: target.email,
      mfa_required: true,
    });

    // Inserted with nothing but a reference. Its starting state, 'open' without a resolution,
    // comes from the table and appears as the old value in the audit row below.
    const [d] = await sql(
      `insert into public.admin_disputes (reference) values ('DSP-' || left(md5(random()::text), 8)) returning id`,
    );
    expect(
      (
        await act(admin.client, {
          action: 'resolve_dispute',
          id: d.id,
          status: 'resolved',
          resolution: 'Refunded',
        })
      ).status,
    ).toBe(200);
    // Closing is final: a second decision is refused even when it names a different closing
    // status.
    expect(
      (await act(admin.client, { action: 'resolve_dispute', id: d.id, status: 'rejected', resolution: '' }))
        .error,
    ).toBe('This dispute is already closed.');
    const trail = await sql(
      `select action, metadata from public.admin_audit_events where target_id in ($1, $2) order by id`,
      [target.id, d.id],
    );
    // The list is compared in full, so the refused second decision must have left no audit row for
    // this dispute.
    expect(trail).toEqual([
      {
        action: 'save_admin_membership',
        metadata: {
          old: { role: 'support', permissions: ['support.read'], active: true },
          new: { role: 'risk', permissions: ['customers.read', 'risk.manage'], active: false },
        },
      },
      {
        action: 'resolve_dispute',
        metadata: {
          old: { status: 'open', resolution: null },
          new: { status: 'resolved', resolution: 'Refunded' },
        },
      },
    ]);
  });

  it('keeps a setting’s JSON type, shows private keys without values and lets only e-mail readers read the outbox', async () => {
    // An unusual value that would not occur by chance, so finding it anywhere in a reply means the
    // private setting leaked.
    await sql(
      `insert into public.system_settings (key, is_public, value) values ('hidden.token', false, '"zq-private-zq"') on conflict do nothing`,
    );
    expect(
      (
        await act(admin.client, {
          action: 'update_public_setting',
          key: 'support.hours',
          value_json: '{"days": [1, 2], "open": true}',
        })
      ).status,
    ).toBe(200);
    // The value was sent as JSON text and must come back as an object with numbers and a boolean,
    // not as a quoted string.
    expect(await sql(`select value from public.system_settings where key = 'support.hours'`)).toEqual([
      { value: { days: [1, 2], open: true } },
    ]);
    const listed = await act(admin.client, { action: 'list_public_settings' });
    expect(JSON.stringify(listed.result)).not.toContain('zq-private-zq');
    // The private key must be listed by name. Together with the line before, this shows that the
    // value is withheld and the entry is not simply left out.
    expect(listed.result.catalog.map((c: any) => c.key)).toContain('hidden.token');

    const reader = await administrator('operations', ['settings.read', 'customers.read']);
    // Reads the table directly with the administrator's own client, without the admin function, so
    // the database's access rules have to do the filtering.
    const rows = await reader.client.from('system_settings').select('key, value');
    // The read succeeds with fewer rows. Without this check, a failed query with no data could be
    // mistaken for correct filtering.
    expect(rows.error).toBeNull();
    expect(rows.data?.map((r) => r.key)).not.toContain('hidden.token');
    await sql(
      `insert into public.email_outbox (recipient_email, template_key) values ('b@example.com', 'otp')`,
    );
    // A message was inserted just above, so the empty list means that the row is hidden from this
    // administrator.
    expect((await reader.client.from('email_outbox').select('id')).data).toEqual([]);
    const mailer = await administrator('support', ['emails.read']);
    // The counterpart to the empty list: emails.read makes the rows visible, which ties the
    // difference to the permission.
    expect((await mailer.client.from('email_outbox').select('id')).data?.length).toBeGreaterThan(0);
  });

  it('creates fee rules as drafts, never edits an active one, and writes the catalogue’s status', async () => {
    // A random code keeps the rule apart from other rows, so the conflict on the second creation
    // comes from repeating this record.
    const code = `FEE-${randomUUID().slice(0, 6)}`;
    const record = {
      fee_code: code,
      transaction_type: 'bank_transfer',
      currency: 'NGN',
      percentage_bps: '50',
      flat_fee_minor: '1000',
      minimum_fee_minor: '0',
      maximum_fee_minor: '',
    };
    const made = await act(admin.client, {
      action: 'create_admin_operational_record',
      module: 'fees_limits',
      record,
    });
    expect(made.status).toBe(200);
    // The identical record is refused because its fee code is taken. Unlike the tier-limit
    // request, there is no key here that would turn a repeat into a replay.
    expect(
      await act(admin.client, { action: 'create_admin_operational_record', module: 'fees_limits', record }),
    ).toMatchObject({
      status: 409,
    });
    const listed = await act(admin.client, {
      action: 'list_admin_operational_module',
      module: 'fees_limits',
    });
    // The blank maximum fee is stored as null, meaning no upper bound was given, and the status is
    // 'draft' although the record did not name one.
    expect(listed.result.records.find((r: any) => r.fee_code === code)).toMatchObject({
      status: 'draft',
      maximum_fee_minor: null,
    });
    // The fees module also returns the tier limits, in tier order.
    expect(listed.result.tier_limits.map((t: any) => t.tier)).toEqual([1, 2, 3]);
    // Activated directly in the table, so that the next call meets a rule that is in force.
    await sql(`update public.fee_rules set status = 'active' where id = $1`, [made.result.id]);
    // Even switching an active rule off through this action is a conflict, and not only changes to
    // its amounts.
    expect(
      await act(admin.client, {
        action: 'update_admin_operational_record',
        module: 'fees_limits',
        id: made.result.id,
        status: 'disabled',
        resolution: '',
      }),
    ).toMatchObject({ status: 409 });

    const bill = await act(admin.client, {
      action: 'create_admin_operational_record',
      module: 'bills_services',
      record: {
        provider_code: `B-${code}`,
        category: 'airtime',
        display_name: 'Airtime',
        integration_status: 'not_configured',
      },
    });
    await act(admin.client, {
      action: 'update_admin_operational_record',
      module: 'bills_services',
      id: bill.result.id,
      status: 'sandbox',
      resolution: '',
    });
    // For this module the generic status field has to land in the integration_status column, which
    // is why the column is read back directly.
    expect(
      await sql('select integration_status from public.bill_service_providers where id = $1', [
        bill.result.id,
      ]),
    ).toEqual([{ integration_status: 'sandbox' }]);
    // Blank user and transaction ids count as not given, whereas the refusal test above sends a
    // random user id and expects an error. Markup in the summary is accepted as ordinary text.
    const risky = await act(admin.client, {
      action: 'create_admin_operational_record',
      module: 'fraud_risk',
      record: {
        rule_code: 'velocity',
        severity: 'high',
        user_id: '',
        transaction_id: '',
        summary: '<script>alert(1)</script>',
      },
    });
    expect(risky.status).toBe(200);
  });
});

describe('balance cap on internal transfers', () => {
  it('refuses a transfer that takes the recipient past their tier’s maximum balance', async () => {
    // Caps tier 3 at 3,000,000 for this test. The last line sets it back to null, since the limits
    // are shared by everything that runs on this database.
    await sql('update public.tier_limits set max_balance_minor = 3000000 where tier = 3');
    const sender = await createCustomer(db(), { tier: 1, balanceMinor: 5_000_000 });
    const capped = await createCustomer(db(), { tier: 3, balanceMinor: 2_500_000 });
    // 2,500,000 plus 600,000 would make 3,100,000, which is over the cap. The sender holds
    // 5,000,000, so the refusal is about the recipient.
    const refused = await transfer(db(), sender.id, { to: capped.username, amountMinor: 600_000 });
    expect(refused).toMatchObject({ accepted: false, code: 'recipient_balance_limit' });
    // 2,500,000 plus 500,000 gives exactly 3,000,000 and is accepted: the maximum itself is an
    // allowed balance.
    expect(await transfer(db(), sender.id, { to: capped.username, amountMinor: 500_000 })).toMatchObject({
      accepted: true,
    });
    // the balance a debit sees: the cached one plus credits not yet folded in
    const [{ b }] = await sql(`select private.available_balance($1)::int b`, [capped.availableAccountId]);
    // Confirms that the refused 600,000 was not credited and the accepted 500,000 was credited
    // once.
    expect(b).toBe(3_000_000);
    await sql('update public.tier_limits set max_balance_minor = null where tier = 3');
  });
});
