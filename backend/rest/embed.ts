// Embedded resources: a select item `name(...)` follows a foreign key found in the catalog, the
// way the hosted API resolves it, and becomes a lateral subquery of the same statement, so the
// caller's row-level security applies to every table it reaches.
import type { Fn, ForeignKey, Relation, Snapshot } from './catalog.ts';
import { parseError, RestError } from './errors.ts';
import type { Embed, EmbedQuery, ParsedQuery, SelectItem } from './query.ts';
import {
  aggregate,
  type EmbedRenderer,
  fieldSql,
  ident,
  orderSql,
  Params,
  pageSql,
  type Range,
  relSql,
  type Shape,
  type Source,
  type Statement,
  selectItemSql,
  whereSql,
} from './sql.ts';

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

interface Relationship {
  cardinality: Cardinality;
  target: Relation;
  /** many-to-one: the parent's key; one-to-many / one-to-one: the target's key. */
  fk: ForeignKey;
  /** many-to-many: the join table and its keys to the parent and to the target. */
  junction?: { rel: Relation; toParent: ForeignKey; toTarget: ForeignKey };
  /** A computed relationship: the function of the parent row that gives the target's rows. */
  computed?: Fn;
}

const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));
const within = (a: string[], b: string[]) => a.every((x) => b.includes(x));

function describe(parent: Relation, r: Relationship) {
  const cols = (k: ForeignKey) => `${k.table}(${k.columns.join(', ')})`;
  const refs = (k: ForeignKey) => `${k.ref}(${k.refColumns.join(', ')})`;
  const relationship = r.junction
    ? `${r.junction.rel.name} using ${r.junction.toParent.name}(${r.junction.toParent.columns.join(', ')}) and ${r.junction.toTarget.name}(${r.junction.toTarget.columns.join(', ')})`
    : `${r.fk.name} using ${cols(r.fk)} and ${refs(r.fk)}`;
  return { cardinality: r.cardinality, embedding: `${parent.name} with ${r.target.name}`, relationship };
}

function hintOf(r: Relationship): string {
  return r.junction ? r.junction.rel.name : r.fk.name;
}

/** Every relationship from `parent` that `name` (a table, key or column name) can mean. */
function candidates(cat: Snapshot, parent: Relation, name: string): Relationship[] {
  // A computed relationship of that name stands in for any key-based one.
  const fn = parent.computedRels.get(name);
  const of = fn ? cat.relations.get(fn.rel!) : undefined;
  if (fn && of) {
    const fk = { name: fn.name, table: parent.name, columns: [], ref: of.name, refColumns: [] };
    const many = fn.returnsSet && fn.rows !== 1;
    return [{ cardinality: many ? 'one-to-many' : 'many-to-one', target: of, fk, computed: fn }];
  }
  const out: Relationship[] = [];
  for (const fk of parent.fks) {
    const target = cat.relations.get(fk.ref);
    if (!target) continue;
    if (target.name === name || fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name)) {
      out.push({ cardinality: 'many-to-one', target, fk });
    }
  }
  for (const rel of cat.relations.values()) {
    for (const fk of rel.fks) {
      if (fk.ref !== parent.name) continue;
      if (rel.name === name || fk.name === name) {
        const unique = rel.uniques.some((u) => sameSet(u, fk.columns));
        out.push({ cardinality: unique ? 'one-to-one' : 'one-to-many', target: rel, fk });
      }
      if (rel.name === parent.name && rel.name === name) continue;
      // A join table: keys to both sides, all inside one of its unique column sets.
      for (const toTarget of rel.fks) {
        if (toTarget === fk || toTarget.ref !== name) continue;
        const target = cat.relations.get(toTarget.ref);
        if (!target) continue;
        if (!rel.uniques.some((u) => within(fk.columns, u) && within(toTarget.columns, u))) continue;
        out.push({
          cardinality: 'many-to-many',
          target,
          fk: toTarget,
          junction: { rel, toParent: fk, toTarget },
        });
      }
    }
  }
  return out;
}

function matchesHint(r: Relationship, hint: string): boolean {
  if (r.junction) {
    return (
      r.junction.rel.name === hint || r.junction.toParent.name === hint || r.junction.toTarget.name === hint
    );
  }
  return r.fk.name === hint || r.fk.columns.includes(hint) || r.fk.refColumns.includes(hint);
}

