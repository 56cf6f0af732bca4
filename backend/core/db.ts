// Database access for the local backend: embedded PGlite or a real PostgreSQL server.
// Every request runs in its own transaction as the role its token names, with the
// token's claims visible to SQL the way the hosted backend exposes them.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, parse as pgliteResults, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { openPgPool, pgTransaction } from './pg-driver.ts';

import {
  type Claims,
  type DbRole,
  enterRole,
  MAX_PREPARED,
  type PgError,
  type QueryOptions,
  type QueryResult,
  type RoleDatabase,
  type RoleOptions,
  roleClaims,
  statementName,
  type Tx,
} from './sql-session.ts';

export type { Claims, DbRole, PgError, QueryOptions, QueryResult, RoleOptions, Tx };

export interface Database extends RoleDatabase {
  readonly kind: 'pglite' | 'pg';
  /** One transaction as the database owner: the stand-in's own bookkeeping (auth, storage, realtime). */
  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs a script of several statements outside any request. */
  exec(sql: string): Promise<void>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  /** Statements prepared on the one embedded connection. */
  private readonly prepared = new Set<string>();
  private readonly reuse = (sql: string, params: unknown[]) => this.runPrepared(sql, params);
  constructor(private readonly pgl: PGlite) {}

  asRole<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>, opts?: RoleOptions): Promise<T> {
    return this.pgl.transaction(async (raw) => {
      const tx = wrapPglite(raw, this.reuse);
      await enterRole(tx, roleClaims(claims), opts);
      return fn(tx);
    });
  }

  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pgl.transaction(async (raw) => fn(wrapPglite(raw, this.reuse)));
  }

  /**
   * A repeating statement by name: parsed once, then bound and run in one protocol exchange
   * (the general path parses and describes it on every run). Text values only; anything else,
   * or a statement past the cap, takes the general path (null).
   */
  private async runPrepared(sql: string, params: unknown[]): Promise<QueryResult | null> {
    if (!params.every((v) => typeof v === 'string' || v === null)) return null;
    const name = statementName(sql);
    const { serialize } = protocol;
    if (!this.prepared.has(name)) {
      if (this.prepared.size >= MAX_PREPARED) return null;
      await this.pgl.execProtocol(concatBytes([serialize.parse({ name, text: sql }), serialize.sync()]), {
        syncToFs: false,
      });
      this.prepared.add(name);
    }
    const { messages } = await this.pgl.execProtocol(
      concatBytes([
        serialize.bind({ statement: name, values: params as (string | null)[] }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
        serialize.sync(),
      ]),
      { syncToFs: false },
    );
    const [r] = pgliteResults.parseResults(messages, this.pgl.parsers);
    return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    await this.pgl.exec(sql);
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.pgl.listen(channel, onPayload);
  }

  async dump(): Promise<Blob> {
    return (await this.pgl.dumpDataDir('none')) as Blob;
  }

  async close(): Promise<void> {
    if (!this.pgl.closed) await this.pgl.close();
  }
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function wrapPglite(
  raw: { query: (sql: string, params?: unknown[]) => Promise<any> },
  reuse: (sql: string, params: unknown[]) => Promise<QueryResult | null>,
): Tx {
  return {
    async query(sql, params, opts) {
      if (opts?.reuse && params?.length) {
        const done = await reuse(sql, params);
        if (done) return done;
      }
      const r = await raw.query(sql, params as any[]);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
  };
}

class PgDatabase implements Database {
  readonly kind = 'pg' as const;
  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  private tx<T>(claims: Claims | null | 'admin', fn: (tx: Tx) => Promise<T>, opts?: RoleOptions): Promise<T> {
    return pgTransaction(this.pool, claims, fn, opts);
  }

  asRole<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>, opts?: RoleOptions): Promise<T> {
    return this.tx(claims, fn, opts);
  }

  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.tx('admin', fn);
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const client = new pg.Client({ connectionString: this.url });
    await client.connect();
    client.on('notification', (n) => {
      if (n.channel === channel) onPayload(n.payload ?? '');
    });
    await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    return async () => {
      await client.end().catch(() => {});
    };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

const ROOT = new URL('../../', import.meta.url).pathname;

function sqlFiles(dir: string): { name: string; sql: string }[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** Bootstrap that a hosted project already has, then the app migrations, each once. */
export async function migrate(db: Database): Promise<void> {
  await db.exec(`create schema if not exists stand_in;
    create table if not exists stand_in.schema_migrations (name text primary key, applied_at timestamptz not null default now());`);
  const files = [
    ...sqlFiles(join(ROOT, 'backend/bootstrap')).map((f) => ({ ...f, name: `bootstrap/${f.name}` })),
    ...sqlFiles(join(ROOT, 'supabase/migrations')).map((f) => ({ ...f, name: `migrations/${f.name}` })),
  ];
  const done = new Set(
    (
      await db.admin((tx) => tx.query<{ name: string }>('select name from stand_in.schema_migrations'))
    ).rows.map((r) => r.name),
  );
  for (const f of files) {
    if (done.has(f.name)) continue;
    try {
      await db.exec(f.sql);
    } catch (e) {
      throw new Error(`migration ${f.name} failed: ${(e as Error).message}`);
    }
    await db.admin((tx) => tx.query('insert into stand_in.schema_migrations(name) values ($1)', [f.name]));
  }
  // Change capture for every table in the realtime publication (the hosted backend reads its WAL instead).
  await db.exec('select stand_in.attach_change_capture()');
}

export interface OpenOptions {
  /** Folder for a persistent PGlite database; in memory when absent. */
  dataDir?: string;
  /** A PostgreSQL connection URL; wins over dataDir. */
  databaseUrl?: string;
  /** A migrated PGlite data directory (tarball) to start from. */
  template?: Blob;
}

export async function openDatabase(opts: OpenOptions = {}): Promise<Database> {
  if (opts.databaseUrl) {
    return new PgDatabase(openPgPool(opts.databaseUrl, 10), opts.databaseUrl);
  }
  const pgl = await PGlite.create({
    dataDir: opts.dataDir,
    loadDataDir: opts.template,
    extensions: { pgcrypto },
  });
  return new PGliteDatabase(pgl);
}

let templatePromise: Promise<Blob> | null = null;
const pgTemplates = new Map<string, Promise<string>>();

function migrationsHash(): string {
  const h = createHash('sha256');
  for (const dir of ['backend/bootstrap', 'supabase/migrations']) {
    for (const f of sqlFiles(join(ROOT, dir))) h.update(f.name).update(f.sql);
  }
  return h.digest('hex').slice(0, 12);
}

function withDatabaseName(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

// On a real server each test file gets its own database, copied from one migrated template.
async function pgTemplate(url: string): Promise<string> {
  const name = `veltaro_tmpl_${migrationsHash()}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(74110)');
    const exists = await client.query('select 1 from pg_database where datname = $1', [name]);
    if (!exists.rowCount) {
      await client.query(`create database ${pg.escapeIdentifier(name)}`);
      const db = await openDatabase({ databaseUrl: withDatabaseName(url, name) });
      try {
        await migrate(db);
      } catch (e) {
        await db.close();
        await client.query(`drop database if exists ${pg.escapeIdentifier(name)}`);
        throw e;
      }
      await db.close();
    }
    return name;
  } finally {
    await client.query('select pg_advisory_unlock(74110)').catch(() => {});
    await client.end();
  }
}

// The migrated template is kept on disk per migration set, so test files skip the migrations.
async function pgliteTemplate(): Promise<Blob> {
  const dir = join(ROOT, '.tmp');
  const file = join(dir, `pglite-template-${migrationsHash()}.tar`);
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const db = (await openDatabase()) as PGliteDatabase;
  await migrate(db);
  const blob = await db.dump();
  await db.close();
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
  renameSync(tmp, file);
  return blob;
}

/** A fresh migrated database for one test file (in memory, or on the server DATABASE_URL names). */
export async function openTestDatabase(): Promise<Database> {
  const url = process.env.DATABASE_URL;
  if (url) {
    if (!pgTemplates.has(url)) pgTemplates.set(url, pgTemplate(url));
    const template = await pgTemplates.get(url)!;
    const name = `veltaro_test_${process.pid}_${randomBytes(4).toString('hex')}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(
        `create database ${pg.escapeIdentifier(name)} template ${pg.escapeIdentifier(template)}`,
      );
    } finally {
      await client.end();
    }
    const db = await openDatabase({ databaseUrl: withDatabaseName(url, name) });
    const close = db.close.bind(db);
    db.close = async () => {
      await close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`).catch(() => {});
      await c.end();
    };
    return db;
  }
  templatePromise ??= pgliteTemplate();
  return openDatabase({ template: await templatePromise });
}
