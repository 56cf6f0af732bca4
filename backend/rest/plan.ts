// Turns a parsed request into one statement and the way to answer it, checking every name
// against the catalog snapshot first.
import type { Relation, Snapshot } from './catalog.ts';
import { embeddedRead, tableSource, writeEmbeds } from './embed.ts';
import { invalidBody, RestError, unknownColumn, unknownPayloadColumn, unknownTable } from './errors.ts';
import {
  type Accept,
  looksLikeFilter,
  type Preferences,
  parseQuery,
  type SelectItem,
  usesAggregates,
} from './query.ts';
import { parameterNames, type RawMedia, type RpcArgs, resolveFunction, rpcStatement } from './rpc.ts';
import {
  deleteStatement,
  type InsertGroup,
  insertStatement,
  type Range,
  readStatement,
  relSql,
  type Shape,
  type Statement,
  updateStatement,
} from './sql.ts';

export type Answer = 'read' | 'insert' | 'write' | 'call' | 'void';

export interface Plan {
  stmt: Statement;
  answer: Answer;
  readOnly: boolean;
  single: boolean;
  /** The row count is capped by `Prefer: handling=strict, max-affected=N`. */
  maxAffected: number | null;
  range: Range;
  counted: boolean;
  head: boolean;
  minimal: boolean;
  /** The body is CSV text. */
  csv?: boolean;
  /** An upsert: 201 when a row was new, 200 when every row existed. */
  upsert?: boolean;
  /** `return=headers-only`: the Location of the one row inserted, by its primary key. */
  location?: { table: string; pk: string[] };
}

export interface RequestParts {
  method: string;
  segments: string[];
  params: URLSearchParams;
  prefs: Preferences;
  accept: Accept;
  rangeHeader: Range | null;
  /** Raw JSON text of the body and its parsed value (writes and procedure calls). */
  raw: string | null;
  body: unknown;
  /** A procedure body sent as text, bytes or XML rather than JSON. */
  rawBody: { media: RawMedia; value: string | Buffer } | null;
  /** The hosted API's cap on the rows one read answers. */
  maxRows: number;
  /** Aggregates beyond an embedded `rel(count)` are allowed. */
  aggregates: boolean;
}

function checkAggregates(parts: RequestParts, select: SelectItem[]): void {
  if (!parts.aggregates && usesAggregates(select)) {
    throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  }
}

function intersect(q: { limit?: number; offset?: number }, header: Range | null): Range {
  const offset = q.offset ?? 0;
  if (!header) return { offset, limit: q.limit };
  const lo = Math.max(offset, header.offset);
  const hiA = q.limit === undefined ? Infinity : offset + q.limit;
  const hiB = header.limit === undefined ? Infinity : header.offset + header.limit;
  const hi = Math.min(hiA, hiB);
  return { offset: lo, limit: hi === Infinity ? undefined : Math.max(0, hi - lo) };
}

/** A read never answers more than the cap, whatever it asked for; Content-Range then says so. */
function capped(range: Range, maxRows: number): Range {
  return range.limit === undefined || range.limit > maxRows ? { ...range, limit: maxRows } : range;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function findTable(cat: Snapshot, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel) throw unknownTable(name, cat.schema);
  return rel;
}

/** The columns an insert writes: `columns=` when given, else the keys every object shares. */
function insertGroups(
  rel: Relation,
  rows: Record<string, unknown>[],
  parts: RequestParts,
  given?: string[],
): InsertGroup[] {
  let columns: string[];
  if (given) columns = given;
  else {
    columns = rows.length ? Object.keys(rows[0]) : [];
    const sig = [...columns].sort().join('\u0000');
    for (const r of rows) {
      if (Object.keys(r).sort().join('\u0000') !== sig) throw invalidBody('All object keys must match');
    }
  }
  for (const c of columns) if (!rel.columns.has(c)) throw unknownPayloadColumn(rel.name, c);
  if (!parts.prefs.missingDefault || !given) return [{ columns }];
  // Omitted keys take the column default: rows with the same keys are inserted together.
  const groups = new Map<string, InsertGroup>();
  rows.forEach((r, i) => {
    const cols = columns.filter((c) => Object.hasOwn(r, c));
    const key = cols.join('\u0000');
    let g = groups.get(key);
    if (!g) {
      g = { columns: cols, rows: [] };
      groups.set(key, g);
    }
    g.rows!.push(i + 1);
  });
  return groups.size === 1 ? [{ columns: [...groups.values()][0].columns }] : [...groups.values()];
}

