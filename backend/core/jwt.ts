// Who calls the local backend: the bearer token or API key of a request.
import type { IncomingMessage } from 'node:http';
import { type Caller, callerFromHeaders, type TokenSigner } from '../../server/core/token-signer.ts';

export { TokenSigner } from '../../server/core/token-signer.ts';

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : null;
}

export type { Caller } from '../../server/core/token-signer.ts';

/** Who is calling (see callerFromHeaders). */
export function identifyCaller(req: IncomingMessage, signer: TokenSigner): Promise<Caller> {
  return callerFromHeaders(req.headers.authorization, req.headers.apikey, signer);
}
