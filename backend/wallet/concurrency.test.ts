// Races on the ledger. On a PostgreSQL server (DATABASE_URL) the requests run on parallel
// connections and contend for the account locks; on the embedded database they are serialized,
// which checks the outcome but not the locking.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../core/db.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import {
  balanceOf,
  createCustomer,
  deposit,
  ledgerCheck,
  releasePayout,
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

describe('concurrent money requests', () => {
  it('lets exactly 10 of 50 racing transfers through from a wallet that can pay for 10', async () => {
    const sender = await createCustomer(db, { tier: 3, balanceMinor: 10 * 25_000 });
    const recipients = await Promise.all([1, 2, 3, 4, 5].map(() => createCustomer(db)));
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        transfer(db, sender.id, { to: recipients[i % 5].username, amountMinor: 25_000 }),
      ),
    );
    const accepted = replies.filter((r) => r.accepted);
    expect(accepted).toHaveLength(10);
    expect(new Set(replies.filter((r) => !r.accepted).map((r) => r.code))).toEqual(
      new Set(['insufficient_balance']),
    );
    expect(await balanceOf(db, sender.availableAccountId)).toBe(0);
    let received = 0;
    for (const r of recipients) received += await balanceOf(db, r.availableAccountId);
    expect(received).toBe(250_000);
    expect(await ledgerCheck(db)).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });
  });

  it('lets exactly 10 of 50 racing withdrawals reserve money (no PIN lock to queue them)', async () => {
    const c = await createCustomer(db, { tier: 3, balanceMinor: 10 * 11_099 });
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => reservePayout(db, c.id, { kind: 'withdrawal', amountMinor: 10_000 })),
    );
    expect(replies.filter((r) => r.accepted)).toHaveLength(10);
    expect(new Set(replies.filter((r) => !r.accepted).map((r) => r.code))).toEqual(
      new Set(['insufficient_balance']),
    );
    expect(await balanceOf(db, c.availableAccountId)).toBe(0);
    expect(await balanceOf(db, c.reservedAccountId)).toBe(10 * 11_099);
    expect(await ledgerCheck(db)).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });
  });

  it('moves money once when the same request is sent 10 times at once', async () => {
    const sender = await createCustomer(db, { tier: 1, balanceMinor: 100_000 });
    const recipient = await createCustomer(db);
    const key = randomUUID();
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        transfer(db, sender.id, { to: recipient.username, amountMinor: 40_000, key }),
      ),
    );
    expect(replies.every((r) => r.accepted && r.status === 'successful')).toBe(true);
    expect(new Set(replies.map((r) => r.reference)).size).toBe(1);
    expect(replies.filter((r) => !r.replay)).toHaveLength(1);
    expect(await balanceOf(db, recipient.availableAccountId)).toBe(40_000);
  });

  it('completes crossing transfers, payouts and deposits on the same wallets without deadlock', async () => {
    const a = await createCustomer(db, { tier: 3, balanceMinor: 1_000_000 });
    const b = await createCustomer(db, { tier: 3, balanceMinor: 1_000_000 });
    const jobs: Promise<any>[] = [];
    for (let i = 0; i < 15; i++) {
      jobs.push(transfer(db, a.id, { to: b.username, amountMinor: 10_000 + i }));
      jobs.push(transfer(db, b.id, { to: a.username, amountMinor: 20_000 + i }));
      jobs.push(reservePayout(db, i % 2 ? a.id : b.id, { kind: 'withdrawal', amountMinor: 10_000 }));
      jobs.push(deposit(db, i % 2 ? b.id : a.id, 5_000));
    }
    const replies = await Promise.all(jobs);
    expect(replies.every((r) => r.accepted)).toBe(true);
    await Promise.all(
      replies.filter((r) => r.status === 'processing').map((r) => releasePayout(db, r.transaction_id)),
    );
    // Transfers net out: a sends Σ(10,000+i), receives Σ(20,000+i); deposits come in; payouts were released.
    const sum = (base: number) => Array.from({ length: 15 }, (_, i) => base + i).reduce((x, y) => x + y, 0);
    expect(await balanceOf(db, a.availableAccountId)).toBe(1_000_000 - sum(10_000) + sum(20_000) + 8 * 5_000);
    expect(await balanceOf(db, b.availableAccountId)).toBe(1_000_000 - sum(20_000) + sum(10_000) + 7 * 5_000);
    expect(await ledgerCheck(db)).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });
  });
});

