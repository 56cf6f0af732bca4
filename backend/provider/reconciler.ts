// Asks the provider again about requests still waiting for a result: payouts with money
// reserved, identity checks and account assignments. A webhook can be lost (a crash, a
// network fault), so after a while each is checked at the provider's verify endpoint and its
// final result applied through the same event path as the webhook, under the webhook's own
// event id: whichever arrives first settles it, the other is ignored. A request the provider
// never received fails, so the customer gets the money back or can try again.

import { assignmentEventId, eventIds, recordEvent } from '../../server/provider/events.ts';
import { IDENTITY_REJECTED_BVN } from '../../server/provider/rules.ts';
import type {
  AssignmentResult,
  EventOutcome,
  IdentityResult,
  PaymentProvider,
  PayoutResult,
  ProviderCheck,
} from '../../server/provider/types.ts';
import type { BackendContext } from '../core/context.ts';
import type { Tx } from '../core/db.ts';

export const PAYOUT_NOT_SENT =
  'The payout did not reach the bank. The reserved amount is back in your balance.';
export const IDENTITY_NOT_SENT = 'Your identity check did not reach the provider. Please submit it again.';
export const ASSIGNMENT_NOT_SENT = 'assignment_not_received';

const NOT_SENT = {
  payout: { status: 'failed', reason: PAYOUT_NOT_SENT } satisfies PayoutResult,
  identity: { approved: false, reason: IDENTITY_NOT_SENT } satisfies IdentityResult,
  assignment: { success: false, errorCode: ASSIGNMENT_NOT_SENT } satisfies AssignmentResult,
};

/** Rows read at a time; a pass reads page after page, oldest first, until none is left. */
export const PAGE = 200;
/** Requests asked about at once within a page. */
const AT_ONCE = 8;

export interface ReconcileSummary {
  checked: number;
  settled: number;
  pending: number;
  failed: number;
}

export interface ReconcilerStatus {
  /** When the last pass ended (null before the first). */
  lastPassAt: Date | null;
  /** Requests the last pass left pending or could not apply. */
  lastLeft: number;
  /** When the pass under way began (null when none is). */
  runningSince: Date | null;
  everyMs: number;
}

export interface Reconciler {
  /** One pass over everything older than the setting; concurrent calls share one pass. */
  run(): Promise<ReconcileSummary>;
  status(): ReconcilerStatus;
  close(): Promise<void>;
}

type Kind = 'payout' | 'identity' | 'assignment';

// One page after the last (time, id) seen; `$1` is the cut-off taken from the database's clock
// when the pass began, so a process clock stepped back or forward moves nothing.
const WAITING: Record<Kind, string> = {
  payout: `select p.transaction_id::text as id, p.reserved_at::text as at from public.payouts p
             join public.transactions t on t.id = p.transaction_id
            where p.status = 'reserved' and t.status in ('processing', 'pending')
              and p.reserved_at <= $1::timestamptz
              and (p.reserved_at, p.transaction_id) > ($2::timestamptz, $3::uuid)
            order by p.reserved_at, p.transaction_id`,
  identity: `select id::text as id, coalesce(submitted_at, created_at)::text as at from public.kyc_cases
              where tier = 1 and identity_provider = 'paystack'
                and lower(status) in ('submitted', 'pending', 'under_review', 'in_review')
                and coalesce(submitted_at, created_at) <= $1::timestamptz
                and (coalesce(submitted_at, created_at), id) > ($2::timestamptz, $3::uuid)
              order by coalesce(submitted_at, created_at), id`,
  assignment: `select user_id::text as id, updated_at::text as at from public.virtual_accounts
                where status = 'assignment_pending'
                  and updated_at <= $1::timestamptz
                  and (updated_at, user_id) > ($2::timestamptz, $3::uuid)
                order by updated_at, user_id`,
};
const BEFORE_ALL = ['-infinity', '00000000-0000-0000-0000-000000000000'];

