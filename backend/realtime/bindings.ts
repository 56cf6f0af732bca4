// A postgres_changes binding as the client asked for it, checked against the published tables
// and the subscriber's rights, and turned into what the change feed matches rows against.
import type { Claims, Database } from '../core/db.ts';
import { roleSeesTable, type TableMeta, tableKey } from './catalog.ts';
import type { Json } from './channels.ts';
import { type ChangeOp, type PgBinding, sqlTypeOf } from './feed.ts';
import { type Condition, conditionsSql, type FilterError, parseFilter, quoteIdent } from './filters.ts';

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/** Why a binding cannot be served; the join still succeeds, with that binding inactive. */
export class BindingProblem extends Error {}

export async function compileBinding(
  db: Database,
  tables: Map<string, TableMeta>,
  wanted: Json,
  claims: Claims,
): Promise<Omit<PgBinding, 'id' | 'active'>> {
  const role = claims.role;
  const event = typeof wanted.event === 'string' ? wanted.event.toUpperCase() : '';
  if (!EVENTS.has(event)) throw new BindingProblem(`unknown event ${JSON.stringify(wanted.event ?? null)}`);
  if (typeof wanted.schema !== 'string' || wanted.schema === '')
    throw new BindingProblem('a schema is required');
  if (wanted.table !== undefined && wanted.table !== null && typeof wanted.table !== 'string')
    throw new BindingProblem('table must be a string');
  if (wanted.filter !== undefined && wanted.filter !== null && typeof wanted.filter !== 'string')
    throw new BindingProblem('filter must be a string');
  const schema = wanted.schema === '*' ? null : wanted.schema;
  const table =
    typeof wanted.table === 'string' && wanted.table !== '' && wanted.table !== '*' ? wanted.table : null;
  const filter = typeof wanted.filter === 'string' ? wanted.filter : '';
  const base = { event: event as ChangeOp | '*', schema, table, conditions: [] as Condition[] };
  if (schema === null || table === null) {
    if (filter) throw new BindingProblem('a filter needs one schema and table');
    return base;
  }
  const meta = tables.get(tableKey(schema, table));
  if (!meta) throw new BindingProblem(`${schema}.${table} is not published for realtime`);
  if (meta.pk.length === 0) throw new BindingProblem(`${schema}.${table} has no primary key`);
  if (!roleSeesTable(meta, role)) throw new BindingProblem(`${schema}.${table} is not readable by ${role}`);
  if (!filter) return base;
  let conditions: Condition[];
  try {
    conditions = parseFilter(filter);
  } catch (e) {
    throw new BindingProblem((e as FilterError).message);
  }
  for (const c of conditions) {
    if (!meta.selectable[role].has(c.column)) throw new BindingProblem(`unknown column ${c.column}`);
  }
  // Let PostgreSQL judge the values (casts to the column types, patterns) once, up front,
  // with no more rights than the subscriber has.
  const rel = `${quoteIdent(meta.schema)}.${quoteIdent(meta.name)}`;
  const params: unknown[] = [];
  const param = (v: string) => {
    params.push(v);
    return `$${params.length}`;
  };
  const sql = conditionsSql(conditions, (col) => sqlTypeOf(meta, col), param);
  const patterns = conditions
    .filter((c) => c.op === 'match' || c.op === 'imatch')
    .map((c) => c.value as string);
  try {
    await db.asRole(claims, async (tx) => {
      await tx.query(`select ${sql} from jsonb_populate_record(null::${rel}, '{}'::jsonb) r`, params);
      for (const p of patterns) await tx.query(`select '' ~ $1`, [p]);
    });
  } catch {
    throw new BindingProblem(`invalid filter ${filter}`);
  }
  return { ...base, conditions };
}
