// Random secrets handed to clients (refresh tokens, link tokens, codes) and the keyed digests
// that are all the database keeps of them.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { errors } from './errors.ts';

export const randomToken = (): string => randomBytes(32).toString('base64url');

export const sixDigitCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

export class Digester {
  constructor(private readonly key: string) {}

  /** A keyed digest, labelled so a digest of one kind never matches another kind. */
  digest(label: string, value: string): string {
    return createHmac('sha256', this.key).update(label).update('\0').update(value).digest('base64url');
  }

  matches(label: string, value: string, stored: string): boolean {
    const a = Buffer.from(this.digest(label, value));
    const b = Buffer.from(stored);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}

export type ChallengeMethod = 's256' | 'plain';

export function parseChallenge(
  challenge: unknown,
  method: unknown,
): { challenge: string; method: ChallengeMethod } | null {
  if (typeof challenge !== 'string' || challenge === '') return null;
  const m = typeof method === 'string' ? method.toLowerCase() : 's256';
  if ((m !== 's256' && m !== 'plain') || challenge.length < 43 || challenge.length > 128) {
    throw errors.validation('Invalid code challenge or code challenge method');
  }
  return { challenge, method: m };
}

export function verifierMatches(verifier: string, challenge: string, method: ChallengeMethod): boolean {
  const computed = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}
