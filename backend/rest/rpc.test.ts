import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { restFetch, userClient } from './test-helpers.ts';

let tb: TestBackend;
let c: SupabaseClient;

const sql = async <T = any>(text: string, params: unknown[] = []) =>
  (await tb.backend.ctx.db.admin((tx) => tx.query<T>(text, params))).rows;

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.backend.ctx.db.exec(`
    create table fx_people (id int primary key, name text not null, age int);
    insert into fx_people values (1, 'Ada', 36), (2, 'Bola', 52), (3, 'Chidi', 41), (4, 'Dayo', 19);
    grant select on fx_people to anon, authenticated;
    create table fx_log (id serial primary key, note text);
    grant select, insert on fx_log to anon;
    grant usage on sequence fx_log_id_seq to anon;

    create function fx_add(a int, b int default 10) returns int language sql immutable as $$ select a + b $$;
    create function fx_greet(p_name text) returns text language sql as $$ select 'Hello, ' || p_name $$;
    create function fx_person(p_id int) returns fx_people language sql stable
      as $$ select * from fx_people where id = p_id $$;
    create function fx_older(p_age int) returns setof fx_people language sql stable
      as $$ select * from fx_people where age > p_age $$;
    create function fx_stats() returns table (total bigint, oldest int) language sql stable
      as $$ select count(*), max(age) from fx_people $$;
    create function fx_pair(out lo int, out hi int) language sql as $$ select min(age), max(age) from fx_people $$;
    create function fx_ids() returns setof int language sql as $$ select id from fx_people order by id $$;
    create function fx_echo(payload jsonb) returns jsonb language sql as $$ select payload $$;
    create function fx_count_tags(p_tags text[]) returns int language sql as $$ select cardinality(p_tags) $$;
    create function fx_whoami() returns text language sql stable as $$ select coalesce(auth.uid()::text, 'nobody') $$;
    create function fx_note(p_note text) returns void language plpgsql
      as $$ begin insert into fx_log (note) values (p_note); end $$;
    create function fx_fail(p_msg text) returns int language plpgsql as $$
      begin raise exception '%', p_msg using detail = 'The detail', hint = 'The hint'; end $$;
    create function fx_fail_coded() returns int language plpgsql as $$
      begin raise exception using errcode = '22023', message = 'Amount must be positive'; end $$;
    create function fx_secret() returns int language sql as $$ select 1 $$;
    revoke execute on function fx_secret() from public, anon, authenticated;`);
  c = tb.client();
});
afterAll(() => tb?.close());

