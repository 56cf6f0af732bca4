// The table and procedure API under /rest/v1, as the official table client speaks it.
// Each request is parsed and checked against the cached catalog, then runs as one statement in
// one transaction as the caller's role, so row-level security and grants decide what it sees.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, BackendModule } from '../core/context.ts';
import type { DbRole } from '../core/db.ts';
import { DEFAULT_BODY_LIMIT, HttpError, readBody } from '../core/http.ts';
import { identifyCaller } from '../core/jwt.ts';
import { Catalog, type Snapshot } from './catalog.ts';
import {
  fromPgError,
  invalidBody,
  isPgError,
  notSingular,
  RestError,
  STALE_CATALOG_CODES,
} from './errors.ts';
import { type Plan, plan, type RequestParts } from './plan.ts';
import { parseAccept, parsePrefer, parseRange } from './query.ts';
import type { RawMedia } from './rpc.ts';
import type { ResultRow } from './sql.ts';

const PREFIX = '/rest/v1';

/** Carries a statement's result out of a transaction that `Prefer: tx=rollback` undoes. */
class RolledBack extends Error {
  constructor(readonly row: ResultRow) {
    super('rolled back on request');
  }
}

export interface RestModule extends BackendModule {
  /** The cached schema; tests and tools that change the schema may invalidate it. */
  catalog: Catalog;
}

/** The schema a request names with its profile header, the first exposed one when it names none. */
function chooseProfile(req: IncomingMessage, method: string, schemas: string[]): string {
  const header = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const value = req.headers[header];
  if (value === undefined) return schemas[0];
  if (typeof value === 'string' && schemas.includes(value)) return value;
  throw new RestError(
    406,
    'PGRST106',
    `Invalid schema: ${value}`,
    null,
    `Only the following schemas are exposed: ${schemas.join(', ')}`,
  );
}

/** Media types a procedure with one unnamed parameter of the matching type takes as its body. */
const RAW_BODY_TYPES: Record<string, RawMedia> = {
  'text/plain': 'text',
  'application/octet-stream': 'bytea',
  'text/xml': 'xml',
};

async function readRequestBody(
  req: IncomingMessage,
  rpc: boolean,
): Promise<{ raw: string | null; body: unknown; media: RawMedia | null; bytes: Buffer | null }> {
  let buf: Buffer;
  try {
    buf = await readBody(req, DEFAULT_BODY_LIMIT);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) {
      throw new RestError(
        413,
        'PGRST413',
        'Payload too large',
        `Request bodies are limited to ${DEFAULT_BODY_LIMIT} bytes`,
      );
    }
    throw e;
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const media = rpc ? (RAW_BODY_TYPES[type] ?? null) : null;
  if (media)
    return { raw: media === 'bytea' ? null : buf.toString('utf8'), body: undefined, media, bytes: buf };
  if (buf.length === 0) return { raw: null, body: undefined, media: null, bytes: null };
  const raw = buf.toString('utf8');
  try {
    return { raw, body: JSON.parse(raw), media: null, bytes: null };
  } catch {
    throw invalidBody();
  }
}

function splitPath(pathname: string): string[] {
  try {
    return pathname
      .slice(PREFIX.length)
      .split('/')
      .filter((s) => s !== '')
      .map(decodeURIComponent);
  } catch {
    throw new RestError(400, 'PGRST125', 'Invalid path specified in request URL');
  }
}

function send(
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string>,
): void {
  if (body === null || status === 204) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
}

function sendError(res: ServerResponse, err: RestError): void {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (err.status === 401) headers['WWW-Authenticate'] = 'Bearer';
  send(res, err.status, JSON.stringify(err.body()), headers);
}

/** The hosted API's range rules: 206 for a partial page of a counted set, 416 past its end. */
function rangeAnswer(
  offset: number,
  page: number,
  total: number | null,
): { status: number; contentRange: string } {
  const upper = offset + page - 1;
  const span = total !== 0 && offset <= upper ? `${offset}-${upper}` : '*';
  const contentRange = `${span}/${total ?? '*'}`;
  if (total === null) return { status: 200, contentRange };
  if (offset > total) return { status: 416, contentRange };
  return { status: page < total ? 206 : 200, contentRange };
}

/** Status, body and headers of a successful statement, or the error it amounts to. */
function answer(
  p: Plan,
  r: ResultRow,
): { status: number; body: string | null; headers: Record<string, string> } {
  const type = p.csv
    ? 'text/csv; charset=utf-8'
    : p.single
      ? 'application/vnd.pgrst.object+json; charset=utf-8'
      : 'application/json; charset=utf-8';
  const headers: Record<string, string> = { 'Content-Type': type };
  const body = p.head ? null : r.body;
  switch (p.answer) {
    case 'read': {
      const { status, contentRange } = rangeAnswer(p.range.offset, r.page, p.counted ? r.total : null);
      if (status === 416) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${p.range.offset} was requested, but there are only ${r.total} rows.`,
        );
      }
      headers['Content-Range'] = contentRange;
      return { status: p.minimal ? 204 : status, body, headers };
    }
    case 'insert': {
      headers['Content-Range'] = `*/${p.counted ? r.page : '*'}`;
      if (p.location && r.page === 1 && r.body) {
        const parsed = JSON.parse(r.body) as Record<string, unknown> | Record<string, unknown>[];
        const row = Array.isArray(parsed) ? parsed[0] : parsed;
        const query = p.location.pk.map(
          (k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(row[k]))}`,
        );
        headers.Location = `/${encodeURIComponent(p.location.table)}?${query.join('&')}`;
      }
      const status = p.upsert && !r.inserted ? 200 : 201;
      return { status, body: p.minimal ? null : body, headers };
    }
    case 'write':
      headers['Content-Range'] = `*/${p.counted ? r.page : '*'}`;
      return { status: p.minimal ? 204 : 200, body, headers };
    case 'call':
      // One value is a set of one row.
      headers['Content-Range'] = `0-0/${p.counted ? 1 : '*'}`;
      return { status: p.minimal ? 204 : 200, body, headers };
    case 'void':
      return { status: 204, body: null, headers: {} };
  }
}

