import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { restFetch, userClient } from './test-helpers.ts';

const ALICE = '00000000-0000-4000-8000-00000000a11c';
const BOB = '00000000-0000-4000-8000-000000000b0b';

let tb: TestBackend;
let c: SupabaseClient;
let alice: SupabaseClient;

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.backend.ctx.db.exec(`
    create table fx_customers (id int primary key, name text not null, owner uuid);
    create table fx_profiles (customer_id int primary key references fx_customers, bio text);
    create table fx_txns (
      id int primary key, customer_id int not null references fx_customers, amount int, kind text);
    create table fx_entries (id int primary key, txn_id int not null references fx_txns, side text, amount int);
    create table fx_tags (id int primary key, label text);
    create table fx_txn_tags (
      txn_id int references fx_txns, tag_id int references fx_tags, primary key (txn_id, tag_id));
    create table fx_transfers (
      id int primary key,
      sender_id int constraint fx_transfers_sender_fkey references fx_customers,
      receiver_id int constraint fx_transfers_receiver_fkey references fx_customers,
      amount int);
    create table fx_staff (id int primary key, name text, manager_id int references fx_staff);
    create function fx_initials(fx_customers) returns text language sql stable
      as $$ select upper(left($1.name, 1)) $$;

    insert into fx_customers values (1, 'Ada', '${ALICE}'), (2, 'Bayo', '${BOB}'), (3, 'Chidi', null);
    insert into fx_profiles values (1, 'first'), (2, 'second');
    insert into fx_txns values
      (10, 1, 500, 'in'), (11, 1, -200, 'out'), (12, 1, 50, 'in'), (20, 2, 900, 'in');
    insert into fx_entries values
      (100, 10, 'credit', 500), (101, 10, 'debit', -500), (110, 11, 'debit', -200), (200, 20, 'credit', 900);
    insert into fx_tags values (1, 'salary'), (2, 'food'), (3, 'rent');
    insert into fx_txn_tags values (10, 1), (11, 2), (11, 3);
    insert into fx_transfers values (1, 1, 2, 70), (2, 2, 3, 30);
    insert into fx_staff values (1, 'Boss', null), (2, 'Mid', 1), (3, 'Low', 2);

    alter table fx_customers enable row level security;
    create policy own on fx_customers for select using (owner = auth.uid() or auth.role() = 'anon');
    alter table fx_txns enable row level security;
    create policy own on fx_txns for select using (
      auth.role() = 'anon' or exists (select 1 from fx_customers c where c.id = customer_id and c.owner = auth.uid()));
    grant select on fx_customers, fx_profiles, fx_txns, fx_entries, fx_tags, fx_txn_tags, fx_transfers, fx_staff
      to anon, authenticated;
    grant execute on function fx_initials(fx_customers) to anon, authenticated;
    grant insert, update, delete on fx_transfers to anon;`);
  c = tb.client();
  alice = await userClient(tb, ALICE);
});
afterAll(() => tb?.close());

