// Audience, campaigns and the outbox over HTTP with the real SMTP receiver: eligibility decided
// on the server from the template's category, batches claimed under a lease and sent at most once,
// the outbox behind a tested default profile, and the customer notices queued with their events.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callCentre, receiverProfileBody } from '../../../backend/mail/testing.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { createUser, signedInClient } from '../../../backend/testing-users.ts';
import { drainOutboxOnce, missingTemplate } from '../../mail/delivery.ts';
import { TEXTS } from './admin-email-center.ts';
import { DELIVERY_TEXTS } from './admin-email-center-delivery.ts';

const PASSWORD = 'email-delivery-passphrase';

/**
 * These are filled once in `beforeAll` and shared by all the tests, which also build on each
 * other's rows, so their order matters.
 */
let tb: TestBackend;
let admin: SupabaseClient;
let seq = 0;
let profileId: string;
let marketingId: string;
let serviceId: string;
/**
 * Every customer's full name ends with this tag, so a search for it finds this run's customers and
 * leaves out the administrator and any others.
 */
const tag = `Dlv${Date.now().toString(36)}`;
let yes1: Customer;
let yes2: Customer;
let no1: Customer;

interface Customer {
  id: string;
  email: string;
}

/**
 * Goes straight to the database, past the function under test, to prepare rows and to check what
 * was really stored.
 */
const sql = async <T = any>(text: string, params: unknown[] = []): Promise<T[]> =>
  (await tb.backend.ctx.db.admin((tx) => tx.query<T>(text, params))).rows;

const call = callCentre;

/**
 * For calls that must succeed: a refusal fails the test at once, with the action's name in the
 * message. Tests that expect a refusal use `call` and look at the status and error.
 */
async function ok(body: Record<string, unknown>) {
  const r = await call(admin, body);
  expect(r.error, `${body.action}`).toBeUndefined();
  return r.result;
}

async function customer(name: string, consent: boolean, status = 'active'): Promise<Customer> {
  // The counter keeps addresses distinct when two customers are made within the same millisecond.
  seq += 1;
  const email = `dlv-${seq}-${Date.now()}@example.com`;
  const u = await createUser(tb, { email, password: PASSWORD, fullName: `${name} ${tag}` });
  // Consent and account status are written directly after sign-up, so a test can start from any
  // combination, such as a suspended customer who agreed to marketing.
  await sql('update public.profiles set email_marketing_opt_in = $2, account_status = $3 where id = $1', [
    u.id,
    consent,
    status,
  ]);
  return { id: u.id, email };
}

const mailTo = (email: string) => tb.backend.ctx.mailer.list().filter((m) => m.to === email);
/**
 * `over` is spread last, so it can replace any default, including `active`. Passing an `id` edits
 * that template instead of adding one, as the customer notice test does.
 */
const template = (over: Record<string, unknown>) =>
  ok({
    action: 'save_template',
    preheader: '',
    text_body: 'Hello {{first_name}}. {{unsubscribe_url}}',
    active: true,
    ...over,
  });

