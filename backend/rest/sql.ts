// Builds the SQL of a request from parsed parts. Identifiers come only from the catalog and are
// quoted; every value from the request is a bound parameter. Results are rendered as JSON by
// the database itself so they read exactly as PostgreSQL renders them.
import { parseError, RestError, unknownColumn } from './errors.ts';
import type { Condition, Field, Filter, OrderTerm, SelectItem } from './query.ts';

export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export const qualified = (name: string, schema = 'public'): string => `${ident(schema)}.${ident(name)}`;

/** A table, view or function of an exposed schema, as SQL names it. */
export const relSql = (r: { name: string; schema: string }): string => qualified(r.name, r.schema);

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** The columns a request may name: a table's, or a procedure result's. */
export interface Source {
  label: string;
  /** The SQL alias its rows go by; `_t` unless embedded. */
  alias?: string;
  has(column: string): boolean;
  /** The function behind a computed field of this name, as SQL names it, if there is one. */
  computed?(name: string): string | undefined;
  /** SQL true when the embedded resource of this name has a row (for `name=is.null` filters). */
  embedPresent?(name: string): string | undefined;
  /** A column of the to-one resource embedded under this name (for `order=name(col)`). */
  embedColumn?(name: string, field: Field, p: Params): string;
}

export interface Statement {
  sql: string;
  params: unknown[];
}

/** Every statement answers one row: total (when counted), page (rows returned), body (JSON text). */
export interface ResultRow {
  total: number | null;
  page: number;
  body: string | null;
  /** Upserts only: how many of the rows were new. */
  inserted?: number;
}

export function fieldSql(f: Field, src: Source, p: Params): string {
  const a = src.alias ?? '_t';
  let s: string;
  if (src.has(f.name)) s = `${a}.${ident(f.name)}`;
  else {
    const fn = src.computed?.(f.name);
    if (!fn) throw unknownColumn(src.label, f.name);
    s = `${fn}(${a})`;
  }
  for (const step of f.path) {
    s += /^-?\d{1,9}$/.test(step.key)
      ? `${step.arrow}${p.add(step.key)}::int4`
      : `${step.arrow}${p.add(step.key)}::text`;
  }
  return s;
}

const BINARY: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // nxl: does not extend to the left (`&>`); nxr: does not extend to the right (`&<`).
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};

const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const IS: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

// The client writes `*` for the SQL wildcard in like patterns, which survives URLs unescaped.
const likeValue = (op: string, v: string): string =>
  op === 'like' || op === 'ilike' ? v.replace(/\*/g, '%') : v;

