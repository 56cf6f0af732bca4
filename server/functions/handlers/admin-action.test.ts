// The admin function over HTTP with the official client: who may call it, what each live
// action changes, and that every change commits together with its audit row.
import { get } from 'node:https';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CODE_NEEDED, SIGN_IN_AGAIN } from '../../../backend/functions/index.ts';
import { storeObject } from '../../../backend/storage/index.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { signedInClient } from '../../../backend/testing-users.ts';
import { DOCUMENT_LINK_SECONDS } from './admin-action-live.ts';
import { act, adminKit } from './admin-action-testing.ts';

/**
 * Shared by everyone the kit creates, so any person's e-mail plus this value is enough to sign in.
 */
const PASSWORD = 'admin-action-passphrase';
/**
 * Plain ASCII, so the stored bytes can later be compared as text with the downloaded body.
 */
const PDF = Buffer.from('%PDF-1.4\n% test document\n%%EOF\n');

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
// The optional call keeps a failed start from being followed by a second error here, since `tb` is
// then still undefined.
afterAll(() => tb?.close());

/**
 * `tb` is still unassigned at this point; the arrow function delays reading it until a test runs.
 */
const { sql, person, member, administrator, auditOf, next } = adminKit(() => tb, PASSWORD, 'admin-action');

/**
 * Inserts a ticket directly, without going through the function, so it leaves no audit row of its
 * own to disturb the trails compared below. A null `userId` gives a ticket that belongs to no
 * customer.
 */
async function ticket(userId: string | null, subject = 'Card payment failed') {
  // The running number keeps references distinct within this file even when two tickets are made
  // in the same millisecond.
  const seq = next();
  const [t] = await sql<{ id: string }>(
    `insert into public.support_tickets (reference, user_id, category, subject) values ($1, $2, 'payments', $3) returning id`,
    [`VT-T-${seq}-${Date.now() % 100000}`, userId, subject],
  );
  return t.id;
}

