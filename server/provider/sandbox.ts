// The payment provider as the local backend sees it: it answers payout requests at once,
// decides identity checks and account assignments later, and reports results as signed webhooks
// over HTTP to the backend's paystack-webhook function, retrying as the provider does — the same
// path the hosted provider takes. Its decisions are kept in provider_sandbox_decisions, as a
// provider keeps its own records, so a restart neither loses one nor reports one twice; its
// verify answers read them.
import { randomBytes } from 'node:crypto';
import type { BackendSettings } from '../core/settings-shape.ts';
import type { RoleDatabase } from '../core/sql-session.ts';
import { NIGERIAN_BANKS } from './banks.ts';
import { assignmentEventId, eventIds } from './events.ts';
import { RateLimiter } from './rate-limit.ts';
import { identityOutcome, PAYOUT_REVERSED, payoutOutcome, resolveAccountName } from './rules.ts';
import {
  asAssignment,
  asIdentity,
  asPayout,
  assignmentEvent,
  assignmentFailedEvent,
  depositEvent,
  identityEvent,
  payoutEvent,
  type SandboxEvent,
} from './sandbox-events.ts';
import { type Kind, type Outcome, SandboxStore } from './sandbox-store.ts';
import { postEvent, SandboxJobs } from './sandbox-webhooks.ts';
import { type EventOutcome, type PaymentProvider, type ProviderCheck, ProviderNoAnswer } from './types.ts';

export { PROVIDER } from './events.ts';
export { WEBHOOK_ATTEMPTS, webhookUrl } from './sandbox-webhooks.ts';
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

/** The sandbox sees only the database and the settings, never the rest of the backend. */
export interface SandboxContext {
  db: RoleDatabase;
  settings: BackendSettings;
}

const providerRef = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url')}`;

export function createProviderSandbox(ctx: SandboxContext): PaymentProvider {
  const jobs = new SandboxJobs();
  const store = new SandboxStore(ctx.db);

  /** In local mode the sandbox reports by itself after its delay; 0 leaves it to the /dev routes. */
  const reportsByItself = () => ctx.settings.local && ctx.settings.providerDelayMs > 0;

  function schedule(kind: Kind, subjectId: string, delayMs: number): void {
    if (!reportsByItself()) return;
    jobs.later(delayMs, () => report(kind, subjectId));
  }

  /** Records the provider's decision on a request; `notify` schedules its webhook. */
  async function decide(
    kind: Kind,
    subjectId: string,
    outcome: Outcome | null,
    opts: { notify: boolean; delayMs: number },
  ): Promise<void> {
    await store.decide(kind, subjectId, outcome, opts.notify, opts.delayMs);
    if (opts.notify && outcome !== null) schedule(kind, subjectId, opts.delayMs);
  }

  /** The webhook the provider sends by itself for a decision it has not reported yet. */
  async function report(kind: Kind, subjectId: string): Promise<void> {
    const d = await store.decision(kind, subjectId);
    if (!d?.outcome) return;
    if (kind === 'payout') await sandbox.deliverPayoutResult(subjectId);
    else if (kind === 'identity') await sandbox.deliverIdentityResult(subjectId);
    else await sandbox.deliverAssignment(subjectId);
  }

  /** After a restart: the webhooks that were due or planned and never sent. */
  async function resume(): Promise<void> {
    if (!reportsByItself()) return;
    for (const row of await store.unreported()) schedule(row.kind, row.subject_id, Number(row.wait_ms));
  }

  async function check<T>(kind: Kind, subjectId: string, read: (o: Outcome) => T): Promise<ProviderCheck<T>> {
    const d = await store.decision(kind, subjectId);
    if (!d) return { state: 'unknown' };
    if (!d.outcome || !d.due) return { state: 'pending' };
    let eventId: string;
    if (kind === 'payout') eventId = eventIds.payout(subjectId);
    else if (kind === 'identity') eventId = eventIds.identity(subjectId);
    else
      eventId = (await store.service((tx) => assignmentEventId(tx, subjectId))) ?? `assignment.${subjectId}`;
    return { state: 'final', result: read(d.outcome), eventId };
  }

  /**
   * Sends an event; for a decision (`kind` and `subjectId`), the result sent is kept on it first
   * and the decision is noted as reported once the backend has taken the event.
   */
  const deliver = (ev: SandboxEvent, kind?: Kind, subjectId?: string): Promise<EventOutcome> =>
    jobs.track(
      (async () => {
        const marked = kind !== undefined && subjectId !== undefined;
        if (marked) await store.noteSending(kind, subjectId, ev.outcome ?? {});
        return postEvent(
          ctx.settings,
          jobs,
          ev.event,
          ev.data,
          marked ? () => store.noteReported(kind, subjectId) : undefined,
        );
      })(),
    );

  const sandbox: PaymentProvider = {
    nameChecks: new RateLimiter(30, 60_000),

    async listBanks() {
      return NIGERIAN_BANKS.map((b) => ({ ...b }));
    },

    async resolveAccountName(bankCode, accountNumber) {
      return resolveAccountName(bankCode, accountNumber);
    },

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
    async checkAssignment(userId) {
      const c = await check('assignment', userId, asAssignment);
      if (c.state !== 'final' || !c.result.success) return c;
      const { number, bank } = await store.assignedNumber(userId);
      return { ...c, result: { ...c.result, accountNumber: number, bankName: bank.bankName } };
    },

    async deliverIdentityResult(caseId, given) {
      const planned = await store.decision('identity', caseId);
      const result = given ?? (planned?.outcome ? asIdentity(planned.outcome) : { approved: true });
      const owner = await store.caseOwner(caseId);
      const customer = await store.customerOf(owner ?? crypto.randomUUID());
      return deliver(identityEvent(result, customer), 'identity', caseId);
    },

    async deliverAssignment(userId, given) {
      const planned = await store.decision('assignment', userId);
      const result = given ?? (planned?.outcome ? asAssignment(planned.outcome) : { success: true });
      const customer = await store.customerOf(userId);
      if (!result.success) return deliver(assignmentFailedEvent(result, customer), 'assignment', userId);
      const account = await store.assignedNumber(userId);
      const out = await deliver(
        assignmentEvent(result, customer, account, new Date().toISOString()),
        'assignment',
        userId,
      );
      return out.processing_status === 'processed'
        ? {
            ...out,
            result: { status: 'assigned', account_number: account.number, bank_name: account.bank.bankName },
          }
        : out;
    },

    deliverDeposit(d) {
      return deliver(depositEvent(d, d.providerReference ?? providerRef('DEP'), new Date().toISOString()));
    },

    async deliverPayoutResult(transactionId, given) {
      const planned = await store.decision('payout', transactionId);
      const result =
        given ?? (planned?.outcome ? asPayout(planned.outcome) : { status: 'successful' as const });
      const reference =
        typeof planned?.outcome?.reference === 'string' ? planned.outcome.reference : providerRef('TRF');
      return deliver(
        payoutEvent(transactionId, result, reference, new Date().toISOString()),
        'payout',
        transactionId,
      );
    },

    close: () => jobs.close(),
  };
  jobs.track(resume()).catch((e) => console.error('provider sandbox could not resume', (e as Error).message));
  return sandbox;
}

/** The backend's payment provider. */
export function providerFor(ctx: { provider: PaymentProvider }): PaymentProvider {
  return ctx.provider;
}
