// What every part of the auth server shares: the backend context and the digest key.
import type { BackendContext } from '../core/context.ts';
import type { Tx } from '../core/db.ts';
import { HttpError } from '../core/http.ts';
import { Digester } from './secrets.ts';

export interface AuthService {
  ctx: BackendContext;
  secrets: Digester;
}

export function createAuthService(ctx: BackendContext): AuthService {
  return { ctx, secrets: new Digester(ctx.settings.jwtSecret) };
}

/**
 * Runs fn in one owner transaction. An HttpError returned (not thrown) is raised after the
 * commit, so bookkeeping such as a counted failure survives the error reply.
 */
export async function commitThen<T>(svc: AuthService, fn: (tx: Tx) => Promise<T | HttpError>): Promise<T> {
  const r = await svc.ctx.db.admin(fn);
  if (r instanceof HttpError) throw r;
  return r;
}
