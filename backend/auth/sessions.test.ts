import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createUser, signedInClient } from '../testing-users.ts';
import { call } from './test-support.ts';

describe('sessions and tokens', () => {
  let tb: TestBackend;
  let userId: string;
  const email = 'bisi@example.ng';
  const password = 'bisi-password';

  beforeAll(async () => {
    tb = await startTestBackend();
    userId = (await createUser(tb, { email, password })).id;
  });
  afterAll(() => tb?.close());

  async function session() {
    const c = await signedInClient(tb, email, password);
    return (await c.auth.getSession()).data.session!;
  }
  const refresh = (token: string) =>
    call(tb, 'POST', '/token?grant_type=refresh_token', { body: { refresh_token: token } });
  const userStatus = async (token: string) => (await call(tb, 'GET', '/user', { token })).status;

  it('rotates refresh tokens and ends the whole session when a spent one comes back', async () => {
    const s0 = await session();
    const r1 = await refresh(s0.refresh_token);
    expect(r1.status).toBe(200);
    expect(r1.body.refresh_token).not.toBe(s0.refresh_token);
    expect(r1.body.user.id).toBe(userId);

    const reuse = await refresh(s0.refresh_token);
    expect(reuse.status).toBe(400);
    expect(reuse.body.code).toBe('refresh_token_already_used');
    // The thief's copy and the rightful newest token are both dead now.
    expect((await refresh(r1.body.refresh_token)).status).toBe(400);
    expect(await userStatus(r1.body.access_token)).toBe(403);

    expect((await refresh('no-such-token')).body.code).toBe('refresh_token_not_found');
  });

  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('signing out with scope %s ends the right sessions', async (scope, alive) => {
    const sessions = [await session(), await session(), await session()];
    const out = await call(tb, 'POST', `/logout?scope=${scope}`, { token: sessions[0].access_token });
    expect(out.status).toBe(204);
    const statuses = await Promise.all(sessions.map((s) => userStatus(s.access_token)));
    expect(statuses).toEqual(alive.map((a) => (a ? 200 : 403)));
    const refreshable = await Promise.all(sessions.map(async (s) => (await refresh(s.refresh_token)).status));
    expect(refreshable).toEqual(alive.map((a) => (a ? 200 : 400)));
  });

  it('refuses expired, forged and key tokens on /user, and an ended session on /logout', async () => {
    const s = await session();
    const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1], 'base64url').toString());
    const { iat: _i, exp: _e, ...rest } = claims;
    const expired = await tb.backend.ctx.signer.sign(rest, -60);
    const [head, body] = s.access_token.split('.');
    const forged = `${head}.${body}.${Buffer.from('not the signature').toString('base64url')}`;
    for (const token of [expired, forged, tb.publishableKey]) {
      const r = await call(tb, 'GET', '/user', { token });
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('bad_jwt');
    }
    const client = tb.client();
    expect((await client.auth.getUser(forged)).error?.status).toBe(403);

    await call(tb, 'POST', '/logout?scope=local', { token: s.access_token });
    for (const [method, path] of [
      ['GET', '/user'],
      ['POST', '/logout'],
    ]) {
      const r = await call(tb, method, path, { token: s.access_token });
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('session_not_found');
    }
    // The client treats that as signed out.
    expect((await client.auth.getUser(s.access_token)).error?.name).toBe('AuthSessionMissingError');
  });

  it('answers bad input with JSON errors', async () => {
    const s = await session();
    const malformed = await call(tb, 'POST', '/token?grant_type=password', { raw: '{"email":' });
    expect(malformed.status).toBe(400);
    expect(malformed.body.code).toBe('bad_json');
    const huge = await call(tb, 'PUT', '/user', {
      token: s.access_token,
      body: { data: { avatar_url: 'x'.repeat(300 * 1024) } },
    });
    expect(huge.status).toBe(413);
    expect(huge.body.code).toBeTruthy();
    expect((await call(tb, 'GET', '/settings', { apikey: null, token: '' })).status).toBe(401);
    expect((await call(tb, 'POST', '/token?grant_type=magic', { body: {} })).status).toBe(400);
  });

  it('keeps its records out of reach of the API roles', async () => {
    for (const role of ['anon', 'authenticated', 'service_role'] as const) {
      for (const table of ['sessions', 'refresh_tokens', 'one_time_codes', 'password_proofs']) {
        await expect(
          tb.backend.ctx.db.asRole({ role }, (tx) => tx.query(`select 1 from auth.${table} limit 1`)),
        ).rejects.toThrow(/permission denied/);
      }
    }
  });

  it('signs in an account whose bcrypt password was written by SQL', async () => {
    await tb.backend.ctx.db.admin((tx) =>
      tx.query(
        `insert into auth.users (email, encrypted_password, email_confirmed_at)
         values ('seeded@example.ng', crypt('seeded-password', gen_salt('bf', 4)), now())`,
      ),
    );
    const c = tb.client();
    expect(
      (await c.auth.signInWithPassword({ email: 'seeded@example.ng', password: 'wrong-password' })).error
        ?.code,
    ).toBe('invalid_credentials');
    expect(
      (await c.auth.signInWithPassword({ email: 'seeded@example.ng', password: 'seeded-password' })).error,
    ).toBeNull();
  });

  it('keeps the admin API to the service role', async () => {
    const s = await session();
    for (const token of [tb.publishableKey, s.access_token]) {
      const r = await call(tb, 'GET', '/admin/users', { token });
      expect(r.status).toBe(403);
      expect(r.body.code).toBe('not_admin');
    }
    const admin = tb.service().auth.admin;
    const dup = await admin.createUser({ email, password: 'another-one' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });

    const made = await admin.createUser({
      email: 'temp@example.ng',
      password: 'temp-password',
      email_confirm: true,
      app_metadata: { role: 'admin' },
    });
    expect(made.data.user?.app_metadata).toMatchObject({ role: 'admin', provider: 'email' });
    const id = made.data.user!.id;
    const upd = await admin.updateUserById(id, {
      user_metadata: { full_name: 'Temp User' },
      ban_duration: '24h',
    });
    expect(upd.data.user?.user_metadata).toEqual({ full_name: 'Temp User' });
    const banned = await tb
      .client()
      .auth.signInWithPassword({ email: 'temp@example.ng', password: 'temp-password' });
    expect(banned.error?.code).toBe('user_banned');
    expect((await admin.getUserById(id)).data.user?.email).toBe('temp@example.ng');
    const list = await admin.listUsers({ page: 1, perPage: 1 });
    expect(list.data.users).toHaveLength(1);
    expect((list.data as any).total).toBeGreaterThanOrEqual(2);
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error?.status).toBe(404);
  });
});
