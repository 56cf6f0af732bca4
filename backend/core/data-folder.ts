// The local backend's data folder: its secrets (secrets.json) and its database (pg/, or the
// server DATABASE_URL names) belong together. Both record the same folder id, so a start that
// finds one half missing, the halves from different folders, or a database that cannot be
// opened or whose contents fail the integrity check (integrity.ts) stops with one plain message
// and touches nothing; VELTARO_RESET_DATA=1 moves a
// damaged folder's contents aside and starts fresh.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Database, migrate, openDatabase } from './db.ts';
import { checkIntegrity } from './integrity.ts';

export const RESET_SETTING = 'VELTARO_RESET_DATA';
export const SECRETS_FILE = 'secrets.json';
const PG_DIR = 'pg';

/** A folder the backend must not start on; the message is meant to be printed as it is. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

export interface DataFolder {
  db: Database;
  /** Nothing was in the folder before this start (or a reset emptied it). */
  fresh: boolean;
  /** Where a reset moved the damaged folder's contents. */
  setAside?: string;
}

export interface DataFolderOptions {
  dataDir: string;
  /** A PostgreSQL server holds the database half instead of pg/. */
  databaseUrl?: string;
  /** Start fresh when the folder is damaged (the VELTARO_RESET_DATA setting). */
  reset?: boolean;
}

type SecretsFile = { folder_id?: string } & Record<string, unknown>;

type SecretsState =
  { kind: 'missing' } | { kind: 'unreadable'; reason: string } | { kind: 'ok'; file: SecretsFile };

function readSecrets(dataDir: string): SecretsState {
  const path = join(dataDir, SECRETS_FILE);
  if (!existsSync(path)) return { kind: 'missing' };
  try {
    const file = JSON.parse(readFileSync(path, 'utf8'));
    if (!file || typeof file !== 'object' || Array.isArray(file)) throw new Error('not a JSON object');
    return { kind: 'ok', file };
  } catch (e) {
    return { kind: 'unreadable', reason: (e as Error).message };
  }
}

function writeSecrets(dataDir: string, file: SecretsFile): void {
  const path = join(dataDir, SECRETS_FILE);
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(file, null, 2), { mode: 0o600 });
  renameSync(tmp, path);
}

const firstLine = (e: unknown) =>
  String((e as Error)?.message ?? e)
    .split('\n')[0]
    .slice(0, 300);

interface Identity {
  /** The local backend has run on this database before. */
  schema: boolean;
  id: string | null;
}

async function readIdentity(db: Database): Promise<Identity> {
  return db.admin(async (tx) => {
    const r = await tx.query<{ schema: boolean; tbl: string | null }>(
      `select exists (select 1 from pg_namespace where nspname = 'stand_in') as schema,
              to_regclass('stand_in.data_folder')::text as tbl`,
    );
    const { schema, tbl } = r.rows[0];
    if (!tbl) return { schema, id: null };
    const row = await tx.query<{ id: string }>('select id::text as id from stand_in.data_folder limit 1');
    return { schema, id: row.rows[0]?.id ?? null };
  });
}

async function recordIdentity(db: Database, id: string): Promise<void> {
  await db.exec(`create schema if not exists stand_in;
    create table if not exists stand_in.data_folder (
      id uuid primary key, created_at timestamptz not null default now())`);
  await db.admin(async (tx) => {
    await tx.query('delete from stand_in.data_folder');
    await tx.query('insert into stand_in.data_folder (id) values ($1)', [id]);
  });
}

async function closeQuietly(db: Database | null): Promise<void> {
  await db?.close().catch(() => {});
}

