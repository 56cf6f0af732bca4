// Random sequences of deposits, transfers, payouts (settled or released), wrong PINs and
// retries, checked against a small model of what each customer should hold.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../core/db.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import {
  balanceOf,
  type Customer,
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

const USERS = 3;
const user = fc.integer({ min: 0, max: USERS - 1 });
const amount = fc.integer({ min: 10_000, max: 2_000_000 });
const pinOk = fc.integer({ min: 0, max: 9 }).map((n) => n > 0);
const pick = fc.nat();

const op = fc.oneof(
  { weight: 2, arbitrary: fc.record({ t: fc.constant('deposit' as const), u: user, amount }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('deposit_again' as const), pick }) },
  {
    weight: 4,
    arbitrary: fc.record({ t: fc.constant('transfer' as const), u: user, to: user, amount, pinOk }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ t: fc.constant('transfer_again' as const), pick, changed: fc.boolean() }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('reserve' as const),
      u: user,
      amount,
      kind: fc.constantFrom('bank_transfer' as const, 'withdrawal' as const),
      pinOk,
    }),
  },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('reserve_again' as const), pick }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('settle' as const), pick }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('release' as const), pick }) },
);

type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

interface Account {
  available: number;
  reserved: number;
  pinFailures: number;
  locked: boolean;
}
interface SentTransfer {
  u: number;
  to: number;
  amount: number;
  key: string;
  bound: boolean;
}
interface Payout {
  u: number;
  kind: 'bank_transfer' | 'withdrawal';
  amount: number;
  total: number;
  key: string;
  id: string | null;
  state: 'reserved' | 'settled' | 'released' | 'refused';
}

const feeOf = (amountMinor: number) => 1099 + (amountMinor >= 1_000_000 ? 5000 : 0);

