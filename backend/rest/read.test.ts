import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { restFetch } from './test-helpers.ts';

let tb: TestBackend;
let c: SupabaseClient;

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.backend.ctx.db.exec(`
    create table fx_items (
      id int primary key, name text, kind text, qty int, price numeric(10, 2),
      tags text[], meta jsonb, created_at timestamptz);
    insert into fx_items values
      (1, 'apple', 'fruit', 3, 1.50, '{fruit,red}', '{"color": "red", "size": {"w": 1}}', '2024-01-01T10:00:00Z'),
      (2, 'banana', 'fruit', null, 0.25, '{fruit}', '{"color": "yellow"}', '2024-01-02T10:00:00Z'),
      (3, 'Cherry pie', 'baked', 10, 12.00, '{baked}', null, '2024-01-03T10:00:00Z'),
      (4, 'date, dried', 'fruit', 7, 3.10, '{}', '{"color": "brown"}', null),
      (5, 'elderberry', 'berry', 0, 9.99, null, '{"color": "black"}', '2024-01-05T10:00:00Z');
    grant select on fx_items to anon;
    create table fx_bulk (n int primary key);
    insert into fx_bulk select generate_series(1, 1500);
    grant select on fx_bulk to anon;`);
  c = tb.client();
});
afterAll(() => tb?.close());

type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
const ids = (data: unknown) => (data as { id: number }[]).map((r) => r.id);

