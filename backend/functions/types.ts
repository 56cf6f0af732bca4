import type { IncomingHttpHeaders } from 'node:http';
import type { BackendContext } from '../core/context.ts';
import type { Claims, Tx } from '../core/db.ts';

export interface FunctionUser {
  id: string;
  email: string;
  claims: Claims;
}

export interface FunctionRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body, or undefined when the body is empty; the raw text of a form body for a `formBody` function, of any body for a `rawBody` one. */
  body: unknown;
  remoteAddress: string;
}

export interface FunctionContext {
  req: FunctionRequest;
  /** The verified signed-in user, or null for a call with only the API key. */
  user: FunctionUser | null;
  /** Claims of the token the call carried (anon key, user or service role). */
  claims: Claims;
  backend: BackendContext;
  /** One transaction with the service role (bypasses row-level security). */
  service<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction as the caller, under row-level security. */
  asCaller<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
}

export interface FunctionReply {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface EdgeFunction {
  name: string;
  /** Calls without a signed-in user are refused before the handler runs (default true). */
  requireUser?: boolean;
  /** Also takes form bodies (URL-encoded or multipart), handed over as their raw text. */
  formBody?: boolean;
  /** Takes the body as its raw text, unparsed (a signed webhook checks the exact bytes). */
  rawBody?: boolean;
  handler(fc: FunctionContext): Promise<FunctionReply>;
}
