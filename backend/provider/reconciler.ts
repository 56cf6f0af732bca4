// Asks the provider again about requests still waiting for a result: payouts with money
// reserved, identity checks and account assignments. A webhook can be lost (a crash, a
// network fault), so after a while each is checked at the provider's verify endpoint and its
// final result applied through the same event path as the webhook, under the webhook's own
// event id: whichever arrives first settles it, the other is ignored. A request the provider
// never received fails, so the customer gets the money back or can try again.
import type { BackendContext } from '../core/context.ts';
import type { Tx } from '../core/db.ts';
import type { EventOutcome, PaymentProvider, ProviderCheck } from './types.ts';

export const PAYOUT_NOT_SENT =
  'The payout did not reach the bank. The reserved amount is back in your balance.';
export const IDENTITY_NOT_SENT = 'Your identity check did not reach the provider. Please submit it again.';
export const ASSIGNMENT_NOT_SENT = 'assignment_not_received';

/** Rows per kind in one run, oldest first. */
const BATCH = 200;

export interface ReconcileSummary {
  checked: number;
  settled: number;
  pending: number;
  failed: number;
}

export interface Reconciler {
  /** One pass over everything older than the setting; concurrent calls share one pass. */
  run(): Promise<ReconcileSummary>;
  close(): Promise<void>;
}

type Kind = 'payout' | 'identity' | 'assignment';

const WAITING: Record<Kind, string> = {
  payout: `select p.transaction_id as id from public.payouts p
             join public.transactions t on t.id = p.transaction_id
            where p.status = 'reserved' and t.status in ('processing', 'pending')
              and p.reserved_at <= now() - make_interval(secs => $1::double precision / 1000)
            order by p.reserved_at limit ${BATCH}`,
  identity: `select id from public.kyc_cases
              where tier = 1 and identity_provider = 'paystack'
                and lower(status) in ('submitted', 'pending', 'under_review', 'in_review')
                and coalesce(submitted_at, created_at) <= now() - make_interval(secs => $1::double precision / 1000)
              order by coalesce(submitted_at, created_at) limit ${BATCH}`,
  assignment: `select user_id as id from public.virtual_accounts
                where status = 'assignment_pending'
                  and updated_at <= now() - make_interval(secs => $1::double precision / 1000)
                order by updated_at limit ${BATCH}`,
};

export function createReconciler(
  ctx: Pick<BackendContext, 'db' | 'settings'>,
  provider: PaymentProvider,
): Reconciler {
  const service = <T>(fn: (tx: Tx) => Promise<T>) => ctx.db.asRole({ role: 'service_role' }, fn);
  let current: Promise<ReconcileSummary> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  /** Asks about one request and applies what the provider says; the outcome, or null while pending. */
  async function settleOne(kind: Kind, id: string): Promise<EventOutcome | null> {
    const apply = <T>(
      check: ProviderCheck<T>,
      deliver: (result: T | undefined, eventId?: string) => Promise<EventOutcome>,
      notSent: T,
    ) => {
      if (check.state === 'pending') return null;
      if (check.state === 'final') return deliver(check.result, check.eventId);
      return deliver(notSent);
    };
    switch (kind) {
      case 'payout':
        return apply(await provider.checkPayout(id), (r, e) => provider.deliverPayoutResult(id, r, e), {
          status: 'failed' as const,
          reason: PAYOUT_NOT_SENT,
        });
      case 'identity':
        return apply(await provider.checkIdentity(id), (r, e) => provider.deliverIdentityResult(id, r, e), {
          approved: false,
          reason: IDENTITY_NOT_SENT,
        });
      case 'assignment':
        return apply(await provider.checkAssignment(id), (r, e) => provider.deliverAssignment(id, r, e), {
          success: false,
          errorCode: ASSIGNMENT_NOT_SENT,
        });
    }
  }

  async function pass(): Promise<ReconcileSummary> {
    const summary: ReconcileSummary = { checked: 0, settled: 0, pending: 0, failed: 0 };
    const startedAt = new Date().toISOString();
    const counts: Record<Kind, number> = { payout: 0, identity: 0, assignment: 0 };
    for (const kind of Object.keys(WAITING) as Kind[]) {
      const rows = (
        await service((tx) => tx.query<{ id: string }>(WAITING[kind], [ctx.settings.reconcileAfterMs]))
      ).rows;
      for (const { id } of rows) {
        if (closed) break;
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
           values ('paystack', $1, $2, now(), $3, $4, $5)`,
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
      current ??= pass().finally(() => {
        current = null;
      });
      return current;
    },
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
