// Load on one server process: 50, 200 and 500 concurrent clients reading balance and history
// and sending username transfers, each cell run without and then with a quarter of the clients
// holding a realtime subscription to their own transactions, on both databases. Loopback only,
// a fixed time per cell. Reported: operations per second, refusals (503), the answer time and,
// with subscriptions, the delay from commit to delivery.
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { makeClient, startTestBackend, type TestBackend } from '../backend/testing.ts';
import { makeUser, onBothDatabases, setTier } from './fixtures.ts';
import { percentile, type Row } from './stats.ts';

/**
 * Funds a set of customers, then lets concurrent loops send HTTP requests as them until a
 * deadline, and reports what came back. `one` does this for a single database: the same customers
 * serve all its cells, so history grows from cell to cell, and the ledger is checked after the
 * last. `cell` opens its subscriptions before its clock starts and removes them before it returns,
 * which keeps one cell's listeners out of the next.
 */
const CLIENTS = [50, 200, 500] as const;
/**
 * Fewer than the largest client count, so indexes wrap: with 500 clients, customers 0 to 99 each
 * serve three workers and 100 to 199 two.
 */
const CUSTOMERS = 200;
const CELL_MS = 5000;
/**
 * In minor units: 10,000 is ₦100.00.
 */
const AMOUNT = 100_00;

interface Customer {
  id: string;
  username: string;
  token: string;
}

async function customers(tb: TestBackend): Promise<Customer[]> {
  const out: Customer[] = [];
  for (let i = 0; i < CUSTOMERS; i += 20) {
    // Twenty at a time limits the load of the set-up. `Promise.all` keeps the order, and one
    // failure rejects the whole set-up.
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, CUSTOMERS - i) }, async (_, k) => {
        const username = `load_${i + k}_${randomUUID().slice(0, 6)}`;
        // ₦100,000,000 each, enough for a million transfers of `AMOUNT` before any fee, so
        // balances do not run dry during the cells.
        const u = await makeUser(tb, username, 100_000_000_00);
        await setTier(tb, u.id, 3);
        // The PIN must match the one the workers send. The client returns errors instead of
        // throwing them, hence the check.
        const { error } = await u.client.rpc('set_veltaro_transfer_pin', { p_pin: '2468' });
        if (error) throw new Error(error.message);
        return { id: u.id, username, token: u.token };
      }),
    );
    out.push(...batch);
  }
  return out;
}