describe('one busy recipient', () => {
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

  it('takes a burst from 24 senders once each, while it spends what arrives, never below zero', async () => {
    const shop = await createCustomer(db, { tier: 3 });
    const senders = await Promise.all(
      Array.from({ length: 24 }, () => createCustomer(db, { tier: 3, balanceMinor: 100_000 })),
    );
    const outward = await createCustomer(db);
    const keys = senders.map(() => [randomUUID(), randomUUID()]);
    const jobs: Promise<any>[] = [];
    senders.forEach((s, i) => {
      for (const [n, key] of keys[i].entries())
        jobs.push(transfer(db, s.id, { to: shop.username, amountMinor: 10_000 + i * 10 + n, key }));
      // the same request again: it must count once
      jobs.push(transfer(db, s.id, { to: shop.username, amountMinor: 10_000 + i * 10, key: keys[i][0] }));
    });
    // deposits land too, each reference twice at once: each counts once
    const refs = Array.from({ length: 5 }, () => randomUUID());
    for (const ref of [...refs, ...refs]) jobs.push(deposit(db, shop.id, 7_000, ref));
    // the shop spends while the credits land, starting from nothing
    const spends = Array.from({ length: 30 }, () =>
      transfer(db, shop.id, { to: outward.username, amountMinor: 15_000 }),
    );
    const [replies, spent] = await Promise.all([Promise.all(jobs), Promise.all(spends)]);
    expect(replies.every((r) => r.accepted && r.status === 'successful')).toBe(true);
    expect(new Set(replies.map((r) => r.reference)).size).toBe(48 + 5);
    expect(new Set(spent.filter((r) => !r.accepted).map((r) => r.code))).toEqual(
      spent.every((r) => r.accepted) ? new Set() : new Set(['insufficient_balance']),
    );
    const received = sum(senders.map((_, i) => 10_000 + i * 10 + 10_000 + i * 10 + 1)) + 5 * 7_000;
    const out = 15_000 * spent.filter((r) => r.accepted).length;
    expect(await balanceOf(db, shop.availableAccountId)).toBe(received - out);
    expect(await balanceOf(db, outward.availableAccountId)).toBe(out);
    for (const [i, s] of senders.entries())
      expect(await balanceOf(db, s.availableAccountId)).toBe(100_000 - (20_000 + i * 20 + 1));
    const credited = await db.admin((tx) =>
      tx.query(
        `select count(*)::int as n from public.ledger_entries where ledger_account_id = $1 and direction = 'credit'`,
        [shop.availableAccountId],
      ),
    );
    expect(credited.rows[0].n).toBe(48 + 5);
    expect(await ledgerCheck(db)).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });

    // what arrived is spendable to the last kobo, and not one more
    const rest = await balanceOf(db, shop.availableAccountId);
    if (rest >= 10_000) {
      expect((await transfer(db, shop.id, { to: outward.username, amountMinor: rest + 1 })).code).toBe(
        'insufficient_balance',
      );
      expect((await transfer(db, shop.id, { to: outward.username, amountMinor: rest })).accepted).toBe(true);
      expect(await balanceOf(db, shop.availableAccountId)).toBe(0);
    }
    expect(await ledgerCheck(db)).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });
  });

  // Separate connections only on a server: the embedded database runs one transaction at a time.
  it.runIf(process.env.DATABASE_URL)(
    'credits a transfer and a deposit to an account whose lock is held elsewhere',
    async () => {
      const shop = await createCustomer(db, { tier: 3, balanceMinor: 50_000 });
      const payer = await createCustomer(db, { tier: 3, balanceMinor: 50_000 });
      let release!: () => void;
      const held = new Promise<void>((ok) => {
        release = ok;
      });
      let locked!: () => void;
      const lockTaken = new Promise<void>((ok) => {
        locked = ok;
      });
      const holder = db.admin(async (tx) => {
        await tx.query('select private.lock_accounts(array[$1]::uuid[])', [shop.availableAccountId]);
        locked();
        await held;
      });
      await lockTaken;
      try {
        const reply = await Promise.race([
          transfer(db, payer.id, { to: shop.username, amountMinor: 20_000 }),
          new Promise((_, fail) =>
            setTimeout(() => fail(new Error('the credit waited for the lock')), 5_000),
          ),
        ]);
        expect(reply).toMatchObject({ accepted: true, status: 'successful' });
        const funded = await Promise.race([
          deposit(db, shop.id, 5_000),
          new Promise((_, fail) =>
            setTimeout(() => fail(new Error('the deposit waited for the lock')), 5_000),
          ),
        ]);
        expect(funded).toMatchObject({ accepted: true, status: 'successful' });
      } finally {
        release();
        await holder;
      }
      expect(await balanceOf(db, shop.availableAccountId)).toBe(75_000);
      expect(await ledgerCheck(db)).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });
    },
  );
});
