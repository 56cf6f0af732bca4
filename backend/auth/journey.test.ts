import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createUser, latestCode, signedInClient } from '../testing-users.ts';
import { call } from './test-support.ts';

describe('sign-up, confirmation and the two-step sign-in', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(() => tb?.close());

  it('confirms a new account with the e-mailed code, then signs in with password and code, then refreshes', async () => {
    const page = tb.client();
    const email = 'ada@example.ng';
    const password = 'correct horse 1';
    const signUp = await page.auth.signUp({
      email,
      password,
      options: {
        data: { full_name: 'Ada Obi', phone: '+234 801 234 5678' },
        emailRedirectTo: `${tb.url}/login/`,
      },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user).toMatchObject({ email, user_metadata: { full_name: 'Ada Obi' } });
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    const mail = tb.backend.ctx.mailer.list()[0];
    expect(mail.to).toBe(email);
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);
    expect(mail.text).toContain(`${tb.url}/auth/v1/verify?token=`);
    expect(mail.text).not.toContain(password);

    const early = await page.auth.signInWithPassword({ email, password });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    // The page sends type "email" for the confirmation code too.
    const confirmed = await page.auth.verifyOtp({ email, token: mail.code!, type: 'email' });
    expect(confirmed.error).toBeNull();
    expect(confirmed.data.user?.email_confirmed_at).toBeTruthy();
    // Typed in the same flow as the password was chosen, the code opens a code-confirmed session.
    const opened = confirmed.data.session!;
    expect(JSON.parse(Buffer.from(opened.access_token.split('.')[1], 'base64url').toString()).amr).toEqual([
      expect.objectContaining({ method: 'otp' }),
    ]);
    const own = await page.from('profiles').select('id, full_name');
    expect(own.error).toBeNull();
    expect(own.data).toEqual([{ id: confirmed.data.user!.id, full_name: 'Ada Obi' }]);
    await page.auth.signOut({ scope: 'local' });

    const proof = await page.auth.signInWithPassword({ email, password });
    expect(proof.error).toBeNull();
    expect(proof.data.user?.app_metadata).toMatchObject({ provider: 'email' });
    await page.auth.signOut({ scope: 'local' });
    // The proof session is gone on the server, not only on this device.
    expect((await call(tb, 'GET', '/user', { token: proof.data.session!.access_token })).status).toBe(403);

    expect((await page.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
    const signedIn = await page.auth.verifyOtp({ email, token: latestCode(tb, email), type: 'email' });
    expect(signedIn.error).toBeNull();
    const session = signedIn.data.session!;
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({
      sub: signedIn.data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: { full_name: 'Ada Obi' },
    });
    expect(claims.amr[0].method).toBe('otp');
    expect(claims.exp - claims.iat).toBe(3600);

    const refreshed = await page.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(session.refresh_token);
    const { data: me, error } = await page.auth.getUser();
    expect(error).toBeNull();
    expect(me.user).toMatchObject({ id: signedIn.data.user!.id, email });
  });

  it('lets a sign-up code open the session only within ten minutes of the sign-up', async () => {
    const page = tb.client();
    const email = 'late@example.ng';
    const form = { email, password: 'late-password', options: { data: { full_name: 'Late Comer' } } };
    expect((await page.auth.signUp(form)).error).toBeNull();
    await tb.backend.ctx.db.admin((tx) =>
      tx.query(
        `update private.password_steps set proven_at = now() - interval '10 minutes 1 second'
          where user_id = (select id from auth.users where email = $1)`,
        [email],
      ),
    );
    const late = await page.auth.verifyOtp({ email, token: latestCode(tb, email), type: 'email' });
    expect(late.error).toBeNull();
    expect(late.data.user?.email_confirmed_at).toBeTruthy();
    expect(late.data.session).toBeNull();
    // Past the window, signing in takes the password and a code again.
    expect((await page.auth.signInWithPassword({ email, password: 'late-password' })).error).toBeNull();
  });

  it('keeps a large avatar data address in the metadata and in the refreshed token', async () => {
    await createUser(tb, { email: 'tobi@example.ng', password: 'tobi-password', fullName: 'Tobi Ade' });
    const c = await signedInClient(tb, 'tobi@example.ng', 'tobi-password');
    const avatar = `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(`<svg>${'<path d="M0 0h1"/>'.repeat(2400)}</svg>`)}`;
    expect(avatar.length).toBeGreaterThan(64 * 1024);
    const upd = await c.auth.updateUser({ data: { avatar_url: avatar, avatar_choice: null } });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata).toMatchObject({ avatar_url: avatar, full_name: 'Tobi Ade' });
    expect(upd.data.user?.user_metadata).not.toHaveProperty('avatar_choice');
    await c.auth.refreshSession();
    const { data } = await c.auth.getUser();
    expect(data.user?.user_metadata.avatar_url).toBe(avatar);
  });

  it('never creates an account for an unknown address and sends nothing', async () => {
    const before = tb.backend.ctx.mailer.list().length;
    const { error } = await tb.client().auth.signInWithOtp({
      email: 'nobody@example.ng',
      options: { shouldCreateUser: false },
    });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
    const { data } = await tb.service().auth.admin.listUsers();
    expect(data.users.map((u) => u.email)).not.toContain('nobody@example.ng');
    expect(tb.backend.ctx.mailer.list().length).toBe(before);
  });

  it('refuses the session of a code that no password step of that account stands behind', async () => {
    await createUser(tb, { email: 'uche@example.ng', password: 'uche-password' });
    const c = tb.client();
    const refusal = {
      status: 403,
      message: 'Sign in with your password first, then enter the code we email you.',
    };
    const codeStep = async () => {
      expect(
        (await c.auth.signInWithOtp({ email: 'uche@example.ng', options: { shouldCreateUser: false } }))
          .error,
      ).toBeNull();
      return c.auth.verifyOtp({
        email: 'uche@example.ng',
        token: latestCode(tb, 'uche@example.ng'),
        type: 'email',
      });
    };
    const alone = await codeStep();
    expect(alone.error).toMatchObject(refusal);
    expect(alone.data.session).toBeNull();
    // A wrong password is no step either; the refused code stays unused but opens nothing.
    await c.auth.signInWithPassword({ email: 'uche@example.ng', password: 'wrong-password' });
    const again = await c.auth.verifyOtp({
      email: 'uche@example.ng',
      token: latestCode(tb, 'uche@example.ng'),
      type: 'email',
    });
    expect(again.error).toMatchObject(refusal);
    expect((await c.auth.getSession()).data.session).toBeNull();
  });

  it('makes no account from a code request, whatever it asks', async () => {
    const before = tb.backend.ctx.mailer.list().length;
    const { error } = await tb.client().auth.signInWithOtp({
      email: 'stranger@example.ng',
      options: { shouldCreateUser: true },
    });
    expect(error).toMatchObject({
      status: 422,
      message: 'Sign up with your name and a password to open a Veltaro account.',
    });
    const { data } = await tb.service().auth.admin.listUsers();
    expect(data.users.map((u) => u.email)).not.toContain('stranger@example.ng');
    expect(tb.backend.ctx.mailer.list().length).toBe(before);
  });

  it('answers a sign-up for a taken address like a new one, without a mail or a change', async () => {
    await createUser(tb, { email: 'kemi@example.ng', password: 'kemi-password' });
    const before = tb.backend.ctx.mailer.list().length;
    const r = await tb.client().auth.signUp({ email: 'kemi@example.ng', password: 'other-password' });
    expect(r.error).toBeNull();
    expect(r.data.user?.identities).toEqual([]);
    expect(tb.backend.ctx.mailer.list().length).toBe(before);
    expect(
      (await tb.client().auth.signInWithPassword({ email: 'kemi@example.ng', password: 'kemi-password' }))
        .error,
    ).toBeNull();
  });

  it.each([
    ['short password', { email: 'x@example.ng', password: 'short' }, 422, 'weak_password'],
    ['bad address', { email: 'not-an-address', password: 'long-enough' }, 400, 'validation_failed'],
  ])('refuses a sign-up with a %s', async (_name, body, status, code) => {
    const r = await call(tb, 'POST', '/signup', { body });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code, error_code: code });
    expect(r.body.msg).toBeTruthy();
  });
});
