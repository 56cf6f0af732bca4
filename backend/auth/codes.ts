// E-mailed one-time codes and links, the PKCE flow states they can lead to, and the limits
// that keep them from being guessed or used to flood a mailbox.
import { randomUUID } from 'node:crypto';
import type { Tx } from '../core/db.ts';
import type { HttpError } from '../core/http.ts';
import { clock, nowIso } from './clock.ts';
import { authError, errors } from './errors.ts';
import { type ChallengeMethod, randomToken, sixDigitCode, verifierMatches } from './secrets.ts';
import type { AuthService } from './service.ts';
import type { UserRow } from './users.ts';

export type Purpose = 'signup' | 'email' | 'recovery';

const MINUTE = 60_000;
/** Sign-in codes are a second factor and short-lived; confirmation and reset mails wait longer. */
export const CODE_LIFETIME_MS: Record<Purpose, number> = {
  email: 5 * MINUTE,
  signup: 60 * MINUTE,
  recovery: 60 * MINUTE,
};
export const MAX_WRONG_CODES = 5;
export const RESEND_WINDOW_MS = MINUTE;
const FLOW_STATE_MS = 10 * MINUTE;

export interface IssuedCode {
  id: string;
  code: string;
  linkToken: string;
}

interface CodeRow {
  id: string;
  user_id: string;
  purpose: Purpose;
  code_hash: string;
  code_challenge: string | null;
  code_challenge_method: ChallengeMethod | null;
  attempts: number;
}

const tooManyWrongCodes = () =>
  authError(429, 'over_request_rate_limit', 'Too many incorrect codes. Request a new code and try again.');

/**
 * A fresh code for the account, replacing any earlier one of the same purpose. At most one
 * unused code per address and purpose each minute, so a mailbox cannot be flooded and a code
 * cannot be guessed faster by burning codes.
 */
export async function issueCode(
  svc: AuthService,
  tx: Tx,
  user: UserRow,
  purpose: Purpose,
  challenge: { challenge: string; method: ChallengeMethod } | null,
): Promise<IssuedCode | HttpError> {
  const recent = await tx.query<{ created_at: unknown }>(
    `select max(created_at) as created_at from auth.one_time_codes
     where user_id = $1 and purpose = $2 and used_at is null and created_at > $3::timestamptz`,
    [user.id, purpose, nowIso(-RESEND_WINDOW_MS)],
  );
  const last = recent.rows[0]?.created_at;
  if (last) {
    const wait = Math.max(
      1,
      Math.ceil((new Date(last as string).getTime() + RESEND_WINDOW_MS - clock.now()) / 1000),
    );
    return authError(
      429,
      'over_email_send_rate_limit',
      `Please wait ${wait} seconds before requesting a new code.`,
    );
  }
  await tx.query('delete from auth.one_time_codes where user_id = $1 and purpose = $2', [user.id, purpose]);
  const id = randomUUID();
  const code = sixDigitCode();
  const linkToken = randomToken();
  await tx.query(
    `insert into auth.one_time_codes (id, user_id, purpose, code_hash, link_hash, code_challenge,
       code_challenge_method, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8::timestamptz, $9::timestamptz)`,
    [
      id,
      user.id,
      purpose,
      // The code is short, so its digest is bound to this record: equal codes never share a digest.
      svc.secrets.digest('code', `${id}:${code}`),
      svc.secrets.digest('link', linkToken),
      challenge?.challenge ?? null,
      challenge?.method ?? null,
      nowIso(),
      nowIso(CODE_LIFETIME_MS[purpose]),
    ],
  );
  const column =
    purpose === 'signup' ? 'confirmation_sent_at' : purpose === 'recovery' ? 'recovery_sent_at' : null;
  if (column) await tx.query(`update auth.users set ${column} = now() where id = $1`, [user.id]);
  return { id, code, linkToken };
}

/** Takes back a code whose e-mail could not be sent, so the resend window does not block a retry. */
export async function withdrawCode(svc: AuthService, id: string): Promise<void> {
  await svc.ctx.db.admin((tx) => tx.query('delete from auth.one_time_codes where id = $1', [id]));
}

export interface UsedCode {
  purpose: Purpose;
  challenge: { challenge: string; method: ChallengeMethod } | null;
}

const liveCodes = (tx: Tx, where: string, params: unknown[]) =>
  tx.query<CodeRow>(
    `select id, user_id, purpose, code_hash, code_challenge, code_challenge_method, attempts
     from auth.one_time_codes
     where ${where} and used_at is null and expires_at > $${params.length + 1}::timestamptz
     for update`,
    [...params, nowIso()],
  );

/**
 * Checks a typed code against the account's live codes of the given purposes. Every wrong
 * code counts against each of them; the fifth wrong one kills the code.
 */
export async function useCode(
  svc: AuthService,
  tx: Tx,
  user: UserRow,
  purposes: Purpose[],
  code: string,
): Promise<UsedCode | HttpError> {
  const rows = (await liveCodes(tx, 'user_id = $1 and purpose = any($2::text[])', [user.id, purposes])).rows;
  const live = rows.filter((c) => c.attempts < MAX_WRONG_CODES);
  const match = live.find((c) => svc.secrets.matches('code', `${c.id}:${code}`, c.code_hash));
  if (match) return consume(tx, match);
  if (live.length === 0) return rows.length ? tooManyWrongCodes() : errors.otpExpired();
  const counted = await tx.query<{ attempts: number }>(
    'update auth.one_time_codes set attempts = attempts + 1 where id = any($1::uuid[]) returning attempts',
    [live.map((c) => c.id)],
  );
  return counted.rows.some((c) => c.attempts >= MAX_WRONG_CODES) ? tooManyWrongCodes() : errors.otpExpired();
}

