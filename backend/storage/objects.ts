// Object rows and bytes. Row operations run as the caller, so the app's policies on
// storage.objects decide; the bytes are then read or written as the owner role within the
// same transaction, so a row never exists without its bytes (and a refused row leaves none).
import { createHash, randomUUID } from 'node:crypto';
import { objectNameProblem } from '../../server/storage/names.ts';
import type { Claims, Database, Tx } from '../core/db.ts';
import { fail, fromDatabaseError } from './errors.ts';

export interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface StoredObject {
  id: string;
  metadata: ObjectMetadata;
  updated_at: string;
  data: Buffer;
}

const ISO = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

export const BUCKET_COLUMNS = `id, name, owner::text as owner, public,
  file_size_limit::float8 as file_size_limit, allowed_mime_types,
  ${ISO('created_at')} as created_at, ${ISO('updated_at')} as updated_at`;

export const OBJECT_COLUMNS = `id, name, bucket_id, owner::text as owner, metadata,
  ${ISO('created_at')} as created_at, ${ISO('updated_at')} as updated_at,
  ${ISO('last_accessed_at')} as last_accessed_at`;

export async function findBucket(db: Database, id: string): Promise<BucketRow | null> {
  const r = await db.admin((tx) =>
    tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
  );
  return r.rows[0] ?? null;
}

export function metadataFor(data: Buffer, mimetype: string, cacheControl: string): ObjectMetadata {
  return {
    eTag: `"${createHash('md5').update(data).digest('hex')}"`,
    size: data.length,
    mimetype,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: data.length,
    httpStatusCode: 200,
  };
}

/** Back to the owner role for the bytes table; the caller's row operation is already checked. */
async function asOwner(tx: Tx): Promise<void> {
  await tx.query('set local role none');
}

