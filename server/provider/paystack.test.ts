/*
 * Runs the bank, identity, account and payout functions of a test backend against the local
 * example server, and checks replies, database rows and the requests the provider received.
 * Outcomes that arrive later are played by posting signed webhooks or by changing a transfer held
 * by the server and running the reconciler. All cases share one backend, one server and one
 * request log, so counts include what earlier cases sent. The identity and deposit cases build on
 * each other in order, while each payout case funds a customer of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Customer, call, createCustomer, ledgerBalance, query } from '../../backend/provider/fixture.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import { paystackAssignAccount } from '../functions/handlers/paystack-assign-account.ts';
import { paystackBankDirectory } from '../functions/handlers/paystack-bank-directory.ts';
import { paystackIdentityVerify } from '../functions/handlers/paystack-identity-verify.ts';
import { paystackWalletPayout, UNCONFIRMED } from '../functions/handlers/paystack-wallet-payout.ts';
import { createPaystackProvider } from './paystack.ts';
import { type ExampleServer, RECORDED_KEY, startExampleServer } from './paystack-examples.ts';
import { PAYOUT_DECLINED, PAYOUT_REVERSED } from './rules.ts';
import { ProviderUnavailable } from './types.ts';
import { SIGNATURE_HEADER, signWebhook } from './webhook.ts';

let api: ExampleServer;
let tb: TestBackend;
/**
 * Everything written to the four replaced console methods, one string per call, for the check at
 * the very end.
 */