beforeAll(async () => {
  tb = await startTestBackend();
  const email = `dlv-admin-${Date.now()}@example.com`;
  const a = await createUser(tb, { email, password: PASSWORD, fullName: 'Ops Admin' });
  await sql(
    `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'super_admin', '{all}')`,
    [a.id],
  );
  // The membership row is stored before the first call to the e-mail centre, since every action
  // checks it.
  admin = await signedInClient(tb, email, PASSWORD);
  // The profile is saved but not yet tested. Campaigns name it explicitly and send through it all
  // the same, while the outbox refuses until `test_profile` has run; the first outbox test depends
  // on that.
  profileId = (await ok(receiverProfileBody(tb))).id;
  // A marketing template is refused without the opt-out placeholder in its HTML body, so this one
  // carries the link. The service template below is transactional and does without it.
  marketingId = (
    await template({
      template_key: 'promo_news',
      name: 'Promo',
      category: 'marketing',
      subject: 'News for {{first_name}}',
      html_body: '<p>Hi {{first_name}}</p><a href="{{unsubscribe_url}}">Unsubscribe</a>',
    })
  ).id;
  serviceId = (
    await template({
      template_key: 'service_note',
      name: 'Service',
      category: 'transactional',
      subject: 'Service note',
      html_body: '<p>Hi {{first_name}}</p>',
    })
  ).id;
  // The three differ so that each filter picks another pair: consent gives yes1 and yes2, and the
  // active status gives yes1 and no1.
  yes1 = await customer('Amaka', true);
  yes2 = await customer('Bayo', true, 'suspended');
  no1 = await customer('Chidi', false);
});
// If the backend failed to start, `tb` is still undefined, and the optional call keeps that first
// error from being covered by a second one.
afterAll(() => tb?.close());

/**
 * By default the audience is the tagged customers with consent, which is yes1 and yes2. Each call
 * makes a new idempotency key, so a test that repeats a request must reuse one body object.
 */
const campaignBody = (over: Record<string, unknown> = {}) => ({
  action: 'create_campaign',
  name: 'Veltaro update',
  template_id: marketingId,
  smtp_profile_id: profileId,
  recipient_ids: [],
  all_matching: true,
  filters: { account_status: 'all', kyc_tier: 'all', search: tag, marketing_only: true },
  idempotency_key: randomUUID(),
  ...over,
});
/**
 * The cast makes the count arrive as a number, so `before + 1` adds instead of joining text.
 */
const campaignCount = async () => (await sql('select count(*)::int as n from public.email_campaigns'))[0].n;
/**
 * Ordering by id makes the first row the one with the lowest id, which the expired lease test
 * relies on.
 */
const recipients = (id: string) =>
  sql(
    'select user_id, status, attempt_count, last_error from public.email_campaign_recipients where campaign_id = $1 order by id',
    [id],
  );

describe('audience', () => {
  it('lists customers by filters, consent only when asked, and refuses bad paging and filters', async () => {
    const all = await ok({
      action: 'users',
      search: tag,
      page: 1,
      page_size: 50,
      filters: { account_status: 'all', kyc_tier: 'all', marketing_only: false },
    });
    // Exactly the three customers of `beforeAll` exist at this point. Later tests add more with
    // the same tag, so this count holds only while this test runs before them.
    expect(all.total).toBe(3);
    const mk = await ok({
      action: 'users',
      search: tag,
      page: 1,
      page_size: 50,
      filters: { account_status: 'all', kyc_tier: 'all', marketing_only: true },
    });
    // Both sides are sorted because the order of the list is not what is being checked.
    expect(mk.users.map((u: any) => u.user_id).sort()).toEqual([yes1.id, yes2.id].sort());
    // Consent is not mentioned here, so no1 is included although he opted out, and yes2 drops out
    // for being suspended. Paging is left out too and must have a default.
    const active = await ok({
      action: 'users',
      search: tag,
      filters: { account_status: 'active', kyc_tier: '0' },
    });
    expect(active.users.map((u: any) => u.user_id).sort()).toEqual([yes1.id, no1.id].sort());
    // a search is text, never a pattern
    expect((await ok({ action: 'users', search: '%', filters: {} })).total).toBe(0);
    // Each body breaks one rule and expects that rule's own text, so a refusal for some other
    // reason would fail the test.
    for (const [body, error] of [
      [{ page_size: 101 }, DELIVERY_TEXTS.pageSize],
      [{ page: 0 }, DELIVERY_TEXTS.page],
      [{ filters: { account_status: 'deleted' } }, DELIVERY_TEXTS.status],
      [{ filters: { kyc_tier: '4' } }, DELIVERY_TEXTS.tier],
    ] as const) {
      expect(await call(admin, { action: 'users', ...body })).toMatchObject({ status: 400, error });
    }
  });
});

