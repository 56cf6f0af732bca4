// The migrations on a hosted project's baseline (what `npm run deploy:check` applies), with the
// access-token hook called as the hosted auth service calls it: as `supabase_auth_admin`, once
// per token, each in the service's own transaction. The session rule then answers as it does
// behind the local auth server.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostedBaseline } from '../../scripts/deploy-check/sql.ts';
import { type PgServer, startPgServer } from '../../scripts/pg-server.ts';

const ROOT = join(import.meta.dirname, '../..');
/**
 * Either a running server or the reason why none could be started. In the second case setup stops
 * early and `db` stays unassigned, so each test has to look for `skipped` before it touches the
 * database.
 */
let server: PgServer | { skipped: string };
let db: pg.Client;
/**
 * Process id plus the clock in base 36 keeps runs that share one DATABASE_URL apart. The result
 * holds only lowercase letters, digits and underscores, so it can stand unquoted in the SQL below.
 */
const dbName = `hosted_hook_${process.pid}_${Date.now().toString(36)}`;

beforeAll(async () => {
  const url = process.env.DATABASE_URL;
  // A server named by DATABASE_URL was running before the tests, so its `stop` does nothing; one
  // started here is shut down by `afterAll`.
  server = url ? { url, stop() {} } : await startPgServer();
  if ('skipped' in server) return;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`create database ${dbName}`);
  // A setting on the database reaches only sessions opened afterwards, so it has to be in place
  // before `db` connects to it.
  await admin.query(`alter database ${dbName} set search_path = "$user", public, extensions`);
  await admin.end();
  const u = new URL(server.url);
  u.pathname = `/${dbName}`;
  db = new pg.Client({ connectionString: u.toString() });
  await db.connect();
  await db.query(hostedBaseline(ROOT).sql);
  const dir = join(ROOT, 'supabase/migrations');
  // Migrations build on one another and directory order is not guaranteed, so they run sorted by
  // file name, after the baseline they expect to find.
  for (const f of readdirSync(dir)
    .filter((n) => n.endsWith('.sql'))
    .sort()) {
    await db.query(readFileSync(join(dir, f), 'utf8'));
  }
}, 120_000);

afterAll(async () => {
  // `db` is missing when setup was skipped or failed early, hence the `?.`.
  await db?.end();
  if (server && 'stop' in server) {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    // `with (force)` ends sessions still connected to the database, which would otherwise make the
    // drop fail. It needs a connection to another database, hence the separate admin client.
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
    server.stop();
  }
});

type Claims = Record<string, unknown>;

/** What the auth service does for one token: a session row (new, or the refreshed one), then the hook. */
async function token(
  userId: string,
  method: string,
  sessionId: string = randomUUID(),
): Promise<Claims | { error: unknown }> {
  // A refresh passes the id of a session that already has its row, and the conflict clause keeps
  // that row. Other steps leave the id out and get a fresh UUID, so a password step and the code
  // after it are two sessions.
  await db.query('insert into auth.sessions (id, user_id) values ($1, $2) on conflict (id) do nothing', [
    sessionId,
    userId,
  ]);
  // Token times count whole seconds, not the milliseconds of `Date.now()`.
  const now = Math.floor(Date.now() / 1000);
  const event = {
    user_id: userId,
    claims: {
      aud: 'authenticated',
      exp: now + 3600,
      iat: now,
      sub: userId,
      email: '',
      phone: '',
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: method === 'token_refresh' ? 'otp' : method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    },
    authentication_method: method,
  };
  // `set local role` lasts until the transaction ends. Without the explicit `begin` it would have
  // no effect on the next query, and the hook would run as the connection's own role.
  await db.query('begin');
  try {
    await db.query('set local role supabase_auth_admin');
    const r = await db.query<{ reply: { claims?: Claims; error?: unknown } }>(
      'select private.custom_access_token($1::jsonb) as reply',
      [JSON.stringify(event)],
    );
    // A refusal comes back as an ordinary reply, so whatever the hook wrote is committed in that
    // case too. Only a thrown database error leads to the rollback.
    await db.query('commit');
    const reply = r.rows[0].reply;
    return reply.error ? { error: reply.error } : reply.claims!;
  } catch (e) {
    // All tests share one connection. Left in a failed transaction, it would reject every later
    // query.
    await db.query('rollback');
    throw e;
  }
}

