// The admin console's one privileged function. Every call must come from a session opened
// with the e-mailed code; the database then checks the active membership and the action's
// permission inside the same transaction that makes the change and writes its audit row.
// Answers `{ result }` or `{ error }`.

import { type AdminActionName, isAdminActionName } from '../../../foundation/admin-actions.ts';
import type { Claims, PgError } from '../../core/sql-session.ts';
import type { EdgeFunction, FunctionContext, FunctionReply, FunctionUser } from '../types.ts';
import { type AdminAction, type AdminCall, AdminRefusal } from './admin-action-common.ts';
import { CUSTOMER_ACTIONS } from './admin-action-customers.ts';
import { LIVE_ACTIONS } from './admin-action-live.ts';
import { OVERSIGHT_ACTIONS } from './admin-action-oversight.ts';
import { bodyObject } from './common.ts';

/**
 * The actions, one entry for each name the console may send. What each needs is the
 * database's rule table, the one the table policies read too; an action without a rule there
 * is unknown, so none runs unchecked.
 */
export const ADMIN_ACTIONS: Record<AdminActionName, AdminAction> = {
  ...LIVE_ACTIONS,
  ...CUSTOMER_ACTIONS,
  ...OVERSIGHT_ACTIONS,
};

const ANY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const SECOND_FACTOR_TEXT =
  'Administrator actions need a session confirmed with the e-mailed code. Sign in again.';

export function refuse(status: number, error: string): FunctionReply {
  return { status, body: { error } };
}

/** The session's sign-in methods include the e-mailed one-time code. */
export function signedInWithCode(claims: Claims): boolean {
  return Array.isArray(claims.amr) && claims.amr.some((m) => m && m.method === 'otp');
}

export interface AdminCaller {
  user: FunctionUser;
  sessionId: string;
  body: Record<string, unknown>;
}

/**
 * The caller of an administrator function, before the database checks the membership: a POST
 * with a JSON body from a session opened with the e-mailed code. Otherwise the refusal.
 */
export function adminCaller(fc: FunctionContext, what: string): AdminCaller | { refusal: FunctionReply } {
  if (fc.req.method !== 'POST') return { refusal: refuse(405, `Use POST for ${what} actions.`) };
  const user = fc.user;
  if (!user) return { refusal: refuse(401, 'Sign in as an administrator first.') };
  const sessionId = typeof user.claims.session_id === 'string' ? user.claims.session_id : '';
  if (!signedInWithCode(user.claims) || !ANY_UUID.test(sessionId))
    return { refusal: refuse(403, SECOND_FACTOR_TEXT) };
  const body = bodyObject(fc);
  if (!body) return { refusal: refuse(400, `Send the ${what} action as a JSON object.`) };
  return { user, sessionId, body };
}

export const adminAction: EdgeFunction = {
  name: 'admin-action',
  async handler(fc) {
    const caller = adminCaller(fc, 'administrator');
    if ('refusal' in caller) return caller.refusal;
    const { user, sessionId, body } = caller;
    const name = typeof body.action === 'string' ? body.action : '';
    const def = isAdminActionName(name) ? ADMIN_ACTIONS[name] : undefined;
    const call: AdminCall = { actorId: user.id, sessionId, requestId: crypto.randomUUID(), fc };
    try {
      const result = await fc.service(async (tx) => {
        // what each action needs is the same rule table the table policies read
        const gate = await tx.query<{ r: { known?: boolean } }>(
          'select public.admin_check_action($1, $2, $3) as r',
          [user.id, sessionId, name],
        );
        if (!def || gate.rows[0]?.r?.known !== true)
          throw new AdminRefusal(400, 'Unknown administrator action.');
        const extra = def.permission?.(body);
        if (extra)
          await tx.query('select public.admin_check_access($1, $2, $3)', [user.id, sessionId, [extra]]);
        return def.run(tx, call, def.check(body));
      });
      return { status: 200, body: { result: result ?? {} } };
    } catch (e) {
      if (e instanceof AdminRefusal) return refuse(e.status, e.message);
      if ((e as PgError)?.code === '42501') return refuse(403, (e as PgError).message);
      throw e;
    }
  },
};