type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('embedded resources', () => {
  const cases: [string, string, string, (q: Q) => Q, unknown][] = [
    [
      'many-to-one',
      'fx_txns',
      'id, fx_customers(name)',
      (q) => q.in('id', [10, 20]).order('id'),
      [
        { id: 10, fx_customers: { name: 'Ada' } },
        { id: 20, fx_customers: { name: 'Bayo' } },
      ],
    ],
    [
      'one-to-many, nested, with an alias',
      'fx_customers',
      'name, txns:fx_txns(id, lines:fx_entries(side))',
      (q) =>
        q.eq('id', 1).order('id', { referencedTable: 'txns' }).order('id', { referencedTable: 'txns.lines' }),
      [
        {
          name: 'Ada',
          txns: [
            { id: 10, lines: [{ side: 'credit' }, { side: 'debit' }] },
            { id: 11, lines: [{ side: 'debit' }] },
            { id: 12, lines: [] },
          ],
        },
      ],
    ],
    [
      'one-to-one answers an object',
      'fx_customers',
      'id, fx_profiles(bio)',
      (q) => q.order('id'),
      [
        { id: 1, fx_profiles: { bio: 'first' } },
        { id: 2, fx_profiles: { bio: 'second' } },
        { id: 3, fx_profiles: null },
      ],
    ],
    [
      'many-to-many through the join table',
      'fx_txns',
      'id, fx_tags(label)',
      (q) => q.in('id', [10, 11, 12]).order('id').order('label', { referencedTable: 'fx_tags' }),
      [
        { id: 10, fx_tags: [{ label: 'salary' }] },
        { id: 11, fx_tags: [{ label: 'food' }, { label: 'rent' }] },
        { id: 12, fx_tags: [] },
      ],
    ],
    [
      'filters, order, limit and offset on the embedded rows only',
      'fx_customers',
      'id, fx_txns(id)',
      (q) =>
        q
          .in('id', [1, 2])
          .order('id')
          .eq('fx_txns.kind', 'in')
          .order('id', { referencedTable: 'fx_txns', ascending: false })
          .range(0, 0, { referencedTable: 'fx_txns' }),
      [
        { id: 1, fx_txns: [{ id: 12 }] },
        { id: 2, fx_txns: [{ id: 20 }] },
      ],
    ],
    [
      '!inner drops parents without a matching row',
      'fx_customers',
      'id, fx_txns!inner(id)',
      (q) => q.lt('fx_txns.amount', 0),
      [{ id: 1, fx_txns: [{ id: 11 }] }],
    ],
    [
      'a null filter on an embed works as an anti-join',
      'fx_customers',
      'id, fx_txns(id)',
      (q) => q.is('fx_txns', null),
      [{ id: 3, fx_txns: [] }],
    ],
    [
      'an empty embed filters without showing',
      'fx_txns',
      'id, fx_tags!inner()',
      (q) => q.eq('fx_tags.label', 'rent'),
      [{ id: 11 }],
    ],
    [
      'a hint names the column when two keys lead to the same table',
      'fx_transfers',
      'id, from:fx_customers!sender_id(name), to:fx_customers!fx_transfers_receiver_fkey(name)',
      (q) => q.order('id'),
      [
        { id: 1, from: { name: 'Ada' }, to: { name: 'Bayo' } },
        { id: 2, from: { name: 'Bayo' }, to: { name: 'Chidi' } },
      ],
    ],
    [
      'embedding by the key column name',
      'fx_transfers',
      'id, sender_id(name)',
      (q) => q.eq('id', 1),
      [{ id: 1, sender_id: { name: 'Ada' } }],
    ],
    [
      'a self-reference, each direction by its hint',
      'fx_staff',
      'name, boss:fx_staff!manager_id(name), reports:fx_staff!id(name)',
      (q) => q.eq('id', 2),
      [{ name: 'Mid', boss: { name: 'Boss' }, reports: [{ name: 'Low' }] }],
    ],
    [
      'spread of a to-one resource',
      'fx_txns',
      'id, ...fx_customers(customer:name)',
      (q) => q.eq('id', 20),
      [{ id: 20, customer: 'Bayo' }],
    ],
    [
      'embedded counts',
      'fx_customers',
      'id, fx_txns(count), tagged:fx_txns(n:count())',
      (q) => q.order('id'),
      [
        { id: 1, fx_txns: [{ count: 3 }], tagged: [{ n: 3 }] },
        { id: 2, fx_txns: [{ count: 1 }], tagged: [{ n: 1 }] },
        { id: 3, fx_txns: [{ count: 0 }], tagged: [{ n: 0 }] },
      ],
    ],
    [
      'a star beside an embed, a quoted alias, !left and an or tree on the embedded rows',
      'fx_customers',
      '*, "the txns":fx_txns!left(id)',
      (q) =>
        q
          .eq('id', 1)
          .or('kind.eq.out,amount.gt.100', { referencedTable: 'the txns' })
          .order('id', { referencedTable: 'the txns' }),
      [{ id: 1, name: 'Ada', owner: ALICE, 'the txns': [{ id: 10 }, { id: 11 }] }],
    ],
    [
      'a to-one !inner filtered on its column keeps only matching parents',
      'fx_txns',
      'id, fx_customers!inner(name)',
      (q) => q.eq('fx_customers.name', 'Bayo'),
      [{ id: 20, fx_customers: { name: 'Bayo' } }],
    ],
    [
      'a not-null filter on an embed works as an inner join',
      'fx_customers',
      'id, fx_profiles(bio)',
      (q) => q.not('fx_profiles', 'is', null).eq('fx_profiles.bio', 'second'),
      [{ id: 2, fx_profiles: { bio: 'second' } }],
    ],
    [
      'the parent ordered by a column of a to-one embed',
      'fx_txns',
      'id, fx_customers(name)',
      (q) => q.order('fx_customers(name)', { ascending: false }).order('id').limit(2),
      [
        { id: 20, fx_customers: { name: 'Bayo' } },
        { id: 10, fx_customers: { name: 'Ada' } },
      ],
    ],
    [
      'a computed field reads, filters and orders as a column',
      'fx_customers',
      'id, fx_initials',
      (q) => q.neq('fx_initials', 'C').order('fx_initials', { ascending: false }),
      [
        { id: 2, fx_initials: 'B' },
        { id: 1, fx_initials: 'A' },
      ],
    ],
  ];
  it.each(cases)('%s', async (_name, table, select, build, expected) => {
    const { data, error } = await build(c.from(table).select(select));
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('counts the parents an !inner embed keeps', async () => {
    const r = await c
      .from('fx_customers')
      .select('id, fx_txns!inner(id)', { count: 'exact' })
      .eq('fx_txns.kind', 'in')
      .order('id')
      .limit(1);
    expect([r.status, r.count, r.data]).toEqual([206, 2, [{ id: 1, fx_txns: [{ id: 10 }, { id: 12 }] }]]);
  });

  it('embeds under the caller’s row-level security', async () => {
    const { data, error } = await alice.from('fx_customers').select('name, fx_txns(id)').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Ada', fx_txns: [{ id: 10 }, { id: 11 }, { id: 12 }] }]);
    // Bayo's customer row is hidden from Alice, so the embed through it comes back empty.
    const t = await alice.from('fx_transfers').select('id, to:fx_customers!receiver_id(name)').eq('id', 1);
    expect(t.data).toEqual([{ id: 1, to: null }]);
  });
});

describe('embedding in the answer of a write', () => {
  it('embeds in what an insert, an upsert, an update and a delete answer', async () => {
    const sel = 'id, from:fx_customers!sender_id(name), to:fx_customers!receiver_id(name)';
    const ins = await c
      .from('fx_transfers')
      .insert({ id: 9, sender_id: 1, receiver_id: 3, amount: 5 })
      .select(sel);
    expect([ins.error, ins.data]).toEqual([null, [{ id: 9, from: { name: 'Ada' }, to: { name: 'Chidi' } }]]);
    const up = await c
      .from('fx_transfers')
      .upsert({ id: 9, sender_id: 2, receiver_id: 3, amount: 5 })
      .select('*, to:fx_customers!receiver_id(name)')
      .single();
    expect([up.status, up.data]).toEqual([
      200,
      { id: 9, sender_id: 2, receiver_id: 3, amount: 5, to: { name: 'Chidi' } },
    ]);
    const upd = await c.from('fx_transfers').update({ receiver_id: 1 }).eq('id', 9).select(sel).single();
    expect(upd.data).toEqual({ id: 9, from: { name: 'Bayo' }, to: { name: 'Ada' } });
    const del = await c
      .from('fx_transfers')
      .delete()
      .eq('id', 9)
      .select('amount, fx_customers!sender_id(id)');
    expect(del.data).toEqual([{ amount: 5, fx_customers: { id: 2 } }]);
  });
});

describe('embedding errors', () => {
  it('answers 300 PGRST201 for an ambiguous relationship, listing the candidates', async () => {
    const r = await c.from('fx_transfers').select('id, fx_customers(name)');
    expect([r.status, r.error?.code]).toEqual([300, 'PGRST201']);
    expect(r.error?.message).toBe(
      "Could not embed because more than one relationship was found for 'fx_transfers' and 'fx_customers'",
    );
    expect(r.error?.hint).toContain("'fx_customers!fx_transfers_receiver_fkey'");
    const details = r.error?.details as unknown as { cardinality: string; relationship: string }[];
    expect(details.map((d) => d.cardinality)).toEqual(['many-to-one', 'many-to-one']);
    expect(details[0].relationship).toBe(
      'fx_transfers_receiver_fkey using fx_transfers(receiver_id) and fx_customers(id)',
    );
  });

  it.each([
    ['no relationship', 'fx_tags', 'id, fx_customers(name)', 400, 'PGRST200'],
    ['a hint that matches nothing', 'fx_txns', 'id, fx_customers!nope(name)', 400, 'PGRST200'],
    ['an aliased spread', 'fx_customers', 'id, t:...fx_txns(id)', 400, 'PGRST100'],
    ['an order on a to-many resource', 'fx_customers', 'id, fx_txns(id)', 400, 'PGRST118', 'fx_txns(id)'],
    ['an order on a resource not embedded', 'fx_txns', 'id', 400, 'PGRST100', 'fx_customers(name)'],
    ['an unknown column inside an embed', 'fx_txns', 'id, fx_customers(nope)', 400, '42703'],
  ])('%s', async (_name, table, select, status, code, order?: string) => {
    const q = c.from(table).select(select);
    const r = await (order ? q.order(order) : q);
    expect([r.status, r.error?.code]).toEqual([status, code]);
  });

  it('refuses a filter on a resource the select does not embed', async () => {
    const r = await restFetch(tb, '/fx_customers?select=id&fx_txns.kind=eq.in');
    expect([r.status, (await r.json()).code]).toEqual([400, 'PGRST108']);
  });

  it('keeps values bound inside embedded filters', async () => {
    const { data, error } = await c
      .from('fx_customers')
      .select('id, fx_txns(id)')
      .eq('id', 1)
      .eq('fx_txns.kind', "in' or '1'='1");
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, fx_txns: [] }]);
  });
});