function filterSql(f: Filter, src: Source, p: Params): string {
  const present = f.op === 'is' && !f.field.path.length ? src.embedPresent?.(f.field.name) : undefined;
  if (present) {
    const v = (f.value as string).toLowerCase();
    if (v !== 'null' && v !== 'not_null')
      throw parseError(`filter (${f.field.name})`, 'an embedded resource is only null or not');
    return (v === 'null') !== f.negate ? `not (${present})` : present;
  }
  const col = fieldSql(f.field, src, p);
  let sql: string;
  if (f.op === 'is') {
    sql = `${col} ${IS[(f.value as string).toLowerCase()]}`;
  } else if (f.op === 'in') {
    const list = f.value as string[];
    sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
  } else if (f.op in TSQUERY) {
    const q = f.config
      ? `${TSQUERY[f.op]}(${p.add(f.config)}::regconfig, ${p.add(f.value)})`
      : `${TSQUERY[f.op]}(${p.add(f.value)})`;
    sql = `${col} @@ ${q}`;
  } else if (f.quantifier) {
    const list = f.value as string[];
    const op = BINARY[f.op];
    if (list.length === 0) sql = f.quantifier === 'any' ? 'false' : 'true';
    else {
      const join = f.quantifier === 'any' ? ' or ' : ' and ';
      sql = `(${list.map((v) => `${col} ${op} ${p.add(likeValue(f.op, v))}`).join(join)})`;
    }
  } else {
    sql = `${col} ${BINARY[f.op]} ${p.add(likeValue(f.op, f.value as string))}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

function conditionSql(c: Condition, src: Source, p: Params): string {
  if (c.type === 'filter') return filterSql(c, src, p);
  const inner = `(${c.children.map((x) => conditionSql(x, src, p)).join(c.op === 'and' ? ' and ' : ' or ')})`;
  return c.negate ? `not ${inner}` : inner;
}

export function whereSql(conds: Condition[], src: Source, p: Params): string {
  return conds.length === 0 ? '' : ` where ${conds.map((c) => conditionSql(c, src, p)).join(' and ')}`;
}

export function orderSql(terms: OrderTerm[], src: Source, p: Params): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    let col: string;
    if (t.embed === undefined) col = fieldSql(t.field, src, p);
    else if (src.embedColumn) col = src.embedColumn(t.embed, t.field, p);
    else throw parseError('order', `"${t.embed}" is not an embedded resource in this request`);
    let s = `${col} ${t.desc ? 'desc' : 'asc'}`;
    if (t.nulls) s += t.nulls === 'first' ? ' nulls first' : ' nulls last';
    return s;
  });
  return ` order by ${parts.join(', ')}`;
}

export function pageSql(range: Range, p: Params): string {
  let s = '';
  if (range.limit !== undefined) s += ` limit ${p.add(String(range.limit))}`;
  if (range.offset > 0) s += ` offset ${p.add(String(range.offset))}`;
  return s;
}

/** A star or a field of the select list; embedded resources are the embedding builder's. */
export function selectItemSql(it: SelectItem, src: Source, p: Params): string {
  if (it.kind === 'star') return `${src.alias ?? '_t'}.*`;
  if (it.kind === 'count') return `count(*) as ${ident(it.alias ?? 'count')}`;
  if (it.kind === 'agg') {
    const col = it.fn === 'count' && it.field.name === '*' ? '*' : fieldSql(it.field, src, p);
    const input = it.cast ? `(${col})::${it.cast}` : col;
    const out = it.outCast ? `(${it.fn}(${input}))::${it.outCast}` : `${it.fn}(${input})`;
    return `${out} as ${ident(it.alias ?? it.fn)}`;
  }
  if (it.kind !== 'field') {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship for '${it.kind === 'embed' ? it.name : 'count'}' in the schema cache`,
      'Embedded resources are available on table reads',
    );
  }
  const col = fieldSql(it.field, src, p);
  const expr = it.cast ? `(${col})::${it.cast}` : col;
  const name =
    it.alias ?? (it.field.path.length ? it.field.path[it.field.path.length - 1].key : it.field.name);
  return `${expr} as ${ident(name)}`;
}

export function selectSql(items: SelectItem[], src: Source, p: Params): string {
  return items.map((it) => selectItemSql(it, src, p)).join(', ');
}

/** GROUP BY for a flat select list with aggregates: the plain fields, by position; else empty. */
export function groupSql(items: SelectItem[]): string {
  if (!items.some((i) => i.kind === 'agg' || i.kind === 'count')) return '';
  const positions: number[] = [];
  items.forEach((it, i) => {
    if (it.kind === 'star')
      throw parseError('select parameter', 'aggregates group by named columns, not "*"');
    if (it.kind === 'field') positions.push(i + 1);
  });
  return positions.length ? ` group by ${positions.join(', ')}` : '';
}

/** The table columns a select list needs back from a write. */
export function returningSql(items: SelectItem[], src: Source): string {
  // Embedded resources join on key columns the list may not name.
  if (items.some((i) => i.kind === 'star' || i.kind === 'embed')) return '_t.*';
  const names = new Set<string>();
  for (const it of items) {
    if (it.kind !== 'field') continue;
    if (!src.has(it.field.name)) throw unknownColumn(src.label, it.field.name);
    names.add(it.field.name);
  }
  return [...names].map((n) => `_t.${ident(n)}`).join(', ');
}

export interface Range {
  offset: number;
  limit?: number;
}

export interface Shape {
  single: boolean;
  stripNulls: boolean;
  /** HEAD: counts only. */
  head: boolean;
  /** What each result row aggregates: the row (`_r`), or a scalar column. */
  element?: string;
  /** One object rather than an array (a procedure returning one composite). */
  object?: boolean;
  /** CSV text: the first row's keys, then each row as PostgreSQL writes a record, unbracketed. */
  csv?: boolean;
}

