// Sessions: access tokens (HS256, one hour) and rotating refresh tokens with reuse detection.
import type { IncomingMessage } from 'node:http';
import type { Claims, Database, Tx } from '../core/db.ts';
import type { HttpError } from '../core/http.ts';
import { bearerToken } from '../core/jwt.ts';
import { clock } from './clock.ts';
import { authError, errors } from './errors.ts';
import { randomToken } from './secrets.ts';
import { type AuthService, commitThen } from './service.ts';
import { appMetadata, isBanned, isUuid, type UserRow, userById, userJson } from './users.ts';

export const ACCESS_TOKEN_TTL = 3600;

/** `otp` is the e-mailed sign-in code; `recovery` a password-reset code or link, good only for a new password. */
export type SignInMethod = 'password' | 'otp' | 'recovery';

interface SessionRow {
  id: string;
  user_id: string;
  aal: string;
  amr: { method: string; timestamp: number }[];
}

export interface SessionReply {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

async function reply(
  svc: AuthService,
  user: UserRow,
  s: SessionRow,
  refreshToken: string,
): Promise<SessionReply> {
  const claims: Omit<Claims, 'iat' | 'exp'> = {
    iss: `${svc.ctx.settings.siteUrl}/auth/v1`,
    sub: user.id,
    aud: user.aud,
    email: user.email,
    phone: user.phone ?? '',
    app_metadata: appMetadata(user),
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: s.aal,
    amr: s.amr,
    session_id: s.id,
    is_anonymous: user.is_anonymous,
  };
  const accessToken = await svc.ctx.signer.sign(claims, ACCESS_TOKEN_TTL);
  // The reply's expiry is the token's own, to the second.
  const { exp } = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString('utf8'));
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function newRefreshToken(
  svc: AuthService,
  tx: Tx,
  s: SessionRow,
  parent: number | null,
): Promise<string> {
  const token = randomToken();
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)',
    [svc.secrets.digest('refresh', token), s.id, s.user_id, parent],
  );
  return token;
}

/** A new session for a user who just proved who they are. */
export async function openSession(
  svc: AuthService,
  tx: Tx,
  user: UserRow,
  method: SignInMethod,
): Promise<SessionReply> {
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const r = await tx.query<SessionRow>(
    `insert into auth.sessions (user_id, aal, amr) values ($1, 'aal1', $2::jsonb)
     returning id, user_id, aal, amr`,
    [user.id, JSON.stringify(amr)],
  );
  const s = r.rows[0];
  const refreshToken = await newRefreshToken(svc, tx, s, null);
  const signedIn = await tx.query<UserRow>(
    'update auth.users set last_sign_in_at = now() where id = $1 returning *',
    [user.id],
  );
  return reply(svc, signedIn.rows[0], s, refreshToken);
}

const alreadyUsed = () => authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
const tokenNotFound = () =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/** Trades a refresh token for a new pair; a token presented twice ends its whole session. */
export function refreshSession(svc: AuthService, refreshToken: unknown): Promise<SessionReply> {
  if (typeof refreshToken !== 'string' || refreshToken === '') {
    return Promise.reject(errors.validation('A refresh_token is required'));
  }
  return commitThen(svc, async (tx): Promise<SessionReply | HttpError> => {
    const t = await tx.query<{ id: number; session_id: string; revoked: boolean }>(
      'select id, session_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
      [svc.secrets.digest('refresh', refreshToken)],
    );
    const token = t.rows[0];
    if (!token) return tokenNotFound();
    if (token.revoked) {
      // Someone holds a copy of a token that was already traded in: end the session everywhere.
      await tx.query('delete from auth.sessions where id = $1', [token.session_id]);
      return alreadyUsed();
    }
    const s = await tx.query<SessionRow>(
      'select id, user_id, aal, amr from auth.sessions where id = $1 for update',
      [token.session_id],
    );
    const session = s.rows[0];
    const user = session ? await userById(tx, session.user_id) : null;
    if (!session || !user) return tokenNotFound();
    if (isBanned(user)) return errors.banned();
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
      token.id,
    ]);
    await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
      session.id,
    ]);
    const next = await newRefreshToken(svc, tx, session, Number(token.id));
    return reply(svc, user, session, next);
  });
}

export interface Caller {
  claims: Claims;
  user: UserRow;
  sessionId: string;
  /** The sign-in methods the session was opened with, as its row records them. */
  methods: { method: string; timestamp: number }[];
}

/** The session was confirmed with the e-mailed code (not only a password or a reset mail). */
export function codeConfirmed(caller: Caller, withinMs = Number.POSITIVE_INFINITY): boolean {
  return caller.methods.some(
    (m) =>
      m?.method === 'otp' && typeof m.timestamp === 'number' && clock.now() - m.timestamp * 1000 <= withinMs,
  );
}

export const isRecovery = (caller: Caller) => caller.methods.some((m) => m?.method === 'recovery');

/** The signed-in caller of /user and /logout: a valid token whose session still exists. */
export async function requireSession(svc: AuthService, req: IncomingMessage): Promise<Caller> {
  const token = bearerToken(req);
  if (!token) throw errors.noAuthorization();
  const claims = await svc.ctx.signer.verify(token);
  if (!claims) throw errors.badJwt('unable to parse or verify signature, token is expired or invalid');
  if (claims.role !== 'authenticated' || !isUuid(claims.sub)) throw errors.badJwt('missing sub claim');
  if (!isUuid(claims.session_id)) throw errors.sessionNotFound();
  const sub = claims.sub;
  const sessionId = claims.session_id;
  const found = await svc.ctx.db.admin(async (tx) => {
    const s = await tx.query<{ amr: Caller['methods'] }>(
      'select amr from auth.sessions where id = $1 and user_id = $2',
      [sessionId, sub],
    );
    if (!s.rows.length) throw errors.sessionNotFound();
    return { methods: Array.isArray(s.rows[0].amr) ? s.rows[0].amr : [], user: await userById(tx, sub) };
  });
  const user = found.user;
  if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user, sessionId, methods: found.methods };
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function endSessions(svc: AuthService, caller: Caller, scope: LogoutScope): Promise<void> {
  await svc.ctx.db.admin(async (tx) => {
    if (scope === 'local') {
      await tx.query('delete from auth.sessions where id = $1', [caller.sessionId]);
    } else if (scope === 'others') {
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        caller.user.id,
        caller.sessionId,
      ]);
    } else {
      await tx.query('delete from auth.sessions where user_id = $1', [caller.user.id]);
    }
  });
}

/**
 * A code-confirmed session opened in the database itself, and the claims of a token for it:
 * how the demo set and tests act as a customer without reading a mailbox.
 */
export async function confirmedSessionClaims(
  db: Database,
  userId: string,
  extra: Record<string, unknown> = {},
): Promise<Claims> {
  const amr = [{ method: 'otp', timestamp: Math.floor(Date.now() / 1000) }];
  // No account, no session: the claims then name a user the rule lets nowhere.
  const r = await db.admin((tx) =>
    tx.query<{ id: string }>(
      `insert into auth.sessions (user_id, aal, amr)
       select u.id, 'aal1', $2::jsonb from auth.users u where u.id::text = $1
       returning id::text as id`,
      [userId, JSON.stringify(amr)],
    ),
  );
  const sessionId = r.rows[0]?.id;
  return {
    role: 'authenticated',
    sub: userId,
    aud: 'authenticated',
    amr,
    ...(sessionId ? { session_id: sessionId } : {}),
    ...extra,
  };
}
