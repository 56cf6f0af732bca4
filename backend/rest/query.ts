// Parses the table client's query string (select lists, filters, logic trees, ordering, paging)
// into plain structures. Nothing here touches SQL: names are checked against the catalog and
// values are bound as parameters by the SQL builder.
import { parseError, RestError } from './errors.ts';

export interface PathStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column, optionally followed by JSON path steps (`data->a->>b`). */
export interface Field {
  name: string;
  path: PathStep[];
}

export interface Embed {
  kind: 'embed';
  /** The table, foreign key or column named, as written; the key of the answer unless aliased. */
  name: string;
  alias?: string;
  /** `!hint`: the foreign key or column that picks one of several relationships. */
  hint?: string;
  join: 'inner' | 'left';
  /** `...name(cols)`: the columns land in the parent object. */
  spread: boolean;
  select: SelectItem[];
}

export type AggregateFn = 'sum' | 'avg' | 'min' | 'max' | 'count';

/** `col.sum()`, `total:col::int.sum()::text`: an aggregate over the column, grouped by the fields beside it. */
export interface Aggregate {
  kind: 'agg';
  fn: AggregateFn;
  field: Field;
  alias?: string;
  /** Applied to the column before aggregating. */
  cast?: string;
  /** Applied to the aggregate's result. */
  outCast?: string;
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: Field; alias?: string; cast?: string }
  | { kind: 'count'; alias?: string }
  | Aggregate
  | Embed;

export const FILTER_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
const OPS: ReadonlySet<string> = new Set(FILTER_OPS);
const QUANTIFIABLE: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
const FTS: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export interface Filter {
  type: 'filter';
  field: Field;
  negate: boolean;
  op: FilterOp;
  /** `eq(any).{a,b}` and the like. */
  quantifier?: 'any' | 'all';
  /** One value, or a list for `in` and quantified operators. */
  value: string | string[];
  /** Text-search configuration, `fts(english)`. */
  config?: string;
}

export interface Logic {
  type: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  field: Field;
  /** `rel(col)`: a column of a to-one embedded resource. */
  embed?: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Query parameters with a meaning of their own; every other one is a filter. */
export const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'and',
  'or',
  'not.and',
  'not.or',
]);

// Casts allowed on selected columns: request text picks an entry, the entry's SQL is ours.
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  bpchar: 'bpchar',
  int: 'int4',
  int2: 'int2',
  int4: 'int4',
  int8: 'int8',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'float4',
  float4: 'float4',
  float8: 'float8',
  bool: 'bool',
  boolean: 'bool',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timetz: 'timetz',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
};

/** Splits at `sep` outside double quotes and parentheses. */
function splitTop(s: string, sep: string, what: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '\\' && i + 1 < s.length) {
        cur += c + s[++i];
        continue;
      }
      if (c === '"') quoted = false;
      cur += c;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) throw parseError(what, `unexpected ")" in "${s}"`);
    } else if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  if (quoted) throw parseError(what, `unterminated quote in "${s}"`);
  if (depth !== 0) throw parseError(what, `unbalanced parentheses in "${s}"`);
  out.push(cur);
  return out;
}

/** `"a \"b\""` → `a "b"`; an unquoted text is returned as it is. */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

export function parseField(s: string, what: string): Field {
  const parts = s.split(/(->>|->)/);
  const name = unquote(parts[0]);
  if (!name) throw parseError(what, `missing column name in "${s}"`);
  const path: PathStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw parseError(what, `missing JSON key in "${s}"`);
    path.push({ arrow: parts[i] as PathStep['arrow'], key });
  }
  return { name, path };
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw === '' || raw === '*') return [{ kind: 'star' }];
  return parseItems(raw, raw);
}

/**
 * True when a select list, at any depth, uses an aggregate the hosted API keeps behind its
 * setting: anything but an embedded resource's lone `count`.
 */
export function usesAggregates(items: SelectItem[], top = true): boolean {
  return items.some(
    (i) =>
      i.kind === 'agg' ||
      (i.kind === 'count' && (top || items.length > 1)) ||
      (i.kind === 'embed' && usesAggregates(i.select, false)),
  );
}

function castName(raw: string, what: string): string {
  const cast = CASTS[raw.toLowerCase()];
  if (!cast) throw parseError(what, `unsupported cast "${raw}"`);
  return cast;
}

