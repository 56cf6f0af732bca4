// List v2 pages sorted by time: the cursor carries the sort position, so objects changed
// between pages neither repeat nor vanish, and folders stay before objects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

let tb: TestBackend;
const NAMES = ['d/1.txt', 'a.txt', 'b.txt', 'c.txt', 'e.txt'];

beforeAll(async () => {
  tb = await startTestBackend();
  const storage = tb.service().storage;
  expect((await storage.createBucket('fx-list', { public: false })).error).toBeNull();
  for (const name of NAMES) {
    expect(
      (await storage.from('fx-list').upload(name, new Blob(['x'], { type: 'text/plain' }))).error,
    ).toBeNull();
    await new Promise((r) => setTimeout(r, 5));
  }
});
afterAll(() => tb?.close());

describe('list v2 sorted by time', () => {
  it('pages newest first with cursors, folders ahead of the objects', async () => {
    const bucket = tb.service().storage.from('fx-list');
    const pages: string[][] = [];
    let cursor: string | undefined;
    do {
      const { data, error } = await bucket.listV2({
        limit: 2,
        cursor,
        with_delimiter: true,
        sortBy: { column: 'created_at', order: 'desc' },
      });
      expect(error).toBeNull();
      pages.push([...data!.folders.map((f) => `${f.key}`), ...data!.objects.map((o) => o.key!)]);
      cursor = data!.hasNext ? data!.nextCursor : undefined;
    } while (cursor && pages.length < 10);
    expect(pages).toEqual([['d/', 'e.txt'], ['c.txt', 'b.txt'], ['a.txt']]);
  });

  it('keeps its place when an object listed earlier is replaced between pages', async () => {
    const bucket = tb.service().storage.from('fx-list');
    const first = await bucket.listV2({ limit: 2, sortBy: { column: 'name', order: 'asc' } });
    expect(first.data!.objects.map((o) => o.name)).toEqual(['a.txt', 'b.txt']);
    await bucket.upload('a.txt', new Blob(['y'], { type: 'text/plain' }), { upsert: true });
    const rest = await bucket.listV2({
      limit: 10,
      cursor: first.data!.nextCursor,
      sortBy: { column: 'name' },
    });
    expect(rest.data!.objects.map((o) => o.key)).toEqual(['c.txt', 'd/1.txt', 'e.txt']);
    expect(rest.data!.hasNext).toBe(false);
  });
});
