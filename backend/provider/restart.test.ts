// The server is killed during a burst of payouts that the bank leaves pending, then started
// again on the same data folder: the reconciler must settle every payout exactly once.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveAccountName } from '../../server/provider/rules.ts';
import { type Database, openDatabase } from '../core/db.ts';
import { makeClient } from '../testing.ts';
import { identityBody } from './fixture.ts';

const ROOT = join(import.meta.dirname, '../..');
const DIR = join(ROOT, '.tmp', `restart-${process.pid}-${randomBytes(3).toString('hex')}`);
const url = process.env.DATABASE_URL;
const dbName = `veltaro_restart_${process.pid}_${randomBytes(4).toString('hex')}`;
const databaseUrl = url ? Object.assign(new URL(url), { pathname: `/${dbName}` }).toString() : '';

// What `npm start` does, minus the build and the demo set.
const SERVE = `
const root = ${JSON.stringify(ROOT)};
const { openDataFolder } = await import(root + '/backend/core/data-folder.ts');
const { loadSettings } = await import(root + '/backend/core/settings.ts');
const { createBackend } = await import(root + '/backend/app.ts');
const { startSiteServer } = await import(root + '/backend/site/site-server.ts');
const dataDir = process.env.VELTARO_DATA_DIR;
const { db } = await openDataFolder({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
const site = await startSiteServer({
  port: 0,
  backend: (siteUrl) => createBackend({ db, settings: loadSettings({ dataDir, siteUrl, local: true }) }),
  settings: (siteUrl, b) => ({ backendUrl: siteUrl, publishableKey: b.ctx.keys.publishable }),
});
const { keys } = site.backend.ctx;
console.log(JSON.stringify({ url: site.url, anon: keys.publishable, service: keys.serviceRole }));
process.on('SIGTERM', () => site.close().then(() => process.exit(0)));
`;

interface Server {
  child: ChildProcess;
  url: string;
  anon: string;
  service: string;
  exited: Promise<void>;
}

const children: ChildProcess[] = [];

async function serve(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVE], {
    cwd: ROOT,
    env: { ...process.env, VELTARO_DATA_DIR: DIR, DATABASE_URL: databaseUrl, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  let err = '';
  child.stderr!.on('data', (d) => {
    err += d;
  });
  const ready = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) ok(line);
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code}): ${err}`)));
  });
  return { child, exited, ...JSON.parse(ready) };
}

async function post(s: Server, path: string, body: unknown, token?: string) {
  const res = await fetch(`${s.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: s.anon,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}

/** A tier 1 customer with ₦10,000, a PIN and a code-confirmed session, made over HTTP. */
async function customer(s: Server): Promise<{ id: string; token: string }> {
  const email = `burst-${randomUUID().slice(0, 8)}@example.com`;
  const password = 'burst-password-1';
  const created = await makeClient(s.url, s.service).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: 'Ada Obi' },
  });
  if (created.error) throw created.error;
  const client = makeClient(s.url, s.anon);
  await client.auth.signInWithPassword({ email, password });
  await client.auth.signOut({ scope: 'local' });
  await client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
  const mail = (await (await fetch(`${s.url}/dev/mailbox.json`)).json()) as { to: string; code?: string }[];
  const code = mail.find((m) => m.to === email && m.code)!.code!;
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error('no session');
  const token = verified.data.session.access_token;

  const steps: [string, unknown, string?][] = [
    ['/functions/v1/paystack-identity-verify', identityBody('22212345678'), token],
    ['/dev/provider/identity', { email }],
    ['/functions/v1/paystack-assign-account', { consent: true, preferred_bank: 'wema-bank' }, token],
    ['/dev/provider/assignment', { email }],
    ['/dev/provider/deposit', { email, amount: 10_000 }],
    ['/rest/v1/rpc/set_veltaro_transfer_pin', { p_pin: '1357' }, token],
  ];
  for (const [path, body, t] of steps) {
    const r = await post(s, path, body, t);
    if (r.status >= 300) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`);
  }
  return { id: created.data.user!.id, token };
}

afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(DIR, { recursive: true, force: true });
  if (url) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop database if exists ${pg.escapeIdentifier(dbName)} with (force)`).catch(() => {});
    await c.end();
  }
});

