// The public auth endpoints: sign-up, password sign-in, e-mailed codes and links, PKCE
// exchange and refresh.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Tx } from '../core/db.ts';
import { HttpError, sendJson } from '../core/http.ts';
import {
  applyPurpose,
  createFlowState,
  type IssuedCode,
  issueCode,
  type Purpose,
  redeemFlowState,
  releaseSignInAttempt,
  reserveSignInAttempt,
  type UsedCode,
  useCode,
  useLink,
} from './codes.ts';
import { deliverCode } from './delivery.ts';
import { authError, errors, readBodyObject } from './errors.ts';
import { runHook } from './hooks.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, newPassword, verifyPassword } from './passwords.ts';
import { safeRedirect, withFragment, withQuery } from './redirects.ts';
import { parseChallenge } from './secrets.ts';
import { type AuthService, commitThen } from './service.ts';
import { openSession, refreshSession, type SessionReply, type SignInMethod } from './sessions.ts';
import {
  checkAvatarAddress,
  decoyUserJson,
  isBanned,
  lockAddress,
  metadataInput,
  normalizeEmail,
  type UserRow,
  userByEmail,
  userById,
  userJson,
} from './users.ts';

export const PUBLIC_BODY_LIMIT = 64 * 1024;

type Handler = (svc: AuthService, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

const redirectOf = (svc: AuthService, url: URL) =>
  safeRedirect(svc.ctx.settings.siteUrl, url.searchParams.get('redirect_to'));

export const signup: Handler = async (svc, req, res, url) => {
  const body = await readBodyObject(req, PUBLIC_BODY_LIMIT);
  const email = normalizeEmail(body.email);
  const password = newPassword(body.password);
  const data = metadataInput(body.data, 'data') ?? {};
  checkAvatarAddress(data, [svc.ctx.settings.siteUrl, svc.ctx.settings.secureSiteUrl]);
  const challenge = parseChallenge(body.code_challenge, body.code_challenge_method);
  const hash = await hashPassword(password);
  const autoconfirm = svc.ctx.settings.authAutoconfirm;
  const r = await commitThen(svc, async (tx) => {
    await lockAddress(tx, 'signup', email);
    const existing = await userByEmail(tx, email, true);
    if (existing?.email_confirmed_at) return autoconfirm ? errors.userAlreadyExists() : null;
    // An unconfirmed account is taken over by whoever confirms the address next.
    const saved = existing
      ? await tx.query<UserRow>(
          `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = now(),
             email_confirmed_at = case when $4 then now() end
           where id = $1 returning *`,
          [existing.id, hash, JSON.stringify(data), autoconfirm],
        )
      : await createAccount(tx, req, { email, hash, data, confirmed: autoconfirm });
    const user = saved.rows[0];
    if (autoconfirm) {
      // Confirmed without mail; the session is the password step's, which opens nothing until a code.
      return { session: await openSession(svc, tx, user, 'password') };
    }
    const issued = await issueCode(svc, tx, user, 'signup', challenge);
    // Thrown, not returned: a refused resend must not keep the new password either.
    if (issued instanceof HttpError) throw issued;
    return { user: (await userById(tx, user.id))!, issued };
  });
  if (!r) {
    sendJson(res, 200, decoyUserJson(email, data));
    return;
  }
  if ('session' in r) {
    sendJson(res, 200, r.session);
    return;
  }
  await deliverCode(svc, email, 'signup', r.issued, redirectOf(svc, url));
  sendJson(res, 200, userJson(r.user));
};

async function passwordGrant(svc: AuthService, body: Record<string, unknown>): Promise<SessionReply> {
  const email = normalizeEmail(body.email);
  const password = body.password;
  if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD_LENGTH) {
    throw errors.invalidCredentials();
  }
  const step = await commitThen(svc, async (tx) => {
    await lockAddress(tx, 'signin', email);
    const attempt = await reserveSignInAttempt(tx, email);
    if (attempt instanceof HttpError) return attempt;
    return { attempt, user: await userByEmail(tx, email) };
  });
  // Hashing runs outside the transaction: the embedded database serves one at a time.
  if (!(await verifyPassword(svc.ctx.db, password, step.user?.encrypted_password ?? null)) || !step.user) {
    throw errors.invalidCredentials();
  }
  const userId = step.user.id;
  return commitThen(svc, async (tx) => {
    await releaseSignInAttempt(tx, step.attempt);
    const user = await userById(tx, userId);
    if (!user) return errors.invalidCredentials();
    if (!user.email_confirmed_at) return errors.emailNotConfirmed();
    if (isBanned(user)) return errors.banned();
    return openSession(svc, tx, user, 'password');
  });
}