describe('who may call it', () => {
  it('refuses callers without an active membership, a code session or the permission, and writes nothing', async () => {
    const customer = await person();
    const inactive = await person();
    // Same role and permissions as a full administrator; only the `active` flag is false, so the
    // refusal can come from nothing else.
    await member(inactive, 'super_admin', ['all'], false);
    // No membership row is added: a role claimed in the account's metadata must not count as one.
    const metadataOnly = await person({ appMetadata: { role: 'admin' } });
    const support = await person();
    await member(support, 'support', ['support.read', 'support.reply']);
    const [active, leaving] = [await person(), await person()];
    await member(active, 'super_admin', ['all']);
    await member(leaving, 'super_admin', ['all']);
    const activeClient = await signedInClient(tb, active.email, PASSWORD);

    const passwordOnly = tb.client();
    // This person has a full, active membership, so the later refusal depends on the session
    // having been opened with a password alone. `activeClient` belongs to the same person and gets
    // past that check.
    const signIn = await passwordOnly.auth.signInWithPassword({ email: active.email, password: PASSWORD });
    expect(signIn.error).toBeNull();

    // a token that outlives its session: signed out, but not yet expired
    const signedOut = await signedInClient(tb, leaving.email, PASSWORD);
    // The token has to be read before signing out, because afterwards the client no longer holds a
    // session to take it from.
    const { data: kept } = await signedOut.auth.getSession();
    await signedOut.auth.signOut({ scope: 'local' });
    // With `accessToken` set, the client sends the saved token on each request instead of managing
    // a session, so the server receives a token whose session has ended.
    const staleToken = createClient(tb.url, tb.publishableKey, {
      accessToken: async () => kept.session!.access_token,
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as any },
    });

    // Despite its name this counts audit rows, for all actors, so that a row written under any id
    // would show up in the comparison at the end.
    const casesBefore = await sql('select count(*)::int as n from public.admin_audit_events');
    const [caseRow] = await sql<{ id: string }>(
      `insert into public.kyc_cases (user_id, tier, status) values ($1, 2, 'submitted') returning id`,
      [customer.id],
    );
    // One body shared by every case that tests the caller, so differences between their answers
    // come from who is asking and how they signed in.
    const decide = { action: 'decide_kyc', id: caseRow.id, status: 'approved', reason: '' };
    // Each entry holds a label, the client, the body, the expected status and the exact error
    // text. The last two use a permitted caller, so they get as far as the action name and fail
    // there with 400 rather than 401 or 403.
    const cases: [string, SupabaseClient, Record<string, unknown>, number, string][] = [
      [
        'customer',
        await signedInClient(tb, customer.email, PASSWORD),
        decide,
        403,
        'Administrator access is required.',
      ],
      [
        'inactive membership',
        await signedInClient(tb, inactive.email, PASSWORD),
        decide,
        403,
        'Administrator access is required.',
      ],
      [
        'admin role only in metadata',
        await signedInClient(tb, metadataOnly.email, PASSWORD),
        decide,
        403,
        'Administrator access is required.',
      ],
      ['password session', passwordOnly, decide, 403, CODE_NEEDED],
      ['signed-out session', staleToken, decide, 401, SIGN_IN_AGAIN],
      [
        'role without permission',
        await signedInClient(tb, support.email, PASSWORD),
        decide,
        403,
        'Your administrator role does not allow this action.',
      ],
      ['unknown action', activeClient, { action: 'drop_everything' }, 400, 'Unknown administrator action.'],
      ['no action', activeClient, {}, 400, 'Unknown administrator action.'],
    ];
    // The label is merged into both sides of the comparison, so a failing assertion shows which
    // case it was.
    for (const [label, client, body, status, error] of cases) {
      expect({ label, ...(await act(client, body)) }).toMatchObject({ label, status, error });
    }
    // Checked once after the whole loop: an equal total and a case still `submitted` show that
    // none of the refused calls left a trace.
    expect(await sql('select count(*)::int as n from public.admin_audit_events')).toEqual(casesBefore);
    expect(await sql('select status from public.kyc_cases where id = $1', [caseRow.id])).toEqual([
      { status: 'submitted' },
    ]);
  });

  it('lets a support role reply but not change a customer', async () => {
    const agent = await person({ fullName: 'Sade Bello' });
    await member(agent, 'support', ['support.read', 'support.reply']);
    const client = await signedInClient(tb, agent.email, PASSWORD);
    const customer = await person();
    const t = await ticket(customer.id);
    // The same client succeeds here and is refused below, which ties the 403 to the missing
    // permission and not to the session or membership.
    expect((await act(client, { action: 'send_support_reply', ticket_id: t, body: 'On it.' })).status).toBe(
      200,
    );
    expect(
      await act(client, { action: 'set_customer_status', id: customer.id, status: 'suspended' }),
    ).toMatchObject({
      status: 403,
    });
  });
});

describe('overview summary', () => {
  it('answers the exact totals the database holds', async () => {
    const admin = await administrator();
    const customer = await person();
    // `needs_information` is the least obvious of the three statuses counted as pending, so this
    // row makes the total depend on its being included.
    await sql(`insert into public.kyc_cases (user_id, tier, status) values ($1, 2, 'needs_information')`, [
      customer.id,
    ]);
    // One pending and one failed message, so neither outbox total can be zero and swapping in a
    // constant would be noticed.
    await sql(
      `insert into public.email_outbox (recipient_email, template_key, delivery_status) values ('a@example.com', 'x', 'pending'), ('b@example.com', 'x', 'failed')`,
    );
    const { status, result } = await act(admin.client, { action: 'admin_overview_summary' });
    expect(status).toBe(200);
    // Tests in this file share one database, so fixed totals would depend on which ran before; the
    // expected values are counted at this moment instead. The casts to int turn bigint counts into
    // plain numbers comparable with the JSON reply. The month start is taken in UTC: any moment on
    // 17 March gives the first of March.
    const [db] = await sql(`select
        (select count(*) from public.profiles)::int as total_profiles,
        (select count(*) from public.transactions)::int as total_transactions,
        (select count(*) from public.kyc_cases where status in ('submitted', 'under_review', 'needs_information'))::int as pending_kyc_cases,
        (select count(*) from public.support_tickets where status not in ('resolved', 'closed'))::int as open_support_tickets,
        (select count(*) from public.email_outbox where delivery_status = 'pending')::int as pending_outbox_emails,
        (select count(*) from public.email_outbox where delivery_status = 'failed')::int as failed_outbox_emails,
        to_char(date_trunc('month', now() at time zone 'UTC'), 'YYYY-MM-DD') as month_start`);
    // The figures written as 0 have no query behind them; they hold because no test in this file
    // creates rows of those kinds.
    expect(result).toMatchObject({
      ...db,
      successful_ngn_volume_this_month_minor: 0,
      failed_provider_events: 0,
      queued_email_campaigns: 0,
      tested_default_smtp_profiles: 0,
    });
    // Reading the summary changes nothing, so it must leave no audit row.
    expect(await auditOf(admin.id)).toEqual([]);
  });
});

