// The real payment provider over its HTTP API, chosen with VELTARO_PROVIDER=paystack. Results that
// arrive later come by signed webhook (webhook.ts); what a reply already says is applied at once
// through the same event path, under the webhook's own event id, so it counts once. The secret key
// goes only into the Authorization header: never into a reply, a log line or a row.
import type { BackendSettings } from '../core/settings-shape.ts';
import type { RoleDatabase, Tx } from '../core/sql-session.ts';
import type { Bank } from './banks.ts';
import { assignmentEventId, eventIds, type ProviderEvent, recordEvent } from './events.ts';
import { RateLimiter } from './rate-limit.ts';
import { IDENTITY_REJECTED_BVN, PAYOUT_DECLINED, PAYOUT_REVERSED } from './rules.ts';
import {
  type AssignmentResult,
  type EventOutcome,
  type IdentityResult,
  type PaymentProvider,
  type PayoutAnswer,
  type PayoutResult,
  type ProviderCheck,
  ProviderNoAnswer,
  ProviderUnavailable,
} from './types.ts';

/**
 * Used as the failure reason when startIdentityCheck records a failed result itself, that is, when
 * the provider refused the request or was unavailable.
 */
export const IDENTITY_NOT_STARTED =
  'The identity check could not be started with these details. Check your BVN and bank account and submit again.';

type Obj = Record<string, unknown>;
/**
 * Turns anything that is not a plain object (null, a string, an array) into {}, so reading a field
 * of a reply gives undefined instead of throwing. A missing nested object such as data.bank is
 * handled the same way.
 */
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
/**
 * Numbers become strings and everything else becomes '', so callers test for a missing value with
 * a plain falsy check. For example 57 gives '57', ' 057 ' gives '057', and null or true gives ''.
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';

/**
 * Both data and list are read from the reply's data field: an object fills data and leaves list
 * empty, an array does the reverse. Neither is ever undefined.
 */
export interface ApiReply {
  status: number;
  /**
   * True only when the HTTP status is below 300 and the body's own status field is exactly true. A
   * 200 with an unreadable body is therefore not ok, so test this flag rather than status.
   */
  ok: boolean;
  message: string;
  data: Obj;
  list: Obj[];
  meta: Obj;
}

