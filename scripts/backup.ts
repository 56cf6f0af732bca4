// `npm run backup [-- <folder>]`: a copy of the data folder's secrets and its database.
// Embedded database: stop-and-copy (the server must not be running on the folder; a copy taken
// under a running server could mix pages of different moments). PostgreSQL (DATABASE_URL):
// pg_dump of the database, plus the roles a fresh server lacks, taken while the server runs.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { SECRETS_FILE } from '../backend/core/data-folder.ts';
import { runningServer } from './server-lock.ts';

export const MANIFEST = 'backup.json';
export const DUMP_FILE = 'database.dump';
export const ROLES_FILE = 'roles.sql';

/**
 * The roles the grants and policies name (the API's, and the platform's such as the auth
 * service's): cluster-wide, so pg_dump of one database leaves them out. The connecting
 * superuser and PostgreSQL's own roles exist on any server.
 */
const ROLES_QUERY = `select rolname, rolinherit, rolbypassrls, rolcanlogin from pg_roles
  where rolname !~ '^pg_' and rolname <> current_user and not rolsuper order by rolname`;

export async function rolesScript(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{
      rolname: string;
      rolinherit: boolean;
      rolbypassrls: boolean;
      rolcanlogin: boolean;
    }>(ROLES_QUERY);
    const lines = r.rows.map((role) => {
      const opts = [
        role.rolcanlogin ? 'login' : 'nologin',
        role.rolinherit ? 'inherit' : 'noinherit',
        role.rolbypassrls ? 'bypassrls' : 'nobypassrls',
      ].join(' ');
      const name = pg.escapeIdentifier(role.rolname);
      return `do $$ begin
  if not exists (select 1 from pg_roles where rolname = ${pg.escapeLiteral(role.rolname)}) then
    create role ${name} ${opts};
  end if;
end $$;`;
    });
    return `-- Roles the database's grants and policies name; create them before restoring the dump.\n${lines.join('\n')}\n`;
  } finally {
    await client.end();
  }
}

export async function backup(opts: { dataDir: string; databaseUrl?: string; to: string }): Promise<string> {
  const { dataDir, databaseUrl, to } = opts;
  const secrets = join(dataDir, SECRETS_FILE);
  if (!existsSync(secrets)) throw new Error(`${dataDir} holds no data folder (no ${SECRETS_FILE}).`);
  if (existsSync(to)) throw new Error(`${to} already exists; name a new folder for the backup.`);
  const folderId = JSON.parse(readFileSync(secrets, 'utf8')).folder_id ?? null;
  if (!databaseUrl) {
    const pid = runningServer(dataDir);
    if (pid)
      throw new Error(`The server (process ${pid}) is running on ${dataDir}; stop it, then take the backup.`);
    if (!existsSync(join(dataDir, 'pg', 'PG_VERSION')))
      throw new Error(`${dataDir} holds no database (pg/).`);
  }
  mkdirSync(to, { recursive: true, mode: 0o700 });
  cpSync(secrets, join(to, SECRETS_FILE));
  if (databaseUrl) {
    writeFileSync(join(to, ROLES_FILE), await rolesScript(databaseUrl));
    // One consistent snapshot, whatever the running server writes meanwhile.
    execFileSync('pg_dump', ['--format=custom', '--file', join(to, DUMP_FILE), '--dbname', databaseUrl], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } else {
    cpSync(join(dataDir, 'pg'), join(to, 'pg'), { recursive: true });
  }
  writeFileSync(
    join(to, MANIFEST),
    JSON.stringify(
      {
        kind: databaseUrl ? 'postgres' : 'embedded',
        folder_id: folderId,
        taken_at: new Date().toISOString(),
      },
      null,
      2,
    ),
  );
  return to;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dataDir = resolve(process.env.VELTARO_DATA_DIR ?? '.data');
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const to = resolve(process.argv[2] ?? join('backups', `veltaro-${stamp}`));
  try {
    await backup({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined, to });
    console.log(`Backup written to ${to}. It holds the folder's secrets: keep it as private as the folder.`);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
