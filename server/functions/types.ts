import type { BackendSettings } from '../core/settings-shape.ts';
import type { Claims, RoleDatabase, Tx } from '../core/sql-session.ts';
import type { SmtpConnector } from '../mail/sending.ts';
import type { PaymentProvider } from '../provider/types.ts';
import type { DocumentLinks } from '../storage/hosted-links.ts';

export interface FunctionUser {
  id: string;
  email: string;
  claims: Claims;
}

/** Header fields by lower-case name. */
export type FunctionHeaders = Record<string, string | string[] | undefined>;

export interface FunctionRequest {
  method: string;
  url: URL;
  headers: FunctionHeaders;
  /**
   * The body by its content type: parsed JSON (also when no type was sent), the text of a
   * text, XML or form body (URL-encoded or multipart), the bytes (Uint8Array) of anything else;
   * undefined when empty.
   */
  body: unknown;
  /** The body's bytes as sent. */
  rawBody?: Uint8Array;
  /** The body's media type, lower-cased, without parameters ('' when none was sent). */
  contentType?: string;
  remoteAddress: string;
}

/**
 * What a function may use besides its request, the same under the local Node server and the
 * hosted function runtime: settings, transactions as a role, the provider, SMTP and key checks.
 */
export interface FunctionServices {
  settings: BackendSettings;
  db: RoleDatabase;
  provider: PaymentProvider;
  /** Checks an API key or access token signed for this project. */
  signer: { verify(token: string): Promise<Claims | null> };
  smtp: SmtpConnector;
  /** Signs document links with the hosted storage service; without it the local storage's signing is used. */
  documentLinks?: DocumentLinks;
}

export interface FunctionContext {
  req: FunctionRequest;
  /** The verified signed-in user, or null for a call with only the API key. */
  user: FunctionUser | null;
  /** Claims of the token the call carried (anon key, user or service role). */
  claims: Claims;
  backend: FunctionServices;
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
