// The workspace's dashboard figures and notices over a customer's whole history: what came in,
// what left for good, what is held for unsettled payouts, agreeing with the ledger; notices are
// the customer's own and need a confirmed session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../core/db.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import {
  asCustomer,
  balanceOf,
  type Customer,
  createCustomer,
  deposit,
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

/**
 * The function takes no customer argument; whose figures come back depends only on the identity
 * asCustomer sets.
 */
const summary = async (c: Customer) =>
  (await asCustomer(db, c.id, (tx) => tx.query('select public.wallet_activity_summary() as r'))).rows[0].r;
const notices = async (c: Customer) =>
  (await asCustomer(db, c.id, (tx) => tx.query('select public.customer_notices(50) as r'))).rows[0].r.notices;

describe('wallet activity summary', () => {
  it('agrees with the ledger over a history longer than the pages load', async () => {
    // Ada starts without an opening balance, so her expected figures come only from the steps
    // below. Bola's opening 100,000 counts as money received, as his own summary shows at the end.
    const ada = await createCustomer(db, { fullName: 'Ada Figures' });
    const bola = await createCustomer(db, { fullName: 'Bola Figures', balanceMinor: 100_000 });
    // more rows than the 100 newest the pages read
    for (let i = 0; i < 110; i++) expect((await deposit(db, ada.id, 10_000 + i)).accepted).toBe(true);
    expect((await transfer(db, ada.id, { to: bola.username, amountMinor: 250_000 })).accepted).toBe(true);
    expect((await transfer(db, bola.id, { to: ada.username, amountMinor: 40_000 })).accepted).toBe(true);
    // Three payouts end in three ways: settled, released and still reserved. Settling and
    // releasing need the transaction id that reserving returns, so the reservation comes first.
    const settled = await reservePayout(db, ada.id, { amountMinor: 100_000 });
    await settlePayout(db, settled.transaction_id);
    const declined = await reservePayout(db, ada.id, { amountMinor: 70_000 });
    await releasePayout(db, declined.transaction_id);
    expect((await reservePayout(db, ada.id, { amountMinor: 50_000 })).accepted).toBe(true);

    const s = await summary(ada);
    // The loop adds 0 to 109 on top of 10,000 each time: 1,100,000 + 5,995 = 1,105,995.
    const deposits = 110 * 10_000 + (109 * 110) / 2;
    // The count is 115, as the declined payout still counts as a transaction though it adds to no
    // amount. The total is received plus spent, 1,145,995 + 351,099 = 1,497,094, and leaves out
    // the pending 51,099.
    expect(s).toEqual({
      currency: 'NGN',
      transaction_count: 110 + 2 + 3,
      received_minor: deposits + 40_000,
      // the transfer out and the settled payout with its fee; the declined one came back
      spent_minor: 250_000 + 100_000 + 1099,
      pending_minor: 50_000 + 1099,
      total_minor: deposits + 40_000 + 250_000 + 100_000 + 1099,
    });
    // Ties the summary to the ledger: 1,145,995 − 351,099 − 51,099 leaves 743,797 available.
    expect(await balanceOf(db, ada.availableAccountId)).toBe(
      s.received_minor - s.spent_minor - s.pending_minor,
    );
    // Only the open payout and its fee may remain here; a settled or declined one left in reserve
    // would break the match.
    expect(await balanceOf(db, ada.reservedAccountId)).toBe(s.pending_minor);
    // the other customer sees only their own
    expect(await summary(bola)).toMatchObject({ transaction_count: 3, received_minor: 100_000 + 250_000 });
  });

  it('a new customer has nothing, and the notices are the customer’s own, newest first', async () => {
    const c = await createCustomer(db, { fullName: 'Chi Figures' });
    expect(await summary(c)).toMatchObject({ transaction_count: 0, total_minor: 0, pending_minor: 0 });
    const d = await createCustomer(db, { fullName: 'Dayo Figures', balanceMinor: 90_000 });
    expect((await transfer(db, d.id, { to: c.username, amountMinor: 12_345 })).accepted).toBe(true);
    const mine = await notices(c);
    expect(mine.map((n: any) => n.kind)).toEqual(['money_received', 'account_verified']);
    // Amounts are kept in minor units and shown in major ones, so 12,345 reads as ₦123.45.
    expect(mine[0].values).toMatchObject({ amount: '₦123.45', status: 'Successful' });
    // Needs its own check because toMatchObject ignores extra keys.
    expect(mine[0].values.first_name).toBeUndefined();
    // The deposit notice stems from the opening balance of 90,000.
    expect((await notices(d)).map((n: any) => n.kind)).toEqual([
      'transfer_successful',
      'deposit_successful',
      'account_verified',
    ]);
  });

  it('refuses a session that has not been confirmed with the code', async () => {
    const c = await createCustomer(db);
    // The claims carry just a role and a subject, without any sign of a confirmed session. Both
    // functions are tried, since each must refuse by itself.
    for (const sql of ['select public.wallet_activity_summary()', 'select public.customer_notices(5)'])
      await expect(
        db.asRole({ role: 'authenticated', sub: c.id } as never, (tx) => tx.query(sql)),
      ).rejects.toThrow(/Sign in again/);
  });
});
