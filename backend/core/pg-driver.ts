// PostgreSQL through the `pg` driver, which runs under Node and (as an npm package) under the
// hosted function runtime alike: one transaction per call, as the role the caller's claims name.
import pg from 'pg';
import { type Claims, enterRole, type RoleDatabase, type RoleOptions, type Tx } from './sql-session.ts';

// Keep dates and timestamps as PostgreSQL renders them, matching what PGlite returns as text.
export const PG_TYPES = {
  getTypeParser(oid: number, format?: any) {
    if (oid === 1082 || oid === 1114 || oid === 1184) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
};

/** One transaction on a pooled connection: as the claims' role, or as the owner ('admin'). */
export async function pgTransaction<T>(
  pool: pg.Pool,
  claims: Claims | null | 'admin',
  fn: (tx: Tx) => Promise<T>,
  opts?: RoleOptions,
): Promise<T> {
  const client = await pool.connect();
  const tx: Tx = {
    async query(sql, params) {
      const r = await client.query({ text: sql, values: params as any[], types: PG_TYPES });
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? 0,
      };
    },
  };
  try {
    await client.query('begin');
    if (claims !== 'admin') await enterRole(tx, claims, opts);
    const out = await fn(tx);
    await client.query('commit');
    return out;
  } catch (e) {
    await client.query('rollback').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

export interface PgRoleDatabase extends RoleDatabase {
  close(): Promise<void>;
}

/** A pool on the server the URL names (the hosted runtime's SUPABASE_DB_URL). */
export function openPgPool(url: string, max = 5): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max });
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
