// Backend functions under /functions/v1/<name>: finds the function, identifies the caller,
// parses the JSON body and answers the handler's reply as JSON. CORS and the preflight are
// answered by the app for every backend path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, BackendModule } from '../core/context.ts';
import type { Claims } from '../core/db.ts';
import { HttpError, readBody, readJson, sendJson } from '../core/http.ts';
import { identifyCaller } from '../core/jwt.ts';
import { FUNCTIONS } from './registry.ts';
import type { EdgeFunction, FunctionContext, FunctionUser } from './types.ts';

export const FUNCTION_BODY_LIMIT = 1024 * 1024;
const NAME = /^[a-z0-9][a-z0-9_-]{0,99}$/i;
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const SIGN_IN_AGAIN = 'Your session has expired. Please sign in again.';
export const CODE_NEEDED = 'Sign in with your password and the e-mailed code to continue.';

// Throwaway functions that tests register on one backend, next to the real registry.
const testFunctions = new WeakMap<BackendContext, Map<string, EdgeFunction>>();

/** Adds a function to this backend only (tests); returns a function that removes it again. */
export function registerTestFunction(ctx: BackendContext, fn: EdgeFunction): () => void {
  if (FUNCTIONS.some((f) => f.name === fn.name)) throw new Error(`function ${fn.name} already exists`);
  let map = testFunctions.get(ctx);
  if (!map) {
    map = new Map();
    testFunctions.set(ctx, map);
  }
  map.set(fn.name, fn);
  return () => {
    map.delete(fn.name);
  };
}

function failure(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error, message: error });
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
async function identify(ctx: BackendContext, req: IncomingMessage): Promise<Identified | null> {
  const anon = { claims: { role: 'anon' } as Claims, user: null, live: false, confirmed: false };
  if (!req.headers.authorization && !req.headers.apikey) return anon;
  const c = await identifyCaller(req, ctx.signer);
  if (!c.ok) return null;
  const claims = c.claims;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID_TEXT.test(claims.sub)) {
    return { claims, user: null, live: false, confirmed: false };
  }
  const row = await ctx.db.asRole(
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

export function createFunctions(ctx: BackendContext, extraFunctions: EdgeFunction[] = []): BackendModule {
  const extras = new Map(extraFunctions.map((f) => [f.name, f]));
  const find = (name: string): EdgeFunction | undefined =>
    FUNCTIONS.find((f) => f.name === name) ?? extras.get(name) ?? testFunctions.get(ctx)?.get(name);

  return {
    prefix: '/functions/v1',
    async handle(req, res, url) {
      const name = url.pathname.slice('/functions/v1/'.length).split('/')[0];
      const fn = NAME.test(name) ? find(name) : undefined;
      if (!fn) return failure(res, 404, 'Function not found');

      const who = await identify(ctx, req);
      if (fn.requireUser !== false) {
        if (!who?.user || !who.live) return failure(res, 401, SIGN_IN_AGAIN);
        if (!who.confirmed) return failure(res, 403, CODE_NEEDED);
      }
      // A function open to everyone treats a stale, unconfirmed or foreign token as no token at all.
      const { claims, user } =
        who && (!who.user || who.confirmed) ? who : { claims: { role: 'anon' } as Claims, user: null };

      let body: unknown;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        try {
          body = fn.rawBody
            ? (await readBody(req, FUNCTION_BODY_LIMIT)).toString('utf8')
            : fn.formBody &&
                /^(application\/x-www-form-urlencoded|multipart\/form-data)\b/i.test(
                  req.headers['content-type'] ?? '',
                )
              ? (await readBody(req, FUNCTION_BODY_LIMIT)).toString('utf8')
              : await readJson(req, FUNCTION_BODY_LIMIT);
        } catch (e) {
          if (e instanceof HttpError) {
            return failure(
              res,
              e.status,
              e.status === 413 ? 'Request body is too large' : 'Malformed JSON body',
            );
          }
          throw e;
        }
      }

      const fc: FunctionContext = {
        req: {
          method: req.method ?? 'GET',
          url,
          headers: req.headers,
          body,
          remoteAddress: req.socket.remoteAddress ?? '',
        },
        user,
        claims,
        backend: ctx,
        service: (f) => ctx.db.asRole({ role: 'service_role' }, f),
        asCaller: (f) => ctx.db.asRole(claims, f),
      };

      let reply: Awaited<ReturnType<EdgeFunction['handler']>>;
      try {
        reply = await fn.handler(fc);
      } catch (e) {
        if (e instanceof HttpError) return failure(res, e.status, e.message);
        console.error(`function ${fn.name} failed:`, (e as Error)?.message ?? String(e));
        return failure(res, 500, 'Internal error');
      }
      if (res.headersSent) return;
      if (!reply || typeof reply !== 'object') {
        console.error(`function ${fn.name} returned no reply`);
        return failure(res, 500, 'Internal error');
      }
      sendJson(res, reply.status ?? 200, reply.body, reply.headers ?? {});
    },
  };
}
