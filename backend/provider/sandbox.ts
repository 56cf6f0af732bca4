// The payment provider as the local backend sees it: it answers payout requests at once,
// decides identity checks and account assignments later, and reports results as webhook
// events. Each event is recorded in provider_events (a replayed event id is ignored) and
// applied in the same transaction, as the hosted webhook handler does.
import { randomBytes, randomUUID } from 'node:crypto';
import type { BackendContext } from '../core/context.ts';
import type { Tx } from '../core/db.ts';
import type { DevRoute } from '../dev/index.ts';
import { DEDICATED_ACCOUNT_BANKS } from './banks.ts';
import { createDevRoutes } from './dev-routes.ts';
import { RateLimiter } from './rate-limit.ts';
import {
  dedicatedAccountNumber,
  IDENTITY_REJECTED_BVN,
  identityOutcome,
  PAYOUT_REVERSED,
  payoutOutcome,
} from './rules.ts';

export const PROVIDER = 'paystack';

export interface EventOutcome {
  event_id: string;
  /** `ignored` when the event id was seen before and nothing was applied. */
  processing_status: 'processed' | 'failed' | 'ignored';
  error_code?: string;
  result?: Record<string, unknown>;
}

export interface PayoutRequest {
  transactionId: string;
  reference: string;
  kind: 'bank_transfer' | 'withdrawal';
  amountMinor: number;
  bankCode: string;
  accountNumber: string;
  accountName: string;
}

export type PayoutAnswer =
  | { status: 'successful'; providerReference: string }
  | { status: 'failed'; providerReference: string; reason: string }
  | { status: 'pending'; providerReference: string };

/** The provider took the request but its answer never arrived. */
export class ProviderNoAnswer extends Error {}

export interface IdentityResult {
  approved: boolean;
  reason?: string;
}

export interface AssignmentResult {
  success: boolean;
  errorCode?: string;
}

export interface DepositNotice {
  accountNumber: string;
  amountMinor: number;
  senderName: string;
  senderBank: string;
  senderAccountNumber: string;
  eventId?: string;
  providerReference?: string;
}

export interface ProviderSandbox {
  /** Account-name checks per caller address: 30 a minute. */
  nameChecks: RateLimiter;
  startIdentityCheck(c: { caseId: string; bvn: string; bankCode: string; accountNumber: string }): void;
  startAssignment(a: { userId: string; preferredBank: string }): void;
  sendPayout(p: PayoutRequest): Promise<PayoutAnswer>;
  deliverIdentityResult(caseId: string, result?: IdentityResult, eventId?: string): Promise<EventOutcome>;
  deliverAssignment(userId: string, result?: AssignmentResult, eventId?: string): Promise<EventOutcome>;
  deliverDeposit(d: DepositNotice): Promise<EventOutcome>;
  deliverPayoutResult(
    transactionId: string,
    result?: { status: 'successful' | 'failed'; reason?: string },
    eventId?: string,
  ): Promise<EventOutcome>;
  /** The /dev/provider/… routes of local mode. */
  devRoutes: DevRoute[];
  close(): Promise<void>;
}

interface ProcResult {
  ok: boolean;
  error_code?: string;
  [k: string]: unknown;
}

const providerRef = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url')}`;

