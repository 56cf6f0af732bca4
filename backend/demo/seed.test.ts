import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords.ts';
import { ledgerBalance, query } from '../provider/fixture.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from './seed.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.close());

const byEmail = async (email: string) =>
  (
    await query(tb, 'select id, encrypted_password, raw_app_meta_data from auth.users where email = $1', [
      email,
    ])
  )[0];

describe('demo set', () => {
  it('creates customers at tiers 0, 1 and 3 with money from deposits and transfers, once', async () => {
    const first = await seedDemo(tb.backend);
    expect(first.created).toBe(true);
    expect(first.signIns.map((s) => s.role)).toEqual(['customer', 'customer', 'customer', 'admin']);
    const [kemi, tunde, ngozi, admin] = await Promise.all(first.signIns.map((s) => byEmail(s.email)));

    const tiers = await query(
      tb,
      'select id, kyc_tier, address_locked_at from public.profiles where id = any($1)',
      [[kemi.id, tunde.id, ngozi.id]],
    );
    const tierOf = (id: string) => tiers.find((t) => t.id === id)!.kyc_tier;
    expect([tierOf(kemi.id), tierOf(tunde.id), tierOf(ngozi.id)]).toEqual([0, 1, 3]);

    const [va] = await query(
      tb,
      'select status, bank_name, account_number from public.virtual_accounts where user_id = $1',
      [tunde.id],
    );
    expect(va).toMatchObject({
      status: 'assigned',
      bank_name: 'Wema Bank',
      account_number: expect.stringMatching(/^\d{10}$/),
    });

    const balances = async () => [
      await ledgerBalance(tb, kemi.id),
      await ledgerBalance(tb, tunde.id),
      await ledgerBalance(tb, ngozi.id),
    ];
    expect(await balances()).toEqual([200_000, 20_550_000, 247_750_000]);
    const [deposit] = await query(
      tb,
      `select sender_details from public.transactions where user_id = $1 and transaction_type = 'deposit' order by created_at limit 1`,
      [tunde.id],
    );
    expect(deposit.sender_details).toMatchObject({
      sender_name: 'ADEBAYO LAWAL',
      sender_bank: expect.any(String),
    });

    expect(admin.raw_app_meta_data.role).toBe('admin');
    expect(
      await query(tb, 'select role, active from public.admin_memberships where user_id = $1', [admin.id]),
    ).toEqual([{ role: 'super_admin', active: true }]);
    expect(await verifyPassword(tb.backend.ctx.db, DEFAULT_DEMO_PASSWORD, admin.encrypted_password)).toBe(
      true,
    );

    const counts = async () =>
      (
        await query(
          tb,
          `select (select count(*) from public.support_tickets)::int as tickets,
                  (select count(*) from public.support_messages)::int as messages,
                  (select count(*) from public.transactions)::int as transactions,
                  (select count(*) from public.kyc_cases)::int as cases,
                  (select count(*) from public.smtp_profiles)::int as smtp_profiles`,
        )
      )[0];
    const before = await counts();
    expect(before.tickets).toBe(3);
    // a default profile for the local SMTP receiver, sealed and not yet tested
    const profiles = await query(
      tb,
      'select host, port, username, password_encrypted, is_default, last_test_status from public.smtp_profiles',
    );
    expect(profiles).toEqual([
      expect.objectContaining({
        host: '127.0.0.1',
        port: tb.smtp.port,
        is_default: true,
        last_test_status: null,
      }),
    ]);
    expect(profiles[0].password_encrypted).not.toContain(tb.backend.ctx.settings.smtpReceiverPassword);

    expect((await seedDemo(tb.backend)).created).toBe(false);
    // Even without the marker, every step is keyed and nothing is made twice.
    await query(tb, 'delete from stand_in.demo_seed');
    expect((await seedDemo(tb.backend)).created).toBe(true);
    expect(await counts()).toEqual(before);
    expect(await balances()).toEqual([200_000, 20_550_000, 247_750_000]);
    const [check] = await query(tb, 'select public.wallet_ledger_check() as c');
    expect(check.c).toMatchObject({ balanced: true, negative_accounts: 0, mismatched: 0 });
  });
});

describe('demo set over a folder that held data', () => {
  let other: TestBackend;
  beforeAll(async () => {
    other = await startTestBackend();
  });
  afterAll(() => other.close());

  it('is never begun there, but one begun on a fresh folder is finished', async () => {
    const users = async () => Number((await query(other, 'select count(*) as n from auth.users'))[0].n);
    const skipped = await seedDemo(other.backend, { freshFolder: false });
    expect(skipped).toMatchObject({ created: false, skipped: true, signIns: [] });
    expect(await users()).toBe(0);

    // A first start cut short after the demo set was begun.
    await query(other, 'insert into stand_in.demo_seed (id) values (0)');
    expect((await seedDemo(other.backend, { freshFolder: false })).created).toBe(true);
    expect(await users()).toBe(4);
  });
});