describe('create_campaign', () => {
  it('marketing reaches only consenting customers, whatever the page says; snapshots the template', async () => {
    // The request says `marketing_only: false`, which would match three customers. The template's
    // category decides instead, so no1 is left out and the count is 2.
    const c = await ok(
      campaignBody({
        filters: { account_status: 'all', kyc_tier: 'all', search: tag, marketing_only: false },
      }),
    );
    expect(c.recipient_count).toBe(2);
    expect((await recipients(c.id)).map((r) => r.user_id).sort()).toEqual([yes1.id, yes2.id].sort());
    const [row] = await sql(
      'select subject, html_body, template_category, status from public.email_campaigns where id = $1',
      [c.id],
    );
    // The stored subject still holds its placeholder: the campaign keeps a copy of the template,
    // and names are filled in for each recipient at sending.
    expect(row).toMatchObject({
      subject: 'News for {{first_name}}',
      template_category: 'marketing',
      status: 'queued',
    });
    // a transactional template ignores consent
    const t = await ok(
      campaignBody({ template_id: serviceId, all_matching: false, recipient_ids: [no1.id] }),
    );
    expect(t.recipient_count).toBe(1);
    // Cancelling both leaves no queued recipients behind for the tests that follow.
    await ok({ action: 'cancel_campaign', campaign_id: c.id });
    await ok({ action: 'cancel_campaign', campaign_id: t.id });
  });

  it('makes one campaign per key, for calls at the same time and for a retry', async () => {
    const before = await campaignCount();
    // The body is built once, so all three calls below carry the same idempotency key.
    const body = campaignBody();
    const [a, b] = await Promise.all([call(admin, body), call(admin, body)]);
    const retry = await call(admin, body);
    // The two overlapping calls and the later retry must all answer 200 with the same campaign and
    // a count of 2; a repeat is not reported as an error.
    expect([a, b, retry].map((r) => [r.status, r.result?.id, r.result?.recipient_count])).toEqual(
      Array(3).fill([200, a.result.id, 2]),
    );
    expect(await campaignCount()).toBe(before + 1);
    // A repeated call must not add the audience a second time either: two customers, two rows.
    expect(await recipients(a.result.id)).toHaveLength(2);
    // the next compose has a key of its own
    const next = await ok(campaignBody());
    expect(next.id).not.toBe(a.result.id);
    await ok({ action: 'cancel_campaign', campaign_id: a.result.id });
    await ok({ action: 'cancel_campaign', campaign_id: next.id });
  });

  it('refuses a bad audience, template or profile and stores nothing', async () => {
    const inactive = (
      await template({
        template_key: 'old_promo',
        name: 'Old',
        category: 'transactional',
        subject: 'Old',
        html_body: '<p>x</p>',
        active: false,
      })
    ).id;
    const before = await campaignCount();
    // Each case holds the changed fields, the status and the text. An empty list of ids is refused
    // as no audience at all, whereas ids or filters that leave nobody after the consent check give
    // `noEligible`. Setting `idempotency_key` to undefined removes it from the JSON, so that case
    // tests a missing key.
    const cases: [Record<string, unknown>, number, string][] = [
      // an opted-out customer named explicitly for a marketing template, with the page's flag forged
      [
        { all_matching: false, recipient_ids: [no1.id], filters: { marketing_only: false } },
        400,
        TEXTS.noEligible,
      ],
      [
        { filters: { search: 'nobody-matches-this', account_status: 'all', kyc_tier: 'all' } },
        400,
        TEXTS.noEligible,
      ],
      [{ all_matching: false, recipient_ids: [] }, 400, DELIVERY_TEXTS.noAudience],
      [{ all_matching: false, recipient_ids: [12] }, 400, DELIVERY_TEXTS.recipientIds],
      [{ template_id: inactive }, 409, TEXTS.inactiveTemplate],
      [{ template_id: randomUUID() }, 404, TEXTS.unknownTemplate],
      [{ smtp_profile_id: randomUUID() }, 404, TEXTS.unknownProfile],
      [{ smtp_profile_id: 'not-an-id' }, 404, TEXTS.unknownProfile],
      [{ idempotency_key: undefined }, 400, DELIVERY_TEXTS.campaignKey],
      [{ idempotency_key: 'k-1' }, 400, DELIVERY_TEXTS.campaignKey],
    ];
    for (const [over, status, error] of cases)
      expect(await call(admin, campaignBody(over)), JSON.stringify(over)).toMatchObject({ status, error });
    // Counting after all the cases also catches a campaign that was written before its refusal and
    // not rolled back.
    expect(await campaignCount()).toBe(before);
  });
});

