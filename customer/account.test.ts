/*
 * Runs the account load against an in-memory client whose replies can be held back or made to fail
 * by table or function name. The tests pin two things that pull against each other: all reads
 * leave together, yet results and failures are taken in a fixed order. Each test builds its own
 * client and data, so no state passes between them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { fakeClient } from '../tests/support/fake-client.ts';
import { loadAccountData } from './account.ts';

const USER = { id: 'u-me', email: 'ada@example.ng' };

/**
 * t2 is sent by another user into this user's wallet and t3 into someone else's, so only t2 counts
 * as received. The single credit of 5000 is the whole balance.
 */
function tables() {
  return {
    virtual_accounts: [{ user_id: 'u-me', status: 'assigned', bank_name: 'Wema Bank' }],
    profiles: [{ id: 'u-me', full_name: 'Ada Eze' }],
    kyc_cases: [{ user_id: 'u-me', tier: 1, status: 'approved', created_at: '2025-01-01T00:00:00Z' }],
    wallets: [
      { id: 'w-me', user_id: 'u-me', currency: 'NGN', status: 'active', available_account_id: 'a-me' },
    ],
    ledger_entries: [{ ledger_account_id: 'a-me', direction: 'credit', amount_minor: 5000 }],
    transactions: [
      { id: 't1', user_id: 'u-me', status: 'successful', amount_minor: 100, created_at: '2025-02-01' },
      {
        id: 't2',
        user_id: 'u-other',
        to_wallet_id: 'w-me',
        transaction_type: 'internal_transfer',
        status: 'successful',
        amount_minor: 200,
        created_at: '2025-02-02',
      },
      {
        id: 't3',
        user_id: 'u-other',
        to_wallet_id: 'w-other',
        transaction_type: 'internal_transfer',
        status: 'successful',
        amount_minor: 300,
        created_at: '2025-02-03',
      },
    ],
  };
}

const load = (f: ReturnType<typeof fakeClient>) =>
  loadAccountData(f.client as unknown as SupabaseClient, USER);
/**
 * A zero timer fires after the pending promise callbacks, so reads that wait for no held reply
 * have gone out by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('account load', () => {
  it('sends every read at once, the received transfers without waiting for the wallets', async () => {
    const f = fakeClient({ tables: tables() });
    const release = f.hold('virtual_accounts');
    const releaseWallets = f.hold('wallets');
    const done = load(f);
    await settle();
    // the first step is still waiting, and everything else has gone out
    expect(new Set(f.reads)).toEqual(
      new Set([
        'virtual_accounts',
        'profiles',
        'kyc_cases',
        'wallets',
        'tier_limits',
        'get_wallet_balances',
        'transactions',
      ]),
    );
    // The set above folds duplicates, so the own and received reads are counted here.
    expect(f.reads.filter((r) => r === 'transactions')).toHaveLength(2);
    release();
    releaseWallets();
    const data = await done;
    expect(data).toMatchObject({ tier: 1, balanceMinor: 5000, virtualAccount: { bank_name: 'Wema Bank' } });
    // Newest first across both reads: t2 is dated a day after t1.
    expect(data.transactions.map((t) => t.id)).toEqual(['t2', 't1']);
  });

  it.each([
    ['virtual_accounts', 'va down', 'account'],
    ['profiles', 'profile down', 'account'],
    ['wallets', 'wallets down', 'account'],
    ['get_wallet_balances', 'ledger down', 'ledger'],
    ['transactions', 'list down', 'account'],
  ])('a failed %s read fails the load as it did one read after another', async (table, message, step) => {
    const f = fakeClient({ tables: tables() });
    // For transactions the own read is checked before the received one, hence the step 'account'.
    f.fail(table, message);
    await expect(load(f)).rejects.toMatchObject({ message, step });
  });

  it('the earliest failing step decides, whichever reply comes first', async () => {
    const f = fakeClient({ tables: tables() });
    // Holding the profile reply lets the wallets failure arrive first; the load still awaits the
    // profile before it looks at the wallets.
    const release = f.hold('profiles');
    f.fail('profiles', 'profile down');
    f.fail('wallets', 'wallets down');
    const done = load(f);
    await settle();
    release();
    await expect(done).rejects.toMatchObject({ message: 'profile down' });
  });

  it('a failed tier read alone drops the tier to 0; no profile row skips it; no wallet skips the ledger', async () => {
    const f = fakeClient({ tables: tables() });
    f.fail('kyc_cases', 'cases down');
    expect(await load(f)).toMatchObject({ tier: 0, latestCase: null, balanceMinor: 5000 });

    const g = fakeClient({ tables: { ...tables(), profiles: [], wallets: [] } });
    // The balance call still goes out, but without a wallet its reply is never awaited, so this
    // failure can't surface.
    g.fail('get_wallet_balances', 'not needed');
    expect(await load(g)).toMatchObject({ profile: null, tier: 0, balanceMinor: 0 });
  });
});
