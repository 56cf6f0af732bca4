// One function call from a web Request to a web Response, the same under the local Node server
// (functions/index.ts) and the hosted function runtime (supabase/functions/): identifies the
// caller, hands over the body by its content type and sends the handler's reply as JSON, text
// or bytes, so the two paths cannot drift.
import { corsHeaders as CLIENT_CORS } from '@supabase/supabase-js/cors';
import { HttpError } from '../core/http-error.ts';
import type { Claims } from '../core/sql-session.ts';
import { callerFromHeaders } from '../core/token-signer.ts';
import type {
  EdgeFunction,
  FunctionContext,
  FunctionHeaders,
  FunctionReply,
  FunctionServices,
  FunctionUser,
} from './types.ts';

export const FUNCTION_BODY_LIMIT = 1024 * 1024;
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const BODY_TOO_LARGE = 'Request body is too large';
export const SIGN_IN_AGAIN = 'Your session has expired. Please sign in again.';
export const CODE_NEEDED = 'Sign in with your password and the e-mailed code to continue.';

/** What the preflight answers: every header the client libraries send, and the region header. */
export const FUNCTION_CORS: Record<string, string> = {
  ...CLIENT_CORS,
  'Access-Control-Allow-Headers': `${CLIENT_CORS['Access-Control-Allow-Headers']}, x-region`,
};

const JSON_TYPE = /^application\/([a-z0-9.+-]*\+)?json$/;
const TEXT_TYPE =
  /^(text\/.+|application\/(x-www-form-urlencoded|xml|([a-z0-9.+-]*\+)xml)|multipart\/form-data)$/;

/** The media type without its parameters, lower-cased; '' when none was sent. */
export function mediaType(header: string | null | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * A body as the handler sees it: JSON parsed (also when no type was sent), text and form
 * bodies as their text, anything else as bytes. Malformed JSON is a 400.
 */
export function decodeBody(type: string, raw: Uint8Array): unknown {
  if (raw.length === 0) return undefined;
  if (type === '' || JSON_TYPE.test(type)) {
    try {
      return JSON.parse(new TextDecoder().decode(raw));
    } catch {
      throw new HttpError(400, 'Malformed JSON body');
    }
  }
  if (TEXT_TYPE.test(type)) return new TextDecoder().decode(raw);
  return raw;
}

/** The body's bytes, refused past the limit without reading further. */
async function readLimited(request: Request, limit: number): Promise<Uint8Array> {
  const tooLarge = () => new HttpError(413, BODY_TOO_LARGE);
  if (Number(request.headers.get('content-length') ?? 0) > limit) throw tooLarge();
  if (!request.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Statuses a web Response may not carry a body with. */
const bodiless = (status: number) => status === 204 || status === 205 || status === 304;

/** Sends a reply: bytes and text as they are (with their own content type), anything else as JSON. */
function replyResponse(reply: FunctionReply, extra: Record<string, string>): Response {
  const status = reply.status ?? 200;
  const headers = reply.headers ?? {};
  const body = reply.body;
  const named = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
  if (body instanceof Uint8Array || typeof body === 'string') {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream';
    return new Response(bytes.length && !bodiless(status) ? (bytes as Uint8Array<ArrayBuffer>) : null, {
      status,
      headers: {
        ...extra,
        ...(named ? {} : { 'Content-Type': type }),
        'Content-Length': String(bytes.length),
        'X-Content-Type-Options': 'nosniff',
        ...headers,
      },
    });
  }
  return jsonResponse(status, body, { ...extra, ...headers });
}

function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  const bytes = new TextEncoder().encode(body === undefined ? '' : JSON.stringify(body));
  return new Response(bytes.length && !bodiless(status) ? bytes : null, {
    status,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(bytes.length),
      ...headers,
    },
  });
}

export function failureResponse(
  status: number,
  error: string,
  headers: Record<string, string> = {},
): Response {
  return jsonResponse(status, { error, message: error }, headers);
}

interface Identified {
  claims: Claims;
  user: FunctionUser | null;
  /** The token's session still exists (not signed out). */
  live: boolean;
  /** ...and was confirmed by the e-mailed code, so it may act. */
  confirmed: boolean;
}

/**
 * The caller, or null when a token was sent but is not valid. Only a signed-in user's token
 * whose account still exists (not banned or deleted) yields a user; the database's own session
 * rule says whether that session may act.
 */
async function identify(services: FunctionServices, headers: FunctionHeaders): Promise<Identified | null> {
  const anon = { claims: { role: 'anon' } as Claims, user: null, live: false, confirmed: false };
  const authorization = typeof headers.authorization === 'string' ? headers.authorization : undefined;
  if (!authorization && !headers.apikey) return anon;
  const c = await callerFromHeaders(authorization, headers.apikey, services.signer);
  if (!c.ok) return null;
  const claims = c.claims;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID_TEXT.test(claims.sub)) {
    return { claims, user: null, live: false, confirmed: false };
  }
  const row = await services.db.asRole(
    claims,
    async (tx) =>
      (
        await tx.query<{ id: string; email: string | null; live: boolean; confirmed: boolean }>(
          'select id, email, live, confirmed from private.function_caller()',
        )
      ).rows[0],
    { readOnly: true },
  );
  if (!row) return null;
  return {
    claims,
    user: { id: row.id, email: row.email ?? '', claims },
    live: row.live,
    confirmed: row.confirmed,
  };
}

