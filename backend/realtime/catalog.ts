// What the realtime server needs to know of each published table, read from the catalog:
// columns and their types, the primary key, and which columns each API role may select.
import type { Database, DbRole } from '../core/db.ts';

export interface ColumnMeta {
  name: string;
  /** The type name realtime-js converts by (`int8`, `timestamptz`, `_text` for arrays). */
  type: string;
  /** The type as SQL spells it, for casts. */
  sqlType: string;
}

export interface TableMeta {
  schema: string;
  name: string;
  columns: ColumnMeta[];
  pk: string[];
  /** Old values of updates are kept only with replica identity full, as on the hosted backend. */
  replicaFull: boolean;
  selectable: Record<DbRole, Set<string>>;
}

export const tableKey = (schema: string, table: string): string => `${schema}\u0000${table}`;

const ROLES: DbRole[] = ['anon', 'authenticated', 'service_role'];

export async function loadPublishedTables(db: Database): Promise<Map<string, TableMeta>> {
  const { rows } = await db.admin((tx) =>
    tx.query<{
      schema: string;
      name: string;
      replica_full: boolean;
      columns: (ColumnMeta & { sql_type: string } & Record<DbRole, boolean>)[];
      pk: string[];
    }>(
      `select n.nspname as schema, c.relname as name, c.relreplident = 'f' as replica_full,
         coalesce((
           select json_agg(json_build_object(
                    'name', a.attname, 'type', t.typname, 'sql_type', format_type(a.atttypid, null),
                    'anon', has_column_privilege('anon', c.oid, a.attnum, 'SELECT'),
                    'authenticated', has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT'),
                    'service_role', has_column_privilege('service_role', c.oid, a.attnum, 'SELECT'))
                  order by a.attnum)
           from pg_attribute a join pg_type t on t.oid = a.atttypid
           where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
         coalesce((
           select json_agg(a.attname order by k.ord)
           from pg_index i
           cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
           join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
           where i.indrelid = c.oid and i.indisprimary), '[]') as pk
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
       where p.pubname = 'supabase_realtime'`,
    ),
  );
  const out = new Map<string, TableMeta>();
  for (const r of rows) {
    const selectable = Object.fromEntries(
      ROLES.map((role) => [role, new Set(r.columns.filter((c) => c[role]).map((c) => c.name))]),
    ) as Record<DbRole, Set<string>>;
    out.set(tableKey(r.schema, r.name), {
      schema: r.schema,
      name: r.name,
      replicaFull: r.replica_full,
      columns: r.columns.map((c) => ({ name: c.name, type: c.type, sqlType: c.sql_type })),
      pk: r.pk,
      selectable,
    });
  }
  return out;
}

/** A role can be told about a row only when it may at least select the row's key. */
export function roleSeesTable(t: TableMeta, role: DbRole): boolean {
  return t.pk.length > 0 && t.pk.every((c) => t.selectable[role].has(c));
}
