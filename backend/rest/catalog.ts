// What the table API knows of the exposed schema: relations with their columns and primary
// keys, and callable functions with their parameters and result shape. Read once and cached;
// reloaded when a request names something unknown or the database reports a schema change.
import { randomUUID } from 'node:crypto';
import type { Database } from '../core/db.ts';

export interface Column {
  name: string;
  /** The type as SQL spells it (from the catalog, never from a request). */
  type: string;
  /** The default expression as the catalog renders it. */
  default: string | null;
  generated: boolean;
}

/** A foreign key from `table(columns)` to `ref(refColumns)`, both in the exposed schema. */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  ref: string;
  refColumns: string[];
}

export interface Relation {
  name: string;
  schema: string;
  columns: Map<string, Column>;
  pk: string[];
  /** Column sets that are unique: the primary key and every unique constraint or index. */
  uniques: string[][];
  /** Foreign keys this table holds. */
  fks: ForeignKey[];
  /** Computed fields: functions taking this table's row, by name. */
  computed: Map<string, Fn>;
  /** Computed relationships: functions taking this table's row and returning rows of another. */
  computedRels: Map<string, Fn>;
}

export interface FnParam {
  name: string;
  type: string;
  /** The exposed table whose row type this is, if any. */
  rel: string | null;
  variadic: boolean;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  schema: string;
  /** Input parameters in declaration order. */
  params: FnParam[];
  returnsSet: boolean;
  /** void: no body; scalar: a bare JSON value (or array of them); row: objects with `columns`. */
  shape: 'void' | 'scalar' | 'row';
  columns: string[];
  /** The exposed table or view whose rows it returns, which embedding can start from. */
  rel: string | null;
  /** The planner's row estimate (`rows N`); 1 makes a set-returning computed relationship to-one. */
  rows: number;
}

export interface Snapshot {
  seq: number;
  /** The schema this snapshot describes. */
  schema: string;
  relations: Map<string, Relation>;
  functions: Map<string, Fn[]>;
  /** Every exposed schema's snapshot by name, this one included; read together. */
  profiles: Map<string, Snapshot>;
}

interface RawRelation {
  name: string;
  schema: string;
  columns: { name: string; type: string; default: string | null; generated: boolean }[] | null;
  pk: string[] | null;
  uniques: string[][] | null;
  fks: { name: string; columns: string[]; ref: string; refColumns: string[] }[] | null;
}

interface RawFn {
  name: string;
  schema: string;
  set: boolean;
  rettype: string;
  retrel: string | null;
  typtype: string;
  ndefaults: number;
  rows: number;
  variadic: boolean;
  args: { name: string; type: string; mode: string; pseudo: boolean; rel: string | null }[] | null;
  columns: string[] | null;
}

// Extension members are left out: the hosted backend keeps them outside the exposed schema.
const RELATIONS_SQL = `
  select coalesce(json_agg(json_build_object(
    'name', c.relname,
    'schema', n.nspname,
    'columns', (
      select json_agg(json_build_object(
               'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
               'default', pg_get_expr(d.adbin, d.adrelid), 'generated', a.attgenerated <> '')
             order by a.attnum)
      from pg_attribute a
      left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
    'pk', (
      select json_agg(a.attname order by k.ord)
      from pg_index i
      cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
      join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
      where i.indrelid = c.oid and i.indisprimary),
    'uniques', (
      select json_agg((
        select json_agg(a.attname order by k.ord)
        from unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
        join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum))
      from pg_index i
      where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null),
    'fks', (
      select json_agg(json_build_object(
               'name', f.conname, 'ref', r.relname,
               'columns', (select json_agg(a.attname order by k.ord)
                           from unnest(f.conkey) with ordinality k(attnum, ord)
                           join pg_attribute a on a.attrelid = f.conrelid and a.attnum = k.attnum),
               'refColumns', (select json_agg(a.attname order by k.ord)
                              from unnest(f.confkey) with ordinality k(attnum, ord)
                              join pg_attribute a on a.attrelid = f.confrelid and a.attnum = k.attnum))
             order by f.conname)
      from pg_constraint f
      join pg_class r on r.oid = f.confrelid
      join pg_namespace rn on rn.oid = r.relnamespace
      where f.conrelid = c.oid and f.contype = 'f' and rn.nspname = n.nspname)
  )), '[]')::text as doc
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1::text[]) and c.relkind in ('r', 'v', 'm', 'f', 'p')
    and not exists (select 1 from pg_depend e
                    where e.classid = 'pg_class'::regclass and e.objid = c.oid and e.deptype = 'e')`;

