// Administrator reads of the customer pages: the directory, one customer's audited record,
// the verified bank beneficiaries and the KYC case review. Filters arrive as form texts and
// are checked here, in the operator's words, before any statement runs.
import type { Tx } from '../../core/sql-session.ts';
import {
  type AdminCall,
  AdminRefusal,
  adminActions,
  CANONICAL_UUID,
  runProcedure,
  text,
} from './admin-action-common.ts';

export const MAX_SEARCH = 200;
/**
 * Serves paging both as the default page size and as its upper bound. The bad_page sentence below
 * spells out 50 by hand, so the two have to change together.
 */
export const MAX_PAGE_SIZE = 50;

const ACCOUNT_STATUSES = ['active', 'restricted', 'suspended', 'closed'];
const KYC_STATUSES = ['draft', 'submitted', 'under_review', 'needs_information', 'approved', 'rejected'];

/**
 * Each entry pairs a refusal name with the status and the sentence to answer with; run hands the
 * whole table to runProcedure. dayRange and verify_own_bank_account also take their sentences from
 * here, so a check made before the statement uses the same words.
 */
const REFUSALS: Record<string, [number, string]> = {
  unknown_customer: [404, 'This customer no longer exists. Refresh the page.'],
  bad_page: [400, 'Choose a page number of 1 or more and at most 50 records a page.'],
  bad_range: [400, 'The start date must not be after the end date.'],
  unknown_beneficiary: [404, 'This paid beneficiary no longer exists. Refresh the page.'],
  already_own: [409, 'This account is already one of the customer’s own verified accounts.'],
};

/** A list filter: absent or `all` is none; anything else must be one of the offered values. */
export function choiceFilter<F extends string>(
  body: { readonly [K in F]?: unknown },
  field: F,
  allowed: string[],
  what: string,
) {
  const raw = body[field];
  // A number becomes its digits first, so tier 1 and tier '1' both match an allowed '1', and tier
  // 0 becomes '0' instead of looking like an absent filter.
  const v = (typeof raw === 'number' ? String(raw) : text(raw)).trim();
  if (v === '' || v === 'all') return null;
  if (!allowed.includes(v)) throw new AdminRefusal(400, `Choose one of the offered ${what}.`);
  return v;
}

export function searchText(body: { readonly search?: unknown }): string {
  const raw = body.search;
  if (raw !== undefined && raw !== null && typeof raw !== 'string')
    throw new AdminRefusal(400, 'Search for text.');
  const v = text(raw).trim();
  // Spreading the string counts code points, so an emoji stored as a surrogate pair costs one
  // character of the 200 where length would count two.
  if ([...v].length > MAX_SEARCH)
    throw new AdminRefusal(400, `Search with at most ${MAX_SEARCH} characters.`);
  return v;
}

/** A whole number from a number or its digits as text; absent takes the fallback. */
function wholeNumber<F extends string>(
  body: { readonly [K in F]?: unknown },
  field: F,
  fallback: number,
  refusal: string,
) {
  const raw = body[field];
  // A text of blanks alone does not take the fallback: it goes on, fails the digit pattern below
  // and is refused.
  if (raw === undefined || raw === null || raw === '') return fallback;
  // Text may hold digits with blanks around them: ' 12 ' gives 12, while '-1', '1.5' and '1e3'
  // become NaN. A value sent as a number can still be negative after this, which is why paging
  // checks the lower bounds itself.
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  // Turns away NaN, fractions and whole numbers beyond 2^53 - 1, which a number cannot hold
  // exactly.
  if (!Number.isSafeInteger(n)) throw new AdminRefusal(400, refusal);
  return n;
}

export function paging(body: { readonly page?: unknown; readonly page_size?: unknown }) {
  const page = wholeNumber(body, 'page', 1, 'The page must be a whole number of 1 or more.');
  if (page < 1) throw new AdminRefusal(400, 'The page must be a whole number of 1 or more.');
  const size = wholeNumber(body, 'page_size', MAX_PAGE_SIZE, `A page holds 1 to ${MAX_PAGE_SIZE} records.`);
  if (size < 1 || size > MAX_PAGE_SIZE)
    throw new AdminRefusal(400, `A page holds 1 to ${MAX_PAGE_SIZE} records.`);
  // far pages would only make the database skip rows for nothing
  if (page > 1_000_000) throw new AdminRefusal(400, 'The page must be a whole number of 1 or more.');
  return { page, size };
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day as year-month-day, or null when empty. */
export function dayField<F extends string>(
  body: { readonly [K in F]?: unknown },
  field: F,
  what: string,
): string | null {
  const raw = body[field];
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return null;
  const v = text(raw).trim();
  const m = DAY.exec(v);
  // Date.UTC rolls impossible days over instead of failing, so the result is written back and
  // compared with the input: '2026-02-30' becomes 2026-03-02 and is refused. Years 0000 to 0099
  // are refused too, because Date.UTC reads them as 1900 to 1999.
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!m || !d || d.toISOString().slice(0, 10) !== v)
    throw new AdminRefusal(400, `The ${what} date is not a valid date (year-month-day).`);
  return v;
}

