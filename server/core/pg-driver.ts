// PostgreSQL through the `pg` driver, which runs under Node and (as an npm package) under the
// hosted function runtime alike: one transaction per call, as the role the caller's claims name.
import pg from 'pg';
import {
  type Claims,
  enterRole,
  MAX_PREPARED,
  type RoleDatabase,
  type RoleOptions,
  roleClaims,
  statementName,
  type Tx,
} from './sql-session.ts';

// Keep dates and timestamps as PostgreSQL renders them, matching what PGlite returns as text.
export const PG_TYPES = {
  getTypeParser(oid: number, format?: any) {
    if (oid === 1082 || oid === 1114 || oid === 1184) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
};

/** The socket under a pooled client (pg keeps it as `connection.stream`). */
function socketOf(client: pg.PoolClient): { cork?(): void; uncork?(): void } | undefined {
  return (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection
    ?.stream;
}

const preparedOn = new WeakMap<pg.PoolClient, Set<string>>();

/** One transaction on a pooled connection: as the claims' role, or as the owner ('admin'). */
export async function pgTransaction<T>(
  pool: pg.Pool,
  claims: Claims | null | 'admin',
  fn: (tx: Tx) => Promise<T>,
  opts?: RoleOptions,
): Promise<T> {
  const role = claims === 'admin' ? null : roleClaims(claims);
  const client = await pool.connect();
  let prepared = preparedOn.get(client);
  if (!prepared) {
    prepared = new Set();
    preparedOn.set(client, prepared);
    // A connection dropped mid-transaction fails that transaction's statements; the client's
    // own error event must not end the process (the pool only listens while it is idle).
    client.on('error', () => {});
  }
  const names = prepared;
  const send: Tx['query'] = async (sql, params, qopts) => {
    let name: string | undefined;
    if (qopts?.reuse) {
      name = statementName(sql);
      names.add(name);
    }
    const r = await client.query({ text: sql, values: params as any[], types: PG_TYPES, name });
    return {
      rows: r.rows,
      fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      affectedRows: r.rowCount ?? 0,
    };
  };
  // The connection pipelines: begin and the role go out with the first statement, in one
  // write and one round trip rather than three. A failure there is the one reported, not the
  // aborted transaction it leaves for the statements behind it.
  const stream = socketOf(client);
  stream?.cork?.();
  const setup = Promise.all([client.query('begin'), role && enterRole({ query: send }, role, opts)]);
  setup.catch(() => {});
  let commit: Promise<unknown> | null = null;
  const tx: Tx = {
    async query(sql, params, qopts) {
      if (commit) throw new Error('query after the last statement of a transaction');
      const pending = send(sql, params, qopts);
      // its error is taken below, after the setup; marked handled now, since the reply can come
      // in before that and an unhandled rejection would end the process
      pending.catch(() => {});
      // A failed statement turns this commit into a rollback; the statement's error is reported.
      if (qopts?.last) commit = client.query('commit');
      commit?.catch(() => {});
      await setup;
      const r = await pending;
      await commit;
      return r;
    },
  };
  let failure: unknown = null;
  try {
    let running: Promise<T>;
    try {
      // The first statement is queued before fn first waits.
      running = fn(tx);
    } finally {
      stream?.uncork?.();
    }
    const out = await running;
    await setup;
    await (commit ?? client.query('commit'));
    return out;
  } catch (e) {
    failure = e;
    await client.query('rollback').catch(() => {});
    throw e;
  } finally {
    // A connection that timed out or broke is closed rather than handed to the next request.
    client.release(names.size > MAX_PREPARED || brokenConnection(failure));
  }
}

export interface PgRoleDatabase extends RoleDatabase {
  close(): Promise<void>;
}

function brokenConnection(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err) return false;
  if (typeof err.code === 'string' && (err.code.startsWith('08') || err.code.startsWith('57P'))) return true;
  return typeof err.message === 'string' && /timeout|terminated|not queryable/i.test(err.message);
}

export interface PoolTimeouts {
  /** Give up on a new connection after this long (ms). */
  connectTimeoutMs?: number;
  /** The server cancels a statement running longer (ms); the client gives up a little later. */
  statementTimeoutMs?: number;
}

/** A pool on the server the URL names (the hosted runtime's SUPABASE_DB_URL). */
export function openPgPool(url: string, max = 5, timeouts: PoolTimeouts = {}): pg.Pool {
  const { connectTimeoutMs, statementTimeoutMs } = timeouts;
  const pool = new pg.Pool({
    connectionString: url,
    max,
    pipeline: true,
    ...(connectTimeoutMs ? { connectionTimeoutMillis: connectTimeoutMs } : {}),
    // a frozen server never sends the cancel back: the client-side limit ends the wait too
    ...(statementTimeoutMs
      ? { statement_timeout: statementTimeoutMs, query_timeout: statementTimeoutMs + 2000 }
      : {}),
  } as pg.PoolConfig);
  // an idle client the server dropped must not end the process
  pool.on('error', () => {});
  return pool;
}

export function openRoleDatabase(url: string, max = 5): PgRoleDatabase {
  const pool = openPgPool(url, max);
  return {
    asRole: (claims, fn, opts) => pgTransaction(pool, claims, fn, opts),
    close: () => pool.end(),
  };
}
