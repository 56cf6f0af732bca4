// A function's fetch handler on the hosted runtime: the shared web adapter over the handler,
// with CORS headers on every answer, since no gateway adds them there.
import type { EdgeFunction } from '../../../server/functions/types.ts';
import { FUNCTION_CORS, runFunction } from '../../../server/functions/web.ts';
import { functionServices } from './runtime.ts';

export type FetchHandler = (request: Request, info?: Deno.ServeHandlerInfo) => Promise<Response>;

/** The caller's address: the last hop the platform's proxy added, else the connection's peer. */
function remoteAddress(request: Request, info?: Deno.ServeHandlerInfo): string {
  const forwarded = request.headers.get('x-forwarded-for');
  if (forwarded) return forwarded.split(',').at(-1)?.trim() ?? '';
  const addr = info?.remoteAddr;
  return addr && 'hostname' in addr ? addr.hostname : '';
}

export function functionHandler(fn: EdgeFunction): FetchHandler {
  return async (request, info) => {
    try {
      return await runFunction(fn, request, functionServices(), {
        remoteAddress: remoteAddress(request, info),
        headers: FUNCTION_CORS,
      });
    } catch (e) {
      console.error(`function ${fn.name} failed:`, (e as Error)?.message ?? String(e));
      return Response.json(
        { error: 'Internal error', message: 'Internal error' },
        { status: 500, headers: FUNCTION_CORS },
      );
    }
  };
}
