import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { restFetch, userClient } from './test-helpers.ts';

const ALICE = '00000000-0000-4000-8000-00000000a11c';
const BOB = '00000000-0000-4000-8000-000000000b0b';

let tb: TestBackend;
let anon: SupabaseClient;
let alice: SupabaseClient;
let bob: SupabaseClient;

const sql = async <T = any>(text: string, params: unknown[] = []) =>
  (await tb.backend.ctx.db.admin((tx) => tx.query<T>(text, params))).rows;

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.backend.ctx.db.exec(`
    create table fx_kv (k text primary key, v int not null default 0, note text default 'n/a', code text unique, amount numeric);
    grant select, insert, update, delete on fx_kv to anon;

    create table fx_notes (
      id bigint generated always as identity primary key,
      owner uuid not null default auth.uid(),
      body text not null check (length(body) <= 20),
      pinned boolean not null default false);
    alter table fx_notes enable row level security;
    create policy own_select on fx_notes for select using (owner = auth.uid());
    create policy own_insert on fx_notes for insert with check (owner = auth.uid());
    create policy own_update on fx_notes for update using (owner = auth.uid()) with check (owner = auth.uid());
    create policy own_delete on fx_notes for delete using (owner = auth.uid());
    grant select, insert, delete on fx_notes to anon, authenticated;
    grant update (body) on fx_notes to anon, authenticated;`);
  anon = tb.client();
  alice = await userClient(tb, ALICE);
  bob = await userClient(tb, BOB);
});
afterAll(() => tb?.close());

describe('insert, update, delete', () => {
  it('inserts one row and answers with it', async () => {
    const r = await anon.from('fx_kv').insert({ k: 'a', v: 1 }).select().single();
    expect(r.status).toBe(201);
    expect(r.data).toEqual({ k: 'a', v: 1, note: 'n/a', code: null, amount: null });
  });

  it('inserts in bulk; keys a row omits are null unless defaults are asked for', async () => {
    const plain = await anon
      .from('fx_kv')
      .insert([{ k: 'b1', note: 'x' }, { k: 'b2' }])
      .select('k, note');
    expect(plain.error).toBeNull();
    expect(plain.data).toEqual([
      { k: 'b1', note: 'x' },
      { k: 'b2', note: null },
    ]);
    const withDefaults = await anon
      .from('fx_kv')
      .insert([{ k: 'b3', note: 'x' }, { k: 'b4' }], { defaultToNull: false })
      .select('k, note, v')
      .order('k');
    expect(withDefaults.error).toBeNull();
    expect(new Set(withDefaults.data?.map((r) => `${r.k}:${r.note}:${r.v}`))).toEqual(
      new Set(['b3:x:0', 'b4:n/a:0']),
    );
  });

  it('answers nothing by default (return=minimal)', async () => {
    const r = await anon.from('fx_kv').insert({ k: 'm' });
    expect([r.status, r.data, r.error]).toEqual([201, null, null]);
    const u = await anon.from('fx_kv').update({ v: 5 }).eq('k', 'm');
    expect([u.status, u.data, u.error]).toEqual([204, null, null]);
    expect((await sql('select v from fx_kv where k = $1', ['m']))[0].v).toBe(5);
  });

  it('updates and deletes the filtered rows with their representation and count', async () => {
    await anon.from('fx_kv').insert([{ k: 'u1' }, { k: 'u2' }, { k: 'u3' }]);
    const u = await anon
      .from('fx_kv')
      .update({ v: 9, note: 'upd' }, { count: 'exact' })
      .in('k', ['u1', 'u2'])
      .select('k, v, note')
      .order('k');
    expect(u.error).toBeNull();
    expect(u.count).toBe(2);
    expect(u.data).toEqual([
      { k: 'u1', v: 9, note: 'upd' },
      { k: 'u2', v: 9, note: 'upd' },
    ]);
    const d = await anon.from('fx_kv').delete().like('k', 'u%').select('k');
    expect(d.data?.map((r) => r.k).sort()).toEqual(['u1', 'u2', 'u3']);
    expect(await sql(`select k from fx_kv where k like 'u%'`)).toEqual([]);
  });

  it('rolls back a write that was asked for as a single object but touched several rows', async () => {
    await anon.from('fx_kv').insert([{ k: 's1' }, { k: 's2' }]);
    const r = await anon.from('fx_kv').update({ v: 42 }).in('k', ['s1', 's2']).select().single();
    expect([r.status, r.error?.code]).toEqual([406, 'PGRST116']);
    expect(await sql(`select v from fx_kv where k in ('s1', 's2')`)).toEqual([{ v: 0 }, { v: 0 }]);
  });

  it('keeps numbers in the body exact, beyond what a double holds', async () => {
    const r = await restFetch(tb, '/fx_kv', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"k": "big", "amount": 12345678901234567890.01}',
    });
    expect(r.status).toBe(201);
    expect(await sql(`select amount::text as a from fx_kv where k = 'big'`)).toEqual([
      { a: '12345678901234567890.01' },
    ]);
  });
});