async function runScenario(ops: Op[]): Promise<void> {
  const customers: Customer[] = [];
  for (let i = 0; i < USERS; i++) customers.push(await createCustomer(db, { tier: 3 }));
  const model: Account[] = customers.map(() => ({
    available: 0,
    reserved: 0,
    pinFailures: 0,
    locked: false,
  }));
  const deposits: { u: number; amount: number; ref: string }[] = [];
  const transfers: SentTransfer[] = [];
  const payouts: Payout[] = [];

  // The PIN gate as the model sees it: true when the request gets past it.
  const pinGate = (u: number, ok: boolean): { pass: boolean; code?: string } => {
    const a = model[u];
    if (a.locked) return { pass: false, code: 'pin_locked' };
    if (ok) {
      a.pinFailures = 0;
      return { pass: true };
    }
    a.pinFailures += 1;
    if (a.pinFailures >= 5) {
      a.locked = true;
      return { pass: false, code: 'pin_locked' };
    }
    return { pass: false, code: 'pin_incorrect' };
  };

  const sendTransfer = async (t: SentTransfer, ok: boolean, amountMinor = t.amount) => {
    const reply = await transfer(db, customers[t.u].id, {
      to: customers[t.to].username,
      amountMinor,
      key: t.key,
      pin: ok ? '1234' : '0000',
    });
    const gate = pinGate(t.u, ok);
    if (!gate.pass) return expect(reply).toMatchObject({ accepted: false, code: gate.code });
    if (t.bound) {
      if (amountMinor !== t.amount) return expect(reply.code).toBe('idempotency_conflict');
      return expect(reply).toMatchObject({ accepted: true, replay: true });
    }
    if (t.u === t.to) return expect(reply.code).toBe('self_transfer');
    if (model[t.u].available < amountMinor) return expect(reply.code).toBe('insufficient_balance');
    expect(reply).toMatchObject({ accepted: true, replay: false, status: 'successful' });
    t.bound = true;
    t.amount = amountMinor;
    model[t.u].available -= amountMinor;
    model[t.to].available += amountMinor;
  };

  const sendReserve = async (p: Payout, ok: boolean) => {
    const reply = await reservePayout(db, customers[p.u].id, {
      kind: p.kind,
      amountMinor: p.amount,
      key: p.key,
      pin: p.kind === 'bank_transfer' ? (ok ? '1234' : '0000') : null,
    });
    if (p.kind === 'bank_transfer') {
      const gate = pinGate(p.u, ok);
      if (!gate.pass) return expect(reply).toMatchObject({ accepted: false, code: gate.code });
    }
    if (p.id) return expect(reply).toMatchObject({ replay: true, transaction_id: p.id });
    if (model[p.u].available < p.total) {
      p.state = 'refused';
      return expect(reply.code).toBe('insufficient_balance');
    }
    expect(reply).toMatchObject({ accepted: true, replay: false, status: 'processing' });
    p.id = reply.transaction_id;
    p.state = 'reserved';
    model[p.u].available -= p.total;
    model[p.u].reserved += p.total;
  };

  for (const o of ops) {
    switch (o.t) {
      case 'deposit': {
        const ref = randomUUID();
        expect((await deposit(db, customers[o.u].id, o.amount, ref)).accepted).toBe(true);
        deposits.push({ u: o.u, amount: o.amount, ref });
        model[o.u].available += o.amount;
        break;
      }
      case 'deposit_again': {
        const d = deposits[o.pick % Math.max(deposits.length, 1)];
        if (d) expect(await deposit(db, customers[d.u].id, d.amount, d.ref)).toMatchObject({ replay: true });
        break;
      }
      case 'transfer': {
        const t: SentTransfer = { u: o.u, to: o.to, amount: o.amount, key: randomUUID(), bound: false };
        transfers.push(t);
        await sendTransfer(t, o.pinOk);
        break;
      }
      case 'transfer_again': {
        const t = transfers[o.pick % Math.max(transfers.length, 1)];
        if (t) await sendTransfer(t, true, o.changed ? t.amount + 1 : t.amount);
        break;
      }
      case 'reserve': {
        const p: Payout = {
          u: o.u,
          kind: o.kind,
          amount: o.amount,
          total: o.amount + feeOf(o.amount),
          key: randomUUID(),
          id: null,
          state: 'refused',
        };
        payouts.push(p);
        await sendReserve(p, o.pinOk);
        break;
      }
      case 'reserve_again': {
        const p = payouts[o.pick % Math.max(payouts.length, 1)];
        if (p) await sendReserve(p, true);
        break;
      }
      case 'settle':
      case 'release': {
        const made = payouts.filter((p) => p.id);
        const p = made[o.pick % Math.max(made.length, 1)];
        if (!p?.id) break;
        const reply = o.t === 'settle' ? await settlePayout(db, p.id) : await releasePayout(db, p.id);
        const target = o.t === 'settle' ? 'settled' : 'released';
        if (p.state === 'reserved') {
          expect(reply).toMatchObject({ accepted: true, replay: false });
          p.state = target;
          model[p.u].reserved -= p.total;
          if (target === 'released') model[p.u].available += p.total;
        } else if (p.state === target) {
          expect(reply).toMatchObject({ replay: true });
        } else {
          expect(reply).toMatchObject({
            accepted: false,
            code: o.t === 'settle' ? 'payout_released' : 'payout_settled',
          });
        }
        break;
      }
    }
  }

  for (const [i, c] of customers.entries()) {
    expect([await balanceOf(db, c.availableAccountId), await balanceOf(db, c.reservedAccountId)]).toEqual([
      model[i].available,
      model[i].reserved,
    ]);
  }
  expect(await ledgerCheck(db)).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });
}

describe('ledger under random operations', () => {
  it('keeps every posting balanced and every balance equal to the model and to its entries', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 40 }), (ops) => runScenario(ops)),
      { seed: 741_852, numRuns: 12, endOnFailure: true },
    );
  });
});
