import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCustomer, ledgerCheck, transfer } from '../wallet/fixtures.ts';
import { DataFolderError, openDataFolder, SECRETS_FILE } from './data-folder.ts';
import { type Database, openDatabase } from './db.ts';
import { loadSettings } from './settings.ts';

const ROOT = join(import.meta.dirname, '../..');
const TMP = join(ROOT, '.tmp', `data-folder-${process.pid}-${randomBytes(3).toString('hex')}`);

/** Every file under the folder with its bytes' hash and modification time. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else
        out[p.slice(dir.length)] =
          `${createHash('sha1').update(readFileSync(p)).digest('hex')}@${st.mtimeMs}`;
    }
  };
  if (existsSync(dir)) walk(dir);
  return out;
}

const identityOf = async (db: Database) =>
  (await db.admin((tx) => tx.query<{ id: string }>('select id::text as id from stand_in.data_folder')))
    .rows[0]?.id;

let healthy: string;
let other: string;
/** A folder with money moved through the ledger, and where its tables' files are. */
let funded: string;
const files: Record<string, string> = {};
let n = 0;
const copyOf = (src: string) => {
  const dir = join(TMP, `case-${n++}`);
  cpSync(src, dir, { recursive: true, preserveTimestamps: true });
  return dir;
};

beforeAll(async () => {
  mkdirSync(TMP, { recursive: true });
  healthy = join(TMP, 'healthy');
  other = join(TMP, 'other');
  for (const dir of [healthy, other]) {
    const f = await openDataFolder({ dataDir: dir });
    expect(f.fresh).toBe(true);
    await f.db.close();
  }
  funded = join(TMP, 'funded');
  const f = await openDataFolder({ dataDir: funded });
  const ada = await createCustomer(f.db, { balanceMinor: 500_000 });
  const bayo = await createCustomer(f.db, { balanceMinor: 100_000 });
  for (let i = 0; i < 3; i++) await transfer(f.db, ada.id, { to: bayo.username, amountMinor: 1_000 });
  for (const t of ['ledger_entries', 'transactions', 'ledger_accounts']) {
    const r = await f.db.admin((tx) =>
      tx.query<{ p: string }>('select pg_relation_filepath($1::regclass) as p', [`public.${t}`]),
    );
    files[t] = r.rows[0].p;
  }
  await f.db.close();
}, 120_000);
afterAll(() => rmSync(TMP, { recursive: true, force: true }));

