import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { restFetch, userClient } from './test-helpers.ts';

let tb: TestBackend;
let anon: SupabaseClient;
let user: SupabaseClient;

const exists = async (table: string) =>
  (
    await tb.backend.ctx.db.admin((tx) =>
      tx.query<{ ok: boolean }>('select to_regclass($1) is not null as ok', [`public.${table}`]),
    )
  ).rows[0].ok;

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.backend.ctx.db.exec(`
    create table fx_parent (id int primary key);
    insert into fx_parent values (1);
    create table fx_child (
      id int primary key,
      parent_id int references fx_parent (id),
      name text not null unique,
      qty int check (qty >= 0),
      serial bigint generated always as identity,
      "a;b" text default 'odd name');
    insert into fx_child (id, parent_id, name) values (1, 1, 'first');
    grant select, insert, update, delete on fx_parent, fx_child to anon, authenticated;
    create table fx_locked (id int primary key);
    revoke all on fx_locked from anon, authenticated;
    create table fx_victim (id int);
    grant select on fx_victim to anon;`);
  anon = tb.client();
  user = await userClient(tb, '00000000-0000-4000-8000-000000000001');
});
afterAll(() => tb?.close());

describe('error mapping', () => {
  const cases: [
    string,
    () => PromiseLike<{ status: number; error: { code: string } | null }>,
    number,
    string,
  ][] = [
    ['unique violation', () => anon.from('fx_child').insert({ id: 2, name: 'first' }), 409, '23505'],
    [
      'foreign key violation',
      () => anon.from('fx_child').insert({ id: 3, parent_id: 9, name: 'x' }),
      409,
      '23503',
    ],
    ['check violation', () => anon.from('fx_child').insert({ id: 4, name: 'y', qty: -1 }), 400, '23514'],
    ['not-null violation', () => anon.from('fx_child').insert({ id: 5 }), 400, '23502'],
    ['invalid input', () => anon.from('fx_child').select('id').eq('id', 'abc'), 400, '22P02'],
    [
      'write to a generated column',
      () => anon.from('fx_child').insert({ id: 6, name: 'z', serial: 1 }),
      400,
      '428C9',
    ],
    ['permission denied, anonymous', () => anon.from('fx_locked').select(), 401, '42501'],
    ['permission denied, signed in', () => user.from('fx_locked').select(), 403, '42501'],
    ['single object, no row', () => anon.from('fx_child').select().eq('id', 99).single(), 406, 'PGRST116'],
    ['unknown table', () => anon.from('fx_missing').select(), 404, 'PGRST205'],
    ['unknown column selected', () => anon.from('fx_child').select('id, nope'), 400, '42703'],
    ['unknown column filtered', () => anon.from('fx_child').select().eq('nope', 1), 400, '42703'],
    [
      'unknown column written',
      () => anon.from('fx_child').insert({ id: 7, name: 'w', nope: 1 }),
      400,
      'PGRST204',
    ],
    ['unknown operator', () => anon.from('fx_child').select().filter('id', 'nope', '1'), 400, 'PGRST100'],
    [
      'in without parentheses',
      () => anon.from('fx_child').select().filter('id', 'in', '1,2'),
      400,
      'PGRST100',
    ],
    [
      'unbalanced logic tree',
      () => anon.from('fx_child').select().or('id.eq.1,and(id.eq.2'),
      400,
      'PGRST100',
    ],
    ['bad limit', () => anon.from('fx_child').select().limit(-1), 400, 'PGRST100'],
    ['schema not exposed', () => anon.schema('auth').from('users').select(), 406, 'PGRST106'],
  ];
  it.each(cases)('%s', async (_name, run, status, code) => {
    const r = await run();
    expect(r.error?.code).toBe(code);
    expect(r.status).toBe(status);
  });

  it('keeps the error shape: code, message, details, hint', async () => {
    const r = await anon.from('fx_child').insert({ id: 8, name: 'first' });
    expect(r.error).toEqual({
      code: '23505',
      message: 'duplicate key value violates unique constraint "fx_child_name_key"',
      details: 'Key (name)=(first) already exists.',
      hint: null,
    });
  });
});

