import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../core/db.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { asCustomer, type Customer, createCustomer, reservePayout, transfer } from './fixtures.ts';

let tb: TestBackend;
let db: Database;
let ada: Customer;
let bola: Customer;
let transferRef: string;

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.backend.ctx.db;
  ada = await createCustomer(db, { tier: 1, balanceMinor: 500_000, fullName: 'Ada Obi' });
  bola = await createCustomer(db, { tier: 1, balanceMinor: 300_000, fullName: 'Bola Ade' });
  transferRef = (await transfer(db, ada.id, { to: bola.username, amountMinor: 20_000 })).reference;
  await reservePayout(db, ada.id, { amountMinor: 10_000 });
  await db.admin(async (tx) => {
    await tx.query(
      `insert into public.virtual_accounts (user_id, status, identity_status) values ($1, 'identity_pending', 'pending')`,
      [ada.id],
    );
    await tx.query(
      `insert into public.virtual_accounts (user_id, status, identity_status) values ($1, 'identity_pending', 'pending')`,
      [bola.id],
    );
  });
});
afterAll(() => tb?.close());

function count(userId: string, sql: string, params: unknown[] = []): Promise<number> {
  return asCustomer(
    db,
    userId,
    async (tx) => (await tx.query(`select count(*)::int as n from (${sql}) q`, params)).rows[0].n,
  );
}