describe('support desk', () => {
  it('saves a reply with its e-mail and audit row in one transaction, and a status change with its own', async () => {
    const admin = await administrator();
    const customer = await person();
    const t = await ticket(customer.id, 'Where is my deposit?');
    // The body has spaces at both ends and a line break inside; the stored message below must lose
    // the first and keep the second.
    const reply = await act(admin.client, {
      action: 'send_support_reply',
      ticket_id: t,
      body: '  Your deposit arrived.\nPlease check again.  ',
    });
    expect(reply).toMatchObject({ status: 200, result: { email_queued: true, email_queue_error: null } });
    // `xmin` is the PostgreSQL id of the transaction that wrote this row version. It is cast to
    // text so that it can be compared with the audit row's value.
    const [message] = await sql(
      `select m.body, m.sender_kind, m.author_id, m.xmin::text as tx from public.support_messages m where m.id = $1`,
      [reply.result.message_id],
    );
    expect(message).toMatchObject({
      body: 'Your deposit arrived.\nPlease check again.',
      sender_kind: 'support',
      author_id: admin.id,
    });
    // The customer is new in this test, so the user id alone is enough to find the queued message.
    const [mail] = await sql(
      `select recipient_email, template_key, text_body from public.email_outbox where user_id = $1`,
      [customer.id],
    );
    expect(mail).toMatchObject({ recipient_email: customer.email, template_key: 'support_reply' });

    // The team name is padded with spaces to show that it is trimmed before being stored.
    const update = await act(admin.client, {
      action: 'update_support_ticket',
      id: t,
      status: 'awaiting_customer',
      assigned_team: ' payments_desk ',
    });
    expect(update).toEqual({ status: 200, result: {} });
    expect(await sql('select status, assigned_team from public.support_tickets where id = $1', [t])).toEqual([
      { status: 'awaiting_customer', assigned_team: 'payments_desk' },
    ]);

    // The administrator is also new, so the trail holds just the two actions above, in the order
    // they were made.
    const trail = await sql(
      `select action, target_id, metadata, xmin::text as tx from public.admin_audit_events where actor_id = $1 order by id`,
      [admin.id],
    );
    expect(trail.map((r) => [r.action, r.target_id])).toEqual([
      ['support.reply_sent', t],
      ['support.ticket_updated', t],
    ]);
    // Equal transaction ids prove that the message and its audit row were committed together; with
    // two transactions the values would differ.
    expect(trail[0].tx).toBe(message.tx);
    // The previous status is the one the ticket still had after the reply, so replying did not
    // move it.
    expect(trail[1].metadata).toMatchObject({ status: 'awaiting_customer', previous_status: 'open' });
  });

  it('keeps the reply when the customer e-mail cannot be queued, and refuses empty or unknown input', async () => {
    const admin = await administrator();
    // A ticket without a user has no address to write to, which makes queueing the e-mail fail
    // while the reply itself can still be saved.
    const orphan = await ticket(null);
    expect(
      await act(admin.client, { action: 'send_support_reply', ticket_id: orphan, body: 'Hello' }),
    ).toMatchObject({
      status: 200,
      result: { email_queued: false, email_queue_error: 'The ticket has no customer e-mail address.' },
    });
    // Covers a body that is empty once trimmed, one character over the 4000 limit, a malformed id,
    // a status outside the offered set, and a well-formed id that matches no ticket. The last two
    // ids differ in kind: one is rejected for its shape, the other after finding nothing.
    const refusals: [Record<string, unknown>, string][] = [
      [{ action: 'send_support_reply', ticket_id: orphan, body: '   ' }, 'Enter a reply before sending.'],
      [
        { action: 'send_support_reply', ticket_id: orphan, body: 'x'.repeat(4001) },
        'Replies can have at most 4000 characters.',
      ],
      [
        { action: 'send_support_reply', ticket_id: 'not-a-ticket', body: 'Hi' },
        'The support ticket reference is not valid.',
      ],
      [
        { action: 'update_support_ticket', id: orphan, status: 'escalated', assigned_team: 'x' },
        'Choose one of the offered statuses.',
      ],
      [
        {
          action: 'update_support_ticket',
          id: '9b2f1c64-0d6e-4a55-8f0e-3f1f9c1d2e3a',
          status: 'open',
          assigned_team: 'x',
        },
        'This support ticket no longer exists. Refresh the page.',
      ],
    ];
    for (const [body, error] of refusals) expect((await act(admin.client, body)).error).toBe(error);
    // The single entry is the reply saved at the start; none of the refusals added to it.
    expect((await auditOf(admin.id)).map((r) => r.action)).toEqual(['support.reply_sent']);
  });
});