describe('upsert', () => {
  it('merges on the primary key', async () => {
    await anon.from('fx_kv').insert({ k: 'p1', v: 1, note: 'keep' });
    const r = await anon
      .from('fx_kv')
      .upsert([
        { k: 'p1', v: 2 },
        { k: 'p2', v: 3 },
      ])
      .select('k, v, note')
      .order('k');
    expect(r.error).toBeNull();
    // only the keys sent are merged: note of p1 stays
    expect(r.data).toEqual([
      { k: 'p1', v: 2, note: 'keep' },
      { k: 'p2', v: 3, note: 'n/a' },
    ]);
  });

  it('with defaults asked for, a merge sets the keys a row leaves out to their defaults', async () => {
    await anon.from('fx_kv').insert({ k: 'd1', v: 5, note: 'old' });
    const r = await anon
      .from('fx_kv')
      .upsert(
        [
          { k: 'd1', v: 6 },
          { k: 'd2', note: 'new' },
        ],
        { defaultToNull: false },
      )
      .select('k, v, note');
    expect(r.error).toBeNull();
    expect(await sql(`select k, v, note from fx_kv where k in ('d1', 'd2') order by k`)).toEqual([
      { k: 'd1', v: 6, note: 'n/a' },
      { k: 'd2', v: 0, note: 'new' },
    ]);
  });

  it('ignores duplicates when asked, answering only new rows', async () => {
    await anon.from('fx_kv').insert({ k: 'i1', v: 1 });
    const r = await anon
      .from('fx_kv')
      .upsert(
        [
          { k: 'i1', v: 100 },
          { k: 'i2', v: 2 },
        ],
        { ignoreDuplicates: true },
      )
      .select('k, v');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ k: 'i2', v: 2 }]);
    expect((await sql(`select v from fx_kv where k = 'i1'`))[0].v).toBe(1);
  });

  it('resolves on the columns named by on_conflict', async () => {
    await anon.from('fx_kv').insert({ k: 'c1', code: 'X-1', v: 1 });
    const r = await anon
      .from('fx_kv')
      .upsert({ k: 'c1', code: 'X-1', v: 7 }, { onConflict: 'code' })
      .select('k, v');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ k: 'c1', v: 7 }]);
    const bad = await anon.from('fx_kv').upsert({ k: 'c1' }, { onConflict: 'nope' });
    expect(bad.status).toBe(400);
  });
});

