// Signed object addresses: a token naming bucket, object and expiry, MACed with a key derived
// from the signing secret (so tokens of other features signed with that secret never pass).
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { BackendSettings } from '../core/settings-shape.ts';
import type { Claims } from '../core/sql-session.ts';

/** Signing needs the secret and, for whole addresses, the site. */
type SigningContext = { settings: Pick<BackendSettings, 'signingSecret' | 'siteUrl'> };

import { clock } from './clock.ts';
import { isValidBucketId, objectNameProblem } from './names.ts';

/** Longest lifetime a signed address may ask for. */
export const MAX_SIGNED_URL_SECONDS = 365 * 24 * 3600;

const DOWNLOAD = 'veltaro storage signed object url v1';
// A separate key, so a download address never doubles as an upload address or the reverse.
const UPLOAD = 'veltaro storage signed upload url v1';

function keyFor(secret: string, purpose = DOWNLOAD): Buffer {
  return createHmac('sha256', secret).update(purpose).digest();
}

function mac(key: Buffer, payload: string): Buffer {
  return createHmac('sha256', key).update(payload).digest();
}

/** A token naming bucket, object and expiry (plus any extra fields), MACed for one purpose. */
function seal(secret: string, purpose: string, fields: Record<string, unknown>): string {
  const payload = Buffer.from(JSON.stringify(fields)).toString('base64url');
  return `${payload}.${mac(keyFor(secret, purpose), payload).toString('base64url')}`;
}

type Opened = { ok: true; fields: Record<string, unknown> } | { ok: false; reason: 'invalid' | 'expired' };

/** The token's fields when it is genuine for this purpose, bucket and object and not expired. */
function open(
  secret: string,
  purpose: string,
  token: string,
  bucket: string,
  name: string,
  now: number,
): Opened {
  const parts = token.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return { ok: false, reason: 'invalid' };
  const expected = mac(keyFor(secret, purpose), parts[0]);
  const given = Buffer.from(parts[1], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'invalid' };
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (!fields || fields.b !== bucket || fields.n !== name || typeof fields.e !== 'number') {
    return { ok: false, reason: 'invalid' };
  }
  return now < fields.e ? { ok: true, fields } : { ok: false, reason: 'expired' };
}

export function signObjectToken(
  secret: string,
  bucket: string,
  name: string,
  expiresInSeconds: number,
  now = clock.now(),
): string {
  return seal(secret, DOWNLOAD, { b: bucket, n: name, e: now + expiresInSeconds * 1000 });
}

export type TokenCheck = { ok: true } | { ok: false; reason: 'invalid' | 'expired' };

export function verifyObjectToken(
  secret: string,
  token: string,
  bucket: string,
  name: string,
  now = clock.now(),
): TokenCheck {
  const r = open(secret, DOWNLOAD, token, bucket, name, now);
  return r.ok ? { ok: true } : r;
}

/** The path below `/storage/v1` that storage-js expects in `signedURL`. */
export function signedObjectPath(
  ctx: SigningContext,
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
  ctx: SigningContext,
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

/** How long a signed upload address stays valid, as on the hosted service. */
export const SIGNED_UPLOAD_SECONDS = 2 * 3600;

/**
 * An upload token for one object, carrying the signer's claims: the upload runs as the signer,
 * under their policies and session, whoever sends the bytes.
 */
export function signUploadToken(
  secret: string,
  bucket: string,
  name: string,
  claims: Claims,
  upsert: boolean,
  now = clock.now(),
): string {
  return seal(secret, UPLOAD, {
    b: bucket,
    n: name,
    e: now + SIGNED_UPLOAD_SECONDS * 1000,
    u: upsert,
    c: claims,
  });
}

export type UploadTokenCheck =
  { ok: true; claims: Claims; upsert: boolean } | { ok: false; reason: 'invalid' | 'expired' };

export function verifyUploadToken(
  secret: string,
  token: string,
  bucket: string,
  name: string,
  now = clock.now(),
): UploadTokenCheck {
  const r = open(secret, UPLOAD, token, bucket, name, now);
  if (!r.ok) return r;
  const claims = r.fields.c;
  if (!claims || typeof claims !== 'object') return { ok: false, reason: 'invalid' };
  return { ok: true, claims: claims as Claims, upsert: r.fields.u === true };
}
