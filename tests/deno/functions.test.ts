// The function entries as the hosted runtime serves them: Deno, the throw-away PostgreSQL with the
// migrations, the sandbox (and the real provider's API as its documentation answers), called
// through the official client with the Node backend providing auth and the table API.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Customer,
  createCustomer,
  identityBody,
  identityState,
  ledgerBalance,
  query,
  transferBody,
  uploadKycDocument,
  verifiedCustomer,
} from '../../backend/provider/fixture.ts';
import type { TestBackend } from '../../backend/testing.ts';
import { adminKit } from '../../server/functions/handlers/admin-action-testing.ts';
import { CODE_NEEDED, SIGN_IN_AGAIN } from '../../server/functions/web.ts';
import {
  type ExampleServer,
  RECORDED_KEY,
  startExampleServer,
} from '../../server/provider/paystack-examples.ts';
import { SIGNATURE_HEADER, signWebhook } from '../../server/provider/webhook.ts';
import {
  type DenoBackend,
  type DenoFunctions,
  databaseUrlOf,
  functionEnv,
  startDenoBackend,
  startDenoFunctions,
} from './harness.ts';

/**
 * Without a database address both suites are skipped. The hooks at file level still run, which is
 * why the first one returns early and the closing one allows for an undefined db.
 */
const onPostgres = !!process.env.DATABASE_URL;
const PIN = '2468';
/**
 * Amounts are in minor units. A settled transfer costs 500,000 + 1,099 = 501,099, so the balance
 * expected afterwards is 3,000,000 - 501,099 = 2,498,901.
 */
const START = 3_000_000;
const COST = 500_000 + 1099;
const PASSWORD = 'deno-functions-2026';

let db: DenoBackend;
let tb: TestBackend;
beforeAll(async () => {
  if (!onPostgres) return;
  db = await startDenoBackend({ env: { VELTARO_PROVIDER_DELAY_MS: '150' } });
  tb = db.tb;
}, 120_000);
afterAll(() => db?.close());

type Reply = { status: number; body: any };

/**
 * The client reports a refusal as an error with the HTTP response in its context. This turns it
 * back into status and body, so refusals and successes can be asserted alike. A success is
 * reported as 200 without looking at the actual status.
 */
async function invoke(
  client: SupabaseClient,
  name: string,
  o: { body?: unknown; method?: 'GET' | 'POST' } = {},
): Promise<Reply> {
  const { data, error } = await client.functions.invoke(name, {
    method: o.method ?? 'POST',
    body: o.body as any,
  });
  if (!error) return { status: 200, body: data };
  const res = (error as { context?: Response }).context;
  // An error without a response means no answer came from the function, for example a network
  // failure, so it is thrown instead of being read as a refusal.
  if (!(res instanceof Response)) throw error;
  return { status: res.status, body: await res.json() };
}

/** A client carrying the customer's access token, as a signed-in page's client does. */
async function clientOf(c: Customer): Promise<SupabaseClient> {
  // Signs the customer's claims directly with the backend's signer, valid for 3600 seconds, which
  // spares these tests the password and code steps.
  return db.client({ accessToken: await tb.backend.ctx.signer.sign(c.claims, 3600) });
}

/**
 * Polls every 50 ms for about 20 seconds. The deadline is checked after the value, so even a slow
 * read gets its result judged first. The error includes the last value seen, which shows how far
 * things got.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 20_000;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > end) throw new Error(`${what} did not happen: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Settlements and events are counted in subqueries so that several of them cannot multiply the
 * joined row. The event id is 'transfer.' followed by the transaction's id, not its reference. The
 * result is undefined when no payout has that reference.
 */
const payoutOf = async (reference: string) =>
  (
    await query(
      tb,
      `select t.id, t.status, p.status as payout,
              (select count(*) from public.ledger_postings l
                where l.transaction_id = t.id and l.kind = 'payout_settle')::int as settlements,
              (select count(*) from public.provider_events e where e.event_id = 'transfer.' || t.id)::int as events
         from public.transactions t join public.payouts p on p.transaction_id = t.id where t.reference = $1`,
      [reference],
    )
  )[0];

