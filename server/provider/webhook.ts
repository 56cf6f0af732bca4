// The provider's webhook: an event is taken only when `x-paystack-signature` is the HMAC-SHA512
// of the raw body under the secret key (compared in constant time) and it is not older than the
// provider's retry window; anything else is refused before the database is touched. A signed
// event is named by what it reports, recorded once and applied (events.ts); one that concerns
// nothing waiting here is acknowledged and ignored without a row.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { BackendSettings } from '../core/settings-shape.ts';
import type { RoleDatabase, Tx } from '../core/sql-session.ts';
import { assignmentEventId, eventIds, type ProviderEvent, recordEvent } from './events.ts';
import { IDENTITY_REJECTED_BVN, PAYOUT_DECLINED, PAYOUT_REVERSED } from './rules.ts';
import type { EventOutcome } from './types.ts';

export const SIGNATURE_HEADER = 'x-paystack-signature';

export function signWebhook(secretKey: string, rawBody: string): string {
  return createHmac('sha512', secretKey).update(rawBody, 'utf8').digest('hex');
}

export function validSignature(secretKey: string, rawBody: string, header: unknown): boolean {
  if (typeof header !== 'string' || !/^[0-9a-f]{128}$/i.test(header.trim())) return false;
  const expected = createHmac('sha512', secretKey).update(rawBody, 'utf8').digest();
  return timingSafeEqual(expected, Buffer.from(header.trim(), 'hex'));
}

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CODE = /^[a-z0-9_]{1,60}$/;

/** When the provider says the event happened, if it says so. */
export function eventTime(data: Obj): number | null {
  const dva = obj(data.dedicated_account);
  for (const v of [
    data.paid_at,
    data.paidAt,
    data.updated_at,
    data.updatedAt,
    data.created_at,
    data.createdAt,
    dva.updated_at,
  ]) {
    const t = typeof v === 'string' ? Date.parse(v) : NaN;
    if (Number.isFinite(t)) return t;
  }
  return null;
}

/** The customer the provider knows by e-mail (customers are created with the account's e-mail). */
async function userByEmail(tx: Tx, data: Obj): Promise<string | null> {
  const email = (text(data.email) || text(obj(data.customer).email)).toLowerCase();
  if (!email) return null;
  const r = await tx.query<{ id: string }>('select id from auth.users where lower(email) = $1', [email]);
  return r.rows.length === 1 ? r.rows[0].id : null;
}

