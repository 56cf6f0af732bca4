// Mail that goes out with no page open: the customer notices of a fresh install through the
// shipped templates once the default profile passes its test, refusals tried again later, and
// queued campaigns finished by the backend's worker while the page's loop may run beside it.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callCentre, receiverProfileBody } from '../../backend/mail/testing.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { designLayout, designText, presetByKey } from '../../email_centre/presets.ts';
import { drainOutboxOnce, missingTemplate, runMailWorker, startOutboxDrain } from './delivery.ts';

const PASSWORD = 'automatic-mail-passphrase';
/**
 * These four keys serve both as the query's filter and as the expected set, so a key without a
 * shipped template fails the first test.
 */
const NOTICE_KEYS = ['money_received', 'deposit_successful', 'transfer_successful', 'account_verified'];

/**
 * Both are filled in `beforeAll`, so the helpers below work only from inside a test or a later
 * hook.
 */
let tb: TestBackend;
let admin: SupabaseClient;
/**
 * Numbers the customers so that two created in the same millisecond still get different addresses;
 * the campaign test also puts it in its template key.
 */
let seq = 0;

const sql = async <T = any>(text: string, params: unknown[] = []): Promise<T[]> =>
  (await tb.backend.ctx.db.admin((tx) => tx.query<T>(text, params))).rows;
/**
 * The mailer's list keeps growing across tests until `clear()`, and sign-in code mails land in it
 * too. Exact counts therefore need a fresh address or a cleared list.
 */
const mailTo = (email: string) => tb.backend.ctx.mailer.list().filter((m) => m.to === email);

/**
 * The action is passed as the assertion's message, so a failure names the centre call that was
 * refused.
 */
async function ok(body: Record<string, unknown>) {
  const r = await callCentre(admin, body);
  expect(r.error, `${body.action}`).toBeUndefined();
  return r.result;
}

/**
 * Consent is written straight to the profile once the account exists. The first word of `name` is
 * what `firstName` later yields: 'Yes0 Wrk… Auto' becomes 'Yes0'.
 */
async function customer(name: string, consent = false) {
  seq += 1;
  const email = `auto-${seq}-${Date.now()}@example.com`;
  const u = await createUser(tb, { email, password: PASSWORD, fullName: `${name} Auto` });
  await sql('update public.profiles set email_marketing_opt_in = $2 where id = $1', [u.id, consent]);
  return { id: u.id, email };
}

/**
 * On a timeout this returns the last value read instead of throwing, so the caller's own `expect`
 * reports the state that was reached. Callers must therefore still assert on the result.
 */
