// The session rule over every way in: only a session confirmed by the e-mailed code that
// still exists reads or moves anything, whether through a table, a procedure, a backend
// function, storage or realtime. Runs on the embedded database and on PostgreSQL.
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FUNCTIONS } from '../functions/registry.ts';
import { storeObject } from '../storage/index.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createUser, latestCode, signedInClient } from '../testing-users.ts';
import { call } from './test-support.ts';

const PASSWORD = 'session-rule-passphrase';
const PDF = Buffer.from('%PDF-1.4\n% private document\n%%EOF\n');

let tb: TestBackend;
let seq = 0;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb?.close());

interface Person {
  id: string;
  email: string;
}

/** An active administrator with a private document, so every way in has something to give away. */
async function person(): Promise<Person> {
  seq += 1;
  const email = `session-rule-${seq}-${Date.now()}@example.com`;
  const u = await createUser(tb, { email, password: PASSWORD, fullName: 'Ada Obi' });
  await tb.backend.ctx.db.admin((tx) =>
    tx.query(
      `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'super_admin', '{all}')`,
      [u.id],
    ),
  );
  await tb.backend.ctx.db.admin((tx) =>
    storeObject(tx, {
      bucket: 'kyc-documents',
      name: `${u.id}/identity.pdf`,
      data: PDF,
      contentType: 'application/pdf',
      owner: u.id,
    }),
  );
  return { id: u.id, email };
}

const tokenOf = async (client: ReturnType<TestBackend['client']>) =>
  (await client.auth.getSession()).data.session!.access_token;

async function confirmed(p: Person): Promise<string> {
  return tokenOf(await signedInClient(tb, p.email, PASSWORD));
}

async function passwordStep(p: Person, password = PASSWORD): Promise<string> {
  const r = await call(tb, 'POST', '/token?grant_type=password', {
    body: { email: p.email, password },
  });
  expect(r.status).toBe(200);
  return r.body.access_token;
}

async function recovery(p: Person): Promise<string> {
  expect((await call(tb, 'POST', '/recover', { body: { email: p.email } })).status).toBe(200);
  const r = await call(tb, 'POST', '/verify', {
    body: { email: p.email, token: latestCode(tb, p.email), type: 'recovery' },
  });
  expect(r.status).toBe(200);
  expect(r.body.user.id).toBe(p.id);
  return r.body.access_token;
}

async function signedOut(p: Person, scope: 'local' | 'global'): Promise<string> {
  const token = await confirmed(p);
  expect((await call(tb, 'POST', `/logout?scope=${scope}`, { token })).status).toBe(204);
  return token;
}

/** The code-confirmed session's own claims in a token that has run out. */
async function expired(p: Person): Promise<string> {
  const token = await confirmed(p);
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  delete claims.exp;
  delete claims.iat;
  return tb.backend.ctx.signer.sign(claims, -60);
}

const REFUSED_CODE = {
  status: 403,
  body: { msg: 'Sign in with your password first, then enter the code we email you.' },
};

/** A sign-in code typed into the client; the access-token hook refuses its session. */
async function refusedCode(p: Person): Promise<void> {
  expect((await call(tb, 'POST', '/otp', { body: { email: p.email, create_user: false } })).status).toBe(200);
  const r = await call(tb, 'POST', '/verify', {
    body: { email: p.email, token: latestCode(tb, p.email), type: 'email' },
  });
  expect(r).toMatchObject(REFUSED_CODE);
}

/** Only the inbox: the code comes, its session does not, and the holder has the public key alone. */
async function codeAlone(p: Person): Promise<string> {
  await refusedCode(p);
  return tb.publishableKey;
}

/** The password step 11 minutes ago, then the code: refused, the holder keeps the step's token. */
async function codeAfterStaleStep(p: Person): Promise<string> {
  const token = await passwordStep(p);
  await tb.backend.ctx.db.admin((tx) =>
    tx.query(
      `update private.password_steps set proven_at = now() - interval '11 minutes' where user_id = $1`,
      [p.id],
    ),
  );
  await refusedCode(p);
  return token;
}

const SESSIONS: [string, (p: Person) => Promise<string>][] = [
  ['code-confirmed', confirmed],
  ['password step', passwordStep],
  ['code without a password step', codeAlone],
  ['code after a stale password step', codeAfterStaleStep],
  ['password reset', recovery],
  ['signed out here', (p) => signedOut(p, 'local')],
  ['signed out everywhere', (p) => signedOut(p, 'global')],
  ['expired', expired],
];

