// The customer functions over HTTP, as the pages reach them: raw requests without credentials
// and the official client with a signed-in user's token.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  type Customer,
  createCustomer,
  ledgerBalance,
  query,
  verifiedCustomer,
} from '../../../backend/provider/fixture.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { signUnsubscribe } from '../../mail/unsubscribe-link.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

/**
 * Signs a token from the customer's claims directly, so no sign-in is needed. The client gets this
 * same token for every request, and it is good for 600 seconds.
 */
async function clientFor(c: Customer) {
  const token = await tb.backend.ctx.signer.sign({ ...c.claims }, 600);
  return userClient(tb, async () => token);
}

/**
 * The token comes from the callback, so the client's own session handling is switched off: nothing
 * is stored, refreshed or read from a URL. The WebSocket class is passed in so that realtime does
 * not depend on the runtime having a global one.
 */
function userClient(b: TestBackend, accessToken: () => Promise<string>) {
  return createClient(b.url, b.publishableKey, {
    accessToken,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
}

describe('over HTTP', () => {
  it('serves the bank directory without credentials and answers the preflight', async () => {
    // A browser sends the preflight without credentials, so it has to succeed with neither a key
    // nor a token.
    const pre = await fetch(`${tb.url}/functions/v1/paystack-bank-directory`, {
      method: 'OPTIONS',
      headers: { origin: 'https://pages.example', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');

    const list = await fetch(`${tb.url}/functions/v1/paystack-bank-directory?action=banks`, {
      headers: { accept: 'application/json' },
    });
    expect(list.status).toBe(200);
    expect(((await list.json()) as any).banks.length).toBeGreaterThan(20);

    // The same function also resolves an account holder's name by POST, again without credentials.
    const check = await fetch(`${tb.url}/functions/v1/paystack-bank-directory`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account_number: '0123456789', bank_code: '044' }),
    });
    expect(await check.json()).toMatchObject({ verified: true, account_name: 'NKECHI CHIOMA OLAWALE' });
  });

  it('answers the client: bank list by GET, payout with the user’s token', async () => {
    // The deposit is in minor units, while the payout amount below is in major units: 1500.5 there
    // is 150,050 here.
    const c = await verifiedCustomer(tb, { pin: '1357', depositMinor: 2_000_000 });
    const client = await clientFor(c);
    const banks = await client.functions.invoke('paystack-bank-directory?action=banks', { method: 'GET' });
    expect(banks.error).toBeNull();
    expect(Array.isArray(banks.data.banks)).toBe(true);

    // Both the wrong-PIN attempt and the real payout spread or send this object, so they share one
    // idempotency key. The second call succeeding shows that a refused PIN does not use up the
    // key.
    const body = {
      kind: 'bank_transfer',
      amount: 1500.5,
      bank_code: '044',
      bank_name: 'Access Bank',
      account_number: '0123456789',
      account_name: 'NKECHI CHIOMA OLAWALE',
      idempotency_key: randomUUID(),
      transfer_pin: '1357',
    };
    const wrong = await client.functions.invoke('paystack-wallet-payout', {
      body: { ...body, transfer_pin: '0000' },
    });
    expect(wrong.error).not.toBeNull();
    // For a non-2xx answer the client leaves data empty and puts the raw response in
    // error.context, so the message has to be read from there.
    const wrongBody = await (wrong.error as any).context.json();
    expect(wrongBody.error).toMatch(/pin|incorrect/i);

    const paid = await client.functions.invoke('paystack-wallet-payout', { body });
    expect(paid.error).toBeNull();
    expect(paid.data).toMatchObject({ accepted: true, status: 'successful', reference: expect.any(String) });
    // 2,000,000 less the 150,050 sent and a further 1,099 leaves 1,848,851. The exact figure also
    // shows that the wrong-PIN attempt took nothing and that the payout was booked once.
    expect(await ledgerBalance(tb, c.id)).toBe(2_000_000 - 150_050 - 1099);

    // This body was already paid under its key, yet without the customer's token it must give an
    // error and not replay the earlier result.
    const anonymous = await tb.client().functions.invoke('paystack-wallet-payout', { body });
    expect(anonymous.error).not.toBeNull();
  });

  it('unsubscribes with the publishable key alone', async () => {
    const c = await createCustomer(tb);
    // Consent is off by default, so it is switched on first to make the withdrawal visible.
    await query(tb, 'update public.profiles set email_marketing_opt_in = true where id = $1', [c.id]);
    // There is no authorization header: the key gets the request past the 401 check and the
    // signature names the account. The JSON body takes the handler's page branch, not the
    // one-click branch, which expects a text body.
    const res = await fetch(`${tb.url}/functions/v1/email-unsubscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: tb.publishableKey },
      body: JSON.stringify({
        user_id: c.id,
        signature: signUnsubscribe(tb.backend.ctx.settings.signingSecret, c.id),
      }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true });
    const [p] = await query(tb, 'select email_marketing_opt_in from public.profiles where id = $1', [c.id]);
    expect(p.email_marketing_opt_in).toBe(false);
  });
});

// Uses a backend of its own, because the short provider delay is a setting given at start and the
// tests above share a backend started without it.
describe('with provider results arriving by themselves', () => {
  let auto: TestBackend;
  beforeAll(async () => {
    auto = await startTestBackend({ settings: { providerDelayMs: 5 } });
  });
  afterAll(() => auto.close());

  // Polls up to 200 times with 10 ms between reads, so about two seconds plus the time of the
  // reads. When that runs out it returns one last read without testing it, so the caller's expect
  // fails showing the actual state instead of a bare timeout.
  const eventually = async <T>(read: () => Promise<T>, done: (v: T) => boolean): Promise<T> => {
    for (let i = 0; i < 200; i++) {
      const v = await read();
      if (done(v)) return v;
      await new Promise((r) => setTimeout(r, 10));
    }
    return read();
  };

  it('verifies identity and then assigns the account without any control being used', async () => {
    const c = await createCustomer(auto, { fullName: 'Halima Bello' });
    // Signs a fresh token whenever the client asks for one, unlike clientFor, which signs once.
    const client = userClient(auto, () => auto.backend.ctx.signer.sign({ ...c.claims }, 600));
    const verify = await client.functions.invoke('paystack-identity-verify', {
      body: {
        consent: true,
        phone: '08030000000',
        bvn: '22200000001',
        account_number: '0123456789',
        bank_code: '044',
      },
    });
    // The call reports only that the check has begun; the outcome reaches the database later,
    // which is why the test polls.
    expect(verify.data).toMatchObject({ status: 'pending' });
    // Gives undefined when there is no row, and the v.status conditions below would throw on that,
    // so the account row must exist by the first poll.
    const vaOf = () =>
      query(auto, 'select status, account_number from public.virtual_accounts where user_id = $1', [
        c.id,
      ]).then((r) => r[0]);
    // Assignment is requested only once this state is reached, since it depends on the identity
    // result having arrived.
    expect((await eventually(vaOf, (v) => v.status === 'ready_for_assignment')).status).toBe(
      'ready_for_assignment',
    );

    const assign = await client.functions.invoke('paystack-assign-account', {
      body: { consent: true, preferred_bank: 'titan-paystack' },
    });
    expect(assign.data).toMatchObject({ status: 'pending' });
    // The number is read from the row that satisfied the condition, so status and number come from
    // the same read.
    const va = await eventually(vaOf, (v) => v.status === 'assigned');
    expect(va.account_number).toMatch(/^9\d{9}$/);
  });
});
