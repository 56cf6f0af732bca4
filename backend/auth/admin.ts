// The service-role user administration API (/admin/users), used by seeds, tests and functions.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PgError, Tx } from '../core/db.ts';
import { HttpError, sendJson } from '../core/http.ts';
import { bearerToken } from '../core/jwt.ts';
import { nowIso } from './clock.ts';
import { issueCode, type Purpose } from './codes.ts';
import { deliverCode } from './delivery.ts';
import { authError, errors, readBodyObject } from './errors.ts';
import { hashPassword, newPassword } from './passwords.ts';
import { safeRedirect } from './redirects.ts';
import { type AuthService, commitThen } from './service.ts';
import {
  iso,
  isUuid,
  lockAddress,
  mergeMetadata,
  metadataInput,
  normalizeEmail,
  type UserRow,
  userByEmail,
  userById,
  userJson,
} from './users.ts';

const ADMIN_BODY_LIMIT = 256 * 1024;

const emailExists = () =>
  authError(422, 'email_exists', 'A user with this email address has already been registered');

export async function requireServiceRole(svc: AuthService, req: IncomingMessage): Promise<void> {
  const token = bearerToken(req);
  if (!token) throw errors.noAuthorization();
  const claims = await svc.ctx.signer.verify(token);
  if (!claims) throw errors.badJwt('unable to parse or verify signature, token is expired or invalid');
  if (claims.role !== 'service_role') throw errors.notAdmin();
}

const UNITS: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 };

/** "none" lifts a ban; otherwise a duration such as "24h" or "1h30m". */
export function banUntil(v: unknown): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === 'none' || v === '') return null;
  if (typeof v !== 'string' || !/^(\d+(\.\d+)?(ms|h|m|s))+$/.test(v)) {
    throw errors.validation('invalid format for ban duration');
  }
  let ms = 0;
  for (const [, n, , unit] of v.matchAll(/(\d+(\.\d+)?)(ms|h|m|s)/g)) ms += Number(n) * UNITS[unit];
  return nowIso(ms);
}

function uniqueViolation(e: unknown): boolean {
  return (e as PgError).code === '23505';
}