// Relationships found by name, per catalog snapshot: a schema change brings a new snapshot and a
// fresh search. Names that find nothing are not kept, so requests cannot grow this.
const known = new WeakMap<Snapshot, Map<string, readonly Relationship[]>>();

function knownCandidates(cat: Snapshot, parent: Relation, name: string): readonly Relationship[] {
  let byName = known.get(cat);
  if (!byName) {
    byName = new Map();
    known.set(cat, byName);
  }
  const key = `${parent.name}\u0000${name}`;
  let list = byName.get(key);
  if (!list) {
    list = candidates(cat, parent, name);
    if (list.length) byName.set(key, list);
  }
  return list;
}

export function resolveRelationship(cat: Snapshot, parent: Relation, e: Embed): Relationship {
  let found = knownCandidates(cat, parent, e.name);
  if (e.hint !== undefined) {
    const hint = e.hint;
    found = found.filter((r) => matchesHint(r, hint));
    // A self-reference matches a column hint both ways: the side the column is on decides.
    if (found.length > 1) {
      const own = found.filter(
        (r) =>
          !r.junction && (r.cardinality === 'many-to-one' ? r.fk.columns : r.fk.refColumns).includes(hint),
      );
      if (own.length === 1) found = own;
    }
  }
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${e.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${e.name}'${e.hint ? ` using the hint '${e.hint}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
      null,
      true,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${e.name}'`,
    found.map((r) => describe(parent, r)),
    `Try changing '${e.name}' to one of the following: ${found.map((r) => `'${e.name}!${hintOf(r)}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

// A class rather than an object of closures: one is made per table a request names.
class TableSource implements Source {
  readonly label: string;
  embedPresent?: Source['embedPresent'];
  embedColumn?: Source['embedColumn'];
  constructor(
    private readonly rel: Relation,
    readonly alias: string,
  ) {
    this.label = rel.name;
  }
  has(column: string): boolean {
    return this.rel.columns.has(column);
  }
  computed(name: string): string | undefined {
    const fn = this.rel.computed.get(name);
    return fn && relSql(fn);
  }
}

export function tableSource(rel: Relation, alias = '_t'): Source {
  return new TableSource(rel, alias);
}

/** The keys a select list gives each row, in order. */
function outputNames(items: SelectItem[], rel: Relation): string[] {
  return items.flatMap((it): string[] => {
    switch (it.kind) {
      case 'star':
        return [...rel.columns.keys()];
      case 'field':
        return [
          it.alias ?? (it.field.path.length ? it.field.path[it.field.path.length - 1].key : it.field.name),
        ];
      case 'agg':
        return [it.alias ?? it.fn];
      case 'count':
        return [it.alias ?? 'count'];
      default:
        return it.spread ? [] : [it.alias ?? it.name];
    }
  });
}

const joinOn = (pairs: [string, string][]) => pairs.map(([a, b]) => `${a} = ${b}`).join(' and ');

/** The FROM item of a relationship's target rows. */
function targetSql(r: Relationship, parent: string): string {
  return r.computed ? `${relSql(r.computed)}(${parent})` : relSql(r.target);
}

function joinCondition(r: Relationship, parent: string, child: string): string {
  if (r.computed) return 'true';
  const pairs = (k: ForeignKey, from: string, to: string): [string, string][] =>
    k.columns.map((c, i) => [`${from}.${ident(c)}`, `${to}.${ident(k.refColumns[i])}`]);
  if (r.junction) {
    const j = `${child}_j`;
    const { rel, toParent, toTarget } = r.junction;
    return `exists (select 1 from ${relSql(rel)} as ${j} where ${joinOn([...pairs(toParent, j, parent), ...pairs(toTarget, j, child)])})`;
  }
  if (r.cardinality === 'many-to-one') return joinOn(pairs(r.fk, parent, child));
  return joinOn(pairs(r.fk, child, parent));
}

export interface Built {
  /** The select list of this level. */
  select: string;
  /** Lateral joins after this level's FROM item. */
  joins: string;
  /** Conditions `!inner` embeds add to this level's WHERE. */
  inner: string[];
  /** GROUP BY of a level with aggregates (by position in its select list), else empty. */
  group: string;
}

/** Builds the select list of one level and the lateral joins its embedded resources need. */
export class EmbedBuilder {
  private n = 0;
  private readonly used = new Set<string>();

  constructor(
    private readonly cat: Snapshot,
    private readonly p: Params,
    private readonly queries: Map<string, EmbedQuery>,
  ) {}

  level(
    rel: Relation,
    alias: string,
    items: SelectItem[],
    path: string,
    where: EmbedQuery['where'],
  ): Built & { where: string; filtersEmbeds: boolean; related: Map<string, Relationship> } {
    const related = new Map<string, Relationship>();
    const selects: string[] = [];
    const joins: string[] = [];
    const inner: string[] = [];
    const present = new Map<string, string>();
    const src = tableSource(rel, alias);
    // With an aggregate in the list, the plain fields beside it are what the rows are grouped by.
    const aggregating = items.some((i) => i.kind === 'agg' || i.kind === 'count');
    const groups: number[] = [];
    for (const it of items) {
      if (it.kind === 'count' || it.kind === 'agg') {
        const agg: SelectItem =
          it.kind === 'count'
            ? { kind: 'agg', fn: 'count', field: { name: '*', path: [] }, alias: it.alias }
            : it;
        selects.push(selectItemSql(agg, src, this.p));
        continue;
      }
      if (it.kind !== 'embed') {
        if (aggregating) {
          if (it.kind === 'star')
            throw parseError('select parameter', 'aggregates group by named columns, not "*"');
          groups.push(selects.length + 1);
        }
        selects.push(selectItemSql(it, src, this.p));
        continue;
      }
      related.set(it.alias ?? it.name, resolveRelationship(this.cat, rel, it));
      const e = this.embed(rel, alias, it, path);
      joins.push(e.join);
      if (e.output) selects.push(e.output);
      if (it.join === 'inner') inner.push(e.present);
      present.set(it.alias ?? it.name, e.present);
    }
    let filtersEmbeds = false;
    src.embedPresent = (n) => {
      const sql = present.get(n);
      if (sql) filtersEmbeds = true;
      return sql;
    };
    const w = whereSql(where, src, this.p);
    return {
      select: selects.join(', ') || 'null as "_"',
      joins: joins.join(''),
      inner,
      group: groups.length ? ` group by ${groups.join(', ')}` : '',
      where: w,
      filtersEmbeds,
      related,
    };
  }

  /** Fails on `a.b.col=…` parameters that name no embedded resource of the request. */
  checkUsed(): void {
    for (const path of this.queries.keys()) {
      if (!this.used.has(path)) {
        throw new RestError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }

  private embed(
    parent: Relation,
    parentAlias: string,
    e: Embed,
    parentPath: string,
  ): { join: string; output: string | null; present: string } {
    const r = resolveRelationship(this.cat, parent, e);
    const id = ++this.n;
    const child = `_t${id}`;
    const lat = `_e${id}`;
    const key = e.alias ?? e.name;
    const path = parentPath ? `${parentPath}.${key}` : key;
    let q = this.queries.get(path);
    if (q) this.used.add(path);
    else if (e.alias !== undefined) {
      const byName = parentPath ? `${parentPath}.${e.name}` : e.name;
      q = this.queries.get(byName);
      if (q) this.used.add(byName);
    }
    const query: EmbedQuery = q ?? { where: [], order: [] };
    const toOne = r.cardinality === 'many-to-one' || r.cardinality === 'one-to-one';
    const only = e.select.length === 1 ? e.select[0] : undefined;
    // `rel(count)` counts the related rows, unless the table has a column of that name.
    const counting =
      only?.kind === 'count' ||
      (only?.kind === 'field' &&
        only.field.name === 'count' &&
        !only.field.path.length &&
        !only.cast &&
        !r.target.columns.has('count'));
    const countAlias = only && 'alias' in only && only.alias !== undefined ? only.alias : 'count';
    const lvl = counting
      ? { ...this.level(r.target, child, [], path, query.where), select: '1' }
      : this.level(r.target, child, e.select, path, query.where);
    const src = tableSource(r.target, child);
    const conds = [joinCondition(r, parentAlias, child)];
    if (lvl.where) conds.push(lvl.where.slice(' where '.length));
    conds.push(...lvl.inner);
    const order = orderSql(query.order, src, this.p);
    const page = pageSql({ offset: query.offset ?? 0, limit: query.limit }, this.p);
    const rows = `select ${lvl.select} from ${targetSql(r, parentAlias)} as ${child}${lvl.joins} where ${conds.join(' and ')}${lvl.group}${order}${page}`;
    if (e.spread) {
      if (!toOne) {
        // Each column spread from a to-many resource is the array of its related values.
        const names = outputNames(e.select, r.target);
        const arrays = names.map((n) => `coalesce(json_agg(_x.${ident(n)}), '[]') as ${ident(n)}`);
        return {
          join: this.lateral(
            lat,
            `select count(*) > 0 as "_present", ${[...arrays].join(', ')} from (${rows}) _x`,
          ),
          output: names.length ? names.map((n) => `${lat}.${ident(n)}`).join(', ') : null,
          present: `${lat}."_present"`,
        };
      }
      if (e.select.length === 0) {
        return {
          join: this.lateral(lat, `select true as p from (${rows}) _x`),
          output: null,
          present: `${lat}.p is true`,
        };
      }
      return {
        join: this.lateral(lat, `select true as p, _x as r from (${rows}) _x`),
        output: `(${lat}.r).*`,
        present: `${lat}.p is true`,
      };
    }
    const name = ident(key);
    if (counting) {
      const obj = `json_build_object(${this.p.add(countAlias)}::text, count(*))`;
      const body = toOne ? obj : `json_build_array(${obj})`;
      return {
        join: this.lateral(lat, `select ${body} as b, count(*) as n from (${rows}) _x`),
        output: `${lat}.b as ${name}`,
        present: `${lat}.n > 0`,
      };
    }
    const output = e.select.length === 0 ? null : `${lat}.b as ${name}`;
    if (toOne) {
      return {
        join: this.lateral(lat, `select row_to_json(_x) as b from (${rows}) _x`),
        output,
        present: `${lat}.b is not null`,
      };
    }
    return {
      join: this.lateral(lat, `select coalesce(json_agg(_x), '[]') as b from (${rows}) _x`),
      output,
      present: `json_array_length(${lat}.b) > 0`,
    };
  }

  private lateral(alias: string, sql: string): string {
    return ` left join lateral (${sql}) ${alias} on true`;
  }
}

/** The parent's columns, and those of its to-one embedded resources by `name(col)`. */
function orderSource(rel: Relation, related: Map<string, Relationship>): Source {
  const src = tableSource(rel);
  src.embedColumn = (name, field, p) => {
    const r = related.get(name);
    if (!r) throw parseError('order', `"${name}" is not an embedded resource in this request`);
    if (r.cardinality !== 'many-to-one' && r.cardinality !== 'one-to-one') {
      throw new RestError(
        400,
        'PGRST118',
        `A related order on '${r.target.name}' is not possible`,
        `'${rel.name}' and '${r.target.name}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    const col = fieldSql(field, tableSource(r.target, '_o'), p);
    return `(select ${col} from ${targetSql(r, '_t')} as _o where ${joinCondition(r, '_t', '_o')})`;
  };
  return src;
}

/** A table read with its embedded resources, answered as one row: total, page, body. */
export function embeddedRead(
  cat: Snapshot,
  rel: Relation,
  q: ParsedQuery,
  opts: { range: Range; count: boolean; shape: Shape },
): Statement {
  const p = new Params();
  const b = new EmbedBuilder(cat, p, q.embedded);
  const lvl = b.level(rel, '_t', q.select, '', q.where);
  b.checkUsed();
  const conds = [...(lvl.where ? [lvl.where.slice(' where '.length)] : []), ...lvl.inner];
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const table = `${relSql(rel)} as _t`;
  const order = orderSql(q.order, orderSource(rel, lvl.related), p);
  const inner = `select ${lvl.select} from ${table}${lvl.joins}${where}${lvl.group}${order}${pageSql(opts.range, p)}`;
  let total: string | undefined;
  if (opts.count) {
    // Only embeds that filter the parent rows take part in the count.
    const joins = lvl.inner.length || lvl.filtersEmbeds ? lvl.joins : '';
    total = `(select count(*) from ${table}${joins}${where})::int4`;
  }
  return { sql: aggregate(inner, opts.shape, total), params: p.values };
}

/** Embedded resources over written rows, or undefined when the answer embeds nothing. */
export function writeEmbeds(cat: Snapshot, rel: Relation, q: ParsedQuery): EmbedRenderer | undefined {
  if (!q.select.some((i) => i.kind === 'embed') && q.embedded.size === 0) return undefined;
  return (items, p) => {
    const b = new EmbedBuilder(cat, p, q.embedded);
    const lvl = b.level(rel, '_t', items, '', []);
    b.checkUsed();
    return { select: lvl.select, joins: lvl.joins };
  };
}
