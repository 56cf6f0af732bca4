// Behaviours of the hosted table API that the official client relies on beyond plain reads:
// aggregates, spreads on to-many relationships, embedding through views and computed
// relationships, procedure overloads, more exposed schemas, dry-run writes and planned counts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { restFetch, userClient } from './test-helpers.ts';

/**
 * Used twice, and both uses must agree: the fixture stores it as the owner of account 1, and
 * `userClient` signs in with it, so the `mine` policy can match `auth.uid()` against that row.
 */
const ADA = '00000000-0000-4000-8000-0000000000ad';

/**
 * Run as one script on both backends, so a change here shifts expected values throughout the
 * suite. `$$` and `$1` reach PostgreSQL unchanged because only a dollar sign followed by a brace
 * interpolates. Account 3 has no moves on purpose: it is the empty case for embeds, spreads and
 * computed relationships. The `mine` policy shows the anonymous role all moves, but a signed-in
 * caller just those of accounts they own. `fx_api` repeats the name `fx_accounts` with different
 * columns, so a query that lands in the wrong schema cannot pass by luck.
 */
const FIXTURE = `
  create table fx_accounts (id int primary key, name text not null, owner uuid);
  create table fx_moves (
    id int primary key, account_id int not null references fx_accounts, amount int not null, kind text not null);
  create table fx_notes (id int primary key, move_id int references fx_moves, body text);
  -- A view renaming the key: relationships follow the columns back to their table.
  create view fx_account_list as select id as account_no, name from fx_accounts;
  create view fx_move_list as select id, account_id as acct, amount from fx_moves where kind <> 'fee';
  create function fx_moves_over(floor int) returns setof fx_move_list language sql stable
    as $$ select * from fx_move_list where amount > floor $$;
  -- Computed relationships: a function of the row returning rows of a table.
  create function fx_credits(fx_accounts) returns setof fx_moves language sql stable
    as $$ select * from fx_moves where account_id = $1.id and amount > 0 $$;
  create function fx_largest(fx_accounts) returns fx_moves language sql stable
    as $$ select * from fx_moves where account_id = $1.id order by amount desc limit 1 $$;
  create function fx_latest(fx_accounts) returns setof fx_moves rows 1 language sql stable
    as $$ select * from fx_moves where account_id = $1.id order by id desc limit 1 $$;
  create function fx_take(payload jsonb) returns jsonb language sql as $$ select payload $$;
  insert into fx_accounts values (1, 'Ada', '${ADA}'), (2, 'Bayo', null), (3, 'Chidi', null);
  insert into fx_moves values
    (10, 1, 500, 'in'), (11, 1, -200, 'out'), (12, 1, 50, 'in'), (13, 1, -5, 'fee'), (20, 2, 900, 'in');
  insert into fx_notes values (1, 10, 'salary'), (2, 10, 'march'), (3, 20, 'gift');

  alter table fx_moves enable row level security;
  create policy mine on fx_moves for select using (
    auth.role() = 'anon' or exists (select 1 from fx_accounts a where a.id = account_id and a.owner = auth.uid()));
  create policy write on fx_moves for insert with check (true);
  create policy change on fx_moves for update using (true);
  grant select on fx_accounts, fx_moves, fx_notes, fx_account_list, fx_move_list to anon, authenticated;
  grant insert, update, delete on fx_moves to anon;

  create schema fx_api;
  create table fx_api.fx_accounts (id int primary key, label text);
  create table fx_api.fx_cards (id int primary key, account_id int references fx_api.fx_accounts, last4 text);
  insert into fx_api.fx_accounts values (7, 'other schema');
  insert into fx_api.fx_cards values (1, 7, '4242');
  grant usage on schema fx_api to anon, authenticated;
  grant select, insert on fx_api.fx_accounts, fx_api.fx_cards to anon, authenticated;`;

/**
 * Runs on default settings: aggregates are refused and `public` is the one exposed schema, which
 * the refusal tests depend on.
 */
let tb: TestBackend;
/** A backend with the hosted project's optional settings turned on. */
let wide: TestBackend;
let c: SupabaseClient;
let w: SupabaseClient;

// The clients are created last, once both databases hold the fixture. Its tables appear after the
// servers have started; a table name missing from the cached catalog gets one reload before the
// request is answered with an error.
beforeAll(async () => {
  [tb, wide] = await Promise.all([
    startTestBackend(),
    startTestBackend({ settings: { restAggregates: true, restSchemas: ['public', 'fx_api'] } }),
  ]);
  await Promise.all([tb.backend.ctx.db.exec(FIXTURE), wide.backend.ctx.db.exec(FIXTURE)]);
  c = tb.client();
  w = wide.client();
});
// Neither variable is assigned until both backends are up, so after a failed start both are
// undefined and `?.` keeps the cleanup from throwing a second error over the real one.
afterAll(async () => {
  await Promise.all([tb?.close(), wide?.close()]);
});

