// The customer pages' reads through the admin function: who may read what, filters that equal
// the database's own answer, paging, the directory cap, masked and path-free replies, the
// audited profile view, refusals of bad input, and console audit events.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_NEEDED } from '../../../backend/functions/index.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { signedInClient } from '../../../backend/testing-users.ts';
import { act, adminKit, type Person } from './admin-action-testing.ts';

/**
 * The kit receives this passphrase, and tests that sign people in by hand use it again, so the two
 * uses must stay the same constant or those sign-ins would fail.
 */
const PASSWORD = 'customer-pages-passphrase';

/**
 * Filled in by beforeAll, so it is still undefined while this module and the describe bodies are
 * being evaluated; only hooks and tests may read it.
 */
let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
// The optional call covers a backend that failed to start: tb is then unset, and the teardown must
// not add a second error on top of the real one.
afterAll(() => tb?.close());

/**
 * The kit takes a function rather than tb itself, because tb has no value yet when this line runs;
 * the function looks it up when it is called.
 */
const { sql, person, member, administrator, auditOf } = adminKit(() => tb, PASSWORD, 'customer-pages');
/**
 * Marks the names this run creates, so a search for it leaves out people made by other tests. It
 * holds only hex digits, with no % or _, so it can go into a like pattern unescaped.
 */
const run = randomUUID().slice(0, 6);

/** Customers with distinct names, phones, statuses and tiers, some created at the same instant. */
async function seedCustomers() {
  // The order matters, since tests pick people by index: people[1] is the restricted Chinedu,
  // people[3] the "1000 Sure" customer and people[4] the one with an underscore.
  const people: (Person & { name: string })[] = [];
  // Two pairs are near misses for wildcards: "100% Sure" beside "1000 Sure", and "Tolu_" beside
  // "Tolux". If a search treated % or _ as a wildcard, it would return both names of a pair
  // instead of one.
  const specs: [string, string, string, number][] = [
    [`Chioma ${run} Okeke`, '08031110001', 'active', 0],
    [`Chinedu ${run} Eze`, '08031110002', 'restricted', 1],
    [`Bola ${run} 100% Sure`, '08031110003', 'active', 2],
    [`Bola ${run} 1000 Sure`, '08031110004', 'suspended', 3],
    [`Tolu_${run} Ade`, '08031110005', 'closed', 1],
    [`Tolux${run} Ade`, '08031110006', 'active', 1],
  ];
  // Tier 3 inserts approved cases for tiers 1, 2 and 3, while tier 0 inserts nothing, because
  // generate_series(1, 0) is empty.
  for (const [name, phone, status, tier] of specs) {
    const p = await person({ fullName: name, phone });
    await sql('update public.profiles set account_status = $2 where id = $1', [p.id, status]);
    // the tier follows approved cases
    await sql(
      `insert into public.kyc_cases (user_id, tier, status) select $1, t, 'approved' from generate_series(1, $2::int) t`,
      [p.id, tier],
    );
    people.push({ ...p, name });
  }
  // made in one statement, these share a creation instant: order and paging must still be stable
  const twins = await sql<{ id: string; email: string; name: string }>(
    `insert into auth.users (id, email, raw_user_meta_data)
     select gen_random_uuid(), 'twin-' || g || '-' || $1 || '@example.com', jsonb_build_object('full_name', 'Twin ' || $1 || ' ' || g)
       from generate_series(1, 3) g returning id, email, raw_user_meta_data ->> 'full_name' as name`,
    [run],
  );
  // Added after the six named customers, so the indexes the tests rely on do not shift. Their
  // names carry the run mark too, which makes nine matches for a search on it.
  people.push(...twins);
  return people;
}

