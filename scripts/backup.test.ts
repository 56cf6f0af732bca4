// Backup and restore round trips on both databases: what comes back is the same folder, with
// the same money, and a damaged backup is refused before anything is put in place.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataFolder, SECRETS_FILE } from '../backend/core/data-folder.ts';
import type { Database } from '../backend/core/db.ts';
import { balanceOf, createCustomer, ledgerCheck, transfer } from '../backend/wallet/fixtures.ts';
import { startPgServer } from './pg-server.ts';

/**
 * The parent of the scripts folder. It locates the scripts to run and is their working directory.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * The process id and random bytes keep runs apart, so two at once do not share folders and the
 * cleanup removes just this run's own.
 */
const TMP = join(ROOT, '.tmp', `backup-${process.pid}-${randomBytes(3).toString('hex')}`);

/**
 * Starts the script directly with Node and the tsx loader rather than through npm. A failing
 * script does not throw: the caller gets its status and stderr to assert on.
 */
function npm(script: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  // DATABASE_URL is overridden before the case's own `env` is spread, so a value from the
  // surrounding shell does not reach the script; a case that wants PostgreSQL passes its own.
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, `scripts/${script}.ts`), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', ...env },
    encoding: 'utf8',
    timeout: 120_000,
  });
}

/** Money moved through the ledger; the balances to find again after the round trip. */
async function moveMoney(db: Database) {
  const ada = await createCustomer(db, { balanceMinor: 500_000 });
  const bayo = await createCustomer(db);
  await transfer(db, ada.id, { to: bayo.username, amountMinor: 12_345 });
  // The balances are read from the ledger after the transfer, not computed from 500,000 and
  // 12,345. Both lists keep the same order, which the later comparisons rely on.
  return {
    accounts: [ada.availableAccountId, bayo.availableAccountId],
    balances: [await balanceOf(db, ada.availableAccountId), await balanceOf(db, bayo.availableAccountId)],
  };
}

// `recursive` also creates the parent `.tmp` when it is absent.
beforeAll(() => mkdirSync(TMP, { recursive: true }));
afterAll(() => rmSync(TMP, { recursive: true, force: true }));

describe('backup and restore (embedded database)', () => {
  it('round-trips the folder with its secrets and money, and refuses a damaged backup', async () => {
    const dataDir = join(TMP, 'live');
    const f = await openDataFolder({ dataDir });
    const money = await moveMoney(f.db);
    // The embedded backup copies the database files one by one, so the database is closed first.
    await f.db.close();

    // A running server holds the folder: no copy is taken under it.
    writeFileSync(join(dataDir, 'server.pid'), String(process.ppid));
    // The pid file written above names the parent process, which is alive during the test.
    // backup.ts makes this check before creating its target, so the folder `never` is not created.
    const refused = npm('backup', [join(TMP, 'never')], { VELTARO_DATA_DIR: dataDir });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/is running on .*; stop it, then take the backup/);
    // Left in place, the pid file would make the next backup be refused as well.
    rmSync(join(dataDir, 'server.pid'));

    const to = join(TMP, 'copy');
    const taken = npm('backup', [to], { VELTARO_DATA_DIR: dataDir });
    // Checked before the status, so a failing run shows its message instead of a bare exit code.
    expect(taken.stderr).toBe('');
    expect(taken.status).toBe(0);

    const target = join(TMP, 'restored');
    const put = npm('restore', [to], { VELTARO_DATA_DIR: target });
    expect(put.stderr).toBe('');
    expect(put.status).toBe(0);
    expect(readFileSync(join(target, SECRETS_FILE), 'utf8')).toBe(
      readFileSync(join(dataDir, SECRETS_FILE), 'utf8'),
    );
    const back = await openDataFolder({ dataDir: target });
    // Not fresh means the folder was opened as an existing one; a newly set up database would say
    // nothing about the restore.
    expect(back.fresh).toBe(false);
    expect(await ledgerCheck(back.db)).toMatchObject({ balanced: true, mismatched: 0 });
    expect(await Promise.all(money.accounts.map((a) => balanceOf(back.db, a)))).toEqual(money.balances);
    await back.db.close();

    // The backup's ledger accounts zeroed: refused, and the folder restored before stays as it is.
    const files = readdirSync(join(to, 'pg', 'base', '5'));
    // The restored folder is asked where the table is stored, which leaves the backup itself
    // unopened. PostgreSQL answers with a path relative to its data directory, so it can be joined
    // to the backup's `pg` below.
    const r = await openDataFolder({ dataDir: target });
    const rel = (
      await r.db.admin((tx) =>
        tx.query<{ p: string }>(`select pg_relation_filepath('public.ledger_accounts') as p`),
      )
    ).rows[0].p;
    await r.db.close();
    expect(files.length).toBeGreaterThan(0);
    const victim = join(to, 'pg', rel);
    // Zeros of the same length keep the file present and its size unchanged, so the damage shows
    // only in the content.
    writeFileSync(victim, Buffer.alloc(statSync(victim).size));
    const before = readFileSync(join(target, SECRETS_FILE), 'utf8');
    const bad = npm('restore', [to], { VELTARO_DATA_DIR: target });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toMatch(/The backup's database fails its checks: .*ledger_accounts/);
    // The refusal has to come before anything in the target is moved aside, so no `replaced-`
    // entry may appear.
    expect(readdirSync(target).some((n) => n.startsWith('replaced-'))).toBe(false);
    expect(readFileSync(join(target, SECRETS_FILE), 'utf8')).toBe(before);
  }, 120_000);
});

