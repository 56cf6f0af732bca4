// Database access for the local backend: embedded PGlite or a real PostgreSQL server.
// Every request runs in its own transaction as the role its token names, with the
// token's claims visible to SQL the way the hosted backend exposes them.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { PGlite, parse as pgliteResults, protocol } from '@electric-sql/pglite';
import { amcheck } from '@electric-sql/pglite/contrib/amcheck';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { openPgPool, pgTransaction } from '../../server/core/pg-driver.ts';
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
} from '../../server/core/sql-session.ts';
import { DatabaseUnavailable, DbHealth, poolExhausted } from './db-health.ts';

export type { Claims, DbRole, PgError, QueryOptions, QueryResult, RoleOptions, Tx };

export interface Database extends RoleDatabase {
  readonly kind: 'pglite' | 'pg';
  /** One transaction as the database owner: the stand-in's own bookkeeping (auth, storage, realtime). */
  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs a script of several statements outside any request. */
  exec(sql: string): Promise<void>;
  /**
   * Follows a notification channel. A dropped listening connection is made again with backoff;
   * `onResume` then runs, since notifications sent in between were not heard.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    opts?: ListenOptions,
  ): Promise<() => Promise<void>>;
  /** Reachability and disk state, learnt from the work's failures. */
  readonly health: DbHealth;
  close(): Promise<void>;
}

export interface ListenOptions {
  onResume?: () => void;
}

/** Learns from a failure of database work and reports a lost connection as unavailability. */
function observed(health: DbHealth, e: unknown): never {
  if (health.observe(e)) throw new DatabaseUnavailable(health.retryAfter());
  throw poolExhausted(e) ?? e;
}

const CONNECT_TIMEOUT_MS = Number(process.env.VELTARO_DB_CONNECT_TIMEOUT_MS ?? 5000);
const STATEMENT_TIMEOUT_MS = Number(process.env.VELTARO_DB_STATEMENT_TIMEOUT_MS ?? 15_000);
const POOL_SIZE = Number(process.env.VELTARO_DB_POOL_SIZE ?? 20);
const SCRIPT_TIMEOUT_MS = 24 * 3_600_000;
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  /** Statements prepared on the one embedded connection. */
  private readonly prepared = new Set<string>();
  private readonly reuse = (sql: string, params: unknown[]) => this.runPrepared(sql, params);
  readonly health = new DbHealth();
  constructor(
    private readonly pgl: PGlite,
    private readonly dataDir?: string,
  ) {
    this.health.probes = {
      reach: async () => {},
      write: async () => {
        await this.pgl.query('select 1');
        if (this.dataDir) probeDiskWrite(this.dataDir);
      },
    };
  }

  asRole<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>, opts?: RoleOptions): Promise<T> {
    return this.pgl
      .transaction(async (raw) => {
        const tx = wrapPglite(raw, this.reuse);
        await enterRole(tx, roleClaims(claims), opts);
        return fn(tx);
      })
      .catch((e) => observed(this.health, e));
  }

  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pgl
      .transaction(async (raw) => fn(wrapPglite(raw, this.reuse)))
      .catch((e) => observed(this.health, e));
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
    // One connection inside this process: it cannot be dropped, so there is nothing to resume.
    return this.pgl.listen(channel, onPayload);
  }

  async dump(): Promise<Blob> {
    return (await this.pgl.dumpDataDir('none')) as Blob;
  }

  async close(): Promise<void> {
    this.health.close();
    if (!this.pgl.closed) await this.pgl.close();
  }
}

