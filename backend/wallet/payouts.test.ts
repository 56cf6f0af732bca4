import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../core/db.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import {
  asCustomer,
  asService,
  balanceOf,
  createCustomer,
  deposit,
  ledgerCheck,
  releasePayout,
  reservePayout,
  settlePayout,
  transfer,
} from './fixtures.ts';

let tb: TestBackend;
let db: Database;

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.backend.ctx.db;
});
afterAll(() => tb?.close());

async function houseBalances(): Promise<Record<string, number>> {
  const r = await db.admin((tx) =>
    tx.query(`select a.kind, coalesce(sum(case e.direction when 'credit' then e.amount_minor else -e.amount_minor end), 0)::text as b
                from public.ledger_accounts a left join public.ledger_entries e on e.ledger_account_id = a.id
               where a.user_id is null group by a.kind`),
  );
  return Object.fromEntries(r.rows.map((x) => [x.kind, Number(x.b)]));
}

async function row(id: string) {
  const r = await db.admin((tx) =>
    tx.query(
      `select t.user_id, t.transaction_type, t.status, t.provider, t.credited_to, t.from_wallet_id, t.failure_reason,
              t.amount_minor::int, t.fee_minor::int, t.emtl_minor::int, p.status as payout_status
         from public.transactions t
         left join public.payouts p on p.transaction_id = t.id where t.id = $1`,
      [id],
    ),
  );
  return r.rows[0];
}

describe('wallet_reserve_payout', () => {
  it('reserves amount, fee and levy in one posting and records a processing row', async () => {
    const c = await createCustomer(db, { tier: 1, balanceMinor: 2_000_000 });
    const reply = await reservePayout(db, c.id, { amountMinor: 1_000_000, feeMinor: 1099, emtlMinor: 5000 });
    expect(reply).toMatchObject({
      accepted: true,
      replay: false,
      status: 'processing',
      fee_minor: 1099,
      emtl_minor: 5000,
    });
    expect(await balanceOf(db, c.availableAccountId)).toBe(2_000_000 - 1_006_099);
    expect(await balanceOf(db, c.reservedAccountId)).toBe(1_006_099);
    expect(await row(reply.transaction_id)).toMatchObject({
      user_id: c.id,
      transaction_type: 'bank_transfer',
      status: 'processing',
      provider: 'paystack',
      amount_minor: 1_000_000,
      fee_minor: 1099,
      emtl_minor: 5000,
      credited_to: 'Chidi Okafor · Access Bank · 0690000031',
      from_wallet_id: c.walletId,
      payout_status: 'reserved',
    });
  });

  it.each([
    { balance: 1_006_099, accepted: true },
    { balance: 1_006_098, accepted: false },
  ])('needs the balance to cover amount plus fees (balance $balance)', async ({ balance, accepted }) => {
    const c = await createCustomer(db, { tier: 1, balanceMinor: balance });
    const reply = await reservePayout(db, c.id, { kind: 'withdrawal', amountMinor: 1_000_000 });
    expect(reply.accepted).toBe(accepted);
    if (!accepted) {
      expect(reply).toMatchObject({ code: 'insufficient_balance', status: 'failed' });
      expect(reply.error).toMatch(/₦10,060\.99 in total/);
      expect(await balanceOf(db, c.availableAccountId)).toBe(balance);
    }
  });

  it.each([
    { name: 'tier 0', tier: 0 as const, amountMinor: 10_000, code: 'verification_required' },
    { name: 'tier 1 above its limit', tier: 1 as const, amountMinor: 5_000_001, code: 'per_transfer_limit' },
    {
      name: 'a bad account number',
      tier: 1 as const,
      amountMinor: 10_000,
      accountNumber: '12345',
      code: 'invalid_destination',
    },
  ])('refuses $name', async ({ tier, amountMinor, accountNumber, code }) => {
    const c = await createCustomer(db, { tier, balanceMinor: 6_000_000 });
    const reply = await reservePayout(db, c.id, { kind: 'withdrawal', amountMinor, accountNumber });
    expect(reply).toMatchObject({ accepted: false, code });
    expect(await balanceOf(db, c.reservedAccountId)).toBe(0);
  });

  it('counts transfers and payouts together against the daily limit', async () => {
    const c = await createCustomer(db, { tier: 1, balanceMinor: 6_000_000 });
    const r = await createCustomer(db);
    expect((await transfer(db, c.id, { to: r.username, amountMinor: 4_000_000 })).accepted).toBe(true);
    const reply = await reservePayout(db, c.id, { amountMinor: 1_000_001 });
    expect(reply).toMatchObject({ accepted: false, code: 'daily_limit' });
    // A released payout no longer counts.
    const ok = await reservePayout(db, c.id, { amountMinor: 1_000_000 });
    expect(ok.accepted).toBe(true);
    await releasePayout(db, ok.transaction_id);
    expect((await reservePayout(db, c.id, { amountMinor: 1_000_000 })).accepted).toBe(true);
  });

  it('replays the current state for the same key, refuses a changed request, ignores a wrong PIN', async () => {
    const c = await createCustomer(db, { tier: 1, balanceMinor: 500_000 });
    const key = randomUUID();
    expect((await reservePayout(db, c.id, { amountMinor: 100_000, key, pin: '1111' })).code).toBe(
      'pin_incorrect',
    );
    const first = await reservePayout(db, c.id, { amountMinor: 100_000, key });
    expect(first).toMatchObject({ accepted: true, replay: false, status: 'processing' });
    await settlePayout(db, first.transaction_id, 'TRF_1');
    const again = await reservePayout(db, c.id, { amountMinor: 100_000, key });
    expect(again).toMatchObject({
      accepted: true,
      replay: true,
      status: 'successful',
      reference: first.reference,
    });
    const changed = await reservePayout(db, c.id, { amountMinor: 100_001, key });
    expect(changed).toMatchObject({ accepted: false, code: 'idempotency_conflict' });
    expect(await balanceOf(db, c.availableAccountId)).toBe(500_000 - 101_099);
  });

  it('answers failed when the key of a released payout is replayed', async () => {
    const c = await createCustomer(db, { tier: 1, balanceMinor: 500_000 });
    const key = randomUUID();
    const first = await reservePayout(db, c.id, { kind: 'withdrawal', amountMinor: 100_000, key });
    await releasePayout(db, first.transaction_id, 'Account not found');
    const again = await reservePayout(db, c.id, { kind: 'withdrawal', amountMinor: 100_000, key });
    expect(again).toMatchObject({
      accepted: false,
      replay: true,
      status: 'failed',
      error: 'Account not found',
    });
    expect(await balanceOf(db, c.availableAccountId)).toBe(500_000);
  });
});