describe('aggregates', () => {
  it('are refused unless the setting allows them, while an embedded count always works', async () => {
    // A plain column aggregate at the top level; the loop below covers `count()` and aggregates
    // inside an embed. Pairing the select text with the code there makes a failed assertion say
    // which form got through.
    const r = await c.from('fx_moves').select('amount.sum()');
    expect([r.status, r.error?.code]).toEqual([400, 'PGRST123']);
    for (const select of ['count()', 'id, fx_moves(kind, count())', 'id, fx_moves(amount.max())']) {
      const refused = await c.from('fx_accounts').select(select);
      expect([select, refused.error?.code]).toEqual([select, 'PGRST123']);
    }
    // `count` without parentheses is the embedded count, a different form from `count()`, and
    // needs no setting. Account 1 owns moves 10 to 13, hence 4.
    const counted = await c.from('fx_accounts').select('id, fx_moves(count)').eq('id', 1);
    expect(counted.data).toEqual([{ id: 1, fx_moves: [{ count: 4 }] }]);
  });

  // Each entry is a test name, a select, a filter applied to the query builder, and the expected
  // rows. Account 1 sums to 500 - 200 + 50 - 5 = 345, and 345 / 4 = 86.25. A cast before the
  // aggregate changes its input, so `amount::text.max()` compares text and answers a string such
  // as '900'. A cast after it changes the result: the `in` moves average 1450 / 3 = 483.33, which
  // `::int` rounds to 483.
  const cases: [string, string, (q: any) => any, unknown][] = [
    [
      'sum, avg, min and max over the filtered rows',
      'amount.sum(), amount.avg(), amount.min(), amount.max()',
      (q) => q.eq('account_id', 1),
      [{ sum: 345, avg: 86.25, min: -200, max: 500 }],
    ],
    [
      'grouped by the fields beside them, with aliases and casts',
      'kind, total:amount.sum(), n:count(), top:amount::text.max()',
      (q) => q.order('kind'),
      [
        { kind: 'fee', total: -5, n: 1, top: '-5' },
        { kind: 'in', total: 1450, n: 3, top: '900' },
        { kind: 'out', total: -200, n: 1, top: '-200' },
      ],
    ],
    ['the result cast', 'amount.avg()::int', (q) => q.eq('kind', 'in'), [{ avg: 483 }]],
  ];
  it.each(cases)('%s', async (_name, select, filter, expected) => {
    const { data, error } = await filter(w.from('fx_moves').select(select));
    // Checked before the data so that a failure prints the server's error instead of a bare null.
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('aggregates the rows a procedure returns, and refuses to group by a star', async () => {
    // A floor of -1000 lets through all rows of the view, but the view itself drops the fee.
    // Account 1 therefore sums to 500 - 200 + 50 = 350 over 3 rows, not the 345 over 4 that the
    // table gives.
    const { data, error } = await w
      .rpc('fx_moves_over', { floor: -1000 })
      .select('acct, amount.sum(), count()')
      .order('acct');
    expect(error).toBeNull();
    expect(data).toEqual([
      { acct: 1, sum: 350, count: 3 },
      { acct: 2, sum: 900, count: 1 },
    ]);
    // A star names no definite fields to group by, so it is answered as a parse error even where
    // aggregates are allowed.
    const star = await w.from('fx_moves').select('*, amount.sum()');
    expect([star.status, star.error?.code]).toEqual([400, 'PGRST100']);
  });

  // Grouping happens within one parent: Ada's `in` total is 500 + 50 = 550, without Bayo's 900. A
  // parent with no moves gets an empty list, not a group of nulls.
  it('aggregates inside an embedded resource, per parent row', async () => {
    const { data, error } = await w
      .from('fx_accounts')
      .select('name, fx_moves(kind, amount.sum())')
      .in('id', [1, 3])
      .order('id')
      .order('kind', { referencedTable: 'fx_moves' });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: 'Ada',
        fx_moves: [
          { kind: 'fee', sum: -5 },
          { kind: 'in', sum: 550 },
          { kind: 'out', sum: -200 },
        ],
      },
      { name: 'Chidi', fx_moves: [] },
    ]);
  });
});

describe('spreads on to-many relationships', () => {
  // The alias renames the array, and ordering by the referenced table fixes the order of the
  // values in it. Chidi, with no moves, keeps both keys with empty arrays, so a caller can iterate
  // without a null check.
  it('answers each spread column as an array of the related values', async () => {
    const { data, error } = await c
      .from('fx_accounts')
      .select('name, ...fx_moves(amounts:amount, kind)')
      .in('id', [2, 3])
      .order('id')
      .order('id', { referencedTable: 'fx_moves' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Bayo', amounts: [900], kind: ['in'] },
      { name: 'Chidi', amounts: [], kind: [] },
    ]);
    const nested = await c
      .from('fx_moves')
      .select('id, ...fx_notes(body)')
      .eq('id', 10)
      .order('id', { referencedTable: 'fx_notes' });
    expect(nested.data).toEqual([{ id: 10, body: ['salary', 'march'] }]);
  });
});