/** Wraps a row query into the one-row answer: total, page, body. */
export function aggregate(inner: string, shape: Shape, total = 'null::int4'): string {
  const el = shape.element ?? '_r';
  let agg = shape.single || shape.object ? `json_agg(${el}) -> 0` : `coalesce(json_agg(${el}), '[]')`;
  if (shape.stripNulls) agg = `json_strip_nulls(${agg})`;
  let body = shape.head ? 'null::text' : `(${agg})::text`;
  if (shape.csv && !shape.head) {
    const header = `(select coalesce(string_agg(_k, ','), '') from json_object_keys(json_agg(_r) -> 0) _k)`;
    const line = `substr(_r::text, 2, length(_r::text) - 2)`;
    body = `${header} || chr(10) || coalesce(string_agg(${line}, chr(10)), '')`;
  }
  return `select ${total} as total, count(*)::int4 as page, ${body} as body from (${inner}) _r`;
}

export function readStatement(opts: {
  from: string;
  src: Source;
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  range: Range;
  count: boolean;
  shape: Shape;
  /** Match no row (the filters are still checked). */
  none?: boolean;
}): Statement {
  const p = new Params();
  const sel = selectSql(opts.select, opts.src, p);
  let where: string;
  if (opts.none) {
    whereSql(opts.where, opts.src, new Params()); // checks the names, binds nothing
    where = ' where false';
  } else where = whereSql(opts.where, opts.src, p);
  const inner = `select ${sel} from ${opts.from}${where}${orderSql(opts.order, opts.src, p)}${pageSql(opts.range, p)}`;
  const total = opts.count ? `(select count(*) from ${opts.from}${where})::int4` : undefined;
  return { sql: aggregate(inner, opts.shape, total), params: p.values };
}

/** Renders a select list with embedded resources over the written rows `_t`. */
export type EmbedRenderer = (items: SelectItem[], p: Params) => { select: string; joins: string };

/** A write in a CTE named `_m`, answered as representation or as a row count only. */
export function writeAnswer(
  cte: string,
  src: Source,
  select: SelectItem[] | null,
  shape: Shape,
  p: Params,
  opts: { inserted?: boolean; columns?: string[]; embed?: EmbedRenderer } = {},
): string {
  const inserted = opts.inserted ? ', count(*) filter (where _m."_ins")::int4 as inserted' : '';
  if (!select)
    return `with ${cte} select null::int4 as total, count(*)::int4 as page, null::text as body${inserted} from _m`;
  // `_m` carries a marker column besides the table's: a star names the table's columns.
  const items: SelectItem[] = opts.columns
    ? select.flatMap((it): SelectItem[] =>
        it.kind === 'star'
          ? opts.columns!.map((name) => ({ kind: 'field', field: { name, path: [] } }))
          : [it],
      )
    : select;
  const sel = opts.embed ? opts.embed(items, p) : { select: selectSql(items, src, p), joins: '' };
  const agg = aggregate(`select ${sel.select} from _m _t${sel.joins}`, shape);
  return inserted
    ? `with ${cte} select _a.*, (select count(*) filter (where _m."_ins") from _m)::int4 as inserted from (${agg}) _a`
    : `with ${cte} ${agg}`;
}

export interface InsertGroup {
  columns: string[];
  /** 1-based positions of the rows in the body; all rows when absent. */
  rows?: number[];
}

