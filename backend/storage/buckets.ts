// Bucket management, for the service role only (apps create their buckets from server code).

import { isValidBucketId, RESERVED_BUCKET_IDS } from '../../server/storage/names.ts';
import type { Claims, Database } from '../core/db.ts';
import { fail, fromDatabaseError } from './errors.ts';
import { GLOBAL_FILE_SIZE_LIMIT, isValidMimePattern, parseSizeLimit } from './limits.ts';
import { BUCKET_COLUMNS, type BucketRow } from './objects.ts';

type Body = Record<string, unknown>;

function bucketOut(b: BucketRow) {
  return { ...b, type: 'STANDARD' };
}

function sizeLimit(body: Body): number | null {
  const v = parseSizeLimit(body.file_size_limit);
  if (v === undefined)
    throw fail.invalidRequest('file_size_limit must be a number of bytes or a size like 5MB');
  if (v !== null && v > GLOBAL_FILE_SIZE_LIMIT) {
    throw fail.invalidRequest('file_size_limit exceeds the global limit');
  }
  return v;
}

function mimeTypes(body: Body): string[] | null {
  const v = body.allowed_mime_types;
  if (v === null || v === undefined) return null;
  if (
    !Array.isArray(v) ||
    v.length > 100 ||
    !v.every((t) => typeof t === 'string' && isValidMimePattern(t))
  ) {
    throw fail.invalidRequest(
      'allowed_mime_types must be a list of media types such as image/png or image/*',
    );
  }
  return v.map((t: string) => t.toLowerCase());
}

function flag(body: Body, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw fail.invalidRequest(`${key} must be true or false`);
  return v;
}

function requireService(claims: Claims): void {
  if (claims.role !== 'service_role') throw fail.serviceOnly();
}

const SORT_COLUMNS: Record<string, string> = {
  id: 'id',
  name: 'name',
  created_at: 'created_at',
  updated_at: 'updated_at',
};

export async function listBuckets(db: Database, claims: Claims, q: URLSearchParams) {
  requireService(claims);
  const limit = Math.min(Math.max(Number.parseInt(q.get('limit') ?? '1000', 10) || 1000, 1), 1000);
  const offset = Math.max(Number.parseInt(q.get('offset') ?? '0', 10) || 0, 0);
  const column = SORT_COLUMNS[q.get('sortColumn') ?? 'name'] ?? 'name';
  const order = q.get('sortOrder') === 'desc' ? 'desc' : 'asc';
  const search = q.get('search') ?? '';
  const r = await db.asRole(claims, (tx) =>
    tx.query<BucketRow>(
      `select ${BUCKET_COLUMNS} from storage.buckets
        where strpos(lower(name), lower($1)) > 0
        order by ${column} ${order} limit $2 offset $3`,
      [search, limit, offset],
    ),
  );
  return r.rows.map(bucketOut);
}

export async function getBucket(db: Database, claims: Claims, id: string) {
  requireService(claims);
  const r = await db.asRole(claims, (tx) =>
    tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
  );
  if (!r.rows[0]) throw fail.bucketNotFound();
  return bucketOut(r.rows[0]);
}

export async function createBucket(db: Database, claims: Claims, body: Body) {
  requireService(claims);
  const id = typeof body.id === 'string' ? body.id : typeof body.name === 'string' ? body.name : '';
  if (!isValidBucketId(id) || RESERVED_BUCKET_IDS.has(id)) throw fail.invalidRequest('Invalid bucket name');
  const values = [id, flag(body, 'public') ?? false, sizeLimit(body), mimeTypes(body)];
  try {
    await db.asRole(claims, (tx) =>
      tx.query(
        `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
         values ($1, $1, $2, $3, $4::text[])`,
        values,
      ),
    );
  } catch (e) {
    throw fromDatabaseError(e) ?? e;
  }
  return { name: id };
}

export async function updateBucket(db: Database, claims: Claims, id: string, body: Body) {
  requireService(claims);
  const sets: string[] = [];
  const values: unknown[] = [id];
  const add = (column: string, value: unknown, cast = '') => {
    values.push(value);
    sets.push(`${column} = $${values.length}${cast}`);
  };
  const pub = flag(body, 'public');
  if (pub !== undefined) add('public', pub);
  if ('file_size_limit' in body) add('file_size_limit', sizeLimit(body));
  if ('allowed_mime_types' in body) add('allowed_mime_types', mimeTypes(body), '::text[]');
  const r = await db.asRole(claims, (tx) =>
    tx.query(
      `update storage.buckets set ${[...sets, 'updated_at = now()'].join(', ')} where id = $1`,
      values,
    ),
  );
  if (r.affectedRows === 0) throw fail.bucketNotFound();
  return { message: 'Successfully updated' };
}

export async function emptyBucket(db: Database, claims: Claims, id: string) {
  requireService(claims);
  await getBucket(db, claims, id);
  await db.asRole(claims, (tx) => tx.query('delete from storage.objects where bucket_id = $1', [id]));
  return { message: 'Successfully emptied' };
}

export async function deleteBucket(db: Database, claims: Claims, id: string) {
  requireService(claims);
  return db.asRole(claims, async (tx) => {
    const used = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
    if (used.rows.length > 0) throw fail.invalidRequest('The bucket you tried to delete is not empty');
    const r = await tx.query('delete from storage.buckets where id = $1', [id]);
    if (r.affectedRows === 0) throw fail.bucketNotFound();
    return { message: 'Successfully deleted' };
  });
}
