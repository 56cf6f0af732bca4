// Sessions: access tokens (HS256, one hour) and rotating refresh tokens with reuse detection.
import type { IncomingMessage } from 'node:http';
import type { Claims, Database, Tx } from '../core/db.ts';
import { HttpError } from '../core/http.ts';
import { bearerToken } from '../core/jwt.ts';
import { clock } from './clock.ts';
import { authError, errors, isRecord } from './errors.ts';
import { runHook } from './hooks.ts';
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

/** What the access-token hook is told about how the token came to be asked for. */
export type AuthenticationMethod = SignInMethod | 'token_refresh';

// Claims the hosted auth service insists on after its hook has run.
const REQUIRED_CLAIMS = ['aud', 'exp', 'iat', 'sub', 'role', 'aal', 'session_id'] as const;

async function reply(
  svc: AuthService,
  tx: Tx,
  user: UserRow,
  s: SessionRow,
  refreshToken: string,
  method: AuthenticationMethod,
): Promise<SessionReply> {
  // the auth server's clock, which the hook reads from `iat` to time the password step
  const iat = Math.floor(clock.now() / 1000);
  const claims: Claims = {
    iss: `${svc.ctx.settings.siteUrl}/auth/v1`,
    sub: user.id,
    aud: user.aud,
    exp: iat + ACCESS_TOKEN_TTL,
    iat,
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
  // The hook decides what the token says, or that there is no token.
  const hooked = await runHook(tx, 'custom_access_token', {
    user_id: user.id,
    claims,
    authentication_method: method,
  });
  if (hooked instanceof HttpError) throw hooked;
  let final: Claims = claims;
  if (hooked) {
    const out = hooked.claims;
    if (!isRecord(out) || REQUIRED_CLAIMS.some((k) => out[k] === undefined || out[k] === null)) {
      throw authError(500, 'unexpected_failure', 'output claims do not conform to the expected schema');
    }
    final = out as Claims;
  }
  const { exp: _exp, iat: _iat, ...signed } = final;
  const accessToken = await svc.ctx.signer.sign(signed, ACCESS_TOKEN_TTL);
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
  return reply(svc, tx, signedIn.rows[0], s, refreshToken, method);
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
    return reply(svc, tx, user, session, next, 'token_refresh');
  });
}

export interface Caller {
  claims: Claims;
  user: UserRow;
  sessionId: string;
}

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
  const user = await svc.ctx.db.admin(async (tx) => {
    const s = await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, sub]);
    if (!s.rows.length) throw errors.sessionNotFound();
    return userById(tx, sub);
  });
  if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user, sessionId };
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
  const r = await db.admin(async (tx) => {
    const s = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id, aal, amr)
       select u.id, 'aal1', $2::jsonb from auth.users u where u.id::text = $1
       returning id::text as id`,
      [userId, JSON.stringify(amr)],
    );
    // the mark the access-token hook gives a code-confirmed session
    if (s.rows[0]) {
      await tx.query(
        `insert into private.session_marks (session_id, user_id, mark) values ($1, $2, 'confirmed')`,
        [s.rows[0].id, userId],
      );
    }
    return s;
  });
  const sessionId = r.rows[0]?.id;
  return {
    role: 'authenticated',
    sub: userId,
    aud: 'authenticated',
    amr,
    ...(sessionId ? { session_id: sessionId, session_mark: 'confirmed' } : {}),
    ...extra,
  };
}