describe('sign-up', () => {
  it('opens a profile from the metadata and one active NGN wallet with two ledger accounts', async () => {
    const id = randomUUID();
    await db.admin((tx) =>
      tx.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)`, [
        id,
        `${id}@example.test`,
        JSON.stringify({ full_name: '  Chidi   Okafor ', phone: ' 0803 000 0000 ' }),
      ]),
    );
    const own = await asCustomer(db, id, async (tx) => ({
      profile: (
        await tx.query(
          'select full_name, phone, username, account_status, kyc_tier, email_marketing_opt_in from public.profiles',
        )
      ).rows,
      wallets: (
        await tx.query(
          'select currency, status, available_account_id, reserved_account_id from public.wallets',
        )
      ).rows,
      accounts: (await tx.query('select kind from public.ledger_accounts order by kind')).rows.map(
        (r) => r.kind,
      ),
    }));
    expect(own.profile).toEqual([
      {
        full_name: 'Chidi Okafor',
        phone: '0803 000 0000',
        username: null,
        account_status: 'active',
        kyc_tier: 0,
        email_marketing_opt_in: false,
      },
    ]);
    expect(own.wallets).toHaveLength(1);
    expect(own.wallets[0]).toMatchObject({ currency: 'NGN', status: 'active' });
    expect(own.wallets[0].available_account_id).not.toBe(own.wallets[0].reserved_account_id);
    expect(own.accounts).toEqual(['customer_available', 'customer_reserved']);
  });
});

describe('row-level security between customers', () => {
  it.each([
    ['profiles', 'select * from public.profiles where id = $1'],
    ['wallets', 'select * from public.wallets where user_id = $1'],
    ['ledger accounts', 'select * from public.ledger_accounts where user_id = $1'],
    [
      'transactions',
      "select * from public.transactions where user_id = $1 and transaction_type <> 'internal_transfer'",
    ],
    ['payouts', 'select * from public.payouts where user_id = $1'],
    ['kyc cases', 'select * from public.kyc_cases where user_id = $1'],
    ['virtual accounts', 'select * from public.virtual_accounts where user_id = $1'],
  ])('Bola cannot read Ada’s %s', async (_name, sql) => {
    expect(await count(ada.id, sql, [ada.id])).toBeGreaterThan(0);
    expect(await count(bola.id, sql, [ada.id])).toBe(0);
  });

  it('returns only the caller’s own ledger entries, even unfiltered', async () => {
    const entries = await asCustomer(db, bola.id, (tx) =>
      tx.query('select ledger_account_id from public.ledger_entries'),
    );
    expect(entries.rows.length).toBeGreaterThan(0);
    expect(new Set(entries.rows.map((r) => r.ledger_account_id))).toEqual(new Set([bola.availableAccountId]));
  });

  it('lets the recipient read the sender-owned internal transfer row, and nothing else of the sender', async () => {
    const rows = await asCustomer(db, bola.id, (tx) =>
      tx.query(
        `select user_id, reference, transaction_type, credited_to, sender_details from public.transactions
          where to_wallet_id = any($1) and transaction_type = 'internal_transfer' and user_id <> $2`,
        [[bola.walletId], bola.id],
      ),
    );
    expect(rows.rows).toEqual([
      {
        user_id: ada.id,
        reference: transferRef,
        transaction_type: 'internal_transfer',
        credited_to: `${bola.username} · Bola Ade`,
        sender_details: { sender_name: 'Ada Obi', sender_username: ada.username },
      },
    ]);
    expect(await count(bola.id, 'select * from public.transactions where user_id = $1', [ada.id])).toBe(1);
  });

  it('shows anonymous callers nothing', async () => {
    for (const t of ['profiles', 'wallets', 'ledger_entries', 'transactions', 'kyc_cases']) {
      await expect(
        db.asRole({ role: 'anon' }, (tx) => tx.query(`select 1 from public.${t}`)),
      ).rejects.toMatchObject({
        code: '42501',
      });
    }
  });

  it('keeps PIN hashes and idempotency records away from customers', async () => {
    for (const t of ['transfer_pins', 'transfer_pin_failures', 'idempotency_records']) {
      await expect(
        asCustomer(db, ada.id, (tx) => tx.query(`select * from public.${t}`)),
      ).rejects.toMatchObject({
        code: '42501',
      });
    }
  });
});

describe('profile writes', () => {
  it('lets a customer change their phone, name and username on their own row only', async () => {
    const c = await createCustomer(db, { tier: 1 });
    const updated = await asCustomer(db, c.id, (tx) =>
      tx.query(
        `update public.profiles set phone = '0701', full_name = 'New Name', username = $2 where id = $1 returning id`,
        [c.id, `n_${c.id.slice(0, 8)}`],
      ),
    );
    expect(updated.rows).toEqual([{ id: c.id }]);
    const other = await asCustomer(db, c.id, (tx) =>
      tx.query(`update public.profiles set phone = '0702' where id = $1 returning id`, [ada.id]),
    );
    expect(other.rows).toEqual([]);
  });

  it.each([
    ['kyc_tier', 'kyc_tier = 3'],
    ['account_status', "account_status = 'active'"],
    ['email_marketing_opt_in', 'email_marketing_opt_in = true'],
    ['address_line', "address_line = 'x'"],
  ])('refuses an update of %s (42501)', async (_col, set) => {
    await expect(
      asCustomer(db, ada.id, (tx) => tx.query(`update public.profiles set ${set} where id = $1`, [ada.id])),
    ).rejects.toMatchObject({ code: '42501' });
  });

  it.each([
    [
      'insert a transaction',
      "insert into public.transactions (user_id, reference, transaction_type, status, amount_minor) values ($1, 'VT-HACK-1', 'deposit', 'successful', 100)",
    ],
    [
      'insert a ledger entry',
      "insert into public.ledger_entries (posting_id, transaction_id, ledger_account_id, direction, currency, amount_minor, pair_id) values (gen_random_uuid(), gen_random_uuid(), $1, 'credit', 'NGN', 1, gen_random_uuid())",
    ],
    ['insert a kyc case', "insert into public.kyc_cases (user_id, tier, status) values ($1, 1, 'approved')"],
    ['delete the profile', 'delete from public.profiles where id = $1'],
  ])('refuses to %s (42501)', async (_name, sql) => {
    await expect(asCustomer(db, ada.id, (tx) => tx.query(sql, [ada.id]))).rejects.toMatchObject({
      code: '42501',
    });
  });

  it.each([
    ['a taken username', () => bola.username, '23505'],
    ['an invalid username', () => 'Bad Name!', '23514'],
  ])('rejects %s with its SQLSTATE', async (_name, value, code) => {
    await expect(
      asCustomer(db, ada.id, (tx) =>
        tx.query('update public.profiles set username = $2 where id = $1', [ada.id, value()]),
      ),
    ).rejects.toMatchObject({ code });
  });

  it('locks personal details after tier 3', async () => {
    const c = await createCustomer(db, { tier: 3 });
    await expect(
      asCustomer(db, c.id, (tx) =>
        tx.query(`update public.profiles set full_name = 'Someone Else' where id = $1`, [c.id]),
      ),
    ).rejects.toThrow('Personal details are locked after Tier 3 verification.');
    // Saving the same values (the form sends all three) still works.
    await asCustomer(db, c.id, (tx) =>
      tx.query(
        'update public.profiles set username = username, full_name = full_name, phone = phone where id = $1',
        [c.id],
      ),
    );
  });

  it('keeps kyc_tier on the approved cases, counted in order', async () => {
    const c = await createCustomer(db, { tier: 0 });
    const tier = async () =>
      (await db.admin((tx) => tx.query('select kyc_tier from public.profiles where id = $1', [c.id]))).rows[0]
        .kyc_tier;
    const addCase = (t: number, status: string) =>
      db.admin((tx) =>
        tx.query('insert into public.kyc_cases (user_id, tier, status) values ($1, $2, $3) returning id', [
          c.id,
          t,
          status,
        ]),
      );
    await addCase(2, 'approved');
    expect(await tier()).toBe(0);
    const first = await addCase(1, 'submitted');
    expect(await tier()).toBe(0);
    await db.admin((tx) =>
      tx.query(`update public.kyc_cases set status = 'verified' where id = $1`, [first.rows[0].id]),
    );
    expect(await tier()).toBe(2);
    await db.admin((tx) => tx.query('update public.profiles set kyc_tier = 3 where id = $1', [c.id]));
    expect(await tier()).toBe(2);
  });
});

describe('lookup_veltaro_user', () => {
  it('returns only the name and username of an active customer, ignoring case and @', async () => {
    const rows = await asCustomer(db, bola.id, (tx) =>
      tx.query('select * from public.lookup_veltaro_user($1)', [`@${ada.username.toUpperCase()}`]),
    );
    expect(rows.rows).toEqual([{ full_name: 'Ada Obi', username: ada.username }]);
    const unknown = await asCustomer(db, bola.id, (tx) =>
      tx.query('select * from public.lookup_veltaro_user($1)', ['no_such_user']),
    );
    expect(unknown.rows).toEqual([]);
  });

  it('hides customers who are not active', async () => {
    const c = await createCustomer(db);
    await db.admin((tx) =>
      tx.query(`update public.profiles set account_status = 'closed' where id = $1`, [c.id]),
    );
    const rows = await asCustomer(db, bola.id, (tx) =>
      tx.query('select * from public.lookup_veltaro_user($1)', [c.username]),
    );
    expect(rows.rows).toEqual([]);
  });

  it('refuses anonymous callers', async () => {
    await expect(
      db.asRole({ role: 'anon' }, (tx) =>
        tx.query('select * from public.lookup_veltaro_user($1)', [ada.username]),
      ),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('administrators', () => {
  async function admin(
    active: boolean | null,
    permissions: string[] = ['customers.read'],
  ): Promise<Customer> {
    const c = await createCustomer(db, { pin: null });
    await db.admin((tx) =>
      tx.query(
        `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, coalesce($2, false), 'operations', $3)`,
        [c.id, active, permissions],
      ),
    );
    return c;
  }

  it('reads every customer only with an active membership, and always its own membership row', async () => {
    const on = await admin(true);
    const finance = await admin(true, ['customers.read', 'finance.read']);
    const off = await admin(false);
    expect(await count(on.id, 'select * from public.profiles')).toBeGreaterThan(2);
    // the ledger's rows are the finance permission's, as in the admin function
    expect(await count(on.id, 'select * from public.transactions where user_id = $1', [ada.id])).toBe(0);
    expect(
      await count(finance.id, 'select * from public.transactions where user_id = $1', [ada.id]),
    ).toBeGreaterThan(1);
    expect(await count(off.id, 'select * from public.profiles')).toBe(1);
    const own = await asCustomer(db, off.id, (tx) =>
      tx.query('select active from public.admin_memberships where user_id = $1', [off.id]),
    );
    expect(own.rows).toEqual([{ active: false }]);
    expect(await count(ada.id, 'select * from public.admin_memberships')).toBe(0);
  });

  it('shows disputes only to administrators with the disputes permission', async () => {
    await db.admin((tx) =>
      tx.query(`insert into public.admin_disputes (reference, user_id, reason) values ('DSP-1', $1, 'x')`, [
        ada.id,
      ]),
    );
    const ops = await admin(true);
    const risk = await admin(true, ['customers.read', 'disputes.manage']);
    expect(await count(ops.id, 'select * from public.admin_disputes')).toBe(0);
    expect(await count(risk.id, 'select * from public.admin_disputes')).toBe(1);
  });

  it('records a console audit event only for a code-confirmed session allowed to write the trail', async () => {
    const on = await admin(true, ['audit.read', 'audit.write']);
    const reader = await admin(true, ['audit.read']);
    const off = await admin(false, ['audit.write']);
    // the claims of a live session opened with the e-mailed code (marked so by the access-token hook)
    const confirmed = async (userId: string, method = 'otp') => {
      const r = await db.admin(async (tx) => {
        const s = await tx.query<{ id: string }>(
          'insert into auth.sessions (user_id) values ($1) returning id',
          [userId],
        );
        if (method === 'otp') {
          await tx.query(
            `insert into private.session_marks (session_id, user_id, mark) values ($1, $2, 'confirmed')`,
            [s.rows[0].id, userId],
          );
        }
        return s;
      });
      return {
        role: 'authenticated' as const,
        sub: userId,
        session_id: r.rows[0].id,
        amr: [{ method, timestamp: 0 }],
        ...(method === 'otp' ? { session_mark: 'confirmed' } : {}),
      };
    };
    const record = async (userId: string, method?: string) =>
      db.asRole(await confirmed(userId, method), (tx) =>
        tx.query('select public.admin_record_audit_event($1, $2, $3, $4)', [
          'customer.viewed',
          'profile',
          ada.id,
          { page: 'detail', source: 'forged' },
        ]),
      );
    await record(on.id);
    const rows = await db.admin((tx) =>
      tx.query(
        'select actor_id, action, target_type, target_id, metadata from public.admin_audit_events where actor_id = $1',
        [on.id],
      ),
    );
    expect(rows.rows).toEqual([
      {
        actor_id: on.id,
        action: 'customer.viewed',
        target_type: 'profile',
        target_id: ada.id,
        metadata: { page: 'detail', source: 'console' },
      },
    ]);
    for (const [userId, method] of [
      [reader.id, 'otp'],
      [off.id, 'otp'],
      [on.id, 'password'],
    ]) {
      await expect(record(userId, method)).rejects.toMatchObject({ code: '42501' });
    }
    await expect(
      // claims with no session behind them
      db.asRole({ role: 'authenticated', sub: on.id }, (tx) =>
        tx.query(`select public.admin_record_audit_event('x', null, null)`),
      ),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      db.admin((tx) => tx.query('delete from public.admin_audit_events where actor_id = $1', [on.id])),
    ).rejects.toThrow(/immutable/);
  });
});
