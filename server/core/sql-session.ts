// What SQL work needs in either runtime (the local Node server or the hosted function runtime):
// the claims a request carries, one transaction's query handle, and how a transaction takes on
// the caller's role so row-level security and the session rule see it as the hosted API does.
import { createHash } from 'node:crypto';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface Claims {
  role: DbRole;
  sub?: string;
  email?: string;
  session_id?: string;
  aal?: string;
  amr?: { method: string; timestamp: number }[];
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
  exp?: number;
  iat?: number;
  [k: string]: unknown;
}

export interface QueryResult<T = any> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows: number;
}

export interface QueryOptions {
  /** The same text runs request after request: the driver may keep it prepared on its connection. */
  reuse?: boolean;
  /** Nothing follows it in the transaction: the commit may go out with it, not a round trip later. */
  last?: boolean;
}

export interface Tx {
  query<T = any>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<QueryResult<T>>;
}

// Prepared statements stay on their connection; one that has gathered this many is closed
// (or stops preparing), so request shapes never pile up on the server.
export const MAX_PREPARED = 500;

/** A statement name from its text: the same text is the same prepared statement on every connection. */
export function statementName(sql: string): string {
  return `v_${createHash('sha1').update(sql).digest('base64url')}`;
}

/** The error shape PostgreSQL drivers raise, narrowed to what callers read. */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export interface RoleOptions {
  /** The transaction may not write (GET requests). */
  readOnly?: boolean;
}

/** What backend functions and the provider need of a database: transactions as a role. */
export interface RoleDatabase {
  /** One transaction as the role the claims name (anon when none). */
  asRole<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>, opts?: RoleOptions): Promise<T>;
}

const ROLES: ReadonlySet<DbRole> = new Set(['anon', 'authenticated', 'service_role']);

const ENTER_ROLE = `select set_config('role', $1, true),
  set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true),
  set_config('request.jwt.claim.role', $1, true)`;
const ENTER_ROLE_READ_ONLY = `${ENTER_ROLE}, set_config('transaction_read_only', 'on', true)`;

/** The claims a transaction runs under, checked before anything is sent to the database. */
export function roleClaims(claims: Claims | null): Claims {
  const c: Claims = claims ?? { role: 'anon' };
  if (!ROLES.has(c.role)) throw Object.assign(new Error('invalid role'), { code: '42501' });
  return c;
}

/** Takes on the caller's role and claims for the rest of the open transaction. */
export async function enterRole(tx: Tx, claims: Claims | null, opts?: RoleOptions): Promise<void> {
  const c = roleClaims(claims);
  await tx.query(
    opts?.readOnly ? ENTER_ROLE_READ_ONLY : ENTER_ROLE,
    [c.role, JSON.stringify(c), c.sub ?? ''],
    {
      reuse: true,
    },
  );
}
