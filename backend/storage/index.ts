// File storage under /storage/v1, as storage-js speaks to the hosted service: buckets, object
// upload and download, public and signed addresses, listing and removal. Every object
// operation runs as the caller so the app's policies on storage.objects decide.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeSegments, isValidBucketId, objectNameProblem } from '../../server/storage/names.ts';
import {
  MAX_SIGNED_URL_SECONDS,
  signedObjectPath,
  signUploadToken,
  verifyObjectToken,
  verifyUploadToken,
} from '../../server/storage/signing.ts';
import type { BackendContext, BackendModule } from '../core/context.ts';
import type { Claims } from '../core/db.ts';
import { HttpError, readJson, sendJson } from '../core/http.ts';
import { identifyCaller } from '../core/jwt.ts';
import { readUpload } from './body.ts';
import * as buckets from './buckets.ts';
import { fail, StorageFailure, sendStorageError } from './errors.ts';
import { effectiveLimit, mediaTypeEssence, mimeAllowed, servedInline } from './limits.ts';
import { listV2 } from './list-v2.ts';
import {
  copyObject,
  findBucket,
  mayWrite,
  metadataFor,
  moveObject,
  objectInfo,
  objectsUnder,
  type Place,
  readObject,
  removeObjects,
  type StoredObject,
  visibleNames,
  type WriteMode,
  writeObject,
} from './objects.ts';

export { signedObjectUrl } from '../../server/storage/signing.ts';
export { storeObject } from './objects.ts';

const PREFIX = '/storage/v1';
const JSON_LIMIT = 1024 * 1024;
const MAX_NAMES_PER_CALL = 1000;

type Body = Record<string, unknown>;

async function jsonBody(req: IncomingMessage): Promise<Body> {
  let v: unknown;
  try {
    v = await readJson(req, JSON_LIMIT);
  } catch (e) {
    if (e instanceof HttpError) throw new StorageFailure(e.status, 'InvalidRequest', e.message);
    throw e;
  }
  if (v === undefined) return {};
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw fail.invalidRequest('Body must be a JSON object');
  return v as Body;
}

/** Bucket id and object name from decoded path segments, both checked. */
function objectRef(segs: string[]): { bucket: string; name: string } {
  const [bucket, ...rest] = segs;
  if (!bucket || !isValidBucketId(bucket)) throw fail.invalidKey();
  const name = rest.join('/');
  if (objectNameProblem(name)) throw fail.invalidKey();
  return { bucket, name };
}

function bucketId(seg: string | undefined): string {
  if (!seg || !isValidBucketId(seg)) throw fail.invalidRequest('Invalid bucket name');
  return seg;
}

function nameList(v: unknown, field: string): string[] {
  if (
    !Array.isArray(v) ||
    v.length === 0 ||
    v.length > MAX_NAMES_PER_CALL ||
    !v.every((x) => typeof x === 'string')
  ) {
    throw fail.invalidRequest(`${field} must be a list of 1 to ${MAX_NAMES_PER_CALL} object names`);
  }
  return v as string[];
}

function expiresIn(body: Body): number {
  const v = body.expiresIn;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_SIGNED_URL_SECONDS) {
    throw fail.invalidRequest(
      `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_URL_SECONDS}`,
    );
  }
  return v;
}

function fileName(name: string, requested: string | null): string {
  const wanted = (requested ?? '')
    .replace(/[^A-Za-z0-9._ -]/g, '')
    .slice(0, 200)
    .trim();
  return wanted || name.slice(name.lastIndexOf('/') + 1).replace(/"/g, '');
}

/**
 * The one byte range a `Range` header asks for: [start, end] inclusive, 'unsatisfiable', or
 * null to serve the whole object (no header, several ranges or another unit).
 */
export function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || (m[2] !== '' && Number(m[2]) < start)) return 'unsatisfiable';
  return [start, end];
}

