/*
 * Covers both halves of the filter code: text parsed into conditions, then conditions rendered as
 * SQL. Parser cases compare the whole condition list, and one takes its text from realtime-js's
 * own builder, which ties the grammar to what the client writes. The SQL cases pass small
 * callbacks for column types and parameter binding, so they run without a database.
 */
import { postgresChangesFilter } from '@supabase/realtime-js';
import { describe, expect, it } from 'vitest';
import { conditionsSql, FilterError, parseFilter } from './filters.ts';

describe('parseFilter', () => {
  it.each([
    ['user_id=eq.7f1c', [{ column: 'user_id', op: 'eq', negate: false, value: '7f1c' }]],
    ['amount=gte.10.5', [{ column: 'amount', op: 'gte', negate: false, value: '10.5' }]],
    ['note=eq.', [{ column: 'note', op: 'eq', negate: false, value: '' }]],
    ['id=in.(1,2,3)', [{ column: 'id', op: 'in', negate: false, value: ['1', '2', '3'] }]],
    [
      'body=in.(a,"b,c","say \\"hi\\"")',
      [{ column: 'body', op: 'in', negate: false, value: ['a', 'b,c', 'say "hi"'] }],
    ],
    ['deleted_at=not.is.NULL', [{ column: 'deleted_at', op: 'is', negate: true, value: 'null' }]],
    [
      'user_id=eq.u1,status=neq.failed',
      [
        { column: 'user_id', op: 'eq', negate: false, value: 'u1' },
        { column: 'status', op: 'neq', negate: false, value: 'failed' },
      ],
    ],
  ])('%s', (text, expected) => {
    // The operator ends at the first dot after the equals sign, so `amount=gte.10.5` keeps `10.5`
    // whole as its value.
    expect(parseFilter(text)).toEqual(expected);
  });

  it('reads what the client filter builder writes', () => {
    const text = postgresChangesFilter()
      .eq('name', 'a,b (c)')
      .in('tag', ['x', ' padded', 'q"uote'])
      .not('status', 'eq', 'gone')
      .build();
    expect(parseFilter(text)).toEqual([
      { column: 'name', op: 'eq', negate: false, value: 'a,b (c)' },
      { column: 'tag', op: 'in', negate: false, value: ['x', ' padded', 'q"uote'] },
      { column: 'status', op: 'eq', negate: true, value: 'gone' },
    ]);
  });

  it.each([
    'user_id',
    '=eq.1',
    'user_id=equals.1',
    'user_id=eq',
    'id=in.1,2',
    'id=in.(1,2',
    'name=eq."open',
    'flag=is.maybe',
    'a=eq.1,',
    'a=eq.1,b',
  ])('refuses %s', (text) => {
    // `user_id=eq` fails because without a dot the operator reads as empty; `a=eq.1,` fails
    // because a comma must be followed by another condition.
    expect(() => parseFilter(text)).toThrow(FilterError);
  });
});

describe('conditionsSql', () => {
  it('binds every value and casts it to the column type', () => {
    const params: string[] = [];
    const sql = conditionsSql(
      parseFilter(`user_id=eq.x'); drop table t; --,id=in.(1,2),body=not.like.*ok*`),
      (col) => ({ user_id: 'uuid', id: 'bigint', body: 'text' })[col] ?? 'text',
      (v) => {
        params.push(v);
        return `$${params.length}`;
      },
    );
    // An `in` list is bound as one JSON text, so three conditions give three parameters.
    expect(params).toEqual([`x'); drop table t; --`, '["1","2"]', '%ok%']);
    expect(sql).not.toContain('drop table');
    expect(sql).toContain('r."user_id" = $1::uuid');
    expect(sql).toContain('jsonb_array_elements_text($2::jsonb)::bigint');
    // A null body makes `not like` null, which coalesce turns into false: the row does not match.
    expect(sql).toContain('coalesce(not (r."body"::text like $3), false)');
  });

  it('quotes column names', () => {
    const sql = conditionsSql(
      [{ column: 'we"ird', op: 'eq', negate: false, value: '1' }],
      () => 'text',
      () => '$1',
    );
    expect(sql).toContain('r."we""ird"');
  });
});
