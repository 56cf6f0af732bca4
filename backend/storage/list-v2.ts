// Listing v2: objects under a prefix, flat or grouped into folders, in pages joined by an
// opaque cursor (the sort position of the page's last entry). Rows are read as the caller, so
// a page only ever holds what their select policy shows.

import { objectNameProblem } from '../../server/storage/names.ts';
import type { Claims, Database } from '../core/db.ts';
import { fail } from './errors.ts';
import { type ListedRow, objectsUnder } from './objects.ts';

type Body = Record<string, unknown>;
type Column = 'name' | 'created_at' | 'updated_at';
/** Sort position: group (folders before objects when not sorting by name), value, key. */
type Position = [number, string, string];

const MAX_LIMIT = 1000;

interface Entry {
  pos: Position;
  out: Record<string, unknown>;
}

/** Listing order: the group ascending whatever the direction, then value and key in `dir`. */
function compare(a: Position, b: Position, dir: number): number {
  if (a[0] !== b[0]) return a[0] - b[0];
  for (let i = 1; i < 3; i++) {
    if (a[i] < b[i]) return -dir;
    if (a[i] > b[i]) return dir;
  }
  return 0;
}

const encodeCursor = (p: Position) => Buffer.from(JSON.stringify(p)).toString('base64url');

function decodeCursor(v: unknown): Position | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || v.length > 4096) throw fail.invalidRequest('Invalid cursor');
  try {
    const p = JSON.parse(Buffer.from(v, 'base64url').toString('utf8'));
    if (
      Array.isArray(p) &&
      p.length === 3 &&
      typeof p[0] === 'number' &&
      typeof p[1] === 'string' &&
      typeof p[2] === 'string'
    ) {
      return p as Position;
    }
  } catch {}
  throw fail.invalidRequest('Invalid cursor');
}

const lastSegment = (key: string) =>
  key.replace(/\/$/, '').slice(key.replace(/\/$/, '').lastIndexOf('/') + 1);

export async function listV2(db: Database, claims: Claims, bucket: string, body: Body) {
  const prefix = typeof body.prefix === 'string' ? body.prefix : '';
  const bare = prefix.replace(/\/$/, '');
  if (bare && objectNameProblem(bare)) throw fail.invalidKey();
  const limit = body.limit === undefined ? MAX_LIMIT : body.limit;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
    throw fail.invalidRequest(`limit must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column: Column = ['created_at', 'updated_at'].includes(String(sortBy.column))
    ? (String(sortBy.column) as Column)
    : 'name';
  const dir = String(sortBy.order).toLowerCase() === 'desc' ? -1 : 1;
  const grouped = body.with_delimiter === true;
  const cursor = decodeCursor(body.cursor);

  const entries: Entry[] = [];
  const folders = new Set<string>();
  const objectOut = (row: ListedRow) => ({
    id: row.id,
    name: lastSegment(row.name),
    key: row.name,
    updated_at: row.updated_at,
    created_at: row.created_at,
    last_accessed_at: row.last_accessed_at,
    metadata: row.metadata,
  });
  for (const row of await objectsUnder(db, claims, bucket, prefix)) {
    const slash = grouped ? row.name.indexOf('/', prefix.length) : -1;
    if (slash >= 0) {
      const key = row.name.slice(0, slash + 1);
      if (folders.has(key)) continue;
      folders.add(key);
      entries.push({
        pos: [0, column === 'name' ? key : '', key],
        out: { name: lastSegment(key), key },
      });
    } else {
      entries.push({
        pos: [column === 'name' ? 0 : 1, column === 'name' ? row.name : row[column], row.name],
        out: objectOut(row),
      });
    }
  }
  entries.sort((a, b) => compare(a.pos, b.pos, dir));
  const after = cursor ? entries.filter((e) => compare(e.pos, cursor, dir) > 0) : entries;
  const page = after.slice(0, limit);
  const hasNext = after.length > limit;
  const isFolder = (e: Entry) => !('id' in e.out);
  return {
    hasNext,
    ...(hasNext ? { nextCursor: encodeCursor(page[page.length - 1].pos) } : {}),
    folders: page.filter(isFolder).map((e) => e.out),
    objects: page.filter((e) => !isFolder(e)).map((e) => e.out),
  };
}
