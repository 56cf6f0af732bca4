// Local-mode controls that make the provider report a result now, instead of after its delay:
// POST /dev/provider/identity, /assignment, /deposit and /payout (see README.md).

import { resolveAccountName } from '../../server/provider/rules.ts';
import type { EventOutcome, PaymentProvider } from '../../server/provider/types.ts';
import type { BackendContext } from '../core/context.ts';
import { HttpError, type Route, readJson, sendJson } from '../core/http.ts';

type Body = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const optional = (v: unknown) => str(v) || undefined;

export function createDevRoutes(ctx: Pick<BackendContext, 'db'>, sandbox: PaymentProvider): Route[] {
  const one = async <T>(sql: string, params: unknown[]): Promise<T | undefined> =>
    (await ctx.db.asRole({ role: 'service_role' }, (tx) => tx.query<T>(sql, params))).rows[0];

  /** The customer a control names by `user_id` or `email`. */
  async function customer(b: Body): Promise<string> {
    const id = str(b.user_id);
    if (UUID.test(id)) return id;
    const email = str(b.email).toLowerCase();
    if (email) {
      const row = await one<{ id: string }>('select id from auth.users where email = $1', [email]);
      if (row) return row.id;
    }
    throw new HttpError(404, 'No such customer');
  }

  const handlers: Record<string, (b: Body) => Promise<EventOutcome>> = {
    async identity(b) {
      let caseId = str(b.case_id);
      if (!UUID.test(caseId)) {
        const row = await one<{ id: string }>(
          `select id from public.kyc_cases where user_id = $1 and tier = 1
             and lower(status) in ('submitted', 'pending', 'under_review', 'in_review')
           order by created_at desc limit 1`,
          [await customer(b)],
        );
        if (!row) throw new HttpError(404, 'No pending identity check for this customer');
        caseId = row.id;
      }
      const outcome = str(b.outcome);
      if (outcome && outcome !== 'approved' && outcome !== 'rejected') {
        throw new HttpError(400, 'outcome is approved or rejected');
      }
      const result = outcome ? { approved: outcome === 'approved', reason: optional(b.reason) } : undefined;
      return sandbox.deliverIdentityResult(caseId, result);
    },

    async assignment(b) {
      const outcome = str(b.outcome) || 'assigned';
      if (outcome !== 'assigned' && outcome !== 'failed')
        throw new HttpError(400, 'outcome is assigned or failed');
      return sandbox.deliverAssignment(await customer(b), {
        success: outcome === 'assigned',
        errorCode: optional(b.error_code),
      });
    },

    async deposit(b) {
      let accountNumber = str(b.account_number);
      if (!accountNumber) {
        const row = await one<{ account_number: string }>(
          `select account_number from public.virtual_accounts where user_id = $1 and status = 'assigned'`,
          [await customer(b)],
        );
        if (!row) throw new HttpError(404, 'This customer has no assigned account');
        accountNumber = row.account_number;
      }
      const minor =
        typeof b.amount_minor === 'number'
          ? b.amount_minor
          : typeof b.amount === 'number'
            ? b.amount * 100
            : NaN;
      const amountMinor = Math.round(minor);
      if (!Number.isSafeInteger(amountMinor) || amountMinor <= 0 || Math.abs(minor - amountMinor) > 1e-6) {
        throw new HttpError(400, 'amount (naira) or amount_minor (kobo) must be a positive amount');
      }
      const senderAccountNumber = str(b.sender_account_number) || '0123456789';
      return sandbox.deliverDeposit({
        accountNumber,
        amountMinor,
        senderName: str(b.sender_name) || resolveAccountName('044', senderAccountNumber) || 'BANK CUSTOMER',
        senderBank: str(b.sender_bank) || 'Access Bank',
        senderAccountNumber,
        providerReference: optional(b.provider_reference),
      });
    },

    async payout(b) {
      let txId = str(b.transaction_id);
      if (!UUID.test(txId)) {
        const reference = str(b.reference);
        const rows = (
          await ctx.db.asRole({ role: 'service_role' }, (tx) =>
            tx.query<{ id: string }>(
              `select id from public.transactions
                where reference = $1 and transaction_type in ('bank_transfer', 'withdrawal') limit 2`,
              [reference],
            ),
          )
        ).rows;
        if (rows.length !== 1) throw new HttpError(404, 'No single payout with this reference');
        txId = rows[0].id;
      }
      const outcome = str(b.outcome);
      if (outcome && outcome !== 'successful' && outcome !== 'failed') {
        throw new HttpError(400, 'outcome is successful or failed');
      }
      const result = outcome
        ? { status: outcome as 'successful' | 'failed', reason: optional(b.reason) }
        : undefined;
      return sandbox.deliverPayoutResult(txId, result);
    },
  };

  return [
    async (req, res, url) => {
      const m = /^\/dev\/provider\/([a-z]+)$/.exec(url.pathname);
      if (!m || !Object.hasOwn(handlers, m[1])) return false;
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: 'Use POST' });
        return true;
      }
      const body = await readJson(req);
      if (!body || typeof body !== 'object' || Array.isArray(body))
        throw new HttpError(400, 'JSON object expected');
      sendJson(res, 200, await handlers[m[1]](body as Body));
      return true;
    },
  ];
}