export function insertStatement(opts: {
  /** The table as SQL names it. */
  table: string;
  src: Source;
  /** The body as a JSON array text. */
  rowsJson: string;
  groups: InsertGroup[];
  /** Every column the request names; a merge sets them all, omitted ones to their default. */
  columns: string[];
  conflict?: { target: string[]; merge: boolean };
  select: SelectItem[] | null;
  shape: Shape;
  /** The table's columns, in order. */
  tableColumns: string[];
  embed?: EmbedRenderer;
}): Statement {
  const p = new Params();
  const body = p.add(opts.rowsJson);
  const t = opts.table;
  let returning = opts.select ? returningSql(opts.select, opts.src) : '1';
  // A row the upsert inserted has no deleting transaction yet; an updated one has.
  if (opts.conflict) returning += ', (_t.xmax = 0) as "_ins"';
  const ctes = opts.groups.map((g, i) => {
    const cols = g.columns.map(ident);
    const target = cols.length ? ` (${cols.join(', ')})` : '';
    let source: string;
    if (g.rows) {
      source = `select ${cols.map((c) => `_v.${c}`).join(', ')} from json_array_elements(${body}::json) with ordinality _e(v, i), json_populate_record(null::${t}, _e.v) _v where _e.i = any(${p.add(`{${g.rows.join(',')}}`)}::int4[])`;
    } else {
      source = `select ${cols.join(', ')} from json_populate_recordset(null::${t}, ${body}::json)`;
    }
    let conflict = '';
    if (opts.conflict) {
      const tgt = opts.conflict.target.length ? ` (${opts.conflict.target.map(ident).join(', ')})` : '';
      const all = opts.columns.map(ident);
      if (opts.conflict.merge && all.length > 0) {
        if (!tgt) {
          throw new RestError(400, '42P10', 'A merging upsert needs on_conflict columns or a primary key');
        }
        // `excluded` holds the column default wherever this group's rows left a key out.
        conflict = ` on conflict${tgt} do update set ${all.map((c) => `${c} = excluded.${c}`).join(', ')}`;
      } else conflict = ` on conflict${tgt} do nothing`;
    }
    const name = opts.groups.length === 1 ? '_m' : `_m${i}`;
    return `${name} as (insert into ${t} as _t${target} ${source}${conflict} returning ${returning})`;
  });
  if (opts.groups.length > 1) {
    ctes.push(`_m as (${opts.groups.map((_, i) => `select * from _m${i}`).join(' union all ')})`);
  }
  const sql = writeAnswer(ctes.join(', '), opts.src, opts.select, opts.shape, p, {
    inserted: !!opts.conflict,
    columns: opts.conflict ? opts.tableColumns : undefined,
    embed: opts.embed,
  });
  return { sql, params: p.values };
}

/** Limits a write to the rows a limited, ordered read would give (tables only). */
function limitedSql(table: string, where: string, order: string, page: string): string {
  return `_t.ctid = any(array(select _t.ctid from ${table} as _t${where}${order}${page}))`;
}

export function updateStatement(opts: {
  table: string;
  src: Source;
  bodyJson: string;
  columns: string[];
  where: Condition[];
  order: OrderTerm[];
  range: Range;
  select: SelectItem[] | null;
  shape: Shape;
  embed?: EmbedRenderer;
}): Statement {
  const p = new Params();
  const t = opts.table;
  const set = opts.columns.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ');
  const from = ` from (select * from json_populate_record(null::${t}, ${p.add(opts.bodyJson)}::json)) _b`;
  const where = mutationWhere(opts, p);
  const returning = opts.select ? returningSql(opts.select, opts.src) : '1';
  const cte = `_m as (update ${t} as _t set ${set}${from}${where} returning ${returning})`;
  return {
    sql: writeAnswer(cte, opts.src, opts.select, opts.shape, p, { embed: opts.embed }),
    params: p.values,
  };
}

export function deleteStatement(opts: {
  table: string;
  src: Source;
  where: Condition[];
  order: OrderTerm[];
  range: Range;
  select: SelectItem[] | null;
  shape: Shape;
  embed?: EmbedRenderer;
}): Statement {
  const p = new Params();
  const t = opts.table;
  const where = mutationWhere(opts, p);
  const returning = opts.select ? returningSql(opts.select, opts.src) : '1';
  const cte = `_m as (delete from ${t} as _t${where} returning ${returning})`;
  return {
    sql: writeAnswer(cte, opts.src, opts.select, opts.shape, p, { embed: opts.embed }),
    params: p.values,
  };
}

function mutationWhere(
  opts: { table: string; src: Source; where: Condition[]; order: OrderTerm[]; range: Range },
  p: Params,
): string {
  const where = whereSql(opts.where, opts.src, p);
  if (opts.range.limit === undefined && opts.range.offset === 0) return where;
  if (opts.order.length === 0) {
    throw parseError('limit', 'A limited update or delete needs an explicit order');
  }
  const order = orderSql(opts.order, opts.src, p);
  return ` where ${limitedSql(opts.table, where, order, pageSql(opts.range, p))}`;
}