const logged: string[] = [];
beforeAll(async () => {
  // Replaced before the servers start, so that start-up output is captured as well.
  for (const level of ['error', 'warn', 'log', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
  // Must come first: the port is chosen at start, and the backend's settings need the resulting
  // URL.
  api = await startExampleServer();
  tb = await startTestBackend({
    settings: {
      provider: 'paystack',
      providerApiUrl: api.url,
      providerSecretKey: RECORDED_KEY,
      reconcileAfterMs: 0,
    },
  });
});
// The backend closes before the provider it calls, and the console is restored last, so output
// while closing is still captured.
afterAll(async () => {
  await tb.close();
  await api.close();
  vi.restoreAllMocks();
});

const PIN = '8642';
const BVN = '22212345678';
/**
 * Balances are in minor units, a hundred to one unit of a request's amount.
 */
const START = 3_000_000;
/**
 * A payout of 5000 is 500,000 in minor units, and 1,099 more leaves the balance with it: 3,000,000
 * less 501,099 leaves 2,498,901.
 */
const COST = 500_000 + 1099;
/**
 * Searches the whole log by path with its query, so '/bank?' finds the list requests but not
 * '/bank/resolve'.
 */
const seen = (prefix: string) => api.requests.filter((r) => r.path.startsWith(prefix));

/**
 * The signature is made over the exact string that is sent. Serialising the event a second time
 * for the body could change the text and make the signature fail.
 */
async function webhook(event: string, data: Record<string, unknown>) {
  const raw = JSON.stringify({ event, data });
  const res = await fetch(`${tb.url}/functions/v1/paystack-webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signWebhook(RECORDED_KEY, raw) },
    body: raw,
  });
  return (await res.json()) as any;
}

describe('bank directory through the provider', () => {
  it('lists the active banks of every page, asking the provider once an hour with the secret key', async () => {
    const ask = async () => {
      const res = await fetch(`${tb.url}/functions/v1/paystack-bank-directory?action=banks`, {
        headers: { apikey: tb.publishableKey },
      });
      return { text: await res.text(), status: res.status };
    };
    const first = await ask();
    expect(first.status).toBe(200);
    // The inactive bank is gone and OPay stands before Zenith, so the list is ordered by name, not
    // by page.
    expect(JSON.parse(first.text).banks).toEqual([
      { code: '044', name: 'Access Bank' },
      { code: '058', name: 'Guaranty Trust Bank' },
      { code: '999992', name: 'OPay Digital Services Limited (OPay)' },
      { code: '057', name: 'Zenith Bank' },
    ]);
    expect((await ask()).text).toBe(first.text);
    // Two requests in total are the two pages of the first call; the second call added none.
    expect(seen('/bank?')).toHaveLength(2);
    expect(seen('/bank?').every((r) => r.authorization === `Bearer ${RECORDED_KEY}`)).toBe(true);
    expect(first.text).not.toContain(RECORDED_KEY);
  });

  // The fourth column is a function so that a limit is set when its row runs, not when the table
  // is built. Two limits with a wait of 0 are retried until the third request succeeds; a wait of
  // 120 gives 503 at once. That limit covers one request, so none is left over for later cases.
  it.each([
    ['a resolving account', '0022728151', () => {}, 200, 'WES GIBBONS'],
    ['an account the bank does not know', '2000000000', () => {}, 404, null],
    ['a rate limit waited out', '0022728151', () => api.limit('/bank/resolve', 2, '0'), 200, 'WES GIBBONS'],
    ['a rate limit too long to wait', '0022728151', () => api.limit('/bank/resolve', 1, '120'), 503, null],
  ])('checks %s', async (_, account, before, status, name) => {
    before();
    const r = await call(tb, paystackBankDirectory, null, {
      body: { account_number: account, bank_code: '058' },
      remoteAddress: randomUUID(),
    });
    expect(r.status).toBe(status);
    expect(r.body.account_name).toBe(name);
  });

  it('refuses to work with a key the provider rejects, without logging it', async () => {
    const wrong = 'sk_test_not_the_right_one_4242424242';
    // A separate provider on the same database with only the key changed, so the backend's own
    // provider keeps working for later cases.
    const p = createPaystackProvider({
      db: tb.backend.ctx.db,
      settings: { ...tb.backend.ctx.settings, providerSecretKey: wrong },
    });
    // Turns the rejection into a value to inspect. If the call succeeded, err would not be a
    // ProviderUnavailable and the next check would fail.
    const err = await p.resolveAccountName('058', '0022728151').catch((e) => e);
    expect(err).toBeInstanceOf(ProviderUnavailable);
    expect(err.message).toMatch(/refused our secret key/);
    expect(err.message).not.toContain(wrong);
  });
});

describe('identity, dedicated account and deposits', () => {
  let c: Customer;
  // Shared by both cases below: the account can be assigned because the first one approved this
  // customer's identity.
  beforeAll(async () => {
    c = await createCustomer(tb, { fullName: 'Wes Gibbons', pin: PIN });
  });

  it('sends the BVN to the provider only, and approves on its signed webhook', async () => {
    const r = await call(tb, paystackIdentityVerify, c, {
      body: { consent: true, bvn: BVN, account_number: '0022728151', bank_code: '058' },
    });
    // The example server has only acknowledged the request; the tier rises after the webhook
    // below.
    expect(r.body.status).toBe('pending');
    const [customer] = seen('/customer').filter((x) => x.method === 'POST' && x.body?.email === c.email);
    expect(customer.body).toEqual({ email: c.email, first_name: 'Wes', last_name: 'Gibbons' });
    const [ident] = seen('/customer/CUS_').filter((x) => x.path.endsWith('/identification'));
    expect(ident.body).toMatchObject({ country: 'NG', type: 'bank_account', bvn: BVN, bank_code: '058' });

    // The code was generated by the example server, so it is read back from there for the webhook
    // to name the same customer.
    const code = api.customers.get(c.email)!.code;
    const out = await webhook('customeridentification.success', {
      customer_id: '9387490384',
      customer_code: code,
      email: c.email,
      identification: {
        country: 'NG',
        type: 'bank_account',
        bvn: '222*****678',
        account_number: '002****151',
        bank_code: '058',
      },
    });
    expect(out).toMatchObject({ received: true, processing_status: 'processed' });
    const [p] = await query(tb, 'select kyc_tier from public.profiles where id = $1', [c.id]);
    expect(p.kyc_tier).toBe(1);
    // Looks for the full BVN in the stored event payloads and, by turning whole rows into JSON
    // text, in all columns of the identity cases. The masked form in the webhook does not match.
    const leaks = await query(
      tb,
      `select (select count(*) from public.provider_events where payload::text like '%' || $1 || '%')::int as events,
              (select count(*) from public.kyc_cases where row_to_json(kyc_cases)::text like '%' || $1 || '%')::int as cases`,
      [BVN],
    );
    expect(leaks[0]).toEqual({ events: 0, cases: 0 });
  });

  it('assigns the number the provider answers at once; its later webhook changes nothing', async () => {
    const r = await call(tb, paystackAssignAccount, c, {
      body: { consent: true, preferred_bank: 'wema-bank' },
    });
    expect(r.status).toBe(200);
    expect(seen('/dedicated_account').at(-1)?.body).toEqual({
      customer: api.customers.get(c.email)!.code,
      preferred_bank: 'wema-bank',
    });
    const [va] = await query(
      tb,
      'select status, account_number, bank_name from public.virtual_accounts where user_id = $1',
      [c.id],
    );
    expect(va).toMatchObject({ status: 'assigned', bank_name: 'Wema Bank' });
    // Taken before the late webhook, to show that an ignored event leaves no row behind either.
    const before = await query(tb, 'select count(*)::int as n from public.provider_events');
    const late = await webhook('dedicatedaccount.assign.success', {
      customer: { email: c.email, customer_code: api.customers.get(c.email)!.code },
      dedicated_account: { bank: { name: 'Wema Bank' }, account_number: va.account_number, assigned: true },
      identification: { status: 'success' },
    });
    expect(late).toEqual({ received: true, processing_status: 'ignored' });
    expect(await query(tb, 'select count(*)::int as n from public.provider_events')).toEqual(before);

    // The random reference keeps this deposit apart from others, and the same object is posted
    // twice to play a repeated delivery.
    const deposit = {
      reference: `dva_${randomUUID()}`,
      amount: START,
      currency: 'NGN',
      status: 'success',
      channel: 'dedicated_nuban',
      paid_at: new Date().toISOString(),
      authorization: {
        channel: 'dedicated_nuban',
        sender_name: 'TUNDE IFEOMA SANI',
        sender_bank: 'Guaranty Trust Bank',
        sender_bank_account_number: 'XXXXXX3344',
        receiver_bank_account_number: va.account_number,
      },
    };
    expect((await webhook('charge.success', deposit)).processing_status).toBe('processed');
    expect((await webhook('charge.success', deposit)).processing_status).toBe('ignored');
    // One credit of 3,000,000; had the repeat been applied as well, the balance would be
    // 6,000,000.
    expect(await ledgerBalance(tb, c.id)).toBe(START);
  });
});

describe('payouts through the provider', () => {
  // A new idempotency key per call makes each call a separate payout. The last four digits of the
  // account choose how the example server treats it.
  const payout = (c: Customer, account: string) =>
    call(tb, paystackWalletPayout, c, {
      body: {
        kind: 'bank_transfer',
        amount: 5000,
        bank_code: '058',
        account_number: account,
        account_name: 'Wes Gibbons',
        idempotency_key: randomUUID(),
        transfer_pin: PIN,
      },
    });

  // Brings a new customer to a funded wallet through the provider's deliver methods, without HTTP
  // webhooks. The order matters: identity approved, account requested, account assigned, then a
  // deposit to that account number.
  async function funded(): Promise<Customer> {
    const c = await createCustomer(tb, { fullName: 'Wes Gibbons', pin: PIN });
    const [s] = await query(tb, 'select public.provider_identity_submitted($1) as r', [c.id]);
    const provider = tb.backend.ctx.provider;
    await provider.deliverIdentityResult(s.r.case_id, { approved: true });
    await query(tb, 'select public.provider_assignment_requested($1, $2)', [c.id, 'Wema Bank']);
    // Ten digits that change with the clock: a time ending in 00012345 gives 7700012345. The 77
    // keeps them apart from the example server's numbers, which start with 99.
    const accountNumber = `77${String(Date.now()).slice(-8)}`;
    await provider.deliverAssignment(c.id, { success: true, accountNumber, bankName: 'Wema Bank' });
    await provider.deliverDeposit({
      accountNumber,
      amountMinor: START,
      senderName: 'TUNDE IFEOMA SANI',
      senderBank: 'Guaranty Trust Bank',
      senderAccountNumber: '0011223344',
      providerReference: `dep_${randomUUID()}`,
    });
    // Checks the starting point, so a broken setup fails here and not in a later balance check.
    expect(await ledgerBalance(tb, c.id)).toBe(START);
    return c;
  }

  // Finds a payout by the reference in our reply. The provider knows the transfer by the row's id
  // instead, which is why the cases use t.id with the example server.
  const txOf = async (reference: string) =>
    (
      await query(
        tb,
        `select t.id, t.status, t.failure_reason, p.status as payout from public.transactions t
           join public.payouts p on p.transaction_id = t.id where t.reference = $1`,
        [reference],
      )
    )[0];

  it('pays at once, sending the recipient and our transaction id as the reference', async () => {
    const c = await funded();
    const r = await payout(c, '0022721111');
    expect(r.body).toMatchObject({ accepted: true, status: 'successful' });
    const t = await txOf(r.body.reference);
    expect(t).toMatchObject({ status: 'successful', payout: 'settled' });
    expect(seen('/transferrecipient').at(-1)?.body).toEqual({
      type: 'nuban',
      name: 'WES GIBBONS',
      account_number: '0022721111',
      bank_code: '058',
      currency: 'NGN',
    });
    // The exact path is needed, since the prefix '/transfer' also finds recipient and verify
    // requests.
    expect(
      seen('/transfer')
        .filter((x) => x.path === '/transfer')
        .at(-1)?.body,
    ).toMatchObject({
      source: 'balance',
      amount: 500_000,
      reference: t.id,
      currency: 'NGN',
    });
    expect(await ledgerBalance(tb, c.id)).toBe(START - COST);
  });

  it('waits on a pending transfer until its signed webhook settles it', async () => {
    const c = await funded();
    const r = await payout(c, '0022722222');
    expect(r.body.status).toBe('pending');
    const t = await txOf(r.body.reference);
    expect(t.payout).toBe('reserved');
    // The example server still holds this transfer as pending, so it is the webhook that reports
    // the success.
    const out = await webhook('transfer.success', {
      reference: t.id,
      transfer_code: api.transfers.get(t.id)!.transfer_code,
      status: 'success',
      updatedAt: new Date().toISOString(),
    });
    expect(out.processing_status).toBe('processed');
    expect(await txOf(r.body.reference)).toMatchObject({ status: 'successful', payout: 'settled' });
  });

  it('gives the money back when the provider refuses the transfer and holds none by its reference', async () => {
    const c = await funded();
    const r = await payout(c, '0022723333');
    expect(r.body).toMatchObject({ accepted: false, status: 'failed' });
    expect(r.body.error).toContain(PAYOUT_DECLINED);
    const t = await txOf(r.body.reference);
    expect(t).toMatchObject({ status: 'failed', payout: 'released' });
    // A refusal alone does not release the money: the provider is asked once by reference, and its
    // 404 shows that no transfer exists.
    expect(seen(`/transfer/verify/${t.id}`)).toHaveLength(1);
    expect(await ledgerBalance(tb, c.id)).toBe(START);
  });

  // Both accounts leave a pending transfer behind although the client saw a failure. The third
  // column is the status it later takes: success costs the customer 501,099, while reversed brings
  // the balance back to 3,000,000.
  it.each([
    ['a server error', '0022724444', 'success', { status: 'successful', payout: 'settled' }, START - COST],
    ['a lost connection', '0022725555', 'reversed', { status: 'failed', payout: 'released' }, START],
  ])(
    'keeps the money reserved after %s until the reconciler verifies it',
    async (_, account, final, after, balance) => {
      const c = await funded();
      const r = await payout(c, account);
      // The outcome is unknown at this point, so the reply says processing rather than failed.
      expect(r).toMatchObject({ status: 502, body: { error: UNCONFIRMED, status: 'processing' } });
      const t = await txOf(r.body.reference);
      expect(t.payout).toBe('reserved');
      // The provider still answers pending, so this run must neither settle nor release the
      // payout.
      await tb.backend.reconciler.run();
      expect((await txOf(r.body.reference)).payout).toBe('reserved');
      api.transfers.get(t.id)!.status = final;
      // Run twice on purpose: the balance below would be off if the second run applied the result
      // again.
      await tb.backend.reconciler.run();
      await tb.backend.reconciler.run();
      expect(await txOf(r.body.reference)).toMatchObject(after);
      if (final === 'reversed') expect((await txOf(r.body.reference)).failure_reason).toBe(PAYOUT_REVERSED);
      expect(await ledgerBalance(tb, c.id)).toBe(balance);
    },
  );

  // Has to stay last, because it only covers what was logged before it runs.
  it('never logged the secret key', () => {
    expect(logged.some((l) => l.includes(RECORDED_KEY))).toBe(false);
  });
});