/** A small file written, synced and removed in the folder: does its disk take writes? */
export function probeDiskWrite(dir: string): void {
  const file = join(dir, `.write-probe-${process.pid}`);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, Buffer.alloc(16 * 1024));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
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
  readonly health = new DbHealth();
  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly connectTimeoutMs: number,
  ) {
    this.health.probes = {
      reach: async () => {
        await this.pool.query('select 1');
      },
      write: async () => {
        await this.pool.query(
          `insert into stand_in.write_probe (id, at) values (1, now())
           on conflict (id) do update set at = excluded.at`,
        );
      },
    };
  }

  private tx<T>(claims: Claims | null | 'admin', fn: (tx: Tx) => Promise<T>, opts?: RoleOptions): Promise<T> {
    // While the server is away each request is refused at once rather than waiting out a connect.
    if (!this.health.reachable) return Promise.reject(new DatabaseUnavailable(this.health.retryAfter()));
    return pgTransaction(this.pool, claims, fn, opts).catch((e) => observed(this.health, e));
  }

  asRole<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>, opts?: RoleOptions): Promise<T> {
    return this.tx(claims, fn, opts);
  }

  admin<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.tx('admin', fn);
  }

  /** Scripts (migrations, the start-up work) may run longer than any request may. */
  async exec(sql: string): Promise<void> {
    const client = await this.pool.connect().catch((e) => observed(this.health, e));
    let broken = false;
    try {
      await client.query('set statement_timeout = 0');
      await client.query({ text: sql, query_timeout: SCRIPT_TIMEOUT_MS } as pg.QueryConfig);
      await client.query('reset statement_timeout');
    } catch (e) {
      broken = true;
      observed(this.health, e);
    } finally {
      client.release(broken);
    }
  }

  async listen(
    channel: string,
    onPayload: (payload: string) => void,
    opts: ListenOptions = {},
  ): Promise<() => Promise<void>> {
    let current: pg.Client | null = null;
    let stopped = false;
    let attempt = 0;
    let timer: NodeJS.Timeout | null = null;
    const connect = async (): Promise<pg.Client> => {
      const client = new pg.Client({
        connectionString: this.url,
        connectionTimeoutMillis: this.connectTimeoutMs,
        keepAlive: true,
      });
      // A listener the server drops (pg_terminate_backend, a restart) must not end the process.
      client.on('error', () => lost(client));
      client.on('end', () => lost(client));
      client.on('notification', (n) => {
        if (n.channel === channel) onPayload(n.payload ?? '');
      });
      try {
        await client.connect();
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (e) {
        await client.end().catch(() => {});
        throw e;
      }
      return client;
    };
    const lost = (client: pg.Client) => {
      if (current !== client || stopped) return;
      current = null;
      client.end().catch(() => {});
      retry();
    };
    const retry = () => {
      timer = setTimeout(
        async () => {
          timer = null;
          try {
            const client = await connect();
            if (stopped) {
              await client.end().catch(() => {});
              return;
            }
            current = client;
            attempt = 0;
            this.health.markReachable();
            opts.onResume?.();
          } catch (e) {
            if (stopped) return;
            this.health.observe(e);
            attempt++;
            retry();
          }
        },
        Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt),
      );
      timer.unref();
    };
    current = await connect();
    return async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      const client = current;
      current = null;
      await client?.end().catch(() => {});
    };
  }

  async close(): Promise<void> {
    this.health.close();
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
  /** Load the integrity checks (amcheck) into an embedded database. */
  checks?: boolean;
  /** PostgreSQL: give up on a new connection after this long (ms). */
  connectTimeoutMs?: number;
  /** PostgreSQL: cancel a statement running longer than this (ms); 0 for no limit. */
  statementTimeoutMs?: number;
}

export async function openDatabase(opts: OpenOptions = {}): Promise<Database> {
  if (opts.databaseUrl) {
    const connectTimeoutMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const pool = openPgPool(opts.databaseUrl, POOL_SIZE, {
      connectTimeoutMs,
      statementTimeoutMs: opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS,
    });
    return new PgDatabase(pool, opts.databaseUrl, connectTimeoutMs);
  }
  const pgl = await PGlite.create({
    dataDir: opts.dataDir,
    loadDataDir: opts.template,
    extensions: opts.checks ? { pgcrypto, amcheck } : { pgcrypto },
  });
  return new PGliteDatabase(pgl, opts.dataDir);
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

/**
 * A fresh migrated database for one test file (in memory, or in `dataDir`, or on the server
 * DATABASE_URL names).
 */
export async function openTestDatabase(opts: { dataDir?: string } = {}): Promise<Database> {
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
  return openDatabase({ template: await templatePromise, dataDir: opts.dataDir });
}
