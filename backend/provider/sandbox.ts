// The payment provider as the local backend sees it: it answers payout requests at once,
// decides identity checks and account assignments later, and reports results as webhook
// events. Its decisions are kept in provider_sandbox_decisions, as a provider keeps its own
// records, so a restart neither loses one nor reports one twice; its verify answers read them.
// Each event is recorded in provider_events (a replayed event id is ignored) and applied in the
// same transaction, as the hosted webhook handler does.
import { randomBytes, randomUUID } from 'node:crypto';
import type { BackendContext } from '../core/context.ts';
import type { Tx } from '../core/db.ts';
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
import {
  type AssignmentResult,
  type EventOutcome,
  type IdentityResult,
  type PaymentProvider,
  type PayoutResult,
  type ProviderCheck,
  ProviderNoAnswer,
} from './types.ts';

export type {
  AssignmentResult,
  DepositNotice,
  EventOutcome,
  IdentityResult,
  PaymentProvider,
  PayoutAnswer,
  PayoutRequest,
  PayoutResult,
} from './types.ts';
export { ProviderNoAnswer } from './types.ts';

export const PROVIDER = 'paystack';

/** The sandbox sees only the database and the settings, never the rest of the backend. */
export type SandboxContext = Pick<BackendContext, 'db' | 'settings'>;

type Kind = 'payout' | 'identity' | 'assignment';

interface Decision {
  request_id: string;
  outcome: Record<string, unknown> | null;
  due: boolean;
  reported: boolean;
}

interface ProcResult {
  ok: boolean;
  error_code?: string;
  [k: string]: unknown;
}

const providerRef = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url')}`;

const eventIdFor = (kind: Kind, subjectId: string, requestId?: string): string => {
  switch (kind) {
    case 'payout':
      return `transfer.${subjectId}`;
    case 'identity':
      return `identity.${subjectId}`;
    case 'assignment':
      return `assignment.${requestId ?? randomUUID()}`;
  }
};

const asIdentity = (o: Record<string, unknown>): IdentityResult => ({
  approved: o.approved === true,
  reason: typeof o.reason === 'string' ? o.reason : undefined,
});
const asAssignment = (o: Record<string, unknown>): AssignmentResult => ({
  success: o.success === true,
  errorCode: typeof o.error_code === 'string' ? o.error_code : undefined,
});
const asPayout = (o: Record<string, unknown>): PayoutResult => ({
  status: o.status === 'failed' ? 'failed' : 'successful',
  reason: typeof o.reason === 'string' ? o.reason : undefined,
});

