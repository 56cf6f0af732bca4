// The fan-out's shortcut: a channel whose equality filter plainly misses the changed row is not
// checked in the database at all. It may only ever skip what the database would refuse too.
import { describe, expect, it } from 'vitest';
import type { TableMeta } from './catalog.ts';
import { type PgBinding, plainlyMisses } from './feed.ts';
import type { Condition } from './filters.ts';

/**
 * plainlyMisses reads only each column's name and sqlType, so the cast can leave out the rest of
 * TableMeta. A case that goes through pk or selectable would have to add them here.
 */
const meta = {
  columns: [
    { name: 'user_id', type: 'uuid', sqlType: 'uuid' },
    { name: 'reference', type: 'text', sqlType: 'text' },
    { name: 'amount_minor', type: 'int8', sqlType: 'bigint' },
  ],
} as unknown as TableMeta;

/**
 * Has letters among its digits, so toUpperCase gives a different string for the same uuid.
 */
const ID = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
/**
 * Only conditions matters to plainlyMisses; event, schema, table and active are tested separately
 * by bindingMatches.
 */
const binding = (...conditions: Condition[]): PgBinding => ({
  id: 1,
  event: '*',
  schema: 'public',
  table: 'transactions',
  conditions,
  active: true,
});
const eq = (column: string, value: string, negate = false): Condition => ({
  column,
  op: 'eq',
  negate,
  value,
});

describe('plainlyMisses', () => {
  // misses: false means the database must decide, not that the row matches: the negated filter
  // names the row's own id and would be refused there. The amount is left alone because only uuid
  // and text columns are compared here, so '100' never meets the number 100.
  it.each([
    {
      name: 'another customer’s row',
      b: binding(eq('user_id', ID)),
      row: { user_id: 'a'.repeat(8) + ID.slice(8) },
      misses: true,
    },
    {
      name: 'the same id in capitals',
      b: binding(eq('user_id', ID.toUpperCase())),
      row: { user_id: ID },
      misses: false,
    },
    { name: 'a null column', b: binding(eq('user_id', ID)), row: { user_id: null }, misses: true },
    {
      name: 'text compared exactly',
      b: binding(eq('reference', 'VT-1')),
      row: { reference: 'vt-1' },
      misses: true,
    },
    {
      name: 'a negated filter, left to the database',
      b: binding(eq('user_id', ID, true)),
      row: { user_id: ID },
      misses: false,
    },
    {
      name: 'a number, left to the database',
      b: binding(eq('amount_minor', '100')),
      row: { amount_minor: 100.0 },
      misses: false,
    },
    {
      name: 'an operator other than eq, left to the database',
      b: binding({ column: 'user_id', op: 'neq', negate: false, value: ID }),
      row: { user_id: ID },
      misses: false,
    },
    { name: 'no filter', b: binding(), row: { user_id: ID }, misses: false },
  ])('$name', ({ b, row, misses }) => {
    expect(plainlyMisses(b, meta, row)).toBe(misses);
  });
});
