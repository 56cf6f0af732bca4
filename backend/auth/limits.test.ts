import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createUser, latestCode } from '../testing-users.ts';
import { call, steppedClock } from './test-support.ts';

const MINUTE = 60_000;

describe('abuse limits', () => {
  let tb: TestBackend;
  let n = 0;
  const clock = steppedClock();

  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterEach(() => clock.reset());
  afterAll(async () => {
    clock.uninstall();
    await tb?.close();
  });

  async function account() {
    const email = `user${++n}@example.ng`;
    await createUser(tb, { email, password: 'the-password' });
    return email;
  }
  const passwordStep = (email: string, password = 'the-password') =>
    call(tb, 'POST', '/token?grant_type=password', { body: { email, password } });
  const requestCode = (email: string) => call(tb, 'POST', '/otp', { body: { email, create_user: false } });
  const verify = (email: string, token: string) =>
    call(tb, 'POST', '/verify', { body: { email, token, type: 'email' } });
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('kills a code after five wrong guesses, even for the right code afterwards', async () => {
    const email = await account();
    await passwordStep(email);
    expect((await requestCode(email)).status).toBe(200);
    const code = latestCode(tb, email);
    const steps: [string, number, string][] = [
      [wrong(code), 403, 'otp_expired'],
      [wrong(code), 403, 'otp_expired'],
      ['12', 403, 'otp_expired'],
      [wrong(code), 403, 'otp_expired'],
      [wrong(code), 429, 'over_request_rate_limit'],
      [code, 429, 'over_request_rate_limit'],
    ];
    for (const [token, status, errorCode] of steps) {
      const r = await verify(email, token);
      expect([r.status, r.body.code]).toEqual([status, errorCode]);
    }
    // A dead code still holds the resend window, so guessing cannot be sped up by burning codes.
    expect((await requestCode(email)).status).toBe(429);
    clock.advance(61_000);
    expect((await requestCode(email)).status).toBe(200);
    expect((await verify(email, latestCode(tb, email))).status).toBe(200);
  });

  it('sends a new code at most once a minute per address and purpose', async () => {
    const email = await account();
    await passwordStep(email);
    expect((await requestCode(email)).status).toBe(200);
    clock.advance(30_000);
    const again = await requestCode(email);
    expect(again.status).toBe(429);
    expect(again.body.code).toBe('over_email_send_rate_limit');
    expect(again.body.msg).toBe('Please wait 30 seconds before requesting a new code.');
    // A reset mail is another purpose and has its own window.
    expect((await call(tb, 'POST', '/recover', { body: { email } })).status).toBe(200);
    expect((await call(tb, 'POST', '/recover', { body: { email } })).status).toBe(429);
    clock.advance(31_000);
    expect((await requestCode(email)).status).toBe(200);
  });

  it('holds the window for sign-up confirmations resent', async () => {
    const email = `new${++n}@example.ng`;
    const body = { email, password: 'the-password', data: { full_name: 'New Person' } };
    expect((await call(tb, 'POST', '/signup', { body })).status).toBe(200);
    const resend = () => call(tb, 'POST', '/resend', { body: { email, type: 'signup' } });
    expect((await resend()).status).toBe(429);
    clock.advance(61_000);
    expect((await resend()).status).toBe(200);
  });

  it.each([
    ['code used within 5 minutes', 4 * MINUTE, 200],
    ['code used after 5 minutes', 5 * MINUTE + 1000, 403],
  ])('%s', async (_name, wait, status) => {
    const email = await account();
    await passwordStep(email);
    await requestCode(email);
    clock.advance(wait);
    expect((await verify(email, latestCode(tb, email))).status).toBe(status);
  });

  it.each([
    ['9 minutes', 9, 200],
    ['11 minutes', 11, 403],
  ])('a code behind a password step %s old', async (_name, minutes, status) => {
    const email = await account();
    expect((await passwordStep(email)).status).toBe(200);
    // the access-token hook reads the database's clock
    await tb.backend.ctx.db.admin((tx) =>
      tx.query(
        `update private.password_steps set proven_at = now() - make_interval(mins => $2)
          where user_id = (select id from auth.users where email = $1)`,
        [email, minutes],
      ),
    );
    expect((await requestCode(email)).status).toBe(200);
    expect((await verify(email, latestCode(tb, email))).status).toBe(status);
  });

  it('locks password sign-in after ten failures in fifteen minutes', async () => {
    const email = await account();
    for (let i = 0; i < 10; i++) {
      const r = await passwordStep(email, 'not-the-password');
      expect([r.status, r.body.code]).toEqual([400, 'invalid_credentials']);
      clock.advance(10_000);
    }
    const locked = await passwordStep(email);
    expect(locked.status).toBe(429);
    expect(locked.body.msg).toMatch(
      /^Too many failed sign-in attempts\. Please wait \d+ minutes? and try again\.$/,
    );
    // Another account is not affected.
    expect((await passwordStep(await account())).status).toBe(200);
    clock.advance(14 * MINUTE);
    expect((await passwordStep(email)).status).toBe(200);
  });

  it('counts parallel guesses before checking them', async () => {
    const email = await account();
    const replies = await Promise.all(
      Array.from({ length: 14 }, () => passwordStep(email, 'not-the-password')),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 400)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
  });
});
