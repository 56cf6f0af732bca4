// The signed-in user's own endpoints: read and update the account, and sign out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../core/http.ts';
import { authError, errors, readBodyObject } from './errors.ts';
import { hashPassword, newPassword, verifyPassword } from './passwords.ts';
import type { AuthService } from './service.ts';
import { codeConfirmed, endSessions, isRecovery, type LogoutScope, requireSession } from './sessions.ts';
import { checkAvatarAddress, mergeMetadata, metadataInput, type UserRow, userJson } from './users.ts';

// Avatars are stored as data addresses in the metadata, so updates run large.
export const USER_BODY_LIMIT = 256 * 1024;

/** A new password needs a reset mail's session or a code entered this recently. */
export const PASSWORD_CHANGE_CODE_MS = 10 * 60_000;

const notConfirmed = () =>
  authError(403, 'session_not_confirmed', 'Sign in with your password and the e-mailed code to continue.');

export async function getUser(svc: AuthService, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const caller = await requireSession(svc, req);
  // A reset link's session reads its user so the client can hold it while a new password is set.
  if (!codeConfirmed(caller) && !isRecovery(caller)) throw notConfirmed();
  sendJson(res, 200, userJson(caller.user));
}

export async function updateUser(svc: AuthService, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const caller = await requireSession(svc, req);
  const recovery = isRecovery(caller);
  if (!codeConfirmed(caller) && !recovery) throw notConfirmed();
  const body = await readBodyObject(req, USER_BODY_LIMIT);
  const user = caller.user;
  if (recovery && (body.password === undefined || body.data !== undefined)) {
    throw authError(403, 'session_not_confirmed', 'A password reset session can only set a new password.');
  }
  if (body.password !== undefined && !recovery && !codeConfirmed(caller, PASSWORD_CHANGE_CODE_MS)) {
    throw authError(401, 'reauthentication_needed', 'Sign in again to change your password.');
  }
  if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== user.email) {
    throw errors.validation('Changing the email address is not supported');
  }
  if (typeof body.phone === 'string' && body.phone !== (user.phone ?? '')) {
    throw authError(400, 'phone_provider_disabled', 'Changing the phone number is not supported');
  }
  const data = metadataInput(body.data, 'data');
  if (data) checkAvatarAddress(data, [svc.ctx.settings.siteUrl, svc.ctx.settings.secureSiteUrl]);
  let hash: string | null = null;
  if (body.password !== undefined) {
    const password = newPassword(body.password);
    if (await verifyPassword(svc.ctx.db, password, user.encrypted_password)) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    hash = await hashPassword(password);
  }
  const updated = await svc.ctx.db.admin(async (tx) => {
    // Merge against the row as it is now, not as it was when the request began.
    const current = await tx.query<UserRow>('select * from auth.users where id = $1 for update', [user.id]);
    const row = current.rows[0];
    if (!row) throw errors.userNotFound();
    const meta = data ? mergeMetadata(row.raw_user_meta_data, data) : row.raw_user_meta_data;
    const r = await tx.query<UserRow>(
      `update auth.users set raw_user_meta_data = $2::jsonb,
         encrypted_password = coalesce($3, encrypted_password), updated_at = now()
       where id = $1 returning *`,
      [user.id, JSON.stringify(meta ?? {}), hash],
    );
    // A new password ends every other session, wherever the old one may have been used; a reset
    // session has done its one job and ends too.
    if (hash) {
      await tx.query('delete from auth.sessions where user_id = $1 and (id <> $2 or $3)', [
        user.id,
        caller.sessionId,
        recovery,
      ]);
    }
    return r.rows[0];
  });
  sendJson(res, 200, userJson(updated));
}

const SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];

export async function logout(
  svc: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const scope = (url.searchParams.get('scope') ?? 'global') as LogoutScope;
  if (!SCOPES.includes(scope)) throw errors.validation('Unsupported logout scope');
  const caller = await requireSession(svc, req);
  await endSessions(svc, caller, scope);
  res.writeHead(204);
  res.end();
}