describe('who may read the customer pages', () => {
  it('gives customers.read the directory, detail and bank accounts, kyc.read the cases, support none', async () => {
    const customer = await person();
    const ops = await administrator('operations', ['customers.read', 'finance.read', 'providers.read']);
    const kyc = await administrator('kyc', ['kyc.read', 'kyc.manage']);
    const support = await administrator('support', ['support.read', 'support.reply']);
    // The bodies are well formed and the user id exists, so a refusal in the loop below comes from
    // the permission and not from the input.
    const calls: Record<string, Record<string, unknown>> = {
      list_admin_users: { action: 'list_admin_users' },
      get_admin_user_detail: { action: 'get_admin_user_detail', user_id: customer.id },
      list_admin_bank_accounts: { action: 'list_admin_bank_accounts', search: '' },
      list_admin_kyc_cases: { action: 'list_admin_kyc_cases' },
    };
    // Every role tries every action: of the twelve calls four must succeed, and the other eight
    // must be refused with the same message.
    const allowed: [string, SupabaseClient, string[]][] = [
      ['operations', ops.client, ['list_admin_users', 'get_admin_user_detail', 'list_admin_bank_accounts']],
      ['kyc', kyc.client, ['list_admin_kyc_cases']],
      ['support', support.client, []],
    ];
    for (const [role, client, may] of allowed) {
      for (const [name, body] of Object.entries(calls)) {
        const reply = await act(client, body);
        // Role and action sit in the compared object so that a failure names the pair that broke.
        // The undefined error matches a reply without that field, since toEqual treats the two
        // alike.
        expect({ role, name, status: reply.status, error: reply.error }).toEqual(
          may.includes(name)
            ? { role, name, status: 200, error: undefined }
            : { role, name, status: 403, error: 'Your administrator role does not allow this action.' },
        );
      }
    }
    // only the one detail read by operations is in the trail
    expect((await auditOf(ops.id)).map((r) => [r.action, r.target_id])).toEqual([
      ['customer.viewed', customer.id],
    ]);
    // This administrator did read the case list with success, so an empty trail shows that list
    // reads write no audit row, not merely that refusals write none.
    expect(await auditOf(kyc.id)).toEqual([]);
    expect(await auditOf(support.id)).toEqual([]);
  });

  it('refuses a password-only session before reading anything', async () => {
    const p = await person();
    // The strongest role with every permission, so the only thing missing below is the confirmed
    // code.
    await member(p, 'super_admin', ['all']);
    const passwordOnly = tb.client();
    expect(
      (await passwordOnly.auth.signInWithPassword({ email: p.email, password: PASSWORD })).error,
    ).toBeNull();
    for (const action of ['list_admin_users', 'list_admin_kyc_cases', 'list_admin_bank_accounts']) {
      // The message is compared along with the status, since a missing permission answers 403 as
      // well and would otherwise pass for the missing code.
      expect(await act(passwordOnly, { action })).toMatchObject({ status: 403, error: CODE_NEEDED });
    }
  });
});

describe('customer directory', () => {
  let admin: Awaited<ReturnType<typeof administrator>>;
  let people: Awaited<ReturnType<typeof seedCustomers>>;
  // Seeded once for the whole group, which works because the tests in it only read. A test that
  // changed these customers would disturb the counts and orders of the others.
  beforeAll(async () => {
    admin = await administrator();
    people = await seedCustomers();
  });

  /** The same filter written directly against the tables. */
  async function direct(where: string, params: unknown[]) {
    // The id breaks ties in created_at, without which the three twins could come back in a
    // different order from one query to the next. The condition is spliced in as SQL text, so
    // searched values travel in params.
    const rows = await sql<{ id: string }>(
      `select p.id from public.profiles p left join auth.users u on u.id = p.id where ${where}
        order by p.created_at desc, p.id desc`,
      params,
    );
    return rows.map((r) => r.id);
  }

  it('filters by name, e-mail, phone, id, status and tier exactly as the database does', async () => {
    // Each case holds a label, the filters sent, and the condition and parameters that express the
    // same filter in SQL. The doubled backslash leaves one in the string, so the pattern for
    // "100%" ends in \%%: a literal percent sign, then the wildcard.
    const cases: [string, Record<string, unknown>, string, unknown[]][] = [
      ['name, any case', { search: `CHIOMA ${run}` }, 'p.full_name ilike $1', [`%chioma ${run}%`]],
      [
        'e-mail part',
        { search: people[3].email.slice(0, 20).toUpperCase() },
        'u.email ilike $1',
        [`%${people[3].email.slice(0, 20)}%`],
      ],
      ['phone part', { search: '0803111000' }, 'p.phone like $1', ['%0803111000%']],
      ['id exactly', { search: people[4].id.toUpperCase() }, 'p.id = $1', [people[4].id]],
      ['% is literal', { search: `${run} 100%` }, `p.full_name like $1`, [`%${run} 100\\%%`]],
      ['_ is literal', { search: `Tolu_${run}` }, `p.full_name like $1`, [`%Tolu\\_${run}%`]],
      [
        'status',
        { search: run, status: 'active' },
        `p.full_name like $1 and p.account_status = 'active'`,
        [`%${run}%`],
      ],
      ['tier', { search: run, tier: '1' }, 'p.full_name like $1 and p.kyc_tier = 1', [`%${run}%`]],
      [
        'tier 0',
        { search: run, tier: '0', status: 'all' },
        'p.full_name like $1 and p.kyc_tier = 0',
        [`%${run}%`],
      ],
      ['no match', { search: `nobody-${run}` }, 'false', []],
    ];
    for (const [label, filters, where, params] of cases) {
      // The whole expected list is compared with one page, so the page must be large enough for
      // all matches; 50 is the largest size the action accepts.
      const reply = await act(admin.client, {
        action: 'list_admin_users',
        page: 1,
        page_size: 50,
        ...filters,
      });
      const expected = await direct(where, params);
      expect({ label, ids: reply.result.users.map((u: any) => u.id), total: reply.result.total }).toEqual({
        label,
        ids: expected,
        total: expected.length,
      });
      expect(reply.result.truncated).toBe(false);
    }
    const [row] = (await act(admin.client, { action: 'list_admin_users', search: people[1].id })).result
      .users;
    // The exact set of keys is compared, so a column added to the reply by accident fails here;
    // toMatchObject below would let an extra field through.
    expect(Object.keys(row).sort()).toEqual(
      [
        'account_status',
        'created_at',
        'email',
        'full_name',
        'id',
        'kyc_tier',
        'last_sign_in_at',
        'phone',
        'username',
      ].sort(),
    );
    expect(row).toMatchObject({
      email: people[1].email,
      account_status: 'restricted',
      kyc_tier: 1,
      phone: '08031110002',
    });
  });

  it('visits every matching customer once across pages', async () => {
    const seen: string[] = [];
    // Nine matches at two a page fill pages 1 to 4 and leave one customer on page 5. The three
    // twins share an instant and cannot fit on one page, so a page break falls among them and
    // tests the tie-break. The size goes in as text and comes back as a number.
    for (let page = 1; page <= 5; page++) {
      const r = await act(admin.client, { action: 'list_admin_users', search: run, page, page_size: '2' });
      expect(r.result).toMatchObject({ page, page_size: 2, total: people.length });
      seen.push(...r.result.users.map((u: any) => u.id));
    }
    // Comparing the joined pages with the full ordered list rules out a customer skipped, repeated
    // or moved at a page break; a count alone would miss one skipped and another repeated.
    expect(seen).toEqual(await direct('p.full_name like $1', [`%${run}%`]));
  });

  it('refuses bad filters in plain words and reads nothing', async () => {
    // Several values would slip past a lenient check: '2x' parses to 2 with parseInt, 1.5 is a
    // number but not whole, and an object is no search text although it is present.
    const refusals: [Record<string, unknown>, string][] = [
      [{ status: 'frozen' }, 'Choose one of the offered account statuses.'],
      [{ tier: '4' }, 'Choose one of the offered KYC tiers.'],
      [{ page: 1.5 }, 'The page must be a whole number of 1 or more.'],
      [{ page: '2x' }, 'The page must be a whole number of 1 or more.'],
      [{ page: 0 }, 'The page must be a whole number of 1 or more.'],
      [{ page_size: 51 }, 'A page holds 1 to 50 records.'],
      [{ search: 'x'.repeat(201) }, 'Search with at most 200 characters.'],
      [{ search: { $ne: '' } }, 'Search for text.'],
    ];
    for (const [filters, error] of refusals) {
      // The whole reply is compared, so a refusal that also carried a result would fail. The
      // filters are repeated on both sides to show which case broke.
      expect({ filters, ...(await act(admin.client, { action: 'list_admin_users', ...filters })) }).toEqual({
        filters,
        status: 400,
        error,
      });
    }
    // The other side of the limit: 200 characters pass, where 201 were refused above.
    expect((await act(admin.client, { action: 'list_admin_users', search: 'x'.repeat(200) })).status).toBe(
      200,
    );
  });
});

