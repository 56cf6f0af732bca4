import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paystackAssignAccount } from '../../server/functions/handlers/paystack-assign-account.ts';
import { paystackIdentityVerify } from '../../server/functions/handlers/paystack-identity-verify.ts';
import { paystackWalletPayout } from '../../server/functions/handlers/paystack-wallet-payout.ts';
import { createProviderSandbox } from '../../server/provider/sandbox.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import {
  type Customer,
  call,
  createCustomer,
  identityBody,
  identityState,
  ledgerBalance,
  query,
  transferBody,
  verifiedCustomer,
} from './fixture.ts';
import { ASSIGNMENT_NOT_SENT, createReconciler, IDENTITY_NOT_SENT, PAYOUT_NOT_SENT } from './reconciler.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend({ settings: { reconcileAfterMs: 0 } });
});
afterAll(() => tb.close());

const PIN = '1357';
const START = 4_000_000;
const COST = 500_000 + 1099;
const provider = () => tb.backend.ctx.provider;
const reconcile = () => tb.backend.reconciler.run();

const payoutBody = (account_number: string) => transferBody(account_number, PIN);

/** A payout reserved the way the function reserves it, stopped before the provider is asked. */
async function reserveOnly(c: Customer, account: string): Promise<string> {
  const [row] = await tb.backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
    tx
      .query<{ r: { transaction_id: string } }>(
        'select public.wallet_reserve_payout($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) as r',
        [
          c.id,
          'bank_transfer',
          500_000,
          1099,
          0,
          randomUUID(),
          PIN,
          '058',
          'GTBank',
          account,
          'TUNDE IFEOMA SANI',
        ],
      )
      .then((r) => r.rows),
  );
  return row.r.transaction_id;
}

async function money(c: Customer) {
  const [held] = await query<{ n: string }>(
    tb,
    `select coalesce(sum(case when e.direction = 'credit' then e.amount_minor else -e.amount_minor end), 0) as n
       from public.ledger_entries e join public.wallets w on w.reserved_account_id = e.ledger_account_id
      where w.user_id = $1`,
    [c.id],
  );
  const [tx] = await query(
    tb,
    `select t.id, t.status, t.failure_reason, p.status as payout,
            (select count(*)::int from public.ledger_postings lp where lp.transaction_id = t.id) as postings,
            (select count(*)::int from public.provider_events e
              where e.event_id = 'transfer.' || t.id and e.processing_status = 'processed') as events
       from public.transactions t join public.payouts p on p.transaction_id = t.id where t.user_id = $1`,
    [c.id],
  );
  return { balance: await ledgerBalance(tb, c.id), held: Number(held.n), tx };
}