const AGGREGATE = /^(.+?)(?:::([A-Za-z0-9_]+))?\.(sum|avg|min|max|count)\(\)(?:::([A-Za-z0-9_]+))?$/;

const EMBED_HEAD =
  /^(?:("(?:[^"\\]|\\.)*"|[^:"!().]+):)?(\.\.\.)?("(?:[^"\\]|\\.)*"|[^:"!()]+)((?:![^!()]+)*)$/;

function parseItems(raw: string, whole: string): SelectItem[] {
  const what = 'select parameter';
  if (raw.trim() === '') return [];
  return splitTop(raw, ',', what).map((entry): SelectItem => {
    const item = entry.trim();
    if (item === '') throw parseError(what, `empty item in "${whole}"`);
    if (item === '*') return { kind: 'star' };
    const agg = /\(\)(::[A-Za-z0-9_]+)?$/.test(item) ? aggregateItem(item, what) : null;
    if (agg) return agg;
    const open = item.indexOf('(');
    if (open > 0 && item.endsWith(')') && !item.slice(0, open).includes('"(')) {
      const head = EMBED_HEAD.exec(item.slice(0, open));
      if (!head) throw parseError(what, `unexpected "${item.slice(0, open)}" in "${whole}"`);
      const alias = head[1] === undefined ? undefined : unquote(head[1]);
      const name = unquote(head[3]);
      const inner = item.slice(open + 1, -1);
      if (name === 'count' && inner.trim() === '' && !head[2] && !head[4]) return { kind: 'count', alias };
      if (head[2] && alias !== undefined) throw parseError(what, `a spread cannot be aliased in "${item}"`);
      let hint: string | undefined;
      let join: Embed['join'] = 'left';
      for (const mark of head[4].split('!').slice(1)) {
        if (mark === 'inner' || mark === 'left') join = mark;
        else if (hint === undefined) hint = mark;
        else throw parseError(what, `more than one hint in "${item}"`);
      }
      return { kind: 'embed', name, alias, hint, join, spread: !!head[2], select: parseItems(inner, whole) };
    }
    if (item.includes('(') || item.startsWith('...')) throw parseError(what, `unexpected "${item}"`);
    let rest = item;
    let alias: string | undefined;
    const a = /^("(?:[^"\\]|\\.)*"|[^:"]+):(?!:)/.exec(rest);
    if (a) {
      alias = unquote(a[1]);
      rest = rest.slice(a[0].length);
    }
    let cast: string | undefined;
    const c = /::([A-Za-z0-9_]+)$/.exec(rest);
    if (c) {
      cast = CASTS[c[1].toLowerCase()];
      if (!cast) throw parseError(what, `unsupported cast "${c[1]}"`);
      rest = rest.slice(0, -c[0].length);
    }
    if (rest.includes('::')) throw parseError(what, `unexpected "::" in "${item}"`);
    return { kind: 'field', field: parseField(rest, what), alias, cast };
  });
}

function aggregateItem(item: string, what: string): Aggregate | null {
  let rest = item;
  let alias: string | undefined;
  const a = /^("(?:[^"\\]|\\.)*"|[^:"(]+):(?!:)/.exec(rest);
  if (a) {
    alias = unquote(a[1]);
    rest = rest.slice(a[0].length);
  }
  const m = AGGREGATE.exec(rest);
  if (!m || m[1].includes('(')) return null;
  return {
    kind: 'agg',
    fn: m[3] as AggregateFn,
    field: parseField(m[1], what),
    alias,
    cast: m[2] === undefined ? undefined : castName(m[2], what),
    outCast: m[4] === undefined ? undefined : castName(m[4], what),
  };
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']; `{a,b}` for quantified operators. */
function parseList(s: string, open: string, close: string, what: string): string[] {
  if (!s.startsWith(open) || !s.endsWith(close))
    throw parseError(what, `expected a list in ${open}${close}, got "${s}"`);
  const inner = s.slice(1, -1);
  if (inner === '') return [];
  return splitTop(inner, ',', what).map(unquote);
}