export async function createUser(svc: AuthService, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBodyObject(req, ADMIN_BODY_LIMIT);
  const email = normalizeEmail(body.email);
  const hash = body.password === undefined ? null : await hashPassword(newPassword(body.password));
  const userMeta = metadataInput(body.user_metadata, 'user_metadata') ?? {};
  const appMeta = metadataInput(body.app_metadata, 'app_metadata') ?? {};
  const banned = banUntil(body.ban_duration) ?? null;
  const phone = typeof body.phone === 'string' && body.phone ? body.phone : null;
  try {
    const user = await svc.ctx.db.admin(async (tx) => {
      if (await userByEmail(tx, email)) throw emailExists();
      const r = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data,
           raw_user_meta_data, phone, banned_until)
         values ($1, $2, case when $3 then now() end, $4::jsonb, $5::jsonb, $6, $7::timestamptz)
         returning *`,
        [
          email,
          hash,
          body.email_confirm === true,
          JSON.stringify({ provider: 'email', providers: ['email'], ...appMeta }),
          JSON.stringify(userMeta),
          phone,
          banned,
        ],
      );
      return r.rows[0];
    });
    sendJson(res, 200, userJson(user));
  } catch (e) {
    if (uniqueViolation(e)) throw emailExists();
    throw e;
  }
}

/** A whole number of at least zero from the query, or the fallback when absent or zero. */
function pageArgument(url: URL, name: string, fallback: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) {
    throw errors.validation(`Bad Pagination Parameters: ${name} must be a whole number`);
  }
  return Number(raw) || fallback;
}

export async function listUsers(svc: AuthService, res: ServerResponse, url: URL): Promise<void> {
  const page = pageArgument(url, 'page', 1);
  const perPage = Math.min(1000, pageArgument(url, 'per_page', 50));
  const filter = url.searchParams.get('filter') ?? '';
  if (filter.length > 254) throw errors.validation('filter is too long');
  // The filter is a part of the address or name to find, never a pattern of its own.
  const like = filter ? `%${filter.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null;
  const { rows, total } = await svc.ctx.db.admin(async (tx) => {
    const where = `where $1::text is null or email ilike $1 or raw_user_meta_data->>'full_name' ilike $1`;
    const count = await tx.query<{ n: string }>(`select count(*)::text as n from auth.users ${where}`, [
      like,
    ]);
    const list = await tx.query<UserRow>(
      `select * from auth.users ${where} order by created_at desc, id limit $2 offset $3`,
      [like, perPage, (page - 1) * perPage],
    );
    return { rows: list.rows, total: Number(count.rows[0].n) };
  });
  const last = Math.max(1, Math.ceil(total / perPage));
  const links = [];
  if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
  sendJson(
    res,
    200,
    { users: rows.map(userJson), aud: 'authenticated' },
    {
      'X-Total-Count': String(total),
      Link: links.join(', '),
    },
  );
}

export async function getUserById(svc: AuthService, res: ServerResponse, id: string): Promise<void> {
  const user = await svc.ctx.db.admin((tx) => userById(tx, id));
  if (!user) throw errors.userNotFound();
  sendJson(res, 200, userJson(user));
}

export async function updateUserById(
  svc: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): Promise<void> {
  if (!isUuid(id)) throw errors.userNotFound();
  const body = await readBodyObject(req, ADMIN_BODY_LIMIT);
  const email = body.email === undefined ? undefined : normalizeEmail(body.email);
  const hash = body.password === undefined ? null : await hashPassword(newPassword(body.password));
  const userMeta = metadataInput(body.user_metadata, 'user_metadata');
  const appMeta = metadataInput(body.app_metadata, 'app_metadata');
  const banned = banUntil(body.ban_duration);
  try {
    const user = await svc.ctx.db.admin(async (tx) => {
      const r = await tx.query<UserRow>('select * from auth.users where id = $1 for update', [id]);
      const row = r.rows[0];
      if (!row) throw errors.userNotFound();
      if (email && email !== row.email && (await userByEmail(tx, email))) throw emailExists();
      const out = await tx.query<UserRow>(
        `update auth.users set
           email = coalesce($2, email),
           encrypted_password = coalesce($3, encrypted_password),
           email_confirmed_at = case when $4 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
           raw_user_meta_data = $5::jsonb,
           raw_app_meta_data = $6::jsonb,
           banned_until = case when $7 then $8::timestamptz else banned_until end,
           updated_at = now()
         where id = $1 returning *`,
        [
          id,
          email ?? null,
          hash,
          body.email_confirm === true,
          JSON.stringify(
            userMeta ? mergeMetadata(row.raw_user_meta_data, userMeta) : (row.raw_user_meta_data ?? {}),
          ),
          JSON.stringify(
            appMeta ? mergeMetadata(row.raw_app_meta_data, appMeta) : (row.raw_app_meta_data ?? {}),
          ),
          banned !== undefined,
          banned ?? null,
        ],
      );
      // A ban ends the sessions already open, not only future sign-ins.
      if (banned) await tx.query('delete from auth.sessions where user_id = $1', [id]);
      return out.rows[0];
    });
    sendJson(res, 200, userJson(user));
  } catch (e) {
    if (uniqueViolation(e)) throw emailExists();
    throw e;
  }
}

export async function deleteUser(svc: AuthService, res: ServerResponse, id: string): Promise<void> {
  if (!isUuid(id)) throw errors.userNotFound();
  try {
    const r = await svc.ctx.db.admin((tx) => tx.query('delete from auth.users where id = $1', [id]));
    if (!r.affectedRows) throw errors.userNotFound();
  } catch (e) {
    if ((e as PgError).code === '23503') {
      throw authError(409, 'conflict', 'Database error deleting user: other records still refer to it');
    }
    throw e;
  }
  sendJson(res, 200, {});
}

/** generate_link types, with the code each issues and the link type /verify takes it by. */
const LINK_TYPES: Record<string, { purpose: Purpose; verify: string }> = {
  signup: { purpose: 'signup', verify: 'signup' },
  // An invitation confirms the address the way a sign-up confirmation does.
  invite: { purpose: 'signup', verify: 'signup' },
  magiclink: { purpose: 'email', verify: 'magiclink' },
  recovery: { purpose: 'recovery', verify: 'recovery' },
};

const redirectOf = (svc: AuthService, url: URL) =>
  safeRedirect(svc.ctx.settings.siteUrl, url.searchParams.get('redirect_to'));

function verifyLink(svc: AuthService, token: string, type: string, redirectTo: string): string {
  const q = new URLSearchParams({ token, type, redirect_to: redirectTo });
  return `${svc.ctx.settings.siteUrl}/auth/v1/verify?${q}`;
}

/** An unconfirmed account made by the administrator: invited, or signed up with a password. */
async function addUser(
  tx: Tx,
  email: string,
  hash: string | null,
  userMeta: Record<string, unknown>,
  invited: boolean,
): Promise<UserRow> {
  const r = await tx.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data, invited_at)
     values ($1, $2, $3::jsonb, $4::jsonb, case when $5 then now() end)
     returning *`,
    [
      email,
      hash,
      JSON.stringify({ provider: 'email', providers: ['email'] }),
      JSON.stringify(userMeta),
      invited,
    ],
  );
  return r.rows[0];
}

/** The account as it stands after the code was issued, with when it was invited. */
async function reread(tx: Tx, id: string): Promise<UserRow> {
  return (await tx.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];
}

const withInvite = (u: UserRow) => {
  const invited = (u as UserRow & { invited_at?: unknown }).invited_at;
  return { ...userJson(u), invited_at: iso(invited) ?? undefined };
};

/**
 * The account a link or invitation is for: `signup` and `invite` make it (refusing an address
 * already confirmed), the other types need it to exist.
 */
async function linkUser(
  tx: Tx,
  type: string,
  email: string,
  body: Record<string, unknown>,
): Promise<UserRow | HttpError> {
  await lockAddress(tx, 'signup', email);
  const found = await userByEmail(tx, email, true);
  if (type === 'signup' || type === 'invite') {
    if (found?.email_confirmed_at) return emailExists();
    if (found) return found;
    const meta = metadataInput(body.data, 'data') ?? {};
    const hash = type === 'signup' ? await hashPassword(newPassword(body.password)) : null;
    return addUser(tx, email, hash, meta, type === 'invite');
  }
  if (!found) return errors.userNotFound();
  return found;
}

/** POST /admin/generate_link: the link and code an e-mail would carry, sent to nobody. */
export async function generateLink(
  svc: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const body = await readBodyObject(req, ADMIN_BODY_LIMIT);
  const type = typeof body.type === 'string' ? body.type : '';
  const kind = LINK_TYPES[type];
  if (!kind) throw errors.validation('Invalid link type: use signup, invite, magiclink or recovery');
  const email = normalizeEmail(body.email);
  const redirectTo = redirectOf(svc, url);
  const out = await commitThen(svc, async (tx) => {
    const user = await linkUser(tx, type, email, body);
    if (user instanceof HttpError) return user;
    const issued = await issueCode(svc, tx, user, kind.purpose, null);
    if (issued instanceof HttpError) return issued;
    return { user: await reread(tx, user.id), issued };
  });
  sendJson(res, 200, {
    ...withInvite(out.user),
    action_link: verifyLink(svc, out.issued.linkToken, kind.verify, redirectTo),
    email_otp: out.issued.code,
    hashed_token: out.issued.linkToken,
    redirect_to: redirectTo,
    verification_type: type,
  });
}

/** POST /invite: makes the account and mails the invitation, whose link confirms the address. */
export async function inviteUser(
  svc: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const body = await readBodyObject(req, ADMIN_BODY_LIMIT);
  const email = normalizeEmail(body.email);
  const out = await commitThen(svc, async (tx) => {
    const user = await linkUser(tx, 'invite', email, body);
    if (user instanceof HttpError) return user;
    const issued = await issueCode(svc, tx, user, 'signup', null);
    if (issued instanceof HttpError) return issued;
    return { user: await reread(tx, user.id), issued };
  });
  await deliverCode(svc, email, 'signup', out.issued, redirectOf(svc, url));
  sendJson(res, 200, withInvite(out.user));
}
