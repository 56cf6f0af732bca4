import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { confirmedSessionClaims } from '../auth/sessions.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { registerTestFunction } from './index.ts';

const USER = '00000000-0000-4000-8000-00000000f001';
const GONE = '00000000-0000-4000-8000-00000000f002';

let tb: TestBackend;
let userToken: string;
const call = (name: string, init: RequestInit = {}) => fetch(`${tb.url}/functions/v1/${name}`, init);

beforeAll(async () => {
  tb = await startTestBackend();
  const ctx = tb.backend.ctx;
  await ctx.db.admin((tx) =>
    tx.query(`insert into auth.users (id, email) values ($1, 'fn-user@example.com')`, [USER]),
  );
  userToken = await ctx.signer.sign(
    await confirmedSessionClaims(ctx.db, USER, { email: 'stale@example.com' }),
    3600,
  );
  registerTestFunction(ctx, {
    name: 'test-open',
    requireUser: false,
    async handler(fc) {
      return {
        body: {
          method: fc.req.method,
          action: fc.req.url.searchParams.get('action'),
          body: fc.req.body ?? null,
        },
      };
    },
  });
  registerTestFunction(ctx, {
    name: 'test-user',
    async handler(fc) {
      const asCaller = await fc.asCaller((tx) =>
        tx.query('select auth.uid()::text as uid, current_user as role'),
      );
      const service = await fc.service((tx) => tx.query('select current_user as role'));
      return {
        status: 201,
        headers: { 'X-Test': 'yes' },
        body: { user: fc.user, caller: asCaller.rows[0], service: service.rows[0].role },
      };
    },
  });
  registerTestFunction(ctx, {
    name: 'test-echo',
    requireUser: false,
    async handler(fc) {
      const raw = fc.req.rawBody ?? new Uint8Array(0);
      const body = fc.req.body;
      return {
        body: {
          contentType: fc.req.contentType,
          kind: body instanceof Uint8Array ? 'bytes' : body === undefined ? 'none' : typeof body,
          value: body instanceof Uint8Array ? [...body] : (body ?? null),
          size: raw.length,
        },
      };
    },
  });
  registerTestFunction(ctx, {
    name: 'test-reply',
    requireUser: false,
    async handler(fc) {
      const kind = fc.req.url.searchParams.get('kind');
      if (kind === 'text') return { body: 'plain words' };
      if (kind === 'html')
        return { body: '<p>hi</p>', headers: { 'Content-Type': 'text/html; charset=utf-8' } };
      if (kind === 'bytes') return { body: new Uint8Array([0, 1, 254, 255]) };
      if (kind === 'pdf')
        return { body: Buffer.from('%PDF-1.4'), headers: { 'Content-Type': 'application/pdf' } };
      return { body: { kind: 'json' } };
    },
  });
  registerTestFunction(ctx, {
    name: 'test-throw',
    requireUser: false,
    async handler() {
      throw new Error('ledger password is hunter2');
    },
  });
});
afterAll(() => tb?.close());

const bearer = (token: string) => ({ apikey: tb.publishableKey, authorization: `Bearer ${token}` });

