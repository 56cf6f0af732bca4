// What the official client sees from the auth server, compared with what the hosted one answers
// by its documentation: error codes and classes, the autoconfirm setting, the admin user list.
import { isAuthApiError, isAuthSessionMissingError, isAuthWeakPasswordError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createUser, latestCode, signedInClient } from '../testing-users.ts';
import { call } from './test-support.ts';

let tb: TestBackend;
let n = 0;
const address = () => `parity${++n}@example.ng`;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb?.close());

describe('error codes the client turns into its error classes', () => {
  it.each([
    [
      'a wrong password',
      async (email: string) => tb.client().auth.signInWithPassword({ email, password: 'not-the-password' }),
      400,
      'invalid_credentials',
    ],
    [
      'a wrong code',
      async (email: string) => {
        await tb.client().auth.signInWithPassword({ email, password: 'the-password' });
        await tb.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
        const wrong = String((Number(latestCode(tb, email)) + 1) % 1_000_000).padStart(6, '0');
        return tb.client().auth.verifyOtp({ email, token: wrong, type: 'email' });
      },
      403,
      'otp_expired',
    ],
    [
      'a second code request inside the resend window',
      async (email: string) => {
        await tb.client().auth.signInWithPassword({ email, password: 'the-password' });
        await tb.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
        return tb.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
      },
      429,
      'over_email_send_rate_limit',
    ],
    [
      'a malformed address',
      async () => tb.client().auth.signUp({ email: 'not-an-address', password: 'long-enough-1' }),
      400,
      'validation_failed',
    ],
    [
      'an address under a name that never receives mail',
      async () => tb.client().auth.signUp({ email: 'someone@mail.invalid', password: 'long-enough-1' }),
      400,
      'email_address_invalid',
    ],
  ])('%s', async (_label, act, status, code) => {
    const email = address();
    await createUser(tb, { email, password: 'the-password' });
    const { error } = await act(email);
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({ status, code });
  });

  it('answers a signed-out session with the missing-session class, and a spent refresh token by its code', async () => {
    const email = address();
    await createUser(tb, { email, password: 'the-password' });
    const client = await signedInClient(tb, email, 'the-password');
    const { data } = await client.auth.getSession();
    const { access_token: token, refresh_token: refresh } = data.session!;
    expect((await client.auth.refreshSession()).error).toBeNull();
    const spent = await tb.client().auth.refreshSession({ refresh_token: refresh });
    expect(spent.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    await tb.backend.ctx.db.admin((tx) =>
      tx.query('delete from auth.sessions where user_id = (select id from auth.users where email = $1)', [
        email,
      ]),
    );
    const gone = await tb.client().auth.getUser(token);
    expect(isAuthSessionMissingError(gone.error)).toBe(true);
  });

  it('answers a short password with the weak-password class and its reasons', async () => {
    const { error } = await tb.client().auth.signUp({ email: address(), password: 'short' });
    expect(isAuthWeakPasswordError(error)).toBe(true);
    expect(error).toMatchObject({ status: 422, code: 'weak_password', reasons: ['length'] });
  });

  it('answers a sign-up for a confirmed address with a user that has no identities and sends nothing', async () => {
    const email = address();
    await createUser(tb, { email, password: 'the-password' });
    // by default sign-up keeps its code
    expect((await call(tb, 'GET', '/settings')).body.mailer_autoconfirm).toBe(false);
    const before = tb.backend.ctx.mailer.list().length;
    const { data, error } = await tb.client().auth.signUp({ email, password: 'another-password' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.identities).toEqual([]);
    expect(tb.backend.ctx.mailer.list().length).toBe(before);
  });
});

describe('with sign-up confirming addresses at once', () => {
  let auto: TestBackend;
  beforeAll(async () => {
    auto = await startTestBackend({ settings: { authAutoconfirm: true } });
  });
  afterAll(() => auto?.close());

  it('confirms the address without mail and opens a session that reads nothing until a code', async () => {
    const email = 'auto1@example.ng';
    const settings = await call(auto, 'GET', '/settings');
    expect(settings.body.mailer_autoconfirm).toBe(true);

    const client = auto.client();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'the-password',
      options: { data: { full_name: 'Auto One' } },
    });
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect(data.session?.access_token).toBeTruthy();
    expect(auto.backend.ctx.mailer.list().filter((m) => m.to === email)).toEqual([]);

    // our rule: the password step's session opens nothing
    const read = await client.from('profiles').select('id');
    expect(read.data ?? []).toEqual([]);

    // the code step, straight after sign-up, opens the session that may act
    expect(
      (await client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error,
    ).toBeNull();
    const verified = await client.auth.verifyOtp({ email, token: latestCode(auto, email), type: 'email' });
    expect(verified.error).toBeNull();
    const mine = await client.from('profiles').select('id');
    expect(mine.data).toEqual([{ id: data.user!.id }]);
  });

  it('refuses a second sign-up for the address with user_already_exists', async () => {
    const form = {
      email: 'auto2@example.ng',
      password: 'the-password',
      options: { data: { full_name: 'Auto Two' } },
    };
    await auto.client().auth.signUp(form);
    const { error } = await auto.client().auth.signUp(form);
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists' });
  });
});

describe('admin user list', () => {
  it('pages through the users and says how many there are', async () => {
    for (let i = 0; i < 3; i++)
      await createUser(tb, { email: `lister${i}@example.ng`, password: 'the-password' });
    const admin = tb.service().auth.admin;
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    expect(first.data).toMatchObject({ nextPage: 2, total: expect.any(Number) });
    const total = (first.data as { total: number }).total;
    const last = await admin.listUsers({ page: Math.ceil(total / 2), perPage: 2 });
    expect(last.data.users.length).toBeGreaterThan(0);
    expect((await admin.listUsers({ page: 999, perPage: 2 })).data.users).toEqual([]);
  });

  it.each([
    ['page=abc', 400],
    ['page=-1', 400],
    ['per_page=1.5', 400],
    ['per_page=1e3', 400],
    ['page=0&per_page=0', 200],
  ])('checks %s', async (query, status) => {
    const r = await call(tb, 'GET', `/admin/users?${query}`, { apikey: tb.serviceRoleKey });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.code).toBe('validation_failed');
  });

  it('filters by a part of the address, taking wildcard characters literally', async () => {
    await createUser(tb, { email: 'find_me.please@example.ng', password: 'the-password' });
    await createUser(tb, { email: 'findxme@example.ng', password: 'the-password' });
    const list = async (filter: string) =>
      (
        await call(tb, 'GET', `/admin/users?filter=${encodeURIComponent(filter)}`, {
          apikey: tb.serviceRoleKey,
        })
      ).body.users.map((u: { email: string }) => u.email);
    expect(await list('find_me')).toEqual(['find_me.please@example.ng']);
    expect(await list('FINDXME')).toEqual(['findxme@example.ng']);
    expect(await list('%')).toEqual([]);
  });
});