function planTable(cat: Snapshot, parts: RequestParts, name: string): Plan {
  const rel = findTable(cat, name);
  const src = tableSource(rel);
  const { query } = parseQuery(parts.params);
  const { prefs, accept } = parts;
  const shape: Shape = {
    single: accept.single,
    stripNulls: accept.stripNulls,
    head: parts.method === 'HEAD',
    csv: accept.csv && (parts.method === 'GET' || parts.method === 'HEAD'),
  };
  const base = {
    readOnly: false,
    single: accept.single,
    maxAffected: prefs.strict ? prefs.maxAffected : null,
    counted: prefs.count !== null,
    head: shape.head,
    minimal: false,
  };
  const headersOnly = prefs.return === 'headers-only' && parts.method === 'POST' && rel.pk.length > 0;
  const returning =
    prefs.return === 'representation'
      ? query.select
      : headersOnly
        ? rel.pk.map((name): SelectItem => ({ kind: 'field', field: { name, path: [] } }))
        : null;
  switch (parts.method) {
    case 'GET':
    case 'HEAD': {
      checkAggregates(parts, query.select);
      const range = capped(intersect(query, parts.rangeHeader), parts.maxRows);
      const stmt = embeddedRead(cat, rel, query, { range, count: base.counted, shape });
      return { ...base, stmt, answer: 'read', readOnly: true, maxAffected: null, range, csv: accept.csv };
    }
    case 'POST': {
      const body = parts.body;
      const rows = Array.isArray(body) ? body : [body];
      if (!rows.every(isPlainObject)) throw invalidBody('Expected a JSON object or an array of objects');
      const objects = rows as Record<string, unknown>[];
      let conflict: { target: string[]; merge: boolean } | undefined;
      if (prefs.resolution) {
        const target = query.onConflict ?? rel.pk;
        for (const c of target) if (!rel.columns.has(c)) throw unknownColumn(rel.name, c);
        conflict = { target, merge: prefs.resolution === 'merge-duplicates' };
      }
      const groups = insertGroups(rel, objects, parts, query.columns);
      const stmt = insertStatement({
        table: relSql(rel),
        src,
        rowsJson: Array.isArray(body) ? parts.raw! : `[${parts.raw}]`,
        groups,
        columns: (prefs.missingDefault && query.columns) || groups[0].columns,
        conflict,
        select: returning,
        shape: { ...shape, head: false },
        tableColumns: [...rel.columns.keys()],
        embed: returning ? writeEmbeds(cat, rel, query) : undefined,
      });
      return {
        ...base,
        stmt,
        answer: 'insert',
        range: { offset: 0 },
        minimal: !returning || headersOnly,
        head: false,
        upsert: !!conflict,
        location: headersOnly ? { table: rel.name, pk: rel.pk } : undefined,
      };
    }
    case 'PATCH': {
      if (!isPlainObject(parts.body)) throw invalidBody('Expected a JSON object');
      const columns = Object.keys(parts.body);
      for (const c of columns) if (!rel.columns.has(c)) throw unknownPayloadColumn(rel.name, c);
      const range = intersect(query, null);
      const opts = {
        table: relSql(rel),
        src,
        where: query.where,
        order: query.order,
        range,
        select: returning,
      };
      const stmt = columns.length
        ? updateStatement({
            ...opts,
            bodyJson: parts.raw!,
            columns,
            shape: { ...shape, head: false },
            embed: returning ? writeEmbeds(cat, rel, query) : undefined,
          })
        : // Nothing to set: an empty answer, as no row changes.
          readStatement({
            from: `${relSql(rel)} as _t`,
            src,
            select: returning ?? [{ kind: 'star' }],
            where: query.where,
            order: [],
            range: { offset: 0 },
            count: false,
            shape: { ...shape, head: false },
            none: true,
          });
      return { ...base, stmt, answer: 'write', range: { offset: 0 }, minimal: !returning, head: false };
    }
    case 'DELETE': {
      const range = intersect(query, null);
      const stmt = deleteStatement({
        table: relSql(rel),
        src,
        where: query.where,
        order: query.order,
        range,
        select: returning,
        shape: { ...shape, head: false },
        embed: returning ? writeEmbeds(cat, rel, query) : undefined,
      });
      return { ...base, stmt, answer: 'write', range: { offset: 0 }, minimal: !returning, head: false };
    }
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${parts.method}`);
  }
}

function planRpc(cat: Snapshot, parts: RequestParts, name: string): Plan {
  const { prefs, accept } = parts;
  const get = parts.method === 'GET' || parts.method === 'HEAD';
  if (!get && parts.method !== 'POST')
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${parts.method}`);
  let args: RpcArgs;
  let names: string[];
  let parsed: ReturnType<typeof parseQuery>;
  if (get) {
    const known = parameterNames(cat, name);
    parsed = parseQuery(parts.params, (k, v) => known.has(k) || !looksLikeFilter(v));
    names = [...parsed.args.keys()];
    args = { kind: 'text', values: parsed.args };
  } else {
    parsed = parseQuery(parts.params);
    const body = parts.body === undefined ? {} : parts.body;
    names = isPlainObject(body) ? Object.keys(body) : [];
    args = { kind: 'json', names, raw: parts.raw ?? '{}' };
  }
  checkAggregates(parts, parsed.query.select);
  const bodyIsObject = get || parts.body === undefined || isPlainObject(parts.body);
  const media = get ? null : (parts.rawBody?.media ?? 'json');
  if (parts.rawBody) names = [];
  const { fn, wholeBody } = resolveFunction(cat, name, names, {
    media,
    bodyIsObject,
    singleObject: prefs.singleObject,
  });
  if (wholeBody) {
    args = parts.rawBody
      ? { kind: 'raw', value: parts.rawBody.value }
      : { kind: 'body', raw: parts.raw ?? '{}' };
  }
  const asked = intersect(parsed.query, get ? parts.rangeHeader : null);
  const range = fn.returnsSet ? capped(asked, parts.maxRows) : asked;
  const counted = prefs.count !== null && fn.shape !== 'void';
  const minimal = prefs.return === 'minimal';
  const head = parts.method === 'HEAD' || minimal;
  const single = accept.single && fn.returnsSet;
  const stmt = rpcStatement(fn, args, parsed.query, {
    cat,
    range,
    count: counted && fn.returnsSet,
    shape: { single, stripNulls: accept.stripNulls, head, csv: accept.csv && fn.returnsSet },
  });
  return {
    stmt,
    answer: fn.shape === 'void' ? 'void' : fn.returnsSet ? 'read' : 'call',
    readOnly: get,
    single,
    maxAffected: prefs.strict ? prefs.maxAffected : null,
    range,
    counted,
    head,
    minimal,
    csv: accept.csv && fn.returnsSet,
  };
}

export function plan(cat: Snapshot, parts: RequestParts): Plan {
  const [first, second, ...more] = parts.segments;
  if (first === 'rpc' && second !== undefined && more.length === 0) return planRpc(cat, parts, second);
  if (first !== undefined && second === undefined) return planTable(cat, parts, first);
  throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
}
