import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createUser, signedInClient } from '../testing-users.ts';
import { asService } from './fixtures.ts';

let tb: TestBackend;
let ada: { id: string; username: string; client: SupabaseClient; account: string };
let expectedMinor = 0;

async function customer(email: string, username: string) {
  const user = await createUser(tb, { email, password: 'balance-password', fullName: 'Ada Obi' });
  await tb.backend.ctx.db.admin(async (tx) => {
    await tx.query('update public.profiles set username = $2 where id = $1', [user.id, username]);
    await tx.query(
      `insert into public.kyc_cases (user_id, tier, status) select $1, t, 'approved' from generate_series(1, 3) t`,
      [user.id],
    );
  });
  const client = await signedInClient(tb, email, 'balance-password');
  const w = await tb.service().from('wallets').select('available_account_id').eq('user_id', user.id).single();
  return { id: user.id, username, client, account: w.data!.available_account_id as string };
}

beforeAll(async () => {
  tb = await startTestBackend();
  ada = await customer('ada.balance@example.ng', 'ada_balance');
  const bola = await customer('bola.balance@example.ng', 'bola_balance');
  // 1,499 deposits of varied amounts and one transfer out: 1,500 entries on her account. In
  // batches: the embedded database holds the event loop while a statement runs, and connection
  // timers must get their turn between them.
  for (let from = 1; from <= 1499; from += 100) {
    await asService(tb.backend.ctx.db, (tx) =>
      tx.query(
        `select public.wallet_post_deposit($1, 1000 + n * 7, 'bulk-' || n, '{}'::jsonb)
           from generate_series($2::int, least($2::int + 99, 1499)) n`,
        [ada.id, from],
      ),
    );
  }
  for (let n = 1; n <= 1499; n++) expectedMinor += 1000 + n * 7;
  expect((await ada.client.rpc('set_veltaro_transfer_pin', { p_pin: '1234' })).error).toBeNull();
  const sent = await ada.client.rpc('transfer_veltaro_wallet', {
    p_recipient_username: bola.username,
    p_amount_minor: 50_000,
    p_idempotency_key: randomUUID(),
    p_transfer_pin: '1234',
    p_remark: null,
  });
  expect(sent.error).toBeNull();
  expect(sent.data).toMatchObject({ accepted: true });
  expectedMinor -= 50_000;
});
afterAll(() => tb?.close());

describe('wallet balances summed in the database', () => {
  it('sums all 1,500 entries where a table read stops at 1,000', async () => {
    const rows = await ada.client
      .from('ledger_entries')
      .select('amount_minor')
      .eq('ledger_account_id', ada.account);
    expect(rows.data).toHaveLength(1000);
    const { data, error } = await ada.client.rpc('get_wallet_balances');
    expect(error).toBeNull();
    expect(data).toEqual([
      expect.objectContaining({
        currency: 'NGN',
        ledger_account_id: ada.account,
        balance_minor: expectedMinor,
      }),
    ]);
  });

  it('answers only a code-confirmed, live session', async () => {
    const password = tb.client();
    const step = await password.auth.signInWithPassword({
      email: 'ada.balance@example.ng',
      password: 'balance-password',
    });
    expect(step.error).toBeNull();
    const refused = await password.rpc('get_wallet_balances');
    expect(refused.error?.message).toBe('Sign in again to see your balance.');
    expect((await tb.client().rpc('get_wallet_balances')).error).not.toBeNull();
  });
});
