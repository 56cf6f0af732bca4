// The error shape and status codes the table client expects: `{code, message, details, hint}`,
// with the status derived from the SQLSTATE the way the hosted API derives it.
import type { DbRole, PgError } from '../core/db.ts';

export interface RestErrorBody {
  code: string;
  message: string;
  /** Text, or for an ambiguous embedding the list of relationships it could mean. */
  details: string | object[] | null;
  hint: string | null;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | object[] | null = null,
    readonly hint: string | null = null,
    /** A name the cached catalog did not know: worth one reload before answering. */
    readonly catalogMiss = false,
  ) {
    super(message);
  }

  body(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (what: string, details: string): RestError =>
  new RestError(400, 'PGRST100', `failed to parse ${what}`, details);

export const unknownTable = (name: string, schema = 'public'): RestError =>
  new RestError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
    null,
    null,
    true,
  );

export const unknownColumn = (table: string, column: string): RestError =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`, null, null, true);

export const unknownPayloadColumn = (table: string, column: string): RestError =>
  new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
    null,
    null,
    true,
  );

export const invalidBody = (message = 'Empty or invalid json'): RestError =>
  new RestError(400, 'PGRST102', message);

export const notSingular = (rows: number): RestError =>
  new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );

/** Status of a database error; permission problems depend on whether the caller signed in. */
export function statusForSqlState(code: string, role: DbRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case 'P0001':
      return 400;
    case '42P17':
      return 500;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  return 400;
}

/** SQLSTATEs that mean the cached catalog no longer matches the database. */
export const STALE_CATALOG_CODES: ReadonlySet<string> = new Set(['42P01', '42703', '42883']);

export function isPgError(e: unknown): e is PgError & { code: string } {
  return (
    e instanceof Error &&
    typeof (e as PgError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgError).code!)
  );
}

export function fromPgError(e: PgError & { code: string }, role: DbRole): RestError {
  return new RestError(statusForSqlState(e.code, role), e.code, e.message, e.detail ?? null, e.hint ?? null);
}