/** Parses `[not.]op[(any|all)|(config)].value` for a field. */
export function parseOperation(field: Field, expr: string, inTree: boolean): Filter {
  const what = `filter (${expr})`;
  let rest = expr;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OPS.has(m[1])) {
    throw parseError(what, `unknown or missing operator in "${expr}"`);
  }
  const op = m[1] as FilterOp;
  let value = rest.slice(m[0].length);
  if (inTree) value = unquote(value);
  const filter: Filter = { type: 'filter', field, negate, op, value };
  if (m[2] !== undefined) {
    if (FTS.has(op)) {
      if (!m[2]) throw parseError(what, 'empty text-search configuration');
      filter.config = m[2];
    } else if ((m[2] === 'any' || m[2] === 'all') && QUANTIFIABLE.has(op)) {
      filter.quantifier = m[2];
      filter.value = parseList(value, '{', '}', what);
    } else throw parseError(what, `unexpected modifier "(${m[2]})"`);
  }
  if (op === 'in') filter.value = parseList(value, '(', ')', what);
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(value)) {
    throw parseError(what, `"is" expects null, true, false or unknown, got "${value}"`);
  }
  return filter;
}

function parseTreeItem(item: string): Condition {
  const m = /^(not\.)?(and|or)\((.*)\)$/s.exec(item);
  if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], `(${m[3]})`);
  const what = `logic tree (${item})`;
  // field.op.value, where the field may be quoted or carry JSON arrows
  const fm = /^("(?:[^"\\]|\\.)*"|[^.]+)\.(.*)$/s.exec(item);
  if (!fm) throw parseError(what, `expected "column.operator.value" in "${item}"`);
  return parseOperation(parseField(fm[1], what), fm[2], true);
}

export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  const what = `logic tree (${raw})`;
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(what, 'expected a parenthesised list');
  const inner = raw.slice(1, -1);
  if (inner === '') throw parseError(what, 'empty logic tree');
  return { type: 'logic', op, negate, children: splitTop(inner, ',', what).map(parseTreeItem) };
}

export function parseOrder(raw: string): OrderTerm[] {
  const what = `order (${raw})`;
  return splitTop(raw, ',', what).map((entry) => {
    const term = entry.trim();
    const parts = term.split('.');
    let nulls: OrderTerm['nulls'];
    let desc = false;
    const last = parts[parts.length - 1];
    if (parts.length > 1 && (last === 'nullsfirst' || last === 'nullslast')) {
      nulls = last === 'nullsfirst' ? 'first' : 'last';
      parts.pop();
    }
    const dir = parts[parts.length - 1];
    if (parts.length > 1 && (dir === 'asc' || dir === 'desc')) {
      desc = dir === 'desc';
      parts.pop();
    }
    const name = parts.join('.');
    if (!name) throw parseError(what, `missing column in "${term}"`);
    const related = /^([^()]+)\((.+)\)$/.exec(name);
    if (related) return { field: parseField(related[2], what), embed: unquote(related[1]), desc, nulls };
    return { field: parseField(name, what), desc, nulls };
  });
}

export function parseNonNegative(raw: string, what: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw parseError(what, `expected a non-negative integer, got "${raw}"`);
  return Number(raw);
}

/** Column names of `columns=` or `on_conflict=`: `"a","b"` or `a,b`. */
export function parseColumnList(raw: string, what: string): string[] {
  const names = splitTop(raw, ',', what).map((s) => unquote(s.trim()));
  if (names.some((n) => n === '')) throw parseError(what, `empty column name in "${raw}"`);
  return names;
}

