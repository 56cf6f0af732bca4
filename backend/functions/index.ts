// Backend functions under /functions/v1/<name> on the local server: finds the function and runs
// it through the same web adapter the hosted function runtime uses (web.ts).

import type { EdgeFunction } from '../../server/functions/types.ts';
import { FUNCTION_BODY_LIMIT, runFunction, BODY_TOO_LARGE as TOO_LARGE } from '../../server/functions/web.ts';
import type { BackendContext, BackendModule } from '../core/context.ts';
import { HttpError, readBody, sendJson } from '../core/http.ts';
import { FUNCTIONS } from './registry.ts';

export {
  CODE_NEEDED,
  decodeBody,
  FUNCTION_CORS,
  mediaType,
  SIGN_IN_AGAIN,
} from '../../server/functions/web.ts';
export { FUNCTION_BODY_LIMIT };

const NAME = /^[a-z0-9][a-z0-9_-]{0,99}$/i;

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

export function createFunctions(ctx: BackendContext, extraFunctions: EdgeFunction[] = []): BackendModule {
  const extras = new Map(extraFunctions.map((f) => [f.name, f]));
  const find = (name: string): EdgeFunction | undefined =>
    FUNCTIONS.find((f) => f.name === name) ?? extras.get(name) ?? testFunctions.get(ctx)?.get(name);

  return {
    prefix: '/functions/v1',
    async handle(req, res, url) {
      const name = url.pathname.slice('/functions/v1/'.length).split('/')[0];
      const fn = NAME.test(name) ? find(name) : undefined;
      if (!fn) return sendJson(res, 404, { error: 'Function not found', message: 'Function not found' });

      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
      }
      const method = req.method ?? 'GET';
      let body: Buffer | undefined;
      if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS') {
        try {
          body = await readBody(req, FUNCTION_BODY_LIMIT);
        } catch (e) {
          if (e instanceof HttpError)
            return sendJson(res, e.status, { error: TOO_LARGE, message: TOO_LARGE });
          throw e;
        }
      }
      const request = new Request(url, {
        method,
        headers,
        body: body?.length ? new Uint8Array(body) : undefined,
      });
      const response = await runFunction(fn, request, ctx, { remoteAddress: req.socket.remoteAddress ?? '' });
      const out: Record<string, string> = {};
      response.headers.forEach((v, k) => {
        out[k] = v;
      });
      const bytes = response.body ? Buffer.from(await response.arrayBuffer()) : null;
      res.writeHead(response.status, out);
      res.end(bytes ?? undefined);
    },
  };
}
