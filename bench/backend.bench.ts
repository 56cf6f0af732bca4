// Realtime delay: from a commit to its delivery on the owner's channel. What the table API adds over
// direct SQL is measured in rest.bench.ts.
import { randomUUID } from 'node:crypto';
import { startTestBackend } from '../backend/testing.ts';
import { makeUser, onBothDatabases } from './fixtures.ts';
import { ms, percentile, type Row } from './stats.ts';

async function one(label: string): Promise<Row[]> {
  const tb = await startTestBackend();
  try {
    const u = await makeUser(tb, `bench_${label.slice(0, 4).toLowerCase()}`);
    const db = tb.backend.ctx.db;
    const rows: Row[] = [];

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
  return onBothDatabases('realtime', one);
}