async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (done(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Ordered by id so that tests can compare rows by position, in the order the notices were queued.
 */
const outboxOf = (ids: string[]) =>
  sql<{ user_id: string; template_key: string; delivery_status: string; attempts: number }>(
    'select user_id, template_key, delivery_status, attempts from public.email_outbox where user_id = any($1) order by id',
    [ids],
  );

beforeAll(async () => {
  // A batch of 2 makes the five-recipient campaign below take several claims (2, 2 and 1) instead
  // of fitting into one.
  tb = await startTestBackend({ settings: { campaignBatch: 2 } });
  const email = `auto-admin-${Date.now()}@example.com`;
  const a = await createUser(tb, { email, password: PASSWORD, fullName: 'Mail Admin' });
  await sql(
    `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'super_admin', '{all}')`,
    [a.id],
  );
  admin = await signedInClient(tb, email, PASSWORD);
});
// `tb` is still undefined when the start-up itself failed; the optional call keeps that first
// error from being followed by a second one.
afterAll(() => tb?.close());

describe('customer notices on a fresh install', () => {
  it('ships each notice template in the branded design, enabled', async () => {
    const rows = await sql(
      'select template_key, name, category, subject, preheader, html_body, text_body, active from public.email_templates where template_key = any($1)',
      [NOTICE_KEYS],
    );
    const settings = { supportEmail: 'support@veltaro.ng' } as Parameters<typeof designLayout>[1];
    // The keys are compared before the loop because the loop only visits rows that were found: a
    // missing template would otherwise pass unnoticed.
    expect(rows.map((r) => r.template_key).sort()).toEqual([...NOTICE_KEYS].sort());
    for (const r of rows) {
      const p = presetByKey(r.template_key)!;
      expect(r).toEqual({
        template_key: p.key,
        name: p.name,
        category: p.category,
        subject: p.subject,
        preheader: p.preheader,
        html_body: designLayout(p, settings),
        text_body: designText(p, settings),
        active: true,
      });
    }
  });

  it('waits while no profile has passed, then the worker delivers every notice through the receiver', async () => {
    const sender = await customer('Kemi');
    const receiver = await customer('Lanre');
    // The name is derived from the account's id, so it differs between customers, and it is
    // returned because the transfer addresses its recipient by username.
    const [{ username }] = await sql(
      `update public.profiles set username = 'lanre_' || substr(md5(id::text), 1, 8) where id = $1 returning username`,
      [receiver.id],
    );
    // The amount is in minor units: 700000 shows up in the mail as ₦7,000.00. The `sender_name` in
    // the JSON is what the deposit notice is later expected to print.
    await tb.backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
      tx.query(
        `select public.wallet_post_deposit($1, 700000, 'auto-dep-1', '{"sender_name": "Musa Bello"}'::jsonb)`,
        [sender.id],
      ),
    );
    // The approved case is what the `account_verified` notice stands for. Deposit, approval and
    // transfer must stay in this order, since the expected rows below are listed by outbox id.
    await sql(`insert into public.kyc_cases (user_id, tier, status) values ($1, 1, 'approved')`, [sender.id]);
    const client = await signedInClient(tb, sender.email, PASSWORD);
    expect((await client.rpc('set_veltaro_transfer_pin', { p_pin: '1357' })).error).toBeNull();
    const t = await client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: username,
      p_amount_minor: 120_000,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '1357',
      p_remark: null,
    });
    expect(t.data).toMatchObject({ accepted: true });

    // The spread makes a new context, so the 40 ms interval does not change the backend's shared
    // settings. `delivery.ts` keeps its pooled connections per context object, so this drain also
    // opens its own.
    const drain = startOutboxDrain({
      ...tb.backend.ctx,
      settings: { ...tb.backend.ctx.settings, outboxDrainMs: 40 },
    });
    try {
      // no tested default profile yet: nothing leaves and nothing fails
      await new Promise((r) => setTimeout(r, 300));
      // Several 40 ms ticks fit into the 300 ms wait, so rows still pending here show that the
      // drain ran without claiming them, not that it had no chance to.
      expect((await outboxOf([sender.id, receiver.id])).map((n) => n.delivery_status)).toEqual([
        'pending',
        'pending',
        'pending',
        'pending',
      ]);
      // The running drain is not told about the profile: creating and then testing it is enough
      // for a later tick to pick up the four waiting rows.
      const profile = (await ok(receiverProfileBody(tb))).id;
      await ok({ action: 'test_profile', id: profile, test_to: 'ops@example.com' });
      const rows = await until(
        () => outboxOf([sender.id, receiver.id]),
        (rs) => rs.every((r) => r.delivery_status === 'sent'),
      );
      // One attempt per row shows that the idle ticks before the profile existed were not counted
      // as tries.
      expect(rows.map((r) => [r.template_key, r.delivery_status, r.attempts])).toEqual([
        ['deposit_successful', 'sent', 1],
        ['account_verified', 'sent', 1],
        ['transfer_successful', 'sent', 1],
        ['money_received', 'sent', 1],
      ]);
    } finally {
      // `stop()` also waits for a round in progress, and sits in `finally` so that a failed
      // expectation does not leave the timer sending mail during later tests.
      await drain.stop();
    }
    // Signing in as the sender mails a code, which is left out here. The sort is needed because up
    // to four messages are sent at once, so their order of arrival is not fixed.
    const subjects = (email: string) =>
      mailTo(email)
        .map((m) => m.subject)
        .filter((x) => !x.includes('sign-in code'))
        .sort();
    expect(subjects(sender.email)).toEqual([
      'Your Veltaro account is verified',
      'Your Veltaro deposit was successful',
      'Your Veltaro transfer was successful',
    ]);
    expect(subjects(receiver.email)).toEqual(['You’ve received money on Veltaro']);
    const deposit = mailTo(sender.email).find((m) => m.subject.includes('deposit'))!;
    expect(deposit.html).toContain('₦7,000.00');
    expect(deposit.html).toContain('Musa Bello');
    // Takes the first mail unfiltered, which works because the receiver never signs in during this
    // test and so has no code mail ahead of the notice.
    const [received] = mailTo(receiver.email);
    expect(received.html).toContain('₦1,200.00');
    expect(received.text).toContain('Money Received — Veltaro');
  });

  it('a notice whose template is inactive waits as pending and goes out once it is enabled again', async () => {
    // This test leans on the one before it, which left a tested default profile behind; without
    // one the notice would stay pending for that reason and the final `sent` would not be reached.
    const c = await customer('Ngozi');
    await sql(`update public.email_templates set active = false where template_key = 'deposit_successful'`);
    try {
      await tb.backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
        tx.query(`select public.wallet_post_deposit($1, 30000, 'auto-dep-2', null)`, [c.id]),
      );
      await runMailWorker(tb.backend.ctx);
      // Attempts stay at 0: waiting for a template must not use up the limited tries that a
      // refused send gets.
      expect(await outboxOf([c.id])).toMatchObject([{ delivery_status: 'pending', attempts: 0 }]);
      // an administrator's send of it says why and leaves it waiting
      const [{ id }] = await sql('select id::int as id from public.email_outbox where user_id = $1', [c.id]);
      const sent = await ok({ action: 'outbox_dispatch', ids: [id], retry_failed: false });
      expect(sent.outcomes).toEqual([
        { id, status: 'pending', error: missingTemplate('deposit_successful') },
      ]);
    } finally {
      // The template is shared by the whole test database, so it is enabled again even after a
      // failure; the round that follows needs it active.
      await sql(`update public.email_templates set active = true where template_key = 'deposit_successful'`);
    }
    await runMailWorker(tb.backend.ctx);
    expect(await outboxOf([c.id])).toMatchObject([{ delivery_status: 'sent', attempts: 1 }]);
    expect(mailTo(c.email)).toHaveLength(1);
  });
});