/** Header fields by lower-case name, as the handlers read them. */
function headerRecord(h: Headers): FunctionHeaders {
  const out: FunctionHeaders = {};
  h.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

export interface CallInfo {
  /** The caller's address, for per-address limits. */
  remoteAddress: string;
  /** Headers every answer carries (the hosted runtime's CORS headers). */
  headers?: Record<string, string>;
}

/** Runs one call of a function and answers it; the preflight is answered with the client library's headers. */
export async function runFunction(
  fn: EdgeFunction,
  request: Request,
  services: FunctionServices,
  info: CallInfo,
): Promise<Response> {
  const extra = info.headers ?? {};
  if (request.method === 'OPTIONS') {
    return new Response('ok', {
      status: 200,
      headers: { ...extra, ...FUNCTION_CORS, 'Content-Type': 'text/plain; charset=utf-8' },
    });
  }
  const headers = headerRecord(request.headers);
  const who = await identify(services, headers);
  if (fn.requireUser !== false) {
    if (!who?.user || !who.live) return failureResponse(401, SIGN_IN_AGAIN, extra);
    if (!who.confirmed) return failureResponse(403, CODE_NEEDED, extra);
  }
  // A function open to everyone treats a stale, unconfirmed or foreign token as no token at all.
  const { claims, user } =
    who && (!who.user || who.confirmed) ? who : { claims: { role: 'anon' } as Claims, user: null };

  let body: unknown;
  let rawBody: Uint8Array = new Uint8Array(0);
  const contentType = mediaType(request.headers.get('content-type'));
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    try {
      rawBody = await readLimited(request, FUNCTION_BODY_LIMIT);
      body = decodeBody(contentType, rawBody);
    } catch (e) {
      if (e instanceof HttpError) return failureResponse(e.status, e.message, extra);
      throw e;
    }
  }

  const fc: FunctionContext = {
    req: {
      method: request.method,
      url: new URL(request.url),
      headers,
      body,
      rawBody,
      contentType,
      remoteAddress: info.remoteAddress,
    },
    user,
    claims,
    backend: services,
    service: (f) => services.db.asRole({ role: 'service_role' }, f),
    asCaller: (f) => services.db.asRole(claims, f),
  };

  let reply: FunctionReply;
  try {
    reply = await fn.handler(fc);
  } catch (e) {
    if (e instanceof HttpError) return failureResponse(e.status, e.message, extra);
    console.error(`function ${fn.name} failed:`, (e as Error)?.message ?? String(e));
    return failureResponse(500, 'Internal error', extra);
  }
  if (!reply || typeof reply !== 'object') {
    console.error(`function ${fn.name} returned no reply`);
    return failureResponse(500, 'Internal error', extra);
  }
  return replyResponse(reply, extra);
}
