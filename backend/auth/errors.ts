// Error replies in the hosted auth server's shape, so the client maps them to the same
// error codes and messages.
import type { IncomingMessage } from 'node:http';
import { HttpError, readJson } from '../core/http.ts';

export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
) {
  return new HttpError(status, message, { code, error_code: code, msg: message, message, ...extra });
}

export const errors = {
  invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => authError(400, 'email_not_confirmed', 'Email not confirmed'),
  banned: () => authError(400, 'user_banned', 'User is banned'),
  otpExpired: () => authError(403, 'otp_expired', 'Token has expired or is invalid'),
  validation: (message: string) => authError(400, 'validation_failed', message),
  badJwt: (detail: string) => authError(403, 'bad_jwt', `invalid JWT: ${detail}`),
  noAuthorization: () => authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  sessionNotFound: () =>
    authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  notAdmin: () => authError(403, 'not_admin', 'User not allowed'),
  userNotFound: () => authError(404, 'user_not_found', 'User not found'),
  weakPassword: () =>
    authError(422, 'weak_password', 'Password should be at least 8 characters.', {
      weak_password: { reasons: ['length'] },
    }),
  userAlreadyExists: () => authError(422, 'user_already_exists', 'User already registered'),
  emailAddressInvalid: (email: string) =>
    authError(400, 'email_address_invalid', `Email address "${email}" is invalid`),
  notFound: () => authError(404, 'not_found', 'Not found'),
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The request's JSON object ({} when empty), with the client's error shape for bad input. */
export async function readBodyObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(req, limit);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) {
      throw authError(413, 'request_too_large', 'Request body is too large');
    }
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (body === undefined) return {};
  if (!isRecord(body)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
  return body;
}

export { isRecord };
