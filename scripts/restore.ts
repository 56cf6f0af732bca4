// `npm run restore -- <backup folder>`: puts a backup taken by `npm run backup` back as the data
// folder. The restored database must pass the integrity and ledger checks before anything is
// put in place; whatever the folder held before is moved aside, never deleted.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SECRETS_FILE } from '../backend/core/data-folder.ts';
import { openDatabase } from '../backend/core/db.ts';
import { checkIntegrity } from '../backend/core/integrity.ts';
import { DUMP_FILE, MANIFEST, ROLES_FILE } from './backup.ts';
import { runningServer } from './server-lock.ts';

/**
 * Returns null when the folder holds neither the secrets file nor a database, so no empty folder
 * is made. The new folder lies inside the data folder, so the moves are plain renames and copy no
 * data.
 */
function moveAside(dataDir: string): string | null {
  const present = [SECRETS_FILE, 'pg'].filter((n) => existsSync(join(dataDir, n)));
  if (present.length === 0) return null;
  // Colons and dots become dashes, as colons are not allowed in file names everywhere:
  // 12:30:05.250Z turns into 12-30-05-250Z.
  const aside = join(dataDir, `replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  mkdirSync(aside, { recursive: true });
  for (const n of present) renameSync(join(dataDir, n), join(aside, n));
  return aside;
}

/**
 * Two paths, chosen by the manifest's kind: an embedded backup is a folder to copy, a PostgreSQL
 * one is loaded with psql and pg_restore. In both, the data folder is touched only after the
 * checks pass, so an error before that leaves it as it was.
 */
export async function restore(opts: {
  from: string;
  dataDir: string;
  databaseUrl?: string;
}): Promise<{ setAside: string | null }> {
  const { from, dataDir, databaseUrl } = opts;
  const manifestPath = join(from, MANIFEST);
  if (!existsSync(manifestPath)) throw new Error(`${from} is not a backup (no ${MANIFEST}).`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { kind: string };
  // The kind and DATABASE_URL must agree. Otherwise a dump would have nowhere to go, or an
  // embedded backup would be restored while the settings point at another database.
  if (manifest.kind === 'postgres' && !databaseUrl)
    throw new Error(
      'This backup is of a PostgreSQL database: set DATABASE_URL to the (empty) database to restore into.',
    );
  if (manifest.kind === 'embedded' && databaseUrl)
    throw new Error('This backup is of the embedded database: unset DATABASE_URL to restore it.');
  // Asked before any work, since replacing the files under a live server would pull its database
  // away.
  const pid = runningServer(dataDir);
  if (pid) throw new Error(`The server (process ${pid}) is running on ${dataDir}; stop it, then restore.`);

  if (manifest.kind === 'embedded') {
    // Checked on a copy: opening a database changes its files.
    const probe = mkdtempSync(join(tmpdir(), 'veltaro-restore-'));
    try {
      cpSync(join(from, 'pg'), probe, { recursive: true });
      const db = await openDatabase({ dataDir: probe, checks: true });
      // The database is closed whether the check finishes or throws, and before the finally block
      // deletes the files it has open.
      const findings = await checkIntegrity(db, { amcheck: true }).finally(() => db.close());
      if (findings.length) throw new Error(`The backup's database fails its checks: ${findings.join('; ')}.`);
    } finally {
      rmSync(probe, { recursive: true, force: true });
    }
    mkdirSync(dataDir, { recursive: true });
    // Must come before the copy: cpSync merges into an existing folder, and files of the old
    // database would mix with those of the backup.
    const setAside = moveAside(dataDir);
    cpSync(join(from, 'pg'), join(dataDir, 'pg'), { recursive: true });
    cpSync(join(from, SECRETS_FILE), join(dataDir, SECRETS_FILE));
    return { setAside };
  }

  // checks over a whole database may take longer than a request may
  const db = await openDatabase({ databaseUrl, statementTimeoutMs: 0 });
  try {
    // Any one of these three schemas marks the database as used. The cast to int matters because
    // count(*) is a bigint, which PostgreSQL drivers commonly hand over as a string.
    const used = await db.admin((tx) =>
      tx.query<{ n: number }>(
        `select count(*)::int as n from pg_namespace where nspname in ('stand_in', 'auth', 'private')`,
      ),
    );
    if (used.rows[0].n > 0)
      throw new Error('The database DATABASE_URL names is not empty; restore into a new one.');
  } finally {
    await db.close();
  }
  // Roles go in before the dump, because owners and grants in a dump refer to roles by name and
  // pg_restore stops at the first error here. Without ON_ERROR_STOP psql would carry on past a
  // failed statement and still exit with 0, so nothing would throw.
  execFileSync(
    'psql',
    ['--quiet', '--set', 'ON_ERROR_STOP=1', '--file', join(from, ROLES_FILE), databaseUrl!],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  execFileSync('pg_restore', ['--exit-on-error', '--dbname', databaseUrl!, join(from, DUMP_FILE)], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // A new connection, as the first one was closed before the load.
  const restored = await openDatabase({ databaseUrl, statementTimeoutMs: 0 });
  try {
    const findings = await checkIntegrity(restored);
    // Throws before the data folder is changed. The loaded database stays, and once it holds one
    // of the schemas tested above a second attempt on it is refused, so a retry needs a new one.
    if (findings.length)
      throw new Error(
        `The restored database fails its checks (left in place for a look): ${findings.join('; ')}.`,
      );
  } finally {
    await restored.close();
  }
  mkdirSync(dataDir, { recursive: true });
  // Only the secrets are copied on this path, but an embedded database left in the folder is moved
  // aside too, so it does not linger beside secrets that belong to another one.
  const setAside = moveAside(dataDir);
  cpSync(join(from, SECRETS_FILE), join(dataDir, SECRETS_FILE));
  return { setAside };
}

// True only when the script is run directly; importing restore() from another module starts
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const from = process.argv[2];
  if (!from) {
    console.error('Name the backup folder: npm run restore -- backups/veltaro-…');
    process.exit(1);
  }
  const dataDir = resolve(process.env.VELTARO_DATA_DIR ?? '.data');
  try {
    const { setAside } = await restore({
      from: resolve(from),
      dataDir,
      databaseUrl: process.env.DATABASE_URL || undefined,
    });
    console.log(
      `Restored ${from} into ${dataDir}; the ledger balances.${setAside ? ` What the folder held before is in ${setAside}.` : ''} Start with npm start.`,
    );
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