describe('campaign worker', () => {
  it('finishes a queued campaign with the page closed, then beside the page’s own loop: each opted-in customer once', async () => {
    // The tag goes into every name and serves as the campaign's search text, which keeps customers
    // of other tests out of the recipient count.
    const tag = `Wrk${Date.now().toString(36)}`;
    const yes = [];
    for (let i = 0; i < 5; i++) yes.push(await customer(`Yes${i} ${tag}`, true));
    const no = await customer(`No ${tag}`, false);
    // Uses the default profile left by the earlier tests, or creates one when this test runs
    // alone.
    const profile =
      (await sql('select id from public.smtp_profiles where is_default'))[0] ??
      (await ok(receiverProfileBody(tb)));
    const templateId = (
      await ok({
        action: 'save_template',
        template_key: `worker_news_${seq}`,
        name: 'Worker news',
        category: 'marketing',
        subject: 'News for {{first_name}}',
        preheader: '',
        html_body: '<p>Hi {{first_name}}</p><a href="{{unsubscribe_url}}">Unsubscribe</a>',
        text_body: 'Hi {{first_name}} {{unsubscribe_url}}',
        active: true,
      })
    ).id;
    // Each call draws a new idempotency key, so the second call queues a second campaign. The
    // recipient list is empty because `all_matching` leaves the choice to the filters.
    const queue = () =>
      ok({
        action: 'create_campaign',
        idempotency_key: randomUUID(),
        name: `Worker ${tag}`,
        template_id: templateId,
        smtp_profile_id: profile.id,
        recipient_ids: [],
        all_matching: true,
        filters: { account_status: 'all', kyc_tier: 'all', search: tag },
      });
    const status = async (id: string) =>
      (
        await sql('select status, sent_count, failed_count from public.email_campaigns where id = $1', [id])
      )[0];

    tb.backend.ctx.mailer.clear();
    const closed = await queue();
    // Six customers carry the tag, but the one without consent is already left out when the
    // campaign is queued.
    expect(closed.recipient_count).toBe(5);
    const drain = startOutboxDrain({
      ...tb.backend.ctx,
      settings: { ...tb.backend.ctx.settings, outboxDrainMs: 40 },
    });
    try {
      expect(
        await until(
          () => status(closed.id),
          (s) => s.status === 'completed',
        ),
      ).toEqual({
        status: 'completed',
        sent_count: 5,
        failed_count: 0,
      });
      for (const c of yes)
        expect(mailTo(c.email).map((m) => m.subject)).toEqual([`News for Yes${yes.indexOf(c)}`]);
      expect(mailTo(no.email)).toHaveLength(0);
      const audit = await sql(
        `select actor_id, metadata ->> 'sender' as sender from public.admin_audit_events
          where target_id = $1 and action = 'email.campaign_batch_sent'`,
        [closed.id],
      );
      // Five recipients in batches of 2 need at least three batches, hence three audit events. A
      // null actor together with the sender 'worker' tells them from batches an administrator
      // sent.
      expect(audit.length).toBeGreaterThanOrEqual(3);
      expect(audit.every((a) => a.actor_id === null && a.sender === 'worker')).toBe(true);

      // the page drives a second campaign while the worker runs: nobody gets it twice
      tb.backend.ctx.mailer.clear();
      // The same five customers are addressed again, so the list had to be emptied first:
      // otherwise each would show two messages and the check for duplicates could not work.
      const open = await queue();
      // The starting value only serves to enter the loop. When nothing is queued but some messages
      // are in flight, the worker holds them, so the loop pauses 100 ms before asking again. Fifty
      // rounds cap it if the campaign never finishes.
      let last: any = { queued_remaining: 1, in_flight: 0 };
      for (let i = 0; i < 50 && (last.queued_remaining > 0 || last.in_flight > 0); i++) {
        if (last.queued_remaining === 0) await new Promise((r) => setTimeout(r, 100));
        last = await ok({ action: 'dispatch_batch', campaign_id: open.id });
      }
      expect(
        await until(
          () => status(open.id),
          (s) => s.status === 'completed',
        ),
      ).toMatchObject({ sent_count: 5 });
      for (const c of yes) expect(mailTo(c.email)).toHaveLength(1);
    } finally {
      await drain.stop();
    }
  });
});