function pkceGrant(svc: AuthService, body: Record<string, unknown>): Promise<SessionReply> {
  const { auth_code: authCode, code_verifier: verifier } = body;
  if (typeof authCode !== 'string' || !authCode || typeof verifier !== 'string' || !verifier) {
    throw errors.validation('invalid request: both auth code and code verifier should be non-empty');
  }
  return commitThen(svc, async (tx) => {
    const flow = await redeemFlowState(svc, tx, authCode, verifier);
    if (flow instanceof HttpError) return flow;
    const user = await userById(tx, flow.userId);
    if (!user) return errors.userNotFound();
    if (isBanned(user)) return errors.banned();
    return openSession(svc, tx, user, methodOf(flow.purpose));
  });
}

export const token: Handler = async (svc, req, res, url) => {
  const body = await readBodyObject(req, PUBLIC_BODY_LIMIT);
  const grant = url.searchParams.get('grant_type');
  let session: SessionReply;
  if (grant === 'password') session = await passwordGrant(svc, body);
  else if (grant === 'refresh_token') session = await refreshSession(svc, body.refresh_token);
  else if (grant === 'pkce') session = await pkceGrant(svc, body);
  else throw errors.validation('unsupported_grant_type');
  sendJson(res, 200, session);
};

export const otp: Handler = async (svc, req, res, url) => {
  const body = await readBodyObject(req, PUBLIC_BODY_LIMIT);
  if (body.phone !== undefined)
    throw authError(400, 'phone_provider_disabled', 'Phone sign-in is not available');
  const email = normalizeEmail(body.email);
  const data = metadataInput(body.data, 'data') ?? {};
  const challenge = parseChallenge(body.code_challenge, body.code_challenge_method);
  const r = await commitThen(svc, async (tx) => {
    await lockAddress(tx, 'signup', email);
    let user = await userByEmail(tx, email);
    if (!user) {
      if (body.create_user === false) return authError(422, 'otp_disabled', 'Signups not allowed for otp');
      // The before-user-created hook decides whether a code may open an account.
      user = (await createAccount(tx, req, { email, hash: null, data, confirmed: false })).rows[0];
    }
    if (isBanned(user)) return errors.banned();
    // Whether the code opens anything is the access-token hook's to decide when it is used.
    return issueCode(svc, tx, user, 'email', challenge);
  });
  await deliverCode(svc, email, 'email', r, redirectOf(svc, url));
  sendJson(res, 200, {});
};

/**
 * A new account, after the before-user-created hook has seen it as the hosted service shows it;
 * its refusal is thrown, so nothing of the attempt stays.
 */
async function createAccount(
  tx: Tx,
  req: IncomingMessage,
  a: { email: string; hash: string | null; data: Record<string, unknown>; confirmed: boolean },
) {
  const id = randomUUID();
  const appMeta = { provider: 'email', providers: ['email'] };
  const now = new Date().toISOString();
  const refused = await runHook(tx, 'before_user_created', {
    metadata: {
      uuid: randomUUID(),
      time: now,
      name: 'before-user-created',
      ip_address: req.socket.remoteAddress ?? '',
    },
    user: {
      id,
      aud: 'authenticated',
      role: '',
      email: a.email,
      phone: '',
      app_metadata: appMeta,
      user_metadata: a.data,
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    },
  });
  if (refused instanceof HttpError) throw refused;
  return tx.query<UserRow>(
    `insert into auth.users (id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
     values ($1, $2, $3, $4::jsonb, $5::jsonb, case when $6 then now() end) returning *`,
    [id, a.email, a.hash, JSON.stringify(appMeta), JSON.stringify(a.data), a.confirmed],
  );
}

async function issueIf(
  svc: AuthService,
  email: string,
  purpose: Purpose,
  wanted: (u: UserRow) => boolean,
  challenge: ReturnType<typeof parseChallenge>,
): Promise<IssuedCode | null> {
  return commitThen(svc, async (tx) => {
    const user = await userByEmail(tx, email);
    if (!user || !wanted(user)) return null;
    return issueCode(svc, tx, user, purpose, challenge);
  });
}

export const resend: Handler = async (svc, req, res, url) => {
  const body = await readBodyObject(req, PUBLIC_BODY_LIMIT);
  if (body.type !== 'signup') throw errors.validation('Only sign-up confirmations can be resent');
  const email = normalizeEmail(body.email);
  const challenge = parseChallenge(body.code_challenge, body.code_challenge_method);
  // Unknown and already confirmed addresses get the same answer and no mail.
  const issued = await issueIf(svc, email, 'signup', (u) => !u.email_confirmed_at, challenge);
  if (issued) await deliverCode(svc, email, 'signup', issued, redirectOf(svc, url));
  sendJson(res, 200, {});
};

