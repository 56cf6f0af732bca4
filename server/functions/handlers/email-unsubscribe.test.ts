/*
 * Runs the unsubscribe function against a test backend and reads the database afterwards to see
 * whether consent changed. One backend serves the whole file; the tests create opted-in customers
 * in it and sign links with its own secret. Most requests go over HTTP, either as a form POST with
 * `uid` and `sig` in the address and no key, or as JSON with the key. The rate-limit test calls
 * the handler directly so that it can choose the caller's address, and the form parser is tested
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Customer, call, createCustomer, query } from '../../../backend/provider/fixture.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { listUnsubscribeHeaders, ONE_CLICK_BODY, signUnsubscribe } from '../../mail/unsubscribe-link.ts';
import { emailUnsubscribe, formFields } from './email-unsubscribe.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

/**
 * Returns the time along with the flag, so a test can also notice a second write that leaves the
 * flag as it was.
 */
const consent = async (id: string) =>
  (
    await query(
      tb,
      'select email_marketing_opt_in as on, email_marketing_updated_at as at from public.profiles where id = $1',
      [id],
    )
  )[0];
/**
 * Consent is switched on first because a refusal test proves nothing on a customer whose flag was
 * already off.
 */
const optedIn = async () => {
  const c = await createCustomer(tb);
  await query(
    tb,
    `update public.profiles set email_marketing_opt_in = true, email_marketing_updated_at = now() - interval '1 day' where id = $1`,
    [c.id],
  );
  return c;
};
/**
 * Signs any text, not just real ids. That gives 'admin' a correct signature, so its case tests the
 * id format and not the signature.
 */
const sig = (id: string) => signUnsubscribe(tb.backend.ctx.settings.signingSecret, id);
/**
 * Adds no key; a test that wants one passes it in the headers.
 */
const post = (query: string, init: { body?: string; headers?: Record<string, string> }) =>
  fetch(`${tb.url}/functions/v1/email-unsubscribe${query}`, { method: 'POST', ...init });
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const MULTIPART_TYPE = 'multipart/form-data; boundary=---FormBoundaryjWmhtjORrn';
/**
 * Each delimiter is two hyphens plus the boundary from the header. That boundary itself starts
 * with three, hence five here.
 */
const MULTIPART =
  '-----FormBoundaryjWmhtjORrn\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n-----FormBoundaryjWmhtjORrn--\r\n';

describe('one-click unsubscribe from the List-Unsubscribe address', () => {
  it('names the function with uid and sig and asks for the one-click body', () => {
    const h = listUnsubscribeHeaders(tb.backend.ctx.settings, '2f1c7a52-5d0e-4c1e-9a55-3f6f2a6b9d10');
    // The header wraps its address in angle brackets, which the slice removes.
    const url = new URL(h['List-Unsubscribe'].slice(1, -1));
    expect(url.pathname).toBe('/functions/v1/email-unsubscribe');
    expect(url.searchParams.get('sig')).toBe(sig('2f1c7a52-5d0e-4c1e-9a55-3f6f2a6b9d10'));
    expect(h['List-Unsubscribe-Post']).toBe(ONE_CLICK_BODY);
  });

  it.each([
    ['URL-encoded', FORM, ONE_CLICK_BODY],
    ['multipart', { 'content-type': MULTIPART_TYPE }, MULTIPART],
  ])(
    'withdraws consent from a %s POST without a key; a repeat changes nothing more',
    async (_k, headers, body) => {
      const c = await optedIn();
      const q = `?${new URLSearchParams({ uid: c.id, sig: sig(c.id) })}`;
      const first = await post(q, { headers, body });
      expect(first.status).toBe(200);
      expect(await first.json()).toMatchObject({ ok: true, message: expect.any(String) });
      const after = await consent(c.id);
      expect(after.on).toBe(false);

      const again = await post(q, { headers, body });
      expect(again.status).toBe(200);
      expect(await again.json()).toMatchObject({ ok: true });
      // Compares flag and time together, so a repeat that only renewed the time would fail.
      expect(await consent(c.id)).toEqual(after);
    },
  );

  // Mail programs and link scanners may open addresses by themselves, so a GET must not withdraw
  // consent. The key is sent to make sure the 405 is about the method.
  it('refuses GET, even with a good link', async () => {
    const c = await optedIn();
    const res = await fetch(
      `${tb.url}/functions/v1/email-unsubscribe?${new URLSearchParams({ uid: c.id, sig: sig(c.id) })}`,
      { headers: { apikey: tb.publishableKey } },
    );
    expect(res.status).toBe(405);
    expect((await res.json()).error).toEqual(expect.any(String));
    expect((await consent(c.id)).on).toBe(true);
  });
});