function serve(
  req: IncomingMessage,
  res: ServerResponse,
  obj: StoredObject,
  name: string,
  opts: { publicBucket: boolean; download: string | null },
): void {
  const meta: Partial<StoredObject['metadata']> = obj.metadata ?? {};
  const essence = mediaTypeEssence(meta.mimetype ?? '');
  const type = essence ? meta.mimetype! : 'application/octet-stream';
  const inline = opts.download === null && essence !== null && servedInline(essence);
  const stored = meta.cacheControl || 'no-cache';
  // Private content must not land in shared caches, whatever it was uploaded with.
  const cacheControl =
    opts.publicBucket || /\b(private|no-store)\b/.test(stored) ? stored : `private, ${stored}`;
  const headers: Record<string, string | number> = {
    'Cache-Control': cacheControl,
    ETag: meta.eTag ?? '""',
    'Last-Modified': new Date(obj.updated_at).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (meta.eTag && req.headers['if-none-match'] === meta.eTag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Accept-Ranges'] = 'bytes';
  const size = obj.data.length;
  const range = byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const body = range ? obj.data.subarray(range[0], range[1] + 1) : obj.data;
  headers['Content-Type'] = type;
  headers['Content-Length'] = body.length;
  if (range) headers['Content-Range'] = `bytes ${range[0]}-${range[1]}/${size}`;
  headers['Content-Disposition'] =
    `${inline ? 'inline' : 'attachment'}; filename="${fileName(name, opts.download)}"`;
  if (!inline) headers['Content-Security-Policy'] = "default-src 'none'; sandbox";
  res.writeHead(range ? 206 : 200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Source and destination of a move or copy, from storage-js's body. */
function transferPlaces(body: Body): { from: Place; to: Place } {
  const { bucketId: bucket, sourceKey, destinationKey, destinationBucket } = body;
  if (typeof bucket !== 'string' || !isValidBucketId(bucket))
    throw fail.invalidRequest('Invalid bucket name');
  const toBucket = destinationBucket === undefined || destinationBucket === null ? bucket : destinationBucket;
  if (typeof toBucket !== 'string' || !isValidBucketId(toBucket)) {
    throw fail.invalidRequest('Invalid destination bucket name');
  }
  for (const key of [sourceKey, destinationKey]) {
    if (typeof key !== 'string' || objectNameProblem(key)) throw fail.invalidKey();
  }
  return {
    from: { bucket, name: sourceKey as string },
    to: { bucket: toBucket, name: destinationKey as string },
  };
}

export function createStorage(ctx: BackendContext): BackendModule {
  const db = ctx.db;

  async function caller(req: IncomingMessage): Promise<Claims> {
    const c = await identifyCaller(req, ctx.signer);
    if (!c.ok) throw fail.invalidJwt(c.message);
    return c.claims;
  }

  /** Reads an upload for the bucket, within its size limit and media types, and writes it. */
  async function receive(
    req: IncomingMessage,
    claims: Claims,
    bucket: string,
    name: string,
    mode: WriteMode,
  ) {
    const b = await findBucket(db, bucket);
    if (!b) throw fail.bucketNotFound();
    const body = await readUpload(req, effectiveLimit(b.file_size_limit));
    const essence = mediaTypeEssence(body.contentType);
    if (!essence || !mimeAllowed(essence, b.allowed_mime_types)) throw fail.mimeType(body.contentType);
    const metadata = metadataFor(body.data, body.contentType, body.cacheControl);
    const id = await writeObject(db, claims, bucket, name, body.data, metadata, mode, body.userMetadata);
    return { Id: id, Key: `${bucket}/${name}` };
  }

  async function upload(req: IncomingMessage, res: ServerResponse, segs: string[], mode: WriteMode) {
    const { bucket, name } = objectRef(segs);
    const claims = await caller(req);
    sendJson(res, 200, await receive(req, claims, bucket, name, mode));
  }

  /** A signed upload address: only for a caller whose policies would let them write the object. */
  async function signUpload(req: IncomingMessage, res: ServerResponse, segs: string[]) {
    const { bucket, name } = objectRef(segs);
    const claims = await caller(req);
    if (!(await findBucket(db, bucket))) throw fail.bucketNotFound();
    const upsert = req.headers['x-upsert'] === 'true';
    await mayWrite(db, claims, bucket, name, upsert);
    const token = signUploadToken(ctx.settings.signingSecret, bucket, name, claims, upsert);
    sendJson(res, 200, { url: `/object/upload/sign/${bucket}/${name}?token=${token}` });
  }

  /** The upload to a signed address runs as its signer, under their policies and session. */
  async function uploadSigned(req: IncomingMessage, res: ServerResponse, url: URL, segs: string[]) {
    const { bucket, name } = objectRef(segs);
    const token = url.searchParams.get('token');
    if (!token) throw fail.invalidJwt('Missing token');
    const check = verifyUploadToken(ctx.settings.signingSecret, token, bucket, name);
    if (!check.ok) throw fail.invalidJwt(check.reason === 'expired' ? 'jwt expired' : 'invalid signature');
    sendJson(res, 200, await receive(req, check.claims, bucket, name, check.upsert ? 'upsert' : 'create'));
  }

  /** Move or copy; into another bucket only what that bucket's limits accept. */
  async function transfer(req: IncomingMessage, res: ServerResponse, how: 'move' | 'copy') {
    const claims = await caller(req);
    const { from, to } = transferPlaces(await jsonBody(req));
    const source = await objectInfo(db, claims, from.bucket, from.name);
    if (to.bucket !== from.bucket) {
      const b = await findBucket(db, to.bucket);
      if (!b) throw fail.bucketNotFound();
      const size = Number(source.metadata?.size ?? 0);
      if (size > effectiveLimit(b.file_size_limit)) throw fail.tooLarge();
      const type = source.metadata?.mimetype ?? '';
      const essence = mediaTypeEssence(type);
      if (!essence || !mimeAllowed(essence, b.allowed_mime_types)) throw fail.mimeType(type);
    }
    if (how === 'move') {
      await moveObject(db, claims, from, to);
      return sendJson(res, 200, { message: 'Successfully moved' });
    }
    const id = await copyObject(db, claims, from, to, req.headers['x-upsert'] === 'true');
    sendJson(res, 200, { Id: id, Key: `${to.bucket}/${to.name}` });
  }

  async function info(req: IncomingMessage, res: ServerResponse, segs: string[]) {
    const { bucket, name } = objectRef(segs);
    const claims = await caller(req);
    const o = await objectInfo(db, claims, bucket, name);
    const meta: Partial<StoredObject['metadata']> = o.metadata ?? {};
    sendJson(res, 200, {
      id: o.id,
      version: o.version,
      name: o.name,
      bucket_id: o.bucket_id,
      created_at: o.created_at,
      last_modified: o.updated_at,
      last_accessed_at: o.last_accessed_at,
      size: meta.size ?? null,
      cache_control: meta.cacheControl ?? null,
      content_type: meta.mimetype ?? null,
      etag: meta.eTag ?? null,
      metadata: o.user_metadata ?? {},
    });
  }

  async function download(req: IncomingMessage, res: ServerResponse, url: URL, segs: string[], how: string) {
    const { bucket, name } = objectRef(segs);
    const b = await findBucket(db, bucket);
    const download = url.searchParams.get('download');
    if (how === 'public') {
      // Public objects are read without policies, as the hosted service does; private ones
      // are answered exactly like a missing object.
      if (!b?.public) throw fail.objectNotFound();
      const obj = await readObject(db, 'owner', bucket, name);
      return serve(req, res, obj, name, { publicBucket: true, download });
    }
    if (how === 'signed') {
      const token = url.searchParams.get('token');
      if (!token) throw fail.invalidJwt('Missing token');
      const check = verifyObjectToken(ctx.settings.signingSecret, token, bucket, name);
      if (!check.ok) throw fail.invalidJwt(check.reason === 'expired' ? 'jwt expired' : 'invalid signature');
      if (!b) throw fail.objectNotFound();
      const obj = await readObject(db, 'owner', bucket, name);
      return serve(req, res, obj, name, { publicBucket: b.public, download });
    }
    const claims = await caller(req);
    const obj = await readObject(db, claims, bucket, name);
    serve(req, res, obj, name, { publicBucket: Boolean(b?.public), download });
  }

  async function sign(req: IncomingMessage, res: ServerResponse, segs: string[]) {
    const claims = await caller(req);
    const body = await jsonBody(req);
    const ttl = expiresIn(body);
    if (segs.length === 1) {
      const bucket = bucketId(segs[0]);
      const paths = nameList(body.paths, 'paths');
      const valid = paths.filter((p) => !objectNameProblem(p));
      const visible = valid.length ? await visibleNames(db, claims, bucket, valid) : new Set<string>();
      return sendJson(
        res,
        200,
        paths.map((path) =>
          visible.has(path)
            ? { error: null, path, signedURL: signedObjectPath(ctx, bucket, path, ttl) }
            : {
                error: 'Either the object does not exist or you do not have access to it',
                path,
                signedURL: null,
              },
        ),
      );
    }
    const { bucket, name } = objectRef(segs);
    const visible = await visibleNames(db, claims, bucket, [name]);
    if (!visible.has(name)) throw fail.objectNotFound();
    sendJson(res, 200, { signedURL: signedObjectPath(ctx, bucket, name, ttl) });
  }

  async function list(req: IncomingMessage, res: ServerResponse, segs: string[]) {
    const claims = await caller(req);
    if (segs.length !== 1) throw fail.route();
    const bucket = bucketId(segs[0]);
    const body = await jsonBody(req);
    if (!(await findBucket(db, bucket))) throw fail.bucketNotFound();
    const rawPrefix = typeof body.prefix === 'string' ? body.prefix.replace(/\/+$/, '') : '';
    if (rawPrefix && objectNameProblem(rawPrefix)) throw fail.invalidKey();
    const prefix = rawPrefix ? `${rawPrefix}/` : '';
    const limit = typeof body.limit === 'number' && Number.isInteger(body.limit) ? body.limit : 100;
    const offset = typeof body.offset === 'number' && Number.isInteger(body.offset) ? body.offset : 0;
    if (limit < 1 || limit > 1000 || offset < 0) throw fail.invalidRequest('limit or offset out of range');
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column))
      ? (String(sortBy.column) as 'name' | 'created_at' | 'updated_at' | 'last_accessed_at')
      : 'name';
    const desc = String(sortBy.order).toLowerCase() === 'desc';
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';

    const folders = new Map<string, Record<string, any>>();
    const files: Record<string, any>[] = [];
    for (const row of await objectsUnder(db, claims, bucket, prefix)) {
      const rest = row.name.slice(prefix.length);
      if (search && !rest.toLowerCase().startsWith(search)) continue;
      const slash = rest.indexOf('/');
      if (slash >= 0) {
        const folder = rest.slice(0, slash);
        if (!folders.has(folder)) {
          folders.set(folder, {
            name: folder,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          });
        }
      } else {
        files.push({ ...row, name: rest });
      }
    }
    const byName = (a: Record<string, any>, b: Record<string, any>) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    const folderList = [...folders.values()].sort(byName);
    files.sort((a, b) =>
      column === 'name' ? byName(a, b) : a[column] < b[column] ? -1 : a[column] > b[column] ? 1 : 0,
    );
    if (desc) {
      folderList.reverse();
      files.reverse();
    }
    sendJson(res, 200, [...folderList, ...files].slice(offset, offset + limit));
  }

  async function remove(req: IncomingMessage, res: ServerResponse, segs: string[]) {
    const claims = await caller(req);
    if (segs.length === 1) {
      const bucket = bucketId(segs[0]);
      const body = await jsonBody(req);
      const names = nameList(body.prefixes, 'prefixes').filter((n) => !objectNameProblem(n));
      return sendJson(res, 200, names.length ? await removeObjects(db, claims, bucket, names) : []);
    }
    const { bucket, name } = objectRef(segs);
    const removed = await removeObjects(db, claims, bucket, [name]);
    if (removed.length === 0) throw fail.objectNotFound();
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  async function bucketRoute(req: IncomingMessage, res: ServerResponse, url: URL, segs: string[]) {
    const claims = await caller(req);
    const m = req.method;
    if (segs.length === 0) {
      if (m === 'GET') return sendJson(res, 200, await buckets.listBuckets(db, claims, url.searchParams));
      if (m === 'POST')
        return sendJson(res, 200, await buckets.createBucket(db, claims, await jsonBody(req)));
    } else if (segs.length === 1) {
      const id = bucketId(segs[0]);
      if (m === 'GET') return sendJson(res, 200, await buckets.getBucket(db, claims, id));
      if (m === 'PUT')
        return sendJson(res, 200, await buckets.updateBucket(db, claims, id, await jsonBody(req)));
      if (m === 'DELETE') return sendJson(res, 200, await buckets.deleteBucket(db, claims, id));
    } else if (segs.length === 2 && segs[1] === 'empty' && m === 'POST') {
      return sendJson(res, 200, await buckets.emptyBucket(db, claims, bucketId(segs[0])));
    }
    throw fail.route();
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    // The raw path, not the parsed URL: URL parsing folds "..", "%2e%2e" and "\" into the
    // path, and those must reach the name check to be refused.
    const raw = (req.url ?? '').split('?')[0];
    if (!raw.startsWith(`${PREFIX}/`)) throw fail.invalidKey();
    const segs = decodeSegments(raw.slice(PREFIX.length + 1));
    if (!segs) throw fail.invalidKey();
    const [area, ...rest] = segs;
    const m = req.method ?? 'GET';
    if (area === 'bucket') return bucketRoute(req, res, url, rest);
    if (area !== 'object' || rest.length === 0) throw fail.route();
    const [head, ...tail] = rest;
    const read = m === 'GET' || m === 'HEAD';
    switch (head) {
      case 'list':
        if (m === 'POST') return list(req, res, tail);
        break;
      case 'sign':
        if (m === 'POST') return sign(req, res, tail);
        if (read) return download(req, res, url, tail, 'signed');
        break;
      case 'public':
        if (read) return download(req, res, url, tail, 'public');
        break;
      case 'authenticated':
        if (read) return download(req, res, url, tail, 'authenticated');
        break;
      case 'list-v2':
        if (m === 'POST') {
          const claims = await caller(req);
          if (tail.length !== 1) break;
          const bucket = bucketId(tail[0]);
          if (!(await findBucket(db, bucket))) throw fail.bucketNotFound();
          return sendJson(res, 200, await listV2(db, claims, bucket, await jsonBody(req)));
        }
        break;
      case 'move':
      case 'copy':
        if (m === 'POST' && tail.length === 0) return transfer(req, res, head);
        break;
      case 'info':
        if (read) return info(req, res, tail[0] === 'authenticated' ? tail.slice(1) : tail);
        break;
      case 'upload':
        if (tail[0] !== 'sign') break;
        if (m === 'POST') return signUpload(req, res, tail.slice(1));
        if (m === 'PUT') return uploadSigned(req, res, url, tail.slice(1));
        break;
      default:
        if (m === 'DELETE') return remove(req, res, rest);
        if (rest.length < 2) break;
        if (read) return download(req, res, url, rest, 'authenticated');
        if (m === 'POST')
          return upload(req, res, rest, req.headers['x-upsert'] === 'true' ? 'upsert' : 'create');
        if (m === 'PUT') return upload(req, res, rest, 'update');
    }
    throw fail.route();
  }

  return {
    prefix: PREFIX,
    async handle(req, res, url) {
      try {
        await route(req, res, url);
      } catch (e) {
        if (!(e instanceof StorageFailure)) throw e;
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // An unread upload body is discarded by the HTTP server once the reply is sent.
        sendStorageError(res, e);
      }
    },
  };
}