describe('data folder (embedded database)', () => {
  it('pairs its secrets and database under one id, and reopens without making anything new', async () => {
    const dir = copyOf(healthy);
    const before = JSON.parse(readFileSync(join(dir, SECRETS_FILE), 'utf8'));
    expect(before).toMatchObject({ folder_id: expect.any(String), jwtSecret: expect.any(String) });
    const f = await openDataFolder({ dataDir: dir });
    expect(f.fresh).toBe(false);
    expect(await identityOf(f.db)).toBe(before.folder_id);
    await f.db.close();
    expect(JSON.parse(readFileSync(join(dir, SECRETS_FILE), 'utf8'))).toEqual(before);
  });

  const damage: { name: string; harm: (dir: string) => void; says: RegExp }[] = [
    {
      name: 'database deleted, secrets kept',
      harm: (d) => rmSync(join(d, 'pg'), { recursive: true }),
      says: /its database \(pg\/\) is missing while its secrets are there/,
    },
    {
      name: 'secrets deleted, database kept',
      harm: (d) => rmSync(join(d, SECRETS_FILE)),
      says: /its secrets file \(secrets\.json\) is missing while its database \(pg\/\) is there/,
    },
    {
      name: 'secrets file garbled',
      harm: (d) => writeFileSync(join(d, SECRETS_FILE), '{"jwtSecret": "abc'),
      says: /its secrets file \(secrets\.json\) cannot be read/,
    },
    {
      name: 'secrets of another folder',
      harm: (d) => cpSync(join(other, SECRETS_FILE), join(d, SECRETS_FILE)),
      says: /belong to different data folders/,
    },
    {
      name: 'database control file garbled',
      harm: (d) => writeFileSync(join(d, 'pg/global/pg_control'), randomBytes(8192)),
      says: /its database \(pg\/\) cannot be opened \(/,
    },
    {
      name: 'catalog file cut short',
      harm: (d) => truncateSync(join(d, 'pg/base/5/1255'), 100),
      says: /its database \(pg\/\) cannot be opened \(.*could not read blocks/,
    },
  ];

  it.each(damage)(
    'refuses to start ($name) with one plain message and changes no file',
    async ({ harm, says }) => {
      const dir = copyOf(healthy);
      harm(dir);
      const before = snapshot(dir);
      const err = await openDataFolder({ dataDir: dir }).then(
        () => null,
        (e) => e,
      );
      expect(err).toBeInstanceOf(DataFolderError);
      expect(err.message).toMatch(says);
      expect(err.message).toContain(`The data folder ${dir} cannot be used:`);
      expect(err.message).toContain(
        'Restore the folder from a backup, or start fresh with VELTARO_RESET_DATA=1',
      );
      expect(snapshot(dir)).toEqual(before);
    },
  );

  // Damage that leaves the database opening as if nothing happened: only the contents tell.
  const zeroPage = (file: string) => writeFileSync(file, Buffer.alloc(8192), { flag: 'r+' });
  it.each([
    {
      name: 'a zeroed page in ledger_entries',
      harm: (d: string) => zeroPage(join(d, 'pg', files.ledger_entries)),
    },
    {
      name: 'a truncated transactions file',
      harm: (d: string) => truncateSync(join(d, 'pg', files.transactions), 0),
    },
    {
      name: 'zeroed ledger_accounts',
      harm: (d: string) =>
        writeFileSync(
          join(d, 'pg', files.ledger_accounts),
          Buffer.alloc(statSync(join(d, 'pg', files.ledger_accounts)).size),
        ),
    },
  ])(
    'refuses a database whose contents are damaged ($name), and the reset still starts fresh',
    async ({ harm }) => {
      const dir = copyOf(funded);
      harm(dir);
      const before = snapshot(dir);
      const err = await openDataFolder({ dataDir: dir }).then(
        () => null,
        (e) => e,
      );
      expect(err).toBeInstanceOf(DataFolderError);
      expect(err.message).toMatch(/its database \(pg\/\) is damaged: /);
      expect(err.message).toContain(
        'Restore the folder from a backup, or start fresh with VELTARO_RESET_DATA=1',
      );
      expect(snapshot(dir)).toEqual(before);
      const fresh = await openDataFolder({ dataDir: dir, reset: true });
      expect(fresh).toMatchObject({ fresh: true, setAside: expect.any(String) });
      expect(await ledgerCheck(fresh.db)).toMatchObject({ balanced: true, mismatched: 0 });
      await fresh.db.close();
    },
  );

  it('passes a sound folder with money on it', async () => {
    const f = await openDataFolder({ dataDir: copyOf(funded) });
    expect(f.fresh).toBe(false);
    expect(await ledgerCheck(f.db)).toMatchObject({ balanced: true, mismatched: 0 });
    await f.db.close();
  });

  it('starts fresh on a damaged folder with the reset setting, keeping the old contents aside', async () => {
    const dir = copyOf(healthy);
    const oldSecrets = readFileSync(join(dir, SECRETS_FILE), 'utf8');
    rmSync(join(dir, 'pg'), { recursive: true });
    const f = await openDataFolder({ dataDir: dir, reset: true });
    expect(f.fresh).toBe(true);
    expect(readFileSync(join(f.setAside!, SECRETS_FILE), 'utf8')).toBe(oldSecrets);
    const now = JSON.parse(readFileSync(join(dir, SECRETS_FILE), 'utf8'));
    expect(now.folder_id).not.toBe(JSON.parse(oldSecrets).folder_id);
    expect(await identityOf(f.db)).toBe(now.folder_id);
    await f.db.close();
  });

  it('ignores the reset setting on a sound folder', async () => {
    const dir = copyOf(healthy);
    const before = readFileSync(join(dir, SECRETS_FILE), 'utf8');
    const f = await openDataFolder({ dataDir: dir, reset: true });
    expect(f).toMatchObject({ fresh: false });
    expect(f.setAside).toBeUndefined();
    await f.db.close();
    expect(readFileSync(join(dir, SECRETS_FILE), 'utf8')).toBe(before);
  });

  it('pairs a folder made before ids were recorded, keeping its secrets', async () => {
    const dir = copyOf(healthy);
    const { folder_id: _, ...legacy } = JSON.parse(readFileSync(join(dir, SECRETS_FILE), 'utf8'));
    writeFileSync(join(dir, SECRETS_FILE), JSON.stringify(legacy));
    const raw = await openDatabase({ dataDir: join(dir, 'pg') });
    await raw.exec('drop table stand_in.data_folder');
    await raw.close();

    const f = await openDataFolder({ dataDir: dir });
    expect(f.fresh).toBe(false);
    const now = JSON.parse(readFileSync(join(dir, SECRETS_FILE), 'utf8'));
    expect(now).toMatchObject({ ...legacy, folder_id: expect.any(String) });
    expect(await identityOf(f.db)).toBe(now.folder_id);
    await f.db.close();
  });

  it('never makes new secrets beside a folder it was not given', () => {
    const dir = join(TMP, 'empty');
    mkdirSync(dir, { recursive: true });
    expect(() => loadSettings({ dataDir: dir, siteUrl: 'http://127.0.0.1' })).toThrow(
      /secrets\.json is missing/,
    );
    expect(readdirSync(dir)).toEqual([]);
  });

  it('`npm start` prints only the message and exits before building', () => {
    const dir = copyOf(healthy);
    rmSync(join(dir, 'pg'), { recursive: true });
    const before = snapshot(dir);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/start.ts')], {
      cwd: ROOT,
      env: { ...process.env, VELTARO_DATA_DIR: dir, DATABASE_URL: '', PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim()).toMatch(
      new RegExp(
        `^The data folder ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} cannot be used: .*\\nRestore the folder from a backup, or start fresh with VELTARO_RESET_DATA=1 [^\\n]*$`,
      ),
    );
    expect(snapshot(dir)).toEqual(before);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('data folder (PostgreSQL server)', () => {
  const url = process.env.DATABASE_URL!;
  const made: string[] = [];
  const withDb = (name: string) => {
    const u = new URL(url);
    u.pathname = `/${name}`;
    return u.toString();
  };
  async function admin(sql: string) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  }
  async function emptyDatabase(): Promise<string> {
    const name = `veltaro_folder_${process.pid}_${randomBytes(4).toString('hex')}`;
    await admin(`create database ${pg.escapeIdentifier(name)}`);
    made.push(name);
    return withDb(name);
  }
  afterAll(async () => {
    for (const name of made) await admin(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
  });

  it('refuses a missing secrets file, a database made anew and a reset over data', async () => {
    const dir = join(TMP, 'pg-mode');
    const databaseUrl = await emptyDatabase();
    const first = await openDataFolder({ dataDir: dir, databaseUrl });
    expect(first.fresh).toBe(true);
    await first.db.close();
    const again = await openDataFolder({ dataDir: dir, databaseUrl });
    expect(again.fresh).toBe(false);
    await again.db.close();

    const secrets = readFileSync(join(dir, SECRETS_FILE));
    rmSync(join(dir, SECRETS_FILE));
    await expect(openDataFolder({ dataDir: dir, databaseUrl })).rejects.toThrow(
      /secrets file \(secrets\.json\) is missing while the database DATABASE_URL names holds its data/,
    );
    await expect(openDataFolder({ dataDir: dir, databaseUrl, reset: true })).rejects.toThrow(
      /starts fresh only on an empty database/,
    );
    writeFileSync(join(dir, SECRETS_FILE), secrets);

    const before = snapshot(dir);
    await expect(openDataFolder({ dataDir: dir, databaseUrl: await emptyDatabase() })).rejects.toThrow(
      /the database DATABASE_URL names holds no data of this folder/,
    );
    expect(snapshot(dir)).toEqual(before);

    // garbled secrets and an empty database: the reset starts fresh there
    writeFileSync(join(dir, SECRETS_FILE), '{');
    const fresh = await openDataFolder({ dataDir: dir, databaseUrl: await emptyDatabase(), reset: true });
    expect(fresh).toMatchObject({ fresh: true, setAside: expect.any(String) });
    await fresh.db.close();
  }, 120_000);
});