describe('a kill during a burst of payouts', () => {
  it('settles every payout once after a restart: ledger balanced, nothing reserved', async () => {
    mkdirSync(DIR, { recursive: true });
    if (url) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`create database ${pg.escapeIdentifier(dbName)}`);
      await c.end();
    }
    // Nothing is reconciled yet and the bank answers an 8888 payout after two seconds, long
    // after the kill: every one the customer hears about is pending.
    const first = await serve({ VELTARO_PROVIDER_DELAY_MS: '2000', VELTARO_RECONCILE_EVERY_MS: '0' });
    const c = await customer(first);

    const replies: { status: string; reference?: string }[] = [];
    const burst = Array.from({ length: 40 }, () =>
      post(
        first,
        '/functions/v1/paystack-wallet-payout',
        {
          kind: 'bank_transfer',
          amount: 100,
          bank_code: '058',
          bank_name: 'Guaranty Trust Bank (GTBank)',
          account_number: '0011228888',
          account_name: resolveAccountName('058', '0011228888'),
          idempotency_key: randomUUID(),
          transfer_pin: '1357',
        },
        c.token,
      ).then(
        (r) => replies.push(r.body),
        () => {},
      ),
    );
    await expect.poll(() => replies.length, { timeout: 60_000, interval: 5 }).toBeGreaterThanOrEqual(5);
    first.child.kill('SIGKILL');
    await first.exited;
    await Promise.allSettled(burst);
    expect(replies.every((r) => r.status === 'pending')).toBe(true);

    // The sandbox sends no webhooks by itself now: only the reconciler's questions settle them.
    const second = await serve({
      VELTARO_PROVIDER_DELAY_MS: '0',
      VELTARO_RECONCILE_AFTER_MS: '0',
      VELTARO_RECONCILE_EVERY_MS: '200',
    });
    const service = makeClient(second.url, second.service);
    await expect
      .poll(
        async () =>
          (
            await service
              .from('payouts')
              .select('id', { count: 'exact', head: true })
              .eq('status', 'reserved')
          ).count,
        { timeout: 60_000, interval: 200 },
      )
      .toBe(0);
    second.child.kill('SIGTERM');
    await second.exited;

    const db: Database = await openDatabase(url ? { databaseUrl } : { dataDir: join(DIR, 'pg') });
    try {
      const rows = (
        await db.admin((tx) =>
          tx.query(
            `select t.reference, t.status, p.status as payout,
                    (select count(*)::int from public.ledger_postings lp where lp.transaction_id = t.id) as postings,
                    (select count(*)::int from public.provider_events e
                      where e.event_id = 'transfer.' || t.id and e.processing_status = 'processed') as events
               from public.transactions t join public.payouts p on p.transaction_id = t.id
              where t.user_id = $1`,
            [c.id],
          ),
        )
      ).rows;
      expect(rows.length).toBeGreaterThanOrEqual(replies.length);
      for (const r of rows) {
        // reserved once, then settled or released once, by one provider event
        expect(r).toMatchObject({ postings: 2, events: 1 });
        expect(['settled:successful', 'released:failed']).toContain(`${r.payout}:${r.status}`);
      }
      // every payout the customer was told is pending was paid: the bank had it
      const paid = new Set(rows.filter((r) => r.payout === 'settled').map((r) => r.reference));
      for (const r of replies) expect(paid.has(r.reference)).toBe(true);

      const [money] = (
        await db.admin((tx) =>
          tx.query(
            `select public.wallet_ledger_check() as check,
                    (select coalesce(sum(case when e.direction = 'credit' then e.amount_minor else -e.amount_minor end), 0)::int
                       from public.ledger_entries e join public.wallets w on w.reserved_account_id = e.ledger_account_id
                      where w.user_id = $1) as held,
                    (select coalesce(sum(case when e.direction = 'credit' then e.amount_minor else -e.amount_minor end), 0)::int
                       from public.ledger_entries e join public.wallets w on w.available_account_id = e.ledger_account_id
                      where w.user_id = $1) as available`,
            [c.id],
          ),
        )
      ).rows;
      expect(money.check).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });
      expect(money.held).toBe(0);
      expect(money.available).toBe(1_000_000 - paid.size * (10_000 + 1099));
    } finally {
      await db.close();
    }
  }, 240_000);
});
