import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../core/db.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import {
  asCustomer,
  balanceOf,
  type Customer,
  type CustomerOptions,
  createCustomer,
  ledgerCheck,
  reservePayout,
  transfer,
} from './fixtures.ts';

let tb: TestBackend;
let db: Database;

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.backend.ctx.db;
});
afterAll(() => tb?.close());

async function transactionCount(userId: string): Promise<number> {
  const r = await db.admin((tx) =>
    tx.query('select count(*)::int as n from public.transactions where user_id = $1', [userId]),
  );
  return r.rows[0].n;
}

describe('transfer_veltaro_wallet refusals', () => {
  interface Case {
    name: string;
    sender: CustomerOptions;
    recipient?: CustomerOptions;
    /** Run before the transfer under test. */
    before?: (s: Customer, r: Customer) => Promise<unknown>;
    to?: (s: Customer, r: Customer) => string;
    amountMinor: number;
    pin?: string;
    code: string;
    message: RegExp;
  }
  const cases: Case[] = [
    {
      name: 'an unverified (tier 0) sender',
      sender: { tier: 0, balanceMinor: 100_000 },
      amountMinor: 10_000,
      code: 'verification_required',
      message: /Complete Tier 1 identity verification/,
    },
    {
      name: 'tier 1 above ₦50,000 per transfer',
      sender: { tier: 1, balanceMinor: 10_000_000 },
      amountMinor: 5_000_001,
      code: 'per_transfer_limit',
      message: /per-transfer limit of ₦50,000\./,
    },
    {
      name: 'tier 2 above ₦200,000 per transfer',
      sender: { tier: 2, balanceMinor: 30_000_000 },
      amountMinor: 20_000_001,
      code: 'per_transfer_limit',
      message: /limit of ₦200,000\./,
    },
    {
      name: 'tier 3 above ₦5,000,000 per transfer',
      sender: { tier: 3, balanceMinor: 600_000_000 },
      amountMinor: 500_000_001,
      code: 'per_transfer_limit',
      message: /limit of ₦5,000,000\./,
    },
    {
      name: 'tier 1 beyond the daily limit',
      sender: { tier: 1, balanceMinor: 10_000_000 },
      before: (s, r) => transfer(db, s.id, { to: r.username, amountMinor: 3_000_000 }),
      amountMinor: 2_000_001,
      code: 'daily_limit',
      message: /daily sending limit of ₦50,000\. You can send up to ₦20,000 more today/,
    },
    {
      name: 'more than the available balance',
      sender: { tier: 1, balanceMinor: 50_000 },
      amountMinor: 50_001,
      code: 'insufficient_balance',
      message: /Insufficient balance\. Your available NGN balance is ₦500\./,
    },
    {
      name: 'a transfer to oneself',
      sender: { tier: 1, balanceMinor: 50_000 },
      to: (s) => `@${s.username.toUpperCase()}`,
      amountMinor: 10_000,
      code: 'self_transfer',
      message: /own Veltaro wallet/,
    },
    {
      name: 'an unknown username',
      sender: { tier: 1, balanceMinor: 50_000 },
      to: () => 'nobody_here',
      amountMinor: 10_000,
      code: 'recipient_unknown',
      message: /No active Veltaro customer/,
    },
    {
      name: 'a suspended recipient',
      sender: { tier: 1, balanceMinor: 50_000 },
      before: (_s, r) =>
        db.admin((tx) =>
          tx.query(`update public.profiles set account_status = 'suspended' where id = $1`, [r.id]),
        ),
      amountMinor: 10_000,
      code: 'recipient_unknown',
      message: /No active Veltaro customer/,
    },
    {
      name: 'a restricted sender',
      sender: { tier: 1, balanceMinor: 50_000 },
      before: (s) =>
        db.admin((tx) =>
          tx.query(`update public.profiles set account_status = 'restricted' where id = $1`, [s.id]),
        ),
      amountMinor: 10_000,
      code: 'account_not_active',
      message: /Your account is restricted/,
    },
    {
      name: 'less than ₦100',
      sender: { tier: 1, balanceMinor: 50_000 },
      amountMinor: 9_999,
      code: 'invalid_amount',
      message: /at least ₦100\.00/,
    },
    {
      name: 'a sender without a PIN',
      sender: { tier: 1, balanceMinor: 50_000, pin: null },
      amountMinor: 10_000,
      code: 'pin_not_set',
      message: /PIN/,
    },
    {
      name: 'a wrong PIN',
      sender: { tier: 1, balanceMinor: 50_000 },
      amountMinor: 10_000,
      pin: '9999',
      code: 'pin_incorrect',
      message: /^Incorrect transfer PIN\./,
    },
  ];

  it.each(cases)('refuses $name without moving money', async (c) => {
    const s = await createCustomer(db, c.sender);
    const r = await createCustomer(db, c.recipient ?? {});
    await c.before?.(s, r);
    const before = [await balanceOf(db, s.availableAccountId), await balanceOf(db, r.availableAccountId)];
    const txBefore = await transactionCount(s.id);
    const reply = await transfer(db, s.id, {
      to: c.to ? c.to(s, r) : r.username,
      amountMinor: c.amountMinor,
      pin: c.pin,
    });
    expect(reply).toMatchObject({ accepted: false, status: 'failed', code: c.code });
    expect(reply.error).toMatch(c.message);
    expect([await balanceOf(db, s.availableAccountId), await balanceOf(db, r.availableAccountId)]).toEqual(
      before,
    );
    expect(await transactionCount(s.id)).toBe(txBefore);
  });

  it.each([
    { tier: 1 as const, amountMinor: 5_000_000 },
    { tier: 2 as const, amountMinor: 20_000_000 },
    { tier: 3 as const, amountMinor: 500_000_000 },
  ])('lets tier $tier send exactly its per-transfer limit', async ({ tier, amountMinor }) => {
    const s = await createCustomer(db, { tier, balanceMinor: amountMinor });
    const r = await createCustomer(db, { tier: 0, pin: null });
    const reply = await transfer(db, s.id, { to: r.username, amountMinor });
    expect(reply).toMatchObject({ accepted: true, status: 'successful', amount_minor: amountMinor });
    expect(await balanceOf(db, s.availableAccountId)).toBe(0);
    expect(await balanceOf(db, r.availableAccountId)).toBe(amountMinor);
  });
});