describe('transport', () => {
  it.each([
    ['a forged token', { Authorization: 'Bearer not.a.token' }],
    ['no key at all', { apikey: '' }],
  ])('answers 401 PGRST301 for %s', async (_name, headers) => {
    const r = await restFetch(tb, '/fx_child', { headers });
    expect(r.status).toBe(401);
    expect((await r.json()).code).toBe('PGRST301');
  });

  it.each([
    ['handling=strict, nonsense=1', 400, 'PGRST122'],
    ['handling=lenient, nonsense=1', 200, null],
    ['handling=strict, count=exact, timezone=UTC', 200, null],
  ])('Prefer: %s', async (prefer, status, code) => {
    const r = await restFetch(tb, '/fx_child?select=id', { headers: { Prefer: prefer } });
    expect(r.status).toBe(status);
    if (code) {
      expect(await r.json()).toEqual({
        code,
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: nonsense=1',
        hint: null,
      });
    }
  });

  it.each([
    ['Accept-Profile: public on a read', 'GET', { 'Accept-Profile': 'public' }, 200],
    ['Accept-Profile: auth on a read', 'GET', { 'Accept-Profile': 'auth' }, 406],
    ['Content-Profile: auth on a write', 'POST', { 'Content-Profile': 'auth' }, 406],
    ['Content-Profile: auth on a procedure call', 'POST /rpc', { 'Content-Profile': 'auth' }, 406],
  ])('%s', async (_name, method, headers, status) => {
    const path = method === 'POST /rpc' ? '/rpc/fx_nothing' : '/fx_child?select=id';
    const init: RequestInit = method === 'GET' ? { headers } : { method: 'POST', headers, body: '{}' };
    const r = await restFetch(tb, path, init);
    expect(r.status).toBe(status);
    if (status === 406) {
      expect(await r.json()).toMatchObject({
        code: 'PGRST106',
        hint: 'Only the following schemas are exposed: public',
      });
    }
  });

  it('refuses malformed JSON and bodies over the limit', async () => {
    const post = (body: string) =>
      restFetch(tb, '/fx_child', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const bad = await post('{"id": 1,');
    expect([bad.status, (await bad.json()).code]).toEqual([400, 'PGRST102']);
    const big = await post(JSON.stringify({ id: 9, name: 'x'.repeat(1_100_000) }));
    expect(big.status).toBe(413);
  });

  it('sees tables and columns created after the catalog was read', async () => {
    expect((await anon.from('fx_child').select('id')).error).toBeNull();
    // the same request before and after: its statement, kept prepared, must see the new column
    const star = () => anon.from('fx_child').select('*').eq('id', 1).single();
    expect((await star()).data).not.toHaveProperty('late');
    await tb.backend.ctx.db.exec(`create table fx_late (id int); insert into fx_late values (1);
      grant select on fx_late to anon; alter table fx_child add column late text default 'yes';`);
    expect((await anon.from('fx_late').select('id')).data).toEqual([{ id: 1 }]);
    expect((await anon.from('fx_child').select('late').eq('id', 1)).data).toEqual([{ late: 'yes' }]);
    expect((await star()).data).toHaveProperty('late', 'yes');
  });

  it('answers unknown names without reading the catalog again, yet sees what was created just before', async () => {
    const db = tb.backend.ctx.db;
    const admin = db.admin.bind(db);
    let reads = 0;
    db.admin = (fn) =>
      admin((tx) =>
        fn({
          query: (sql, params, opts) => {
            if (sql.includes('pg_attrdef')) reads++;
            return tx.query(sql, params, opts);
          },
        }),
      );
    try {
      expect((await anon.from('fx_child').select('id').eq('id', 1)).error).toBeNull();
      const misses = [
        () => anon.from('fx_nowhere').select('id'),
        () => anon.from('fx_child').select('nowhere'),
        () => anon.rpc('fx_nowhere_fn'),
        () => anon.from('fx_child').select('id, fx_nowhere(id)'),
      ];
      for (const miss of misses) {
        for (let i = 0; i < 3; i++) expect((await miss()).error).not.toBeNull();
      }
      expect(reads).toBe(0);
      await db.exec(
        'create table fx_fresh (id int); insert into fx_fresh values (7); grant select on fx_fresh to anon;',
      );
      expect((await anon.from('fx_fresh').select('id')).data).toEqual([{ id: 7 }]);
      expect(reads).toBe(1);
    } finally {
      db.admin = admin;
    }
  });
});

describe('no SQL through the request', () => {
  const attacks: [string, () => PromiseLike<{ status: number; error: unknown }>, number][] = [
    ['column name', () => anon.from('fx_victim').select('id;drop table fx_victim'), 400],
    [
      'quoted column name',
      () => anon.from('fx_victim').select('"id"" from fx_victim; drop table fx_victim; --"'),
      400,
    ],
    ['filter column', () => anon.from('fx_victim').select().eq('id;drop table fx_victim', 1), 400],
    ['filter value', () => anon.from('fx_victim').select().eq('id', '1; drop table fx_victim'), 400],
    ['in-list value', () => anon.from('fx_victim').select().in('id', ['1); drop table fx_victim; --']), 400],
    ['order', () => anon.from('fx_victim').select().order('id;drop table fx_victim'), 400],
    ['order direction', () => anon.from('fx_victim').select().order('id.asc;drop table fx_victim'), 400],
    ['cast', () => anon.from('fx_victim').select('id::int;drop table fx_victim'), 400],
    ['JSON path key', () => anon.from('fx_victim').select("id->>'x'); drop table fx_victim; --"), 400],
    ['table name', () => anon.from('fx_victim;drop table fx_victim').select(), 404],
    [
      'on_conflict',
      () =>
        anon.from('fx_victim').upsert({ id: 1 }, { onConflict: 'id) do nothing; drop table fx_victim; --' }),
      400,
    ],
    [
      'insert key',
      () => anon.from('fx_victim').insert({ 'id") values (1); drop table fx_victim; --': 1 }),
      400,
    ],
  ];
  it.each(attacks)('through the %s', async (_name, run, status) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.error).not.toBeNull();
    expect(await exists('fx_victim')).toBe(true);
  });

  it('reads a column whose name holds SQL punctuation, quoted correctly', async () => {
    const r = await anon.from('fx_child').select('id, a;b').eq('id', 1);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: 1, 'a;b': 'odd name' }]);
  });
});