/** Filters, order and paging of one embedded resource. */
export interface EmbedQuery {
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery extends EmbedQuery {
  select: SelectItem[];
  /** By embedding path, `a.b` for `b` inside `a`. */
  embedded: Map<string, EmbedQuery>;
  columns?: string[];
  onConflict?: string[];
}

/**
 * The query string of a table or procedure request. `isArg` claims parameters that are
 * procedure arguments (GET calls) before they are read as filters.
 */
export function parseQuery(
  params: URLSearchParams,
  isArg?: (key: string, value: string) => boolean,
): {
  query: ParsedQuery;
  args: Map<string, string>;
} {
  const query: ParsedQuery = {
    select: parseSelect(params.get('select')),
    where: [],
    order: [],
    embedded: new Map(),
  };
  const args = new Map<string, string>();
  for (const [fullKey, value] of params) {
    if (!RESERVED.has(fullKey) && isArg?.(fullKey, value)) {
      args.set(fullKey, value);
      continue;
    }
    // `a.b.limit=2`, `a.col=eq.1`: for the resource embedded at path `a.b` / `a`.
    let target: EmbedQuery = query;
    let key = fullKey;
    const dotted = embeddedKey(fullKey);
    if (dotted) {
      key = dotted.key;
      target = query.embedded.get(dotted.path) ?? { where: [], order: [] };
      query.embedded.set(dotted.path, target);
      if (key === 'select' || key === 'columns' || key === 'on_conflict') {
        throw parseError(`filter (${fullKey})`, `"${key}" cannot apply to an embedded resource`);
      }
    }
    switch (key) {
      case 'select':
        break;
      case 'order':
        target.order.push(...parseOrder(value));
        break;
      case 'limit':
        target.limit = parseNonNegative(value, 'limit');
        break;
      case 'offset':
        target.offset = parseNonNegative(value, 'offset');
        break;
      case 'columns':
        query.columns = parseColumnList(value, 'columns');
        break;
      case 'on_conflict':
        query.onConflict = parseColumnList(value, 'on_conflict');
        break;
      case 'and':
      case 'or':
        target.where.push(parseLogic(key, false, value));
        break;
      case 'not.and':
      case 'not.or':
        target.where.push(parseLogic(key.slice(4) as 'and' | 'or', true, value));
        break;
      default:
        target.where.push(parseOperation(parseField(key, `filter (${fullKey})`), value, false));
    }
  }
  return { query, args };
}

/** Splits `a.b.col` into the path `a.b` and the key `col`; null for a key of the top level. */
function embeddedKey(key: string): { path: string; key: string } | null {
  if (key.startsWith('"') || RESERVED.has(key)) return null;
  const arrow = key.indexOf('->');
  const head = arrow < 0 ? key : key.slice(0, arrow);
  const parts = head.split('.');
  if (parts.length < 2 || parts.some((x) => x === '')) return null;
  let n = 1;
  const last = parts[parts.length - 1];
  if ((last === 'and' || last === 'or') && parts[parts.length - 2] === 'not' && parts.length > 2) n = 2;
  const path = parts.slice(0, parts.length - n).join('.');
  const rest = parts.slice(parts.length - n).join('.') + (arrow < 0 ? '' : key.slice(arrow));
  return { path, key: rest };
}

/** True when a value reads as `[not.]op.…`, i.e. a filter rather than a procedure argument. */
export function looksLikeFilter(value: string): boolean {
  const m = /^(?:not\.)?([a-z]+)(?:\([^)]*\))?\./.exec(value);
  return !!m && OPS.has(m[1]);
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  strict: boolean;
  maxAffected: number | null;
  /** `tx=rollback`: run the request, answer it, and keep nothing. */
  rollback: boolean;
  /** `params=single-object`: the whole body goes to a procedure's one json/jsonb parameter. */
  singleObject: boolean;
  /** Preferences not understood; refused under `handling=strict`. */
  invalid: string[];
}

export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    strict: false,
    maxAffected: null,
    rollback: false,
    singleObject: false,
    invalid: [],
  };
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of raw.split(',')) {
    const [k, v = ''] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      prefs.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefs.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      prefs.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) prefs.missingDefault = v === 'default';
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) prefs.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) prefs.maxAffected = Number(v);
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) prefs.rollback = v === 'rollback';
    else if (k === 'params' && v === 'single-object') prefs.singleObject = true;
    // Understood by the hosted API and without effect here.
    else if (k === 'timezone') continue;
    else if (part.trim() !== '') prefs.invalid.push(part.trim());
  }
  return prefs;
}

/** `Range: 0-9` (items) as an offset and an optional limit. */
export function parseRange(header: string | undefined): { offset: number; limit?: number } | null {
  if (!header) return null;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  return { offset: from, limit: Math.max(0, to - from + 1) };
}

export interface Accept {
  single: boolean;
  stripNulls: boolean;
  /** `text/csv`: a header line and one line per row. */
  csv?: boolean;
}

/** The media types the client accepts: JSON (array or single object) or CSV. */
export function parseAccept(header: string | undefined): Accept {
  if (!header) return { single: false, stripNulls: false };
  let sawJson = false;
  for (const part of header.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripped = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls: stripped };
    }
    if (type === 'application/vnd.pgrst.array+json') return { single: false, stripNulls: stripped };
    if (type === 'text/csv') return { single: false, stripNulls: false, csv: true };
    if (type === 'application/json' || type === '*/*' || type === 'application/*') sawJson = true;
  }
  if (sawJson) return { single: false, stripNulls: false };
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}
