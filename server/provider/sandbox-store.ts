// What the sandbox keeps and reads in the database: its decisions (provider_sandbox_decisions,
// as a provider keeps its own records) and the customer and account details its events carry.
import type { RoleDatabase, Tx } from '../core/sql-session.ts';
import { DEDICATED_ACCOUNT_BANKS } from './banks.ts';
import { dedicatedAccountNumber } from './rules.ts';

export type Kind = 'payout' | 'identity' | 'assignment';
export type Outcome = Record<string, unknown>;

export interface Decision {
  request_id: string;
  outcome: Outcome | null;
  due: boolean;
  reported: boolean;
}

export class SandboxStore {
  constructor(private readonly db: RoleDatabase) {}

  service<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.db.asRole({ role: 'service_role' }, fn);
  }

  private async one<T>(sql: string, params: unknown[]): Promise<T | undefined> {
    return (await this.service((tx) => tx.query<T>(sql, params))).rows[0];
  }

  /** Records the provider's decision on a request, replacing an earlier one and its report. */
  async decide(kind: Kind, subjectId: string, outcome: Outcome | null, notify: boolean, delayMs: number) {
    await this.service((tx) =>
      tx.query(
        `insert into public.provider_sandbox_decisions (kind, subject_id, outcome, notify, due_at)
         values ($1, $2, $3, $4, now() + make_interval(secs => $5::double precision / 1000))
         on conflict (kind, subject_id) do update
            set request_id = excluded.request_id, outcome = excluded.outcome, notify = excluded.notify,
                due_at = excluded.due_at, reported_at = null, created_at = now()`,
        [kind, subjectId, outcome === null ? null : JSON.stringify(outcome), notify, delayMs],
      ),
    );
  }

  decision(kind: Kind, subjectId: string): Promise<Decision | undefined> {
    return this.one<Decision>(
      `select request_id, outcome, due_at <= now() as due, reported_at is not null as reported
         from public.provider_sandbox_decisions where kind = $1 and subject_id = $2`,
      [kind, subjectId],
    );
  }

  /** The result about to be sent, kept while the decision is unreported. */
  async noteSending(kind: Kind, subjectId: string, outcome: Outcome): Promise<void> {
    await this.service((tx) =>
      tx.query(
        `update public.provider_sandbox_decisions set outcome = $3
          where kind = $1 and subject_id = $2 and reported_at is null`,
        [kind, subjectId, JSON.stringify(outcome)],
      ),
    );
  }

  async noteReported(kind: Kind, subjectId: string): Promise<void> {
    await this.service((tx) =>
      tx.query(
        `update public.provider_sandbox_decisions set reported_at = now()
          where kind = $1 and subject_id = $2 and reported_at is null`,
        [kind, subjectId],
      ),
    );
  }

  /** The webhooks that were due or planned and never sent, with how long each still waits. */
  async unreported(): Promise<{ kind: Kind; subject_id: string; wait_ms: number }[]> {
    const r = await this.service((tx) =>
      tx.query<{ kind: Kind; subject_id: string; wait_ms: number }>(
        `select kind, subject_id,
                greatest(0, extract(epoch from (due_at - now())) * 1000)::float8 as wait_ms
           from public.provider_sandbox_decisions
          where notify and reported_at is null and outcome is not null`,
      ),
    );
    return r.rows;
  }

  async caseOwner(caseId: string): Promise<string | undefined> {
    return (
      await this.one<{ user_id: string }>('select user_id from public.kyc_cases where id = $1', [caseId])
    )?.user_id;
  }

  /** The provider's customer record for a user: created with the account's e-mail. */
  async customerOf(userId: string) {
    const u = await this.one<{ email: string; full_name: string | null }>(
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
  async assignedNumber(userId: string) {
    const va = await this.one<{ bank_name: string | null }>(
      'select bank_name from public.virtual_accounts where user_id = $1',
      [userId],
    );
    const [slug, bank] =
      Object.entries(DEDICATED_ACCOUNT_BANKS).find(([, b]) => b.bankName === va?.bank_name) ??
      (['wema-bank', DEDICATED_ACCOUNT_BANKS['wema-bank']] as const);
    for (let attempt = 0; ; attempt++) {
      const number = dedicatedAccountNumber(bank.prefix, userId, attempt);
      const taken = await this.one(
        'select 1 from public.virtual_accounts where account_number = $1 and user_id <> $2',
        [number, userId],
      );
      if (!taken) return { number, bank, slug };
    }
  }
}

export type Customer = Awaited<ReturnType<SandboxStore['customerOf']>>;
