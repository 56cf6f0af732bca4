// An embedded read through the table API against the same join written by hand, same run:
// one customer, their 100 transactions and the ledger entries of each.
import { startTestBackend } from '../backend/testing.ts';
import { makeUser, onBothDatabases } from './fixtures.ts';
import { ms, percentile, type Row, sample } from './stats.ts';

const N = 200;
const TRANSACTIONS = 100;

const SELECT =
  'id, full_name, transactions(id, reference, amount_minor, status, created_at, ledger_entries(id, direction, amount_minor))';

const DIRECT = `
  select json_build_object('id', p.id, 'full_name', p.full_name, 'transactions', coalesce((
    select json_agg(json_build_object(
      'id', t.id, 'reference', t.reference, 'amount_minor', t.amount_minor, 'status', t.status,
      'created_at', t.created_at, 'ledger_entries', coalesce((
        select json_agg(json_build_object('id', e.id, 'direction', e.direction, 'amount_minor', e.amount_minor))
        from public.ledger_entries e where e.transaction_id = t.id), '[]')))
    from public.transactions t where t.user_id = p.id), '[]'))::text
  from public.profiles p where p.id = $1`;

async function one(label: string): Promise<Row[]> {
  const tb = await startTestBackend();
  try {
    const u = await makeUser(tb, `bench_rest_${label.slice(0, 2).toLowerCase()}`);
    const db = tb.backend.ctx.db;
    await db.asRole({ role: 'service_role' }, async (tx) => {
      for (let i = 0; i < TRANSACTIONS; i++) {
        await tx.query('select public.wallet_post_deposit($1, $2, $3, $4)', [
          u.id,
          100 + i,
          `BENCH-EMB-${i}`,
          '{}',
        ]);
      }
    });
    const claims = { role: 'authenticated' as const, sub: u.id };
    const check = await u.client.from('profiles').select(SELECT).eq('id', u.id).single();
    const got = check.data as unknown as { transactions: { ledger_entries: unknown[] }[] } | null;
    if (
      check.error ||
      got?.transactions.length !== TRANSACTIONS ||
      !got.transactions[0].ledger_entries.length
    ) {
      throw new Error(`embedded read: ${check.error?.message ?? 'unexpected shape'}`);
    }
    const viaClient = await sample(N, async () => {
      const { error } = await u.client.from('profiles').select(SELECT).eq('id', u.id).single();
      if (error) throw new Error(error.message);
    });
    const direct = await sample(N, () => db.asRole(claims, (tx) => tx.query(DIRECT, [u.id])));
    const bench = `table API (${label})`;
    return [
      {
        bench,
        measure: 'embedded customer + 100 transactions + entries via client, median / p95',
        value: `${ms(percentile(viaClient, 50))} / ${ms(percentile(viaClient, 95))}`,
      },
      {
        bench,
        measure: 'same join in direct SQL, median / p95',
        value: `${ms(percentile(direct, 50))} / ${ms(percentile(direct, 95))}`,
        note: `overhead ${(percentile(viaClient, 50) / percentile(direct, 50)).toFixed(2)}× (aim ≤ 2×)`,
      },
    ];
  } finally {
    await tb.close();
  }
}

export function run(): Promise<Row[]> {
  return onBothDatabases('table API', one);
}