async function writeData(tx: Tx, bucket: string, name: string, data: Buffer): Promise<string> {
  const r = await tx.query<{ id: string }>(
    'select id from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  const id = r.rows[0]?.id;
  if (!id) throw fail.objectNotFound();
  await tx.query(
    `insert into stand_in.object_data (object_id, data) values ($1, $2)
     on conflict (object_id) do update set data = excluded.data`,
    [id, data],
  );
  return id;
}

export type WriteMode = 'create' | 'upsert' | 'update';

/** Creates or replaces an object as the caller; returns its id. */
export async function writeObject(
  db: Database,
  claims: Claims,
  bucket: string,
  name: string,
  data: Buffer,
  metadata: ObjectMetadata,
  mode: WriteMode,
  userMetadata: Record<string, unknown> | null = null,
): Promise<string> {
  const params = [bucket, name, JSON.stringify(metadata), randomUUID(), JSON.stringify(userMetadata)];
  try {
    return await db.asRole(claims, async (tx) => {
      // No RETURNING: like the hosted service, a plain upload needs only an insert policy.
      if (mode === 'update') {
        const r = await tx.query(
          `update storage.objects
              set metadata = $3::jsonb, version = $4, owner = auth.uid(), owner_id = auth.uid()::text,
                  user_metadata = $5::jsonb, updated_at = now(), last_accessed_at = now()
            where bucket_id = $1 and name = $2`,
          params,
        );
        if (r.affectedRows === 0) throw fail.objectNotFound();
      } else {
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
           values ($6, $1, $2, auth.uid(), auth.uid()::text, $3::jsonb, $4, $5::jsonb)
           ${
             mode === 'upsert'
               ? `on conflict (bucket_id, name) do update
                    set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                        version = excluded.version, user_metadata = excluded.user_metadata,
                        updated_at = now(), last_accessed_at = now()`
               : ''
           }`,
          [...params, randomUUID()],
        );
      }
      await asOwner(tx);
      return writeData(tx, bucket, name, data);
    });
  } catch (e) {
    throw fromDatabaseError(e) ?? e;
  }
}

async function readRowAndData(
  tx: Tx,
  bucket: string,
  name: string,
  alreadyOwner: boolean,
): Promise<StoredObject> {
  const r = await tx.query<{ id: string; metadata: ObjectMetadata; updated_at: string }>(
    `select id, metadata, ${ISO('updated_at')} as updated_at
       from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  const row = r.rows[0];
  if (!row) throw fail.objectNotFound();
  if (!alreadyOwner) await asOwner(tx);
  const d = await tx.query<{ data: Uint8Array }>(
    'select data from stand_in.object_data where object_id = $1',
    [row.id],
  );
  if (!d.rows[0]) throw fail.objectNotFound();
  const raw = d.rows[0].data;
  return {
    ...row,
    data: Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength),
  };
}

/** Reads an object as the caller (their select policy decides), or as the owner role. */
export async function readObject(
  db: Database,
  who: Claims | 'owner',
  bucket: string,
  name: string,
): Promise<StoredObject> {
  return who === 'owner'
    ? db.admin((tx) => readRowAndData(tx, bucket, name, true))
    : db.asRole(who, (tx) => readRowAndData(tx, bucket, name, false));
}

/** Names among `names` the caller may select. */
export async function visibleNames(
  db: Database,
  claims: Claims,
  bucket: string,
  names: string[],
): Promise<Set<string>> {
  const r = await db.asRole(claims, (tx) =>
    tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, names],
    ),
  );
  return new Set(r.rows.map((x) => x.name));
}

export async function removeObjects(
  db: Database,
  claims: Claims,
  bucket: string,
  names: string[],
): Promise<Record<string, unknown>[]> {
  try {
    const r = await db.asRole(claims, (tx) =>
      tx.query(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
        [bucket, names],
      ),
    );
    return r.rows;
  } catch (e) {
    throw fromDatabaseError(e) ?? e;
  }
}

export interface ListedRow {
  id: string;
  name: string;
  metadata: ObjectMetadata | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export async function objectsUnder(
  db: Database,
  claims: Claims,
  bucket: string,
  prefix: string,
): Promise<ListedRow[]> {
  const r = await db.asRole(claims, (tx) =>
    tx.query<ListedRow>(
      `select id, name, metadata, ${ISO('created_at')} as created_at, ${ISO('updated_at')} as updated_at,
              ${ISO('last_accessed_at')} as last_accessed_at
         from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
      [bucket, prefix],
    ),
  );
  return r.rows;
}

/**
 * Stores an object from server code (seeds, back-office jobs) inside the caller's owner
 * transaction; no policy applies. Replaces an object of the same name.
 */
export async function storeObject(
  tx: Tx,
  o: {
    bucket: string;
    name: string;
    data: Buffer;
    contentType: string;
    owner?: string | null;
    cacheControl?: string;
  },
): Promise<string> {
  if (objectNameProblem(o.name)) throw new Error('invalid object name');
  const metadata = metadataFor(o.data, o.contentType, o.cacheControl ?? 'no-cache');
  await tx.query(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
     values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb, $6)
     on conflict (bucket_id, name) do update
       set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
           version = excluded.version, updated_at = now()`,
    [randomUUID(), o.bucket, o.name, o.owner ?? null, JSON.stringify(metadata), randomUUID()],
  );
  return writeData(tx, o.bucket, o.name, o.data);
}

class Probe extends Error {}

/**
 * Whether the caller's policies would let them write the object (insert, or replace under
 * upsert), tried in a transaction that is always rolled back.
 */
export async function mayWrite(
  db: Database,
  claims: Claims,
  bucket: string,
  name: string,
  upsert: boolean,
): Promise<void> {
  try {
    await db.asRole(claims, async (tx) => {
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
         values ($3, $1, $2, auth.uid(), auth.uid()::text, '{}'::jsonb, 'probe')
         on conflict (bucket_id, name) do ${upsert ? 'update set updated_at = now()' : 'nothing'}`,
        [bucket, name, randomUUID()],
      );
      throw new Probe();
    });
  } catch (e) {
    if (e instanceof Probe) return;
    throw fromDatabaseError(e) ?? e;
  }
}

export interface Place {
  bucket: string;
  name: string;
}

/** Renames an object as the caller: their update policy must pass for the old row and the new one. */
export async function moveObject(db: Database, claims: Claims, from: Place, to: Place): Promise<void> {
  try {
    await db.asRole(claims, async (tx) => {
      const r = await tx.query(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2`,
        [from.bucket, from.name, to.bucket, to.name],
      );
      if (r.affectedRows === 0) throw fail.objectNotFound();
    });
  } catch (e) {
    throw fromDatabaseError(e) ?? e;
  }
}

/** Copies an object as the caller: reading needs their select policy, the copy their insert policy. */
export async function copyObject(
  db: Database,
  claims: Claims,
  from: Place,
  to: Place,
  upsert: boolean,
): Promise<string> {
  try {
    return await db.asRole(claims, async (tx) => {
      // the caller's select policy decides whether there is a source to copy
      const src = await tx.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [from.bucket, from.name],
      );
      if (!src.rows[0]) throw fail.objectNotFound();
      const id = randomUUID();
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
         select $3, $1, $2, auth.uid(), auth.uid()::text, metadata, $4, user_metadata
           from storage.objects where id = $5
         ${
           upsert
             ? `on conflict (bucket_id, name) do update
                  set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                      version = excluded.version, user_metadata = excluded.user_metadata, updated_at = now()`
             : ''
         }`,
        [to.bucket, to.name, id, randomUUID(), src.rows[0].id],
      );
      await asOwner(tx);
      const bytes = await tx.query<{ data: Uint8Array }>(
        'select data from stand_in.object_data where object_id = $1',
        [src.rows[0].id],
      );
      if (!bytes.rows[0]) throw fail.objectNotFound();
      return writeData(tx, to.bucket, to.name, Buffer.from(bytes.rows[0].data));
    });
  } catch (e) {
    throw fromDatabaseError(e) ?? e;
  }
}

export interface ObjectInfo extends ListedRow {
  bucket_id: string;
  version: string | null;
  user_metadata: Record<string, unknown> | null;
}

/** One object's row as the caller may see it. */
export async function objectInfo(
  db: Database,
  claims: Claims,
  bucket: string,
  name: string,
): Promise<ObjectInfo> {
  const r = await db.asRole(claims, (tx) =>
    tx.query<ObjectInfo>(
      `select id, name, bucket_id, version, metadata, user_metadata,
              ${ISO('created_at')} as created_at, ${ISO('updated_at')} as updated_at,
              ${ISO('last_accessed_at')} as last_accessed_at
         from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    ),
  );
  if (!r.rows[0]) throw fail.objectNotFound();
  return r.rows[0];
}