describe('identity cases and customers', () => {
  // Prepares a customer whose tier 1 is already approved and whose tier 2 case awaits a decision,
  // and returns the tier 2 id. With `withDocument` the file is stored first, so the case row
  // points to an existing object; without it the column stays null.
  async function tier2Case(userId: string, withDocument: boolean) {
    await sql(`insert into public.kyc_cases (user_id, tier, status) values ($1, 1, 'approved')`, [userId]);
    // The path begins with the owner's id and ends in a random name, so repeated cases for one
    // customer do not collide.
    const path = `${userId}/tier-2/${crypto.randomUUID()}.pdf`;
    if (withDocument) {
      await tb.backend.ctx.db.admin((tx) =>
        storeObject(tx, {
          bucket: 'kyc-documents',
          name: path,
          data: PDF,
          contentType: 'application/pdf',
          owner: userId,
        }),
      );
    }
    const [c] = await sql<{ id: string }>(
      `insert into public.kyc_cases (user_id, tier, status, identity_document_object, identity_last4, submitted_at)
       values ($1, 2, 'submitted', $2, '1234', now()) returning id`,
      [userId, withDocument ? path : null],
    );
    return c.id;
  }

  // The order matters: the refused rejection must leave the case open for the approval to succeed,
  // and only then can a further decision meet the 409.
  it('decides a tier 2 case through the identity rules; the profile tier follows', async () => {
    const admin = await administrator();
    const customer = await person();
    const id = await tier2Case(customer.id, false);
    // A single space counts as no reason. Approval, tried next, is accepted with an empty one.
    expect(
      await act(admin.client, { action: 'decide_kyc', id, status: 'rejected', reason: ' ' }),
    ).toMatchObject({
      status: 400,
      error: 'Enter a reason when rejecting a case or asking for more information.',
    });
    expect(await act(admin.client, { action: 'decide_kyc', id, status: 'approved', reason: '' })).toEqual({
      status: 200,
      result: { status: 'approved', kyc_tier: 2 },
    });
    expect(await sql('select status, reviewed_by from public.kyc_cases where id = $1', [id])).toEqual([
      { status: 'approved', reviewed_by: admin.id },
    ]);
    // The tier is read from the profile row as well, since the reply's `kyc_tier` alone would not
    // show that it was saved.
    expect(await sql('select kyc_tier from public.profiles where id = $1', [customer.id])).toEqual([
      { kyc_tier: 2 },
    ]);
    expect(
      await act(admin.client, { action: 'decide_kyc', id, status: 'rejected', reason: 'late' }),
    ).toMatchObject({
      status: 409,
      error: 'This KYC case has already been decided. Refresh the page.',
    });
    // `tier2Case` returns only the tier 2 id, so the tier 1 row is looked up. It is already
    // approved, yet the expected error is about its tier and not about an earlier decision.
    const [tier1] = await sql<{ id: string }>(
      `select id from public.kyc_cases where user_id = $1 and tier = 1`,
      [customer.id],
    );
    expect(
      (await act(admin.client, { action: 'decide_kyc', id: tier1.id, status: 'rejected', reason: 'x' }))
        .error,
    ).toBe('Tier 1 is decided only by the identity provider’s result.');
    // Four decisions were attempted and one row remains, for the approval.
    expect((await auditOf(admin.id)).map((r) => [r.action, r.target_id, r.metadata.status])).toEqual([
      ['kyc.decided', id, 'approved'],
    ]);
  });

  it('hands out a short-lived https link to the case’s own document only', async () => {
    const admin = await administrator();
    const customer = await person();
    const id = await tier2Case(customer.id, true);
    const reply = await act(admin.client, { action: 'get_kyc_document_url', id, document_type: 'identity' });
    expect(reply.status).toBe(200);
    const url = new URL(reply.result.signed_url);
    expect(url.protocol).toBe('https:');
    const token = url.searchParams.get('token')!;
    // The part of the token before the first dot is base64url JSON, and `e` is its expiry in
    // milliseconds since the epoch.
    const { e } = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString());
    // Time has passed since the link was issued, so what remains can be at most the full lifetime;
    // the constant is in seconds, hence the factor of 1000.
    expect(e - Date.now()).toBeLessThanOrEqual(DOCUMENT_LINK_SECONDS * 1000);
    const fetched = await fetchInsecure(url.href);
    expect(fetched).toEqual({ status: 200, body: PDF.toString() });
    // the token names this object: it opens nothing else
    const other = new URL(url.href);
    // Swaps just the last path segment for another random name and leaves the query, with its
    // token, untouched.
    other.pathname = other.pathname.replace(/[^/]+\.pdf$/, `${crypto.randomUUID()}.pdf`);
    expect((await fetchInsecure(other.href)).status).toBeGreaterThanOrEqual(400);

    // The case has only an identity document, so `address` is a valid kind with nothing attached,
    // while `selfie` is no valid kind at all. The last id is broken on purpose: `$10` means group
    // 1 followed by a literal 0, as there is no tenth group, so the 15th character, the UUID's
    // version digit, becomes 0. For example 9b2f1c64-0d6e-4a55-… turns into 9B2F1C64-0D6E-0A55-….
    const refusals: [Record<string, unknown>, string][] = [
      [{ id, document_type: 'address' }, 'No document of this kind is attached to the case.'],
      [{ id, document_type: 'selfie' }, 'Choose the identity document or the proof of address.'],
      [
        { id: id.toUpperCase().replace(/^(.{14})./, '$10'), document_type: 'identity' },
        'The KYC case reference is not valid.',
      ],
    ];
    for (const [body, error] of refusals) {
      expect((await act(admin.client, { action: 'get_kyc_document_url', ...body })).error).toBe(error);
    }
    // Issuing a link is audited although it changes no case; downloading the file and the refused
    // requests add nothing.
    expect((await auditOf(admin.id)).map((r) => [r.action, r.target_id, r.metadata.document_type])).toEqual([
      ['kyc.document_link_issued', id, 'identity'],
    ]);
  });

  it('changes a customer’s status, but never the administrator’s own', async () => {
    const admin = await administrator();
    const customer = await person();
    expect(
      await act(admin.client, { action: 'set_customer_status', id: customer.id, status: 'suspended' }),
    ).toEqual({
      status: 200,
      result: { status: 'suspended' },
    });
    expect(await sql('select account_status from public.profiles where id = $1', [customer.id])).toEqual([
      { account_status: 'suspended' },
    ]);
    // The administrator holds every permission here, so the refusal comes from the target being
    // the caller and not from a missing right.
    expect(
      (await act(admin.client, { action: 'set_customer_status', id: admin.id, status: 'closed' })).error,
    ).toBe('You cannot change the status of your own account.');
    expect(
      (await act(admin.client, { action: 'set_customer_status', id: customer.id, status: 'frozen' })).error,
    ).toBe('Choose one of the offered statuses.');
    // `toEqual` on the metadata admits no extra fields, and the one row shows that neither refused
    // call was recorded.
    expect((await auditOf(admin.id)).map((r) => [r.action, r.metadata])).toEqual([
      ['customer.status_changed', { status: 'suspended', previous_status: 'active' }],
    ]);
  });
});

/** The local TLS listener's certificate is made at start, so tests do not verify it. */
function fetchInsecure(url: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    // Certificate checking is turned off for this request alone, so other connections in the test
    // process keep theirs.
    get(url, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      // Resolves for every HTTP status, so a refused link comes back as a value the test can
      // inspect; only connection errors reject the promise.
      res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
    }).on('error', fail);
  });
}
