// What SQL work needs in either runtime (the local Node server or the hosted function runtime):
// the claims a request carries, one transaction's query handle, and how a transaction takes on
// the caller's role so row-level security and the session rule see it as the hosted API does.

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

export interface Tx {
  query<T = any>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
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

/** Takes on the caller's role and claims for the rest of the open transaction. */
export async function enterRole(tx: Tx, claims: Claims | null, opts?: RoleOptions): Promise<void> {
  const c: Claims = claims ?? { role: 'anon' };
  if (!ROLES.has(c.role)) throw Object.assign(new Error('invalid role'), { code: '42501' });
  await tx.query(opts?.readOnly ? ENTER_ROLE_READ_ONLY : ENTER_ROLE, [
    c.role,
    JSON.stringify(c),
    c.sub ?? '',
  ]);
}
