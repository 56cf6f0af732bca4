// The payment provider as the local backend sees it: it answers payout requests at once,
// decides identity checks and account assignments later, and reports results as signed webhooks
// over HTTP to the backend's paystack-webhook function, retrying as the provider does — the same
// path the hosted provider takes. Its decisions are kept in provider_sandbox_decisions, as a
// provider keeps its own records, so a restart neither loses one nor reports one twice; its
// verify answers read them.
import { randomBytes } from 'node:crypto';
import type { BackendSettings } from '../core/settings-shape.ts';
import type { RoleDatabase, Tx } from '../core/sql-session.ts';
import { DEDICATED_ACCOUNT_BANKS, NIGERIAN_BANKS } from './banks.ts';
import { assignmentEventId, eventIds } from './events.ts';
import { RateLimiter } from './rate-limit.ts';
import {
  dedicatedAccountNumber,
  IDENTITY_REJECTED_BVN,
  identityOutcome,
  PAYOUT_REVERSED,
  payoutOutcome,
  resolveAccountName,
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
import { SIGNATURE_HEADER, signWebhook } from './webhook.ts';

export { PROVIDER } from './events.ts';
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

type Kind = 'payout' | 'identity' | 'assignment';

interface Decision {
  request_id: string;
  outcome: Record<string, unknown> | null;
  due: boolean;
  reported: boolean;
}

/** Deliveries the provider retries before giving up (then a restart or the reconciler takes over). */
export const WEBHOOK_ATTEMPTS = 5;
const WEBHOOK_FIRST_RETRY_MS = 100;

/** A timer that does not keep the process open (Node's unref, Deno's unrefTimer). */
function unrefTimer(t: ReturnType<typeof setTimeout>): void {
  if (typeof t === 'object' && t && 'unref' in t) t.unref();
  else
    (globalThis as unknown as { Deno?: { unrefTimer(id: number): void } }).Deno?.unrefTimer(
      t as unknown as number,
    );
}

const providerRef = (prefix: string) => `${prefix}_${randomBytes(9).toString('base64url')}`;

/** The address the provider posts its events to. */
export const webhookUrl = (settings: SandboxContext['settings']) =>
  settings.providerWebhookUrl ?? `${settings.siteUrl}/functions/v1/paystack-webhook`;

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
  const timers = new Set<ReturnType<typeof setTimeout>>();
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
    unrefTimer(t);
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
    let eventId: string;
    if (kind === 'payout') eventId = eventIds.payout(subjectId);
    else if (kind === 'identity') eventId = eventIds.identity(subjectId);
    else eventId = (await service((tx) => assignmentEventId(tx, subjectId))) ?? `assignment.${subjectId}`;
    return { state: 'final', result: read(d.outcome), eventId };
  }

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      unrefTimer(setTimeout(resolve, ms));
    });

  /**
   * Posts one signed event to the webhook, retrying while it cannot be delivered or the backend
   * answers with a server error, as the provider does. `mark` notes the decision as reported, with
   * the result that was sent, once the backend has taken it.
   */
  async function deliver(
    event: string,
    data: Record<string, unknown>,
    mark?: { kind: Kind; subjectId: string; outcome: Record<string, unknown> },
  ): Promise<EventOutcome> {
    const run = async (): Promise<EventOutcome> => {
      if (mark) {
        await service((tx) =>
          tx.query(
            `update public.provider_sandbox_decisions set outcome = $3
              where kind = $1 and subject_id = $2 and reported_at is null`,
            [mark.kind, mark.subjectId, JSON.stringify(mark.outcome)],
          ),
        );
      }
      const raw = JSON.stringify({ event, data });
      let last: Error = new Error('webhook not sent');
      let answer: Partial<EventOutcome> | null = null;
      for (let attempt = 0; attempt < WEBHOOK_ATTEMPTS; attempt++) {
        if (attempt > 0) await pause(WEBHOOK_FIRST_RETRY_MS * 2 ** (attempt - 1));
        let res: Response;
        try {
          res = await fetch(webhookUrl(ctx.settings), {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              [SIGNATURE_HEADER]: signWebhook(ctx.settings.providerSecretKey, raw),
            },
            body: raw,
          });
        } catch (e) {
          last = e as Error;
          if (closed) break;
          continue;
        }
        const body = (await res.json().catch(() => null)) as
          | (Partial<EventOutcome> & { error?: string })
          | null;
        if (res.status === 200 && body) {
          if (mark) {
            await service((tx) =>
              tx.query(
                `update public.provider_sandbox_decisions set reported_at = now()
                  where kind = $1 and subject_id = $2 and reported_at is null`,
                [mark.kind, mark.subjectId],
              ),
            );
          }
          return {
            event_id: body.event_id ?? '',
            processing_status: body.processing_status ?? 'ignored',
            ...(body.error_code ? { error_code: body.error_code } : {}),
          };
        }
        if (res.status < 500)
          throw new Error(`the webhook refused the event: ${res.status} ${body?.error ?? ''}`);
        answer = body;
        last = new Error(`the webhook answered ${res.status}`);
        if (closed) break;
      }
      if (answer?.processing_status) {
        return {
          event_id: answer.event_id ?? '',
          processing_status: answer.processing_status,
          error_code: answer.error_code,
        };
      }
      throw last;
    };
    return track(run());
  }

  const one = async <T>(sql: string, params: unknown[]): Promise<T | undefined> =>
    (await service((tx) => tx.query<T>(sql, params))).rows[0];

  /** The provider's customer record for a user: created with the account's e-mail. */
  async function customerOf(userId: string) {
    const u = await one<{ email: string; full_name: string | null }>(
      `select u.email, p.full_name from auth.users u left join public.profiles p on p.id = u.id where u.id = $1`,
      [userId],
    );
    const [first = '', ...rest] = (u?.full_name ?? '').trim().split(/\s+/);
    return {
      id: Number.parseInt(userId.replace(/-/g, '').slice(0, 8), 16),
      customer_code: `CUS_${userId.replace(/-/g, '').slice(0, 15)}`,
      email: u?.email ?? '',
      first_name: first,
      last_name: rest.join(' '),
    };
  }

  /** The number the sandbox assigns a customer: at their chosen partner bank, not taken by another. */
  async function assignedNumber(userId: string) {
    const va = await one<{ bank_name: string | null }>(
      'select bank_name from public.virtual_accounts where user_id = $1',
      [userId],
    );
    const [slug, bank] =
      Object.entries(DEDICATED_ACCOUNT_BANKS).find(([, b]) => b.bankName === va?.bank_name) ??
      (['wema-bank', DEDICATED_ACCOUNT_BANKS['wema-bank']] as const);
    for (let attempt = 0; ; attempt++) {
      const number = dedicatedAccountNumber(bank.prefix, userId, attempt);
      const taken = await one(
        'select 1 from public.virtual_accounts where account_number = $1 and user_id <> $2',
        [number, userId],
      );
      if (!taken) return { number, bank, slug };
    }
  }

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
      const { number, bank } = await assignedNumber(userId);
      return { ...c, result: { ...c.result, accountNumber: number, bankName: bank.bankName } };
    },

    async deliverIdentityResult(caseId, given) {
      const planned = await decision('identity', caseId);
      const result = given ?? (planned?.outcome ? asIdentity(planned.outcome) : { approved: true });
      const approved = result.approved === true;
      const reason = approved ? null : result.reason?.trim() || IDENTITY_REJECTED_BVN;
      const owner = await one<{ user_id: string }>('select user_id from public.kyc_cases where id = $1', [
        caseId,
      ]);
      const customer = await customerOf(owner?.user_id ?? crypto.randomUUID());
      return deliver(
        approved ? 'customeridentification.success' : 'customeridentification.failed',
        {
          customer_id: String(customer.id),
          customer_code: customer.customer_code,
          email: customer.email,
          identification: { country: 'NG', type: 'bank_account' },
          ...(approved ? {} : { reason }),
        },
        { kind: 'identity', subjectId: caseId, outcome: { approved, reason } },
      );
    },

    async deliverAssignment(userId, given) {
      const planned = await decision('assignment', userId);
      const result = given ?? (planned?.outcome ? asAssignment(planned.outcome) : { success: true });
      const customer = await customerOf(userId);
      const mark = {
        kind: 'assignment' as const,
        subjectId: userId,
        outcome: { success: result.success, error_code: result.errorCode ?? null },
      };
      if (!result.success) {
        return deliver(
          'dedicatedaccount.assign.failed',
          {
            customer,
            dedicated_account: null,
            identification: { status: 'failed' },
            error_code: result.errorCode?.trim() || 'assignment_failed',
          },
          mark,
        );
      }
      const { number, bank, slug } = await assignedNumber(userId);
      const now = new Date().toISOString();
      const out = await deliver(
        'dedicatedaccount.assign.success',
        {
          customer,
          dedicated_account: {
            bank: { name: bank.bankName, slug },
            account_name: `${customer.first_name} ${customer.last_name}`.trim().toUpperCase(),
            account_number: number,
            assigned: true,
            currency: 'NGN',
            active: true,
            created_at: now,
            updated_at: now,
          },
          identification: { status: 'success' },
        },
        mark,
      );
      return out.processing_status === 'processed'
        ? { ...out, result: { status: 'assigned', account_number: number, bank_name: bank.bankName } }
        : out;
    },

    deliverDeposit(d) {
      const reference = d.providerReference ?? providerRef('DEP');
      const now = new Date().toISOString();
      return deliver('charge.success', {
        reference,
        amount: d.amountMinor,
        currency: 'NGN',
        status: 'success',
        channel: 'dedicated_nuban',
        gateway_response: 'Approved',
        paid_at: now,
        created_at: now,
        authorization: {
          channel: 'dedicated_nuban',
          card_type: 'transfer',
          sender_name: d.senderName,
          sender_bank: d.senderBank,
          sender_bank_account_number: d.senderAccountNumber,
          receiver_bank_account_number: d.accountNumber,
        },
        metadata: { receiver_account_number: d.accountNumber },
      });
    },

    async deliverPayoutResult(transactionId, given) {
      const planned = await decision('payout', transactionId);
      const result =
        given ?? (planned?.outcome ? asPayout(planned.outcome) : { status: 'successful' as const });
      const success = result.status === 'successful';
      const reason = success ? null : result.reason?.trim() || PAYOUT_REVERSED;
      const reference =
        typeof planned?.outcome?.reference === 'string' ? planned.outcome.reference : providerRef('TRF');
      const now = new Date().toISOString();
      const event = success
        ? 'transfer.success'
        : reason === PAYOUT_REVERSED
          ? 'transfer.reversed'
          : 'transfer.failed';
      return deliver(
        event,
        {
          reference: transactionId,
          transfer_code: reference,
          status: success ? 'success' : event === 'transfer.reversed' ? 'reversed' : 'failed',
          source: 'balance',
          currency: 'NGN',
          created_at: now,
          updated_at: now,
        },
        { kind: 'payout', subjectId: transactionId, outcome: { status: result.status, reason, reference } },
      );
    },

    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.allSettled([...running]);
    },
  };
  track(resume()).catch((e) => console.error('provider sandbox could not resume', (e as Error).message));
  return sandbox;
}

/** The backend's payment provider. */
export function providerFor(ctx: { provider: PaymentProvider }): PaymentProvider {
  return ctx.provider;
}
