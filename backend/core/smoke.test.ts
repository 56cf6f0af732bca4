import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import type { DbRole } from './db.ts';

describe('local backend', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend();
    await tb.backend.ctx.db.exec(`create table public.fx_marks (n int primary key);
      grant select, insert on public.fx_marks to service_role;`);
  });
  afterAll(() => tb?.close());

  const marks = async () =>
    (
      await tb.backend.ctx.db.admin((tx) => tx.query<{ n: number }>('select n from fx_marks order by n'))
    ).rows.map((r) => r.n);

  it('runs SQL as the role the caller names, with its claims visible', async () => {
    const sub = '00000000-0000-4000-8000-000000000001';
    const rows = await tb.backend.ctx.db.asRole({ role: 'authenticated', sub }, (tx) =>
      tx.query('select current_user as who, auth.uid() as uid, auth.jwt() ->> $1 as role', ['role']),
    );
    expect(rows.rows[0]).toEqual({ who: 'authenticated', uid: sub, role: 'authenticated' });
  });

  it('keeps each of many concurrent transactions to its own caller', async () => {
    const subs = Array.from(
      { length: 24 },
      (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    );
    const seen = await Promise.all(
      subs.map((sub, i) =>
        tb.backend.ctx.db.asRole(
          { role: 'authenticated', sub },
          async (tx) =>
            (
              await tx.query<{ uid: string }>('select auth.uid()::text as uid', [], {
                reuse: true,
                last: i % 2 === 0,
              })
            ).rows[0].uid,
          { readOnly: i % 3 === 0 },
        ),
      ),
    );
    expect(seen).toEqual(subs);
  });

  it('rolls the whole transaction back when its last statement fails, and reports that failure', async () => {
    const run = tb.backend.ctx.db.asRole({ role: 'service_role' }, async (tx) => {
      await tx.query('insert into fx_marks values ($1)', [1]);
      await tx.query('insert into fx_marks values ($1), ($1)', [2], { last: true });
    });
    await expect(run).rejects.toMatchObject({ code: '23505' });
    expect(await marks()).toEqual([]);
    // the connection is clean for the next caller
    await tb.backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
      tx.query('insert into fx_marks values ($1)', [3], { last: true }),
    );
    expect(await marks()).toEqual([3]);
  });

  it('refuses a role outside the API roles before any statement runs', async () => {
    const run = tb.backend.ctx.db.asRole({ role: 'postgres' as DbRole }, (tx) =>
      tx.query('insert into fx_marks values ($1)', [4]),
    );
    await expect(run).rejects.toMatchObject({ code: '42501' });
    expect(await marks()).toEqual([3]);
  });
});