const headers = (token: string) => ({
  apikey: tb.publishableKey,
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

/** Whether one way in let the token through; each answers true or false. */
async function tableRead(token: string, p: Person): Promise<boolean> {
  const r = await fetch(`${tb.url}/rest/v1/profiles?select=id`, { headers: headers(token) });
  const rows = r.ok ? ((await r.json()) as { id: string }[]) : [];
  return rows.some((row) => row.id === p.id);
}

async function procedure(token: string): Promise<boolean> {
  const r = await fetch(`${tb.url}/rest/v1/rpc/set_veltaro_transfer_pin`, {
    method: 'POST',
    headers: headers(token),
    body: JSON.stringify({ p_pin: '1357' }),
  });
  return r.ok && (await r.json()).success === true;
}

async function storageRead(token: string, p: Person): Promise<boolean> {
  const r = await fetch(`${tb.url}/storage/v1/object/authenticated/kyc-documents/${p.id}/identity.pdf`, {
    headers: headers(token),
  });
  return r.ok && Buffer.from(await r.arrayBuffer()).equals(PDF);
}

async function storageWrite(token: string, p: Person): Promise<boolean> {
  const r = await fetch(`${tb.url}/storage/v1/object/kyc-documents/${p.id}/${randomUUID()}.pdf`, {
    method: 'POST',
    headers: { ...headers(token), 'content-type': 'application/pdf' },
    body: PDF,
  });
  return r.ok;
}

/** The session gate answers 401 or 403 before a handler runs; anything else reached the handler. */
async function backendFunction(token: string, name: string): Promise<boolean> {
  const body = name === 'admin-action' ? { action: 'no_such_action' } : {};
  const r = await fetch(`${tb.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: headers(token),
    body: JSON.stringify(body),
  });
  const reply = await r.json();
  if (name === 'admin-action') return r.status === 400 && reply.error === 'Unknown administrator action.';
  return r.status !== 401 && r.status !== 403;
}

/** A client listening as the token, the way the pages do (the token handed to realtime). */
async function listenerFor(token: string) {
  const client = createClient(tb.url, tb.publishableKey, { realtime: { transport: WebSocket as any } });
  await client.realtime.setAuth(token);
  return client;
}

/** Listening to the customer's own profile: a change made to it reaches the listener. */
async function subscription(token: string, p: Person): Promise<boolean> {
  const client = await listenerFor(token);
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 1500);
      client
        .channel(`own-${randomUUID()}`)
        .on('system', {}, (m: { extension?: string; status?: string }) => {
          if (m.extension !== 'postgres_changes') return;
          if (m.status !== 'ok') return resolve(false);
          void tb.backend.ctx.db.admin((tx) =>
            tx.query('update public.profiles set updated_at = now() where id = $1', [p.id]),
          );
        })
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${p.id}` },
          () => {
            clearTimeout(timer);
            resolve(true);
          },
        )
        .subscribe((s) => {
          if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') resolve(false);
        });
    });
  } finally {
    await client.removeAllChannels();
  }
}

const GATED = FUNCTIONS.filter((f) => f.requireUser !== false).map((f) => f.name);

describe('the session rule', () => {
  it('lets only the code-confirmed live session through any way in', async () => {
    expect(GATED).toContain('admin-action');
    const seen: Record<string, Record<string, boolean>> = {};
    const wanted: typeof seen = {};
    for (const [label, open] of SESSIONS) {
      const p = await person();
      const token = await open(p);
      const ways: Record<string, boolean> = {
        'table read': await tableRead(token, p),
        procedure: await procedure(token),
        'storage read': await storageRead(token, p),
        'storage write': await storageWrite(token, p),
        'realtime change': await subscription(token, p),
      };
      for (const name of GATED) ways[name] = await backendFunction(token, name);
      seen[label] = ways;
      wanted[label] = Object.fromEntries(Object.keys(ways).map((k) => [k, label === 'code-confirmed']));
    }
    expect(seen).toEqual(wanted);
  });

  it('refuses a token the table API has just served once its session signs out', async () => {
    const p = await person();
    const token = await confirmed(p);
    expect([await tableRead(token, p), await procedure(token)]).toEqual([true, true]);
    expect((await call(tb, 'POST', '/logout?scope=local', { token })).status).toBe(204);
    expect([await tableRead(token, p), await procedure(token)]).toEqual([false, false]);
  });

  it('closes the live channels of a session when it signs out', async () => {
    const p = await person();
    const client = await signedInClient(tb, p.email, PASSWORD);
    const token = await tokenOf(client);
    const listener = await listenerFor(token);
    const statuses: string[] = [];
    const system: string[] = [];
    await new Promise<void>((resolve) => {
      listener
        .channel('wallet-watch')
        .on('system', {}, (m: { message?: string }) => system.push(String(m.message)))
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'transactions', filter: `user_id=eq.${p.id}` },
          () => {},
        )
        .subscribe((s) => {
          statuses.push(s);
          if (s === 'SUBSCRIBED') resolve();
        });
    });
    await client.auth.signOut({ scope: 'global' });
    await expect
      .poll(() => system, { timeout: 5000 })
      .toContain('Session ended or not confirmed; sign in again');
    await listener.removeAllChannels();
  });
});

