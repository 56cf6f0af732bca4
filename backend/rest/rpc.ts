// Procedures under /rpc/<name>: the named arguments pick a function from the catalog, values
// are bound (a JSON body through json_to_record, query-string values as text), and the result
// takes the shape the client expects from the function's declared return type.
import type { Fn, Snapshot } from './catalog.ts';
import { EmbedBuilder } from './embed.ts';
import { RestError } from './errors.ts';
import type { ParsedQuery } from './query.ts';
import {
  aggregate,
  groupSql,
  ident,
  orderSql,
  Params,
  pageSql,
  type Range,
  relSql,
  type Shape,
  type Source,
  type Statement,
  selectSql,
  whereSql,
} from './sql.ts';

export type RpcArgs =
  /** A JSON object body: values keep their JSON types. */
  | { kind: 'json'; names: string[]; raw: string }
  /** The whole body for a function with one unnamed json/jsonb parameter. */
  | { kind: 'body'; raw: string }
  /** Query-string values, read by each parameter type's input function. */
  | { kind: 'text'; values: Map<string, string> }
  /** A text, binary or XML body for a function with one unnamed parameter of that type. */
  | { kind: 'raw'; value: string | Buffer };

/** How a POST body is typed: JSON, or raw text, bytes or XML. */
export type RawMedia = 'text' | 'bytea' | 'xml';
type Media = 'json' | RawMedia;

const UNNAMED_TYPES: Record<Media, readonly string[]> = {
  json: ['json', 'jsonb'],
  text: ['text'],
  bytea: ['bytea'],
  xml: ['xml'],
};

function acceptsBody(fn: Fn, media: Media): boolean {
  return (
    fn.params.length === 1 && fn.params[0].name === '' && UNNAMED_TYPES[media].includes(fn.params[0].type)
  );
}

/** Every required parameter named, and no name the function lacks. */
function matches(fn: Fn, names: ReadonlySet<string>): boolean {
  if (fn.params.some((p) => p.name === '' && !p.hasDefault)) return false;
  const known = new Set(fn.params.map((p) => p.name));
  for (const n of names) if (!known.has(n)) return false;
  return fn.params.every((p) => p.hasDefault || names.has(p.name));
}

function notFound(name: string, names: string[], media: Media | null, schema: string): RestError {
  const list = names.join(', ');
  const single = `a single unnamed ${media && media !== 'json' ? media : 'json/jsonb'} parameter`;
  const message = names.length
    ? `Could not find the function ${schema}.${name}(${list}) in the schema cache`
    : `Could not find the function ${schema}.${name} without parameters in the schema cache`;
  const details = names.length
    ? `Searched for the function ${schema}.${name} with parameters ${list} or with ${single}, but no matches were found in the schema cache.`
    : `Searched for the function ${schema}.${name} without parameters or with ${single}, but no matches were found in the schema cache.`;
  return new RestError(404, 'PGRST202', message, details, null, true);
}

/**
 * The function the request means. Overloads whose parameters the names fit, and (for a POST)
 * those with one unnamed parameter of the body's type, are candidates; more than one is an
 * ambiguous call. `media` is null for GET. `bodyIsObject` is false for an array or scalar body.
 */