async function cell(tb: TestBackend, people: Customer[], clients: number, subscribed: boolean) {
  const latencies: number[] = [];
  const deliveries: number[] = [];
  let ok = 0;
  let refused = 0;
  let failed = 0;
  const subs: { client: SupabaseClient; channel: RealtimeChannel }[] = [];
  if (subscribed) {
    // 50, 200 and 500 clients give 12, 50 and 125 subscriptions, each for a different customer.
    const n = Math.floor(clients / 4);
    await Promise.all(
      Array.from({ length: n }, (_, i) => {
        const who = people[i % people.length];
        const client = makeClient(tb.url, tb.publishableKey);
        client.realtime.setAuth(who.token);
        // Settles on the first final status, so the cell waits for every channel to be live, and
        // one that cannot join fails the cell.
        return new Promise<void>((done, fail) => {
          const channel = client
            .channel(`load-${i}-${randomUUID()}`)
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'transactions', filter: `user_id=eq.${who.id}` },
              (p) => deliveries.push(Date.now() - Date.parse(p.commit_timestamp)),
            )
            .subscribe((s) => {
              if (s === 'SUBSCRIBED') done();
              else if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') fail(new Error(`subscription ${s}`));
            });
          subs.push({ client, channel });
        });
      }),
    );
  }
  const headers = (token: string) => ({
    apikey: tb.publishableKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });
  const end = Date.now() + CELL_MS;
  // Each worker waits for its answer before sending again, so at most `clients` requests are in
  // flight.
  const worker = async (i: number) => {
    const me = people[i % people.length];
    // The customers form a ring, the last paying the first, so money circulates and nobody pays
    // themselves.
    const to = people[(i + 1) % people.length];
    for (let n = 0; Date.now() < end; n++) {
      // One transfer, one history read and two balance reads in turn. A refused operation is not
      // retried: the loop moves on to the next kind.
      const kind = n % 4;
      const started = performance.now();
      try {
        const r =
          kind === 0
            ? await fetch(`${tb.url}/rest/v1/rpc/transfer_veltaro_wallet`, {
                method: 'POST',
                headers: headers(me.token),
                body: JSON.stringify({
                  p_recipient_username: to.username,
                  p_amount_minor: AMOUNT,
                  p_idempotency_key: randomUUID(),
                  p_transfer_pin: '2468',
                  p_remark: null,
                }),
              })
            : await fetch(
                kind === 1
                  ? `${tb.url}/rest/v1/transactions?select=id,amount_minor,status,created_at&order=created_at.desc&limit=20`
                  : `${tb.url}/rest/v1/wallets?select=*`,
                { headers: headers(me.token) },
              );
        const body = await r.text();
        if (r.status === 503) {
          refused++;
          const wait = Number(r.headers.get('retry-after') ?? 1) * 1000;
          // The wait is cut to the time left: with 300 ms to go, a one-second `retry-after` sleeps
          // 300 ms and the loop ends.
          await new Promise((res) => setTimeout(res, Math.min(wait, Math.max(0, end - Date.now()))));
          continue;
        }
        // A transfer can be answered with a 200 and still not have gone through, so its body must
        // also say `"successful"`.
        if (r.status >= 400 || (kind === 0 && !body.includes('"successful"'))) failed++;
        else ok++;
        // Answered errors are timed too; refusals and requests that threw are not.
        latencies.push(performance.now() - started);
      } catch {
        failed++;
      }
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: clients }, (_, i) => worker(i)));
  // Measured, not taken from `CELL_MS`, because requests begun before the deadline finish after
  // it.
  const seconds = (performance.now() - t0) / 1000;
  // changes committed near the end get a moment to arrive
  await new Promise((r) => setTimeout(r, 1000));
  await Promise.all(subs.map((s) => s.client.removeAllChannels()));
  return { rate: ok / seconds, refused, failed, p50: percentile(latencies, 50), deliveries };
}

async function one(label: string): Promise<Row[]> {
  // the process's own cap on requests in flight stays as configured: the refusals are part of the result
  const tb = await startTestBackend();
  const rows: Row[] = [];
  try {
    const people = await customers(tb);
    for (const clients of CLIENTS) {
      const plain = await cell(tb, people, clients, false);
      const subscribed = await cell(tb, people, clients, true);
      const name = `load (${label})`;
      const d = subscribed.deliveries;
      rows.push(
        {
          bench: name,
          measure: `${clients} clients: ops/s unsubscribed | a quarter subscribed`,
          value: `${plain.rate.toFixed(0)} | ${subscribed.rate.toFixed(0)}`,
          note: `ratio ${(subscribed.rate / plain.rate).toFixed(2)}; 503s ${plain.refused} | ${subscribed.refused}; errors ${plain.failed} | ${subscribed.failed}`,
        },
        {
          bench: name,
          measure: `${clients} clients: answer p50 | delivery p50 / p95`,
          value: `${plain.p50.toFixed(0)} ms | ${percentile(d, 50).toFixed(0)} / ${percentile(d, 95).toFixed(0)} ms`,
          note: `${d.length} changes delivered`,
        },
      );
    }
    // Asked once all cells are done. An unbalanced ledger shows as `false` in the report and does
    // not throw.
    const check = await tb.backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
      tx.query<{ r: { balanced: boolean } }>('select public.wallet_ledger_check() as r'),
    );
    rows.push({
      bench: `load (${label})`,
      measure: 'ledger balanced after',
      value: String(check.rows[0].r.balanced),
    });
  } finally {
    // Closes this backend before `onBothDatabases` moves on to the next database.
    await tb.close();
  }
  return rows;
}

export function run(): Promise<Row[]> {
  return onBothDatabases('load', one);
}
