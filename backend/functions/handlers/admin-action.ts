// The admin console's one privileged function. Every call must come from a session opened
// with the e-mailed code; the database then checks the active membership and the action's
// permission inside the same transaction that makes the change and writes its audit row.
// Answers `{ result }` or `{ error }`.
import type { Claims, PgError } from '../../core/sql-session.ts';
import type { EdgeFunction, FunctionContext, FunctionReply, FunctionUser } from '../types.ts';
import { type AdminActionDef, type AdminCall, AdminRefusal } from './admin-action-common.ts';
import { CUSTOMER_ACTIONS } from './admin-action-customers.ts';
import { LIVE_ACTIONS } from './admin-action-live.ts';
import { OVERSIGHT_ACTIONS } from './admin-action-oversight.ts';
import { bodyObject } from './common.ts';

export const ADMIN_ACTIONS: Record<string, AdminActionDef> = {
  ...LIVE_ACTIONS,
  ...CUSTOMER_ACTIONS,
  ...OVERSIGHT_ACTIONS,
};

/**
 * What each action needs: any one of the listed permissions (`all` and `super_admin` cover every
 * one); null: any active administrator. An action missing here is unknown, so none runs unchecked.
 */
export const ACTION_PERMISSIONS: Record<string, string[] | null> = {
  admin_overview_summary: null,
  get_kyc_document_url: ['kyc.read', 'kyc.manage'],
  decide_kyc: ['kyc.manage'],
  set_customer_status: ['customers.manage'],
  update_support_ticket: ['support.reply', 'support.manage'],
  send_support_reply: ['support.reply', 'support.manage'],
  list_admin_users: ['customers.read'],
  get_admin_user_detail: ['customers.read'],
  list_admin_bank_accounts: ['customers.read'],
  verify_own_bank_account: ['customers.manage'],
  list_admin_kyc_cases: ['kyc.read'],
  list_admin_transactions: ['finance.read'],
  list_admin_virtual_accounts: ['finance.read'],
  list_payment_health: ['providers.read'],
  list_admin_access: ['all', 'audit.read'],
  save_admin_membership: ['all'],
  // a requester without the queue's permissions still sees their own requests
  list_admin_approvals: ['approvals.read', 'approvals.manage', 'finance.manage'],
  request_admin_tier_limit_change: ['finance.manage'],
  decide_admin_approval: ['approvals.manage'],
  list_admin_audit_events: ['audit.read'],
  resolve_dispute: ['disputes.manage'],
  retry_email: ['emails.manage'],
  list_public_settings: ['settings.read', 'settings.manage'],
  update_public_setting: ['settings.manage'],
  reports_summary: ['reports.read'],
  // the register's own read or manage permission is checked again once the module is known
  list_admin_operational_module: ['finance.read', 'risk.read', 'compliance.read', 'incidents.read'],
  create_admin_operational_record: [
    'finance.manage',
    'providers.manage',
    'risk.manage',
    'compliance.manage',
    'incidents.manage',
  ],
  update_admin_operational_record: [
    'finance.manage',
    'providers.manage',
    'risk.manage',
    'compliance.manage',
    'incidents.manage',
  ],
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
    const known = Object.hasOwn(ADMIN_ACTIONS, name) && Object.hasOwn(ACTION_PERMISSIONS, name);
    const def = known ? ADMIN_ACTIONS[name] : undefined;
    const permissions = known ? ACTION_PERMISSIONS[name] : null;
    const call: AdminCall = { actorId: user.id, sessionId, requestId: crypto.randomUUID(), body, fc };
    try {
      const result = await fc.service(async (tx) => {
        await tx.query('select public.admin_check_access($1, $2, $3)', [user.id, sessionId, permissions]);
        if (!def) throw new AdminRefusal(400, 'Unknown administrator action.');
        return def.run(tx, call);
      });
      return { status: 200, body: { result: result ?? {} } };
    } catch (e) {
      if (e instanceof AdminRefusal) return refuse(e.status, e.message);
      if ((e as PgError)?.code === '42501') return refuse(403, (e as PgError).message);
      throw e;
    }
  },
};
