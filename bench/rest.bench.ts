// What the table and procedure API adds over the same SQL run on the database directly, same run:
// a one-row select, a procedure call, and an embedded read (one customer, their 100 transactions
// and the ledger entries of each). Client and direct calls alternate, so a load that comes and goes
// on the machine weighs on both sides alike.
import { startTestBackend } from '../backend/testing.ts';
import { makeUser, onBothDatabases } from './fixtures.ts';
import { ms, percentile, type Row } from './stats.ts';

const N = 400;
const EMBED_N = 200;
const TRANSACTIONS = 100;

const PROFILE = 'id, full_name, username, phone, account_status, kyc_tier';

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

/** Durations of `a` and `b`, run in turn n times after a warm-up. */
async function alternate(
  n: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number[], number[]]> {
  for (let i = 0; i < Math.min(20, n); i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < n; i++) {
    let t = performance.now();
    await a();
    ta.push(performance.now() - t);
    t = performance.now();
    await b();
    tb.push(performance.now() - t);
  }
  return [ta, tb];
}

function pair(bench: string, name: string, viaClient: number[], direct: number[]): Row[] {
  const ratio = percentile(viaClient, 50) / percentile(direct, 50);
  const added = percentile(viaClient, 50) - percentile(direct, 50);
  return [
    {
      bench,
      measure: `${name} via client, median / p95`,
      value: `${ms(percentile(viaClient, 50))} / ${ms(percentile(viaClient, 95))}`,
    },
    {
      bench,
      measure: `${name} direct SQL, median / p95`,
      value: `${ms(percentile(direct, 50))} / ${ms(percentile(direct, 95))}`,
      note: `overhead ${ratio.toFixed(2)}×, adds ${ms(added)} (aim ≤ 2×)`,
    },
  ];
}

async function one(label: string): Promise<Row[]> {
  const tb = await startTestBackend();
  try {
    const u = await makeUser(tb, `bench_rest_${label.slice(0, 2).toLowerCase()}`);
    const db = tb.backend.ctx.db;
    const bench = `table API (${label})`;
    const rows: Row[] = [];

    // The floor any HTTP request pays here: a static reply fetched the same way.
    const [floor] = await alternate(
      N,
      async () => (await fetch(`${tb.url}/config.js`)).text(),
      async () => {},
    );
    rows.push({ bench, measure: 'HTTP floor (static reply), median', value: ms(percentile(floor, 50)) });

    const [select, selectDirect] = await alternate(
      N,
      async () => {
        const { error } = await u.client.from('profiles').select(PROFILE).eq('id', u.id).maybeSingle();
        if (error) throw new Error(error.message);
      },
      () =>
        db.asRole(u.claims, (tx) =>
          tx.query(
            `select coalesce(json_agg(t), '[]')::text from (select ${PROFILE} from public.profiles where id = $1) t`,
            [u.id],
          ),
        ),
    );
    rows.push(...pair(bench, 'table select', select, selectDirect));

    const [call, callDirect] = await alternate(
      N,
      async () => {
        const { error } = await u.client.rpc('lookup_veltaro_user', { p_username: u.username });
        if (error) throw new Error(error.message);
      },
      () =>
        db.asRole(u.claims, (tx) =>
          tx.query('select to_json(r)::text from public.lookup_veltaro_user($1) r', [u.username]),
        ),
    );
    rows.push(...pair(bench, 'procedure call', call, callDirect));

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
    const check = await u.client.from('profiles').select(SELECT).eq('id', u.id).single();
    const got = check.data as unknown as { transactions: { ledger_entries: unknown[] }[] } | null;
    if (
      check.error ||
      got?.transactions.length !== TRANSACTIONS ||
      !got.transactions[0].ledger_entries.length
    ) {
      throw new Error(`embedded read: ${check.error?.message ?? 'unexpected shape'}`);
    }
    const [embedded, embeddedDirect] = await alternate(
      EMBED_N,
      async () => {
        const { error } = await u.client.from('profiles').select(SELECT).eq('id', u.id).single();
        if (error) throw new Error(error.message);
      },
      () => db.asRole(u.claims, (tx) => tx.query(DIRECT, [u.id])),
    );
    rows.push(...pair(bench, 'customer + 100 transactions + entries', embedded, embeddedDirect));
    return rows;
  } finally {
    await tb.close();
  }
}

export function run(): Promise<Row[]> {
  return onBothDatabases('table API', one);
}