describe('customer record', () => {
  it('answers the named fields, masks the account number, hides document paths and audits the view', async () => {
    const admin = await administrator();
    const c = await person({ fullName: 'Ngozi Record', phone: '08039990000' });
    // The same path is stored for the identity document and the address proof, so one search of
    // the reply catches either of them leaking.
    const path = `${c.id}/tier-2/${randomUUID()}.pdf`;
    await sql(
      `insert into public.virtual_accounts (user_id, status, identity_status, bank_name, account_name, account_number)
       values ($1, 'assigned', 'verified', 'Wema Bank', 'VELTARO/NGOZI RECORD', '9876543210')`,
      [c.id],
    );
    await sql(
      `insert into public.kyc_cases (user_id, tier, status, identity_document_object, identity_last4, address_proof_object)
       values ($1, 2, 'submitted', $2, '4417', $2)`,
      [c.id, path],
    );
    const reply = await act(admin.client, { action: 'get_admin_user_detail', user_id: c.id });
    expect(reply.status).toBe(200);
    // Searching the serialised reply finds a leak at any depth, including in fields the later
    // assertions do not name.
    const text = JSON.stringify(reply.result);
    expect(text).not.toContain(path);
    expect(text).not.toContain('9876543210');
    expect(text).not.toMatch(/encrypted_password|raw_app_meta_data|provider_customer_code/);
    // Ten digits become six stars and the last four, so 9876543210 reads ******3210.
    expect(reply.result.virtual_account).toMatchObject({
      account_number: '******3210',
      bank_name: 'Wema Bank',
    });
    expect(reply.result.profile).toMatchObject({
      id: c.id,
      email: c.email,
      full_name: 'Ngozi Record',
      email_marketing_opt_in: false,
    });
    expect(reply.result.kyc).toEqual([expect.objectContaining({ tier: 2, identity_last4: '4417' })]);
    const keys = (r: object) => Object.keys(r).sort();
    expect(keys(reply.result.profile)).toEqual(
      [
        'id',
        'full_name',
        'username',
        'email',
        'phone',
        'account_status',
        'kyc_tier',
        'email_marketing_opt_in',
        'created_at',
        'updated_at',
        'address_line',
        'city',
        'state',
        'postal_code',
        'country_code',
        'address_locked_at',
      ].sort(),
    );
    // The document columns must be missing here altogether, even as flags, unlike in the case
    // list, which says whether each document is present.
    expect(keys(reply.result.kyc[0])).toEqual(
      [
        'submitted_at',
        'created_at',
        'tier',
        'status',
        'identity_provider',
        'identity_last4',
        'address_document_type',
        'reviewed_at',
        'decision_reason',
      ].sort(),
    );
    // Written in alphabetical order because keys() sorts; a new field has to be put in its sorted
    // place.
    expect(keys(reply.result.wallets[0])).toEqual([
      'available_balance_minor',
      'created_at',
      'currency',
      'status',
    ]);
    expect(reply.result.wallets.map((w: any) => w.currency)).toEqual(['NGN']);
    // Exactly one row, with empty metadata: the view is recorded by its target's id and copies
    // none of the customer's details into the trail.
    expect(await auditOf(admin.id)).toEqual([
      { action: 'customer.viewed', target_type: 'profile', target_id: c.id, metadata: {} },
    ]);
  });

  it("lists a transfer received as the recipient's credit and each wallet's available balance", async () => {
    const admin = await administrator();
    const sender = await person({ fullName: 'Kemi Sender' });
    const receiver = await person({ fullName: 'Lanre Receiver' });
    // The name is derived from the customer's id, so it does not clash with other customers, and
    // the update hands it back for the transfer to address.
    const [{ username }] = await sql(
      `update public.profiles set username = 'lanre_' || substr(md5(id::text), 1, 8) where id = $1 returning username`,
      [receiver.id],
    );
    await sql(`insert into public.kyc_cases (user_id, tier, status) values ($1, 1, 'approved')`, [sender.id]);
    await tb.backend.ctx.db.asRole({ role: 'service_role' }, async (tx) => {
      await tx.query(`select public.wallet_post_deposit($1, 700000, $2, '{}')`, [
        sender.id,
        `TEST-${randomUUID()}`,
      ]);
      await tx.query(`select public.wallet_post_deposit($1, 50000, $2, '{}')`, [
        receiver.id,
        `TEST-${randomUUID()}`,
      ]);
    });
    // The transfer call names a recipient but no sender, so it has to be made from the sender's
    // own session.
    const client = await signedInClient(tb, sender.email, PASSWORD);
    // The PIN is set before the transfer, which passes the same digits.
    expect((await client.rpc('set_veltaro_transfer_pin', { p_pin: '1357' })).error).toBeNull();
    const sent = await client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: username,
      p_amount_minor: 120_000,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '1357',
      p_remark: null,
    });
    expect(sent.data).toMatchObject({ accepted: true });

    const seen = async (who: Person) => {
      const { result } = await act(admin.client, { action: 'get_admin_user_detail', user_id: who.id });
      return {
        rows: result.transactions.map((t: any) => [t.transaction_type, t.amount_minor, t.received]),
        balances: result.wallets.map((w: any) => [w.currency, w.available_balance_minor]),
      };
    };
    // The amount is positive on both sides, so the received flag alone tells the direction. It
    // marks a transfer's credit and stays false for a deposit, though that adds money too. The
    // balance is 50,000 + 120,000 = 170,000.
    expect(await seen(receiver)).toEqual({
      rows: [
        ['internal_transfer', 120_000, true],
        ['deposit', 50_000, false],
      ],
      balances: [['NGN', 170_000]],
    });
    // The same transfer seen from the other side: the same amount, not marked as received, and a
    // balance of 700,000 - 120,000 = 580,000.
    expect(await seen(sender)).toEqual({
      rows: [
        ['internal_transfer', 120_000, false],
        ['deposit', 700_000, false],
      ],
      balances: [['NGN', 580_000]],
    });
    // the balance is the one the customer's own wallet read gives
    const own = await client.rpc('get_wallet_balances');
    expect(own.data.map((b: any) => b.balance_minor)).toEqual([580_000]);
  });

  it("gives Wallets & Ledger each wallet's balance only to roles reading wallets and ledger accounts", async () => {
    const c = await person();
    await tb.backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
      tx.query(`select public.wallet_post_deposit($1, 25000, $2, '{}')`, [c.id, `TEST-${randomUUID()}`]),
    );
    const [wallet] = await sql<{ id: string }>('select id from public.wallets where user_id = $1', [c.id]);
    const finance = await administrator('finance', ['finance.read']);
    const support = await administrator('support', ['customers.read', 'support.read']);
    // Support holds customers.read but not finance.read, which shows that access to customers does
    // not bring balances with it. The customer gets no row either, even for a wallet of their own.
    const cases: [string, SupabaseClient, unknown[]][] = [
      ['finance', finance.client, [{ wallet_id: wallet.id, available_balance_minor: 25_000 }]],
      ['support', support.client, []],
      ['customer', await signedInClient(tb, c.email, PASSWORD), []],
    ];
    for (const [who, client, expected] of cases) {
      const { data, error } = await client.rpc('admin_wallet_balances');
      // Filtered to this wallet, since a role that may read balances also sees wallets made by
      // other tests. Callers without access get an empty list and no error, so the null error is
      // expected of all three.
      expect({ who, error, rows: (data ?? []).filter((r: any) => r.wallet_id === wallet.id) }).toEqual({
        who,
        error: null,
        rows: expected,
      });
    }
  });

  it('keeps the newest 100 transactions', async () => {
    const admin = await administrator();
    const c = await person();
    await tb.backend.ctx.db.asRole({ role: 'service_role' }, async (tx) => {
      // Two more than the limit, so a read without one would return 102 rows and fail the
      // comparison below.
      for (let i = 0; i < 102; i++)
        await tx.query('select public.wallet_post_deposit($1, $2, $3, $4)', [
          c.id,
          100 + i,
          `TEST-${randomUUID()}`,
          '{}',
        ]);
    });
    const { result } = await act(admin.client, { action: 'get_admin_user_detail', user_id: c.id });
    // The deposits were written in one transaction, so ordering by id as well keeps the choice of
    // the newest 100 definite should their times be equal.
    const expected = await sql<{ reference: string }>(
      'select reference from public.transactions where user_id = $1 order by created_at desc, id desc limit 100',
      [c.id],
    );
    expect(result.transactions.map((t: any) => t.reference)).toEqual(expected.map((r) => r.reference));
  });

  it('refuses malformed and unknown ids without an audit row', async () => {
    const admin = await administrator();
    // Text that is no UUID is refused as bad input with 400, while the well-formed but unknown id
    // below gets as far as the lookup and answers 404.
    expect(await act(admin.client, { action: 'get_admin_user_detail', user_id: 'abc' })).toEqual({
      status: 400,
      error: 'The customer reference is not valid.',
    });
    expect(await act(admin.client, { action: 'get_admin_user_detail', user_id: randomUUID() })).toEqual({
      status: 404,
      error: 'This customer no longer exists. Refresh the page.',
    });
    expect(await auditOf(admin.id)).toEqual([]);
  });
});