const DEFAULT_SCHEMAS = ['public'];

function profile(snap: Snapshot, schema: string): Snapshot {
  return schema === snap.schema ? snap : snap.profiles.get(schema)!;
}

async function handle(
  ctx: BackendContext,
  catalog: Catalog,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) {
  let role: DbRole = 'anon';
  try {
    const caller = await identifyCaller(req, ctx.signer);
    if (!caller.ok) throw new RestError(401, 'PGRST301', caller.message);
    role = caller.claims.role;
    const method = (req.method ?? 'GET').toUpperCase();
    const schemas = ctx.settings.restSchemas?.length ? ctx.settings.restSchemas : DEFAULT_SCHEMAS;
    const schema = chooseProfile(req, method, schemas);
    const hasBody = method === 'POST' || method === 'PATCH' || method === 'PUT';
    const rpc = url.pathname.startsWith(`${PREFIX}/rpc/`);
    const { raw, body, media, bytes } = hasBody
      ? await readRequestBody(req, rpc)
      : { raw: null, body: undefined, media: null, bytes: null };
    if (raw === null && (method === 'PATCH' || (method === 'POST' && !rpc))) {
      throw invalidBody();
    }
    const prefs = parsePrefer(req.headers.prefer);
    if (prefs.strict && prefs.invalid.length) {
      throw new RestError(
        400,
        'PGRST122',
        'Invalid preferences given with handling=strict',
        `Invalid preferences: ${prefs.invalid.join(', ')}`,
      );
    }
    const parts: RequestParts = {
      method,
      segments: splitPath(url.pathname),
      params: url.searchParams,
      prefs,
      accept: parseAccept(req.headers.accept),
      rangeHeader: method === 'GET' || method === 'HEAD' ? parseRange(req.headers.range) : null,
      raw,
      body,
      rawBody: media ? { media, value: media === 'bytea' ? bytes! : raw! } : null,
      maxRows: ctx.settings.restMaxRows,
      aggregates: ctx.settings.restAggregates === true,
    };
    const mark = catalog.mark();
    let p: Plan;
    try {
      p = plan(profile(await catalog.get(), schema), parts);
    } catch (e) {
      // Something new may have been created since the catalog was read: look once more.
      if (!(e instanceof RestError && e.catalogMiss)) throw e;
      p = plan(profile(await catalog.afterMiss(mark), schema), parts);
    }
    const rollback = prefs.rollback;
    const run = ctx.db.asRole(
      caller.claims,
      async (tx) => {
        // Statement texts repeat with the request shape (values are bound), so they stay prepared;
        // with no check to make on the result, the commit goes out with the statement.
        const last = !p.single && p.maxAffected === null && !rollback;
        const r = (await tx.query<ResultRow>(p.stmt.sql, p.stmt.params, { reuse: true, last })).rows[0];
        // Thrown inside the transaction so a write that breaks these rules is rolled back.
        if (p.single && r.page !== 1) throw notSingular(r.page);
        if (p.maxAffected !== null && r.page > p.maxAffected) {
          throw new RestError(
            400,
            'PGRST124',
            'Query result exceeds max-affected preference constraint',
            `The query affects ${r.page} rows`,
          );
        }
        // `tx=rollback`: the answer is made, then the transaction is undone by the throw.
        if (rollback) throw new RolledBack(r);
        return r;
      },
      { readOnly: p.readOnly },
    );
    const row = rollback
      ? await run.then(
          () => {
            throw new Error('rollback did not happen');
          },
          (e) => {
            if (e instanceof RolledBack) return e.row;
            throw e;
          },
        )
      : await run;
    const out = answer(p, row);
    if (rollback) out.headers['Preference-Applied'] = 'tx=rollback';
    send(res, out.status, out.body, out.headers);
  } catch (e) {
    if (e instanceof RestError) return sendError(res, e);
    if (isPgError(e)) {
      if (STALE_CATALOG_CODES.has(e.code)) catalog.invalidate();
      return sendError(res, fromPgError(e, role));
    }
    console.error('rest: unexpected error', (e as Error).message);
    sendError(res, new RestError(500, 'PGRST000', 'Internal error'));
  }
}

export function createRest(ctx: BackendContext): RestModule {
  const catalog = new Catalog(
    ctx.db,
    ctx.settings.restSchemas?.length ? ctx.settings.restSchemas : DEFAULT_SCHEMAS,
  );
  const watching = catalog.watch().catch(() => null);
  return {
    prefix: PREFIX,
    catalog,
    handle: (req, res, url) => handle(ctx, catalog, req, res, url),
    async close() {
      const stop = await watching;
      await stop?.();
    },
  };
}