describe('write statuses and return preferences', () => {
  it('answers an upsert with 200 when every row existed and 201 when one was new', async () => {
    await anon.from('fx_kv').insert([{ k: 's1' }, { k: 's2' }]);
    const cases: [string, () => PromiseLike<{ status: number; error: unknown }>, number][] = [
      [
        'merge, all existed',
        () =>
          anon.from('fx_kv').upsert([
            { k: 's1', v: 1 },
            { k: 's2', v: 2 },
          ]),
        200,
      ],
      [
        'merge, one new',
        () =>
          anon.from('fx_kv').upsert([
            { k: 's1', v: 1 },
            { k: 's3', v: 3 },
          ]),
        201,
      ],
      ['merge with representation', () => anon.from('fx_kv').upsert({ k: 's1', v: 4 }).select(), 200],
      ['ignore, all existed', () => anon.from('fx_kv').upsert({ k: 's2' }, { ignoreDuplicates: true }), 200],
      [
        'ignore, one new',
        () => anon.from('fx_kv').upsert([{ k: 's2' }, { k: 's4' }], { ignoreDuplicates: true }),
        201,
      ],
      ['plain insert', () => anon.from('fx_kv').insert({ k: 's5' }), 201],
    ];
    for (const [name, run, status] of cases) {
      const r = await run();
      expect([name, r.error, r.status]).toEqual([name, null, status]);
    }
    const star = await anon.from('fx_kv').upsert({ k: 's1', v: 9 }).select().single();
    expect(star.data).toEqual({ k: 's1', v: 9, note: 'n/a', code: null, amount: null });
  });

  it.each([
    ['return=minimal', 201, '', null],
    ['return=headers-only', 201, '', '/fx_kv?k=eq.h%201'],
    ['return=representation', 201, '[{"k":"h 1","v":3,"note":"n/a","code":null,"amount":null}]', null],
  ])('%s', async (prefer, status, text, location) => {
    await anon.from('fx_kv').delete().eq('k', 'h 1');
    const r = await restFetch(tb, '/fx_kv', {
      method: 'POST',
      headers: { Prefer: prefer, 'Content-Type': 'application/json' },
      body: JSON.stringify({ k: 'h 1', v: 3 }),
    });
    expect([r.status, await r.text(), r.headers.get('location')]).toEqual([status, text, location]);
  });
});

describe('row-level security between two users', () => {
  let aliceNote: number;
  beforeAll(async () => {
    const a = await alice.from('fx_notes').insert({ body: 'alice note' }).select('id, owner').single();
    expect(a.error).toBeNull();
    expect(a.data?.owner).toBe(ALICE);
    aliceNote = a.data!.id;
    const b = await bob
      .from('fx_notes')
      .insert([{ body: 'bob 1' }, { body: 'bob 2' }])
      .select('id');
    expect(b.data).toHaveLength(2);
  });

  it('shows each user only their own rows', async () => {
    expect((await alice.from('fx_notes').select('body')).data).toEqual([{ body: 'alice note' }]);
    expect((await bob.from('fx_notes').select('body').order('id')).data).toEqual([
      { body: 'bob 1' },
      { body: 'bob 2' },
    ]);
    expect((await anon.from('fx_notes').select('body')).data).toEqual([]);
  });

  it("changes nothing when a user updates or deletes another's row", async () => {
    const u = await bob.from('fx_notes').update({ body: 'hijacked' }).eq('id', aliceNote).select();
    expect([u.error, u.data]).toEqual([null, []]);
    const d = await bob.from('fx_notes').delete().eq('id', aliceNote).select();
    expect([d.error, d.data]).toEqual([null, []]);
    expect(await sql('select body from fx_notes where id = $1', [aliceNote])).toEqual([
      { body: 'alice note' },
    ]);
  });

  it('refuses a row written for someone else', async () => {
    const r = await alice.from('fx_notes').insert({ body: 'forged', owner: BOB });
    expect([r.status, r.error?.code]).toEqual([403, '42501']);
  });

  it('lets a user update only the columns granted for update', async () => {
    const ok = await alice
      .from('fx_notes')
      .update({ body: 'edited' })
      .eq('id', aliceNote)
      .select('body')
      .single();
    expect(ok.data).toEqual({ body: 'edited' });
    const asUser = await alice.from('fx_notes').update({ pinned: true }).eq('id', aliceNote);
    expect([asUser.status, asUser.error?.code]).toEqual([403, '42501']);
    const asAnon = await anon.from('fx_notes').update({ pinned: true }).eq('id', aliceNote);
    expect([asAnon.status, asAnon.error?.code]).toEqual([401, '42501']);
    expect(await sql('select pinned from fx_notes where id = $1', [aliceNote])).toEqual([{ pinned: false }]);
  });
});