describe('reconciler: payouts', () => {
  it.each([
    { name: 'pending, then paid (8888)', how: 'function', account: '0011228888', paid: true },
    { name: 'pending, then returned (7777)', how: 'function', account: '0011227777', paid: false },
    { name: 'never answered (6666)', how: 'function', account: '0011226666', paid: true },
    { name: 'paid at once, the settlement lost in a crash', how: 'sent', account: '0011223344', paid: true },
    { name: 'reserved, never sent', how: 'reserved', account: '0011228888', paid: false },
  ])('$name: settles once, and the webhook arriving later is ignored', async ({ how, account, paid }) => {
    const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
    let txId: string;
    if (how === 'function') {
      await call(tb, paystackWalletPayout, c, { body: payoutBody(account) });
      txId = (await money(c)).tx.id;
    } else {
      txId = await reserveOnly(c, account);
      if (how === 'sent') {
        const answer = await provider().sendPayout({
          transactionId: txId,
          reference: txId,
          kind: 'bank_transfer',
          amountMinor: 500_000,
          bankCode: '058',
          accountNumber: account,
          accountName: 'TUNDE IFEOMA SANI',
        });
        expect(answer.status).toBe('successful');
      }
    }
    expect(await money(c)).toMatchObject({ held: COST, tx: { payout: 'reserved' } });

    await reconcile();
    const after = await money(c);
    expect(after).toMatchObject({
      balance: paid ? START - COST : START,
      held: 0,
      // reserve, then settle or release
      tx: { payout: paid ? 'settled' : 'released', postings: 2, events: 1 },
    });
    if (how === 'reserved') expect(after.tx.failure_reason).toBe(PAYOUT_NOT_SENT);

    expect((await provider().deliverPayoutResult(txId)).processing_status).toBe('ignored');
    await reconcile();
    expect(await money(c)).toEqual(after);
  });

  it('works a backlog longer than one page to the end in one pass, oldest first', async () => {
    const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
    const reserved: string[] = [];
    for (let i = 0; i < 5; i++) reserved.push(await reserveOnly(c, '0011228888'));
    const asked: string[] = [];
    const p = provider();
    const paged = createReconciler(
      tb.backend.ctx,
      {
        ...p,
        checkPayout: (id) => {
          asked.push(id);
          return p.checkPayout(id);
        },
      },
      { page: 2 },
    );
    try {
      expect(await paged.run()).toMatchObject({ checked: 5, settled: 5 });
    } finally {
      await paged.close();
    }
    expect(asked).toEqual(reserved);
    expect(await ledgerBalance(tb, c.id)).toBe(START);
  });

  it('leaves a payout alone until it has waited the set time', async () => {
    const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
    tb.backend.ctx.settings.reconcileAfterMs = 3_600_000;
    try {
      await call(tb, paystackWalletPayout, c, { body: payoutBody('0011228888') });
      await reconcile();
      expect(await money(c)).toMatchObject({ held: COST, tx: { payout: 'reserved' } });
    } finally {
      tb.backend.ctx.settings.reconcileAfterMs = 0;
    }
    await reconcile();
    expect(await money(c)).toMatchObject({ held: 0, tx: { payout: 'settled' } });
  });
});

const identity = (bvn: string) => identityBody(bvn);
const cases = async (c: Customer) => {
  const { kyc, va } = await identityState(tb, c);
  return {
    kyc: { status: kyc.status, decision_reason: kyc.decision_reason },
    va: { status: va.status, last_error_code: va.last_error_code },
  };
};

describe('reconciler: identity checks and account assignments', () => {
  it.each([
    { bvn: '22212345678', status: 'approved', reason: null },
    {
      bvn: '22212345699',
      status: 'rejected',
      reason: 'The BVN details do not match the bank account holder.',
    },
    { bvn: '22212345688', status: 'submitted', reason: null },
  ])(
    'an identity check (BVN $bvn) whose result never arrived ends $status',
    async ({ bvn, status, reason }) => {
      const c = await createCustomer(tb, { fullName: 'Chiamaka Eze' });
      expect((await call(tb, paystackIdentityVerify, c, { body: identity(bvn) })).status).toBe(200);
      const summary = await reconcile();
      expect((await cases(c)).kyc).toEqual({ status, decision_reason: reason });
      // the provider never decides a BVN ending 88 by itself: it stays pending and is asked again
      if (status === 'submitted') expect(summary.pending).toBeGreaterThanOrEqual(1);
    },
  );

  it('fails an identity check the provider never received, so the customer can submit again', async () => {
    const c = await createCustomer(tb, { fullName: 'Chiamaka Eze' });
    await query(tb, 'select public.provider_identity_submitted($1)', [c.id]);
    await reconcile();
    expect(await cases(c)).toMatchObject({
      kyc: { status: 'rejected', decision_reason: IDENTITY_NOT_SENT },
      va: { status: 'failed' },
    });
    expect((await call(tb, paystackIdentityVerify, c, { body: identity('22212345678') })).status).toBe(200);
  });

  it('assigns an account whose result never arrived, and fails one the provider never received', async () => {
    const [asked, lost] = [await identified(), await identified()];
    const r = await call(tb, paystackAssignAccount, asked, {
      body: { consent: true, preferred_bank: 'wema-bank' },
    });
    expect(r.body.status).toBe('pending');
    await query(tb, 'select public.provider_assignment_requested($1, $2)', [lost.id, 'Wema Bank']);
    await reconcile();
    expect((await cases(asked)).va).toEqual({ status: 'assigned', last_error_code: null });
    expect((await cases(lost)).va).toEqual({ status: 'failed', last_error_code: ASSIGNMENT_NOT_SENT });
    // the provider's own webhook for that request, arriving late
    const late = await provider().deliverAssignment(asked.id);
    expect(late.processing_status).toBe('ignored');
  });

  async function identified(): Promise<Customer> {
    const c = await createCustomer(tb, { fullName: 'Obinna Okafor' });
    const [s] = await query<{ r: { case_id: string } }>(
      tb,
      'select public.provider_identity_submitted($1) as r',
      [c.id],
    );
    await provider().deliverIdentityResult(s.r.case_id, { approved: true });
    return c;
  }
});

