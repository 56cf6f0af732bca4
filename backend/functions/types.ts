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
  /**
   * The body by its content type: parsed JSON (also when no type was sent), the text of a
   * text, XML or form body (URL-encoded or multipart), the bytes (Buffer) of anything else;
   * undefined when empty.
   */
  body: unknown;
  /** The body's bytes as sent. */
  rawBody?: Buffer;
  /** The body's media type, lower-cased, without parameters ('' when none was sent). */
  contentType?: string;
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
  /** A string or bytes are sent as they are (text/plain or application/octet-stream unless a Content-Type header is given); anything else as JSON. */
  body: unknown;
  headers?: Record<string, string>;
}

export interface EdgeFunction {
  name: string;
  /** Calls without a signed-in user are refused before the handler runs (default true). */
  requireUser?: boolean;
  handler(fc: FunctionContext): Promise<FunctionReply>;
}
