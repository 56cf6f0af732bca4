/*
 * Drives the payout handler end to end against one test backend and then reads the ledger, the
 * reserved account and the transaction rows to see where the money went. Each test creates its own
 * customer with a known deposit, so expected balances are worked out from START without regard to
 * other tests. The sandbox provider's answer depends on the destination account number, which is
 * how the cases pick a paid, declined, pending or unanswered payout. Pending payouts are finished
 * by asking the provider to deliver its result.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, ledgerBalance, query, verifiedCustomer } from '../../../backend/provider/fixture.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { resolveAccountName } from '../../provider/rules.ts';
import { providerFor } from '../../provider/sandbox.ts';
import {
  NAME_MISMATCH,
  NAME_UNRESOLVED,
  NOT_OWN_ACCOUNT,
  payoutFees,
  paystackWalletPayout,
} from './paystack-wallet-payout.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

const PIN = '2468';
const START = 4_000_000; // ₦40,000

/**
 * A fresh customer per call, so payouts made in one test do not change the balance another one
 * checks.
 */
const customer = () => verifiedCustomer(tb, { pin: PIN, depositMinor: START });

/** A payout body; the account name is the one the bank resolves for the account unless given. */
const payout = (over: Record<string, unknown> = {}) => {
  // Overrides are spread last and so replace the defaults. Every call draws a new idempotency key;
  // a test that wants a replay has to send the same body object again.
  const body: Record<string, unknown> = {
    kind: 'bank_transfer',
    amount: 5000,
    bank_code: '058',
    bank_name: 'Guaranty Trust Bank (GTBank)',
    account_number: '0011223344',
    idempotency_key: randomUUID(),
    transfer_pin: PIN,
    ...over,
  };
  // Filled in after the overrides, so the name follows an overridden bank or account. 'NOBODY'
  // stands in when nothing resolves, which gets the body past the parser's check for an empty
  // name.
  body.account_name ??= resolveAccountName(String(body.bank_code), String(body.account_number)) ?? 'NOBODY';
  return body;
};

/** A customer whose verified legal name is the holder of the given GTBank account. */
const holderOf = (account: string) =>
  verifiedCustomer(tb, { pin: PIN, depositMinor: START, fullName: resolveAccountName('058', account)! });

/**
 * Credits less debits on the wallet's reserved account, in kobo. The coalesce gives 0 for a
 * customer whose reserved account has no entries yet, where a bare sum would be null.
 */
async function reserved(userId: string): Promise<number> {
  const rows = await query<{ balance: string }>(
    tb,
    `select coalesce(sum(case when e.direction = 'credit' then e.amount_minor else -e.amount_minor end), 0) as balance
       from public.ledger_entries e join public.wallets w on w.reserved_account_id = e.ledger_account_id
      where w.user_id = $1`,
    [userId],
  );
  return Number(rows[0].balance);
}

/**
 * Filtered to the two payout types, so the customer's opening deposit cannot add to the row
 * counts.
 */
const payoutRows = (userId: string) =>
  query(
    tb,
    `select id, reference, transaction_type, status, amount_minor::int, fee_minor::int, emtl_minor::int, provider
       from public.transactions where user_id = $1 and transaction_type in ('bank_transfer', 'withdrawal')`,
    [userId],
  );

describe('payout fees', () => {
  // The rows sit on both sides of the levy threshold: 999,999 kobo pays none, while exactly
  // 1,000,000 kobo already pays 5,000.
  it.each([
    { naira: 9999.99, fee: 1099, levy: 0 },
    { naira: 10000, fee: 1099, levy: 5000 },
    { naira: 10000.01, fee: 1099, levy: 5000 },
  ])('₦$naira pays ₦10.99 and a levy of $levy kobo', async ({ naira, fee, levy }) => {
    expect(payoutFees(Math.round(naira * 100))).toEqual({ fee_minor: fee, emtl_minor: levy });
    const c = await customer();
    const r = await call(tb, paystackWalletPayout, c, { body: payout({ amount: naira }) });
    expect(r.body.status).toBe('successful');
    const [row] = await payoutRows(c.id);
    expect(row).toMatchObject({ amount_minor: Math.round(naira * 100), fee_minor: fee, emtl_minor: levy });
    // For ₦10,000 this is 4,000,000 - 1,000,000 - 1,099 - 5,000 = 2,993,901 kobo.
    expect(await ledgerBalance(tb, c.id)).toBe(START - Math.round(naira * 100) - fee - levy);
  });
});

