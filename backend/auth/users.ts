// Account records: loading from auth.users and the user object the client expects.
import { randomUUID } from 'node:crypto';
import { isSafeAvatarAddress } from '../../foundation/avatar-address.ts';
import type { Tx } from '../core/db.ts';
import { nowIso } from './clock.ts';
import { errors, isRecord } from './errors.ts';

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: unknown;
  confirmation_sent_at: unknown;
  recovery_sent_at: unknown;
  last_sign_in_at: unknown;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: unknown;
  updated_at: unknown;
  phone: string | null;
  banned_until: unknown;
  is_anonymous: boolean;
}

const COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  phone, banned_until, is_anonymous`;

// Metadata rides inside every access token; this keeps tokens well under the header limit
// while leaving room for avatars stored as data addresses.
export const MAX_METADATA_BYTES = 100_000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

/** Trimmed and lower-cased; refuses what cannot be an address. */
export function normalizeEmail(v: unknown): string {
  const email = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!email) throw errors.validation('An email address is required');
  if (email.length > 254 || !EMAIL.test(email)) {
    throw authInvalidEmail();
  }
  return email;
}

const authInvalidEmail = () => errors.validation('Unable to validate email address: invalid format');

export function metadataInput(v: unknown, name: string): Record<string, unknown> | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) throw errors.validation(`${name} must be an object`);
  if (Buffer.byteLength(JSON.stringify(v)) > MAX_METADATA_BYTES) {
    throw errors.validation(`${name} is too large`);
  }
  return v;
}

/** `avatar_url` in saved metadata is a picture address: https, inline image or the backend's own storage. */
export function checkAvatarAddress(data: Record<string, unknown>, ownOrigins: (string | undefined)[]): void {
  const v = data.avatar_url;
  if (v === undefined || v === null || v === '') return;
  if (
    !isSafeAvatarAddress(
      v,
      ownOrigins.filter((o): o is string => !!o),
    )
  ) {
    throw errors.validation('avatar_url must be an https address or an image stored with Veltaro');
  }
}

/** Top-level keys replace; a null value removes its key. */
export function mergeMetadata(
  current: Record<string, unknown> | null,
  updates: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(current ?? {}) };
  for (const [k, v] of Object.entries(updates)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_METADATA_BYTES) {
    throw errors.validation('Metadata is too large');
  }
  return out;
}

export async function userById(tx: Tx, id: string): Promise<UserRow | null> {
  if (!isUuid(id)) return null;
  const r = await tx.query<UserRow>(`select ${COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

export async function userByEmail(tx: Tx, email: string, lock = false): Promise<UserRow | null> {
  const r = await tx.query<UserRow>(
    `select ${COLUMNS} from auth.users where email = $1${lock ? ' for update' : ''}`,
    [email],
  );
  return r.rows[0] ?? null;
}

/** Serialises work on one address across connections (sign-up races, attempt counting). */
export async function lockAddress(tx: Tx, scope: string, email: string): Promise<void> {
  await tx.query('select pg_advisory_xact_lock(hashtext($1))', [`${scope}:${email}`]);
}

export const iso = (v: unknown): string | null =>
  v === null || v === undefined ? null : new Date(v as string).toISOString();

export function isBanned(u: UserRow): boolean {
  const until = iso(u.banned_until);
  return until !== null && Date.parse(until) > Date.parse(nowIso());
}

export function appMetadata(u: Pick<UserRow, 'raw_app_meta_data'>): Record<string, unknown> {
  return { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
}

export function userJson(u: UserRow): Record<string, unknown> {
  const confirmed = iso(u.email_confirmed_at);
  const lastSignIn = iso(u.last_sign_in_at);
  const created = iso(u.created_at);
  const updated = iso(u.updated_at);
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: confirmed ?? undefined,
    phone: u.phone ?? '',
    confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
    confirmed_at: confirmed ?? undefined,
    recovery_sent_at: iso(u.recovery_sent_at) ?? undefined,
    last_sign_in_at: lastSignIn ?? undefined,
    app_metadata: appMetadata(u),
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: {
          email: u.email,
          email_verified: confirmed !== null,
          phone_verified: false,
          sub: u.id,
        },
        provider: 'email',
        last_sign_in_at: lastSignIn ?? undefined,
        created_at: created,
        updated_at: updated,
        email: u.email,
      },
    ],
    created_at: created,
    updated_at: updated,
    is_anonymous: u.is_anonymous,
  };
  const banned = iso(u.banned_until);
  if (banned) out.banned_until = banned;
  return out;
}

/** What a sign-up for an address that already has an account answers, revealing nothing. */
export function decoyUserJson(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  const now = nowIso();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