/** The session rule as the data API asks it, with the token's claims. */
async function opens(claims: Claims): Promise<boolean> {
  // Role and claims are both local to this transaction, so the rollback in `finally` removes them
  // together and the next call starts from the connection's own role. The `await` inside the
  // `return` lets the query finish before that rollback.
  await db.query('begin');
  try {
    await db.query('set local role authenticated');
    await db.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    return (await db.query<{ ok: boolean }>('select private.session_confirmed() as ok')).rows[0].ok;
  } finally {
    await db.query('rollback');
  }
}

async function account(): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, 'x', now(), '{"full_name": "Hosted Person"}') returning id`,
    [`hosted-${randomUUID()}@example.ng`],
  );
  return r.rows[0].id;
}

/**
 * Moves the proof back past the ten-minute window instead of waiting for it: after `password` and
 * `stale step`, an `otp` step is refused.
 */
const staleStep = (userId: string) =>
  db.query(`update private.password_steps set proven_at = now() - interval '11 minutes' where user_id = $1`, [
    userId,
  ]);

const REFUSAL = {
  error: { http_code: 403, message: 'Sign in with your password first, then enter the code we email you.' },
};

/** One thing the person (or the service) does; each token step leaves the token it got. */
type Step =
  'password' | 'otp' | 'magiclink' | 'recovery' | 'refresh' | 'stale step' | 'sign out' | 'claim the mark';

/**
 * Runs the steps in order, handing on the claims of the latest token. `refresh` and `sign out` act
 * on the session named in those claims. `claim the mark` changes only the local copy, as a caller
 * making up a claim would, and never goes through the hook.
 */
async function run(userId: string, steps: Step[]): Promise<Claims | { error: unknown }> {
  let last: Claims | { error: unknown } = {};
  for (const step of steps) {
    const session = (last as Claims).session_id as string | undefined;
    if (step === 'stale step') await staleStep(userId);
    else if (step === 'sign out') await db.query('delete from auth.sessions where id = $1', [session]);
    else if (step === 'claim the mark') last = { ...last, session_mark: 'confirmed' };
    else if (step === 'refresh') last = await token(userId, 'token_refresh', session);
    else last = await token(userId, step);
  }
  return last;
}

describe('the access-token hook on a hosted baseline', () => {
  // A boolean is what the session rule must answer for the last token; `REFUSAL` is what the last
  // token step itself must return. In `password, otp, otp` the first code uses up the password
  // step, so the second is refused although no time has passed.
  it.for<[string, Step[], boolean | typeof REFUSAL]>([
    ['password step', ['password'], false],
    ['code behind a password step', ['password', 'otp'], true],
    ['link behind a password step', ['password', 'magiclink'], true],
    ['code without a password step', ['otp'], REFUSAL],
    ['code after a stale password step', ['password', 'stale step', 'otp'], REFUSAL],
    ['second code on one password step', ['password', 'otp', 'otp'], REFUSAL],
    ['refresh of a confirmed session', ['password', 'otp', 'refresh'], true],
    ['refresh of a password step', ['password', 'refresh'], false],
    ['password reset', ['recovery'], false],
    ['confirmed, then signed out', ['password', 'otp', 'sign out'], false],
    ['a password step claiming the mark', ['password', 'claim the mark'], false],
  ])('%s', async ([, steps, expected], ctx) => {
    if ('skipped' in server) return ctx.skip(server.skipped);
    const got = await run(await account(), steps);
    // The cast holds because a refusal where a boolean is expected has no session to open, so it
    // could not pass as `true`.
    if (typeof expected === 'boolean') expect(await opens(got as Claims)).toBe(expected);
    else expect(got).toEqual(expected);
  });

  it('lets a password change through only with a live reset session, once', async (ctx) => {
    if ('skipped' in server) return ctx.skip(server.skipped);
    const u = await account();
    const change = (p: string) =>
      db.query('update auth.users set encrypted_password = $2 where id = $1', [u, p]);
    await token(u, 'password');
    await token(u, 'otp');
    // 42501 is PostgreSQL's code for insufficient privilege. Even a session confirmed by password
    // and code does not permit the change; the recovery step below permits exactly one, so `z`
    // goes in and `w` is refused.
    await expect(change('y')).rejects.toMatchObject({ code: '42501' });
    await token(u, 'recovery');
    await change('z');
    await expect(change('w')).rejects.toMatchObject({ code: '42501' });
  });
});