export function createProviderSandbox(ctx: SandboxContext): PaymentProvider {
  const timers = new Set<NodeJS.Timeout>();
  const running = new Set<Promise<unknown>>();
  let closed = false;

  const track = <T>(p: Promise<T>): Promise<T> => {
    running.add(p);
    p.finally(() => running.delete(p)).catch(() => {});
    return p;
  };

  const service = <T>(fn: (tx: Tx) => Promise<T>) => ctx.db.asRole({ role: 'service_role' }, fn);

  /** In local mode the sandbox reports by itself after its delay; 0 leaves it to the /dev routes. */
  const reportsByItself = () => ctx.settings.local && ctx.settings.providerDelayMs > 0;

  function schedule(kind: Kind, subjectId: string, delayMs: number): void {
    if (closed || !reportsByItself()) return;
    const t = setTimeout(
      () => {
        timers.delete(t);
        if (closed) return;
        track(report(kind, subjectId)).catch((e) =>
          console.error('provider sandbox result failed', (e as Error).message),
        );
      },
      Math.max(0, delayMs),
    );
    t.unref();
    timers.add(t);
  }

  /** Records the provider's decision on a request; `notify` schedules its webhook. */
  async function decide(
    kind: Kind,
    subjectId: string,
    outcome: Record<string, unknown> | null,
    opts: { notify: boolean; delayMs: number },
  ): Promise<void> {
    await service((tx) =>
      tx.query(
        `insert into public.provider_sandbox_decisions (kind, subject_id, outcome, notify, due_at)
         values ($1, $2, $3, $4, now() + make_interval(secs => $5::double precision / 1000))
         on conflict (kind, subject_id) do update
            set request_id = excluded.request_id, outcome = excluded.outcome, notify = excluded.notify,
                due_at = excluded.due_at, reported_at = null, created_at = now()`,
        [kind, subjectId, outcome === null ? null : JSON.stringify(outcome), opts.notify, opts.delayMs],
      ),
    );
    if (opts.notify && outcome !== null) schedule(kind, subjectId, opts.delayMs);
  }

  async function decision(kind: Kind, subjectId: string): Promise<Decision | undefined> {
    const r = await service((tx) =>
      tx.query<Decision>(
        `select request_id, outcome, due_at <= now() as due, reported_at is not null as reported
           from public.provider_sandbox_decisions where kind = $1 and subject_id = $2`,
        [kind, subjectId],
      ),
    );
    return r.rows[0];
  }

  /** The webhook the provider sends by itself for a decision it has not reported yet. */
  async function report(kind: Kind, subjectId: string): Promise<void> {
    const d = await decision(kind, subjectId);
    if (!d?.outcome) return;
    if (kind === 'payout') await sandbox.deliverPayoutResult(subjectId);
    else if (kind === 'identity') await sandbox.deliverIdentityResult(subjectId);
    else await sandbox.deliverAssignment(subjectId);
  }

  /** After a restart: the webhooks that were due or planned and never sent. */
  async function resume(): Promise<void> {
    if (!reportsByItself()) return;
    const r = await service((tx) =>
      tx.query<{ kind: Kind; subject_id: string; wait_ms: number }>(
        `select kind, subject_id,
                greatest(0, extract(epoch from (due_at - now())) * 1000)::float8 as wait_ms
           from public.provider_sandbox_decisions
          where notify and reported_at is null and outcome is not null`,
      ),
    );
    for (const row of r.rows) schedule(row.kind, row.subject_id, Number(row.wait_ms));
  }

  async function check<T>(
    kind: Kind,
    subjectId: string,
    read: (o: Record<string, unknown>) => T,
  ): Promise<ProviderCheck<T>> {
    const d = await decision(kind, subjectId);
    if (!d) return { state: 'unknown' };
    if (!d.outcome || !d.due) return { state: 'pending' };
    return { state: 'final', result: read(d.outcome), eventId: eventIdFor(kind, subjectId, d.request_id) };
  }

  /**
   * Records the event and applies it in one transaction; a failed application is recorded as
   * failed. `mark` notes the sandbox's decision as reported, with the result that was sent.
   */
  async function deliver(
    eventId: string,
    eventType: string,
    payload: Record<string, unknown>,
    apply: (tx: Tx) => Promise<ProcResult>,
    mark?: { kind: Kind; subjectId: string; outcome: Record<string, unknown> },
  ): Promise<EventOutcome> {
    const run = async (): Promise<EventOutcome> => {
      try {
        return await service(async (tx) => {
          if (mark) {
            await tx.query(
              `update public.provider_sandbox_decisions set reported_at = now(), outcome = $3
                where kind = $1 and subject_id = $2 and reported_at is null`,
              [mark.kind, mark.subjectId, JSON.stringify(mark.outcome)],
            );
          }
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
        await service(async (tx) => {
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

  const sandbox: PaymentProvider = {
    nameChecks: new RateLimiter(30, 60_000),

    async startIdentityCheck({ caseId, bvn, bankCode, accountNumber }) {
      // Only the decision is kept: the BVN and account number go no further than this call.
      const outcome = identityOutcome(bvn, bankCode, accountNumber);
      const delayMs = ctx.settings.providerDelayMs;
      if (outcome.kind === 'silent') {
        await decide('identity', caseId, null, { notify: false, delayMs });
        return;
      }
      const result =
        outcome.kind === 'approved' ? { approved: true } : { approved: false, reason: outcome.reason };
      await decide('identity', caseId, result, { notify: true, delayMs });
    },

    async startAssignment({ userId }) {
      await decide(
        'assignment',
        userId,
        { success: true },
        { notify: true, delayMs: ctx.settings.providerDelayMs },
      );
    },

    async sendPayout(p) {
      const outcome = payoutOutcome(p.accountNumber);
      const providerReference = providerRef('TRF');
      const now = { notify: false, delayMs: 0 };
      switch (outcome.kind) {
        case 'successful':
          await decide(
            'payout',
            p.transactionId,
            { status: 'successful', reference: providerReference },
            now,
          );
          return { status: 'successful', providerReference };
        case 'failed':
          await decide(
            'payout',
            p.transactionId,
            { status: 'failed', reason: outcome.reason, reference: providerReference },
            now,
          );
          return { status: 'failed', providerReference, reason: outcome.reason };
        case 'pending':
          await decide(
            'payout',
            p.transactionId,
            outcome.later === 'successful'
              ? { status: 'successful', reference: providerReference }
              : { status: 'failed', reason: PAYOUT_REVERSED, reference: providerReference },
            { notify: true, delayMs: ctx.settings.providerDelayMs },
          );
          return { status: 'pending', providerReference };
        case 'no_answer':
          // The bank paid; only the answer was lost, so only a verify call tells.
          await decide(
            'payout',
            p.transactionId,
            { status: 'successful', reference: providerReference },
            now,
          );
          throw new ProviderNoAnswer('no answer from the payout provider');
      }
    },

    checkPayout: (transactionId) => check('payout', transactionId, asPayout),
    checkIdentity: (caseId) => check('identity', caseId, asIdentity),
    checkAssignment: (userId) => check('assignment', userId, asAssignment),

    async deliverIdentityResult(caseId, given, eventId) {
      const planned = await decision('identity', caseId);
      const result = given ?? (planned?.outcome ? asIdentity(planned.outcome) : { approved: true });
      const approved = result.approved === true;
      const reason = approved ? null : result.reason?.trim() || IDENTITY_REJECTED_BVN;
      return deliver(
        eventId ?? eventIdFor('identity', caseId),
        approved ? 'customeridentification.success' : 'customeridentification.failed',
        { case_id: caseId, reason },
        (tx) => call(tx, 'public.provider_apply_identity_result($1, $2, $3)', [caseId, approved, reason]),
        { kind: 'identity', subjectId: caseId, outcome: { approved, reason } },
      );
    },

    async deliverAssignment(userId, given, eventId) {
      const planned = await decision('assignment', userId);
      const result = given ?? (planned?.outcome ? asAssignment(planned.outcome) : { success: true });
      // A request already reported is over: a later result belongs to a request of its own.
      const requestId = planned && !planned.reported ? planned.request_id : undefined;
      return deliver(
        eventId ?? eventIdFor('assignment', userId, requestId),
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
        {
          kind: 'assignment',
          subjectId: userId,
          outcome: { success: result.success, error_code: result.errorCode ?? null },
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

    async deliverPayoutResult(transactionId, given, eventId) {
      const planned = await decision('payout', transactionId);
      const result =
        given ?? (planned?.outcome ? asPayout(planned.outcome) : { status: 'successful' as const });
      const success = result.status === 'successful';
      const reason = success ? null : result.reason?.trim() || PAYOUT_REVERSED;
      const reference =
        typeof planned?.outcome?.reference === 'string' ? planned.outcome.reference : providerRef('TRF');
      return deliver(
        eventId ?? eventIdFor('payout', transactionId),
        success ? 'transfer.success' : 'transfer.reversed',
        { transaction_id: transactionId, reason },
        (tx) =>
          call(tx, 'public.provider_apply_payout_result($1, $2, $3, $4)', [
            transactionId,
            success,
            reference,
            reason,
          ]),
        { kind: 'payout', subjectId: transactionId, outcome: { status: result.status, reason, reference } },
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
  track(resume()).catch((e) => console.error('provider sandbox could not resume', (e as Error).message));
  return sandbox;
}

/** The backend's payment provider. */
export function providerFor(ctx: BackendContext): PaymentProvider {
  return ctx.provider;
}