describe('function runtime', () => {
  it('answers an unknown function with a JSON 404', async () => {
    for (const name of ['no-such-function', '..%2Fauth', '']) {
      const res = await call(name, { method: 'POST' });
      expect(res.status, name).toBe(404);
      expect(await res.json()).toHaveProperty('error');
    }
  });

  it('runs an open function without any credentials, with its query string and JSON body', async () => {
    const get = await call('test-open?action=banks', { headers: { Accept: 'application/json' } });
    expect(get.status).toBe(200);
    expect(await get.json()).toEqual({ method: 'GET', action: 'banks', body: null });

    const post = await call('test-open', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account_number: '0123456789' }),
    });
    expect(await post.json()).toMatchObject({ body: { account_number: '0123456789' } });

    const viaClient = await tb.client().functions.invoke('test-open?action=banks', { method: 'GET' });
    expect(viaClient.data).toMatchObject({ action: 'banks' });
  });

  it('refuses a user function without a signed-in, still existing user', async () => {
    const goneToken = await tb.backend.ctx.signer.sign({ role: 'authenticated', sub: GONE }, 3600);
    const expired = await tb.backend.ctx.signer.sign({ role: 'authenticated', sub: USER }, -10);
    const cases: [string, Record<string, string>][] = [
      ['no credentials', {}],
      ['the publishable key only', { apikey: tb.publishableKey }],
      ['the service role key', bearer(tb.serviceRoleKey)],
      ['an expired token', bearer(expired)],
      ['a forged token', bearer(`${userToken.slice(0, -4)}AAAA`)],
      ['a token of a deleted user', bearer(goneToken)],
    ];
    for (const [label, headers] of cases) {
      const res = await call('test-user', { method: 'POST', headers });
      expect(res.status, label).toBe(401);
      expect(await res.json(), label).toHaveProperty('error');
    }
  });

  it('gives a user function the verified user, a caller transaction and a service transaction', async () => {
    const res = await call('test-user', { method: 'POST', headers: bearer(userToken) });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-test')).toBe('yes');
    const body = await res.json();
    expect(body.user).toMatchObject({ id: USER, email: 'fn-user@example.com' });
    expect(body.caller).toEqual({ uid: USER, role: 'authenticated' });
    expect(body.service).toBe('service_role');
  });

  it.each([
    ['malformed JSON', '{"amount": ', 400],
    ['a body over the limit', JSON.stringify({ pad: 'x'.repeat(1024 * 1024) }), 413],
  ])('refuses %s with a JSON error', async (_label, body, status) => {
    const res = await call('test-open', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });

  it('turns a thrown error into a 500 without its details', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await call('test-throw', { method: 'POST' });
      expect(res.status).toBe(500);
      const text = await res.text();
      expect(JSON.parse(text)).toMatchObject({ error: 'Internal error' });
      expect(text).not.toContain('hunter2');
      expect(log).toHaveBeenCalledWith(expect.stringContaining('test-throw'), 'ledger password is hunter2');
    } finally {
      log.mockRestore();
    }
  });

  // The client library picks the content type from the body it is given; the function gets the
  // body by that type, as a hosted function reads it from its request.
  it('hands every body the client can send to the function with its content type', async () => {
    const form = new FormData();
    form.set('List-Unsubscribe', 'One-Click');
    const cases: [string, unknown, Record<string, string>, object][] = [
      ['JSON', { a: 1 }, {}, { contentType: 'application/json', kind: 'object', value: { a: 1 } }],
      ['text', 'hello there', {}, { contentType: 'text/plain', kind: 'string', value: 'hello there' }],
      [
        'bytes',
        new Uint8Array([0, 159, 255]).buffer,
        {},
        { contentType: 'application/octet-stream', kind: 'bytes', value: [0, 159, 255] },
      ],
      ['multipart form', form, {}, { contentType: 'multipart/form-data', kind: 'string' }],
      [
        'URL-encoded form',
        'List-Unsubscribe=One-Click',
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        { contentType: 'application/x-www-form-urlencoded', value: 'List-Unsubscribe=One-Click' },
      ],
      [
        'a vendor JSON type',
        '{"b":[2]}',
        { 'Content-Type': 'application/vnd.api+json' },
        { kind: 'object', value: { b: [2] } },
      ],
      [
        'an image',
        new Blob([new Uint8Array([137, 80])]),
        { 'Content-Type': 'image/png' },
        { kind: 'bytes', value: [137, 80] },
      ],
    ];
    for (const [label, body, headers, expected] of cases) {
      const { data, error } = await tb.client().functions.invoke('test-echo', { body: body as any, headers });
      expect(error, label).toBeNull();
      expect(data, label).toMatchObject(expected);
    }
    const multipart = await tb.client().functions.invoke('test-echo', { body: form });
    expect(multipart.data.value).toContain('One-Click');
  });

  it('sends text, bytes and JSON replies that the client reads by their type', async () => {
    const cases: [string, string, (data: unknown) => Promise<unknown> | unknown, unknown][] = [
      ['json', 'application/json', (d) => d, { kind: 'json' }],
      ['text', 'text/plain', (d) => d, 'plain words'],
      ['html', 'text/html', (d) => d, '<p>hi</p>'],
      [
        'bytes',
        'application/octet-stream',
        async (d) => [...new Uint8Array(await (d as Blob).arrayBuffer())],
        [0, 1, 254, 255],
      ],
      ['pdf', 'application/pdf', async (d) => (d as Blob).text(), '%PDF-1.4'],
    ];
    for (const [kind, type, read, expected] of cases) {
      const { data, error, response } = await tb.client().functions.invoke(`test-reply?kind=${kind}`, {
        method: 'GET',
      });
      expect(error, kind).toBeNull();
      expect(response?.headers.get('content-type'), kind).toContain(type);
      expect(response?.headers.get('access-control-allow-origin'), kind).toBe('*');
      expect(await read(data), kind).toEqual(expected);
    }
  });

  it('answers the preflight as a hosted function with the client library’s CORS headers does', async () => {
    const res = await call('test-user', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://pages.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, apikey, content-type, x-client-info',
      },
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('ok');
    const allowed = res.headers.get('access-control-allow-headers') ?? '';
    for (const h of ['authorization', 'apikey', 'content-type', 'x-client-info', 'x-retry-count', 'x-region'])
      expect(allowed).toContain(h);
    const methods = res.headers.get('access-control-allow-methods') ?? '';
    for (const m of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']) expect(methods).toContain(m);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // the preflight carries no credentials, so it never reaches the caller check
    expect((await call('no-such-function', { method: 'OPTIONS' })).status).toBe(404);
  });
});
