// The signed-in user's own endpoints: read and update the account, and sign out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../core/http.ts';
import { clock, nowIso } from './clock.ts';
import { authError, errors, readBodyObject } from './errors.ts';
import { codeMail } from './mail.ts';
import { hashPassword, newPassword, verifyPassword } from './passwords.ts';
import { sixDigitCode } from './secrets.ts';
import type { AuthService } from './service.ts';
import { endSessions, type LogoutScope, requireSession } from './sessions.ts';
import { checkAvatarAddress, mergeMetadata, metadataInput, type UserRow, userJson } from './users.ts';

// Avatars are stored as data addresses in the metadata, so updates run large.
export const USER_BODY_LIMIT = 256 * 1024;

/** How long a reauthentication nonce stays good, and how often one may be sent. */
export const NONCE_LIFETIME_MS = 10 * 60_000;
const NONCE_RESEND_MS = 60_000;

export async function getUser(svc: AuthService, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const caller = await requireSession(svc, req);
  sendJson(res, 200, userJson(caller.user));
}

/** Mails a nonce that lets this session set a new password within 10 minutes. */
export async function reauthenticate(
  svc: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const caller = await requireSession(svc, req);
  const code = sixDigitCode();
  const sent = await svc.ctx.db.admin(async (tx) => {
    const r = await tx.query<{ email: string }>(
      `update auth.users set reauthentication_token = $2, reauthentication_sent_at = $3::timestamptz
        where id = $1 and (reauthentication_sent_at is null or reauthentication_sent_at <= $4::timestamptz)
        returning email`,
      [
        caller.user.id,
        svc.secrets.digest('nonce', `${caller.user.id}:${code}`),
        nowIso(),
        nowIso(-NONCE_RESEND_MS),
      ],
    );
    return r.rows[0]?.email ?? null;
  });
  if (!sent) {
    throw authError(429, 'over_email_send_rate_limit', 'Please wait a minute before requesting a new code.');
  }
  try {
    await svc.ctx.mailer.send(codeMail('reauthentication', sent, code, null));
  } catch (e) {
    await svc.ctx.db.admin((tx) =>
      tx.query(
        `update auth.users set reauthentication_token = '', reauthentication_sent_at = null where id = $1`,
        [caller.user.id],
      ),
    );
    console.error('auth mail could not be sent:', (e as Error).message);
    throw authError(500, 'unexpected_failure', 'Error sending email');
  }
  sendJson(res, 200, {});
}

export async function updateUser(svc: AuthService, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const caller = await requireSession(svc, req);
  const body = await readBodyObject(req, USER_BODY_LIMIT);
  const user = caller.user;
  if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== user.email) {
    throw errors.validation('Changing the email address is not supported');
  }
  if (typeof body.phone === 'string' && body.phone !== (user.phone ?? '')) {
    throw authError(400, 'phone_provider_disabled', 'Changing the phone number is not supported');
  }
  const data = metadataInput(body.data, 'data');
  if (data) checkAvatarAddress(data, [svc.ctx.settings.siteUrl, svc.ctx.settings.secureSiteUrl]);
  const nonce = body.nonce;
  if (nonce !== undefined && (typeof nonce !== 'string' || body.password === undefined)) {
    throw errors.validation('A nonce goes with a new password');
  }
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
    const current = await tx.query<
      UserRow & { reauthentication_token: string | null; reauthentication_sent_at: unknown }
    >('select * from auth.users where id = $1 for update', [user.id]);
    const row = current.rows[0];
    if (!row) throw errors.userNotFound();
    if (typeof nonce === 'string') {
      const sentAt = row.reauthentication_sent_at
        ? new Date(row.reauthentication_sent_at as string).getTime()
        : 0;
      if (
        !row.reauthentication_token ||
        clock.now() - sentAt > NONCE_LIFETIME_MS ||
        !svc.secrets.matches('nonce', `${user.id}:${nonce.trim()}`, row.reauthentication_token)
      ) {
        throw authError(400, 'reauthentication_not_valid', 'Verification code has expired or is invalid');
      }
    }
    const meta = data ? mergeMetadata(row.raw_user_meta_data, data) : row.raw_user_meta_data;
    let r: { rows: UserRow[] };
    try {
      // The database decides whether this session may set a password (a reset session or a
      // nonce from the last 10 minutes); the nonce is spent by the same change.
      r = await tx.query<UserRow>(
        `update auth.users set raw_user_meta_data = $2::jsonb,
           encrypted_password = coalesce($3, encrypted_password), updated_at = now(),
           reauthentication_token = case when $4 then '' else reauthentication_token end
         where id = $1 returning *`,
        [user.id, JSON.stringify(meta ?? {}), hash, typeof nonce === 'string'],
      );
    } catch (e) {
      if ((e as { code?: string }).code !== '42501' || !hash) throw e;
      throw authError(500, 'unexpected_failure', 'Error during password storage');
    }
    // A new password ends every other session, wherever the old one may have been used.
    if (hash) {
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        caller.sessionId,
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