describe('email-worker function', () => {
  it('runs a round for the service role only', async () => {
    const c = await customer('Ola');
    // With one argument the key doubles as the bearer token; with two, the call looks like a
    // signed-in customer's, the publishable key beside a user token.
    const as = async (key: string, token = key) =>
      fetch(`${tb.url}/functions/v1/email-worker`, {
        method: 'POST',
        headers: { apikey: key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
    const user = await signedInClient(tb, c.email, PASSWORD);
    const userToken = (await user.auth.getSession()).data.session!.access_token;
    for (const r of [await as(tb.publishableKey), await as(tb.publishableKey, userToken)])
      expect(r.status).toBe(403);
    const r = await as(tb.serviceRoleKey);
    expect(r.status).toBe(200);
    // The counts are left open because other tests may have left mail waiting, which this round
    // would then send.
    expect((await r.json()).result).toEqual({ outbox: expect.any(Number), campaigns: expect.any(Number) });
  });
});

// Last: it stops the receiver, and connections kept from before would outlive its restart.
describe('refused sends', () => {
  it('a refused send is tried again later, each wait longer, and fails after the fourth try', async () => {
    // Subject and text are stored on the row, so `outboxMessage` uses them as they are and looks
    // up no template. The only thing that can go wrong is the connection.
    const [{ id }] = await sql(
      `insert into public.email_outbox (recipient_email, template_key, subject, text_body)
       values ('refused@example.com', 'support_reply', 'Re: refused', 'Hello') returning id::int as id`,
    );
    // The wait is measured from the row's own two timestamps, so it does not depend on how fast
    // the test runs. It is null once `next_attempt_at` is cleared.
    const row = async () =>
      (
        await sql(
          `select delivery_status, attempts, last_error,
                  round(extract(epoch from next_attempt_at - updated_at))::int as wait_s
             from public.email_outbox where id = $1`,
          [id],
        )
      )[0];
    // Moves the next try to now, so the test need not sit through the real waits. It overwrites
    // the value `wait_s` is computed from, so the row has to be read first.
    const due = () => sql('update public.email_outbox set next_attempt_at = now() where id = $1', [id]);
    await tb.smtp.stop();
    try {
      const seen = [];
      for (let i = 0; i < 4; i++) {
        await drainOutboxOnce(tb.backend.ctx);
        seen.push(await row());
        // not due yet: another pass leaves it alone
        await drainOutboxOnce(tb.backend.ctx);
        expect((await row()).attempts).toBe(i + 1);
        await due();
      }
      // Each wait is four times the last: 30, 120, then 480 seconds. The fourth refusal schedules
      // nothing more and the row ends as failed.
      expect(seen.map((r) => [r.delivery_status, r.attempts, r.wait_s])).toEqual([
        ['pending', 1, 30],
        ['pending', 2, 120],
        ['pending', 3, 480],
        ['failed', 4, null],
      ]);
      expect(seen[3].last_error).toMatch(/ECONNREFUSED|connect/);
    } finally {
      await tb.smtp.start();
    }
    expect(mailTo('refused@example.com')).toHaveLength(0);
  });
});