export function createReconciler(
  ctx: Pick<BackendContext, 'db' | 'settings'>,
  provider: PaymentProvider,
  opts: { page?: number } = {},
): Reconciler {
  const page = opts.page ?? PAGE;
  const service = <T>(fn: (tx: Tx) => Promise<T>) => ctx.db.asRole({ role: 'service_role' }, fn);
  let current: Promise<ReconcileSummary> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  let lastPassAt: Date | null = null;
  let lastLeft = 0;
  let runningSince: Date | null = null;

  /** The result applied under its webhook's event id, so it counts once whichever comes first. */
  async function applyResult(
    kind: Kind,
    id: string,
    result: unknown,
    eventId?: string,
  ): Promise<EventOutcome> {
    switch (kind) {
      case 'payout': {
        const r = result as PayoutResult;
        const success = r.status === 'successful';
        return recordEvent(ctx.db, {
          eventId: eventId ?? eventIds.payout(id),
          eventType: success ? 'transfer.success' : 'transfer.failed',
          payload: { transaction_id: id, reason: r.reason ?? null, source: 'verify' },
          subject: { kind: 'payout', transactionId: id, success, reference: null, reason: r.reason ?? null },
        });
      }
      case 'identity': {
        const r = result as IdentityResult;
        const reason = r.approved ? null : r.reason?.trim() || IDENTITY_REJECTED_BVN;
        return recordEvent(ctx.db, {
          eventId: eventId ?? eventIds.identity(id),
          eventType: r.approved ? 'customeridentification.success' : 'customeridentification.failed',
          payload: { case_id: id, reason, source: 'verify' },
          subject: { kind: 'identity', caseId: id, approved: r.approved, reason },
        });
      }
      case 'assignment': {
        const r = result as AssignmentResult;
        const named = eventId ?? (await service((tx) => assignmentEventId(tx, id))) ?? `assignment.${id}`;
        return recordEvent(ctx.db, {
          eventId: named,
          eventType: r.success ? 'dedicatedaccount.assign.success' : 'dedicatedaccount.assign.failed',
          payload: {
            user_id: id,
            account_number: r.accountNumber ?? null,
            error_code: r.errorCode ?? null,
            source: 'verify',
          },
          subject: {
            kind: 'assignment',
            userId: id,
            success: r.success,
            accountNumber: r.accountNumber ?? null,
            bankName: r.bankName ?? null,
            errorCode: r.errorCode ?? null,
          },
        });
      }
    }
  }

  /** Asks about one request and applies what the provider says; the outcome, or null while pending. */
  async function settleOne(kind: Kind, id: string): Promise<EventOutcome | null> {
    const check: ProviderCheck<unknown> =
      kind === 'payout'
        ? await provider.checkPayout(id)
        : kind === 'identity'
          ? await provider.checkIdentity(id)
          : await provider.checkAssignment(id);
    if (check.state === 'pending') return null;
    if (check.state === 'final') return applyResult(kind, id, check.result, check.eventId);
    return applyResult(kind, id, NOT_SENT[kind]);
  }

  async function pass(): Promise<ReconcileSummary> {
    const summary: ReconcileSummary = { checked: 0, settled: 0, pending: 0, failed: 0 };
    const counts: Record<Kind, number> = { payout: 0, identity: 0, assignment: 0 };
    const clock = await service((tx) =>
      tx.query<{ started_at: string; cutoff: string }>(
        `select now()::text as started_at,
                (now() - make_interval(secs => $1::double precision / 1000))::text as cutoff`,
        [ctx.settings.reconcileAfterMs],
      ),
    );
    const { started_at: startedAt, cutoff } = clock.rows[0];
    const one = async (kind: Kind, id: string) => {
      summary.checked++;
      try {
        const out = await settleOne(kind, id);
        if (!out) summary.pending++;
        else if (out.processing_status === 'failed') summary.failed++;
        else {
          summary.settled++;
          counts[kind]++;
        }
      } catch (e) {
        summary.failed++;
        console.error(`reconciling ${kind} ${id} failed`, (e as Error).message);
      }
    };
    for (const kind of Object.keys(WAITING) as Kind[]) {
      let after = BEFORE_ALL;
      while (!closed) {
        const rows = (
          await service((tx) =>
            tx.query<{ id: string; at: string }>(`${WAITING[kind]} limit ${page}`, [cutoff, ...after]),
          )
        ).rows;
        for (let i = 0; i < rows.length && !closed; i += AT_ONCE) {
          await Promise.all(rows.slice(i, i + AT_ONCE).map((r) => one(kind, r.id)));
        }
        if (rows.length < page) break;
        const last = rows[rows.length - 1];
        after = [last.at, last.id];
      }
    }
    if (summary.checked > 0) {
      const notes =
        `Settled ${counts.payout} payouts, ${counts.identity} identity checks and ${counts.assignment} account assignments; ` +
        `${summary.pending} still pending at the provider` +
        (summary.failed ? `; ${summary.failed} could not be applied.` : '.');
      await service((tx) =>
        tx.query(
          `insert into public.reconciliation_runs
             (provider, status, started_at, finished_at, matched_count, mismatched_count, notes)
           values ('paystack', $1, $2::timestamptz, now(), $3, $4, $5)`,
          [
            summary.failed ? 'failed' : 'completed',
            startedAt,
            summary.settled,
            summary.pending + summary.failed,
            notes,
          ],
        ),
      );
    }
    return summary;
  }

  const reconciler: Reconciler = {
    run() {
      if (!current) runningSince = new Date();
      current ??= pass()
        .then((summary) => {
          lastPassAt = new Date();
          lastLeft = summary.pending + summary.failed;
          return summary;
        })
        .finally(() => {
          current = null;
          runningSince = null;
        });
      return current;
    },
    status: () => ({ lastPassAt, lastLeft, runningSince, everyMs: ctx.settings.reconcileEveryMs }),
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      timer = null;
      await current?.catch(() => {});
    },
  };

  const every = ctx.settings.reconcileEveryMs;
  if (every > 0) {
    const tick = () => {
      if (!closed)
        reconciler.run().catch((e) => console.error('reconciliation failed', (e as Error).message));
    };
    tick();
    timer = setInterval(tick, every);
    timer.unref();
  }
  return reconciler;
}