describe('reconciler records and sandbox decisions', () => {
  it('writes one reconciliation run per pass that found something', async () => {
    const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
    await call(tb, paystackWalletPayout, c, { body: payoutBody('0011228888') });
    const runs = async () =>
      Number((await query(tb, 'select count(*) as n from public.reconciliation_runs'))[0].n);
    const before = await runs();
    await reconcile();
    const [run] = await query(
      tb,
      'select * from public.reconciliation_runs order by created_at desc limit 1',
    );
    expect(run).toMatchObject({ provider: 'paystack', status: 'completed', finished_at: expect.anything() });
    expect(run.matched_count).toBeGreaterThanOrEqual(1);
    expect(run.notes).toMatch(/^Settled \d+ payouts, \d+ identity checks and \d+ account assignments; /);
    expect(await runs()).toBe(before + 1);
  });

  it('reports a decision made before a restart by itself after the restart', async () => {
    const c = await createCustomer(tb, { fullName: 'Chiamaka Eze' });
    const [s] = await query<{ r: { case_id: string } }>(
      tb,
      'select public.provider_identity_submitted($1) as r',
      [c.id],
    );
    const settings = { ...tb.backend.ctx.settings, local: true, providerDelayMs: 150 };
    const before = createProviderSandbox({ db: tb.backend.ctx.db, settings });
    await before.startIdentityCheck({
      caseId: s.r.case_id,
      bvn: '22212345699',
      bankCode: '044',
      accountNumber: '0123456789',
    });
    await before.close(); // its timer dies with it
    expect((await cases(c)).kyc.status).toBe('submitted');

    const after = createProviderSandbox({ db: tb.backend.ctx.db, settings });
    try {
      await expect.poll(async () => (await cases(c)).kyc.status, { timeout: 10_000 }).toBe('rejected');
    } finally {
      await after.close();
    }
    const [d] = await query(
      tb,
      `select reported_at from public.provider_sandbox_decisions where kind = 'identity' and subject_id = $1`,
      [s.r.case_id],
    );
    expect(d.reported_at).not.toBeNull();
  });

  it('keeps the decisions from customers and administrators alike', async () => {
    const [t] = await query(
      tb,
      `select c.relrowsecurity as rls,
              has_table_privilege('anon', c.oid, 'select') as anon,
              has_table_privilege('authenticated', c.oid, 'select') as authenticated,
              has_table_privilege('service_role', c.oid, 'select') as service
         from pg_class c where c.oid = 'public.provider_sandbox_decisions'::regclass`,
    );
    expect(t).toEqual({ rls: true, anon: false, authenticated: false, service: true });
    const res = await fetch(`${tb.url}/rest/v1/provider_sandbox_decisions?select=*`, {
      headers: { apikey: tb.publishableKey },
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});
