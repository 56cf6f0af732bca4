// Administrator actions of the live console: overview totals, private KYC documents through
// short-lived links, identity decisions, customer status and the support desk. The procedures
// check the membership again and write the audit row in this same transaction.
import type { Tx } from '../../core/sql-session.ts';
import { signedObjectUrl } from '../../storage/signing.ts';
import type { FunctionServices } from '../types.ts';
import {
  type AdminCall,
  AdminRefusal,
  adminActions,
  CANONICAL_UUID,
  noInput,
  runProcedure,
  text,
} from './admin-action-common.ts';

/** Lifetime of a document link: long enough to open it, short enough not to be passed around. */
export const DOCUMENT_LINK_SECONDS = 120;

/**
 * Decisions that choice() lets through for decide_kyc. The match is exact, so a value missing from
 * this list is refused with 400 before the database is called.
 */
const KYC_DECISIONS = ['approved', 'rejected', 'needs_information'];
const CUSTOMER_STATUSES = ['active', 'restricted', 'suspended', 'closed'];
const TICKET_STATUSES = ['open', 'awaiting_customer', 'awaiting_support', 'resolved', 'closed'];

/**
 * Maps the refusal codes handed to runProcedure to an HTTP status and the text the administrator
 * reads. The check functions below reuse the texts by taking element [1], so a rule tested both
 * here and in the database is worded the same way.
 */
const REFUSALS: Record<string, [number, string]> = {
  bad_document_type: [400, 'Choose the identity document or the proof of address.'],
  unknown_case: [404, 'This KYC case no longer exists. Refresh the page.'],
  no_document: [404, 'No document of this kind is attached to the case.'],
  document_missing: [404, 'The document of this case could not be found in private storage.'],
  bad_status: [400, 'Choose one of the offered statuses.'],
  reason_too_long: [400, 'The reason can have at most 1000 characters.'],
  reason_required: [400, 'Enter a reason when rejecting a case or asking for more information.'],
  provider_decides_tier1: [409, 'Tier 1 is decided only by the identity provider’s result.'],
  case_already_decided: [409, 'This KYC case has already been decided. Refresh the page.'],
  lower_tier_not_approved: [409, 'Approve the lower tier first: tiers are approved in order.'],
  own_account: [403, 'You cannot change the status of your own account.'],
  unknown_customer: [404, 'This customer no longer exists. Refresh the page.'],
  team_too_long: [400, 'The assigned team can have at most 80 characters.'],
  unknown_ticket: [404, 'This support ticket no longer exists. Refresh the page.'],
  empty_body: [400, 'Enter a reply before sending.'],
  body_too_long: [400, 'Replies can have at most 4000 characters.'],
};

/**
 * Trims before testing and returns the trimmed value, so a reference pasted with spaces around it
 * still works. An invalid one stops the action with 400 before a procedure runs.
 */
function uuidField(raw: unknown, what: string): string {
  const v = text(raw).trim();
  if (!CANONICAL_UUID.test(v)) throw new AdminRefusal(400, `The ${what} reference is not valid.`);
  return v;
}

/**
 * The comparison is case-sensitive after trimming: ' approved ' becomes 'approved', while
 * 'Approved' is refused with the bad_status text.
 */
function choice(raw: unknown, allowed: string[]): string {
  const v = text(raw).trim();
  if (!allowed.includes(v)) throw new AdminRefusal(400, REFUSALS.bad_status[1]);
  return v;
}

/**
 * Binds the refusal table once, so that each action supplies just its SQL call, its parameters and
 * a fallback message.
 */
const procedure = (tx: Tx, sql: string, params: unknown[], fallback: string) =>
  runProcedure(tx, sql, params, REFUSALS, fallback);

/**
 * The first three parameters, in the order the procedures take them as $1 to $3. An action's own
 * values therefore start at $4, and changing this order would shift them in each call that spreads
 * it.
 */
const head = (c: AdminCall) => [c.actorId, c.sessionId, c.requestId];

/**
 * A signed address that begins with https://. Locally the site is plain HTTP, so the address
 * moves to the same server's TLS listener; without one there is no acceptable link.
 */
export function secureDocumentUrl(
  ctx: Pick<FunctionServices, 'settings'>,
  bucket: string,
  object: string,
): string | null {
  // Uses the same constant that get_kyc_document_url reports as expires_in, so the stated and the
  // signed lifetime agree.
  const url = signedObjectUrl(ctx, bucket, object, DOCUMENT_LINK_SECONDS);
  if (url.startsWith('https://')) return url;
  const { siteUrl, secureSiteUrl } = ctx.settings;
  // The slash after siteUrl makes the match end at the host or port. Without it, a site on port 80
  // would also match an address on port 8080.
  if (secureSiteUrl?.startsWith('https://') && url.startsWith(`${siteUrl}/`)) {
    // Swaps just the origin and keeps the path and query, which carry the signed part. With a
    // siteUrl of 21 characters, everything from index 21, the slash, is appended to secureSiteUrl.
    return secureSiteUrl + url.slice(siteUrl.length);
  }
  // The caller turns null into a 503, so a plain HTTP link is not handed out from here.
  return null;
}

