// SMTP passwords at rest: AES-256-GCM with a fresh 96-bit nonce per value, under a key taken
// from the VELTARO_SMTP_KEY setting. Stored as "v1.<nonce>.<tag>.<ciphertext>" (base64url).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const VERSION = 'v1';

/** The 32-byte key for a setting text of any length. */
function keyOf(setting: string): Buffer {
  if (!setting) throw new Error('The SMTP key setting is empty.');
  return createHash('sha256').update(`veltaro-smtp-key:${setting}`).digest();
}

export function sealSecret(setting: string, plain: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(setting), nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, nonce, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** The plain text, or null when the value was sealed under another key or was altered. */
export function openSecret(setting: string, sealed: string): string | null {
  const [version, nonce, tag, body, extra] = sealed.split('.');
  if (version !== VERSION || !nonce || !tag || body === undefined || extra !== undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(setting), Buffer.from(nonce, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}
