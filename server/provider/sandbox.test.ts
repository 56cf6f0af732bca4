/*
 * Runs identity checks, account assignment and deposits against one test backend, then reads the
 * database to see what was stored. The handlers only put a request into a pending state; a
 * separate delivery, made through the `/dev/provider` endpoints or directly on the provider
 * object, settles it. Tests therefore submit first, deliver second and read the state last. The
 * backend is shared by the whole file, so a test that needs a customer creates its own, and
 * queries filter by that customer or by an event id wherever a count or an exact row matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Customer,
  call,
  createCustomer,
  identityBody,
  identityState,
  ledgerBalance,
  query,
  verifiedCustomer,
} from '../../backend/provider/fixture.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import { paystackAssignAccount } from '../functions/handlers/paystack-assign-account.ts';
import { paystackIdentityVerify } from '../functions/handlers/paystack-identity-verify.ts';
import { providerFor } from './sandbox.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

const identity = identityBody;
const state = (c: Customer) => identityState(tb, c);

/**
 * Posts to a sandbox control over HTTP and returns the status beside the parsed body, without
 * throwing on an error status, so tests can assert refusals too. The reply must be JSON, or
 * parsing rejects.
 */
const devPost = async (path: string, body: unknown) => {
  const res = await fetch(`${tb.url}/dev/provider/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
};

describe('identity verification', () => {
  it('records a submitted case and moves only when the provider result arrives', async () => {
    const c = await createCustomer(tb, { fullName: 'Chiamaka Eze' });
    // This BVN ends in 78, which the rules approve, yet the reply is still 'pending': the answer
    // must not reach the case before its event is delivered.
    const r = await call(tb, paystackIdentityVerify, c, { body: identity('22212345678') });
    expect(r).toMatchObject({ status: 200, body: { status: 'pending' } });
    const before = await state(c);
    expect(before).toMatchObject({
      kyc: { tier: 1, status: 'submitted', identity_provider: 'paystack', legal_name: 'Chiamaka Eze' },
      va: { status: 'identity_pending', identity_status: 'pending' },
      tier: 0,
    });
    // A second submission while the first is undecided is a conflict, so one customer cannot have
    // two cases waiting for a result.
    const again = await call(tb, paystackIdentityVerify, c, { body: identity('22212345678') });
    expect(again.status).toBe(409);

    // The customer is named by e-mail and no outcome is given, so the approval that follows comes
    // from the digits submitted earlier.
    const delivered = await devPost('identity', { email: c.email });
    expect(delivered).toMatchObject({ status: 200, body: { processing_status: 'processed' } });
    expect(await state(c)).toMatchObject({
      kyc: { status: 'approved', decision_reason: null },
      va: { status: 'ready_for_assignment', identity_status: 'verified' },
      tier: 1,
    });
  });

  it('never stores the BVN or the linked account number', async () => {
    const c = await createCustomer(tb);
    await call(tb, paystackIdentityVerify, c, { body: identity('22287654321', '1234567890') });
    // Delivery comes before the dump so that the event's stored payload is searched as well as the
    // case and account rows.
    await providerFor(tb.backend.ctx).deliverIdentityResult((await state(c)).kyc.id);
    // Joins the customer's rows and every stored event payload into one text. In SQL, joining with
    // null gives null, and `jsonb_agg` over no rows is null, so the events part needs its
    // `coalesce` to keep an empty table from wiping out the whole dump.
    const dump = await query(
      tb,
      `select (select jsonb_agg(to_jsonb(k)) from public.kyc_cases k where user_id = $1)::text
           || (select jsonb_agg(to_jsonb(v)) from public.virtual_accounts v where user_id = $1)::text
           || coalesce((select jsonb_agg(payload) from public.provider_events)::text, '') as all`,
      [c.id],
    );
    expect(dump[0].all).not.toContain('22287654321');
    expect(dump[0].all).not.toContain('1234567890');
  });

  // Each row breaks one rule. 22212345699 ends in 99 with an account that resolves, so the BVN is
  // at fault; 2000000000 ends in 0000 and never resolves, so the account is at fault although the
  // BVN ends in 78.
  it.each([
    { bvn: '22212345699', account: '0123456789', reason: /BVN/ },
    { bvn: '22212345678', account: '2000000000', reason: /bank account/ },
  ])('rejects BVN $bvn with account $account with a reason', async ({ bvn, account, reason }) => {
    const c = await createCustomer(tb);
    await call(tb, paystackIdentityVerify, c, { body: identity(bvn, account) });
    // No result is passed, which leaves the decision to the digits. 'processed' means the event
    // was handled, not that the identity was approved.
    const out = await providerFor(tb.backend.ctx).deliverIdentityResult((await state(c)).kyc.id);
    expect(out.processing_status).toBe('processed');
    const s = await state(c);
    expect(s).toMatchObject({
      kyc: { status: 'rejected' },
      va: { status: 'failed', identity_status: 'failed' },
    });
    expect(s.kyc.decision_reason).toMatch(reason);
    expect(s.tier).toBe(0);
  });

  it.each([
    { name: 'a one-word name', fullName: 'Madonna', body: identity('22212345678'), status: 422 },
    {
      name: 'no consent',
      fullName: 'Ada Obi',
      body: { ...identity('22212345678'), consent: false },
      status: 400,
    },
    { name: 'a 10-digit BVN', fullName: 'Ada Obi', body: identity('2221234567'), status: 400 },
    {
      name: 'an unknown bank',
      fullName: 'Ada Obi',
      body: { ...identity('22212345678'), bank_code: '1' },
      status: 400,
    },
  ])('refuses $name before any case is made', async ({ fullName, body, status }) => {
    const c = await createCustomer(tb, { fullName });
    const r = await call(tb, paystackIdentityVerify, c, { body });
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
    // A refused request must leave no case row behind, or the customer's next attempt could meet a
    // case that was never really submitted.
    expect((await state(c)).kyc).toBeUndefined();
  });
});

describe('account assignment', () => {
  it('is refused before identity is verified', async () => {
    const c = await createCustomer(tb);
    // Consent and bank are both valid here, so the missing identity check is what causes the 409.
    const r = await call(tb, paystackAssignAccount, c, {
      body: { consent: true, preferred_bank: 'wema-bank' },
    });
    expect(r.status).toBe(409);
  });

  it.each([
    { preferred_bank: 'wema-bank', bank: 'Wema Bank' },
    { preferred_bank: 'titan-paystack', bank: 'Titan' },
  ])('assigns a 10-digit $bank number when the provider reports it', async ({ preferred_bank, bank }) => {
    const c = await createCustomer(tb, { fullName: 'Obinna Okafor' });
    await call(tb, paystackIdentityVerify, c, { body: identity('22212345678') });
    // Assignment needs a verified identity, so this delivery has to finish before the account is
    // requested.
    await providerFor(tb.backend.ctx).deliverIdentityResult((await state(c)).kyc.id);

    const r = await call(tb, paystackAssignAccount, c, { body: { consent: true, preferred_bank } });
    expect(r.body.status).toBe('pending');
    expect((await state(c)).va.status).toBe('assignment_pending');

    // With no outcome in the body the sandbox reports success. The bank comes from the request
    // made above, not from this call.
    expect((await devPost('assignment', { user_id: c.id })).body.processing_status).toBe('processed');
    const { va } = await state(c);
    expect(va).toMatchObject({ status: 'assigned', bank_name: bank, account_name: 'Obinna Okafor' });
    // One leading digit from the bank's prefix plus nine padded digits from the hash make ten;
    // without the padding a small hash value would give a shorter number.
    expect(va.account_number).toMatch(/^\d{10}$/);

    // Asking again once assigned returns the existing number at once, with no new pending step.
    const replay = await call(tb, paystackAssignAccount, c, { body: { consent: true, preferred_bank } });
    expect(replay.body).toMatchObject({
      status: 'assigned',
      account_number: va.account_number,
      bank_name: bank,
    });
  });

  it('records a failed assignment and allows a new request', async () => {
    const c = await createCustomer(tb);
    await call(tb, paystackIdentityVerify, c, { body: identity('22212345678') });
    await providerFor(tb.backend.ctx).deliverIdentityResult((await state(c)).kyc.id);
    await call(tb, paystackAssignAccount, c, { body: { consent: true, preferred_bank: 'wema-bank' } });
    // The explicit outcome overrides the success the control reports by default, and its error
    // code has to reach the account row unchanged.
    await devPost('assignment', { user_id: c.id, outcome: 'failed', error_code: 'provider_unavailable' });
    expect((await state(c)).va).toMatchObject({ status: 'failed', last_error_code: 'provider_unavailable' });
    // A failed assignment does not block the customer: the same request goes back to 'pending'
    // instead of being answered with a conflict.
    const retry = await call(tb, paystackAssignAccount, c, {
      body: { consent: true, preferred_bank: 'wema-bank' },
    });
    expect(retry.body.status).toBe('pending');
  });
});

describe('deposits', () => {
  it('credits the dedicated account owner with a deposit and its sender, once per event', async () => {
    const c = await verifiedCustomer(tb);
    // The reference includes the customer's id, which keeps the event id built from it distinct
    // from those of other deposits in the shared database.
    const body = {
      account_number: c.accountNumber,
      amount: 25000.5,
      sender_name: 'TUNDE IFEOMA SANI',
      sender_bank: 'Guaranty Trust Bank (GTBank)',
      sender_account_number: '0011223344',
      provider_reference: `REF-${c.id}`,
    };
    const first = await devPost('deposit', body);
    expect(first.body.processing_status).toBe('processed');
    // The same reference makes the same event id, so the repeat is ignored. Counted twice, the
    // balance would be 5,000,100 instead of 2,500,050.
    const replay = await devPost('deposit', body);
    expect(replay.body.processing_status).toBe('ignored');

    const txs = await query(
      tb,
      `select transaction_type, status, amount_minor, sender_details from public.transactions where user_id = $1`,
      [c.id],
    );
    expect(txs).toHaveLength(1);
    expect(txs[0]).toMatchObject({
      transaction_type: 'deposit',
      status: 'successful',
      sender_details: {
        sender_name: 'TUNDE IFEOMA SANI',
        sender_bank: 'Guaranty Trust Bank (GTBank)',
        sender_account_number: '0011223344',
      },
    });
    // The control takes major units and the database holds minor ones: 25000.5 × 100 = 2,500,050.
    // `Number` lets the comparison hold if the driver returns the column as a string.
    expect(Number(txs[0].amount_minor)).toBe(2_500_050);
    expect(await ledgerBalance(tb, c.id)).toBe(2_500_050);
    const events = await query(
      tb,
      'select event_type, processing_status, processed_at from public.provider_events where event_id = $1',
      [`charge.${body.provider_reference}`],
    );
    expect(events).toMatchObject([{ event_type: 'charge.success', processing_status: 'processed' }]);
  });

  // The event is kept with its error code even though no account matches, so the deposit leaves a
  // trace.
  it('records a deposit to an unknown account as a failed event without moving money', async () => {
    const r = await devPost('deposit', {
      account_number: '7000000001',
      amount: 100,
      provider_reference: 'REF-UNKNOWN',
    });
    expect(r.body).toMatchObject({ processing_status: 'failed', error_code: 'unknown_account' });
    const [e] = await query(
      tb,
      `select processing_status, error_code from public.provider_events where event_id = 'charge.REF-UNKNOWN'`,
    );
    expect(e).toEqual({ processing_status: 'failed', error_code: 'unknown_account' });
  });
});

describe('provider events', () => {
  it('ignores a replayed identity result', async () => {
    const c = await createCustomer(tb);
    await call(tb, paystackIdentityVerify, c, { body: identity('22212345678') });
    const caseId = (await state(c)).kyc.id;
    const p = providerFor(tb.backend.ctx);
    // An explicit result overrides the digits: this BVN would be approved by the rules, but the
    // case is rejected with the given reason.
    expect(
      (await p.deliverIdentityResult(caseId, { approved: false, reason: 'Mismatch' })).processing_status,
    ).toBe('processed');
    // The first result stands. A later approval for the same case is ignored, and the status and
    // reason checked next are still those of the rejection.
    expect((await p.deliverIdentityResult(caseId, { approved: true })).processing_status).toBe('ignored');
    expect((await state(c)).kyc).toMatchObject({ status: 'rejected', decision_reason: 'Mismatch' });
  });

  it('refuses unknown controls and unknown targets', async () => {
    const r = await devPost('nothing', {});
    expect(r.status).toBe(404);
    // Here the control exists but the transaction does not; above, the control itself is unknown.
    // Both answer 404.
    const bad = await devPost('payout', { transaction_id: 'x', reference: 'nope' });
    expect(bad.status).toBe(404);
  });
});