describe('transfer_veltaro_wallet success', () => {
  it('moves the money once and records one sender-owned row the recipient can name', async () => {
    const s = await createCustomer(db, { tier: 1, balanceMinor: 100_000, fullName: 'Ngozi Eze' });
    const r = await createCustomer(db, { fullName: 'Bola Ade' });
    const reply = await transfer(db, s.id, {
      to: ` @${r.username.toUpperCase()} `,
      amountMinor: 25_050,
      remark: ' Rent ',
    });
    expect(reply).toMatchObject({
      accepted: true,
      status: 'successful',
      recipient_name: 'Bola Ade',
      recipient_username: r.username,
      amount_minor: 25_050,
    });
    expect(reply.reference).toMatch(/^VT-\d{8}-[0-9A-F]{10}$/);

    const rows = await asCustomer(db, s.id, (tx) =>
      tx.query(
        `select transaction_type, status, amount_minor::int, fee_minor::int, emtl_minor::int, remark, from_wallet_id,
                to_wallet_id, sender_details, credited_to
           from public.transactions where user_id = $1 and reference = $2`,
        [s.id, reply.reference],
      ),
    );
    expect(rows.rows).toHaveLength(1);
    expect(rows.rows[0]).toMatchObject({
      transaction_type: 'internal_transfer',
      status: 'successful',
      amount_minor: 25_050,
      fee_minor: 0,
      emtl_minor: 0,
      remark: 'Rent',
      from_wallet_id: s.walletId,
      to_wallet_id: r.walletId,
      sender_details: { sender_name: 'Ngozi Eze', sender_username: s.username },
    });
    expect(rows.rows[0].credited_to.split(' · ')[1]).toBe('Bola Ade');
    expect(await balanceOf(db, s.availableAccountId)).toBe(100_000 - 25_050);
    expect(await balanceOf(db, r.availableAccountId)).toBe(25_050);
    expect(await ledgerCheck(db)).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });
  });
});

describe('transfer idempotency', () => {
  it('replays the first outcome for the same key and request', async () => {
    const s = await createCustomer(db, { tier: 1, balanceMinor: 100_000 });
    const r = await createCustomer(db);
    const key = randomUUID();
    const first = await transfer(db, s.id, { to: r.username, amountMinor: 30_000, key, remark: 'x' });
    const again = await transfer(db, s.id, { to: r.username, amountMinor: 30_000, key, remark: 'x' });
    expect(again).toMatchObject({
      accepted: true,
      replay: true,
      reference: first.reference,
      status: 'successful',
    });
    expect(await balanceOf(db, s.availableAccountId)).toBe(70_000);
    expect(await transactionCount(s.id)).toBe(2); // the funding deposit and one transfer
  });

  it.each([
    { change: 'amount', amountMinor: 30_001, remark: 'x' },
    { change: 'remark', amountMinor: 30_000, remark: 'y' },
  ])('refuses the same key with a changed $change', async ({ amountMinor, remark }) => {
    const s = await createCustomer(db, { tier: 1, balanceMinor: 100_000 });
    const r = await createCustomer(db);
    const key = randomUUID();
    await transfer(db, s.id, { to: r.username, amountMinor: 30_000, key, remark: 'x' });
    const changed = await transfer(db, s.id, { to: r.username, amountMinor, key, remark });
    expect(changed).toMatchObject({ accepted: false, code: 'idempotency_conflict' });
    expect(await balanceOf(db, s.availableAccountId)).toBe(70_000);
  });

  it('keeps the key usable after a wrong PIN or a refusal', async () => {
    const s = await createCustomer(db, { tier: 1, balanceMinor: 10_000 });
    const r = await createCustomer(db);
    const key = randomUUID();
    const wrongPin = await transfer(db, s.id, { to: r.username, amountMinor: 20_000, key, pin: '4321' });
    expect(wrongPin.code).toBe('pin_incorrect');
    const short = await transfer(db, s.id, { to: r.username, amountMinor: 20_000, key });
    expect(short.code).toBe('insufficient_balance');
    await db.asRole({ role: 'service_role' }, (tx) =>
      tx.query('select public.wallet_post_deposit($1, 10000, $2, null)', [s.id, randomUUID()]),
    );
    const ok = await transfer(db, s.id, { to: r.username, amountMinor: 20_000, key });
    expect(ok).toMatchObject({ accepted: true, replay: false, status: 'successful' });
    expect(await balanceOf(db, r.availableAccountId)).toBe(20_000);
  });
});

