// Upload bodies: raw bytes with a Content-Type header, or the multipart form storage-js sends
// for Blob and File bodies (fields `cacheControl`, `metadata` and one file part).
import type { IncomingMessage } from 'node:http';
import { fail } from './errors.ts';

// Room for the multipart boundaries and small fields around the file part.
const MULTIPART_SLACK = 64 * 1024;
// An oversized body is read to its end and dropped, so the client still reads the 413 reply
// (most clients read no reply before their upload is sent); beyond this the socket is dropped.
export const DRAIN_LIMIT = 1024 * 1024 * 1024;

export interface UploadBody {
  data: Buffer;
  contentType: string;
  /** As a Cache-Control value, e.g. "max-age=3600". */
  cacheControl: string;
}

const CACHE_CONTROL = /^[A-Za-z0-9=, -]{1,100}$/;

/**
 * Reads at most `limit` bytes. A larger body is read to its end and thrown away so that the
 * client still gets the size error rather than a broken connection.
 */
async function readCapped(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > DRAIN_LIMIT) {
    req.destroy();
    return null;
  }
  let over = declared > limit;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) over = true;
    if (over) {
      chunks.length = 0;
      if (size > DRAIN_LIMIT) {
        req.destroy();
        break;
      }
      continue;
    }
    chunks.push(chunk as Buffer);
  }
  return over ? null : Buffer.concat(chunks);
}

export function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\s*;/i.test(req.headers['content-type'] ?? '');
}

/** Reads the upload, refusing anything larger than `limit` bytes of object data. */
export async function readUpload(req: IncomingMessage, limit: number): Promise<UploadBody> {
  const header = req.headers['content-type'] ?? '';
  if (isMultipart(req)) {
    const raw = await readCapped(req, limit + MULTIPART_SLACK);
    if (!raw) throw fail.tooLarge();
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(raw), { headers: { 'content-type': header } }).formData();
    } catch {
      throw fail.invalidRequest('Malformed multipart body');
    }
    let file: File | null = null;
    for (const [, value] of form) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw fail.invalidRequest('No file found in request');
    if (file.size > limit) throw fail.tooLarge();
    const seconds = form.get('cacheControl');
    return {
      data: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl:
        typeof seconds === 'string' && /^\d{1,10}$/.test(seconds) ? `max-age=${seconds}` : 'no-cache',
    };
  }
  const data = await readCapped(req, limit);
  if (!data) throw fail.tooLarge();
  const cc = req.headers['cache-control'];
  return {
    data,
    contentType: header || 'application/octet-stream',
    cacheControl: typeof cc === 'string' && CACHE_CONTROL.test(cc) ? cc : 'no-cache',
  };
}
