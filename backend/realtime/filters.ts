// Row filters of postgres_changes bindings, in the client's PostgREST-like form:
// `col=eq.value`, `col=in.(a,"b,c")`, `col=not.is.null`, several joined by commas (all must hold).
// Values are only ever bound as parameters; columns are checked against the catalog by the caller.

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'in'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** A list for `in`; one of null/true/false/unknown for `is`. */
  value: string | string[];
}

export class FilterError extends Error {}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const OPS = new Set<string>([...Object.keys(COMPARE), ...Object.keys(PATTERN), 'in', 'is', 'isdistinct']);

/** Reads one value at `i`: a quoted string (with \\ and \" escapes) or raw text up to a delimiter. */
function readValue(text: string, i: number, stops: string): [string, number] {
  if (text[i] === '"') {
    let out = '';
    let j = i + 1;
    while (j < text.length) {
      const ch = text[j];
      if (ch === '\\' && j + 1 < text.length) {
        out += text[j + 1];
        j += 2;
      } else if (ch === '"') {
        return [out, j + 1];
      } else {
        out += ch;
        j++;
      }
    }
    throw new FilterError('unterminated quoted value');
  }
  let j = i;
  while (j < text.length && !stops.includes(text[j])) j++;
  return [text.slice(i, j), j];
}

export function parseFilter(text: string): Condition[] {
  const out: Condition[] = [];
  let i = 0;
  while (i < text.length) {
    const eq = text.indexOf('=', i);
    if (eq <= i) throw new FilterError(`invalid filter: ${text}`);
    const column = text.slice(i, eq).trim();
    i = eq + 1;
    let negate = false;
    if (text.startsWith('not.', i)) {
      negate = true;
      i += 4;
    }
    const dot = text.indexOf('.', i);
    const op = dot < 0 ? '' : text.slice(i, dot);
    if (!OPS.has(op)) throw new FilterError(`unsupported filter operator in: ${text}`);
    i = dot + 1;
    let value: string | string[];
    if (op === 'in') {
      if (text[i] !== '(') throw new FilterError('an in filter needs a list: in.(a,b)');
      i++;
      const items: string[] = [];
      while (true) {
        const [v, next] = readValue(text, i, ',)');
        items.push(v);
        i = next;
        if (text[i] === ',') i++;
        else if (text[i] === ')') break;
        else throw new FilterError('unterminated in list');
      }
      i++;
      value = items;
    } else {
      const [v, next] = readValue(text, i, ',');
      i = next;
      value = v;
      if (op === 'is') {
        value = v.toLowerCase();
        if (!IS_VALUES.has(value)) throw new FilterError('an is filter takes null, true, false or unknown');
      }
    }
    if (!column) throw new FilterError(`invalid filter: ${text}`);
    out.push({ column, op: op as FilterOp, negate, value });
    if (i < text.length) {
      if (text[i] !== ',') throw new FilterError(`invalid filter: ${text}`);
      i++;
      if (i === text.length) throw new FilterError(`invalid filter: ${text}`);
    }
  }
  return out;
}

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * The SQL truth value of the conditions over the row alias `r`. `sqlType` gives a column's type
 * as the catalog renders it; `param` binds a value and returns its placeholder.
 */
export function conditionsSql(
  conds: Condition[],
  sqlType: (column: string) => string,
  param: (value: string) => string,
): string {
  if (conds.length === 0) return 'true';
  const parts = conds.map((c) => {
    const col = `r.${quoteIdent(c.column)}`;
    const type = sqlType(c.column);
    let expr: string;
    if (c.op in COMPARE) expr = `${col} ${COMPARE[c.op]} ${param(c.value as string)}::${type}`;
    else if (c.op === 'isdistinct') expr = `${col} is distinct from ${param(c.value as string)}::${type}`;
    else if (c.op === 'in')
      expr = `${col} = any(array(select jsonb_array_elements_text(${param(JSON.stringify(c.value))}::jsonb)::${type}))`;
    else if (c.op === 'is')
      expr = `${col} is ${c.value}`; // one of IS_VALUES
    else {
      // PostgREST's `*` wildcard for like patterns.
      const v =
        c.op === 'like' || c.op === 'ilike' ? (c.value as string).replace(/\*/g, '%') : (c.value as string);
      expr = `${col}::text ${PATTERN[c.op]} ${param(v)}`;
    }
    return c.negate ? `coalesce(not (${expr}), false)` : `coalesce((${expr}), false)`;
  });
  return parts.join(' and ');
}
