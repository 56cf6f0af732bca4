// Access tokens and API keys: HS256 JWTs as the hosted backend issues them.
import { jwtVerify, SignJWT } from 'jose';
import type { Claims, DbRole } from './sql-session.ts';

const VERIFIED_CACHE_SIZE = 2000;

export class TokenSigner {
  private readonly key: Uint8Array;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Omit<Claims, 'iat' | 'exp'>, ttlSeconds: number): Promise<string> {
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(this.key);
  }

  // Verified tokens, so a page's steady stream of requests with one token checks its signature once.
  private readonly verified = new Map<string, Claims>();

  /** The claims of a valid token, or null for a forged, expired or malformed one. */
  async verify(token: string): Promise<Claims | null> {
    const known = this.verified.get(token);
    if (known) {
      if (known.exp !== undefined && known.exp * 1000 > Date.now()) return known;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const role = payload.role;
      if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') return null;
      const claims = payload as unknown as Claims;
      if (claims.exp !== undefined) {
        if (this.verified.size >= VERIFIED_CACHE_SIZE)
          this.verified.delete(this.verified.keys().next().value!);
        this.verified.set(token, claims);
      }
      return claims;
    } catch {
      return null;
    }
  }

  /** API keys are long-lived role tokens; the publishable one is safe to ship to pages. */
  apiKey(role: Extract<DbRole, 'anon' | 'service_role'>): Promise<string> {
    return this.sign({ role, iss: 'veltaro-local' }, 10 * 365 * 24 * 3600);
  }
}

export type Caller =
  { ok: true; claims: Claims; token: string } | { ok: false; status: number; message: string };

/**
 * Who is calling: the bearer token when there is one, otherwise the API key. Both must be
 * tokens we signed; an expired user token is refused rather than downgraded to anon.
 */
export async function callerFromHeaders(
  authorization: string | undefined,
  apikey: unknown,
  signer: { verify(token: string): Promise<Claims | null> },
): Promise<Caller> {
  const m = authorization ? /^Bearer\s+(.+)$/i.exec(authorization) : null;
  const bearer = m ? m[1].trim() : null;
  const token = bearer ?? (typeof apikey === 'string' ? apikey : null);
  if (!token) return { ok: false, status: 401, message: 'No API key found in request' };
  const claims = await signer.verify(token);
  if (!claims) return { ok: false, status: 401, message: 'Invalid JWT' };
  return { ok: true, claims, token };
}
