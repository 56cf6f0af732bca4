// What every group of administrator actions is written against.
import type { AdminActionInputs, AdminActionName, Unchecked } from '../../../foundation/admin-actions.ts';
import type { Tx } from '../../core/sql-session.ts';
import type { FunctionContext } from '../types.ts';

export interface AdminCall {
  actorId: string;
  sessionId: string;
  /** Written as the audit rows' request id. */
  requestId: string;
  fc: FunctionContext;
}

/**
 * One action: the checks of its input, in the operator's words, and the procedure it runs
 * with the checked input. The function runs the checks once the rule table has let the
 * caller in, so an administrator without the permission learns nothing about the input.
 */
export interface AdminActionDef<N extends AdminActionName, I> {
  /** A permission that depends on the input (a register's own), checked before the rest of it. */
  permission?(body: Unchecked<AdminActionInputs[N]>): string;
  check(body: Unchecked<AdminActionInputs[N]>): I;
  run(tx: Tx, call: AdminCall, input: I): Promise<unknown>;
}

/** An entry as the function calls it, whatever its checked input. */
export interface AdminAction {
  permission?(body: Record<string, unknown>): string;
  check(body: Record<string, unknown>): unknown;
  run(tx: Tx, call: AdminCall, input: unknown): Promise<unknown>;
}

type Entry<N extends AdminActionName> = <I>(def: AdminActionDef<N, I>) => AdminActionDef<N, I>;

/**
 * A group of actions, each written as `name: (entry) => entry({ check, run })` so that the
 * checked input's type flows from `check` into `run`.
 */
export function adminActions<K extends AdminActionName>(
  make: {
    [N in K]: (entry: Entry<N>) => AdminActionDef<N, unknown>;
  },
): Record<K, AdminAction> {
  const out = {} as Record<K, AdminAction>;
  for (const name of Object.keys(make) as K[]) out[name] = make[name]((def) => def);
  return out;
}

/** No input to check. */
export const noInput = (): null => null;

/** A refusal in the operator's words; thrown inside the transaction so nothing it did stays. */
export class AdminRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A canonical UUID with a version digit 1–8 and an RFC variant digit. */
export const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A form field as text (forms send texts); anything else counts as absent. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The refusal for a procedure's error code, from the group's table. */
export function refusalFor(
  table: Record<string, [number, string]>,
  code: unknown,
  fallback: string,
): AdminRefusal {
  const hit = typeof code === 'string' && Object.hasOwn(table, code) ? table[code] : undefined;
  return hit ? new AdminRefusal(hit[0], hit[1]) : new AdminRefusal(422, fallback);
}

/** Runs one procedure that answers `{ ok, error_code?, … }`; a refusal rolls the transaction back. */
export async function runProcedure(
  tx: Tx,
  sql: string,
  params: unknown[],
  refusals: Record<string, [number, string]>,
  fallback: string,
): Promise<Record<string, unknown>> {
  const r = await tx.query<{ r: Record<string, unknown> }>(`select ${sql} as r`, params);
  const out = r.rows[0]?.r ?? {};
  if (out.ok !== true) throw refusalFor(refusals, out.error_code, fallback);
  return out;
}
