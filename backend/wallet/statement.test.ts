import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../core/db.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createUser, signedInClient } from '../testing-users.ts';
import { asService, releasePayout, reservePayout } from './fixtures.ts';

const PASSWORD = 'statement-passphrase-1';

let tb: TestBackend;
let db: Database;

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.backend.ctx.db;
});
afterAll(() => tb?.close());

interface Person {
  id: string;
  email: string;
  username: string;
  client: SupabaseClient;
}

let serial = 0;
async function person(name: string): Promise<Person> {
  serial += 1;
  const username = `stmt_${name.toLowerCase()}_${serial}`;
  const email = `${username}@example.com`;
  const user = await createUser(tb, { email, password: PASSWORD, fullName: `${name} Test` });
  const service = tb.service();
  await service.from('profiles').update({ username }).eq('id', user.id);
  await service.from('kyc_cases').insert({ user_id: user.id, tier: 1, status: 'approved' });
  const client = await signedInClient(tb, email, PASSWORD);
  const pin = await client.rpc('set_veltaro_transfer_pin', { p_pin: '1234' });
  if (pin.error) throw new Error(pin.error.message);
  return { id: user.id, email, username, client };
}

async function fund(p: Person, minor: number) {
  const r = await tb.service().rpc('wallet_post_deposit', {
    p_user_id: p.id,
    p_amount_minor: minor,
    p_provider_reference: randomUUID(),
    p_sender_details: { sender_name: 'Ngozi Obi' },
  });
  if (r.error || !r.data?.accepted) throw new Error(r.error?.message ?? JSON.stringify(r.data));
}

async function send(from: Person, to: Person, minor: number) {
  const r = await from.client.rpc('transfer_veltaro_wallet', {
    p_recipient_username: to.username,
    p_amount_minor: minor,
    p_idempotency_key: randomUUID(),
    p_transfer_pin: '1234',
    p_remark: null,
  });
  if (r.error || r.data?.accepted !== true) throw new Error(r.error?.message ?? JSON.stringify(r.data));
}

async function ledgerMinor(p: Person): Promise<number> {
  const r = await db.admin((tx) =>
    tx.query<{ b: string }>(
      `select coalesce(sum(case e.direction when 'credit' then e.amount_minor else -e.amount_minor end), 0)::text as b
         from public.ledger_entries e join public.wallets w on w.available_account_id = e.ledger_account_id
        where w.user_id = $1 and w.currency = 'NGN'`,
      [p.id],
    ),
  );
  return Number(r.rows[0].b);
}

interface Statement {
  opening_minor: number;
  closing_minor: number;
  rows: {
    reference: string;
    transaction_type: string;
    status: string;
    effect_minor: number;
    occurred_at: string;
  }[];
}

async function statement(p: Person, from: string, to: string): Promise<Statement> {
  const r = await p.client.rpc('statement_for_period', { p_from: from, p_to: to });
  if (r.error) throw new Error(r.error.message);
  return r.data as Statement;
}

const FAR_PAST = '2000-01-01T00:00:00Z';
const FAR_FUTURE = '2100-01-01T00:00:00Z';

