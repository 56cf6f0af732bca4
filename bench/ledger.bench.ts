// Transfers per second with distinct recipients and with one shared recipient, at 1, 8 and 32
// concurrent callers, through the client and as the same procedure call in direct SQL; each
// cell has senders of its own (their day's total is part of every transfer's limit check), and
// the ledger check runs after.
import { randomUUID } from 'node:crypto';
import { startTestBackend, type TestBackend } from '../backend/testing.ts';
import { type BenchUser, makeUser, onBothDatabases, setTier } from './fixtures.ts';
import type { Row } from './stats.ts';

const CALLERS = [1, 8, 32] as const;
const MODES = ['distinct', 'shared'] as const;
const PATHS = ['client', 'direct'] as const;
const AMOUNT = 100_00;

let serial = 0;

async function senders(tb: TestBackend, n: number): Promise<BenchUser[]> {
  const out = await Promise.all(
    Array.from({ length: n }, () => makeUser(tb, `bench_s${++serial}`, 10_000_000_00)),
  );
  for (const s of out) {
    await setTier(tb, s.id, 3);
    const { error } = await s.client.rpc('set_veltaro_transfer_pin', { p_pin: '2468' });
    if (error) throw new Error(error.message);
  }
  return out;
}

async function one(label: string): Promise<Row[]> {
  const tb = await startTestBackend();
  const db = tb.backend.ctx.db;
  // the embedded database runs one transaction at a time: fewer transfers give the same rate
  const total = label === 'PGlite' ? 192 : 640;
  try {
    const shared = await makeUser(tb, 'bench_shop');
    const recipients = await Promise.all(
      Array.from({ length: Math.max(...CALLERS) }, (_, i) => makeUser(tb, `bench_r${i}`)),
    );
    const rate = new Map<string, number>();
    const failed = new Map<string, number>();
    for (const callers of CALLERS) {
      for (const path of PATHS) {
        for (const mode of MODES) {
          const from = await senders(tb, callers);
          const perCaller = Math.ceil(total / callers);
          let failures = 0;
          const send = async (s: BenchUser, to: string) => {
            const args = {
              p_recipient_username: to,
              p_amount_minor: AMOUNT,
              p_idempotency_key: randomUUID(),
              p_transfer_pin: '2468',
              p_remark: null,
            };
            if (path === 'client') {
              const { data, error } = await s.client.rpc('transfer_veltaro_wallet', args);
              if (error || data?.status !== 'successful') failures++;
              return;
            }
            const r = await db.asRole(s.claims, (tx) =>
              tx.query('select public.transfer_veltaro_wallet($1, $2, $3, $4, $5) as r', Object.values(args)),
            );
            if (r.rows[0].r?.status !== 'successful') failures++;
          };
          const t = performance.now();
          await Promise.all(
            from.map(async (s, i) => {
              const to = mode === 'shared' ? shared.username : recipients[i].username;
              for (let k = 0; k < perCaller; k++) await send(s, to);
            }),
          );
          const key = `${callers}/${path}/${mode}`;
          rate.set(key, (callers * perCaller) / ((performance.now() - t) / 1000));
          failed.set(key, failures);
        }
      }
    }
    const rows: Row[] = [];
    for (const callers of CALLERS) {
      for (const mode of MODES) {
        const c = `${callers}/client/${mode}`;
        const d = `${callers}/direct/${mode}`;
        const fails = (failed.get(c) ?? 0) + (failed.get(d) ?? 0);
        rows.push({
          bench: `ledger (${label})`,
          measure: `transfers/s, ${mode} recipients, ${callers} caller${callers > 1 ? 's' : ''}: client / direct SQL`,
          value: `${rate.get(c)?.toFixed(1)} / ${rate.get(d)?.toFixed(1)}`,
          note: fails ? `${fails} failed` : '',
        });
      }
      const ratio = (p: string) =>
        (rate.get(`${callers}/${p}/shared`) ?? 0) / (rate.get(`${callers}/${p}/distinct`) ?? 1);
      rows.push({
        bench: `ledger (${label})`,
        measure: `shared ÷ distinct, ${callers} caller${callers > 1 ? 's' : ''}: client / direct SQL`,
        value: `${ratio('client').toFixed(2)}× / ${ratio('direct').toFixed(2)}×`,
      });
    }
    const check = await db.asRole({ role: 'service_role' }, (tx) =>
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