/** A start and an end day, the start not after the end. */
export function dayRange(body: { readonly start?: unknown; readonly end?: unknown }) {
  const start = dayField(body, 'start', 'start');
  const end = dayField(body, 'end', 'end');
  // Plain text comparison orders the days correctly because dayField lets through nothing but
  // zero-padded year-month-day. Equal days pass, giving a range of one day, and a range open at
  // either end is not compared.
  if (start && end && start > end) throw new AdminRefusal(400, REFUSALS.bad_range[1]);
  return { start, end };
}

/**
 * The run methods of the entries below call this function, not themselves: a method's name is not
 * a variable inside its own body.
 */
const run = (tx: Tx, sql: string, params: unknown[], fallback: string) =>
  runProcedure(tx, sql, params, REFUSALS, fallback);

/**
 * Spread at the head of each parameter list, so $1 is the actor and $2 the session in all the
 * statements here.
 */
const who = (c: AdminCall) => [c.actorId, c.sessionId];

export const CUSTOMER_ACTIONS = adminActions({
  list_admin_users: (entry) =>
    entry({
      check(b) {
        const search = searchText(b);
        const status = choiceFilter(b, 'status', ACCOUNT_STATUSES, 'account statuses');
        const tier = choiceFilter(b, 'tier', ['0', '1', '2', '3'], 'KYC tiers');
        // Compared with null because '0' is an offered tier: it has to reach the statement as 0,
        // while no filter stays null.
        return { search, status, tier: tier === null ? null : Number(tier), ...paging(b) };
      },
      async run(tx, c, i) {
        const out = await run(
          tx,
          'public.admin_list_users($1, $2, $3, $4, $5, $6, $7)',
          [...who(c), i.search, i.status, i.tier, i.page, i.size],
          'The customer directory could not be loaded.',
        );
        // Fields are copied by name, so one added to the procedure's reply stays out of the answer
        // until it is listed here.
        return {
          users: out.users,
          page: out.page,
          page_size: out.page_size,
          total: out.total,
          truncated: out.truncated,
        };
      },
    }),

  get_admin_user_detail: (entry) =>
    entry({
      check(b) {
        const id = text(b.user_id).trim();
        if (!CANONICAL_UUID.test(id)) throw new AdminRefusal(400, 'The customer reference is not valid.');
        return id;
      },
      async run(tx, c, id) {
        // Unlike the list reads, this call also passes the request id, as $3, ahead of the
        // customer's id.
        const out = await run(
          tx,
          'public.admin_user_detail($1, $2, $3, $4)',
          [...who(c), c.requestId, id],
          'The customer record could not be loaded.',
        );
        return {
          profile: out.profile,
          virtual_account: out.virtual_account ?? null,
          transactions: out.transactions,
          kyc: out.kyc,
          tickets: out.tickets,
          wallets: out.wallets,
        };
      },
    }),

  list_admin_bank_accounts: (entry) =>
    entry({
      check: searchText,
      // With searchText itself as the check, the input here is the bare search string and not an
      // object.
      async run(tx, c, search) {
        const out = await run(
          tx,
          'public.admin_list_bank_accounts($1, $2, $3)',
          [...who(c), search],
          'The bank accounts could not be loaded.',
        );
        return { accounts: out.accounts, beneficiaries: out.beneficiaries ?? [] };
      },
    }),

  // an audited confirmation that a paid account is the customer's own, so withdrawals may go there
  verify_own_bank_account: (entry) =>
    entry({
      check(b) {
        const id = text(b.id).trim();
        // A malformed id gets the same 404 and sentence as a beneficiary that is gone, whereas a
        // malformed customer id above is a 400.
        if (!CANONICAL_UUID.test(id)) throw new AdminRefusal(404, REFUSALS.unknown_beneficiary[1]);
        return id;
      },
      async run(tx, c, id) {
        const out = await run(
          tx,
          'public.admin_verify_own_bank_account($1, $2, $3, $4)',
          [...who(c), c.requestId, id],
          'The account could not be verified.',
        );
        return { id: out.id };
      },
    }),

  list_admin_kyc_cases: (entry) =>
    entry({
      check(b) {
        const search = searchText(b);
        const status = choiceFilter(b, 'status', KYC_STATUSES, 'review statuses');
        // The directory offers tier '0' but this list does not, so asking for it is refused with a
        // 400.
        const tier = choiceFilter(b, 'tier', ['1', '2', '3'], 'verification tiers');
        const { start, end } = dayRange(b);
        return { search, status, tier: tier === null ? null : Number(tier), start, end, ...paging(b) };
      },
      async run(tx, c, i) {
        const out = await run(
          tx,
          'public.admin_list_kyc_cases($1, $2, $3, $4, $5, $6, $7, $8, $9)',
          [...who(c), i.search, i.status, i.tier, i.start, i.end, i.page, i.size],
          'The KYC cases could not be loaded.',
        );
        return { cases: out.cases, page: out.page, page_size: out.page_size, total: out.total };
      },
    }),
});
