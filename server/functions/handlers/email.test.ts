/*
 * Runs the preference and unsubscribe handlers against one test backend and reads the stored
 * opt-in back with SQL, so a check does not rest on a handler's own answer. The two customers are
 * created once and shared, so state carries over between tests: the first block leaves ada opted
 * in, and the second sets both customers to opted in before it tries any signature. In each block
 * one customer acts while the other shows that a change stays within one account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Customer, call, createCustomer, query } from '../../../backend/provider/fixture.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { signUnsubscribe, unsubscribeUrl } from '../../mail/unsubscribe-link.ts';
import { emailPreferences } from './email-preferences.ts';
import { emailUnsubscribe } from './email-unsubscribe.ts';

let tb: TestBackend;
let ada: Customer;
let bola: Customer;
beforeAll(async () => {
  tb = await startTestBackend();
  ada = await createCustomer(tb);
  bola = await createCustomer(tb);
});
afterAll(() => tb.close());

/**
 * Expects the profile to exist: an unknown id gives an empty result and the property read throws.
 */
const optIn = async (id: string) =>
  (await query(tb, 'select email_marketing_opt_in from public.profiles where id = $1', [id]))[0]
    .email_marketing_opt_in;

describe('email-preferences', () => {
  it('reads the default (opted out), then records each choice', async () => {
    const first = await call(tb, emailPreferences, ada, { body: { action: 'get' } });
    expect(first.body).toEqual({ result: { email_marketing_opt_in: false } });
    // Starting from false, the sequence true, false, true makes each set a real change, so a
    // handler that ignored the write would fail at the following get.
    for (const choice of [true, false, true]) {
      const set = await call(tb, emailPreferences, ada, {
        body: { action: 'set', email_marketing_opt_in: choice },
      });
      expect(set.status).toBe(200);
      const got = await call(tb, emailPreferences, ada, { body: { action: 'get' } });
      expect(got.body.result.email_marketing_opt_in).toBe(choice);
    }
    // Three writes by ada must leave bola's row at its default.
    expect(await optIn(bola.id)).toBe(false);
  });

  // In turn: a string in place of a boolean, a missing choice, an unknown action and no body.
  it.each([{ action: 'set', email_marketing_opt_in: 'yes' }, { action: 'set' }, { action: 'drop' }, null])(
    'refuses %j',
    async (body) => {
      const r = await call(tb, emailPreferences, ada, { body });
      expect(r.status).toBe(400);
      expect(r.body.error).toEqual(expect.any(String));
    },
  );
});

describe('email-unsubscribe', () => {
  // A function rather than a constant, because the describe body runs before beforeAll has
  // assigned tb.
  const headers = () => ({ apikey: tb.publishableKey });

  it('builds a link to the unsubscribe page carrying the user id and signature', () => {
    const url = new URL(unsubscribeUrl(tb.backend.ctx.settings, ada.id));
    expect(url.pathname).toBe('/email-unsubscribe/');
    expect(url.searchParams.get('uid')).toBe(ada.id);
    expect(url.searchParams.get('sig')).toBe(signUnsubscribe(tb.backend.ctx.settings.signingSecret, ada.id));
  });

  it('withdraws consent with a good signature and changes nothing with a bad one', async () => {
    // Opted out is the default, so without this update a false at the end would prove nothing.
    await query(tb, 'update public.profiles set email_marketing_opt_in = true where id = any($1)', [
      [ada.id, bola.id],
    ]);
    const secret = tb.backend.ctx.settings.signingSecret;
    // A signature must fit both the user id and the secret: ada's signature on bola's id, one made
    // with another secret and one with an extra character all fail. The empty one is turned away
    // before verification, with 400 instead of 403, hence the loose status check below.
    const bad = [
      { user_id: bola.id, signature: signUnsubscribe(secret, ada.id) },
      { user_id: bola.id, signature: signUnsubscribe('another secret', bola.id) },
      { user_id: bola.id, signature: `${signUnsubscribe(secret, bola.id)}x` },
      { user_id: bola.id, signature: '' },
    ];
    for (const body of bad) {
      const r = await call(tb, emailUnsubscribe, null, { body, headers: headers() });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.body.error).toEqual(expect.any(String));
    }
    expect(await optIn(bola.id)).toBe(true);

    // The signature is good here, so the 401 comes from the missing key alone, which the handler
    // checks before it reads the body.
    const noKey = await call(tb, emailUnsubscribe, null, {
      body: { user_id: bola.id, signature: signUnsubscribe(secret, bola.id) },
    });
    expect(noKey.status).toBe(401);
    expect(await optIn(bola.id)).toBe(true);

    const good = await call(tb, emailUnsubscribe, null, {
      body: { user_id: bola.id, signature: signUnsubscribe(secret, bola.id) },
      headers: headers(),
    });
    expect(good).toMatchObject({ status: 200, body: { ok: true, message: expect.any(String) } });
    expect(await optIn(bola.id)).toBe(false);
    // ada was opted in by the same update, so this shows that the withdrawal touched one row.
    expect(await optIn(ada.id)).toBe(true);
  });
});