export const recover: Handler = async (svc, req, res, url) => {
  const body = await readBodyObject(req, PUBLIC_BODY_LIMIT);
  const email = normalizeEmail(body.email);
  const challenge = parseChallenge(body.code_challenge, body.code_challenge_method);
  const issued = await issueIf(svc, email, 'recovery', (u) => !isBanned(u), challenge);
  if (issued) await deliverCode(svc, email, 'recovery', issued, redirectOf(svc, url));
  sendJson(res, 200, {});
};

const PURPOSES: Record<string, Purpose[]> = {
  // The sign-in page sends type "email" for sign-up confirmation codes too.
  email: ['email', 'signup'],
  magiclink: ['email', 'signup'],
  signup: ['signup'],
  invite: ['signup'],
  recovery: ['recovery'],
};

/** A reset mail proves only the inbox: its session is marked apart and may only set a new password. */
const methodOf = (purpose: Purpose): SignInMethod => (purpose === 'recovery' ? 'recovery' : 'otp');

async function finishVerification(tx: Tx, userId: string): Promise<UserRow | HttpError> {
  await applyPurpose(tx, userId);
  const user = await userById(tx, userId);
  if (!user) return errors.otpExpired();
  if (isBanned(user)) return errors.banned();
  return user;
}

export const verifyPost: Handler = async (svc, req, res) => {
  const body = await readBodyObject(req, PUBLIC_BODY_LIMIT);
  const purposes = typeof body.type === 'string' ? PURPOSES[body.type] : undefined;
  if (!purposes) throw errors.validation('Verify requires a supported verification type');
  const { token: code, token_hash: linkToken } = body;
  const session = await commitThen(svc, async (tx) => {
    let userId: string;
    let used: UsedCode | HttpError;
    if (typeof linkToken === 'string' && linkToken) {
      const r = await useLink(svc, tx, purposes, linkToken);
      if (r instanceof HttpError) return r;
      userId = r.userId;
      used = r;
    } else {
      if (typeof code !== 'string' || code.length > 32) return errors.otpExpired();
      const user = await userByEmail(tx, normalizeEmail(body.email), true);
      if (!user) return errors.otpExpired();
      used = await useCode(svc, tx, user, purposes, code.trim());
      if (used instanceof HttpError) return used;
      userId = user.id;
    }
    const user = await finishVerification(tx, userId);
    if (user instanceof HttpError) return user;
    if (used.purpose !== 'signup' || linkToken) return openSession(svc, tx, user, methodOf(used.purpose));
    // A typed sign-up code past the window of the sign-up that chose the password: the hook
    // refuses its session, and the code still confirms the address.
    await tx.query('savepoint confirm_only');
    try {
      return await openSession(svc, tx, user, methodOf(used.purpose));
    } catch (e) {
      if (!(e instanceof HttpError) || e.status !== 403) throw e;
      await tx.query('rollback to savepoint confirm_only');
      return userJson(user);
    }
  });
  sendJson(res, 200, session);
};

/** A link from an e-mail: back to the page with the session in the fragment, or ?code= under PKCE. */
export const verifyGet: Handler = async (svc, _req, res, url) => {
  const redirect = redirectOf(svc, url);
  const type = url.searchParams.get('type') ?? '';
  const purposes = PURPOSES[type];
  const linkToken = url.searchParams.get('token') ?? '';
  let location: string;
  const outcome = await svc.ctx.db.admin(async (tx): Promise<string | HttpError> => {
    if (!purposes || !linkToken) return errors.otpExpired();
    const used = await useLink(svc, tx, purposes, linkToken);
    if (used instanceof HttpError) return used;
    const user = await finishVerification(tx, used.userId);
    if (user instanceof HttpError) return user;
    if (used.challenge) {
      const code = await createFlowState(svc, tx, user.id, used.challenge, used.purpose);
      return withQuery(redirect, { code });
    }
    // A refused session leaves no trace but the spent link.
    await tx.query('savepoint before_session');
    let s: SessionReply;
    try {
      s = await openSession(svc, tx, user, methodOf(used.purpose));
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      await tx.query('rollback to savepoint before_session');
      return e;
    }
    return withFragment(redirect, {
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: s.token_type,
      type: used.purpose === 'email' ? 'magiclink' : used.purpose,
    });
  });
  if (outcome instanceof HttpError) {
    const code = String(outcome.body?.code ?? 'unexpected_failure');
    location = withFragment(redirect, {
      error: 'access_denied',
      error_code: code,
      error_description: code === 'otp_expired' ? 'Email link is invalid or has expired' : outcome.message,
    });
  } else {
    location = outcome;
  }
  res.writeHead(303, { Location: location });
  res.end();
};

export const settings: Handler = async (svc, _req, res) => {
  sendJson(res, 200, {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: svc.ctx.settings.authAutoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
};

export const health: Handler = async (_svc, _req, res) => {
  sendJson(res, 200, { version: 'local', name: 'auth', description: 'Veltaro local auth server' });
};