export interface ApiOptions {
  baseUrl: string;
  secretKey: string;
  /** Per request (default 15 s). */
  timeoutMs?: number;
  /** Most waits for a 429's Retry-After before giving up (default 2). */
  rateLimitRetries?: number;
  /** Longest single wait for a 429 (default 5 s); a longer Retry-After gives up at once. */
  maxRetryAfterMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/** The provider refused the request (4xx other than a rate limit); nothing was done there. */
export class ProviderRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One call to the API. A rate limit is waited out (Retry-After, bounded) and retried; a network
 * fault, a timeout or a server error on a read is retried once. What still fails throws
 * ProviderUnavailable for a read; a write's reply is handed back for the caller to judge, except a
 * network fault, which is ProviderNoAnswer because the provider may have acted.
 */
export function createApi(o: ApiOptions) {
  const timeoutMs = o.timeoutMs ?? 15_000;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const headers = {
    authorization: `Bearer ${o.secretKey}`,
    accept: 'application/json',
    'content-type': 'application/json',
  };

  // Loops until a reply is returned or an error thrown. The two counters are separate: waits for a
  // 429 apply to reads and writes alike, while faults only ever lets a read go round again.
  return async function api(method: 'GET' | 'POST', path: string, body?: Obj): Promise<ApiReply> {
    const read = method === 'GET';
    let limited = 0;
    let faults = 0;
    for (;;) {
      let res: Response;
      try {
        res = await fetch(`${o.baseUrl}${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (e) {
        // AbortSignal.timeout makes fetch reject with an error named TimeoutError; every other
        // rejection counts as unreachable.
        const why = (e as Error).name === 'TimeoutError' ? 'timed out' : 'could not be reached';
        // One repeat is shared by network faults and 5xx answers: a read that times out and then
        // gets a 503 throws. Two timeouts at the default cost 30 s. A write must not be repeated
        // here, since the first attempt may have been carried out.
        if (read && faults++ < 1) continue;
        // routeOf masks every path segment holding a digit, so /transfer/verify/ab12 is reported
        // as /transfer/verify/…. An encoded e-mail is masked too, because its @ becomes %40.
        if (read) throw new ProviderUnavailable(`the provider ${why} (${method} ${routeOf(path)})`);
        throw new ProviderNoAnswer(`the provider ${why} (${method} ${routeOf(path)})`);
      }
      // A body that is not JSON becomes {}, so the status checks below still run and the final
      // reply is simply not ok.
      const parsed = obj(await res.json().catch(() => null));
      if (res.status === 429) {
        const wait = retryAfterMs(res.headers.get('retry-after'));
        // With the defaults, two 429s are waited out and the third throws. A Retry-After of 3
        // waits 3000 ms; one of 10 exceeds the 5000 ms limit and throws at once.
        if (limited++ < (o.rateLimitRetries ?? 2) && wait <= (o.maxRetryAfterMs ?? 5_000)) {
          await sleep(wait);
          continue;
        }
        throw new ProviderUnavailable(`the provider is limiting our requests (${method} ${routeOf(path)})`);
      }
      // Thrown for writes as well, so callers never see a 401 or 403 as a reply. A rejected key is
      // thus not mistaken for a refusal of the customer's details.
      if (res.status === 401 || res.status === 403) {
        throw new ProviderUnavailable(`the provider refused our secret key (${method} ${routeOf(path)})`);
      }
      // Only reads are handled here. A write's 5xx falls through as a normal reply, because the
      // caller alone knows whether the provider may have acted.
      if (res.status >= 500 && read) {
        if (faults++ < 1) continue;
        throw new ProviderUnavailable(`the provider answered ${res.status} (${method} ${routeOf(path)})`);
      }
      return {
        status: res.status,
        ok: res.status < 300 && parsed.status === true,
        message: text(parsed.message),
        data: obj(parsed.data),
        list: Array.isArray(parsed.data) ? (parsed.data as unknown[]).map(obj) : [],
        meta: obj(parsed.meta),
      };
    }
  };
}

/** The route without ids or query (what may appear in a log line). */
const routeOf = (path: string) => path.split('?')[0].replace(/\/[^/]*\d[^/]*/g, '/…');

/**
 * Accepts both forms of the header, seconds or an HTTP date. '2' gives 2000, a date already past
 * gives 0, and a missing or unreadable value gives 1000.
 */
function retryAfterMs(v: string | null): number {
  if (!v) return 1_000;
  const s = Number(v);
  if (Number.isFinite(s) && s >= 0) return s * 1000;
  const at = Date.parse(v);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : 1_000;
}

/** The provider's transfer states, as this backend records them. */
function transferState(status: string): 'successful' | 'failed' | 'reversed' | 'pending' {
  switch (status) {
    case 'success':
      return 'successful';
    case 'failed':
    case 'rejected':
    case 'abandoned':
    case 'blocked':
      return 'failed';
    case 'reversed':
      return 'reversed';
    // Any word not listed above, the empty string included, counts as pending, so an unfamiliar
    // state never settles a payout either way.
    default:
      // pending, processing, queued, received, otp: the bank has not decided yet.
      return 'pending';
  }
}

/**
 * One hour, in milliseconds.
 */
const BANKS_FOR_MS = 60 * 60_000;

export function createPaystackProvider(
  ctx: { db: RoleDatabase; settings: BackendSettings },
  opts: Partial<ApiOptions> = {},
): PaymentProvider {
  // opts is spread last, so it can replace the base URL and key from the settings as well as set
  // the timings.
  const api = createApi({
    baseUrl: ctx.settings.providerApiUrl,
    secretKey: ctx.settings.providerSecretKey,
    ...opts,
  });
  const service = <T>(fn: (tx: Tx) => Promise<T>) => ctx.db.asRole({ role: 'service_role' }, fn);
  // Gives the first row, or undefined when the query finds none, so callers must check before
  // reading a column.
  const one = async <T>(sql: string, params: unknown[]): Promise<T | undefined> =>
    (await service((tx) => tx.query<T>(sql, params))).rows[0];
  // Deliveries still being recorded; close() waits for these.
  const running = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    running.add(p);
    // finally() returns a second promise that rejects along with p. The empty catch keeps that
    // copy from becoming an unhandled rejection, while the caller still gets p and its error.
    p.finally(() => running.delete(p)).catch(() => {});
    return p;
  };
  // Filled only after every page has been read, so a list cut short by an error is never cached.
  let banks: { at: number; list: Bank[] } | null = null;

  /** Who the provider knows the user as: their e-mail and the name their identity check holds. */
  async function person(userId: string) {
    const row = await one<{ email: string; name: string | null }>(
      `select u.email, coalesce(
                (select c.legal_name from public.kyc_cases c where c.user_id = u.id and c.tier = 1
                  order by c.created_at desc limit 1),
                p.full_name) as name
         from auth.users u left join public.profiles p on p.id = u.id where u.id = $1`,
      [userId],
    );
    // A plain Error, neither ProviderRefused nor ProviderUnavailable, so the start methods rethrow
    // it instead of recording a provider failure.
    if (!row?.email) throw new Error('no such customer');
    // The first word is the first name and the rest the last: 'Ada Mary Obi' gives 'Ada' and 'Mary
    // Obi'. A single word is used for both, and with no name at all both are ''.
    const [first = '', ...rest] = (row.name ?? '').trim().split(/\s+/);
    return { email: row.email, first_name: first, last_name: rest.join(' ') || first };
  }

  /** The provider's customer code: creating the customer answers the existing one for a known e-mail. */
  async function customerCode(
    userId: string,
  ): Promise<{ code: string; who: Awaited<ReturnType<typeof person>> }> {
    const who = await person(userId);
    const r = await api('POST', '/customer', who);
    const code = text(r.data.customer_code);
    // A reply without a code is treated like a refusal, and so is a 5xx: the caller's real request
    // needs the code and has not been sent yet. A network fault leaves api() as ProviderNoAnswer
    // instead.
    if (!r.ok || !code) throw new ProviderRefused(r.status, r.message || 'customer not created');
    return { code, who };
  }

  // Looks the customer up by e-mail. Null means the provider has no such customer, which the check
  // methods report as 'unknown'; other failures throw, so an outage is not read as absence.
  async function fetchCustomer(userId: string): Promise<Obj | null> {
    const who = await person(userId);
    const r = await api('GET', `/customer/${encodeURIComponent(who.email)}`);
    if (r.status === 404 || (r.status === 400 && !r.ok)) return null;
    if (!r.ok) throw new ProviderUnavailable(`the provider answered ${r.status} (GET /customer/…)`);
    return r.data;
  }

  // Only builds the event; the caller records it. The id depends on the case alone, so approval
  // and refusal of one case share it.
  function identityEvent(caseId: string, approved: boolean, reason: string | null): ProviderEvent {
    return {
      eventId: eventIds.identity(caseId),
      eventType: approved ? 'customeridentification.success' : 'customeridentification.failed',
      payload: { case_id: caseId, reason },
      subject: { kind: 'identity', caseId, approved, reason },
    };
  }

  // Uses the id that assignmentEventId finds for the user, or else assignment.<userId>.
  // checkAssignment builds its id by the same rule and the two must stay alike, or one assignment
  // could be recorded under two ids.
  async function assignmentEvent(userId: string, r: AssignmentResult): Promise<ProviderEvent> {
    const eventId = (await service((tx) => assignmentEventId(tx, userId))) ?? `assignment.${userId}`;
    return {
      eventId,
      eventType: r.success ? 'dedicatedaccount.assign.success' : 'dedicatedaccount.assign.failed',
      payload: { user_id: userId, account_number: r.accountNumber ?? null, error_code: r.errorCode ?? null },
      subject: {
        kind: 'assignment',
        userId,
        success: r.success,
        accountNumber: r.accountNumber ?? null,
        bankName: r.bankName ?? null,
        errorCode: r.success ? null : r.errorCode?.trim() || 'assignment_failed',
      },
    };
  }

  // Every status other than 'successful' becomes transfer.failed, and a missing or blank reason is
  // filled with PAYOUT_REVERSED. The id comes from our transaction id, not from the provider's
  // transfer code.
  function payoutEvent(
    transactionId: string,
    r: PayoutResult,
    reference: string | null = null,
  ): ProviderEvent {
    const success = r.status === 'successful';
    const reason = success ? null : r.reason?.trim() || PAYOUT_REVERSED;
    return {
      eventId: eventIds.payout(transactionId),
      eventType: success ? 'transfer.success' : 'transfer.failed',
      payload: { transaction_id: transactionId, transfer_code: reference, reason },
      subject: { kind: 'payout', transactionId, success, reference, reason },
    };
  }

  /** A transfer the provider knows, by our reference, or null when it has none. */
  async function verifyTransfer(transactionId: string) {
    // Our transaction id works as the lookup key because sendPayout sends it as the transfer's
    // reference. Changing one without the other would make every transfer look unknown.
    const r = await api('GET', `/transfer/verify/${encodeURIComponent(transactionId)}`);
    // Null is a definite answer that no such transfer exists, and sendPayout reports the payout as
    // failed on it. Other not-ok replies must throw, since they say nothing about the money.
    if (r.status === 404 || (r.status === 400 && !r.ok)) return null;
    if (!r.ok) throw new ProviderUnavailable(`the provider answered ${r.status} (GET /transfer/verify/…)`);
    return { state: transferState(text(r.data.status)), code: text(r.data.transfer_code) };
  }

  const provider: PaymentProvider = {
    nameChecks: new RateLimiter(30, 60_000),

    async listBanks() {
      // Callers receive the cached array itself, so they must not change it.
      if (banks && Date.now() - banks.at < BANKS_FOR_MS) return banks.list;
      try {
        const list: Bank[] = [];
        let next = '';
        // Follows the cursor for at most 10 pages of 100, so a cursor that never ends cannot keep
        // the loop running.
        for (let page = 0; page < 10; page++) {
          const q = new URLSearchParams({
            country: 'nigeria',
            currency: 'NGN',
            perPage: '100',
            use_cursor: 'true',
          });
          if (next) q.set('next', next);
          const r = await api('GET', `/bank?${q}`);
          if (!r.ok) throw new ProviderUnavailable(`the provider answered ${r.status} (GET /bank)`);
          for (const b of r.list) {
            const code = text(b.code);
            const name = text(b.name);
            // Only an explicit active: false or is_deleted: true leaves a bank out; when the flags
            // are absent it is kept.
            if (code && name && b.active !== false && b.is_deleted !== true) list.push({ code, name });
          }
          next = text(r.meta.next);
          if (!next) break;
        }
        list.sort((a, b) => a.name.localeCompare(b.name));
        banks = { at: Date.now(), list };
        return list;
      } catch (e) {
        // A list an hour old is better than none while the provider is away.
        if (banks) return banks.list;
        // Reached only when no list was ever loaded. When an old list is returned above, its time
        // stays unchanged, so the next call asks the provider again.
        throw e;
      }
    },

    async resolveAccountName(bankCode, accountNumber) {
      const q = new URLSearchParams({ account_number: accountNumber, bank_code: bankCode });
      const r = await api('GET', `/bank/resolve?${q}`);
      // An ok reply with a blank name gives null, the same as an account that was not found.
      if (r.ok) return text(r.data.account_name).toUpperCase() || null;
      // The codes 401, 403 and 429 never get this far because api() throws on them, so null here
      // means the provider rejected the bank and account pair.
      if (r.status >= 400 && r.status < 500) return null;
      throw new ProviderUnavailable(`the provider answered ${r.status} (GET /bank/resolve)`);
    },

    async startIdentityCheck({ caseId, bvn, bankCode, accountNumber }) {
      const owner = await one<{ user_id: string }>('select user_id from public.kyc_cases where id = $1', [
        caseId,
      ]);
      // Thrown before the try, so a missing case reaches the caller and no event is recorded for
      // it.
      if (!owner) throw new Error('no such identity case');
      try {
        const { code, who } = await customerCode(owner.user_id);
        // The BVN and account number go to the provider and nowhere else.
        const r = await api('POST', `/customer/${encodeURIComponent(code)}/identification`, {
          country: 'NG',
          type: 'bank_account',
          account_number: accountNumber,
          bvn,
          bank_code: bankCode,
          first_name: who.first_name,
          last_name: who.last_name,
        });
        if (r.ok) return;
        // Turned into ProviderNoAnswer so that the catch below returns quietly: the check may have
        // been accepted, and a failure recorded now could contradict the later result.
        if (r.status >= 500) throw new ProviderNoAnswer(`the provider answered ${r.status}`);
        throw new ProviderRefused(r.status, r.message);
      } catch (e) {
        // Received or not, the webhook or the reconciler decides; only a sure refusal ends it now.
        if (e instanceof ProviderNoAnswer) return;
        // Database and programming errors pass through; only provider errors may mark the case as
        // failed.
        if (!(e instanceof ProviderRefused || e instanceof ProviderUnavailable)) throw e;
        console.error('identity check not started:', e.message);
        await recordEvent(ctx.db, identityEvent(caseId, false, IDENTITY_NOT_STARTED));
      }
    },

    async startAssignment({ userId, preferredBank }) {
      try {
        const { code } = await customerCode(userId);
        const r = await api('POST', '/dedicated_account', { customer: code, preferred_bank: preferredBank });
        if (r.ok) {
          // Anything but ten digits, for instance '' while the account is still being made,
          // records nothing, and the result is left to arrive later. A reply without an assigned
          // field counts as assigned.
          const number = text(r.data.account_number);
          // Assigned in the reply: apply it now; the webhook that follows is then ignored.
          if (/^\d{10}$/.test(number) && r.data.assigned !== false) {
            await recordEvent(
              ctx.db,
              await assignmentEvent(userId, {
                success: true,
                accountNumber: number,
                bankName: text(obj(r.data.bank).name) || undefined,
              }),
            );
          }
          return;
        }
        // The account may have been created despite the error, so no failure is recorded.
        if (r.status >= 500) return;
        throw new ProviderRefused(r.status, r.message);
      } catch (e) {
        if (e instanceof ProviderNoAnswer) return;
        if (!(e instanceof ProviderRefused || e instanceof ProviderUnavailable)) throw e;
        console.error('account assignment not started:', e.message);
        // Records the failure so the assignment does not stay open; the error code keeps a refusal
        // apart from an outage or a rejected key.
        await recordEvent(
          ctx.db,
          await assignmentEvent(userId, {
            success: false,
            errorCode: e instanceof ProviderRefused ? 'provider_refused' : 'provider_unavailable',
          }),
        );
      }
    },

    // Works in three steps: register the recipient, send the transfer, and verify by reference if
    // the transfer was not accepted. 'failed' is returned only when the money surely did not leave
    // or came back; an unclear outcome throws ProviderNoAnswer.
    async sendPayout(p): Promise<PayoutAnswer> {
      // Nothing has been sent until the transfer itself is: a failure before it gives the money back.
      let recipient: string;
      try {
        const r = await api('POST', '/transferrecipient', {
          type: 'nuban',
          name: p.accountName,
          account_number: p.accountNumber,
          bank_code: p.bankCode,
          currency: 'NGN',
        });
        recipient = text(r.data.recipient_code);
        if (!r.ok || !recipient) {
          // Caught just below, so a 5xx ends in the same failed answer as a refusal.
          if (r.status >= 500) throw new ProviderUnavailable(`the provider answered ${r.status}`);
          return { status: 'failed', providerReference: '', reason: PAYOUT_DECLINED };
        }
      } catch (e) {
        // Even ProviderNoAnswer is a sure failure at this step: the recipient may exist at the
        // provider, but creating one moves no money.
        if (e instanceof ProviderNoAnswer || e instanceof ProviderUnavailable) {
          return { status: 'failed', providerReference: '', reason: PAYOUT_DECLINED };
        }
        throw e;
      }
      let r: ApiReply;
      try {
        // ProviderNoAnswer from this call is deliberately left to propagate, because the transfer
        // may have gone through. The amount is passed on in minor units without conversion.
        r = await api('POST', '/transfer', {
          source: 'balance',
          amount: p.amountMinor,
          recipient,
          // Our transaction id is the transfer's reference: the webhook and the verify call name it.
          reference: p.transactionId,
          reason: `Veltaro ${p.reference}`,
          currency: 'NGN',
        });
      } catch (e) {
        // On a write this error means a 429 that was not waited out, or a 401 or 403. It is turned
        // into a not-ok reply so that the reference is verified below before the payout is called
        // failed.
        if (e instanceof ProviderUnavailable)
          r = { status: 429, ok: false, message: '', data: {}, list: [], meta: {} };
        else throw e;
      }
      if (r.ok) {
        const code = text(r.data.transfer_code);
        // The request being accepted does not mean the money arrived, so the transfer's own state
        // decides. 'success' is final, 'failed' and 'reversed' both end as failed with different
        // reasons, and 'otp' or 'queued' stays pending.
        const state = transferState(text(r.data.status));
        if (state === 'successful') return { status: 'successful', providerReference: code };
        if (state === 'failed' || state === 'reversed') {
          return {
            status: 'failed',
            providerReference: code,
            reason: state === 'reversed' ? PAYOUT_REVERSED : PAYOUT_DECLINED,
          };
        }
        return { status: 'pending', providerReference: code };
      }
      // The transfer may have been made before the error, so this must not be reported as failed.
      if (r.status >= 500) throw new ProviderNoAnswer(`the provider answered ${r.status} (POST /transfer)`);
      // Refused: unless the provider holds a transfer by this reference after all, it never left.
      let known: Awaited<ReturnType<typeof verifyTransfer>>;
      try {
        known = await verifyTransfer(p.transactionId);
      } catch {
        // Whatever went wrong with the lookup, whether the transfer exists is still open.
        // Answering 'failed' here could give back money that has already left.
        throw new ProviderNoAnswer('the refused transfer could not be verified');
      }
      if (!known) return { status: 'failed', providerReference: '', reason: PAYOUT_DECLINED };
      // A transfer under this reference exists, for example from an earlier attempt with the same
      // transaction id, so its state is the answer and not the refusal just received.
      if (known.state === 'successful') return { status: 'successful', providerReference: known.code };
      if (known.state === 'pending') return { status: 'pending', providerReference: known.code };
      return {
        status: 'failed',
        providerReference: known.code,
        reason: known.state === 'reversed' ? PAYOUT_REVERSED : PAYOUT_DECLINED,
      };
    },

    // 'unknown' means the provider has no transfer by this reference, while 'pending' means it has
    // one that is undecided. Provider errors are thrown, so neither answer can come from an
    // outage.
    async checkPayout(transactionId): Promise<ProviderCheck<PayoutResult>> {
      const known = await verifyTransfer(transactionId);
      if (!known) return { state: 'unknown' };
      if (known.state === 'pending') return { state: 'pending' };
      const result: PayoutResult =
        known.state === 'successful'
          ? { status: 'successful' }
          : { status: 'failed', reason: known.state === 'reversed' ? PAYOUT_REVERSED : PAYOUT_DECLINED };
      // Nothing is recorded here. The caller gets the result along with the id that payoutEvent
      // would use for the same transaction.
      return { state: 'final', result, eventId: eventIds.payout(transactionId) };
    },

    async checkIdentity(caseId): Promise<ProviderCheck<IdentityResult>> {
      const owner = await one<{ user_id: string }>('select user_id from public.kyc_cases where id = $1', [
        caseId,
      ]);
      if (!owner) return { state: 'unknown' };
      const c = await fetchCustomer(owner.user_id);
      if (!c) return { state: 'unknown' };
      // The provider says only whether the customer is identified; a refusal comes by webhook.
      if (c.identified === true) {
        return { state: 'final', result: { approved: true }, eventId: eventIds.identity(caseId) };
      }
      return { state: 'pending' };
    },

    async checkAssignment(userId): Promise<ProviderCheck<AssignmentResult>> {
      const c = await fetchCustomer(userId);
      if (!c) return { state: 'unknown' };
      // A customer without an account yields {}, then '' as the number, and so 'pending' rather
      // than an error.
      const dva = obj(c.dedicated_account);
      const number = text(dva.account_number);
      if (!/^\d{10}$/.test(number)) return { state: 'pending' };
      const eventId = (await service((tx) => assignmentEventId(tx, userId))) ?? `assignment.${userId}`;
      return {
        state: 'final',
        result: { success: true, accountNumber: number, bankName: text(obj(dva.bank).name) || undefined },
        eventId,
      };
    },

    // The provider sends its own webhooks; a result known here (a verify answer) is applied as one.
    deliverIdentityResult(caseId, result) {
      // This method is not async, so it returns a rejected promise where a throw would reach the
      // caller synchronously.
      if (!result) return Promise.reject(new Error('the provider reports identity results itself'));
      // An approval carries no reason; a refusal always has one, with IDENTITY_REJECTED_BVN used
      // when it is missing or blank.
      const reason = result.approved ? null : result.reason?.trim() || IDENTITY_REJECTED_BVN;
      return track(recordEvent(ctx.db, identityEvent(caseId, result.approved, reason)));
    },
    async deliverAssignment(userId, result) {
      if (!result) throw new Error('the provider reports assignments itself');
      return track(recordEvent(ctx.db, await assignmentEvent(userId, result)));
    },
    deliverDeposit(d): Promise<EventOutcome> {
      // The reference is what the event id is made from, so without it a repeated deposit could
      // not be recognised as the same one.
      if (!d.providerReference) return Promise.reject(new Error('a deposit needs the provider reference'));
      // Built once and used twice: spread into flat fields in the payload and nested under sender
      // in the subject.
      const sender = {
        sender_name: d.senderName,
        sender_bank: d.senderBank,
        sender_account_number: d.senderAccountNumber,
      };
      return track(
        recordEvent(ctx.db, {
          eventId: eventIds.deposit(d.providerReference),
          eventType: 'charge.success',
          payload: {
            account_number: d.accountNumber,
            amount_minor: d.amountMinor,
            reference: d.providerReference,
            ...sender,
          },
          subject: {
            kind: 'deposit',
            accountNumber: d.accountNumber,
            amountMinor: d.amountMinor,
            reference: d.providerReference,
            sender,
          },
        }),
      );
    },
    deliverPayoutResult(transactionId, result) {
      if (!result) return Promise.reject(new Error('the provider reports payout results itself'));
      // No transfer code is passed, so the event's reference is null.
      return track(recordEvent(ctx.db, payoutEvent(transactionId, result)));
    },

    async close() {
      // Waits for the deliveries under way at this moment, whether they succeed or fail, and does
      // not reject if one does. Deliveries started later are not waited for, so callers should
      // stop sending new ones first.
      await Promise.allSettled([...running]);
    },
  };
  return provider;
}