/** Checks the token of an e-mailed link. */
export async function useLink(
  svc: AuthService,
  tx: Tx,
  purposes: Purpose[],
  linkToken: string,
): Promise<(UsedCode & { userId: string }) | HttpError> {
  const rows = (
    await liveCodes(tx, 'link_hash = $1 and purpose = any($2::text[])', [
      svc.secrets.digest('link', linkToken),
      purposes,
    ])
  ).rows;
  const row = rows[0];
  if (!row) return errors.otpExpired();
  if (row.attempts >= MAX_WRONG_CODES) return tooManyWrongCodes();
  return { ...(await consume(tx, row)), userId: row.user_id };
}

async function consume(tx: Tx, c: CodeRow): Promise<UsedCode> {
  await tx.query('update auth.one_time_codes set used_at = $2::timestamptz where id = $1', [c.id, nowIso()]);
  return {
    purpose: c.purpose,
    challenge:
      c.code_challenge && c.code_challenge_method
        ? { challenge: c.code_challenge, method: c.code_challenge_method }
        : null,
  };
}

/** What a code or link proves beyond the person's identity. */
export async function applyPurpose(tx: Tx, userId: string): Promise<void> {
  // Receiving the mail proves the address, whichever mail it was.
  await tx.query(
    'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
    [userId],
  );
}

// PKCE flow states ------------------------------------------------------------------------

export async function createFlowState(
  svc: AuthService,
  tx: Tx,
  userId: string,
  challenge: { challenge: string; method: ChallengeMethod },
  method: Purpose,
): Promise<string> {
  const authCode = randomToken();
  await tx.query(
    `insert into auth.flow_states
       (user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6::timestamptz, $7::timestamptz)`,
    [
      userId,
      svc.secrets.digest('auth_code', authCode),
      challenge.challenge,
      challenge.method,
      method,
      nowIso(),
      nowIso(FLOW_STATE_MS),
    ],
  );
  return authCode;
}

/** The user an authorization code was issued to, and what its mail proved; each code is exchanged once. */
export async function redeemFlowState(
  svc: AuthService,
  tx: Tx,
  authCode: string,
  verifier: string,
): Promise<{ userId: string; purpose: Purpose } | HttpError> {
  const r = await tx.query<{
    id: string;
    user_id: string;
    code_challenge: string;
    code_challenge_method: ChallengeMethod;
    authentication_method: string;
    expires_at: unknown;
  }>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method, expires_at from auth.flow_states
     where auth_code_hash = $1 for update`,
    [svc.secrets.digest('auth_code', authCode)],
  );
  const flow = r.rows[0];
  if (!flow) return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (new Date(flow.expires_at as string).getTime() <= clock.now()) {
    await tx.query('delete from auth.flow_states where id = $1', [flow.id]);
    return authError(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
    return authError(
      403,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  await tx.query('delete from auth.flow_states where id = $1', [flow.id]);
  const purpose: Purpose = flow.authentication_method === 'recovery' ? 'recovery' : 'email';
  return { userId: flow.user_id, purpose };
}

// Failed password sign-ins ---------------------------------------------------------------

export const MAX_FAILED_SIGN_INS = 10;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * MINUTE;

/**
 * Counts this attempt as failed before the password is checked, so a burst of parallel
 * guesses cannot slip past the limit; a correct password takes the record back.
 */
export async function reserveSignInAttempt(tx: Tx, email: string): Promise<number | HttpError> {
  const since = nowIso(-FAILED_SIGN_IN_WINDOW_MS);
  await tx.query('delete from auth.sign_in_failures where failed_at < $1::timestamptz', [
    nowIso(-24 * 60 * MINUTE),
  ]);
  const r = await tx.query<{ failed_at: unknown }>(
    'select failed_at from auth.sign_in_failures where email = $1 and failed_at > $2::timestamptz order by failed_at',
    [email, since],
  );
  if (r.rows.length >= MAX_FAILED_SIGN_INS) {
    const freedAt = new Date(r.rows[r.rows.length - MAX_FAILED_SIGN_INS].failed_at as string).getTime();
    const minutes = Math.max(1, Math.ceil((freedAt + FAILED_SIGN_IN_WINDOW_MS - clock.now()) / MINUTE));
    return authError(
      429,
      'over_request_rate_limit',
      `Too many failed sign-in attempts. Please wait ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} and try again.`,
    );
  }
  const ins = await tx.query<{ id: number }>(
    'insert into auth.sign_in_failures (email, failed_at) values ($1, $2::timestamptz) returning id',
    [email, nowIso()],
  );
  return Number(ins.rows[0].id);
}

export async function releaseSignInAttempt(tx: Tx, id: number): Promise<void> {
  await tx.query('delete from auth.sign_in_failures where id = $1', [id]);
}
