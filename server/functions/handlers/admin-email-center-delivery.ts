// The e-mail centre's audience, campaign and outbox actions. Who receives a campaign is decided
// here and in the database from the template's category, never from a flag the page sends.
// Sending happens between two short transactions: a claim under a lease, then the outcomes.
import type { Tx } from '../../core/sql-session.ts';
import {
  baseValues,
  type CampaignClaim,
  type ClaimedProfile,
  campaignBatch,
  LEASE_SECONDS,
  type OutboxRow,
  type OutboxTemplate,
  sendCampaignClaim,
  sendOutboxClaim,
  UNREADABLE_PASSWORD,
  unlockProfile,
} from '../../mail/delivery.ts';
import { renderTemplate } from '../../mail/render.ts';
import { sendWithProfile } from '../../mail/sending.ts';
import { CANONICAL_UUID } from './admin-action-common.ts';
import {
  type Call,
  emailField,
  field,
  flag,
  idField,
  PREVIEW_UNSUBSCRIBE_URL,
  procedure,
  READ,
  refusal,
  SEND,
  TEXTS,
  templateById,
} from './admin-email-center-common.ts';

/**
 * oneOf fills in 'all' when a value is absent, so each of these lists has to keep that entry;
 * without it a request that names no filter would be refused.
 */
export const ACCOUNT_STATUSES = ['all', 'active', 'restricted', 'suspended', 'closed'];
export const TIERS = ['all', '0', '1', '2', '3'];
export const RECIPIENT_STATUSES = ['all', 'queued', 'sending', 'sent', 'failed', 'skipped'];
export const OUTBOX_STATUSES = ['all', 'pending', 'sending', 'sent', 'failed'];
export const MAX_PAGE_SIZE = 100;
/**
 * Both limits are checked against the list as it was sent, before duplicates are removed, so 101
 * copies of one e-mail id are still refused.
 */
const MAX_SELECTED = 10_000;
const OUTBOX_MAX_IDS = 100;

/**
 * The limits in these sentences are built from the constants that enforce them, so changing a
 * constant changes its message too. MAX_SELECTED is shown with separators, as 10,000.
 */
export const DELIVERY_TEXTS = {
  pageSize: `The page size must be a whole number from 1 to ${MAX_PAGE_SIZE}.`,
  page: 'The page must be a whole number from 1.',
  status: 'Choose one of the offered account statuses.',
  tier: 'Choose one of the offered KYC tiers.',
  recipientStatus: 'Choose one of the offered delivery statuses.',
  outboxStatus: 'Choose one of the offered e-mail statuses.',
  recipientIds: 'Send the chosen recipients as a list of customer ids.',
  tooMany: `A campaign can name at most ${MAX_SELECTED.toLocaleString('en-NG')} chosen recipients; use all matching instead.`,
  noAudience: 'Choose one or more recipients, or all eligible customers matching the filters.',
  campaignKey: 'This campaign request is missing its request key. Start a new campaign.',
  outboxIds: 'Send the e-mail ids as a list of whole numbers.',
  outboxTooMany: `Send at most ${OUTBOX_MAX_IDS} e-mails at once.`,
  notPending: 'This e-mail is not pending.',
  notFailed: 'This e-mail has not failed.',
};

/**
 * Only an absent or null value gets the fallback. Anything else must already be a JSON number from
 * 1 to max: 0, 2.5 and the text '5' are refused with the caller's message, not rounded or
 * converted.
 */
function wholeNumber(
  body: Record<string, unknown>,
  name: string,
  fallback: number,
  max: number,
  text: string,
) {
  const v = body[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > max) throw refusal(text);
  return v;
}

/**
 * Pages count from 1 and the database offset from 0, so page 3 with 50 rows starts at offset 100.
 * With both caps the offset stays at or below 99,999,900, which fits a 32-bit integer.
 */
const pageOf = (b: Record<string, unknown>, size: number) => {
  const page = wholeNumber(b, 'page', 1, 1_000_000, DELIVERY_TEXTS.page);
  const pageSize = wholeNumber(b, 'page_size', size, MAX_PAGE_SIZE, DELIVERY_TEXTS.pageSize);
  return { page, pageSize, offset: (page - 1) * pageSize };
};

