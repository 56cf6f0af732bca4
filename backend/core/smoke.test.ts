import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

describe('local backend', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(() => tb?.close());

  it('runs SQL as the role the caller names, with its claims visible', async () => {
    const sub = '00000000-0000-4000-8000-000000000001';
    const rows = await tb.backend.ctx.db.asRole({ role: 'authenticated', sub }, (tx) =>
      tx.query('select current_user as who, auth.uid() as uid, auth.jwt() ->> $1 as role', ['role']),
    );
    expect(rows.rows[0]).toEqual({ who: 'authenticated', uid: sub, role: 'authenticated' });
  });
});