describe('paystack-wallet-payout', () => {
  // The default ₦5,000 payout in kobo plus the fee, 501,099 in all; it is below the levy
  // threshold, so no levy is added.
  const cost = 500_000 + 1099;

  // A pending payout lowers the balance just as a paid one does, but the same 501,099 kobo shows
  // up as held. A declined one puts the balance back at START with nothing held.
  it.each([
    {
      name: 'paid at once',
      account: '0011223344',
      status: 'successful',
      row: 'successful',
      balance: START - cost,
      held: 0,
    },
    { name: 'declined', account: '0011229999', status: 'failed', row: 'failed', balance: START, held: 0 },
    {
      name: 'awaiting the bank',
      account: '0011228888',
      status: 'pending',
      row: 'processing',
      balance: START - cost,
      held: cost,
    },
  ])(
    '$name: replies $status and leaves the money where it belongs',
    async ({ account, status, row, balance, held }) => {
      const c = await customer();
      const r = await call(tb, paystackWalletPayout, c, { body: payout({ account_number: account }) });
      expect(r.body.status).toBe(status);
      expect(r.body.accepted).toBe(status !== 'failed');
      expect(r.body.reference).toEqual(expect.any(String));
      // A failed payout explains itself under error, the other two states under message.
      expect(r.body[status === 'failed' ? 'error' : 'message']).toEqual(expect.any(String));
      const rows = await payoutRows(c.id);
      // Matching against a one-element array also checks that exactly one payout row exists.
      expect(rows).toMatchObject([{ status: row, reference: r.body.reference, provider: 'paystack' }]);
      expect(await ledgerBalance(tb, c.id)).toBe(balance);
      expect(await reserved(c.id)).toBe(held);
    },
  );

  it.each([
    { account: '0011228888', outcome: 'successful', balance: START - cost },
    { account: '0011227777', outcome: 'failed', balance: START },
  ])(
    'settles a pending payout to $account when the provider reports $outcome',
    async ({ account, balance }) => {
      // The customer has to be the account's holder here: the body is a withdrawal without a PIN,
      // which is refused for someone else's account.
      const c = await holderOf(account);
      const r = await call(tb, paystackWalletPayout, c, {
        body: payout({ account_number: account, kind: 'withdrawal', transfer_pin: undefined }),
      });
      expect(r.body).toMatchObject({
        accepted: true,
        status: 'pending',
        message: expect.stringMatching(/Withdrawal submitted/),
      });
      const [tx] = await payoutRows(c.id);
      // Plays the provider's later report, which either settles the held money or gives it back;
      // in both cases nothing may stay reserved.
      const out = await providerFor(tb.backend.ctx).deliverPayoutResult(tx.id);
      expect(out.processing_status).toBe('processed');
      expect(await ledgerBalance(tb, c.id)).toBe(balance);
      expect(await reserved(c.id)).toBe(0);
      // Delivering the same result a second time must be ignored, so a repeated report does not
      // settle or release the payout again.
      expect((await providerFor(tb.backend.ctx).deliverPayoutResult(tx.id)).processing_status).toBe(
        'ignored',
      );
    },
  );

  it('keeps the money reserved with final wording when the provider does not answer', async () => {
    const c = await customer();
    // For this account the provider call throws, so the handler cannot know whether the bank paid.
    const r = await call(tb, paystackWalletPayout, c, { body: payout({ account_number: '0011226666' }) });
    expect(r.status).toBeGreaterThanOrEqual(500);
    expect(r.body.error).toMatch(/contact support/i);
    // This word tells the reply apart from the one for a failed reservation, which also mentions
    // support but not reconciling.
    expect(r.body.error).toMatch(/reconcil/i);
    // The full cost stays held: releasing it could give back money that the bank has in fact sent.
    expect(await reserved(c.id)).toBe(cost);
    expect((await payoutRows(c.id))[0].status).toBe('processing');
  });

  it('pays once per key, and a replayed failure answers failed', async () => {
    const c = await customer();
    // One body object, and so one idempotency key, is sent twice.
    const body = payout();
    const first = await call(tb, paystackWalletPayout, c, { body });
    const again = await call(tb, paystackWalletPayout, c, { body });
    expect(again.body).toMatchObject({
      accepted: true,
      status: 'successful',
      reference: first.body.reference,
    });
    // A single row and a single cost off the balance show that the second call was answered from
    // the record.
    expect(await payoutRows(c.id)).toHaveLength(1);
    expect(await ledgerBalance(tb, c.id)).toBe(START - cost);

    const declined = payout({ account_number: '0011229999' });
    await call(tb, paystackWalletPayout, c, { body: declined });
    const replay = await call(tb, paystackWalletPayout, c, { body: declined });
    expect(replay.body.status).toBe('failed');
    expect(replay.body.error).toEqual(expect.any(String));
    // The declined pair adds one row, not two, and its money was released, so the balance still
    // reflects only the first payout.
    expect(await payoutRows(c.id)).toHaveLength(2);
    expect(await ledgerBalance(tb, c.id)).toBe(START - cost);
  });

  it('refuses a wrong PIN before reserving and keeps the key usable', async () => {
    const c = await customer();
    const body = payout();
    // '1111' has the right format and passes the parser, so it is the reserving procedure that
    // refuses it. The spread keeps the idempotency key of the original body.
    const wrong = await call(tb, paystackWalletPayout, c, { body: { ...body, transfer_pin: '1111' } });
    expect(wrong.status).toBeGreaterThanOrEqual(400);
    expect(wrong.body.error).toMatch(/pin|incorrect|invalid credential/i);
    expect(await payoutRows(c.id)).toHaveLength(0);
    expect(await ledgerBalance(tb, c.id)).toBe(START);
    // Same key as the refused attempt. It must be treated as a new payout, not as a replay of a
    // failure, so that a customer can correct a mistyped PIN.
    const right = await call(tb, paystackWalletPayout, c, { body });
    expect(right.body.status).toBe('successful');
  });

  // Each row breaks one rule of parsePayout, which is why all expect 400 and not the 422 of a
  // later refusal. For example, 100.005 naira is about 10,000.5 kobo and is no whole number of
  // kobo.
  it.each([
    { name: 'an unknown kind', over: { kind: 'airtime' } },
    { name: 'a zero amount', over: { amount: 0 } },
    { name: 'three decimals', over: { amount: 100.005 } },
    { name: 'an amount as text', over: { amount: '5000' } },
    { name: 'nine digits', over: { account_number: '001122334' } },
    { name: 'an unknown bank', over: { bank_code: '000' } },
    { name: 'a three-digit PIN', over: { transfer_pin: '123' } },
    { name: 'a key that is not a UUID', over: { idempotency_key: 'k-1' } },
  ])('refuses $name without moving money', async ({ over }) => {
    const c = await customer();
    const r = await call(tb, paystackWalletPayout, c, { body: payout(over) });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ accepted: false, error: expect.any(String) });
    expect(await ledgerBalance(tb, c.id)).toBe(START);
  });

  it("does not take an account paid once with the PIN for the customer's own", async () => {
    const c = await customer();
    const other = '0011223344';
    // A transfer with the correct PIN makes this account a paid beneficiary, which must not count
    // as ownership later.
    const paid = await call(tb, paystackWalletPayout, c, {
      body: payout({ amount: 1000, account_number: other }),
    });
    expect(paid.body.status).toBe('successful');
    // an account sharing the bank and last four digits of a verified own account is not it either
    await query(
      tb,
      `insert into public.verified_bank_accounts
         (user_id, bank_code, bank_name, account_name, account_last4, account_number, verification)
       values ($1, '058', 'GTBank', $2, '3344', '9911223344', 'administrator')`,
      [c.id, resolveAccountName('058', other)],
    );
    // Taken after the transfer, so the refused withdrawal is measured against the balance it
    // found.
    const after = await ledgerBalance(tb, c.id);
    const withdrawal = await call(tb, paystackWalletPayout, c, {
      body: payout({ kind: 'withdrawal', amount: 500, account_number: other, transfer_pin: undefined }),
    });
    expect(withdrawal).toMatchObject({ status: 422, body: { accepted: false, error: NOT_OWN_ACCOUNT } });
    expect(await ledgerBalance(tb, c.id)).toBe(after);
    // Both tables are read together: the account paid must appear only as 'paid', and no row for
    // it may have been added among the customer's own accounts. Ordering by the first column puts
    // 'own' ahead of 'paid'.
    const kept = await query(
      tb,
      `select 'own' as kind, account_number from public.verified_bank_accounts where user_id = $1
       union all select 'paid', account_number from public.paid_beneficiaries where user_id = $1 order by 1`,
      [c.id],
    );
    expect(kept).toEqual([
      { kind: 'own', account_number: '9911223344' },
      { kind: 'paid', account_number: other },
    ]);
  });

  it('checks the destination itself: the resolved holder, and for a withdrawal the customer', async () => {
    const own = '0022334455';
    const holder = resolveAccountName('058', own)!;
    const saved = '0099887766';
    // The customer's legal name is the holder of the first account, so a withdrawal there passes
    // on the name alone. The second account is allowed through the administrator's row inserted
    // next.
    const c = await holderOf(own);
    await query(
      tb,
      `insert into public.verified_bank_accounts
         (user_id, bank_code, bank_name, account_name, account_last4, account_number, verification)
       values ($1, '058', 'Guaranty Trust Bank (GTBank)', $2, right($3, 4), $3, 'administrator')`,
      [c.id, resolveAccountName('058', saved), saved],
    );
    // Lower case, reversed word order and double spaces: 'TUNDE IFEOMA SANI' would become 'sani
    // ifeoma  tunde'. The name check has to accept this as the same holder.
    const reversed = holder.toLowerCase().split(' ').reverse().join('  ');
    // Label, overrides and expected error; null means the payout goes through. The cases run in
    // order on one customer, so their costs add up.
    const cases: [string, Record<string, unknown>, string | null][] = [
      ['a typed name the bank does not hold', { account_name: 'ADA OBI' }, NAME_MISMATCH],
      ['an account no bank knows', { account_number: '0011220000' }, NAME_UNRESOLVED],
      ['a withdrawal to someone else', { kind: 'withdrawal', account_number: '0011223344' }, NOT_OWN_ACCOUNT],
      [
        'a withdrawal with a typed name',
        { kind: 'withdrawal', account_number: own, account_name: 'X Y' },
        NAME_MISMATCH,
      ],
      [
        'a withdrawal to their own account',
        { kind: 'withdrawal', account_number: own, account_name: reversed },
        null,
      ],
      ['a withdrawal to their saved account', { kind: 'withdrawal', account_number: saved }, null],
      ['a transfer to someone else', { account_number: '0011223344' }, null],
    ];
    let paid = 0;
    for (const [label, over, error] of cases) {
      const r = await call(tb, paystackWalletPayout, c, {
        body: payout({ ...over, transfer_pin: over.kind === 'withdrawal' ? undefined : PIN }),
      });
      if (error) {
        // The label is part of the compared object so that a failing assertion names its case.
        expect({ label, status: r.status, body: r.body }).toMatchObject({
          label,
          status: 422,
          body: { accepted: false, error },
        });
      } else {
        expect({ label, status: r.body.status }).toEqual({ label, status: 'successful' });
        paid += 500_000 + 1099;
      }
      // Checked after every case, so a refusal that moved money is caught at once. After the three
      // paid cases 3 × 501,099 = 1,503,297 kobo are gone and 2,496,703 remain.
      expect(await ledgerBalance(tb, c.id)).toBe(START - paid);
    }
    const names = await query<{ account_name: string }>(
      tb,
      'select account_name from public.payouts where user_id = $1 order by created_at',
      [c.id],
    );
    // The payout stores the name as the bank resolves it, not the reversed lower-case spelling the
    // customer sent. Sorting by created_at matches the order of the paid cases.
    expect(names.map((n) => n.account_name)).toEqual([
      holder,
      resolveAccountName('058', saved),
      resolveAccountName('058', '0011223344'),
    ]);
  });
});