const FUNCTIONS_SQL = `
  select coalesce(json_agg(json_build_object(
    'name', p.proname,
    'schema', n.nspname,
    'set', p.proretset,
    'rettype', format_type(p.prorettype, null),
    'retrel', (select rc.relname from pg_class rc join pg_namespace rcn on rcn.oid = rc.relnamespace
               where rc.oid = t.typrelid and rcn.nspname = n.nspname and rc.relkind in ('r', 'v', 'm', 'f', 'p')),
    'typtype', t.typtype,
    'ndefaults', p.pronargdefaults,
    'rows', p.prorows,
    'variadic', p.provariadic <> 0,
    'args', (
      select json_agg(json_build_object(
               'name', coalesce(p.proargnames[u.i], ''),
               'type', format_type(u.t, null),
               'mode', coalesce(p.proargmodes[u.i], 'i'),
               'pseudo', at.typtype = 'p',
               'rel', (select rc.relname from pg_class rc join pg_namespace rcn on rcn.oid = rc.relnamespace
                       where rc.oid = at.typrelid and rcn.nspname = n.nspname))
             order by u.i)
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)
      join pg_type at on at.oid = u.t),
    'columns', case when t.typtype = 'c' then (
      select json_agg(a.attname order by a.attnum)
      from pg_attribute a
      where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) end
  )), '[]')::text as doc
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  where n.nspname = any($1::text[]) and p.prokind = 'f'
    and (t.typtype <> 'p' or t.typname in ('void', 'record'))
    and not exists (select 1 from pg_depend e
                    where e.classid = 'pg_proc'::regclass and e.objid = p.oid and e.deptype = 'e')`;

// Where each view column comes from: the stored query of a view notes, for each plain column
// reference in its select list, the table and column it reads (the last entry of a number is
// the view's own select list; earlier ones belong to subqueries within it).
const VIEW_COLUMNS_SQL = `
  select coalesce(json_agg(json_build_object(
    'schema', n.nspname, 'view', v.relname, 'column', va.attname, 'from', t.relname,
    'fromColumn', ta.attname)), '[]')::text as doc
  from pg_class v
  join pg_namespace n on n.oid = v.relnamespace
  join pg_rewrite r on r.ev_class = v.oid and r.rulename = '_RETURN'
  cross join lateral (
    select distinct on (x.m[1]::int) x.m[1]::int as resno, x.m[2]::oid as tbl, x.m[3]::int as col
    from regexp_matches(r.ev_action::text,
      ':resno (\\d+) :resname [^:]* :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g')
      with ordinality x(m, i)
    order by x.m[1]::int, x.i desc) o
  join pg_attribute va on va.attrelid = v.oid and va.attnum = o.resno
  join pg_class t on t.oid = o.tbl
  join pg_namespace tn on tn.oid = t.relnamespace and tn.nspname = n.nspname
  join pg_attribute ta on ta.attrelid = t.oid and ta.attnum = o.col and not ta.attisdropped
  where n.nspname = any($1::text[]) and v.relkind in ('v', 'm') and o.tbl <> 0`;

interface RawViewColumn {
  schema: string;
  view: string;
  column: string;
  from: string;
  fromColumn: string;
}

/**
 * Views take the relationships of the tables their columns come from: a key whose columns a
 * view shows becomes the view's key, and a key pointing at a table also points at each view
 * showing the referenced columns.
 */
function viewRelationships(relations: Map<string, Relation>, raw: RawViewColumn[]): void {
  // view -> table -> table column -> first view column showing it
  const shown = new Map<string, Map<string, Map<string, string>>>();
  const direct = new Map<string, Map<string, { from: string; fromColumn: string }>>();
  for (const r of raw) {
    const cols = direct.get(r.view) ?? new Map();
    direct.set(r.view, cols);
    cols.set(r.column, { from: r.from, fromColumn: r.fromColumn });
  }
  // A view over a view reads through to the table underneath.
  const base = (view: string, column: string, depth = 0): { from: string; fromColumn: string } | null => {
    const o = direct.get(view)?.get(column);
    if (!o) return null;
    if (depth < 8 && direct.has(o.from)) return base(o.from, o.fromColumn, depth + 1) ?? o;
    return o;
  };
  for (const [view, cols] of direct) {
    const byTable = new Map<string, Map<string, string>>();
    for (const column of cols.keys()) {
      const o = base(view, column);
      if (!o) continue;
      const m = byTable.get(o.from) ?? new Map<string, string>();
      byTable.set(o.from, m);
      if (!m.has(o.fromColumn)) m.set(o.fromColumn, column);
    }
    shown.set(view, byTable);
  }
  const mapAll = (cols: string[], m: Map<string, string> | undefined) =>
    m && cols.every((c) => m.has(c)) ? cols.map((c) => m.get(c)!) : null;
  for (const [view, byTable] of shown) {
    const v = relations.get(view);
    if (!v) continue;
    for (const [table, m] of byTable) {
      const t = relations.get(table);
      if (!t || direct.has(table)) continue;
      for (const fk of t.fks) {
        const columns = mapAll(fk.columns, m);
        if (columns) v.fks.push({ ...fk, table: view, columns });
      }
      for (const u of t.uniques) {
        const cols = mapAll(u, m);
        if (cols) v.uniques.push(cols);
      }
    }
  }
  for (const rel of relations.values()) {
    for (const fk of [...rel.fks]) {
      if (direct.has(fk.ref)) continue;
      for (const [view, byTable] of shown) {
        const refColumns = mapAll(fk.refColumns, byTable.get(fk.ref));
        if (refColumns && relations.has(view)) rel.fks.push({ ...fk, ref: view, refColumns });
      }
    }
  }
}