export function resolveFunction(
  cat: Snapshot,
  name: string,
  names: string[],
  opts: { media: Media | null; bodyIsObject: boolean; singleObject?: boolean },
): { fn: Fn; wholeBody: boolean } {
  const candidates = cat.functions.get(name) ?? [];
  if (opts.singleObject && opts.media === 'json') {
    // The body is the one argument, whatever the parameter is called.
    const whole = candidates.filter(
      (f) => f.params.length === 1 && UNNAMED_TYPES.json.includes(f.params[0].type),
    );
    if (whole.length === 1) return { fn: whole[0], wholeBody: true };
    if (whole.length === 0) throw notFound(name, [], 'json', cat.schema);
  }
  const set = new Set(names);
  const named =
    opts.bodyIsObject && opts.media !== 'text' && opts.media !== 'bytea' && opts.media !== 'xml'
      ? candidates.filter((f) => matches(f, set))
      : [];
  const media = opts.media;
  const unnamed = media ? candidates.filter((f) => acceptsBody(f, media)) : [];
  const found = [...named, ...unnamed];
  if (found.length === 1) return { fn: found[0], wholeBody: unnamed.length === 1 };
  if (found.length > 1) {
    const sig = (f: Fn) =>
      `${cat.schema}.${name}(${f.params.map((p) => (p.name ? `${p.name} => ${p.type}` : p.type)).join(', ')})`;
    throw new RestError(
      300,
      'PGRST203',
      // in a stable order, whatever order the catalog read gave
      `Could not choose the best candidate function between: ${found.map(sig).sort().join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  throw notFound(name, names, media, cat.schema);
}

/** The parameter names of every overload, to tell GET arguments from filters. */
export function parameterNames(cat: Snapshot, name: string): Set<string> {
  const out = new Set<string>();
  for (const f of cat.functions.get(name) ?? []) for (const p of f.params) if (p.name) out.add(p.name);
  return out;
}

function callSql(fn: Fn, args: RpcArgs, p: Params): { call: string; from: string | null } {
  const target = relSql(fn);
  if (args.kind === 'body')
    return { call: `${target}(${p.add(args.raw)}::${fn.params[0].type})`, from: null };
  if (args.kind === 'raw')
    return { call: `${target}(${p.add(args.value)}::${fn.params[0].type})`, from: null };
  const byName = new Map(fn.params.map((x) => [x.name, x]));
  if (args.kind === 'text') {
    const list = [...args.values].map(([n, v]) => {
      const param = byName.get(n)!;
      return `${param.variadic ? 'variadic ' : ''}${ident(n)} := ${p.add(v)}::${param.type}`;
    });
    return { call: `${target}(${list.join(', ')})`, from: null };
  }
  if (args.names.length === 0) return { call: `${target}()`, from: null };
  const params = args.names.map((n) => byName.get(n)!);
  const record = params.map((x) => `${ident(x.name)} ${x.type}`).join(', ');
  const list = params.map((x) => `${x.variadic ? 'variadic ' : ''}${ident(x.name)} := _a.${ident(x.name)}`);
  return {
    call: `${target}(${list.join(', ')})`,
    from: `json_to_record(${p.add(args.raw)}::json) as _a(${record})`,
  };
}

export function resultSource(fn: Fn): Source {
  const cols = new Set(fn.columns);
  return { label: fn.name, has: (c) => cols.has(c) };
}

export function rpcStatement(
  fn: Fn,
  args: RpcArgs,
  q: ParsedQuery,
  opts: { range: Range; count: boolean; shape: Shape; cat: Snapshot },
): Statement {
  const p = new Params();
  const { call, from } = callSql(fn, args, p);
  if (fn.shape === 'void') {
    return {
      sql: `select null::int4 as total, 1 as page, null::text as body from ${from ? `${from}, ` : ''}${call}`,
      params: p.values,
    };
  }
  if (fn.shape === 'scalar' && !fn.returnsSet) {
    // The call runs even when only headers are answered (HEAD, return=minimal).
    const body = opts.shape.head ? 'null::text' : `coalesce(to_json(_c.v)::text, 'null')`;
    return {
      sql: `select null::int4 as total, 1 as page, ${body} as body from ${from ? `${from}, ` : ''}lateral (select ${call} as v) _c`,
      params: p.values,
    };
  }
  const src = resultSource(fn);
  const alias = fn.shape === 'scalar' ? `_t(${ident(fn.name)})` : '_t';
  const fromSql = `${from ? `${from}, ` : ''}${call} as ${alias}`;
  const shape: Shape = { ...opts.shape };
  let select = q.select;
  if (fn.shape === 'scalar') {
    // A set of scalars renders as an array of bare values.
    select = [{ kind: 'field', field: { name: fn.name, path: [] } }];
    shape.element = `_r.${ident(fn.name)}`;
  } else if (!fn.returnsSet) shape.object = true;
  const rel = fn.rel ? opts.cat.relations.get(fn.rel) : undefined;
  let where: string;
  let sel: string;
  let joins = '';
  let group = '';
  if (rel && fn.shape === 'row' && (select.some((i) => i.kind === 'embed') || q.embedded.size > 0)) {
    // Rows of a table type embed as the table's rows do.
    const b = new EmbedBuilder(opts.cat, p, q.embedded);
    const lvl = b.level(rel, '_t', select, '', q.where);
    b.checkUsed();
    const conds = [...(lvl.where ? [lvl.where.slice(' where '.length)] : []), ...lvl.inner];
    where = conds.length ? ` where ${conds.join(' and ')}` : '';
    sel = lvl.select;
    joins = lvl.joins;
    group = lvl.group;
  } else {
    new EmbedBuilder(opts.cat, p, q.embedded).checkUsed();
    where = whereSql(q.where, src, p);
    sel = selectSql(select, src, p);
    group = groupSql(select);
  }
  const order = orderSql(q.order, src, p);
  const page = pageSql(opts.range, p);
  if (!opts.count) {
    return {
      sql: aggregate(`select ${sel} from ${fromSql}${joins}${where}${group}${order}${page}`, shape),
      params: p.values,
    };
  }
  // Counted calls run the function once; the count and the page both read its rows.
  const cte = `with _src as materialized (select _t.* from ${fromSql}${joins}${where}) `;
  const inner = `select ${sel} from _src _t${joins}${group}${order}${page}`;
  return { sql: cte + aggregate(inner, shape, '(select count(*) from _src)::int4'), params: p.values };
}