describe('password and PIN changes', () => {
  const ageCode = (sessionToken: string, minutes: number) => {
    const claims = JSON.parse(Buffer.from(sessionToken.split('.')[1], 'base64url').toString('utf8'));
    const at = Math.floor(Date.now() / 1000) - minutes * 60;
    return { claims, at, amr: JSON.stringify([{ method: 'otp', timestamp: at }]) };
  };
  const put = (token: string, body: unknown) => call(tb, 'PUT', '/user', { token, body });
  // what the hosted service answers when the database refuses the change
  const REFUSED = { status: 500, body: { msg: 'Error during password storage' } };

  it('sets a password once on a reset session, and it ends the other sessions', async () => {
    const p = await person();
    const other = await confirmed(p);
    const reset = await recovery(p);
    expect(await put(reset, { password: 'fresh-passphrase-1' })).toMatchObject({ status: 200 });
    expect(await put(reset, { password: 'fresh-passphrase-9' })).toMatchObject(REFUSED);
    expect((await call(tb, 'GET', '/user', { token: other })).status).toBe(403);
    expect(await tableRead(other, p)).toBe(false);
    expect((await signedInClient(tb, p.email, 'fresh-passphrase-1')).auth).toBeTruthy();
  });

  it('sets a password on a signed-in session only with a reauthentication nonce from the last 10 minutes', async () => {
    const p = await person();
    const fresh = await confirmed(p);
    const step = await passwordStep(p);
    const nonce = async (token: string) => {
      expect((await call(tb, 'GET', '/reauthenticate', { token })).status).toBe(200);
      return latestCode(tb, p.email);
    };
    // a code entered just now, but the change does not carry it
    expect(await put(fresh, { password: 'fresh-passphrase-2' })).toMatchObject(REFUSED);
    expect(await put(step, { password: 'fresh-passphrase-2' })).toMatchObject(REFUSED);
    // the profile may change on any live session
    expect((await put(fresh, { data: { nickname: 'Ada' } })).status).toBe(200);

    const n = await nonce(fresh);
    const wrong = String((Number(n) + 1) % 1_000_000).padStart(6, '0');
    expect(await put(fresh, { password: 'fresh-passphrase-2', nonce: wrong })).toMatchObject({
      status: 400,
      body: { code: 'reauthentication_not_valid' },
    });
    expect((await put(fresh, { password: 'fresh-passphrase-2', nonce: n })).status).toBe(200);
    // spent with the change
    expect(await put(fresh, { password: 'fresh-passphrase-3', nonce: n })).toMatchObject({ status: 400 });

    // a nonce sent 11 minutes ago is past its window in the database too
    await tb.backend.ctx.db.admin((tx) =>
      tx.query(
        `update auth.users set reauthentication_sent_at = now() - interval '11 minutes' where id = $1`,
        [p.id],
      ),
    );
    expect((await call(tb, 'GET', '/reauthenticate', { token: fresh })).status).toBe(200);
    const late = latestCode(tb, p.email);
    await tb.backend.ctx.db.admin((tx) =>
      tx.query(
        `update auth.users set reauthentication_sent_at = now() - interval '11 minutes' where id = $1`,
        [p.id],
      ),
    );
    expect(await put(fresh, { password: 'fresh-passphrase-4', nonce: late })).toMatchObject({ status: 400 });
  });

  it('sets the transfer PIN only with a code from the last 10 minutes', async () => {
    const p = await person();
    const token = await confirmed(p);
    const { claims, amr } = ageCode(token, 11);
    delete claims.exp;
    delete claims.iat;
    const old = await tb.backend.ctx.signer.sign({ ...claims, amr: JSON.parse(amr) }, 600);
    const r = await fetch(`${tb.url}/rest/v1/rpc/set_veltaro_transfer_pin`, {
      method: 'POST',
      headers: headers(old),
      body: JSON.stringify({ p_pin: '1357' }),
    });
    expect(r.status).toBe(403);
    expect((await r.json()).message).toBe('Sign in again to change your transfer PIN.');
    expect(await procedure(token)).toBe(true);
  });
});