describe('backup and restore (PostgreSQL)', () => {
  // Two throw-away servers: the one backed up, and a brand-new one without our roles or schemas.
  let source: Awaited<ReturnType<typeof startPgServer>>;
  // Each value is either a running server with `url` and `stop`, or an object with `skipped`. That
  // is why the code below tests with `in` before using one.
  let fresh: Awaited<ReturnType<typeof startPgServer>>;
  // Opens one connection per statement and closes it in `finally`, so a failed statement does not
  // leave it open.
  const admin = (url: string, sql: string) => {
    const c = new pg.Client({ connectionString: url });
    return c
      .connect()
      .then(() => c.query(sql))
      .finally(() => c.end());
  };
  // Swaps just the database name in the address; user, host, port and parameters stay.
  const onDb = (url: string, name: string) => {
    const u = new URL(url);
    u.pathname = `/${name}`;
    return u.toString();
  };
  beforeAll(async () => {
    source = await startPgServer();
    fresh = await startPgServer();
  }, 60_000);
  afterAll(() => {
    // `s &&` covers a server that was never assigned because the setup failed, and the `in` test
    // covers a skipped one.
    for (const s of [source, fresh]) if (s && 'stop' in s) s.stop();
  });

  it('round-trips into a fresh server that lacks the roles, with secrets and money', async () => {
    // Without both servers the case logs and returns, so it counts as passed. The check also
    // narrows the types, which makes `url` readable below.
    if ('skipped' in source || 'skipped' in fresh) {
      console.log(`PostgreSQL round trip skipped: ${'skipped' in source ? source.skipped : ''}`);
      return;
    }
    // The database has to exist before openDataFolder connects to it.
    await admin(source.url, 'create database veltaro');
    const url = onDb(source.url, 'veltaro');
    const dataDir = join(TMP, 'pg-live');
    const f = await openDataFolder({ dataDir, databaseUrl: url });
    const money = await moveMoney(f.db);
    await f.db.close();

    const to = join(TMP, 'pg-copy');
    const taken = npm('backup', [to], { VELTARO_DATA_DIR: dataDir, DATABASE_URL: url });
    // backup.ts lets pg_dump write to the same stderr, so a warning from that tool fails this line
    // too.
    expect(taken.stderr).toBe('');
    expect(taken.status).toBe(0);
    expect(existsSync(join(to, 'roles.sql'))).toBe(true);

    const target = onDb(fresh.url, 'veltaro');
    // Created with no tables of its own, since restore refuses a database that is not empty.
    await admin(fresh.url, 'create database veltaro');
    const targetDir = join(TMP, 'pg-restored');
    const put = npm('restore', [to], { VELTARO_DATA_DIR: targetDir, DATABASE_URL: target });
    expect(put.stderr).toBe('');
    expect(put.status).toBe(0);
    const back = await openDataFolder({ dataDir: targetDir, databaseUrl: target });
    expect(back.fresh).toBe(false);
    expect(await ledgerCheck(back.db)).toMatchObject({ balanced: true, mismatched: 0 });
    // The same account ids are looked up on the second server, so this proves the rows came across
    // with their ids as well as their amounts.
    expect(await Promise.all(money.accounts.map((a) => balanceOf(back.db, a)))).toEqual(money.balances);
    await back.db.close();

    // Restoring over a database in use is refused.
    const again = npm('restore', [to], { VELTARO_DATA_DIR: targetDir, DATABASE_URL: target });
    // The command is the one that succeeded above. The difference is that the target database now
    // holds the restored data.
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/is not empty/);
  }, 120_000);
});
