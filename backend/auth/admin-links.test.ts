// The administrator's links: generateLink answers what an e-mail would carry without sending
// one, inviteUserByEmail makes the account and mails the invitation; both for the service role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createUser } from '../testing-users.ts';
import { latestLink } from './test-support.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  await createUser(tb, { email: 'known@example.com', password: 'correct horse 1' });
  await createUser(tb, { email: 'other@example.com', password: 'correct horse 3' });
});
afterAll(() => tb?.close());

const mailsTo = (email: string) => tb.backend.ctx.mailer.list().filter((m) => m.to === email).length;

describe('generateLink', () => {
  it.each([
    ['signup', 'new-signup@example.com', { password: 'correct horse 2' }, 'signup'],
    ['invite', 'new-invite@example.com', { data: { full_name: 'Ngozi' } }, 'signup'],
    ['magiclink', 'known@example.com', {}, 'magiclink'],
    ['recovery', 'known@example.com', {}, 'recovery'],
  ] as const)('%s: the link, code and user, and no e-mail', async (type, email, extra, linkType) => {
    const before = mailsTo(email);
    const { data, error } = await tb.service().auth.admin.generateLink({
      type,
      email,
      ...extra,
      options: { redirectTo: `${tb.url}/mobile/` },
    } as any);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    const p = data.properties!;
    expect(p).toMatchObject({
      email_otp: expect.stringMatching(/^\d{6}$/),
      hashed_token: expect.any(String),
      redirect_to: `${tb.url}/mobile/`,
      verification_type: type,
    });
    const link = new URL(p.action_link);
    expect([link.pathname, link.searchParams.get('type'), link.searchParams.get('token')]).toEqual([
      '/auth/v1/verify',
      linkType,
      p.hashed_token,
    ]);
    expect(mailsTo(email)).toBe(before);
    if (type === 'invite') expect(data.user?.user_metadata).toEqual({ full_name: 'Ngozi' });
  });

  it('opens a recovery session from the hashed token, once', async () => {
    const admin = tb.service().auth.admin;
    const { data, error } = await admin.generateLink({ type: 'recovery', email: 'other@example.com' });
    expect(error).toBeNull();
    const token = data.properties!.hashed_token;
    const v = await tb.client().auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(v.error).toBeNull();
    expect(v.data.session?.user.email).toBe('other@example.com');
    const again = await tb.client().auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(again.error?.code).toBe('otp_expired');
  });

  it.each([
    ['recovery for an unknown address', { type: 'recovery', email: 'nobody@example.com' }, 'user_not_found'],
    [
      'a sign-up for a confirmed address',
      { type: 'signup', email: 'known@example.com', password: 'x'.repeat(12) },
      'email_exists',
    ],
    [
      'an unknown type',
      { type: 'email_change_new', email: 'known@example.com', newEmail: 'n@example.com' },
      'validation_failed',
    ],
  ])('refuses %s', async (_name, params, code) => {
    const { error } = await tb.service().auth.admin.generateLink(params as any);
    expect(error?.code).toBe(code);
  });

  it('is for the service role only', async () => {
    const { error } = await tb
      .client()
      .auth.admin.generateLink({ type: 'recovery', email: 'known@example.com' });
    expect(error?.status).toBe(403);
  });
});

describe('inviteUserByEmail', () => {
  it('makes the account and mails the invitation, whose link opens no session without a password step', async () => {
    const email = 'invited@example.com';
    const { data, error } = await tb.service().auth.admin.inviteUserByEmail(email, {
      data: { full_name: 'Tunde' },
      redirectTo: `${tb.url}/mobile/`,
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      user_metadata: { full_name: 'Tunde' },
      invited_at: expect.any(String),
    });
    expect(data.user?.email_confirmed_at).toBeUndefined();
    const opened = await fetch(latestLink(tb, email), { redirect: 'manual' });
    const location = new URL(opened.headers.get('location')!);
    expect(location.pathname).toBe('/mobile/');
    // the access-token hook opens a session only after a password step, which an invitee lacks
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('access_token')).toBeNull();
    expect(fragment.get('error_description')).toBe(
      'Sign in with your password first, then enter the code we email you.',
    );
  });

  it('refuses an address already registered and confirmed, and callers without the service role', async () => {
    const again = await tb.service().auth.admin.inviteUserByEmail('known@example.com');
    expect([again.error?.status, again.error?.code]).toEqual([422, 'email_exists']);
    const anon = await tb.client().auth.admin.inviteUserByEmail('someone@example.com');
    expect(anon.error?.status).toBe(403);
  });
});