describe('filters', () => {
  const cases: [string, (q: Q) => Q, number[]][] = [
    ['eq', (q) => q.eq('name', 'apple'), [1]],
    ['neq', (q) => q.neq('id', 1), [2, 3, 4, 5]],
    ['gt / lt together', (q) => q.gt('id', 1).lt('id', 4), [2, 3]],
    ['gte', (q) => q.gte('qty', 7), [3, 4]],
    ['lte', (q) => q.lte('qty', 3), [1, 5]],
    ['like with %', (q) => q.like('name', '%an%'), [2]],
    ['like with *', (q) => q.like('name', '*an*'), [2]],
    ['ilike', (q) => q.ilike('name', 'cherry%'), [3]],
    ['ilike any', (q) => q.ilikeAnyOf('name', ['a%', 'B%']), [1, 2]],
    ['regex match', (q) => q.filter('name', 'match', '^[a-c]'), [1, 2]],
    ['is null', (q) => q.is('qty', null), [2]],
    ['not is null', (q) => q.not('qty', 'is', null), [1, 3, 4, 5]],
    ['is distinct', (q) => q.filter('qty', 'isdistinct', '3'), [2, 3, 4, 5]],
    ['in with a comma inside a value', (q) => q.in('name', ['apple', 'date, dried']), [1, 4]],
    ['empty in', (q) => q.in('id', []), []],
    ['not in', (q) => q.not('id', 'in', '(1,2)'), [3, 4, 5]],
    ['or', (q) => q.or('qty.gt.5,name.eq.apple'), [1, 3, 4]],
    ['or with nested and', (q) => q.or('id.eq.1,and(qty.gte.5,price.lt.5)'), [1, 4]],
    ['or with a quoted value', (q) => q.or('name.eq."date, dried",id.eq.5'), [4, 5]],
    ['negated and inside or', (q) => q.or('not.and(id.gt.1,id.lt.5)'), [1, 5]],
    ['or with in and not', (q) => q.or('id.in.(1,2),qty.not.is.null').lt('id', 4), [1, 2, 3]],
    ['array contains', (q) => q.contains('tags', ['fruit']), [1, 2]],
    ['JSON path', (q) => q.eq('meta->>color', 'red'), [1]],
    ['nested JSON path', (q) => q.eq('meta->size->>w', '1'), [1]],
    ['timestamp comparison', (q) => q.gte('created_at', '2024-01-02T00:00:00Z'), [2, 3, 5]],
    ['filter value that reads like SQL', (q) => q.eq('name', "apple' or '1'='1"), []],
  ];
  it.each(cases)('%s', async (_name, build, expected) => {
    const { data, error } = await build(c.from('fx_items').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });
});

describe('order', () => {
  const cases: [string, (q: Q) => Q, number[]][] = [
    ['asc puts nulls last', (q) => q.order('qty'), [5, 1, 4, 3, 2]],
    ['asc nulls first', (q) => q.order('qty', { nullsFirst: true }), [2, 5, 1, 4, 3]],
    ['desc puts nulls first', (q) => q.order('qty', { ascending: false }), [2, 3, 4, 1, 5]],
    ['desc nulls last', (q) => q.order('qty', { ascending: false, nullsFirst: false }), [3, 4, 1, 5, 2]],
    ['several columns', (q) => q.order('kind').order('id', { ascending: false }), [3, 5, 4, 2, 1]],
    ['by JSON path', (q) => q.not('meta', 'is', null).order('meta->>color'), [5, 4, 1, 2]],
  ];
  it.each(cases)('%s', async (_name, build, expected) => {
    const { data, error } = await build(c.from('fx_items').select('id'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });
});

describe('paging and counts', () => {
  it('limit, range and offset', async () => {
    expect(ids((await c.from('fx_items').select('id').order('id').limit(2)).data)).toEqual([1, 2]);
    expect(ids((await c.from('fx_items').select('id').order('id').range(1, 3)).data)).toEqual([2, 3, 4]);
    const past = await c.from('fx_items').select('id').order('id').range(10, 12);
    expect(past.error).toBeNull();
    expect(past.data).toEqual([]);
  });

  it('counts exactly with a partial page and a Content-Range', async () => {
    const r = await c.from('fx_items').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(r.error).toBeNull();
    expect(ids(r.data)).toEqual([2, 3]);
    expect(r.count).toBe(5);
    expect(r.status).toBe(206);
    const filtered = await c.from('fx_items').select('id', { count: 'exact' }).eq('kind', 'fruit');
    expect([filtered.count, filtered.status]).toEqual([3, 200]);
    const raw = await restFetch(tb, '/fx_items?select=id&order=id&offset=1&limit=2', {
      headers: { Prefer: 'count=exact' },
    });
    expect(raw.headers.get('content-range')).toBe('1-2/5');
  });

  it('head returns the count without rows', async () => {
    const r = await c.from('fx_items').select('*', { count: 'exact', head: true }).eq('kind', 'fruit');
    expect(r.error).toBeNull();
    expect(r.data).toBeNull();
    expect(r.count).toBe(3);
  });

  it('refuses a counted range past the end', async () => {
    const r = await c.from('fx_items').select('id', { count: 'exact' }).range(10, 12);
    expect(r.status).toBe(416);
    expect(r.error?.code).toBe('PGRST103');
  });

  it('honours the Range header', async () => {
    const raw = await restFetch(tb, '/fx_items?select=id&order=id', {
      headers: { Range: '1-2', 'Range-Unit': 'items' },
    });
    expect(await raw.json()).toEqual([{ id: 2 }, { id: 3 }]);
    expect(raw.headers.get('content-range')).toBe('1-2/*');
  });

  it('cuts a read at the hosted default of 1,000 rows and says so in Content-Range', async () => {
    const cases: [string, RequestInit, number, string, number][] = [
      ['no limit asked', {}, 200, '0-999/*', 1000],
      ['counted', { headers: { Prefer: 'count=exact' } }, 206, '0-999/1500', 1000],
      ['a range past the cap', { headers: { Range: '400-1800' } }, 200, '400-1399/*', 1000],
      ['the tail under the cap', { headers: { Range: '1200-' } }, 200, '1200-1499/*', 300],
    ];
    for (const [name, init, status, range, rows] of cases) {
      const r = await restFetch(tb, '/fx_bulk?select=n&order=n', init);
      expect([name, r.status, r.headers.get('content-range')]).toEqual([name, status, range]);
      expect((await r.json()).length).toBe(rows);
    }
    const { data, error } = await c.from('fx_bulk').select('n').order('n');
    expect(error).toBeNull();
    expect(data).toHaveLength(1000);
  });

  it('takes the cap from its setting', async () => {
    const small = await startTestBackend({ settings: { restMaxRows: 2 } });
    try {
      await small.backend.ctx.db.exec(
        'create table fx_few (n int primary key); insert into fx_few values (1), (2), (3); grant select on fx_few to anon;',
      );
      const r = await restFetch(small, '/fx_few?select=n&order=n');
      expect([r.headers.get('content-range'), await r.json()]).toEqual(['0-1/*', [{ n: 1 }, { n: 2 }]]);
    } finally {
      await small.close();
    }
  });
});

describe('select lists', () => {
  it('renames, casts and follows JSON paths', async () => {
    const { data, error } = await c
      .from('fx_items')
      .select('id, label:name, qty::text, color:meta->>color, meta->size, price')
      .eq('id', 1)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 1, label: 'apple', qty: '3', color: 'red', size: { w: 1 }, price: 1.5 });
  });

  it('renders values exactly as the database does', async () => {
    const raw = await restFetch(tb, '/fx_items?select=price,created_at&id=eq.1');
    const text = await raw.text();
    expect(text).toContain('"price":1.50');
    expect(text).toContain('"created_at":"2024-01-01T10:00:00+00:00"');
  });

  it('strips nulls when asked', async () => {
    const { data } = await c.from('fx_items').select('id, qty, meta').eq('id', 2).stripNulls();
    expect(data).toEqual([{ id: 2, meta: { color: 'yellow' } }]);
  });

  it('rejects an unsupported cast', async () => {
    const r = await c.from('fx_items').select('id::regclass');
    expect([r.status, r.error?.code]).toEqual([400, 'PGRST100']);
  });
});

describe('single objects', () => {
  it.each([
    ['single, one row', 'single', 1, { status: 200, data: { id: 1 } }],
    ['single, no row', 'single', 99, { status: 406, code: 'PGRST116' }],
    ['single, several rows', 'single', null, { status: 406, code: 'PGRST116' }],
    ['maybeSingle, one row', 'maybeSingle', 1, { status: 200, data: { id: 1 } }],
    ['maybeSingle, no row', 'maybeSingle', 99, { status: 200, data: null }],
    ['maybeSingle, several rows', 'maybeSingle', null, { status: 406, code: 'PGRST116' }],
  ] as const)('%s', async (_name, mode, id, expected) => {
    const q = c.from('fx_items').select('id');
    const filtered = id === null ? q : q.eq('id', id);
    const r = await (mode === 'single' ? filtered.single() : filtered.maybeSingle());
    expect(r.status).toBe(expected.status);
    if ('code' in expected) expect(r.error?.code).toBe(expected.code);
    else {
      expect(r.error).toBeNull();
      expect(r.data).toEqual(expected.data);
    }
  });
});