export function createProviderSandbox(ctx: BackendContext): ProviderSandbox {
  const timers = new Set<NodeJS.Timeout>();
  const running = new Set<Promise<unknown>>();
  let closed = false;
  // Decisions the provider has made but not yet reported; lost on restart, when a delivered
  // result without an outcome falls back to success.
  const identityPlans = new Map<string, IdentityResult | null>();
  const payoutPlans = new Map<string, { status: 'successful' | 'failed'; reason?: string }>();

  const track = <T>(p: Promise<T>): Promise<T> => {
    running.add(p);
    p.finally(() => running.delete(p)).catch(() => {});
    return p;
  };

  /** In local mode runs `fn` by itself after the configured delay; 0 leaves it to the /dev routes. */
  function later(fn: () => Promise<unknown>): void {
    const delay = ctx.settings.providerDelayMs;
    if (closed || !ctx.settings.local || !(delay > 0)) return;
    const t = setTimeout(() => {
      timers.delete(t);
      if (closed) return;
      track(fn()).catch((e) => console.error('provider sandbox result failed', (e as Error).message));
    }, delay);
    t.unref();
    timers.add(t);
  }

  /** Records the event and applies it in one transaction; a failed application is recorded as failed. */
  async function deliver(
    eventId: string,
    eventType: string,
    payload: Record<string, unknown>,
    apply: (tx: Tx) => Promise<ProcResult>,
  ): Promise<EventOutcome> {
    const run = async (): Promise<EventOutcome> => {
      try {
        return await ctx.db.asRole({ role: 'service_role' }, async (tx) => {
          const begun = await tx.query<{ fresh: boolean }>(
            'select public.provider_event_begin($1, $2, $3, $4) as fresh',
            [PROVIDER, eventId, eventType, JSON.stringify(payload)],
          );
          if (!begun.rows[0]?.fresh) return { event_id: eventId, processing_status: 'ignored' as const };
          const result = await apply(tx);
          const errorCode = result.ok ? null : (result.error_code ?? 'rejected');
          await tx.query('select public.provider_event_finish($1, $2, $3)', [PROVIDER, eventId, errorCode]);
          return errorCode
            ? { event_id: eventId, processing_status: 'failed' as const, error_code: errorCode, result }
            : { event_id: eventId, processing_status: 'processed' as const, result };
        });
      } catch (e) {
        // The application rolled back; keep a failed record so the event can be retried.
        const code = (e as { code?: string }).code ?? 'internal_error';
        await ctx.db.asRole({ role: 'service_role' }, async (tx) => {
          await tx.query('select public.provider_event_begin($1, $2, $3, $4)', [
            PROVIDER,
            eventId,
            eventType,
            JSON.stringify(payload),
          ]);
          await tx.query('select public.provider_event_finish($1, $2, $3)', [PROVIDER, eventId, code]);
        });
        return { event_id: eventId, processing_status: 'failed', error_code: code };
      }
    };
    return track(run());
  }

  const call = async (tx: Tx, sql: string, params: unknown[]): Promise<ProcResult> =>
    (await tx.query<{ r: ProcResult }>(`select ${sql} as r`, params)).rows[0].r;

  const sandbox: ProviderSandbox = {
    nameChecks: new RateLimiter(30, 60_000),

    startIdentityCheck({ caseId, bvn, bankCode, accountNumber }) {
      // Only the decision is kept: the BVN and account number go no further than this call.
      const outcome = identityOutcome(bvn, bankCode, accountNumber);
      if (outcome.kind === 'silent') {
        identityPlans.set(caseId, null);
        return;
      }
      const result: IdentityResult =
        outcome.kind === 'approved' ? { approved: true } : { approved: false, reason: outcome.reason };
      identityPlans.set(caseId, result);
      later(() => sandbox.deliverIdentityResult(caseId));
    },

    startAssignment({ userId }) {
      later(() => sandbox.deliverAssignment(userId));
    },

    async sendPayout(p) {
      const outcome = payoutOutcome(p.accountNumber);
      const providerReference = providerRef('TRF');
      switch (outcome.kind) {
        case 'successful':
          return { status: 'successful', providerReference };
        case 'failed':
          return { status: 'failed', providerReference, reason: outcome.reason };
        case 'pending':
          payoutPlans.set(
            p.transactionId,
            outcome.later === 'successful'
              ? { status: 'successful' }
              : { status: 'failed', reason: PAYOUT_REVERSED },
          );
          later(() => sandbox.deliverPayoutResult(p.transactionId));
          return { status: 'pending', providerReference };
        case 'no_answer':
          throw new ProviderNoAnswer('no answer from the payout provider');
      }
    },

    deliverIdentityResult(caseId, given, eventId) {
      const planned = identityPlans.get(caseId);
      const result = given ?? planned ?? { approved: true };
      identityPlans.delete(caseId);
      const approved = result.approved === true;
      const reason = approved ? null : result.reason?.trim() || IDENTITY_REJECTED_BVN;
      return deliver(
        eventId ?? `identity.${caseId}`,
        approved ? 'customeridentification.success' : 'customeridentification.failed',
        { case_id: caseId, reason },
        (tx) => call(tx, 'public.provider_apply_identity_result($1, $2, $3)', [caseId, approved, reason]),
      );
    },

    deliverAssignment(userId, given, eventId) {
      const result = given ?? { success: true };
      return deliver(
        eventId ?? `assignment.${randomUUID()}`,
        result.success ? 'dedicatedaccount.assign.success' : 'dedicatedaccount.assign.failed',
        { user_id: userId, error_code: result.errorCode ?? null },
        async (tx) => {
          if (!result.success) {
            return call(tx, 'public.provider_apply_assignment($1, false, null, null, $2)', [
              userId,
              result.errorCode?.trim() || 'assignment_failed',
            ]);
          }
          const va = await tx.query<{ bank_name: string | null }>(
            'select bank_name from public.virtual_accounts where user_id = $1',
            [userId],
          );
          const bank =
            Object.values(DEDICATED_ACCOUNT_BANKS).find((b) => b.bankName === va.rows[0]?.bank_name) ??
            DEDICATED_ACCOUNT_BANKS['wema-bank'];
          for (let attempt = 0; ; attempt++) {
            const number = dedicatedAccountNumber(bank.prefix, userId, attempt);
            const taken = await tx.query('select 1 from public.virtual_accounts where account_number = $1', [
              number,
            ]);
            if (taken.rows.length === 0) {
              return call(tx, 'public.provider_apply_assignment($1, true, $2, $3, null)', [
                userId,
                number,
                bank.bankName,
              ]);
            }
          }
        },
      );
    },

    deliverDeposit(d) {
      const providerReference = d.providerReference ?? providerRef('DEP');
      const sender = {
        sender_name: d.senderName,
        sender_bank: d.senderBank,
        sender_account_number: d.senderAccountNumber,
      };
      return deliver(
        d.eventId ?? `charge.${providerReference}`,
        'charge.success',
        {
          account_number: d.accountNumber,
          amount_minor: d.amountMinor,
          reference: providerReference,
          ...sender,
        },
        (tx) =>
          call(tx, 'public.provider_apply_deposit($1, $2, $3, $4)', [
            d.accountNumber,
            d.amountMinor,
            providerReference,
            JSON.stringify(sender),
          ]),
      );
    },

    deliverPayoutResult(transactionId, given, eventId) {
      const result = given ?? payoutPlans.get(transactionId) ?? { status: 'successful' as const };
      payoutPlans.delete(transactionId);
      const success = result.status === 'successful';
      const reason = success ? null : result.reason?.trim() || PAYOUT_REVERSED;
      return deliver(
        eventId ?? `transfer.${transactionId}`,
        success ? 'transfer.success' : 'transfer.reversed',
        { transaction_id: transactionId, reason },
        (tx) =>
          call(tx, 'public.provider_apply_payout_result($1, $2, $3, $4)', [
            transactionId,
            success,
            providerRef('TRF'),
            reason,
          ]),
      );
    },

    devRoutes: [],

    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.allSettled([...running]);
    },
  };
  sandbox.devRoutes = createDevRoutes(ctx, sandbox);
  return sandbox;
}

const created = new WeakMap<BackendContext, ProviderSandbox>();

/** The backend's provider: the one the app created, else one made on first use. */
export function providerFor(ctx: BackendContext): ProviderSandbox {
  if (ctx.provider) return ctx.provider;
  let p = created.get(ctx);
  if (!p) {
    p = createProviderSandbox(ctx);
    created.set(ctx, p);
  }
  return p;
}
