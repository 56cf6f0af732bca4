// Signed object addresses: a token naming bucket, object and expiry, MACed with a key derived
// from the signing secret (so tokens of other features signed with that secret never pass).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { BackendContext } from '../core/context.ts';
import { isValidBucketId, objectNameProblem } from './names.ts';

/** Longest lifetime a signed address may ask for. */
export const MAX_SIGNED_URL_SECONDS = 365 * 24 * 3600;

function keyFor(secret: string): Buffer {
  return createHmac('sha256', secret).update('veltaro storage signed object url v1').digest();
}

function mac(key: Buffer, payload: string): Buffer {
  return createHmac('sha256', key).update(payload).digest();
}

export function signObjectToken(
  secret: string,
  bucket: string,
  name: string,
  expiresInSeconds: number,
  now = Date.now(),
): string {
  const payload = Buffer.from(
    JSON.stringify({ b: bucket, n: name, e: now + expiresInSeconds * 1000 }),
  ).toString('base64url');
  return `${payload}.${mac(keyFor(secret), payload).toString('base64url')}`;
}

export type TokenCheck = { ok: true } | { ok: false; reason: 'invalid' | 'expired' };

export function verifyObjectToken(
  secret: string,
  token: string,
  bucket: string,
  name: string,
  now = Date.now(),
): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return { ok: false, reason: 'invalid' };
  const expected = mac(keyFor(secret), parts[0]);
  const given = Buffer.from(parts[1], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'invalid' };
  let claims: { b?: unknown; n?: unknown; e?: unknown };
  try {
    claims = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (claims.b !== bucket || claims.n !== name || typeof claims.e !== 'number') {
    return { ok: false, reason: 'invalid' };
  }
  return now < claims.e ? { ok: true } : { ok: false, reason: 'expired' };
}

/** The path below `/storage/v1` that storage-js expects in `signedURL`. */
export function signedObjectPath(
  ctx: BackendContext,
  bucket: string,
  name: string,
  expiresIn: number,
): string {
  const token = signObjectToken(ctx.settings.signingSecret, bucket, name, expiresIn);
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

/**
 * A full signed address for server code (for example a back-office document link). The caller
 * decides who may have it: this does not check row-level security.
 */
export function signedObjectUrl(
  ctx: BackendContext,
  bucket: string,
  name: string,
  expiresIn: number,
): string {
  if (!isValidBucketId(bucket) || objectNameProblem(name)) throw new Error('invalid object reference');
  if (!Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGNED_URL_SECONDS) {
    throw new Error('invalid signed address lifetime');
  }
  return encodeURI(`${ctx.settings.siteUrl}/storage/v1${signedObjectPath(ctx, bucket, name, expiresIn)}`);
}