export async function openDataFolder(opts: DataFolderOptions): Promise<DataFolder> {
  const { dataDir, databaseUrl } = opts;
  const pgDir = join(dataDir, PG_DIR);
  const where = databaseUrl ? 'the database DATABASE_URL names' : `its database (${PG_DIR}/)`;
  const waysOn = databaseUrl
    ? `Restore the folder and its database from a backup, or start fresh with ${RESET_SETTING}=1 and DATABASE_URL naming an empty database.`
    : `Restore the folder from a backup, or start fresh with ${RESET_SETTING}=1 (its present contents are then moved aside into a damaged-… folder inside it).`;
  const refuse = (what: string) =>
    new DataFolderError(`The data folder ${dataDir} cannot be used: ${what}\n${waysOn}`);
  const unopenable = (e: unknown) => `${where} cannot be opened (${firstLine(e)}).`;

  const secrets = readSecrets(dataDir);
  let problem: string | null = null;
  let db: Database | null = null;
  let identity: Identity | null = null;

  if (databaseUrl) {
    try {
      db = await openDatabase({ databaseUrl });
      identity = await readIdentity(db);
    } catch (e) {
      problem = unopenable(e);
    }
  }
  if (secrets.kind === 'unreadable') {
    problem = `its secrets file (${SECRETS_FILE}) cannot be read (${secrets.reason}).`;
  } else if (databaseUrl) {
    if (identity && secrets.kind === 'ok') problem = pairing(secrets.file, identity, where);
    else if (identity?.schema) {
      problem = `its secrets file (${SECRETS_FILE}) is missing while ${where} holds its data.`;
    }
  } else {
    const hasDb = existsSync(join(pgDir, 'PG_VERSION'));
    if (secrets.kind === 'missing' && hasDb) {
      problem = `its secrets file (${SECRETS_FILE}) is missing while ${where} is there; every password reset link, token and signed address depends on those secrets.`;
    } else if (secrets.kind === 'ok' && !hasDb) {
      problem = `${where} is missing while its secrets are there.`;
    } else if (secrets.kind === 'ok') {
      // Try the database on a copy first: opening a damaged one changes its files.
      const probeDir = mkdtempSync(join(tmpdir(), 'veltaro-probe-'));
      try {
        cpSync(pgDir, probeDir, { recursive: true });
        const probe = await openDatabase({ dataDir: probeDir, checks: true });
        let findings: string[] = [];
        try {
          identity = await readIdentity(probe);
          findings = await checkIntegrity(probe, { amcheck: true });
          if (findings.length === 0) await migrate(probe);
        } finally {
          await closeQuietly(probe);
        }
        problem = findings.length
          ? `${where} is damaged: ${findings.join('; ')}.`
          : pairing(secrets.file, identity, where);
      } catch (e) {
        problem = unopenable(e);
      } finally {
        rmSync(probeDir, { recursive: true, force: true });
      }
    }
  }

  let setAside: string | undefined;
  if (problem) {
    if (!opts.reset) {
      await closeQuietly(db);
      throw refuse(problem);
    }
    if (databaseUrl && (!identity || identity.schema)) {
      await closeQuietly(db);
      throw refuse(`${problem} ${RESET_SETTING}=1 starts fresh only on an empty database.`);
    }
    setAside = moveAside(dataDir);
  }
  const fresh = problem !== null || secrets.kind === 'missing';

  try {
    mkdirSync(dataDir, { recursive: true });
    if (!databaseUrl) db = await openDatabase({ dataDir: pgDir });
    await migrate(db!);
  } catch (e) {
    await closeQuietly(db);
    throw refuse(unopenable(e));
  }

  if (!fresh) {
    if (secrets.kind === 'ok' && !identity?.id) {
      // A folder from before ids were recorded: pair its two halves now.
      const id = randomUUID();
      await recordIdentity(db!, id);
      writeSecrets(dataDir, { ...secrets.file, folder_id: id });
    }
    return { db: db!, fresh: false };
  }

  const id = randomUUID();
  await recordIdentity(db!, id);
  // Written last: a first start cut short before this leaves a database without secrets,
  // which the next start reports instead of pairing it with new ones.
  writeSecrets(dataDir, {
    folder_id: id,
    jwtSecret: randomBytes(32).toString('base64url'),
    signingSecret: randomBytes(32).toString('base64url'),
  });
  return { db: db!, fresh: true, ...(setAside ? { setAside } : {}) };
}

/** Null when secrets and database belong to the same folder, else what is wrong. */
function pairing(file: SecretsFile, identity: Identity, where: string): string | null {
  const mine = typeof file.folder_id === 'string' ? file.folder_id : null;
  if (mine && identity.id === mine) return null;
  if (!mine && !identity.id && identity.schema) return null;
  if (!identity.id) return `${where} holds no data of this folder; it was replaced or made anew.`;
  return `its secrets file (${SECRETS_FILE}) and ${where} belong to different data folders.`;
}

function moveAside(dataDir: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = join(dataDir, `damaged-${stamp}`);
  mkdirSync(aside, { recursive: true });
  for (const name of [SECRETS_FILE, PG_DIR]) {
    if (existsSync(join(dataDir, name))) renameSync(join(dataDir, name), join(aside, name));
  }
  return aside;
}