describe('result shapes', () => {
  const cases: [string, string, Record<string, unknown>, unknown][] = [
    ['scalar with a default honoured', 'fx_add', { a: 1 }, 11],
    ['scalar with every argument', 'fx_add', { a: 1, b: 2 }, 3],
    ['text scalar', 'fx_greet', { p_name: 'Ada' }, 'Hello, Ada'],
    ['composite row as an object', 'fx_person', { p_id: 2 }, { id: 2, name: 'Bola', age: 52 }],
    ['out parameters as an object', 'fx_pair', {}, { lo: 19, hi: 52 }],
    [
      'setof rows as an array',
      'fx_older',
      { p_age: 40 },
      [
        { id: 2, name: 'Bola', age: 52 },
        { id: 3, name: 'Chidi', age: 41 },
      ],
    ],
    ['returns table as an array', 'fx_stats', {}, [{ total: 4, oldest: 52 }]],
    ['setof scalars as bare values', 'fx_ids', {}, [1, 2, 3, 4]],
    ['JSON argument and result', 'fx_echo', { payload: { a: [1, 2], b: null } }, { a: [1, 2], b: null }],
    ['array argument', 'fx_count_tags', { p_tags: ['x', 'y', 'z'] }, 3],
  ];
  it.each(cases)('%s', async (_name, fn, args, expected) => {
    const { data, error, status } = await c.rpc(fn, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('a void function answers 204 with no data, and its write is kept', async () => {
    const r = await c.rpc('fx_note', { p_note: 'hello' });
    expect([r.status, r.data, r.error]).toEqual([204, null, null]);
    expect(await sql('select note from fx_log')).toEqual([{ note: 'hello' }]);
  });

  it('takes query-string arguments over GET', async () => {
    expect((await c.rpc('fx_add', { a: 4, b: 5 }, { get: true })).data).toBe(9);
    expect((await c.rpc('fx_count_tags', { p_tags: ['a', 'b'] }, { get: true })).data).toBe(2);
  });

  it('runs GET calls read-only', async () => {
    const r = await c.rpc('fx_note', { p_note: 'sneaky' }, { get: true });
    expect([r.status, r.error?.code]).toEqual([405, '25006']);
    expect(await sql(`select 1 from fx_log where note = 'sneaky'`)).toEqual([]);
  });

  it('applies filters, order, limit and count to a set result', async () => {
    const r = await c
      .rpc('fx_older', { p_age: 0 }, { count: 'exact' })
      .gte('age', 30)
      .order('age', { ascending: false })
      .limit(2)
      .select('name');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ name: 'Bola' }, { name: 'Chidi' }]);
    expect(r.count).toBe(3);
  });

  it('cuts a set result at the 1,000-row cap as a table read is cut, and a single value not at all', async () => {
    await tb.backend.ctx.db.exec(`create or replace function fx_many() returns setof int language sql as $$ select generate_series(1, 1500) $$;
      create or replace function fx_sum() returns bigint language sql as $$ select sum(n) from generate_series(1, 1500) n $$;
      grant execute on function fx_many(), fx_sum() to anon;`);
    const r = await restFetch(tb, '/rpc/fx_many', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const rows = (await r.json()) as number[];
    expect([r.headers.get('content-range'), rows.length, rows.at(-1)]).toEqual(['0-999/*', 1000, 1000]);
    expect((await c.rpc('fx_sum')).data).toBe(1125750);
  });

  it('gives a single object from a set only when there is exactly one row', async () => {
    expect((await c.rpc('fx_older', { p_age: 50 }).single()).data).toEqual({ id: 2, name: 'Bola', age: 52 });
    const many = await c.rpc('fx_older', { p_age: 0 }).single();
    expect([many.status, many.error?.code]).toEqual([406, 'PGRST116']);
  });

  it("runs as the caller, with the caller's claims", async () => {
    expect((await c.rpc('fx_whoami')).data).toBe('nobody');
    const uid = '00000000-0000-4000-8000-0000000000aa';
    expect((await (await userClient(tb, uid)).rpc('fx_whoami')).data).toBe(uid);
  });
});

describe('errors', () => {
  it('passes a raised exception through with its code, detail and hint', async () => {
    const r = await c.rpc('fx_fail', { p_msg: 'Incorrect transfer PIN.' });
    expect(r.status).toBe(400);
    expect(r.error).toEqual({
      code: 'P0001',
      message: 'Incorrect transfer PIN.',
      details: 'The detail',
      hint: 'The hint',
    });
    const coded = await c.rpc('fx_fail_coded');
    expect([coded.status, coded.error?.code, coded.error?.message]).toEqual([
      400,
      '22023',
      'Amount must be positive',
    ]);
  });

  it.each([
    ['an unknown function', 'fx_nope', { a: 1 }],
    ['an unknown argument', 'fx_add', { a: 1, c: 2 }],
    ['a missing required argument', 'fx_add', { b: 2 }],
    ['an argument name carrying SQL', 'fx_add', { 'a := 1); drop table fx_people; --': 1 }],
  ])('answers 404 PGRST202 for %s', async (_name, fn, args) => {
    const r = await c.rpc(fn, args);
    expect([r.status, r.error?.code]).toEqual([404, 'PGRST202']);
    expect(await sql(`select to_regclass('public.fx_people') is not null as ok`)).toEqual([{ ok: true }]);
  });

  it('refuses a function the role may not execute', async () => {
    const r = await c.rpc('fx_secret');
    expect([r.status, r.error?.code]).toEqual([401, '42501']);
  });

  it('refuses malformed JSON', async () => {
    const r = await restFetch(tb, '/rpc/fx_add', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a": 1',
    });
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe('PGRST102');
  });

  it('finds a function created after the catalog was read', async () => {
    expect((await c.rpc('fx_add', { a: 1 })).error).toBeNull();
    await tb.backend.ctx.db.exec(
      `create function fx_late(n int) returns int language sql as $$ select n * 2 $$`,
    );
    expect((await c.rpc('fx_late', { n: 21 })).data).toBe(42);
  });
});