describe('settling and releasing', () => {
  it('settles into the house accounts once', async () => {
    const c = await createCustomer(db, { tier: 1, balanceMinor: 2_000_000 });
    const house = await houseBalances();
    const p = await reservePayout(db, c.id, { amountMinor: 1_000_000, feeMinor: 1099, emtlMinor: 5000 });
    const settled = await settlePayout(db, p.transaction_id, 'TRF_ok');
    expect(settled).toMatchObject({
      accepted: true,
      replay: false,
      status: 'successful',
      provider_reference: 'TRF_ok',
    });
    expect(await settlePayout(db, p.transaction_id, 'TRF_ok')).toMatchObject({
      accepted: true,
      replay: true,
    });
    expect(await releasePayout(db, p.transaction_id)).toMatchObject({
      accepted: false,
      code: 'payout_settled',
    });

    const after = await houseBalances();
    expect(after.house_settlement - house.house_settlement).toBe(1_000_000);
    expect(after.house_fees - house.house_fees).toBe(1099);
    expect(after.house_levy - house.house_levy).toBe(5000);
    expect(await balanceOf(db, c.reservedAccountId)).toBe(0);
    expect(await row(p.transaction_id)).toMatchObject({ status: 'successful', payout_status: 'settled' });
  });

  it('releases everything back once and then refuses to settle', async () => {
    const c = await createCustomer(db, { tier: 1, balanceMinor: 2_000_000 });
    const p = await reservePayout(db, c.id, { kind: 'withdrawal', amountMinor: 1_000_000 });
    expect(await releasePayout(db, p.transaction_id, 'Bank offline')).toMatchObject({
      accepted: true,
      status: 'failed',
    });
    expect(await releasePayout(db, p.transaction_id)).toMatchObject({ accepted: true, replay: true });
    expect(await settlePayout(db, p.transaction_id)).toMatchObject({
      accepted: false,
      code: 'payout_released',
    });
    expect(await balanceOf(db, c.availableAccountId)).toBe(2_000_000);
    expect(await balanceOf(db, c.reservedAccountId)).toBe(0);
    expect(await row(p.transaction_id)).toMatchObject({
      status: 'failed',
      failure_reason: 'Bank offline',
      payout_status: 'released',
    });
    expect(await ledgerCheck(db)).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });
  });
});

