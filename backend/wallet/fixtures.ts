// Customers, money and calls for the wallet tests, made through the same paths the backend
// uses: sign-up inserts into auth.users (the trigger opens the wallet), deposits and payouts
// go through the service-role procedures, customers call their procedures as themselves.
import { randomUUID } from 'node:crypto';
import { confirmedSessionClaims } from '../auth/sessions.ts';
import type { Claims, Database, Tx } from '../core/db.ts';

export interface Customer {
  id: string;
  username: string;
  fullName: string;
  walletId: string;
  availableAccountId: string;
  reservedAccountId: string;
}

export interface CustomerOptions {
  username?: string;
  fullName?: string;
  tier?: 0 | 1 | 2 | 3;
  pin?: string | null;
  balanceMinor?: number;
}

let serial = 0;

export async function createCustomer(db: Database, opts: CustomerOptions = {}): Promise<Customer> {
  serial += 1;
  const id = randomUUID();
  const username = opts.username ?? `user_${serial}_${id.slice(0, 6)}`;
  const fullName = opts.fullName ?? `Customer ${serial} Test`;
  await db.admin(async (tx) => {
    await tx.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)`, [
      id,
      `${username}@example.test`,
      JSON.stringify({ full_name: fullName, phone: '08030000000' }),
    ]);
    await tx.query('update public.profiles set username = $2 where id = $1', [id, username]);
    for (let tier = 1; tier <= (opts.tier ?? 1); tier++) {
      await tx.query(`insert into public.kyc_cases (user_id, tier, status) values ($1, $2, 'approved')`, [
        id,
        tier,
      ]);
    }
  });
  const pin = opts.pin === undefined ? '1234' : opts.pin;
  if (pin) await asCustomer(db, id, (tx) => tx.query('select public.set_veltaro_transfer_pin($1)', [pin]));
  if (opts.balanceMinor) {
    const funded = await deposit(db, id, opts.balanceMinor);
    if (!funded.accepted) throw new Error(`funding failed: ${funded.error}`);
  }
  const w = await db.admin((tx) =>
    tx.query(
      `select id, available_account_id, reserved_account_id from public.wallets where user_id = $1 and currency = 'NGN'`,
      [id],
    ),
  );
  return {
    id,
    username,
    fullName,
    walletId: w.rows[0].id,
    availableAccountId: w.rows[0].available_account_id,
    reservedAccountId: w.rows[0].reserved_account_id,
  };
}

// One code-confirmed session per customer and database, opened on first use.
const sessions = new WeakMap<Database, Map<string, Promise<Claims>>>();

export function customerClaims(db: Database, userId: string): Promise<Claims> {
  let map = sessions.get(db);
  if (!map) {
    map = new Map();
    sessions.set(db, map);
  }
  let claims = map.get(userId);
  if (!claims) {
    claims = confirmedSessionClaims(db, userId);
    map.set(userId, claims);
  }
  return claims;
}

export async function asCustomer<T>(db: Database, userId: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.asRole(await customerClaims(db, userId), fn);
}

export function asService<T>(db: Database, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.asRole({ role: 'service_role' }, fn);
}

async function one(tx: Tx, sql: string, params: unknown[]): Promise<any> {
  const r = await tx.query(sql, params);
  return Object.values(r.rows[0])[0];
}

export function deposit(db: Database, userId: string, amountMinor: number, reference?: string): Promise<any> {
  return asService(db, (tx) =>
    one(tx, 'select public.wallet_post_deposit($1, $2, $3, $4) as r', [
      userId,
      amountMinor,
      reference ?? randomUUID(),
      JSON.stringify({
        sender_name: 'Ada Obi',
        sender_bank: 'Access Bank',
        sender_account_number: '0123456789',
      }),
    ]),
  );
}

export interface TransferArgs {
  to: string;
  amountMinor: number;
  key?: string;
  pin?: string;
  remark?: string | null;
}

export function transfer(db: Database, fromId: string, a: TransferArgs): Promise<any> {
  return asCustomer(db, fromId, (tx) =>
    one(tx, 'select public.transfer_veltaro_wallet($1, $2, $3, $4, $5) as r', [
      a.to,
      a.amountMinor,
      a.key ?? randomUUID(),
      a.pin ?? '1234',
      a.remark ?? null,
    ]),
  );
}

export interface PayoutArgs {
  kind?: 'bank_transfer' | 'withdrawal';
  amountMinor: number;
  feeMinor?: number;
  emtlMinor?: number;
  key?: string;
  pin?: string | null;
  accountNumber?: string;
}

export function reservePayout(db: Database, userId: string, a: PayoutArgs): Promise<any> {
  const kind = a.kind ?? 'bank_transfer';
  return asService(db, (tx) =>
    one(tx, 'select public.wallet_reserve_payout($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) as r', [
      userId,
      kind,
      a.amountMinor,
      a.feeMinor ?? 1099,
      a.emtlMinor ?? (a.amountMinor >= 1_000_000 ? 5000 : 0),
      a.key ?? randomUUID(),
      a.pin === undefined ? (kind === 'bank_transfer' ? '1234' : null) : a.pin,
      '044',
      'Access Bank',
      a.accountNumber ?? '0690000031',
      'Chidi Okafor',
    ]),
  );
}

export function settlePayout(
  db: Database,
  transactionId: string,
  providerReference = 'TRF_test',
): Promise<any> {
  return asService(db, (tx) =>
    one(tx, 'select public.wallet_settle_payout($1, $2) as r', [transactionId, providerReference]),
  );
}

export function releasePayout(db: Database, transactionId: string, reason = 'Bank declined'): Promise<any> {
  return asService(db, (tx) =>
    one(tx, 'select public.wallet_release_payout($1, $2) as r', [transactionId, reason]),
  );
}

export function ledgerCheck(
  db: Database,
): Promise<{ balanced: boolean; negative_accounts: number; mismatched: number }> {
  return asService(db, (tx) => one(tx, 'select public.wallet_ledger_check() as r', []));
}

/** Σcredit − Σdebit of one ledger account, from its entries. */
export async function balanceOf(db: Database, accountId: string): Promise<number> {
  const r = await db.admin((tx) =>
    tx.query(
      `select coalesce(sum(case direction when 'credit' then amount_minor else -amount_minor end), 0)::text as b
         from public.ledger_entries where ledger_account_id = $1`,
      [accountId],
    ),
  );
  return Number(r.rows[0].b);
}