export const LIVE_ACTIONS = adminActions({
  admin_overview_summary: (entry) =>
    entry({
      check: noInput,
      // Calls the function directly instead of through procedure(), and passes two parameters
      // because no request id is used. The REFUSALS texts are therefore not applied here.
      async run(tx, c) {
        const r = await tx.query<{ r: unknown }>('select public.admin_overview_summary($1, $2) as r', [
          c.actorId,
          c.sessionId,
        ]);
        return r.rows[0].r;
      },
    }),

  get_kyc_document_url: (entry) =>
    entry({
      check(b) {
        const id = uuidField(b.id, 'KYC case');
        const kind = text(b.document_type);
        if (kind !== 'identity' && kind !== 'address')
          throw new AdminRefusal(400, REFUSALS.bad_document_type[1]);
        return { id, kind };
      },
      // The procedure runs first, because the bucket and object come from its answer and not from
      // the request. The request chooses only the case and the kind of document.
      async run(tx, c, { id, kind }) {
        const out = await procedure(
          tx,
          'public.admin_kyc_document($1, $2, $3, $4, $5)',
          [...head(c), id, kind],
          'The document link could not be issued.',
        );
        // When the backend supplies its own link maker, that is used; otherwise the address is
        // signed here. Both get the same lifetime.
        const links = c.fc.backend.documentLinks;
        const url = links
          ? await links(String(out.bucket), String(out.object), DOCUMENT_LINK_SECONDS)
          : secureDocumentUrl(c.fc.backend, String(out.bucket), String(out.object));
        if (!url) throw new AdminRefusal(503, 'Secure document links need the site to be served over HTTPS.');
        return { signed_url: url, expires_in: DOCUMENT_LINK_SECONDS };
      },
    }),

  decide_kyc: (entry) =>
    entry({
      check(b) {
        const id = uuidField(b.id, 'KYC case');
        const status = choice(b.status, KYC_DECISIONS);
        const reason = text(b.reason);
        // Spreading the string counts code points, so 1000 emoji pass although their length is
        // 2000. Outer spaces are left out of the count, but the reason is passed on untrimmed. An
        // empty reason passes here; reason_required is left to the procedure's refusals.
        if ([...reason.trim()].length > 1000) throw new AdminRefusal(400, REFUSALS.reason_too_long[1]);
        return { id, status, reason };
      },
      async run(tx, c, { id, status, reason }) {
        const out = await procedure(
          tx,
          'public.admin_decide_kyc($1, $2, $3, $4, $5, $6)',
          [...head(c), id, status, reason],
          'The KYC decision could not be saved.',
        );
        return { status: out.status, kyc_tier: out.kyc_tier };
      },
    }),

  set_customer_status: (entry) =>
    entry({
      check: (b) => ({ id: uuidField(b.id, 'customer'), status: choice(b.status, CUSTOMER_STATUSES) }),
      async run(tx, c, { id, status }) {
        const out = await procedure(
          tx,
          'public.admin_set_customer_status($1, $2, $3, $4, $5)',
          [...head(c), id, status],
          'The customer status could not be saved.',
        );
        return { status: out.status };
      },
    }),

  update_support_ticket: (entry) =>
    entry({
      check(b) {
        const id = uuidField(b.id, 'support ticket');
        const status = choice(b.status, TICKET_STATUSES);
        // An empty team passes this check and reaches the procedure as an empty string.
        const team = text(b.assigned_team).trim();
        if (team.length > 80) throw new AdminRefusal(400, REFUSALS.team_too_long[1]);
        return { id, status, team };
      },
      async run(tx, c, { id, status, team }) {
        await procedure(
          tx,
          'public.admin_update_support_ticket($1, $2, $3, $4, $5, $6)',
          [...head(c), id, status, team],
          'The ticket could not be saved.',
        );
        return {};
      },
    }),

  send_support_reply: (entry) =>
    entry({
      check(b) {
        const id = uuidField(b.ticket_id, 'support ticket');
        // Trimming comes before the empty test, so a reply of spaces alone is refused, and the
        // trimmed text is what gets sent and counted.
        const body = text(b.body).trim();
        if (!body) throw new AdminRefusal(400, REFUSALS.empty_body[1]);
        if ([...body].length > 4000) throw new AdminRefusal(400, REFUSALS.body_too_long[1]);
        return { id, body };
      },
      async run(tx, c, { id, body }) {
        const out = await procedure(
          tx,
          'public.admin_send_support_reply($1, $2, $3, $4, $5)',
          [...head(c), id, body],
          'Reply could not be saved.',
        );
        // Saving the reply and queueing its e-mail are reported separately. Comparing with true
        // turns a missing flag into false, and ?? null keeps the error key in the JSON, where
        // undefined would drop it.
        return {
          message_id: out.message_id,
          email_queued: out.email_queued === true,
          email_queue_error: out.email_queue_error ?? null,
        };
      },
    }),
});
