/*
 * Drives the provider webhook over real HTTP against a running test backend and checks the outcome
 * in the database. The first group posts hand-built raw bodies, signed or deliberately mis-signed,
 * and compares row counts and ledger balances before and after. The second puts a proxy between
 * the sandbox and the backend to exercise redelivery, and the third starts its own backend whose
 * provider reports after a short delay. The first two groups share one backend, so rows pile up
 * from test to test: assertions are relative to a fresh count or tied to a newly made customer,
 * and changed settings or methods must be put back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Customer,
  call,
  ledgerBalance,
  query,
  transferBody,
  verifiedCustomer,
} from '../../backend/provider/fixture.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import { paystackWalletPayout } from '../functions/handlers/paystack-wallet-payout.ts';
import { SIGNATURE_HEADER, signWebhook } from './webhook.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

const PIN = '2468';
/**
 * Ledger amounts are in minor units. One settled payout leaves START - COST = 3,000,000 - 501,099
 * = 2,498,901; a second settlement would take COST off again and break the balance checks.
 */
const START = 3_000_000;
const COST = 500_000 + 1099;
/**
 * A function rather than a constant, because tb is assigned in beforeAll, after the module body
 * has run.
 */
const key = () => tb.backend.ctx.settings.providerSecretKey;

const payoutBody = (account_number: string) => transferBody(account_number, PIN);

/**
 * Returns the serialized string, not an object, so that the signature covers exactly the text that
 * is posted. The reference must be the transaction's UUID, or readEvent drops the event. The time
 * goes into updated_at, which eventTime reads before created_at, so passing an old date is enough
 * to make the event stale.
 */
const transferEvent = (txId: string, event = 'transfer.success', at = new Date()) =>
  JSON.stringify({
    event,
    data: {
      reference: txId,
      transfer_code: 'TRF_webhooktest',
      status: event === 'transfer.success' ? 'success' : 'failed',
      created_at: at.toISOString(),
      updated_at: at.toISOString(),
    },
  });