describe('wallet_post_deposit', () => {
  it('credits once per provider reference and refuses a reused reference for another deposit', async () => {
    const c = await createCustomer(db);
    const other = await createCustomer(db);
    const ref = `DEP_${randomUUID()}`;
    const first = await deposit(db, c.id, 250_000, ref);
    expect(first).toMatchObject({ accepted: true, replay: false, status: 'successful' });
    expect(await deposit(db, c.id, 250_000, ref)).toMatchObject({
      accepted: true,
      replay: true,
      reference: first.reference,
    });
    expect(await deposit(db, other.id, 250_000, ref)).toMatchObject({
      accepted: false,
      code: 'reference_conflict',
    });
    // the provider's references ignore letter case: the same one in other case is the same deposit
    for (const again of [ref.toLowerCase(), ref.toUpperCase(), ` ${ref.toLowerCase()} `]) {
      expect(await deposit(db, c.id, 250_000, again)).toMatchObject({
        accepted: true,
        replay: true,
        transaction_id: first.transaction_id,
      });
    }
    expect(await deposit(db, other.id, 250_000, ref.toLowerCase())).toMatchObject({
      accepted: false,
      code: 'reference_conflict',
    });
    expect(await balanceOf(db, c.availableAccountId)).toBe(250_000);
    expect(await balanceOf(db, other.availableAccountId)).toBe(0);
    const stored = await asCustomer(db, c.id, (tx) =>
      tx.query(
        'select transaction_type, status, to_wallet_id, sender_details from public.transactions where id = $1',
        [first.transaction_id],
      ),
    );
    expect(stored.rows[0]).toMatchObject({
      transaction_type: 'deposit',
      status: 'successful',
      to_wallet_id: c.walletId,
      sender_details: { sender_bank: 'Access Bank', sender_name: 'Ada Obi' },
    });
  });
});

describe('service-only procedures', () => {
  it.each([
    ['wallet_post_deposit', "select public.wallet_post_deposit($1, 100000, 'x', null)"],
    [
      'wallet_reserve_payout',
      "select public.wallet_reserve_payout($1, 'withdrawal', 10000, 0, 0, gen_random_uuid(), null, '044', 'A', '0123456789', 'B')",
    ],
    ['wallet_settle_payout', 'select public.wallet_settle_payout($1, null)'],
    ['wallet_release_payout', 'select public.wallet_release_payout($1, null)'],
    ['wallet_ledger_check', 'select public.wallet_ledger_check(), $1::uuid'],
  ])('refuses %s to a customer', async (_name, sql) => {
    const c = await createCustomer(db);
    await expect(asCustomer(db, c.id, (tx) => tx.query(sql, [c.id]))).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('ledger rules held by the database', () => {
  it('refuses unbalanced entries at commit, changes to entries, and direct balance edits', async () => {
    const c = await createCustomer(db, { balanceMinor: 100_000 });
    const txId = (
      await db.admin((tx) =>
        tx.query(`select id from public.transactions where user_id = $1 limit 1`, [c.id]),
      )
    ).rows[0].id;
    await expect(
      db.admin(async (tx) => {
        const p = await tx.query(
          `insert into public.ledger_postings (transaction_id, kind) values ($1, 'adjustment') returning id`,
          [txId],
        );
        // 500 credited against 400 debited from the house account.
        await tx.query(
          `insert into public.ledger_entries (posting_id, transaction_id, ledger_account_id, direction, currency, amount_minor, pair_id)
           select $1, $2, a, d, 'NGN', m, '00000000-0000-4000-8000-00000000abcd'
             from (values ($3::uuid, 'credit', 500),
                          ((select id from public.ledger_accounts where code = 'house.settlement.ngn'), 'debit', 400)) v(a, d, m)`,
          [p.rows[0].id, txId, c.availableAccountId],
        );
      }),
    ).rejects.toThrow(/unbalanced ledger pair/);
    await expect(
      db.admin((tx) => tx.query('update public.ledger_entries set amount_minor = 1')),
    ).rejects.toThrow(/immutable/);
    await expect(db.admin((tx) => tx.query('delete from public.ledger_entries'))).rejects.toThrow(
      /immutable/,
    );
    await expect(
      db.admin((tx) =>
        tx.query('update public.ledger_accounts set balance_minor = 10 where id = $1', [
          c.availableAccountId,
        ]),
      ),
    ).rejects.toThrow(/only through ledger entries/);
    await expect(
      asService(db, (tx) => tx.query('delete from public.ledger_entries where transaction_id = $1', [txId])),
    ).rejects.toMatchObject({ code: '42501' });
    expect(await balanceOf(db, c.availableAccountId)).toBe(100_000);
  });

  it('refuses a debit that would take a customer account below zero, even from the owner', async () => {
    const a = await createCustomer(db, { balanceMinor: 100 });
    const b = await createCustomer(db);
    const txId = (
      await db.admin((tx) =>
        tx.query(`select id from public.transactions where user_id = $1 limit 1`, [a.id]),
      )
    ).rows[0].id;
    await expect(
      db.admin((tx) =>
        tx.query(`select private.post_ledger($1, 'adjustment', 'NGN', $2)`, [
          txId,
          JSON.stringify([{ debit: a.availableAccountId, credit: b.availableAccountId, amount: 101 }]),
        ]),
      ),
    ).rejects.toThrow(/ledger_accounts_customer_not_negative/);
  });
});