/** What the event reports, or null when it concerns nothing this backend is waiting for. */
export async function readEvent(tx: Tx, event: string, data: Obj): Promise<ProviderEvent | null> {
  switch (event) {
    case 'transfer.success':
    case 'transfer.failed':
    case 'transfer.reversed': {
      // Transfers are sent with the transaction id as their reference.
      const txId = text(data.reference).toLowerCase();
      if (!UUID.test(txId)) return null;
      const success = event === 'transfer.success';
      const reason = success ? null : event === 'transfer.reversed' ? PAYOUT_REVERSED : PAYOUT_DECLINED;
      return {
        eventId: eventIds.payout(txId),
        eventType: event,
        payload: { transaction_id: txId, transfer_code: text(data.transfer_code) || null, reason },
        subject: {
          kind: 'payout',
          transactionId: txId,
          success,
          reference: text(data.transfer_code) || null,
          reason,
        },
      };
    }
    case 'customeridentification.success':
    case 'customeridentification.failed': {
      const userId = await userByEmail(tx, data);
      if (!userId) return null;
      const c = await tx.query<{ id: string }>(
        `select id from public.kyc_cases where user_id = $1 and tier = 1 and identity_provider = 'paystack'
          order by created_at desc limit 1`,
        [userId],
      );
      const caseId = c.rows[0]?.id;
      if (!caseId) return null;
      const approved = event === 'customeridentification.success';
      const reason = approved ? null : text(data.reason).slice(0, 500) || IDENTITY_REJECTED_BVN;
      return {
        eventId: eventIds.identity(caseId),
        eventType: event,
        payload: { case_id: caseId, reason },
        subject: { kind: 'identity', caseId, approved, reason },
      };
    }
    case 'dedicatedaccount.assign.success':
    case 'dedicatedaccount.assign.failed': {
      const userId = await userByEmail(tx, data);
      if (!userId) return null;
      const eventId = await assignmentEventId(tx, userId);
      if (!eventId) return null;
      const dva = obj(data.dedicated_account);
      const success = event === 'dedicatedaccount.assign.success';
      const accountNumber = success ? text(dva.account_number) || null : null;
      const bankName = success ? text(obj(dva.bank).name) || null : null;
      const errorCode = success ? null : CODE.test(text(data.error_code)) ? text(data.error_code) : null;
      return {
        eventId,
        eventType: event,
        payload: { user_id: userId, account_number: accountNumber, error_code: errorCode },
        subject: { kind: 'assignment', userId, success, accountNumber, bankName, errorCode },
      };
    }
    case 'charge.success': {
      // Only transfers into a dedicated account credit a wallet here.
      if (text(data.channel) !== 'dedicated_nuban') return null;
      const auth = obj(data.authorization);
      const accountNumber =
        text(auth.receiver_bank_account_number) || text(obj(data.metadata).receiver_account_number);
      const reference = text(data.reference);
      const amountMinor = typeof data.amount === 'number' ? data.amount : Number.NaN;
      if (
        !/^\d{10}$/.test(accountNumber) ||
        !reference ||
        !Number.isSafeInteger(amountMinor) ||
        amountMinor <= 0
      )
        return null;
      const sender = {
        sender_name: text(auth.sender_name).slice(0, 200),
        sender_bank: text(auth.sender_bank).slice(0, 200),
        sender_account_number: text(auth.sender_bank_account_number).slice(0, 20),
      };
      return {
        eventId: eventIds.deposit(reference),
        eventType: event,
        payload: { account_number: accountNumber, amount_minor: amountMinor, reference, ...sender },
        subject: { kind: 'deposit', accountNumber, amountMinor, reference, sender },
      };
    }
    default:
      return null;
  }
}

export interface WebhookReply {
  status: number;
  body: { received: boolean; error?: string; event_id?: string } & Partial<EventOutcome>;
}

const refuse = (status: number, error: string): WebhookReply => ({
  status,
  body: { received: false, error },
});

/** Checks, records and applies one delivery; the status tells the provider whether to retry. */
export async function takeWebhook(
  ctx: { db: RoleDatabase; settings: BackendSettings },
  rawBody: string,
  signature: unknown,
  now = Date.now(),
): Promise<WebhookReply> {
  if (typeof signature !== 'string' || !signature) return refuse(401, 'Missing signature');
  if (!validSignature(ctx.settings.providerSecretKey, rawBody, signature))
    return refuse(401, 'Invalid signature');
  let parsed: Obj;
  try {
    parsed = obj(JSON.parse(rawBody));
  } catch {
    return refuse(400, 'Malformed event');
  }
  const event = text(parsed.event);
  const data = obj(parsed.data);
  if (!event) return refuse(400, 'Malformed event');
  const at = eventTime(data);
  // Past the provider's own retry window an event is stale: the reconciler asks about it instead.
  if (at !== null && now - at > ctx.settings.webhookMaxAgeMs) return refuse(400, 'Stale event');

  const ev = await ctx.db.asRole({ role: 'service_role' }, (tx) => readEvent(tx, event, data));
  if (!ev) return { status: 200, body: { received: true, processing_status: 'ignored' } };
  const out = await recordEvent(ctx.db, ev);
  // An application that broke (not one the procedures refused) is worth the provider's retry.
  const broke = out.processing_status === 'failed' && out.result === undefined;
  return {
    status: broke ? 500 : 200,
    body: {
      received: true,
      event_id: out.event_id,
      processing_status: out.processing_status,
      ...(out.error_code ? { error_code: out.error_code } : {}),
    },
  };
}