async function post(raw: string, headers: Record<string, string>) {
  const res = await fetch(`${tb.url}/functions/v1/paystack-webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: raw,
  });
  return { status: res.status, body: (await res.json()) as any };
}
/**
 * The default secret is evaluated on each call, so it is read only once the backend is up. Passing
 * another secret yields a well-formed signature that does not match.
 */
const signed = (raw: string, secret = key()) => post(raw, { [SIGNATURE_HEADER]: signWebhook(secret, raw) });

/** Every row an event could touch. */
async function counts() {
  // Reserved payouts are counted by status, so settling or releasing one shows up here even though
  // no payout row is added or removed.
  const [r] = await query(
    tb,
    `select (select count(*) from public.provider_events)::int as events,
            (select count(*) from public.ledger_entries)::int as ledger,
            (select count(*) from public.transactions)::int as txs,
            (select count(*) from public.payouts where status = 'reserved')::int as reserved,
            (select count(*) from public.kyc_cases)::int as cases`,
  );
  return r;
}

/** A payout the provider left pending (destination ending 8888). */
async function pendingPayout(c: Customer): Promise<string> {
  const r = await call(tb, paystackWalletPayout, c, { body: payoutBody('0011228888') });
  expect(r.body.status).toBe('pending');
  // The payout reply carries the public reference, while transfer events name the transaction by
  // its id, so the id has to be looked up.
  const [t] = await query(tb, 'select id from public.transactions where reference = $1', [r.body.reference]);
  return t.id;
}

describe('the provider webhook', () => {
  // Each case is a function of the raw body because the transaction id exists only once the test
  // runs. The third signature is valid for a body saying transfer.failed, and the fourth has the
  // right length, 128 characters, but fails the hex pattern before any comparison.
  it.each([
    ['unsigned', (raw: string) => post(raw, {}), 401],
    ['signed with another key', (raw: string) => signed(raw, 'sk_test_someone_else'), 401],
    [
      'signed over another body',
      (raw: string) =>
        post(raw, { [SIGNATURE_HEADER]: signWebhook(key(), raw.replace('success', 'failed')) }),
      401,
    ],
    [
      'with a signature that is not hex',
      (raw: string) => post(raw, { [SIGNATURE_HEADER]: 'z'.repeat(128) }),
      401,
    ],
  ])('refuses an event %s without changing a row', async (_, send, status) => {
    const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
    const txId = await pendingPayout(c);
    // Counted after the customer and payout are set up, so that only the posted event could make a
    // difference.
    const before = await counts();
    const r = await send(transferEvent(txId));
    expect(r.status).toBe(status);
    expect(r.body.received).toBe(false);
    expect(await counts()).toEqual(before);
    const [p] = await query(tb, 'select status from public.payouts where transaction_id = $1', [txId]);
    expect(p.status).toBe('reserved');
  });

  it('refuses a stale event, older than the provider retries, without changing a row', async () => {
    const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
    const txId = await pendingPayout(c);
    const before = await counts();
    // One minute past the window, since takeWebhook refuses only an age strictly greater than
    // webhookMaxAgeMs. The event is correctly signed, so the 400 comes from its age and not from
    // the signature check.
    const old = new Date(Date.now() - tb.backend.ctx.settings.webhookMaxAgeMs - 60_000);
    const r = await signed(transferEvent(txId, 'transfer.success', old));
    expect(r).toMatchObject({ status: 400, body: { received: false, error: 'Stale event' } });
    expect(await counts()).toEqual(before);
  });

  it('applies a signed event once: a replay is acknowledged and changes nothing', async () => {
    const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
    const txId = await pendingPayout(c);
    const raw = transferEvent(txId);
    const first = await signed(raw);
    expect(first).toMatchObject({
      status: 200,
      body: { received: true, event_id: `transfer.${txId}`, processing_status: 'processed' },
    });
    expect(await ledgerBalance(tb, c.id)).toBe(START - COST);
    const before = await counts();
    // The second replay is a different event type for the same transaction. Both are named
    // transfer.<id>, so a reversal arriving after the success counts as already seen and the
    // transaction stays successful.
    for (const again of [raw, transferEvent(txId, 'transfer.reversed')]) {
      const r = await signed(again);
      expect(r).toMatchObject({ status: 200, body: { received: true, processing_status: 'ignored' } });
    }
    expect(await counts()).toEqual(before);
    const [t] = await query(tb, 'select status from public.transactions where id = $1', [txId]);
    expect(t.status).toBe('successful');
  });

  it('acknowledges signed events about nothing waiting here without a row', async () => {
    const before = await counts();
    // Each body leaves readEvent by a different route: an event type it does not handle, an e-mail
    // with no account, a charge on a channel other than dedicated_nuban, and a transfer reference
    // that is not a UUID.
    for (const raw of [
      JSON.stringify({ event: 'subscription.create', data: {} }),
      JSON.stringify({ event: 'customeridentification.success', data: { email: 'nobody@example.com' } }),
      JSON.stringify({ event: 'charge.success', data: { channel: 'card', reference: 'x', amount: 100 } }),
      JSON.stringify({ event: 'transfer.success', data: { reference: 'not-one-of-ours' } }),
    ]) {
      // The exact match also shows that no event_id is returned: the reply is made before
      // recordEvent is reached.
      expect((await signed(raw)).body).toEqual({ received: true, processing_status: 'ignored' });
    }
    // The signature is valid for this text, so the request gets as far as JSON.parse and is
    // refused there.
    expect((await signed('{not json')).status).toBe(400);
    expect(await counts()).toEqual(before);
  });

  it('settles once when the webhook arrives before the payout’s own reply', async () => {
    const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
    const provider = tb.backend.ctx.provider;
    const send = provider.sendPayout;
    let webhook: { status: number; body: any } | undefined;
    provider.sendPayout = async (p) => {
      webhook = await signed(transferEvent(p.transactionId));
      return { status: 'successful', providerReference: 'TRF_webhooktest' };
    };
    try {
      const r = await call(tb, paystackWalletPayout, c, { body: payoutBody('0011223344') });
      expect(r.body).toMatchObject({ accepted: true, status: 'successful' });
    } finally {
      // The provider belongs to the shared backend, so the original method must return even when
      // an expectation throws.
      provider.sendPayout = send;
    }
    expect(webhook?.body.processing_status).toBe('processed');
    expect(await ledgerBalance(tb, c.id)).toBe(START - COST);
    // The customer is new, so one bank transfer matches. Counting payout_settle postings tells a
    // single settlement from two, which the status columns alone could not.
    const [row] = await query(
      tb,
      `select t.status, p.status as payout,
              (select count(*) from public.ledger_postings l
                where l.transaction_id = t.id and l.kind = 'payout_settle')::int as settlements
         from public.transactions t join public.payouts p on p.transaction_id = t.id
        where t.user_id = $1 and t.transaction_type = 'bank_transfer'`,
      [c.id],
    );
    expect(row).toEqual({ status: 'successful', payout: 'settled', settlements: 1 });
  });
});

describe('the sandbox delivering over HTTP', () => {
  it('retries a delivery the backend could not take, and it counts once', async () => {
    let refused = 0;
    // Answers 503 to the first two deliveries and forwards later ones. The body is passed on as
    // the bytes received, with the original signature header, because re-serializing it could
    // change the text the signature covers.
    const proxy: Server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const ch of req) chunks.push(ch as Buffer);
      if (refused < 2) {
        refused++;
        res.writeHead(503).end('{"error":"down"}');
        return;
      }
      const upstream = await fetch(`${tb.url}/functions/v1/paystack-webhook`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: String(req.headers[SIGNATURE_HEADER]),
        },
        body: Buffer.concat(chunks),
      });
      // The backend's own status and body go back to the sandbox, which takes its delivery outcome
      // from them.
      res.writeHead(upstream.status, { 'content-type': 'application/json' }).end(await upstream.text());
    });
    // Port 0 lets the system pick a free port, which is read back for the webhook URL.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const settings = tb.backend.ctx.settings;
    settings.providerWebhookUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
    try {
      const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
      const txId = await pendingPayout(c);
      // No result is given, so the sandbox sends the decision it stored when the payout was made.
      // The promise resolves only after the refused attempts, with the outcome of the delivery
      // that got through.
      const out = await tb.backend.ctx.provider.deliverPayoutResult(txId);
      expect(out).toMatchObject({ event_id: `transfer.${txId}`, processing_status: 'processed' });
      expect(refused).toBe(2);
      expect(await ledgerBalance(tb, c.id)).toBe(START - COST);
    } finally {
      // Removed so that later deliveries on the shared backend no longer go to the closed proxy.
      delete settings.providerWebhookUrl;
      await new Promise((r) => proxy.close(r));
    }
  });
});

describe('the sandbox reporting by itself', () => {
  let own: TestBackend;
  beforeAll(async () => {
    // A delay above zero is what lets the sandbox schedule its own webhooks; at 0 it leaves
    // reporting to explicit deliver calls.
    own = await startTestBackend({ settings: { providerDelayMs: 40 } });
  });
  afterAll(() => own.close());

  // Polls every 25 ms and gives up after about five seconds. It then returns the last value
  // instead of throwing, so the caller's expectation shows the state that was actually reached.
  const until = async <T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> => {
    for (let i = 0; ; i++) {
      const v = await read();
      if (done(v) || i > 200) return v;
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  it('settles an identity check, an assignment and a pending payout by webhook', async () => {
    const { createCustomer, identityBody } = await import('../../backend/provider/fixture.ts');
    const { paystackIdentityVerify } = await import('../functions/handlers/paystack-identity-verify.ts');
    const { paystackAssignAccount } = await import('../functions/handlers/paystack-assign-account.ts');
    const c = await createCustomer(own, { fullName: 'Halima Bello', pin: PIN });
    await call(own, paystackIdentityVerify, c, { body: identityBody('22212345678') });
    const tier = () =>
      query(own, 'select kyc_tier from public.profiles where id = $1', [c.id]).then((r) => r[0].kyc_tier);
    expect(await until(tier, (t) => t === 1)).toBe(1);

    await call(own, paystackAssignAccount, c, { body: { consent: true, preferred_bank: 'titan-paystack' } });
    const va = () =>
      query(own, 'select status, account_number, bank_name from public.virtual_accounts where user_id = $1', [
        c.id,
      ]).then((r) => r[0]);
    const assigned = await until(va, (v) => v.status === 'assigned');
    expect(assigned).toMatchObject({ status: 'assigned', bank_name: 'Titan' });
    // Ten digits in all, the length readEvent requires before it accepts a deposit to the account.
    expect(assigned.account_number).toMatch(/^9\d{9}$/);

    // Deposits have no stored decision to schedule, so this one is sent explicitly. Awaiting it
    // puts the money in the wallet before the payout is requested.
    await own.backend.ctx.provider.deliverDeposit({
      accountNumber: assigned.account_number,
      amountMinor: START,
      senderName: 'TUNDE IFEOMA SANI',
      senderBank: 'Guaranty Trust Bank (GTBank)',
      senderAccountNumber: '0011223344',
    });
    const r = await call(own, paystackWalletPayout, c, { body: payoutBody('0011228888') });
    expect(r.body.status).toBe('pending');
    const tx = () =>
      query(own, 'select status from public.transactions where reference = $1', [r.body.reference]).then(
        (x) => x[0].status,
      );
    expect(await until(tx, (s) => s === 'successful')).toBe('successful');
    expect(await ledgerBalance(own, c.id)).toBe(START - COST);
    // Each kind of event identifies its subject by a different payload key, hence the four
    // conditions. Ordering by id gives the order of recording, and the exact list below also fails
    // if an event was recorded twice.
    const events = await query(
      own,
      `select event_type, processing_status from public.provider_events
        where payload->>'user_id' = $1::text
           or payload->>'case_id' in (select id::text from public.kyc_cases where user_id = $1::uuid)
           or payload->>'account_number' = $2
           or payload->>'transaction_id' in (select id::text from public.transactions where user_id = $1::uuid)
        order by id`,
      [c.id, assigned.account_number],
    );
    expect(events).toEqual([
      { event_type: 'customeridentification.success', processing_status: 'processed' },
      { event_type: 'dedicatedaccount.assign.success', processing_status: 'processed' },
      { event_type: 'charge.success', processing_status: 'processed' },
      { event_type: 'transfer.success', processing_status: 'processed' },
    ]);
  });
});
