// Password hashes: salted scrypt from node:crypto. Hashes made by pgcrypto's bcrypt (for
// accounts written straight into auth.users by SQL) are checked by the database.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Database } from '../core/db.ts';
import { errors } from './errors.ts';

export const MIN_PASSWORD_LENGTH = 8;
// Long inputs only cost hashing time; no real password comes near this.
export const MAX_PASSWORD_LENGTH = 1024;

/** A new password as the rules allow it. */
export function newPassword(v: unknown): string {
  if (typeof v !== 'string' || v.length < MIN_PASSWORD_LENGTH) throw errors.weakPassword();
  if (v.length > MAX_PASSWORD_LENGTH) throw errors.validation('Password is too long');
  return v;
}

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFKC'),
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (e, key) => (e ? reject(e) : resolve(key)),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

// Spent on unknown accounts so a wrong address costs as long as a wrong password.
let decoy: Promise<string> | null = null;

export async function verifyPassword(
  db: Database,
  password: string,
  stored: string | null,
): Promise<boolean> {
  if (!stored) {
    decoy ??= hashPassword(randomBytes(12).toString('hex'));
    await checkScrypt(password, await decoy);
    return false;
  }
  if (stored.startsWith('scrypt$')) return checkScrypt(password, stored);
  if (/^\$2[abxy]?\$/.test(stored)) {
    const r = await db.admin((tx) =>
      tx.query<{ h: string }>('select crypt($1, $2) as h', [password, stored]),
    );
    return equal(Buffer.from(r.rows[0]?.h ?? ''), Buffer.from(stored));
  }
  return false;
}

async function checkScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return equal(actual, expected);
}

function equal(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