describe('prefer tx=rollback', () => {
  it('answers a write as it would be, then keeps nothing', async () => {
    // The handler runs the insert in full, then throws inside the transaction with the result
    // attached. The caller thus gets the usual 201 and the row, while the database undoes it.
    const r = await c
      .from('fx_moves')
      .insert({ id: 99, account_id: 3, amount: 1, kind: 'in' })
      .select()
      .rollback();
    expect(r.error).toBeNull();
    expect([r.status, r.data]).toEqual([201, [{ id: 99, account_id: 3, amount: 1, kind: 'in' }]]);
    // Sent without the table client so that the `Preference-Applied` response header can be read.
    // This one changes an existing row, where the insert above adds a new one.
    const raw = await restFetch(tb, '/fx_moves?id=eq.10', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ amount: 1 }),
    });
    expect(raw.headers.get('preference-applied')).toBe('tx=rollback');
    expect((await raw.json())[0].amount).toBe(1);
    // A separate request sees what was really kept: row 99 is absent and row 10 still holds 500,
    // not the 1 just reported.
    const kept = await c.from('fx_moves').select('id, amount').in('id', [10, 99]);
    expect(kept.data).toEqual([{ id: 10, amount: 500 }]);
    // A rule the write breaks is still reported.
    const bad = await c
      .from('fx_moves')
      .insert({ id: 98, account_id: 404, amount: 1, kind: 'in' })
      .rollback();
    // Account 404 does not exist, so the foreign key fails in the statement itself, before the
    // deliberate rollback is reached, and its SQLSTATE comes through.
    expect(bad.error?.code).toBe('23503');
  });
});

describe('planned counts', () => {
  it('answers HEAD with the count and 206 for part of the rows', async () => {
    // The range holds 2 of 5 rows, and a page smaller than the total gives 206. Without a range
    // the page is 5 of 5, which gives 200. `data` is null because a HEAD answer has no body.
    const r = await c.from('fx_moves').select('*', { count: 'planned', head: true }).range(0, 1);
    expect([r.status, r.count, r.data]).toEqual([206, 5, null]);
    const all = await c.from('fx_moves').select('*', { count: 'planned', head: true });
    expect([all.status, all.count]).toEqual([200, 5]);
  });
});

describe('embedding through views', () => {
  // As in the aggregate cases, with the view to read from as the second item. The views expose the
  // keys as `account_no` and `acct`, so these pass only if relationships are traced to the
  // underlying columns. In the last case the fee of -5 is missing because `fx_move_list` filters
  // it out.
  const cases: [string, string, string, (q: any) => any, unknown][] = [
    [
      'from a view to a table, by a renamed key column',
      'fx_move_list',
      'id, acct, fx_accounts(name)',
      (q) => q.eq('id', 11),
      [{ id: 11, acct: 1, fx_accounts: { name: 'Ada' } }],
    ],
    [
      'from a view to the table that refers to it',
      'fx_account_list',
      'account_no, fx_moves(id)',
      (q) => q.eq('account_no', 2),
      [{ account_no: 2, fx_moves: [{ id: 20 }] }],
    ],
    [
      'from a view to a view, under the view’s own filter',
      'fx_account_list',
      'name, fx_move_list(amount)',
      (q) => q.eq('account_no', 1).order('amount', { referencedTable: 'fx_move_list' }),
      [{ name: 'Ada', fx_move_list: [{ amount: -200 }, { amount: 50 }, { amount: 500 }] }],
    ],
  ];
  it.each(cases)('%s', async (_name, table, select, filter, expected) => {
    const { data, error } = await filter(c.from(table).select(select));
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // Just 500 and 900 exceed the floor of 100. The function returns the view's row type, so its
  // `acct` column leads to the account as it does when the view is read directly.
  it('embeds from the rows of a procedure returning a view’s rows', async () => {
    const { data, error } = await c
      .rpc('fx_moves_over', { floor: 100 })
      .select('id, fx_accounts(name)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 10, fx_accounts: { name: 'Ada' } },
      { id: 20, fx_accounts: { name: 'Bayo' } },
    ]);
  });
});

describe('computed relationships', () => {
  // For Ada, `fx_credits` keeps the positive moves 10 and 12, listed in descending order as asked.
  // `fx_largest` picks the amount 500 and `fx_latest` the highest id, 13, each as a single object.
  it('embeds the rows a function of the parent row returns: a set as a list, one row as an object', async () => {
    const { data, error } = await c
      .from('fx_accounts')
      .select('name, fx_credits(id), fx_largest(amount), fx_latest(id)')
      .in('id', [1, 3])
      .order('id')
      .order('id', { referencedTable: 'fx_credits', ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: 'Ada',
        fx_credits: [{ id: 12 }, { id: 10 }],
        fx_largest: { amount: 500 },
        fx_latest: { id: 13 },
      },
      // A function returning one row gives a row of nulls when it finds none, as PostgreSQL does;
      // `setof … rows 1` gives no row, so null.
      { name: 'Chidi', fx_credits: [], fx_largest: { amount: null }, fx_latest: null },
    ]);
  });

  it('filters parents by a computed relationship and embeds under the caller’s row-level security', async () => {
    // `!inner` drops parents left without a match. Of the credits only 900 is above 600, so Ada,
    // whose largest is 500, disappears and Bayo stays.
    const kept = await c.from('fx_accounts').select('id, fx_credits!inner(id)').gt('fx_credits.amount', 600);
    expect(kept.data).toEqual([{ id: 2, fx_credits: [{ id: 20 }] }]);
    // `fx_accounts` has no row-level security, so Ada still sees Bayo's account. His moves are
    // hidden by the `mine` policy, and the function runs with her rights, so the embed is empty
    // rather than an error.
    const ada = await userClient(tb, ADA);
    const seen = await ada.from('fx_accounts').select('id, fx_credits(id)').eq('id', 2);
    expect(seen.data).toEqual([{ id: 2, fx_credits: [] }]);
  });
});

