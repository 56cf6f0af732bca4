// Storage errors in the shape storage-js reads: {statusCode, error, message}. Like the hosted
// service, client errors go out as HTTP 400 with the precise code in `statusCode`.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../core/http.ts';

export class StorageFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
    /** HTTP status when it differs from the hosted convention (unknown routes, 5xx). */
    readonly httpStatus?: number,
  ) {
    super(message);
  }
}

export const fail = {
  bucketNotFound: () => new StorageFailure(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageFailure(404, 'not_found', 'Object not found'),
  duplicate: () => new StorageFailure(409, 'Duplicate', 'The resource already exists'),
  denied: () => new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy'),
  // Sent as HTTP 413 too, so plain HTTP clients see the size refusal for what it is.
  tooLarge: () =>
    new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size', 413),
  mimeType: (type: string) =>
    new StorageFailure(415, 'invalid_mime_type', `mime type ${type.slice(0, 100)} is not supported`),
  invalidKey: () => new StorageFailure(400, 'InvalidKey', 'Invalid key'),
  invalidJwt: (message: string) => new StorageFailure(403, 'InvalidJWT', message),
  invalidRequest: (message: string) => new StorageFailure(400, 'InvalidRequest', message),
  serviceOnly: () => new StorageFailure(403, 'Unauthorized', 'Bucket management needs the service role'),
  notSupported: () => new StorageFailure(501, 'NotSupported', 'Not supported by this backend', 501),
  route: () => new StorageFailure(404, 'Not Found', 'Route not found', 404),
};

export function sendStorageError(
  res: ServerResponse,
  f: StorageFailure,
  headers: Record<string, string> = {},
) {
  const status = f.httpStatus ?? (f.statusCode >= 500 ? f.statusCode : 400);
  sendJson(res, status, { statusCode: String(f.statusCode), error: f.error, message: f.message }, headers);
}

/** Maps the database's refusals of a row operation to the storage errors callers expect. */
export function fromDatabaseError(e: unknown): StorageFailure | null {
  const code = (e as { code?: string })?.code;
  if (code === '23505') return fail.duplicate();
  if (code === '42501') return fail.denied();
  if (code === '23503') return fail.bucketNotFound();
  return null;
}
