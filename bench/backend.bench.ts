// What the stand-in adds over running the same SQL on the database directly, and realtime delay.
import { randomUUID } from 'node:crypto';
import { startTestBackend } from '../backend/testing.ts';
import { makeUser, onBothDatabases } from './fixtures.ts';
import { ms, percentile, type Row, sample } from './stats.ts';

const N = 300;

async function one(label: string): Promise<Row[]> {
  const tb = await startTestBackend();
  try {
    const u = await makeUser(tb, `bench_${label.slice(0, 4).toLowerCase()}`);
    const db = tb.backend.ctx.db;
    const claims = u.claims;
    const rows: Row[] = [];

    const viaClient = await sample(N, async () => {
      const { error } = await u.client
        .from('profiles')
        .select('id, full_name, username, phone, account_status, kyc_tier')
        .eq('id', u.id)
        .maybeSingle();
      if (error) throw new Error(error.message);
    });
    const direct = await sample(N, () =>
      db.asRole(claims, (tx) =>
        tx.query(
          `select coalesce(json_agg(t), '[]') from (select id, full_name, username, phone, account_status, kyc_tier
             from public.profiles where id = $1) t`,
          [u.id],
        ),
      ),
    );
    const rpcClient = await sample(N, async () => {
      const { error } = await u.client.rpc('lookup_veltaro_user', { p_username: u.username });
      if (error) throw new Error(error.message);
    });
    const rpcDirect = await sample(N, () =>
      db.asRole(claims, (tx) =>
        tx.query('select to_jsonb(r) from public.lookup_veltaro_user($1) r', [u.username]),
      ),
    );
    // The floor any HTTP request pays here: a static reply fetched the same way.
    const floor = await sample(N, async () => {
      await (await fetch(`${tb.url}/config.js`)).text();
    });
    rows.push({
      bench: `stand-in (${label})`,
      measure: 'HTTP floor (static reply), median',
      value: ms(percentile(floor, 50)),
    });
    for (const [name, a, b] of [
      ['table select', viaClient, direct],
      ['procedure call', rpcClient, rpcDirect],
    ] as const) {
      rows.push({
        bench: `stand-in (${label})`,
        measure: `${name} via client, median / p95`,
        value: `${ms(percentile(a, 50))} / ${ms(percentile(a, 95))}`,
      });
      rows.push({
        bench: `stand-in (${label})`,
        measure: `${name} direct SQL, median / p95`,
        value: `${ms(percentile(b, 50))} / ${ms(percentile(b, 95))}`,
        note: `overhead ${(percentile(a, 50) / percentile(b, 50)).toFixed(2)}× (aim < 2×)`,
      });
    }

    // Commit-to-delivery: a deposit commits, its transactions row reaches the owner's channel.
    const delays: number[] = [];
    let resolveDelivery: ((at: number) => void) | null = null;
    const channel = u.client
      .channel(`veltaro-money-${u.id}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'transactions', filter: `user_id=eq.${u.id}` },
        () => {
          resolveDelivery?.(performance.now());
        },
      );
    await new Promise<void>((ok, fail) => {
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') ok();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') fail(new Error(status));
      });
    });
    for (let i = 0; i < 100; i++) {
      const delivered = new Promise<number>((ok) => {
        resolveDelivery = ok;
      });
      await db.asRole({ role: 'service_role' }, (tx) =>
        tx.query('select public.wallet_post_deposit($1, $2, $3, $4)', [
          u.id,
          100,
          `RT-${randomUUID()}`,
          '{}',
        ]),
      );
      // the commit is known once the call returns; a delivery seen earlier counts as no delay
      const committedAt = performance.now();
      const at = await Promise.race([delivered, new Promise<null>((r) => setTimeout(() => r(null), 2000))]);
      if (at !== null) delays.push(Math.max(0, at - committedAt));
    }
    await u.client.removeChannel(channel);
    rows.push({
      bench: `realtime (${label})`,
      measure: 'commit to delivery, median / p95',
      value: `${ms(percentile(delays, 50))} / ${ms(percentile(delays, 95))}`,
      note: `${delays.length}/100 delivered (aim p95 < 50 ms)`,
    });
    return rows;
  } finally {
    await tb.close();
  }
}

export function run(): Promise<Row[]> {
  return onBothDatabases('stand-in', one);
}
