// Transfers per second through the client, at 1 and 8 concurrent callers, with the ledger check after.
import { randomUUID } from 'node:crypto';
import { startTestBackend } from '../backend/testing.ts';
import { makeUser, onBothDatabases, setTier } from './fixtures.ts';
import type { Row } from './stats.ts';

const PER_CALLER = 60;

async function one(label: string): Promise<Row[]> {
  const tb = await startTestBackend();
  const rows: Row[] = [];
  try {
    const recipient = await makeUser(tb, 'bench_recv');
    for (const callers of [1, 8]) {
      const senders = await Promise.all(
        Array.from({ length: callers }, (_, i) => makeUser(tb, `bench_s${callers}_${i}`, 100_000_00)),
      );
      for (const s of senders) {
        await setTier(tb, s.id, 3);
        const { error } = await s.client.rpc('set_veltaro_transfer_pin', { p_pin: '2468' });
        if (error) throw new Error(error.message);
      }
      let failures = 0;
      const t = performance.now();
      await Promise.all(
        senders.map(async (s) => {
          for (let i = 0; i < PER_CALLER; i++) {
            const { data, error } = await s.client.rpc('transfer_veltaro_wallet', {
              p_recipient_username: recipient.username,
              p_amount_minor: 100_00,
              p_idempotency_key: randomUUID(),
              p_transfer_pin: '2468',
              p_remark: null,
            });
            if (error || data?.status !== 'successful') failures++;
          }
        }),
      );
      const seconds = (performance.now() - t) / 1000;
      rows.push({
        bench: `ledger (${label})`,
        measure: `transfers/s, ${callers} caller${callers > 1 ? 's' : ''}`,
        value: ((callers * PER_CALLER) / seconds).toFixed(1),
        note: failures ? `${failures} failed` : '',
      });
    }
    const check = await tb.backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
      tx.query('select public.wallet_ledger_check() as c'),
    );
    rows.push({
      bench: `ledger (${label})`,
      measure: 'ledger check after',
      value: JSON.stringify(check.rows[0].c),
    });
    return rows;
  } finally {
    await tb.close();
  }
}

export function run(): Promise<Row[]> {
  return onBothDatabases('ledger', one);
}
