// Provider events as the backend applies them, whoever reported them: the signed webhook, or the
// reconciler after a verify call. Each is recorded once in provider_events (a replayed event id is
// ignored) and applied through the money and KYC procedures in the same transaction; a failed
// application is kept as a failed record, so the provider's retry can try it again.
import type { RoleDatabase, Tx } from '../core/sql-session.ts';
import type { EventOutcome } from './types.ts';

export const PROVIDER = 'paystack';

export type EventSubject =
  | {
      kind: 'payout';
      transactionId: string;
      success: boolean;
      reference: string | null;
      reason: string | null;
    }
  | { kind: 'identity'; caseId: string; approved: boolean; reason: string | null }
  | {
      kind: 'assignment';
      userId: string;
      success: boolean;
      accountNumber: string | null;
      bankName: string | null;
      errorCode: string | null;
    }
  | {
      kind: 'deposit';
      accountNumber: string;
      amountMinor: number;
      reference: string;
      sender: { sender_name: string; sender_bank: string; sender_account_number: string };
    };

export interface ProviderEvent {
  eventId: string;
  eventType: string;
  /** What is kept of the event: ids and outcomes, never a BVN or a full account number of a sender's bank. */
  payload: Record<string, unknown>;
  subject: EventSubject;
}

interface ProcResult {
  ok: boolean;
  error_code?: string;
  [k: string]: unknown;
}

/** Event ids by what they report, so a result learned twice (webhook and verify) counts once. */
export const eventIds = {
  payout: (transactionId: string) => `transfer.${transactionId}`,
  identity: (caseId: string) => `identity.${caseId}`,
  deposit: (reference: string) => `charge.${reference}`,
};

/**
 * An assignment request has no id of its own at the provider: it is named by its customer and the
 * moment it started waiting, or null when the customer has no assignment waiting.
 */
export async function assignmentEventId(tx: Tx, userId: string): Promise<string | null> {
  const r = await tx.query<{ since: string }>(
    `select (extract(epoch from updated_at) * 1000000)::bigint::text as since
       from public.virtual_accounts where user_id = $1 and status = 'assignment_pending'`,
    [userId],
  );
  return r.rows[0] ? `assignment.${userId}.${r.rows[0].since}` : null;
}

const call = async (tx: Tx, sql: string, params: unknown[]): Promise<ProcResult> =>
  (await tx.query<{ r: ProcResult }>(`select ${sql} as r`, params)).rows[0].r;

function apply(tx: Tx, s: EventSubject): Promise<ProcResult> {
  switch (s.kind) {
    case 'payout':
      return call(tx, 'public.provider_apply_payout_result($1, $2, $3, $4)', [
        s.transactionId,
        s.success,
        s.reference,
        s.reason,
      ]);
    case 'identity':
      return call(tx, 'public.provider_apply_identity_result($1, $2, $3)', [s.caseId, s.approved, s.reason]);
    case 'assignment':
      return s.success
        ? call(tx, 'public.provider_apply_assignment($1, true, $2, $3, null)', [
            s.userId,
            s.accountNumber,
            s.bankName,
          ])
        : call(tx, 'public.provider_apply_assignment($1, false, null, null, $2)', [
            s.userId,
            s.errorCode?.trim() || 'assignment_failed',
          ]);
    case 'deposit':
      return call(tx, 'public.provider_apply_deposit($1, $2, $3, $4)', [
        s.accountNumber,
        s.amountMinor,
        s.reference,
        JSON.stringify(s.sender),
      ]);
  }
}

/** Records the event and applies it in one transaction. */
export async function recordEvent(db: RoleDatabase, ev: ProviderEvent): Promise<EventOutcome> {
  const service = <T>(fn: (tx: Tx) => Promise<T>) => db.asRole({ role: 'service_role' }, fn);
  const payload = JSON.stringify(ev.payload);
  try {
    return await service(async (tx) => {
      const begun = await tx.query<{ fresh: boolean }>(
        'select public.provider_event_begin($1, $2, $3, $4) as fresh',
        [PROVIDER, ev.eventId, ev.eventType, payload],
      );
      if (!begun.rows[0]?.fresh) return { event_id: ev.eventId, processing_status: 'ignored' as const };
      const result = await apply(tx, ev.subject);
      const errorCode = result.ok ? null : (result.error_code ?? 'rejected');
      await tx.query('select public.provider_event_finish($1, $2, $3)', [PROVIDER, ev.eventId, errorCode]);
      return errorCode
        ? { event_id: ev.eventId, processing_status: 'failed' as const, error_code: errorCode, result }
        : { event_id: ev.eventId, processing_status: 'processed' as const, result };
    });
  } catch (e) {
    // The application rolled back; keep a failed record so the event can be retried.
    const code = (e as { code?: string }).code ?? 'internal_error';
    await service(async (tx) => {
      await tx.query('select public.provider_event_begin($1, $2, $3, $4)', [
        PROVIDER,
        ev.eventId,
        ev.eventType,
        payload,
      ]);
      await tx.query('select public.provider_event_finish($1, $2, $3)', [PROVIDER, ev.eventId, code]);
    });
    return { event_id: ev.eventId, processing_status: 'failed', error_code: code };
  }
}