function toRelation(r: RawRelation): Relation {
  const columns = new Map<string, Column>();
  for (const c of r.columns ?? []) columns.set(c.name, c);
  const fks = (r.fks ?? []).map((f) => ({ ...f, table: r.name }));
  return {
    name: r.name,
    schema: r.schema,
    columns,
    pk: r.pk ?? [],
    uniques: r.uniques ?? [],
    fks,
    computed: new Map(),
    computedRels: new Map(),
  };
}

function toFn(r: RawFn): Fn | null {
  const args = r.args ?? [];
  const inputs = args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  // Polymorphic or internal parameters cannot be bound from JSON.
  if (inputs.some((a) => a.pseudo)) return null;
  const firstDefault = inputs.length - r.ndefaults;
  const params = inputs.map((a, i) => ({
    name: a.name,
    type: a.type,
    rel: a.rel,
    variadic: a.mode === 'v',
    hasDefault: i >= firstDefault,
  }));
  const outs = args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't').map((a) => a.name);
  let shape: Fn['shape'] = 'scalar';
  let columns: string[] = [];
  if (r.rettype === 'void') shape = 'void';
  else if (r.typtype === 'c') {
    shape = 'row';
    columns = r.columns ?? [];
  } else if (r.rettype === 'record' && outs.length > 0) {
    shape = 'row';
    columns = outs;
  } else if (r.set) {
    // A set of scalars is one column named after the function.
    columns = [r.name];
  }
  return {
    name: r.name,
    schema: r.schema,
    params,
    returnsSet: r.set,
    shape,
    columns,
    rel: r.retrel,
    rows: r.rows,
  };
}

