// Test helpers for the provider and the customer functions: customers made the way sign-up
// makes them, and function calls made the way the runtime makes them.
import { randomUUID } from 'node:crypto';
import type { EdgeFunction, FunctionContext, FunctionReply } from '../../server/functions/types.ts';
import { resolveAccountName } from '../../server/provider/rules.ts';
import { providerFor } from '../../server/provider/sandbox.ts';
import { confirmedSessionClaims } from '../auth/sessions.ts';
import type { Claims, Tx } from '../core/db.ts';
import { metadataFor, writeObject } from '../storage/objects.ts';
import type { TestBackend } from '../testing.ts';

export interface Customer {
  id: string;
  email: string;
  claims: Claims;
}

export async function createCustomer(
  tb: TestBackend,
  opts: { fullName?: string; pin?: string; email?: string } = {},
): Promise<Customer> {
  const id = randomUUID();
  const email = opts.email ?? `c-${id.slice(0, 8)}@example.com`;
  const db = tb.backend.ctx.db;
  await db.admin((tx) =>
    tx.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, now(), $3)`,
      [id, email, JSON.stringify({ full_name: opts.fullName ?? 'Ada Obi' })],
    ),
  );
  const claims: Claims = await confirmedSessionClaims(db, id, { email });
  await db.admin((tx) =>
    tx.query('update public.profiles set full_name = $2 where id = $1', [id, opts.fullName ?? 'Ada Obi']),
  );
  if (opts.pin) {
    await db.asRole(claims, (tx) => tx.query('select public.set_veltaro_transfer_pin($1)', [opts.pin]));
  }
  return { id, email, claims };
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  query?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** Calls a function's handler as the runtime would, for the given caller (null = API key only). */
export function call(tb: TestBackend, fn: EdgeFunction, caller: Customer | null, o: CallOptions = {}) {
  const ctx = tb.backend.ctx;
  const claims: Claims = caller ? caller.claims : { role: 'anon' };
  const fc: FunctionContext = {
    req: {
      method: o.method ?? 'POST',
      url: new URL(`http://127.0.0.1/functions/v1/${fn.name}${o.query ?? ''}`),
      headers: o.headers ?? {},
      body: o.body,
      remoteAddress: o.remoteAddress ?? '127.0.0.1',
    },
    user: caller ? { id: caller.id, email: caller.email, claims } : null,
    claims,
    backend: ctx,
    service: (f) => ctx.db.asRole({ role: 'service_role' }, f),
    asCaller: (f) => ctx.db.asRole(claims, f),
  };
  return fn.handler(fc) as Promise<FunctionReply & { body: any }>;
}

export const query = async <T = any>(tb: TestBackend, sql: string, params: unknown[] = []): Promise<T[]> =>
  (await tb.backend.ctx.db.admin((tx: Tx) => tx.query<T>(sql, params))).rows;

/** Balance of the customer's NGN wallet as the pages compute it: from the ledger. */
export async function ledgerBalance(tb: TestBackend, userId: string): Promise<number> {
  const rows = await query<{ balance: string }>(
    tb,
    `select coalesce(sum(case when e.direction = 'credit' then e.amount_minor else -e.amount_minor end), 0) as balance
       from public.ledger_entries e
       join public.wallets w on w.available_account_id = e.ledger_account_id
      where w.user_id = $1 and w.currency = 'NGN'`,
    [userId],
  );
  return Number(rows[0].balance);
}

/** A tier 1 customer with an assigned account, through the provider's own paths. */
export async function verifiedCustomer(
  tb: TestBackend,
  opts: { fullName?: string; pin?: string; depositMinor?: number } = {},
): Promise<Customer & { accountNumber: string }> {
  const c = await createCustomer(tb, opts);
  const provider = providerFor(tb.backend.ctx);
  const submitted = await query<{ r: { case_id: string } }>(
    tb,
    'select public.provider_identity_submitted($1) as r',
    [c.id],
  );
  await provider.deliverIdentityResult(submitted[0].r.case_id, { approved: true });
  await query(tb, 'select public.provider_assignment_requested($1, $2)', [c.id, 'Wema Bank']);
  const assigned = await provider.deliverAssignment(c.id, { success: true });
  const accountNumber = String(assigned.result?.account_number);
  if (opts.depositMinor) {
    await provider.deliverDeposit({
      accountNumber,
      amountMinor: opts.depositMinor,
      senderName: 'TUNDE IFEOMA SANI',
      senderBank: 'Guaranty Trust Bank (GTBank)',
      senderAccountNumber: '0011223344',
    });
  }
  return { ...c, accountNumber };
}

/** The body of an identity check as the pages send it. */
export const identityBody = (bvn: string, account_number = '0123456789') => ({
  consent: true,
  phone: '08031234567',
  bvn,
  account_number,
  bank_code: '044',
});

/**
 * The customer's latest tier 1 case, virtual account and tier, read in one statement: separate
 * reads could each see a different side of a webhook's commit.
 */
export async function identityState(tb: TestBackend, c: Customer) {
  const [row] = await query(
    tb,
    `select
       (select row_to_json(k) from (
          select id, tier, status, decision_reason, identity_provider, legal_name from public.kyc_cases
          where user_id = $1 order by created_at desc limit 1) k) as kyc,
       (select row_to_json(v) from (
          select status, identity_status, bank_name, account_name, account_number, last_error_code
          from public.virtual_accounts where user_id = $1) v) as va,
       (select kyc_tier from public.profiles where id = $1) as tier`,
    [c.id],
  );
  return { kyc: row.kyc ?? undefined, va: row.va ?? undefined, tier: row.tier as number };
}

/** A ₦5,000 bank transfer to GTBank as the pages send it, named as the sandbox resolves the account. */
export const transferBody = (account_number: string, pin: string) => ({
  kind: 'bank_transfer',
  amount: 5000,
  bank_code: '058',
  bank_name: 'Guaranty Trust Bank (GTBank)',
  account_number,
  account_name: resolveAccountName('058', account_number),
  idempotency_key: randomUUID(),
  transfer_pin: pin,
});

/** An uploaded KYC document, written as the customer (so the bucket's policies apply). */
export async function uploadKycDocument(
  tb: TestBackend,
  c: Customer,
  tier: number,
  folder = c.id,
): Promise<string> {
  const name = `${folder}/tier-${tier}/${randomUUID()}.pdf`;
  const data = Buffer.from('%PDF-1.4 test document');
  await writeObject(
    tb.backend.ctx.db,
    c.claims,
    'kyc-documents',
    name,
    data,
    metadataFor(data, 'application/pdf', '3600'),
    'create',
  );
  return name;
}