describe('verified bank accounts', () => {
  it("records a settled payout's account as a beneficiary, apart from own accounts, showing four digits", async () => {
    const admin = await administrator();
    const c = await person({ fullName: 'Payout Person' });
    const db = tb.backend.ctx.db;
    await db.asRole({ role: 'service_role' }, (tx) =>
      tx.query('select public.wallet_post_deposit($1, $2, $3, $4)', [
        c.id,
        5_000_000,
        `TEST-${randomUUID()}`,
        '{}',
      ]),
    );
    await sql(`insert into public.kyc_cases (user_id, tier, status) values ($1, 1, 'approved')`, [c.id]);
    // Reserves a payout of 100,000 to the given account and returns its transaction id, which the
    // settle and release calls need. The deposit of 5,000,000 covers all four reservations made
    // here.
    const pay = async (account: string) => {
      const r = await db.asRole({ role: 'service_role' }, (tx) =>
        tx.query<{ r: any }>(
          'select public.wallet_reserve_payout($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) as r',
          [c.id, 'withdrawal', 100_000, 0, 0, randomUUID(), null, '058', 'GTBank', account, 'Payout Person'],
        ),
      );
      const reserved = r.rows[0].r;
      // The second argument prints the procedure's whole answer when no transaction came back, so
      // a refused reservation shows its reason.
      expect(reserved.transaction_id, JSON.stringify(reserved)).toBeTruthy();
      return reserved.transaction_id as string;
    };
    // Three accounts take three paths: settled, released and left reserved. Only the settled one,
    // ending in 6789, may show up as a beneficiary.
    const settled = await pay('0123456789');
    const released = await pay('0123451111');
    await pay('0123452222'); // still reserved
    await db.asRole({ role: 'service_role' }, async (tx) => {
      await tx.query('select public.wallet_settle_payout($1, $2)', [settled, 'TRF_1']);
      await tx.query('select public.wallet_release_payout($1, $2)', [released, 'declined']);
    });
    // a second payout to the same account adds no second row
    const again = await pay('0123456789');
    await db.asRole({ role: 'service_role' }, (tx) =>
      tx.query('select public.wallet_settle_payout($1, $2)', [again, 'TRF_2']),
    );

    const { result } = await act(admin.client, { action: 'list_admin_bank_accounts', search: c.id });
    // Having been paid does not make an account the customer's own; that takes the separate
    // verification tested next.
    expect(result.accounts).toEqual([]);
    // The full list is compared, so this one row shows both that the second settled payout was
    // merged and that the released and the reserved accounts were left out.
    expect(result.beneficiaries).toEqual([
      {
        id: expect.any(String),
        user_id: c.id,
        bank_name: 'GTBank',
        account_name: 'Payout Person',
        account_last4: '6789',
        provider: 'paystack',
        first_paid_at: expect.any(String),
        last_paid_at: expect.any(String),
        created_at: expect.any(String),
      },
    ]);
    expect(JSON.stringify(result)).not.toContain('0123456789');
  });

  it('an administrator with customers.manage verifies a paid account as the customer’s own, audited', async () => {
    const c = await person({ fullName: 'Own Account Person' });
    // Inserted directly, without going through a payout. The account name differs from the
    // customer's full name, so the name listed later can be traced to this row.
    const [paid] = await sql<{ id: string }>(
      `insert into public.paid_beneficiaries (user_id, bank_code, bank_name, account_number, account_name)
       values ($1, '058', 'GTBank', '0123459876', 'O. A. Person') returning id`,
      [c.id],
    );
    const reader = await administrator('operations', ['customers.read']);
    const manager = await administrator('operations', ['customers.read', 'customers.manage']);
    const verify = (who: SupabaseClient, id: string) => act(who, { action: 'verify_own_bank_account', id });
    // The order of these four calls matters: the reader's refusal must leave the account
    // unverified so that the manager can still succeed, and only then does a repeat meet the
    // conflict.
    expect(await verify(reader.client, paid.id)).toMatchObject({ status: 403 });
    expect(await verify(manager.client, randomUUID())).toMatchObject({ status: 404 });
    expect((await verify(manager.client, paid.id)).status).toBe(200);
    expect(await verify(manager.client, paid.id)).toMatchObject({ status: 409 });
    const { result } = await act(manager.client, { action: 'list_admin_bank_accounts', search: c.id });
    expect(result.accounts).toMatchObject([
      { user_id: c.id, account_name: 'O. A. Person', account_last4: '9876', verification: 'administrator' },
    ]);
    const [own] = await sql(
      'select verified_by, account_number from public.verified_bank_accounts where user_id = $1',
      [c.id],
    );
    // The table keeps the full number and who verified it, while the list above shows the last
    // four digits.
    expect(own).toEqual({ verified_by: manager.id, account_number: '0123459876' });
    const trail = await sql(
      `select actor_id, action, metadata from public.admin_audit_events where action = 'bank_account.verified_own'
          and metadata ->> 'user_id' = $1`,
      [c.id],
    );
    // toMatchObject also compares the length of an array, so this means one row in all: the
    // refused attempt and the repeat on this account added none.
    expect(trail).toMatchObject([
      { actor_id: manager.id, metadata: { account_last4: '9876', bank_code: '058' } },
    ]);
  });

  it('searches trimmed, literally and case-insensitively, newest 200 first', async () => {
    const admin = await administrator();
    const c = await person();
    // Row g is g minutes old, so 0001 is the newest. Of the 205 rows, the 102 with an even g are
    // at a bank ending in " 50%" and the 103 others at one ending in " 500".
    await sql(
      `insert into public.verified_bank_accounts (user_id, bank_name, account_name, account_last4, created_at)
       select $1, 'Bank ' || $2 || case when g % 2 = 0 then ' 50%' else ' 500' end, 'Holder ' || g, lpad(g::text, 4, '0'),
              now() - g * interval '1 minute'
         from generate_series(1, 205) g`,
      [c.id, run],
    );
    const list = async (search: string) =>
      (await act(admin.client, { action: 'list_admin_bank_accounts', search })).result.accounts as any[];
    const mine = await list(`  ${c.id}  `);
    // Five rows fall to the limit of 200. They are the oldest, which is why the list ends at 0200.
    expect(mine).toHaveLength(200);
    expect(mine[0].account_last4).toBe('0001');
    expect(mine.at(-1).account_last4).toBe('0200');
    const percent = await list(`bank ${run} 50%`);
    // With % as a wildcard the " 500" banks would match too and fill the list to 200, so 102 shows
    // that it is taken literally. The lower-case "bank" tests case at the same time.
    expect(percent).toHaveLength(102);
    expect(percent.every((a) => a.bank_name === `Bank ${run} 50%`)).toBe(true);
    // The previous test left an own account numbered 0123459876, so finding only 0123 shows that
    // the search looks at the last four digits and not at the full number.
    expect((await list('0123')).map((a) => a.account_last4)).toEqual(['0123']);
    expect(await act(admin.client, { action: 'list_admin_bank_accounts', search: 'y'.repeat(201) })).toEqual({
      status: 400,
      error: 'Search with at most 200 characters.',
    });
  });
});