describe('transfer PIN', () => {
  it('stores only a bcrypt hash and answers success', async () => {
    const s = await createCustomer(db, { pin: null });
    const reply = await asCustomer(db, s.id, (tx) =>
      tx.query('select public.set_veltaro_transfer_pin($1) as r', ['0042']),
    );
    expect(reply.rows[0].r).toEqual({ success: true });
    const stored = await db.admin((tx) =>
      tx.query('select pin_hash from public.transfer_pins where user_id = $1', [s.id]),
    );
    expect(stored.rows[0].pin_hash).toMatch(/^\$2[abxy]\$/);
    expect(stored.rows[0].pin_hash).not.toContain('0042');
  });

  it.each(['123', '12345', 'abcd', ''])('refuses %j as a PIN', async (pin) => {
    const s = await createCustomer(db, { pin: null });
    await expect(
      asCustomer(db, s.id, (tx) => tx.query('select public.set_veltaro_transfer_pin($1)', [pin])),
    ).rejects.toThrow(/4 digit PIN/);
  });

  it('locks transfers and payouts for 15 minutes after 5 wrong PINs in 15 minutes', async () => {
    const s = await createCustomer(db, { tier: 1, balanceMinor: 100_000 });
    const r = await createCustomer(db);
    const codes: string[] = [];
    for (let i = 0; i < 4; i++)
      codes.push((await transfer(db, s.id, { to: r.username, amountMinor: 10_000, pin: '0000' })).code);
    // Bank payouts share the counter.
    codes.push((await reservePayout(db, s.id, { amountMinor: 10_000, pin: '0000' })).code);
    expect(codes).toEqual(['pin_incorrect', 'pin_incorrect', 'pin_incorrect', 'pin_incorrect', 'pin_locked']);

    const locked = await transfer(db, s.id, { to: r.username, amountMinor: 10_000 });
    expect(locked).toMatchObject({ accepted: false, code: 'pin_locked' });
    expect(locked.error).toMatch(/locked for 15 more minute/);
    expect((await reservePayout(db, s.id, { amountMinor: 10_000 })).code).toBe('pin_locked');

    // Fifteen minutes later the right PIN works again.
    await db.admin((tx) =>
      tx.query(
        `update public.transfer_pins set locked_until = now() - interval '1 second' where user_id = $1`,
        [s.id],
      ),
    );
    expect(await transfer(db, s.id, { to: r.username, amountMinor: 10_000 })).toMatchObject({
      accepted: true,
    });
    expect(await balanceOf(db, s.availableAccountId)).toBe(90_000);
  });

  it('does not lock after a right PIN in between, nor for failures older than 15 minutes', async () => {
    const s = await createCustomer(db, { tier: 1, balanceMinor: 100_000 });
    const r = await createCustomer(db);
    const wrong = () => transfer(db, s.id, { to: r.username, amountMinor: 10_000, pin: '0000' });
    for (let i = 0; i < 4; i++) await wrong();
    expect((await transfer(db, s.id, { to: r.username, amountMinor: 10_000 })).accepted).toBe(true);
    for (let i = 0; i < 4; i++) expect((await wrong()).code).toBe('pin_incorrect');
    await db.admin(async (tx) => {
      await tx.query('update public.transfer_pins set failures_reset_at = null where user_id = $1', [s.id]);
      await tx.query(
        `update public.transfer_pin_failures set attempted_at = attempted_at - interval '16 minutes' where user_id = $1`,
        [s.id],
      );
    });
    expect((await wrong()).error).toMatch(/4 attempt\(s\) left/);
  });
});