describe.skipIf(!onPostgres)('function entries served by Deno', () => {
  it('answers for every function with the same refusals as the local runtime', async () => {
    const anon = db.client();
    const needUser = [
      'paystack-wallet-payout',
      'paystack-identity-verify',
      'paystack-assign-account',
      'email-preferences',
      'kyc-tier-submit',
      'admin-action',
      'admin-email-center',
    ];
    for (const name of needUser) {
      expect(await invoke(anon, name, { body: {} }), name).toMatchObject({
        status: 401,
        body: { error: SIGN_IN_AGAIN },
      });
    }
    // The publishable key with its last four characters replaced is sent as the access token, and
    // it must be refused like a missing session.
    const forged = db.client({ accessToken: `${tb.publishableKey.slice(0, -4)}AAAA` });
    expect((await invoke(forged, 'email-preferences', { body: {} })).status).toBe(401);

    // a password-only session opens nothing until the code
    const c = await createCustomer(tb);
    // the password step's token: no mark from the access-token hook
    const { session_mark: _mark, ...stepClaims } = c.claims;
    // The only sign-in method listed is the password, with its time in seconds as the claim
    // expects. The token itself is properly signed, so the answer is 403 asking for the code and
    // not 401.
    const unconfirmed = {
      ...stepClaims,
      amr: [{ method: 'password', timestamp: Math.floor(Date.now() / 1000) }],
    };
    const half = db.client({ accessToken: await tb.backend.ctx.signer.sign(unconfirmed, 3600) });
    expect(await invoke(half, 'email-preferences', { body: {} })).toMatchObject({
      status: 403,
      body: { error: CODE_NEEDED },
    });

    const banks = await invoke(anon, 'paystack-bank-directory?action=banks', { method: 'GET' });
    expect(banks.status).toBe(200);
    expect(banks.body.banks).toEqual(expect.arrayContaining([expect.objectContaining({ code: '058' })]));
    // This function works without a session and judges the signature instead, so a bad one gives
    // 403 even for a user id that exists.
    const unsub = await invoke(anon, 'email-unsubscribe', { body: { user_id: c.id, signature: 'not-ours' } });
    expect(unsub.status).toBe(403);
    const hook = await fetch(`${db.deno.url}/paystack-webhook`, { method: 'POST', body: '{}' });
    expect(hook.status).toBe(401);
    // A browser asks this before a cross-origin call that carries a token; if authorization were
    // not allowed here, it would never send the real request.
    const preflight = await fetch(`${db.deno.url}/paystack-wallet-payout`, { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('sends a transfer the sandbox pays at once', async () => {
    const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
    const r = await invoke(await clientOf(c), 'paystack-wallet-payout', {
      body: transferBody('0011223344', PIN),
    });
    expect(r).toMatchObject({ status: 200, body: { accepted: true, status: 'successful' } });
    expect(await ledgerBalance(tb, c.id)).toBe(START - COST);
    expect(await payoutOf(r.body.reference)).toMatchObject({
      status: 'successful',
      payout: 'settled',
      settlements: 1,
    });
  });

  it('settles a pending payout when the sandbox’s signed webhook reaches the Deno webhook', async () => {
    const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
    const r = await invoke(await clientOf(c), 'paystack-wallet-payout', {
      body: transferBody('0011228888', PIN),
    });
    // The reply itself only says pending. The settlement follows from the webhook, which is why
    // the state is polled next.
    expect(r.body.status).toBe('pending');
    const settled = await until(
      'the payout webhook',
      () => payoutOf(r.body.reference),
      (t) => t.payout === 'settled',
    );
    // One settlement and one event: the webhook was recorded and the money moved a single time.
    expect(settled).toMatchObject({ status: 'successful', settlements: 1, events: 1 });
    const [d] = await query(
      tb,
      "select reported_at is not null as reported from public.provider_sandbox_decisions where kind = 'payout' and subject_id = $1",
      [settled.id],
    );
    expect(d.reported).toBe(true);
    expect(await ledgerBalance(tb, c.id)).toBe(START - COST);
  });

  it('runs an identity check that the sandbox approves by webhook', async () => {
    const c = await createCustomer(tb);
    const r = await invoke(await clientOf(c), 'paystack-identity-verify', {
      body: identityBody('22212345678'),
    });
    expect(r.status).toBe(200);
    // The tier changes when the webhook is handled, not with the reply above, so it has to be
    // waited for.
    const state = await until(
      'the identity webhook',
      () => identityState(tb, c),
      (s) => s.tier === 1,
    );
    expect(state.kyc).toMatchObject({ tier: 1, status: 'approved', identity_provider: 'paystack' });
  });

  it('takes a KYC submission with an uploaded document', async () => {
    const c = await verifiedCustomer(tb);
    // The upload comes first because the submission only names the document by its path.
    const name = await uploadKycDocument(tb, c, 2);
    const r = await invoke(await clientOf(c), 'kyc-tier-submit', {
      body: { tier: 2, document_path: name, consent: true, identity_last4: '4321' },
    });
    expect(r.status).toBe(200);
    const cases = await query(
      tb,
      'select tier, status from public.kyc_cases where user_id = $1 and tier = 2',
      [c.id],
    );
    expect(cases).toEqual([{ tier: 2, status: expect.any(String) }]);
  });

  it('runs an administrator’s action with its audit row, for a session signed in with password and code', async () => {
    // Replaces just the client factory: the kit's clients call the Deno functions, while the rest
    // of the backend object stays as it is.
    const viaDeno = { ...tb, client: () => db.client() };
    const kit = adminKit(() => viaDeno, PASSWORD, 'deno-admin');
    const admin = await kit.administrator();
    const customer = await kit.person();
    const r = await invoke(admin.client, 'admin-action', {
      body: { action: 'set_customer_status', id: customer.id, status: 'restricted' },
    });
    expect(r).toMatchObject({ status: 200, body: { result: { status: 'restricted' } } });
    // The list must hold exactly one row, so an action recorded twice would fail as well.
    expect(await kit.auditOf(admin.id)).toEqual([expect.objectContaining({ target_id: customer.id })]);
  });

  it('gives an administrator a case’s document through a link the storage service signed', async () => {
    const c = await verifiedCustomer(tb);
    const name = await uploadKycDocument(tb, c, 2);
    const submitted = await invoke(await clientOf(c), 'kyc-tier-submit', {
      body: { tier: 2, document_path: name, consent: true, identity_last4: '4321' },
    });
    expect(submitted.status).toBe(200);
    const [kyc] = await query<{ id: string }>(
      tb,
      'select id from public.kyc_cases where user_id = $1 and tier = 2',
      [c.id],
    );
    const kit = adminKit(() => ({ ...tb, client: () => db.client() }), PASSWORD, 'deno-docs');
    const admin = await kit.administrator();
    const r = await invoke(admin.client, 'admin-action', {
      body: { action: 'get_kyc_document_url', id: kyc.id, document_type: 'identity' },
    });
    expect(r.status).toBe(200);
    const link = (r.body as { result: { signed_url: string } }).result.signed_url;
    expect(link.startsWith(`${tb.url}/storage/v1/object/sign/kyc-documents/`)).toBe(true);
    // Fetched without a token or key, so the signed link alone must be enough to open the
    // document.
    expect((await fetch(link)).status).toBe(200);
  });

  describe('the webhook', () => {
    // Returns the finished text and not an object, because the signature covers the exact body;
    // the same string has to be signed and posted. The at argument makes it possible to build an
    // old event.
    const event = (txId: string, at = new Date()) =>
      JSON.stringify({
        event: 'transfer.success',
        data: { reference: txId, transfer_code: 'TRF_deno', status: 'success', updated_at: at.toISOString() },
      });
    // Without a signature the header is left out altogether, which is a different case from
    // sending a wrong one.
    const post = (raw: string, signature?: string) =>
      fetch(`${db.deno.url}/paystack-webhook`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(signature ? { [SIGNATURE_HEADER]: signature } : {}),
        },
        body: raw,
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as any }));
    // Counts over whole tables, so an unwanted row is noticed whichever customer it belongs to. It
    // also means that nothing else may write to them between two calls.
    const counts = async () =>
      (
        await query(
          tb,
          `select (select count(*) from public.provider_events)::int as events,
                  (select count(*) from public.ledger_entries)::int as ledger,
                  (select count(*) from public.payouts where status = 'reserved')::int as reserved`,
        )
      )[0];

    it('changes nothing for a forged, unsigned, stale or replayed event', async () => {
      const c = await verifiedCustomer(tb, { pin: PIN, depositMinor: START });
      // 6666: the provider never answers, so the payout stays reserved for the webhook alone
      const r = await invoke(await clientOf(c), 'paystack-wallet-payout', {
        body: transferBody('0011226666', PIN),
      });
      // The webhook identifies the payout by the transaction's id, which the payout reply does not
      // provide here, so it is looked up by reference.
      const { id: txId } = await payoutOf(r.body.reference);
      const key = tb.backend.ctx.settings.providerSecretKey;
      const raw = event(txId);
      // One minute older than the allowed age. It is correctly signed, so its age is the only
      // ground for refusal, hence 400 below and not 401.
      const stale = event(txId, new Date(Date.now() - tb.backend.ctx.settings.webhookMaxAgeMs - 60_000));
      const before = await counts();
      // The four requests are sent as soon as this array is built and may overlap; the loop only
      // awaits their answers in order. The counts to compare against must therefore be taken
      // before this point.
      const refused: [string, Promise<Reply>, number][] = [
        ['unsigned', post(raw), 401],
        ['forged', post(raw, signWebhook('sk_test_someone_else', raw)), 401],
        ['signed over another body', post(raw, signWebhook(key, raw.replace('TRF_deno', 'TRF_other'))), 401],
        ['stale', post(stale, signWebhook(key, stale)), 400],
      ];
      for (const [label, reply, status] of refused) {
        expect(await reply, label).toMatchObject({ status, body: { received: false } });
      }
      expect(await counts()).toEqual(before);

      // The same body is accepted with the right signature, which shows that the refusals above
      // were not caused by the event itself.
      expect(await post(raw, signWebhook(key, raw))).toMatchObject({
        status: 200,
        body: { processing_status: 'processed' },
      });
      const applied = await counts();
      // A replay is answered with 200 and ignored. The equal counts below show that it adds
      // neither an event nor a ledger entry.
      expect(await post(raw, signWebhook(key, raw))).toMatchObject({
        status: 200,
        body: { processing_status: 'ignored' },
      });
      expect(await counts()).toEqual(applied);
      expect(await payoutOf(r.body.reference)).toMatchObject({
        payout: 'settled',
        settlements: 1,
        events: 1,
      });
    });
  });
});

// The real provider's API (recorded examples) behind a proxy that delivers the transfer's signed
// webhook to the Deno function before the transfer call itself is answered; the same local server
// stands for the project's address, publishing its signing keys.
describe.skipIf(!onPostgres)('a Deno payout through the real provider’s API', () => {
  let api: ExampleServer;
  let proxy: Server;
  let deno: DenoFunctions;
  let keys: Awaited<ReturnType<typeof generateKeyPair>>;
  beforeAll(async () => {
    api = await startExampleServer();
    keys = await generateKeyPair('ES256');
    // The key id must equal the one in the token header used in the last test, since that is how a
    // verifier finds the key in the published set.
    const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'deno-test', alg: 'ES256', use: 'sig' };
    proxy = createServer(async (req, res) => {
      // the project's published signing keys, for tokens that are not signed with the JWT secret
      if (req.url === '/auth/v1/.well-known/jwks.json') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
        return;
      }
      // The body is collected in full because it is needed twice: to forward it and, for a
      // transfer, to read the reference from it. An empty one is passed on as undefined, since
      // fetch refuses a GET with a body.
      const chunks: Buffer[] = [];
      for await (const ch of req) chunks.push(ch as Buffer);
      const body = Buffer.concat(chunks);
      const upstream = await fetch(api.url + (req.url ?? '/'), {
        method: req.method,
        headers: { authorization: String(req.headers.authorization), 'content-type': 'application/json' },
        body: body.length ? body : undefined,
      });
      const reply = await upstream.text();
      if (req.method === 'POST' && req.url === '/transfer') {
        const { reference } = JSON.parse(body.toString());
        const raw = JSON.stringify({
          event: 'transfer.success',
          data: {
            reference,
            transfer_code: 'TRF_early',
            status: 'success',
            updated_at: new Date().toISOString(),
          },
        });
        // Awaited before the transfer is answered, so the webhook is handled while the payout
        // function still waits for its own reply. Without the await the order would be left to
        // chance. The variable deno is assigned only after the proxy listens, but no transfer
        // arrives before that.
        await fetch(`${deno.url}/paystack-webhook`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signWebhook(RECORDED_KEY, raw) },
          body: raw,
        });
      }
      res.writeHead(upstream.status, { 'content-type': 'application/json' }).end(reply);
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const apiUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    // The entries after the spread override the general environment. The proxy's address is used
    // for both the project and the provider, because it serves the signing keys as well as the
    // transfer calls.
    deno = await startDenoFunctions({
      ...functionEnv(tb, await databaseUrlOf(tb), ''),
      SUPABASE_URL: apiUrl,
      VELTARO_PROVIDER: 'paystack',
      VELTARO_PROVIDER_API_URL: apiUrl,
      PAYSTACK_SECRET_KEY: RECORDED_KEY,
    });
  }, 120_000);
  afterAll(async () => {
    // The functions stop first because they call the proxy, and the proxy goes before the server
    // it forwards to.
    await deno?.stop();
    await new Promise((r) => proxy?.close(r));
    await api?.close();
  });

  it('settles once when the webhook arrives before the payout’s own reply', async () => {
    const c = await verifiedCustomer(tb, { fullName: 'Wes Gibbons', pin: PIN, depositMinor: START });
    const token = await tb.backend.ctx.signer.sign(c.claims, 3600);
    // Called with plain fetch because this suite runs a second Deno instance with an address of
    // its own, which the shared client does not reach.
    const res = await fetch(`${deno.url}/paystack-wallet-payout`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        apikey: tb.publishableKey,
        'content-type': 'application/json',
      },
      // 2222: the provider answers "pending"; its webhook has already said "success"
      body: JSON.stringify({ ...transferBody('0022722222', PIN), account_name: 'Wes Gibbons' }),
    });
    const r = (await res.json()) as any;
    expect(res.status, JSON.stringify(r)).toBe(200);
    // The early webhook and the later pending reply must leave one settlement between them, and
    // the late reply must not set the payout back to pending.
    expect(await payoutOf(r.reference)).toMatchObject({
      status: 'successful',
      payout: 'settled',
      settlements: 1,
      events: 1,
    });
    expect(await ledgerBalance(tb, c.id)).toBe(START - COST);
    // The process output must not reveal the provider key, not even through logged requests or
    // errors.
    expect(deno.output()).not.toContain(RECORDED_KEY);
  });

  it('takes a token signed with the project’s published keys, and refuses one signed with another key', async () => {
    const c = await createCustomer(tb);
    // The header is the same whichever key signs, so both tokens point to the published key and
    // only the signature can tell them apart.
    const sign = (key: CryptoKey) =>
      new SignJWT({ ...c.claims })
        .setProtectedHeader({ alg: 'ES256', kid: 'deno-test' })
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(key);
    const ask = async (token: string) =>
      (
        await fetch(`${deno.url}/email-preferences`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            apikey: tb.publishableKey,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ action: 'get' }),
        })
      ).status;
    expect(await ask(await sign(keys.privateKey))).toBe(200);
    // A fresh key pair under the same key id: the verifier finds a key, but the signature does not
    // match it.
    expect(await ask(await sign((await generateKeyPair('ES256')).privateKey))).toBe(401);
  });
});
