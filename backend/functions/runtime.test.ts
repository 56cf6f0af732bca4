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

  it('answers the preflight with the headers the pages send', async () => {
    const res = await call('test-user', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://pages.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, apikey, content-type, x-client-info',
      },
    });
    expect(res.status).toBe(204);
    const allowed = res.headers.get('access-control-allow-headers') ?? '';
    for (const h of ['authorization', 'apikey', 'content-type', 'x-client-info'])
      expect(allowed).toContain(h);
    const methods = res.headers.get('access-control-allow-methods') ?? '';
    for (const m of ['GET', 'POST', 'OPTIONS']) expect(methods).toContain(m);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