describe('dispatch_batch', () => {
  it('sends once each with the opt-out headers, skips withdrawn consent, and keeps cumulative counts', async () => {
    tb.backend.ctx.mailer.clear();
    const c = await ok(campaignBody());
    // Consent is withdrawn after the recipient rows were made, so this shows that it is checked
    // again at sending and not just when the audience is chosen.
    await sql('update public.profiles set email_marketing_opt_in = false where id = $1', [yes2.id]);
    const first = await ok({ action: 'dispatch_batch', campaign_id: c.id });
    // Two recipients, one sent and one skipped: withdrawn consent is not counted as a failure, and
    // nothing is left queued or under a lease.
    expect(first).toMatchObject({ sent: 1, failed: 0, skipped: 1, queued_remaining: 0, in_flight: 0 });
    const [mail] = mailTo(yes1.email);
    expect(mail.subject).toBe('News for Amaka');
    // The header points at the function endpoint, which a mail program can call by itself together
    // with the one-click header below. The link in the HTML body is a different address, with a
    // slash before the query.
    expect(mail.headers['list-unsubscribe']).toMatch(
      /^<https:\/\/.*\/functions\/v1\/email-unsubscribe\?uid=/,
    );
    expect(mail.headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');
    expect(mail.html).toContain('/email-unsubscribe/?uid=');
    expect(mailTo(yes2.email)).toHaveLength(0);
    // a finished campaign sends nothing more; the counts are still the campaign's
    const again = await ok({ action: 'dispatch_batch', campaign_id: c.id });
    // `sent` is the campaign's running total, so it stays 1 although this call sent nothing. The
    // mailbox check on the next line proves that no second message went out.
    expect(again).toMatchObject({ sent: 1, queued_remaining: 0, in_flight: 0 });
    expect(mailTo(yes1.email)).toHaveLength(1);
    const [row] = await sql(
      'select status, sent_count, failed_count from public.email_campaigns where id = $1',
      [c.id],
    );
    // A skipped recipient does not keep the campaign open: it is completed with one sent and none
    // failed.
    expect(row).toEqual({ status: 'completed', sent_count: 1, failed_count: 0 });
    // Consent is put back because the cancel test below expects both yes1 and yes2 in its
    // audience.
    await sql('update public.profiles set email_marketing_opt_in = true where id = $1', [yes2.id]);
  });

  it('many customers, two senders at once: each gets one message; an expired lease fails and is not resent', async () => {
    const many: Customer[] = [];
    // None of the six agreed to marketing. The service template may still reach them, and the
    // marketing audiences of other tests, which search for the same tag, stay at two.
    for (let i = 0; i < 6; i++) many.push(await customer(`Bulk${i}`, false));
    tb.backend.ctx.mailer.clear();
    const c = await ok(
      campaignBody({ template_id: serviceId, all_matching: false, recipient_ids: many.map((m) => m.id) }),
    );
    // a sender that died after claiming one recipient
    await sql(
      `update public.email_campaign_recipients set status = 'sending', lease_token = gen_random_uuid(),
              lease_expires_at = now() - interval '1 second', attempt_count = 1
        where id = (select min(id) from public.email_campaign_recipients where campaign_id = $1)`,
      [c.id],
    );
    // Both calls compete for the five recipients still queued. How they share them depends on
    // timing, so the exact counts are checked only after a third call.
    const [a, b] = await Promise.all([
      ok({ action: 'dispatch_batch', campaign_id: c.id }),
      ok({ action: 'dispatch_batch', campaign_id: c.id }),
    ]);
    const last = await ok({ action: 'dispatch_batch', campaign_id: c.id });
    // Six recipients: five sent, and the one with the expired lease counted as failed.
    expect(last).toMatchObject({ sent: 5, failed: 1, queued_remaining: 0, in_flight: 0 });
    // Each answer gives the campaign's total so far, so neither can pass five, however the work
    // was divided.
    expect(Math.max(a.sent, b.sent)).toBeLessThanOrEqual(5);
    const rows = await recipients(c.id);
    // This is the recipient claimed by the sender that died. Its message may or may not have gone
    // out, so the row is failed and not sent again, and its attempt count stays at 1.
    expect(rows[0]).toMatchObject({
      status: 'failed',
      last_error: 'delivery outcome unknown',
      attempt_count: 1,
    });
    expect(mailTo(many[0].email)).toHaveLength(0);
    for (const m of many.slice(1)) expect(mailTo(m.email)).toHaveLength(1);

    // retry puts it back; it is then sent once
    expect(await ok({ action: 'retry_failed', campaign_id: c.id })).toEqual({ requeued: 1 });
    // The total goes from 5 to 6 and the failure is taken back, since the retried recipient now
    // counts as sent.
    expect(await ok({ action: 'dispatch_batch', campaign_id: c.id })).toMatchObject({ sent: 6, failed: 0 });
    expect(mailTo(many[0].email)).toHaveLength(1);
    const audit = await sql(`select action from public.admin_audit_events where target_id = $1 order by id`, [
      c.id,
    ]);
    // Only the retry's own entry is looked for, so other audit events of the same campaign do not
    // matter.
    expect(audit.map((x) => x.action)).toContain('email.campaign_retried');
  });

  it('cancel skips the unsent; a cancelled campaign sends nothing and cannot be retried', async () => {
    tb.backend.ctx.mailer.clear();
    const c = await ok(campaignBody());
    await ok({ action: 'cancel_campaign', campaign_id: c.id });
    expect((await recipients(c.id)).map((r) => r.status)).toEqual(['skipped', 'skipped']);
    // Dispatching a cancelled campaign is answered normally with nothing sent, so a page that is
    // still sending batches gets no error. Retrying or cancelling it again is refused with 409.
    expect(await ok({ action: 'dispatch_batch', campaign_id: c.id })).toMatchObject({
      sent: 0,
      queued_remaining: 0,
    });
    expect(tb.backend.ctx.mailer.list()).toHaveLength(0);
    expect(await call(admin, { action: 'retry_failed', campaign_id: c.id })).toMatchObject({
      status: 409,
      error: TEXTS.campaignCancelled,
    });
    expect(await call(admin, { action: 'cancel_campaign', campaign_id: c.id })).toMatchObject({
      status: 409,
      error: TEXTS.campaignFinished,
    });
    expect(await call(admin, { action: 'dispatch_batch', campaign_id: randomUUID() })).toMatchObject({
      status: 404,
      error: TEXTS.unknownCampaign,
    });
    // Cancelled recipients keep their rows with the reason in `last_error`, so the history can
    // still show whom the campaign did not reach.
    const history = await ok({
      action: 'campaign_recipients',
      campaign_id: c.id,
      status: 'skipped',
      page: 1,
      page_size: 100,
    });
    expect(history.total).toBe(2);
    expect(history.recipients[0]).toMatchObject({
      status: 'skipped',
      last_error: 'Cancelled before sending.',
    });
    // An unknown status is refused instead of giving an empty list that would look like a true
    // answer.
    expect(
      await call(admin, { action: 'campaign_recipients', campaign_id: c.id, status: 'lost' }),
    ).toMatchObject({ status: 400, error: DELIVERY_TEXTS.recipientStatus });
  });
});

describe('outbox', () => {
  // Puts a row in the outbox directly. Without `subject` and `text_body` the row depends on a
  // template of its key. The id is made a number because the outcomes are compared with numbers
  // and `outbox_dispatch` refuses ids sent as text.
  const queue = async (email: string, key: string, extra: Record<string, unknown> = {}) =>
    Number(
      (
        await sql(
          `insert into public.email_outbox (recipient_email, template_key, subject, text_body, payload)
           values ($1, $2, $3, $4, $5) returning id`,
          [email, key, extra.subject ?? null, extra.text_body ?? null, extra.payload ?? {}],
        )
      )[0].id,
    );
  const outboxRow = async (id: number) =>
    (
      await sql('select delivery_status, attempts, last_error from public.email_outbox where id = $1', [id])
    )[0];

  it('refuses without a tested default profile and leaves rows pending; bad ids are refused', async () => {
    const id = await queue('someone@example.com', 'support_reply', { subject: 'Re: help', text_body: 'Hi' });
    // This has to run before the next test calls `test_profile`, after which the same request is
    // no longer refused.
    expect(await call(admin, { action: 'outbox_dispatch', all_queued: true })).toMatchObject({
      status: 409,
      error: TEXTS.noTestedProfile,
    });
    // The refusal comes before any row is touched, so it does not use up an attempt.
    expect(await outboxRow(id)).toMatchObject({ delivery_status: 'pending', attempts: 0 });
    // Text, a fraction, an empty list and a value that is no list all get the same refusal.
    for (const ids of [['1'], [1.5], [], 'x'])
      expect(await call(admin, { action: 'outbox_dispatch', ids, retry_failed: false })).toMatchObject({
        status: 400,
        error: DELIVERY_TEXTS.outboxIds,
      });
    expect(await call(admin, { action: 'outbox_list', status: 'lost' })).toMatchObject({
      status: 400,
      error: DELIVERY_TEXTS.outboxStatus,
    });
    // Marking the row as sent takes it out of the queue, so the drain at the end of the next test
    // does not deliver it.
    await sql("update public.email_outbox set delivery_status = 'sent' where id = $1", [id]);
  });

  it('sends support replies as escaped text, keeps a missing template pending with the reason, retries after an SMTP failure', async () => {
    // A successful test of the profile is what opens the outbox. It is made before the mailbox is
    // cleared, so its own message cannot disturb the checks below.
    await ok({ action: 'test_profile', id: profileId, test_to: 'ops@example.com' });
    tb.backend.ctx.mailer.clear();
    const reply = await queue('reply@example.com', 'support_reply', {
      subject: 'Re: card',
      text_body: 'Use <b>this</b>\nthen that',
    });
    const orphan = await queue('orphan@example.com', 'no_such_template');
    const sent = await ok({ action: 'outbox_dispatch', ids: [reply, orphan], retry_failed: false });
    // The row without a template counts as processed but as neither sent nor failed, hence 2, 1
    // and 0.
    expect(sent).toMatchObject({ processed: 2, sent: 1, failed: 0 });
    expect(sent.outcomes).toEqual([
      { id: reply, status: 'sent' },
      { id: orphan, status: 'pending', error: missingTemplate('no_such_template') },
    ]);
    // No delivery was tried, so `attempts` stays 0. The row remains pending with its reason and
    // can go out once a template with that key exists.
    expect(await outboxRow(orphan)).toMatchObject({
      delivery_status: 'pending',
      attempts: 0,
      last_error: missingTemplate('no_such_template'),
    });
    const [mail] = mailTo('reply@example.com');
    // The markup is escaped and the line break becomes `<br>` in the HTML part, while the plain
    // text part keeps what was written.
    expect(mail.html).toContain('Use &lt;b&gt;this&lt;/b&gt;<br>then that');
    expect(mail.text).toBe('Use <b>this</b>\nthen that');
    // sending a sent row again does nothing
    const again = await ok({ action: 'outbox_dispatch', ids: [reply], retry_failed: false });
    expect(again).toMatchObject({
      processed: 0,
      outcomes: [{ id: reply, status: 'skipped', error: DELIVERY_TEXTS.notPending }],
    });

    const late = await queue('late@example.com', 'support_reply', {
      subject: 'Re: late',
      text_body: 'Later',
    });
    await tb.smtp.stop();
    try {
      const down = await ok({ action: 'outbox_dispatch', ids: [late], retry_failed: false });
      expect(down.outcomes[0]).toMatchObject({
        status: 'failed',
        error: expect.stringMatching(/ECONNREFUSED|connect/),
      });
    } finally {
      // The restart is in `finally` so that a failed check above does not leave the receiver down
      // for the tests that follow.
      await tb.smtp.start();
    }
    expect(await ok({ action: 'outbox_dispatch', ids: [late], retry_failed: true })).toMatchObject({
      sent: 1,
    });
    expect(mailTo('late@example.com')).toHaveLength(1);
    // The refused connection and the successful retry make two attempts, and success clears the
    // stored error.
    expect(await outboxRow(late)).toMatchObject({ delivery_status: 'sent', attempts: 2, last_error: null });

    const listed = await ok({
      action: 'outbox_list',
      page: 1,
      page_size: 25,
      status: 'all',
      search: 'late@',
    });
    expect(listed.total).toBe(1);
    expect(listed.emails[0]).toMatchObject({ id: late, delivery_status: 'sent' });
    // The counts cover more than the search, which matches one row: the reply and the late message
    // are both sent, and the orphan is still pending.
    expect(listed.counts.sent).toBeGreaterThanOrEqual(2);
    expect(listed.counts.pending).toBeGreaterThanOrEqual(1);

    // the backend's own drain takes pending rows the same way
    const auto = await queue('auto@example.com', 'support_reply', { subject: 'Re: auto', text_body: 'Auto' });
    // The orphan is still pending beside the new row, so the returned number is only given a lower
    // limit and the new row is checked by itself.
    expect(await drainOutboxOnce(tb.backend.ctx)).toBeGreaterThanOrEqual(1);
    expect(await outboxRow(auto)).toMatchObject({ delivery_status: 'sent', attempts: 1 });
    expect(mailTo('auto@example.com')).toHaveLength(1);
  });
});

describe('customer notices', () => {
  it('queues one notice per event, rendered at send from the active template of its key', async () => {
    const sender = await customer('Dayo', false);
    const receiver = await customer('Efe', false);
    await sql(`update public.profiles set username = 'dayo_' || substr(md5(id::text), 1, 8) where id = $1`, [
      sender.id,
    ]);
    // The transfer below finds its recipient by username, so the generated name is read back here.
    const [{ username }] = await sql(
      `update public.profiles set username = 'efe_' || substr(md5(id::text), 1, 8) where id = $1 returning username`,
      [receiver.id],
    );
    await tb.backend.ctx.db.asRole({ role: 'service_role' }, async (tx) => {
      // The same deposit is posted twice under one reference, and the list of notices below must
      // show a single `deposit_successful`.
      for (let i = 0; i < 2; i++)
        await tx.query(
          'select public.wallet_post_deposit($1, 500000, \'notice-dep-1\', \'{"sender_name": "Ngozi"}\'::jsonb)',
          [sender.id],
        );
    });
    // Storing an approved case is enough to queue the `account_verified` notice, which the list
    // below expects between the deposit and the transfer.
    await sql(`insert into public.kyc_cases (user_id, tier, status) values ($1, 1, 'approved')`, [sender.id]);
    const client = await signedInClient(tb, sender.email, PASSWORD);
    // The PIN is set through the customer's own session, and the transfer must give the same one.
    expect((await client.rpc('set_veltaro_transfer_pin', { p_pin: '2468' })).error).toBeNull();
    const t = await client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: username,
      p_amount_minor: 25_000,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '2468',
      p_remark: null,
    });
    expect(t.data).toMatchObject({ accepted: true });

    const notices = await sql(
      `select user_id, template_key, payload from public.email_outbox where user_id = any($1) order by id`,
      [[sender.id, receiver.id]],
    );
    // Ordered by id, the notices follow the events. The transfer queues two, first for the sender
    // and then for the receiver.
    expect(notices.map((n) => [n.user_id, n.template_key])).toEqual([
      [sender.id, 'deposit_successful'],
      [sender.id, 'account_verified'],
      [sender.id, 'transfer_successful'],
      [receiver.id, 'money_received'],
    ]);
    // Amounts are kept in minor units, so 25,000 becomes ₦250.00. The payload already holds the
    // formatted text when the notice is queued.
    expect(notices[3].payload).toMatchObject({ amount: '₦250.00', first_name: 'Efe' });

    // the shipped template, edited the way an administrator would
    const [shipped] = await sql(
      "select id from public.email_templates where template_key = 'money_received'",
    );
    // The shipped template's `id` makes this an edit; the key alone would be refused as taken. The
    // notice is already queued by now, so finding the new subject in the message proves that it is
    // rendered at sending.
    await template({
      id: shipped.id,
      template_key: 'money_received',
      name: 'Money Received',
      category: 'transactional',
      subject: 'You’ve received money on Veltaro',
      html_body: '<p>{{first_name}}, you received {{amount}} from <b>{{sender_name}}</b>.</p>',
      text_body: '{{amount}}',
    });
    tb.backend.ctx.mailer.clear();
    // The ids are turned into numbers because the dispatch refuses them as text. The receiver has
    // a single notice, hence `sent: 1` below.
    const ids = (await sql('select id from public.email_outbox where user_id = $1', [receiver.id])).map((r) =>
      Number(r.id),
    );
    const out = await ok({ action: 'outbox_dispatch', ids, retry_failed: false });
    expect(out).toMatchObject({ sent: 1 });
    const [mail] = mailTo(receiver.email);
    expect(mail.subject).toBe('You’ve received money on Veltaro');
    // The closing tag is left out of the check because the sender's full name goes on with the
    // run's tag after "Dayo".
    expect(mail.html).toContain('Efe, you received ₦250.00 from <b>Dayo');
  });

  it('a notice that cannot be queued leaves the deposit it tells of in place', async () => {
    const c = await customer('Ife', false);
    // The constraint makes the database refuse every new deposit notice. `not valid` skips the
    // rows already stored; without it the statement would fail on the deposit notice queued by the
    // test above.
    await sql(
      `alter table public.email_outbox add constraint refuse_deposit_notice check (template_key <> 'deposit_successful') not valid`,
    );
    try {
      const r = await tb.backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
        tx.query("select public.wallet_post_deposit($1, 10000, 'notice-dep-refused', null) as r", [c.id]),
      );
      expect(r.rows[0].r).toMatchObject({ accepted: true });
    } finally {
      // Dropped even when a check fails, since otherwise no later deposit could queue its notice.
      await sql('alter table public.email_outbox drop constraint refuse_deposit_notice');
    }
    // One transaction and no outbox row: the failed notice was given up by itself and did not roll
    // the deposit back.
    expect(await sql('select 1 from public.transactions where user_id = $1', [c.id])).toHaveLength(1);
    expect(await sql('select 1 from public.email_outbox where user_id = $1', [c.id])).toHaveLength(0);
  });
});