describe('KYC case review', () => {
  it('filters, pages and bounds dates as the database does, documents only as present or not', async () => {
    const admin = await administrator();
    const a = await person();
    const b = await person();
    // The creation time is given explicitly so that cases can sit exactly on the edges of a day or
    // month; fields not passed are stored as null.
    const insert = (
      userId: string,
      tier: number,
      status: string,
      created: string,
      extra: Record<string, string> = {},
    ) =>
      sql(
        `insert into public.kyc_cases (user_id, tier, status, created_at, legal_name, address_line, city, identity_document_object)
         values ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          userId,
          tier,
          status,
          created,
          extra.legal_name ?? null,
          extra.address_line ?? null,
          extra.city ?? null,
          extra.doc ?? null,
        ],
      );
    await insert(a.id, 1, 'approved', '2025-01-31T23:59:59Z', { legal_name: `Amaka ${run} Obi` });
    // The first instant of February, one second after the case above. With the last millisecond of
    // February and the first instant of March below, it pins both ends of the range: the end date
    // counts in full and the next midnight does not.
    await insert(a.id, 2, 'submitted', '2025-02-01T00:00:00Z', {
      legal_name: `Amaka ${run} Obi`,
      doc: `${a.id}/x.pdf`,
    });
    await insert(a.id, 3, 'needs_information', '2025-02-10T12:00:00Z', {
      address_line: `12 ${run} Street`,
      city: 'Ikeja',
    });
    await insert(b.id, 2, 'rejected', '2025-02-28T23:59:59.999Z', { legal_name: `Ben ${run}_x` });
    await insert(b.id, 1, 'draft', '2025-03-01T00:00:00Z', { legal_name: `Ben ${run}1x` });

    // Status, tier and date filters can also match cases from other tests, so both sides of the
    // comparison are narrowed to these two customers.
    const mine = `(k.user_id = '${a.id}' or k.user_id = '${b.id}')`;
    const direct = async (where: string, params: unknown[] = []) =>
      (
        await sql<{ id: string }>(
          `select k.id from public.kyc_cases k where ${mine} and ${where} order by k.created_at desc, k.id desc`,
          params,
        )
      ).map((r) => r.id);
    // The February case must find three rows (submitted, needs_information and rejected), and the
    // single day must find only the one from the last second of January.
    const cases: [string, Record<string, unknown>, string, unknown[]][] = [
      ['user id', { search: a.id }, `k.user_id = '${a.id}'`, []],
      ['legal name', { search: `amaka ${run}` }, 'k.legal_name ilike $1', [`%amaka ${run}%`]],
      ['address', { search: `${run} STREET` }, 'k.address_line ilike $1', [`%${run} street%`]],
      ['_ literal', { search: `Ben ${run}_` }, 'k.legal_name like $1', [`%Ben ${run}\\_%`]],
      ['status', { status: 'submitted' }, `k.status = 'submitted'`, []],
      ['tier', { tier: '2' }, 'k.tier = 2', []],
      [
        'February',
        { start: '2025-02-01', end: '2025-02-28' },
        `k.created_at >= '2025-02-01Z' and k.created_at < '2025-03-01Z'`,
        [],
      ],
      [
        'one day',
        { start: '2025-01-31', end: '2025-01-31' },
        `k.created_at >= '2025-01-31Z' and k.created_at < '2025-02-01Z'`,
        [],
      ],
      ['from only', { start: '2025-03-01' }, `k.created_at >= '2025-03-01Z'`, []],
    ];
    for (const [label, filters, where, params] of cases) {
      const reply = await act(admin.client, { action: 'list_admin_kyc_cases', ...filters });
      const ours = reply.result.cases.filter((c: any) => c.user_id === a.id || c.user_id === b.id);
      const expected = await direct(where, params);
      expect({ label, ids: ours.map((c: any) => c.id) }).toEqual({ label, ids: expected });
      // The total counts every match in the database. Only a search, which carries a customer id
      // or the run mark, is sure to match nothing but these cases, so the total is checked for
      // those alone.
      if (filters.search) expect(reply.result.total).toBe(expected.length);
    }
    const { result } = await act(admin.client, {
      action: 'list_admin_kyc_cases',
      search: a.id,
      page: 1,
      page_size: 2,
    });
    expect(result).toMatchObject({ page: 1, page_size: 2, total: 3 });
    // Newest first, page 1 holds tier 3 of 10 February and tier 2 of 1 February, so the case with
    // a document is on this page and tier 1 is left for the second.
    const withDoc = result.cases.find((c: any) => c.tier === 2);
    expect(withDoc).toMatchObject({ identity_document_object: true, address_proof_object: false });
    // The customer's id starts the stored path but also appears properly as user_id, so the file
    // ending is what gives a leaked path away.
    expect(JSON.stringify(result)).not.toContain('.pdf');
    const second = await act(admin.client, {
      action: 'list_admin_kyc_cases',
      search: a.id,
      page: '2',
      page_size: 2,
    });
    expect([...result.cases, ...second.result.cases].map((c: any) => c.id)).toEqual(
      await direct(`k.user_id = '${a.id}'`),
    );
  });

  it('refuses bad filters in plain words', async () => {
    const admin = await administrator();
    // Tier 0 is refused here though the directory accepts it. 2025-02-30 has the right shape but
    // is no real day, and equal start and end dates are allowed, as the one-day case above shows.
    const refusals: [Record<string, unknown>, string][] = [
      [{ status: 'verified' }, 'Choose one of the offered review statuses.'],
      [{ tier: '0' }, 'Choose one of the offered verification tiers.'],
      [{ start: '2025-02-30' }, 'The start date is not a valid date (year-month-day).'],
      [{ end: '01/02/2025' }, 'The end date is not a valid date (year-month-day).'],
      [{ start: '2025-03-02', end: '2025-03-01' }, 'The start date must not be after the end date.'],
      [{ page: -1 }, 'The page must be a whole number of 1 or more.'],
      [{ search: 'z'.repeat(201) }, 'Search with at most 200 characters.'],
    ];
    for (const [filters, error] of refusals) {
      expect({
        filters,
        ...(await act(admin.client, { action: 'list_admin_kyc_cases', ...filters })),
      }).toEqual({
        filters,
        status: 400,
        error,
      });
    }
  });
});

describe('directory cap', () => {
  it('stops counting at 10,000 matches, yet a filter still finds customers beyond them', async () => {
    const admin = await administrator();
    const oldest = await person({ fullName: `Oldest ${run} Customer` });
    // Dated far back so that it sorts behind the bulk customers, out of reach of paging through
    // the unfiltered list.
    await sql(`update public.profiles set created_at = '2000-01-01Z' where id = $1`, [oldest.id]);
    // profiles only, without the sign-up trigger's wallets: a long statement here would hold the
    // embedded database's thread past the server's keep-alive and reset the client's next request
    await tb.backend.ctx.db.admin(async (tx) => {
      // In this mode PostgreSQL skips ordinary triggers, which is why the statement below has to
      // insert the profiles itself. Being local, the setting ends with this transaction and does
      // not affect later work on the connection.
      await tx.query(`set local session_replication_role = replica`);
      // 10,001 rows pass the limit on their own, however many customers the other tests have left.
      await tx.query(
        `with u as (
           insert into auth.users (id, email)
           select gen_random_uuid(), 'bulk-' || g || '-' || $1 || '@example.com' from generate_series(1, 10001) g
           returning id)
         insert into public.profiles (id, full_name) select id, 'Bulk customer' from u`,
        [run],
      );
    });
    const all = await act(admin.client, { action: 'list_admin_users' });
    expect(all.result).toMatchObject({ total: 10000, truncated: true });
    expect(all.result.users).toHaveLength(50);
    // 200 pages of 50 make exactly 10,000, so page 200 is the last full one. Page 201 is answered
    // with an empty list and not refused.
    const last = await act(admin.client, { action: 'list_admin_users', page: 200 });
    expect(last.result.users).toHaveLength(50);
    expect((await act(admin.client, { action: 'list_admin_users', page: 201 })).result.users).toEqual([]);
    // The limit applies to the matches of a filter and not to the table, so this search counts one
    // customer and is not truncated.
    const found = await act(admin.client, { action: 'list_admin_users', search: `oldest ${run}` });
    expect(found.result).toMatchObject({
      total: 1,
      truncated: false,
      users: [expect.objectContaining({ id: oldest.id })],
    });
  }, 120_000);
});

describe('console audit events', () => {
  it('needs audit.write and a code session, and marks the row as from the console', async () => {
    const writer = await administrator('audit', ['audit.read', 'audit.write']);
    const reader = await administrator('audit', ['audit.read', 'reports.read']);
    const record = (client: SupabaseClient, metadata: Record<string, unknown>) =>
      client.rpc('admin_record_audit_event', {
        p_action: 'report.exported',
        p_target_type: 'report',
        p_target_id: '',
        p_metadata: metadata,
      });
    // The caller claims a source of its own, which must not survive: the stored row below says
    // console instead.
    expect((await record(writer.client, { rows: 3, source: 'admin-action' })).error).toBeNull();
    expect((await record(reader.client, {})).error?.message).toBe(
      'Your administrator role does not allow this action.',
    );
    // The same person who just succeeded, now without the code, so the refusal cannot be put down
    // to a missing permission.
    const passwordOnly = tb.client();
    await passwordOnly.auth.signInWithPassword({ email: writer.email, password: PASSWORD });
    expect((await record(passwordOnly, {})).error?.message).toBe(
      'Administrator actions need a session confirmed with the e-mailed code.',
    );
    // Still a single row after the password-only attempt by the same administrator. The empty
    // target id sent above is stored as null, and the rest of the metadata is kept.
    expect(await auditOf(writer.id)).toEqual([
      {
        action: 'report.exported',
        target_type: 'report',
        target_id: null,
        metadata: { rows: 3, source: 'console' },
      },
    ]);
    expect(await auditOf(reader.id)).toEqual([]);
    void signedInClient;
  });
});