describe('refusals leave consent as it was', () => {
  let c: Customer;
  let gone: Customer;
  // Both customers are shared by every test in this block. The deleted one keeps its profile row,
  // so its consent can still be read after each refusal.
  beforeAll(async () => {
    c = await optedIn();
    gone = await optedIn();
    await query(tb, 'update auth.users set deleted_at = now() where id = $1', [gone.id]);
  });

  const link = (uid: string, s: string) => `?${new URLSearchParams({ uid, sig: s })}`;
  const json = (body: unknown, key = true) => ({
    headers: { 'content-type': 'application/json', ...(key ? { apikey: tb.publishableKey } : {}) },
    body: JSON.stringify(body),
  });
  // Each entry is a function because the table is built while tests are collected, before
  // `beforeAll` has set `c` and `gone`. The requests are otherwise plausible: the wrong `sig`, for
  // instance, is a real signature made for the other customer.
  const cases: [string, () => [string, { body?: string; headers?: Record<string, string> }]][] = [
    ['a malformed uid', () => [link(`${c.id}x`, sig(c.id)), { headers: FORM, body: ONE_CLICK_BODY }]],
    ['a uid that is no UUID in JSON', () => ['', json({ user_id: 'admin', signature: sig('admin') })]],
    ['a wrong sig', () => [link(c.id, sig(gone.id)), { headers: FORM, body: ONE_CLICK_BODY }]],
    ['an empty sig', () => [link(c.id, ''), { headers: FORM, body: ONE_CLICK_BODY }]],
    ['a sig cut short', () => ['', json({ user_id: c.id, signature: sig(c.id).slice(0, -1) })]],
    ['a JSON call without the key', () => ['', json({ user_id: c.id, signature: sig(c.id) }, false)]],
    ['a JSON body on the keyless path', () => [link(c.id, sig(c.id)), json({ user_id: c.id }, false)]],
    ['no body on the keyless path', () => [link(c.id, sig(c.id)), {}]],
    [
      'another form value',
      () => [link(c.id, sig(c.id)), { headers: FORM, body: 'List-Unsubscribe=one-click' }],
    ],
    [
      'an extra form field',
      () => [link(c.id, sig(c.id)), { headers: FORM, body: `${ONE_CLICK_BODY}&user_id=${c.id}` }],
    ],
    ['an empty form', () => [link(c.id, sig(c.id)), { headers: FORM, body: '' }]],
    [
      'plain text',
      () => [link(c.id, sig(c.id)), { headers: { 'content-type': 'text/plain' }, body: ONE_CLICK_BODY }],
    ],
    ['a deleted account', () => [link(gone.id, sig(gone.id)), { headers: FORM, body: ONE_CLICK_BODY }]],
    ['a deleted account in JSON', () => ['', json({ user_id: gone.id, signature: sig(gone.id) })]],
  ];
  it.each(cases)('refuses %s', async (_name, make) => {
    const [q, init] = make();
    const res = await post(q, init);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect((await res.json()).error).toEqual(expect.any(String));
    // Both are checked each time, so a request that changed the wrong account would show up too.
    expect((await consent(c.id)).on).toBe(true);
    expect((await consent(gone.id)).on).toBe(true);
  });

  it('limits each caller address, not the others', async () => {
    const body = { user_id: c.id, signature: 'guess' };
    const headers = { apikey: tb.publishableKey };
    const statuses: number[] = [];
    // A bad signature is refused with 403 and still counts towards the limit. The first 30 must
    // all be 403; the 31st status is collected but not asserted.
    for (let i = 0; i < 31; i++)
      statuses.push(
        (await call(tb, emailUnsubscribe, null, { body, headers, remoteAddress: '198.51.100.7' })).status!,
      );
    expect(statuses.slice(0, 30).every((s) => s === 403)).toBe(true);
    // This signature is good and would withdraw consent if it were looked at. The 429 and the
    // unchanged flag show that the limit wins over a valid link.
    const limited = await call(tb, emailUnsubscribe, null, {
      body: { user_id: c.id, signature: sig(c.id) },
      headers,
      remoteAddress: '198.51.100.7',
    });
    expect(limited.status).toBe(429);
    expect(limited.body.error).toEqual(expect.any(String));
    expect((await consent(c.id)).on).toBe(true);
    // The same bad request from a second address gets 403, not 429, so the count is kept per
    // address.
    const other = await call(tb, emailUnsubscribe, null, { body, headers, remoteAddress: '198.51.100.8' });
    expect(other.status).toBe(403);
  });
});

describe('form fields', () => {
  it.each([
    [
      'application/x-www-form-urlencoded',
      'a=1&b=two%20words',
      [
        ['a', '1'],
        ['b', 'two words'],
      ],
    ],
    [MULTIPART_TYPE, MULTIPART, [['List-Unsubscribe', 'One-Click']]],
    [
      'multipart/form-data; boundary="x y"',
      '--x y\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x y--',
      [['a', '1']],
    ],
    ['multipart/form-data', MULTIPART, null],
    ['multipart/form-data; boundary=b', '--b\r\nno blank line', null],
    ['text/plain', 'a=1', null],
  ])('reads %s', (type, body, fields) => {
    // Null means the body could not be read as a form: no boundary in the type, a part without the
    // blank line after its headers, or a type that is not a form. The quoted boundary shows that
    // the quotes are not part of it.
    expect(formFields(type, body)).toEqual(fields);
  });
});
