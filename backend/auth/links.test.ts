import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createUser } from '../testing-users.ts';
import { call, latestLink } from './test-support.ts';

describe('links in e-mails', () => {
  let tb: TestBackend;
  let n = 0;
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(() => tb?.close());

  const open = (link: string) => fetch(link, { redirect: 'manual' });
  const methods = (token: string): string[] =>
    JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).amr.map(
      (m: { method: string }) => m.method,
    );

  it.each([
    ['the sign-in page', (o: string) => `${o}/login/`, (o: string) => `${o}/login/`],
    [
      'another page of the site',
      (o: string) => `${o}/mobile/?from=mail`,
      (o: string) => `${o}/mobile/?from=mail`,
    ],
    ['another site', () => 'https://evil.example/login/', (o: string) => `${o}/login/`],
    ['a look-alike host', (o: string) => `${o}.evil.example/login/`, (o: string) => `${o}/login/`],
    ['a script address', () => 'javascript:alert(1)', (o: string) => `${o}/login/`],
    ['no address', () => undefined, (o: string) => `${o}/login/`],
  ])(
    'a reset link asked to return to %s lands on the right page with a reset session',
    async (_name, asked, lands) => {
      const email = `reset${++n}@example.ng`;
      await createUser(tb, { email, password: 'the-password' });
      const { error } = await tb.client().auth.resetPasswordForEmail(email.toUpperCase(), {
        redirectTo: asked(tb.url),
      });
      expect(error).toBeNull();
      const link = latestLink(tb, email);
      expect(link.startsWith(`${tb.url}/auth/v1/verify?`)).toBe(true);
      const r = await open(link);
      expect(r.status).toBe(303);
      const location = new URL(r.headers.get('location')!);
      expect(`${location.origin}${location.pathname}${location.search}`).toBe(lands(tb.url));
      const fragment = new URLSearchParams(location.hash.slice(1));
      expect(fragment.get('type')).toBe('recovery');
      expect(fragment.get('token_type')).toBe('bearer');
      expect(fragment.get('expires_in')).toBe('3600');
      const me = await call(tb, 'GET', '/user', { token: fragment.get('access_token')! });
      expect(me.body.email).toBe(email);
      expect(methods(fragment.get('access_token')!)).toEqual(['recovery']);

      // A link works once.
      const again = new URL((await open(link)).headers.get('location')!);
      expect(new URLSearchParams(again.hash.slice(1)).get('error_code')).toBe('otp_expired');
    },
  );

  it('confirms a sign-up through its link', async () => {
    const email = `link${++n}@example.ng`;
    await tb.client().auth.signUp({
      email,
      password: 'the-password',
      options: { data: { full_name: 'Link Person' }, emailRedirectTo: `${tb.url}/login/` },
    });
    const r = await open(latestLink(tb, email));
    const fragment = new URLSearchParams(new URL(r.headers.get('location')!).hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    const me = await call(tb, 'GET', '/user', { token: fragment.get('access_token')! });
    expect(me.body.email_confirmed_at).toBeTruthy();
  });

  it('under PKCE returns ?code= that is exchanged once, only with its verifier', async () => {
    const email = `pkce${++n}@example.ng`;
    const store = new Map<string, string>();
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
      removeItem: (k: string) => void store.delete(k),
    };
    const client = createClient(tb.url, tb.publishableKey, {
      auth: { flowType: 'pkce', storage, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as any },
    });
    await client.auth.signUp({
      email,
      password: 'the-password',
      options: { data: { full_name: 'Pkce Person' }, emailRedirectTo: `${tb.url}/login/` },
    });
    const r = await open(latestLink(tb, email));
    const location = new URL(r.headers.get('location')!);
    expect(location.pathname).toBe('/login/');
    expect(location.hash).toBe('');
    const code = location.searchParams.get('code')!;
    expect(code).toBeTruthy();
    const verifier = [...store.entries()].find(([k]) => k.endsWith('-code-verifier'))![1];

    const exchange = (code_verifier: string) =>
      call(tb, 'POST', '/token?grant_type=pkce', { body: { auth_code: code, code_verifier } });
    expect((await exchange(`${verifier}x`)).body.code).toBe('bad_code_verifier');
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeTruthy();
    const replay = await exchange(verifier);
    expect(replay.status).toBe(404);
    expect(replay.body.code).toBe('flow_state_not_found');
  });

  it('under PKCE a reset link still yields only a reset session', async () => {
    const email = `pkce-reset${++n}@example.ng`;
    await createUser(tb, { email, password: 'the-password' });
    const store = new Map<string, string>();
    const client = createClient(tb.url, tb.publishableKey, {
      auth: {
        flowType: 'pkce',
        storage: {
          getItem: (k: string) => store.get(k) ?? null,
          setItem: (k: string, v: string) => void store.set(k, v),
          removeItem: (k: string) => void store.delete(k),
        },
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: { transport: WebSocket as any },
    });
    await client.auth.resetPasswordForEmail(email, { redirectTo: `${tb.url}/login/` });
    const r = await open(latestLink(tb, email));
    const code = new URL(r.headers.get('location')!).searchParams.get('code')!;
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(methods(data.session!.access_token)).toEqual(['recovery']);
    expect((await client.from('profiles').select('id')).data).toEqual([]);
    expect((await client.auth.updateUser({ password: 'another-password' })).error).toBeNull();
    // the reset session has done its one job
    expect((await client.auth.updateUser({ password: 'a-third-password' })).error?.status).toBe(500);
  });

  it('tells nothing about unknown addresses on reset', async () => {
    const before = tb.backend.ctx.mailer.list().length;
    const { error } = await tb
      .client()
      .auth.resetPasswordForEmail('ghost@example.ng', { redirectTo: `${tb.url}/login/` });
    expect(error).toBeNull();
    expect(tb.backend.ctx.mailer.list().length).toBe(before);
  });
});