describe('procedures', () => {
  // The same body is sent with and without the preference, so the header alone decides whether
  // `any` is part of the value or an argument name.
  it('passes the whole body to one json parameter under params=single-object', async () => {
    const body = JSON.stringify({ any: ['shape'] });
    const headers = { 'Content-Type': 'application/json', Prefer: 'params=single-object' };
    const r = await restFetch(tb, '/rpc/fx_take', { method: 'POST', headers, body });
    expect([r.status, await r.json()]).toEqual([200, { any: ['shape'] }]);
    // Without it the keys are the arguments, and this one names none of the parameters.
    const named = await restFetch(tb, '/rpc/fx_take', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect([named.status, (await named.json()).code]).toEqual([404, 'PGRST202']);
    // The parameter of `fx_credits` is a table row, not json, so there is nothing to receive the
    // whole body and the procedure counts as not found.
    const none = await restFetch(tb, '/rpc/fx_credits', { method: 'POST', headers, body });
    expect(none.status).toBe(404);
  });
});

describe('more exposed schemas', () => {
  it('reads, embeds and writes in the schema a profile header names, public by default', async () => {
    // The client turns this into a profile header: `Accept-Profile` on reads, `Content-Profile` on
    // writes. The read comes before the insert because card 2 stays in the database and would
    // otherwise appear in the embedded list.
    const api = w.schema('fx_api');
    const read = await api.from('fx_accounts').select('id, label, fx_cards(last4)');
    expect([read.error, read.data]).toEqual([
      null,
      [{ id: 7, label: 'other schema', fx_cards: [{ last4: '4242' }] }],
    ]);
    const made = await api.from('fx_cards').insert({ id: 2, account_id: 7, last4: '1111' }).select('last4');
    expect([made.status, made.data]).toEqual([201, [{ last4: '1111' }]]);
    // No profile header is sent here, so the first schema in the setting, `public`, is used. Its
    // `fx_accounts` has `name`, a column the one in `fx_api` lacks.
    const plain = await w.from('fx_accounts').select('name').eq('id', 1);
    expect(plain.data).toEqual([{ name: 'Ada' }]);
    // `fx_moves` exists in `public` alone. There is no fallback to another exposed schema, and the
    // message names the schema that was asked for.
    const missing = await api.from('fx_moves').select();
    expect([missing.status, missing.error?.message]).toEqual([
      404,
      "Could not find the table 'fx_api.fx_moves' in the schema cache",
    ]);
  });

  it('refuses a schema the setting does not expose', async () => {
    // The schema exists in this database too, as the fixture creates it, so the 406 comes from the
    // setting and not from a missing schema.
    const r = await c.schema('fx_api').from('fx_accounts').select();
    expect([r.status, r.error?.code, r.error?.hint]).toEqual([
      406,
      'PGRST106',
      'Only the following schemas are exposed: public',
    ]);
    // Exposing one more schema opens just that one: `auth` remains refused, and the hint lists the
    // exposed names in the order of the setting.
    const auth = await w.schema('auth').from('users').select();
    expect(auth.error?.hint).toBe('Only the following schemas are exposed: public, fx_api');
  });
});