describe('statement_for_period', () => {
  it('gives own and received rows with their ledger effect; a failed payout shows and moves nothing', async () => {
    const ada = await person('Ada');
    const bola = await person('Bola');
    await fund(ada, 1_000_000);
    await fund(bola, 300_000);
    await send(ada, bola, 250_000);
    await send(bola, ada, 40_000);
    const failed = await reservePayout(db, ada.id, {
      kind: 'withdrawal',
      amountMinor: 100_000,
      feeMinor: 1099,
    });
    expect(failed.accepted).toBe(true);
    await releasePayout(db, failed.transaction_id);
    const held = await reservePayout(db, ada.id, { kind: 'withdrawal', amountMinor: 50_000, feeMinor: 1099 });
    expect(held.accepted).toBe(true);

    const s = await statement(ada, FAR_PAST, FAR_FUTURE);
    expect(s.rows.map((r) => [r.transaction_type, r.status, r.effect_minor])).toEqual([
      ['deposit', 'successful', 1_000_000],
      ['internal_transfer', 'successful', -250_000],
      ['internal_transfer', 'successful', 40_000],
      ['withdrawal', 'failed', 0],
      ['withdrawal', 'processing', -51_099],
    ]);
    expect(s.opening_minor).toBe(0);
    expect(s.closing_minor).toBe(await ledgerMinor(ada));
    expect(s.closing_minor).toBe(1_000_000 - 250_000 + 40_000 - 51_099);
    // nothing of Bola's own that Ada may not read
    const theirs = await statement(bola, FAR_PAST, FAR_FUTURE);
    expect(theirs.rows.map((r) => r.effect_minor)).toEqual([300_000, 250_000, -40_000]);
  });

  it('splits at the period bounds: the start belongs to the period, the end to the next', async () => {
    const ada = await person('Ada');
    await fund(ada, 500_000);
    await fund(ada, 20_000);
    await fund(ada, 3_000);
    const all = await statement(ada, FAR_PAST, FAR_FUTURE);
    const second = all.rows[1].occurred_at;
    const third = all.rows[2].occurred_at;
    expect(new Date(third).getTime()).toBeGreaterThan(new Date(second).getTime());

    const middle = await statement(ada, second, third);
    expect(middle.rows.map((r) => r.effect_minor)).toEqual([20_000]);
    expect(middle.opening_minor).toBe(500_000);
    expect(middle.closing_minor).toBe(520_000);
    const after = await statement(ada, third, FAR_FUTURE);
    expect([after.opening_minor, after.rows.length, after.closing_minor]).toEqual([520_000, 1, 523_000]);
  });

  it('returns every row of a long period, past any select cap', async () => {
    const ada = await person('Ada');
    // in batches: the database shares this process, and one long transaction would stall the
    // HTTP connections' timers until a reused socket breaks under load
    for (let batch = 0; batch < 11; batch++) {
      await asService(db, (tx) =>
        tx.query(
          `select public.wallet_post_deposit($1, 100 + g, gen_random_uuid()::text, '{}'::jsonb)
             from generate_series($2::int, $2::int + 99) g`,
          [ada.id, batch * 100 + 1],
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const s = await statement(ada, FAR_PAST, FAR_FUTURE);
    expect(s.rows).toHaveLength(1100);
    expect(s.closing_minor).toBe(await ledgerMinor(ada));
  });

  it('refuses an empty or backward period, and any session not confirmed by the code', async () => {
    const ada = await person('Ada');
    const backward = await ada.client.rpc('statement_for_period', { p_from: FAR_FUTURE, p_to: FAR_PAST });
    expect(backward.error?.message).toBe('Choose a valid statement date range.');

    const passwordOnly = tb.client();
    const step = await passwordOnly.auth.signInWithPassword({ email: ada.email, password: PASSWORD });
    expect(step.error).toBeNull();
    const refused = await passwordOnly.rpc('statement_for_period', { p_from: FAR_PAST, p_to: FAR_FUTURE });
    expect(refused.error?.message).toBe('Sign in again to read your statement.');
    const anon = await tb.client().rpc('statement_for_period', { p_from: FAR_PAST, p_to: FAR_FUTURE });
    expect(anon.data).toBeNull();
    expect(anon.error).not.toBeNull();

    // a signed-out session's token has not expired yet, but the session is gone
    const token = (await ada.client.auth.getSession()).data.session?.access_token;
    await ada.client.auth.signOut();
    const gone = await fetch(`${tb.url}/rest/v1/rpc/statement_for_period`, {
      method: 'POST',
      headers: {
        apikey: tb.publishableKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_from: FAR_PAST, p_to: FAR_FUTURE }),
    });
    expect(gone.ok).toBe(false);
    expect(((await gone.json()) as { message?: string }).message).toBe(
      'Sign in again to read your statement.',
    );
  });
});