function schemaSnapshot(
  seq: number,
  schema: string,
  rels: RawRelation[],
  fns: RawFn[],
  views: RawViewColumn[],
  profiles: Map<string, Snapshot>,
): Snapshot {
  const relations = new Map<string, Relation>();
  for (const r of rels) relations.set(r.name, toRelation(r));
  viewRelationships(relations, views);
  const functions = new Map<string, Fn[]>();
  for (const raw of fns) {
    const fn = toFn(raw);
    if (!fn) continue;
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  // A function of one table row returning a single value reads as a column of that table.
  for (const list of functions.values()) {
    for (const fn of list) {
      const rel = fn.params.length === 1 ? relations.get(fn.params[0].rel ?? '') : undefined;
      if (rel && !fn.returnsSet && fn.shape === 'scalar' && !rel.columns.has(fn.name)) {
        rel.computed.set(fn.name, fn);
      }
      // Returning rows of an exposed table or view, it reads as a relationship to that one.
      if (rel && fn.shape === 'row' && fn.rel && relations.has(fn.rel)) rel.computedRels.set(fn.name, fn);
    }
  }
  return { seq, schema, relations, functions, profiles };
}

/** The exposed schemas, read in one transaction; the answer is the first (default) schema's. */
export async function readCatalog(
  db: Database,
  seq: number,
  schemas: string[] = ['public'],
): Promise<Snapshot> {
  const [rels, fns, views] = await db.admin(async (tx) => [
    JSON.parse((await tx.query<{ doc: string }>(RELATIONS_SQL, [schemas])).rows[0].doc) as RawRelation[],
    JSON.parse((await tx.query<{ doc: string }>(FUNCTIONS_SQL, [schemas])).rows[0].doc) as RawFn[],
    JSON.parse((await tx.query<{ doc: string }>(VIEW_COLUMNS_SQL, [schemas])).rows[0].doc) as RawViewColumn[],
  ]);
  const profiles = new Map<string, Snapshot>();
  const of = <T extends { schema: string }>(list: T[], schema: string) =>
    schemas.length === 1 ? list : list.filter((x) => x.schema === schema);
  for (const schema of schemas) {
    profiles.set(
      schema,
      schemaSnapshot(seq, schema, of(rels, schema), of(fns, schema), of(views, schema), profiles),
    );
  }
  return profiles.get(schemas[0])!;
}

/** The channel the bootstrap's DDL event trigger notifies. */
export const SCHEMA_CHANNEL = 'stand_in_schema';

/** Our own notifications on that channel, to learn that every earlier one has arrived. */
const PING = 'ping:';
const PING_TIMEOUT_MS = 2000;

/** When a request began: the loads and checks it may rely on start at or after it. */
export interface Mark {
  seq: number;
  at: number;
}

export class Catalog {
  private snap: Snapshot | null = null;
  private snapGen = -1;
  private gen = 0;
  private nextSeq = 0;
  private inflight: { seq: number; gen: number; promise: Promise<Snapshot> } | null = null;
  /** The schema watch is listening and the database has its trigger. */
  private watched = false;
  private readonly pings = new Map<string, () => void>();
  private ping: { at: number; promise: Promise<boolean> } | null = null;

  constructor(
    private readonly db: Database,
    private readonly schemas: string[] = ['public'],
  ) {}

  /** A point in time: loads started after it see every change committed before it. */
  mark(): Mark {
    return { seq: this.nextSeq, at: performance.now() };
  }

  get(): Promise<Snapshot> {
    if (this.snap && this.snapGen === this.gen) return Promise.resolve(this.snap);
    if (this.inflight && this.inflight.gen === this.gen) return this.inflight.promise;
    return this.load();
  }

  invalidate(): void {
    this.gen++;
  }

  /** A snapshot read after `mark`, reusing one already read or being read since then. */
  refresh(mark: Mark): Promise<Snapshot> {
    if (this.snap && this.snap.seq >= mark.seq && this.snapGen === this.gen)
      return Promise.resolve(this.snap);
    if (this.inflight && this.inflight.seq >= mark.seq) return this.inflight.promise;
    this.gen++;
    return this.load();
  }

  /**
   * The catalog as of `mark`, after a request named something the snapshot lacks. With the schema
   * watch this costs one notification round trip rather than a full read, so requests for unknown
   * names cannot make the database read its catalog again and again.
   */
  async afterMiss(mark: Mark): Promise<Snapshot> {
    if (this.watched) {
      if (await this.heardSince(mark.at)) return this.get();
      // A watch that no longer answers is not trusted again: every miss reads the catalog.
      this.watched = false;
    }
    return this.refresh(mark);
  }

  /** Follows schema changes reported by the database, where the bootstrap installed the trigger. */
  async watch(): Promise<() => Promise<void>> {
    const stop = await this.db.listen(
      SCHEMA_CHANNEL,
      (payload) => {
        if (payload.startsWith(PING)) this.pings.get(payload)?.();
        else this.invalidate();
      },
      // a change made while the listener was reconnecting was not heard: read the catalog again
      { onResume: () => this.invalidate() },
    );
    const trigger = await this.db.admin((tx) =>
      tx.query(
        `select 1 from pg_event_trigger where evtname = 'stand_in_schema_watch' and evtenabled <> 'D'`,
      ),
    );
    this.watched = trigger.rows.length > 0;
    return async () => {
      this.watched = false;
      await stop();
    };
  }

  /**
   * True once a notification sent after `at` comes back: a channel delivers in commit order, so
   * every schema change committed before it has been heard (and has invalidated the snapshot).
   */
  private heardSince(at: number): Promise<boolean> {
    if (this.ping && this.ping.at >= at) return this.ping.promise;
    const started = performance.now();
    const token = `${PING}${randomUUID()}`;
    const promise = new Promise<boolean>((done) => {
      const finish = (heard: boolean) => {
        clearTimeout(timer);
        this.pings.delete(token);
        done(heard);
      };
      const timer = setTimeout(() => finish(false), PING_TIMEOUT_MS);
      timer.unref?.();
      this.pings.set(token, () => finish(true));
      this.db
        .admin((tx) => tx.query('select pg_notify($1, $2)', [SCHEMA_CHANNEL, token]))
        .catch(() => finish(false));
    });
    const entry = { at: started, promise };
    this.ping = entry;
    promise.then(() => {
      if (this.ping === entry) this.ping = null;
    });
    return promise;
  }

  private load(): Promise<Snapshot> {
    const seq = this.nextSeq++;
    const gen = this.gen;
    const promise = readCatalog(this.db, seq, this.schemas).then((s) => {
      if (!this.snap || seq > this.snap.seq) {
        this.snap = s;
        this.snapGen = gen;
      }
      return s;
    });
    const entry = { seq, gen, promise };
    this.inflight = entry;
    const clear = () => {
      if (this.inflight === entry) this.inflight = null;
    };
    promise.then(clear, clear);
    return promise;
  }
}