/**
 * A number is turned into text before the lookup, so tier 2 and tier '2' mean the same. An absent
 * value means 'all', but an empty string is not absent and is refused.
 */
function oneOf(v: unknown, allowed: string[], text: string): string {
  const s = v === undefined || v === null ? 'all' : typeof v === 'number' ? String(v) : v;
  if (typeof s !== 'string' || !allowed.includes(s)) throw refusal(text);
  return s;
}

/**
 * A malformed id gets the same 404 as an unknown campaign and stops here, so it never reaches a
 * query that expects a UUID.
 */
function campaignId(body: Record<string, unknown>): string {
  const v = typeof body.campaign_id === 'string' ? body.campaign_id.trim() : '';
  if (!CANONICAL_UUID.test(v)) throw refusal(TEXTS.unknownCampaign, 404);
  return v;
}

/** The audience filters: account status, KYC tier and search, each checked against its list. */
function filtersOf(body: Record<string, unknown>) {
  // Missing or null filters count as an empty record. Arrays need their own check because typeof
  // calls them 'object' too.
  const raw = body.filters ?? {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw refusal('Send the filters as a record.');
  const f = raw as Record<string, unknown>;
  // A search beside the filters wins over one inside them. An empty string at the top still wins,
  // since ?? passes on only null and undefined.
  const search = field({ search: body.search ?? f.search }, 'search', 'search', 200, false);
  // marketingOnly is set by the literal true alone; the text 'true' or the number 1 leaves it off.
  return {
    search,
    status: oneOf(f.account_status, ACCOUNT_STATUSES, DELIVERY_TEXTS.status),
    tier: oneOf(f.kyc_tier, TIERS, DELIVERY_TEXTS.tier),
    marketingOnly: f.marketing_only === true,
  };
}

/** An escaped ILIKE pattern: the search can never act as a wildcard. */
const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The filters and the page are checked before the transaction opens, so a bad request costs no
 * database work. The values are passed by position and must keep the order of the procedure's
 * eight parameters.
 */
async function users(call: Call) {
  const f = filtersOf(call.body);
  const { pageSize, offset } = pageOf(call.body, 50);
  const out = await call.tx(READ, (tx) =>
    procedure(tx, 'public.admin_email_users($1, $2, $3, $4, $5, $6, $7, $8)', [
      call.actorId,
      call.sessionId,
      f.search,
      f.status,
      f.tier,
      f.marketingOnly,
      pageSize,
      offset,
    ]),
  );
  return { users: out.users, total: Number(out.total ?? 0) };
}

/**
 * The template and the profile are read in one transaction that has ended before the SMTP server
 * is contacted, so a slow server does not hold it open.
 */
async function sendTestTemplate(call: Call) {
  const templateId = idField(call.body, 'template_id', 'template');
  const profileId = idField(call.body, 'smtp_profile_id', 'profile');
  const to = emailField(call.body, 'test_to', 'test recipient');
  const { t, p } = await call.tx(SEND, async (tx) => {
    const p = await procedure(tx, 'public.admin_email_profile_for_test($1, $2, $3)', [
      call.actorId,
      call.sessionId,
      profileId,
    ]);
    return { t: await templateById(tx, templateId), p };
  });
  // templateById reports an unknown id by returning nothing, so the refusal is raised here, before
  // the password is opened or anything is sent.
  if (!t) throw refusal(TEXTS.unknownTemplate, 404);
  // A stored password that cannot be opened ends the test with a 502 and no connection attempt.
  // From here the opened profile is used for sending, and p only for the host and port in the
  // answer.
  const profile = unlockProfile(call.fc.backend, p as unknown as ClaimedProfile);
  if (!profile) throw refusal(`Test send failed: ${UNREADABLE_PASSWORD}`, 502);
  // The order matters: the two keys after the spread replace what baseValues gave for them, so the
  // test greets nobody by name and carries the preview opt-out address.
  const r = renderTemplate(t, {
    ...baseValues(call.fc.backend.settings, to, 'test-user'),
    first_name: 'there',
    unsubscribe_url: PREVIEW_UNSUBSCRIBE_URL,
  });
  try {
    await sendWithProfile(call.fc.backend, profile, {
      to,
      subject: `[Test] ${r.subject}`,
      html: r.html,
      text: r.text,
    });
  } catch (e) {
    // Whatever sending threw becomes a 502 with its own message. The || also catches an empty
    // message, which ?? would let through.
    throw refusal(
      `Test send failed: ${(e as Error)?.message || 'the SMTP server did not accept the message.'}`,
      502,
    );
  }
  return { message: `Rendered test of “${t.name}” accepted by ${p.host}:${p.port} for ${to}.` };
}

/**
 * All input is checked before the transaction opens, so a refusal raised here leaves no half-made
 * campaign behind.
 */
async function createCampaign(call: Call) {
  const b = call.body;
  const name = field(b, 'name', 'campaign name', 160);
  const subject = field(b, 'subject', 'subject override', 300, false);
  const templateId = idField(b, 'template_id', 'template');
  const profileId = idField(b, 'smtp_profile_id', 'profile');
  const all = flag(b, 'all_matching', 'all matching');
  const raw = b.recipient_ids ?? [];
  // One malformed id refuses the whole list, so a campaign is not quietly created for fewer people
  // than were chosen.
  if (!Array.isArray(raw) || raw.some((id) => typeof id !== 'string' || !CANONICAL_UUID.test(id)))
    throw refusal(DELIVERY_TEXTS.recipientIds);
  if (raw.length > MAX_SELECTED) throw refusal(DELIVERY_TEXTS.tooMany);
  // A customer chosen twice is passed on once. The Set compares the ids as text and keeps their
  // first order.
  const ids = [...new Set(raw as string[])];
  // An empty list is accepted only together with all_matching, where the filters name the
  // audience.
  if (!all && ids.length === 0) throw refusal(DELIVERY_TEXTS.noAudience);
  // one key per compose: a second call with it (at once or as a retry) makes no second campaign
  const key = typeof b.idempotency_key === 'string' ? b.idempotency_key.trim().toLowerCase() : '';
  if (!CANONICAL_UUID.test(key)) throw refusal(DELIVERY_TEXTS.campaignKey);
  // marketing_only from the page is ignored: the template's category decides eligibility
  const f = filtersOf(b);
  // With all_matching set, any ids that were sent are dropped and an empty list goes to the
  // database. The filters are passed in both cases.
  const out = await call.tx(SEND, (tx) =>
    procedure(
      tx,
      'public.admin_email_create_campaign($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)',
      [
        call.actorId,
        call.sessionId,
        call.requestId,
        name,
        subject,
        templateId,
        profileId,
        all ? [] : ids,
        all,
        f.search,
        f.status,
        f.tier,
        key,
      ],
    ),
  );
  return { id: out.id, recipient_count: Number(out.recipient_count) };
}

/**
 * Works on the answer of the claim as well as that of the recording step, so dispatchBatch returns
 * one shape on both paths. A count the database leaves out becomes 0.
 */
const counts = (out: Record<string, unknown>) => ({
  sent: Number(out.sent ?? 0),
  failed: Number(out.failed ?? 0),
  skipped: Number(out.skipped ?? 0),
  queued_remaining: Number(out.queued_remaining ?? 0),
  in_flight: Number(out.in_flight ?? 0),
});

/** Claims the next batch, sends it outside the claim, records each outcome; counts are the campaign's. */
async function dispatchBatch(call: Call, batch: number) {
  const id = campaignId(call.body);
  // This transaction ends before any mail goes out. The claim carries the recipients, the profile
  // and a token, and the lease length is passed along with the batch size.
  const claim = (await call.tx(SEND, (tx) =>
    procedure(tx, 'public.admin_email_claim_campaign($1, $2, $3, $4, $5)', [
      call.actorId,
      call.sessionId,
      id,
      batch,
      LEASE_SECONDS,
    ]),
  )) as Record<string, unknown> & CampaignClaim;
  // With nothing to send, the counts from the claim are already the answer, so no mail is
  // attempted and no second transaction is opened.
  if (!claim.recipients.length || !claim.campaign || !claim.profile) return counts(claim);
  const outcomes = await sendCampaignClaim(call.fc.backend, claim);
  // The token from the claim goes back with the outcomes to say which claim they belong to. The
  // request id is passed here and not with the claim.
  const recorded = await call.tx(SEND, (tx) =>
    procedure(tx, 'public.admin_email_record_campaign($1, $2, $3, $4, $5, $6)', [
      call.actorId,
      call.sessionId,
      call.requestId,
      id,
      claim.token,
      JSON.stringify(outcomes),
    ]),
  );
  return counts(recorded);
}

/**
 * Sends nothing itself: it asks the database to requeue and reports how many were. Delivery takes
 * a dispatch_batch call.
 */
async function retryFailed(call: Call) {
  const id = campaignId(call.body);
  const out = await call.tx(SEND, (tx) =>
    procedure(tx, 'public.admin_email_retry_campaign($1, $2, $3, $4)', [
      call.actorId,
      call.sessionId,
      call.requestId,
      id,
    ]),
  );
  return { requeued: Number(out.requeued ?? 0) };
}

async function cancelCampaign(call: Call) {
  const id = campaignId(call.body);
  const out = await call.tx(SEND, (tx) =>
    procedure(tx, 'public.admin_email_cancel_campaign($1, $2, $3, $4)', [
      call.actorId,
      call.sessionId,
      call.requestId,
      id,
    ]),
  );
  return { skipped: Number(out.skipped ?? 0) };
}

/**
 * The existence check, the page and the total share one read transaction. Without the first query
 * an unknown campaign would look like one with no recipients.
 */
async function campaignRecipients(call: Call) {
  const id = campaignId(call.body);
  const status = oneOf(call.body.status, RECIPIENT_STATUSES, DELIVERY_TEXTS.recipientStatus);
  const { pageSize, offset } = pageOf(call.body, MAX_PAGE_SIZE);
  return call.tx(READ, async (tx: Tx) => {
    const c = await tx.query('select 1 from public.email_campaigns where id = $1', [id]);
    if (!c.rows.length) throw refusal(TEXTS.unknownCampaign, 404);
    // Sorting by id gives the pages a fixed order; page 2 with 100 rows skips the first 100. The
    // status 'all' switches the status condition off.
    const rows = await tx.query(
      `select recipient_email, user_id, status, attempt_count, sent_at, last_error
         from public.email_campaign_recipients
        where campaign_id = $1 and ($2 = 'all' or status = $2)
        order by id limit $3 offset $4`,
      [id, status, pageSize, offset],
    );
    // Repeats the conditions of the page query without its limit, so the two must be changed
    // together. The cast to int matters because count(*) is a bigint, which drivers may hand over
    // as text.
    const total = await tx.query<{ n: number }>(
      `select count(*)::int as n from public.email_campaign_recipients
        where campaign_id = $1 and ($2 = 'all' or status = $2)`,
      [id, status],
    );
    return { recipients: rows.rows, total: total.rows[0]?.n ?? 0 };
  });
}

async function outboxList(call: Call) {
  const status = oneOf(call.body.status, OUTBOX_STATUSES, DELIVERY_TEXTS.outboxStatus);
  const search = field(call.body, 'search', 'search', 200, false);
  const { pageSize, offset } = pageOf(call.body, 25);
  // A search for 50%_off becomes %50\%\_off%, so both signs are matched literally.
  const pattern = likePattern(search);
  return call.tx(READ, async (tx) => {
    // Both queries below use this text with the same first three parameters, which keeps the total
    // in step with the page. An empty search skips the pattern match altogether.
    const where = `($1 = 'all' or delivery_status = $1)
      and ($2 = '' or recipient_email ilike $3 or template_key ilike $3)`;
    // The float8 cast makes the bigint id a plain JSON number, the form outboxDispatch demands
    // when ids come back. The second sort key settles the order of e-mails created at the same
    // moment.
    const rows = await tx.query(
      `select id::float8 as id, recipient_email, template_key, delivery_status, attempts, created_at,
              coalesce(last_error, '') as last_error
         from public.email_outbox where ${where}
        order by created_at desc, id desc limit $4 offset $5`,
      [status, search, pattern, pageSize, offset],
    );
    const total = await tx.query<{ n: number }>(
      `select count(*)::int as n from public.email_outbox where ${where}`,
      [status, search, pattern],
    );
    // These counts cover the whole outbox and ignore the status filter and the search.
    const c = await tx.query<{ s: string; n: number }>(
      'select delivery_status as s, count(*)::int as n from public.email_outbox group by delivery_status',
    );
    // Grouping returns no row for a status without e-mails, so the zeros are set first and
    // overwritten by what was found.
    const byStatus = { pending: 0, sending: 0, sent: 0, failed: 0 } as Record<string, number>;
    for (const r of c.rows) byStatus[r.s] = r.n;
    return { emails: rows.rows, total: total.rows[0]?.n ?? 0, counts: byStatus };
  });
}

async function outboxDispatch(call: Call) {
  const b = call.body;
  // Only the literal true sends everything queued. In that case ids stays empty and retry stays
  // false, so a retry_failed in the body has no effect.
  const all = b.all_queued === true;
  let ids: number[] = [];
  let retry = false;
  if (!all) {
    const raw = b.ids;
    if (
      !Array.isArray(raw) ||
      raw.length === 0 ||
      raw.some((v) => typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1)
    )
      throw refusal(DELIVERY_TEXTS.outboxIds);
    if (raw.length > OUTBOX_MAX_IDS) throw refusal(DELIVERY_TEXTS.outboxTooMany);
    ids = [...new Set(raw as number[])];
    retry = flag(b, 'retry_failed', 'retry failed');
  }
  const claim = (await call.tx(SEND, (tx) =>
    procedure(tx, 'public.admin_email_outbox_claim($1, $2, $3, $4, $5, $6)', [
      call.actorId,
      call.sessionId,
      ids,
      retry,
      all,
      LEASE_SECONDS,
    ]),
  )) as Record<string, unknown> & {
    token: string;
    emails: OutboxRow[];
    templates: Record<string, OutboxTemplate>;
    profile: ClaimedProfile;
  };
  // The ids are made numbers because the Map below is searched with the numbers from the request,
  // and a text '7' would not match 7.
  const emails = claim.emails.map((e) => ({ ...e, id: Number(e.id) }));
  const outcomes = await sendOutboxClaim(call.fc.backend, { ...claim, ok: true, emails });
  // The last value describes the request itself: which mode was used and how many distinct ids
  // were asked for, or null when everything queued was meant.
  const recorded = await call.tx(SEND, (tx) =>
    procedure(tx, 'public.admin_email_outbox_record($1, $2, $3, $4, $5, $6)', [
      call.actorId,
      call.sessionId,
      call.requestId,
      claim.token,
      JSON.stringify(outcomes),
      JSON.stringify({ all_queued: all, retry_failed: retry, requested: all ? null : ids.length }),
    ]),
  );
  const byId = new Map(outcomes.map((o) => [o.id, o]));
  // Chosen ids are answered in the order they were asked for. An id the claim did not return is
  // listed as skipped, with a reason that depends on whether pending or failed e-mails were
  // wanted.
  const listed = all
    ? outcomes
    : ids.map(
        (id) =>
          byId.get(id) ?? {
            id,
            ok: false,
            skipped: true as const,
            error: retry ? DELIVERY_TEXTS.notFailed : DELIVERY_TEXTS.notPending,
          },
      );
  const sent = outcomes.filter((o) => o.ok).length;
  // Skipped is tested first because such an entry also has ok false and would read as failed.
  // Example: of ids 4, 5 and 6, 4 is sent, 5 has to wait and 6 was not claimed. The answer lists
  // sent, pending and skipped, with processed 2, sent 1 and failed 0.
  return {
    outcomes: listed.map((o) => ({
      id: o.id,
      status: 'skipped' in o ? 'skipped' : o.ok ? 'sent' : 'wait' in o && o.wait ? 'pending' : 'failed',
      ...(o.error ? { error: o.error } : {}),
    })),
    processed: outcomes.length,
    sent,
    failed: outcomes.filter((o) => !o.ok && !o.wait).length,
    remaining_pending: Number(recorded.remaining_pending ?? 0),
  };
}

export const DELIVERY_ACTIONS: Record<string, (call: Call) => Promise<unknown>> = {
  users,
  send_test_template: sendTestTemplate,
  create_campaign: createCampaign,
  // The batch size is read from the settings at each call and not taken from the request body.
  dispatch_batch: (call) => dispatchBatch(call, campaignBatch(call.fc.backend.settings)),
  retry_failed: retryFailed,
  cancel_campaign: cancelCampaign,
  campaign_recipients: campaignRecipients,
  outbox_list: outboxList,
  outbox_dispatch: outboxDispatch,
};
