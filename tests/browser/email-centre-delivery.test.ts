// Campaigns and the outbox from the e-mail centre page, against the local backend and its real
// SMTP receiver: marketing reaches only consenting customers, once each, even when the sending tab
// closes and two tabs resume together; both opt-out paths; the customer notices; an SMTP failure
// and its retry; the preview rule; cancel.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Page, request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredMail } from '../../backend/mail/mailer.ts';
import { receiverProfileBody } from '../../backend/mail/testing.ts';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { DEVICES, type Site, seriousViolations, startSite } from './harness.ts';

const PASSWORD = 'email-delivery-browser-passphrase';
/**
 * Matches the function on whichever host the page calls, so a route can intercept the tab's
 * requests to it.
 */
const FN = '**/functions/v1/admin-email-center';

describe('e-mail centre delivery', () => {
  let site: Site;
  let adminClient: SupabaseClient;
  let sessionJson: string;
  let storageKey: string;
  let promoId: string;
  // Part of each customer's full name. Searching for it limits the audience to this run's
  // customers and leaves out others, such as the administrator created below.
  const tag = `Cmp${Date.now().toString(36)}`;
  // The tests build on one another through these lists. Five customers start opted in; the second
  // test opts out the first two, so later campaigns count three. Both entries of the other list
  // stay opted out throughout.
  const yes: { id: string; email: string }[] = [];
  const no: { id: string; email: string }[] = [];

  // Runs with the database's admin access, for set-up that has no page action here and for
  // checking what was really stored.
  const sql = async (text: string, params: unknown[] = []) =>
    (await site.backend.backend.ctx.db.admin((tx) => tx.query(text, params))).rows as any[];
  const mails = (): StoredMail[] => site.backend.backend.ctx.mailer.list();
  const mailsTo = (email: string) => mails().filter((m) => m.to === email);

  // Calls the function as the administrator without a browser. An error is thrown with the
  // action's name in front, because many calls in the set-up would otherwise fail alike; on
  // success only the inner result is returned.
  async function fn(body: Record<string, unknown>) {
    const { data, error } = await adminClient.functions.invoke('admin-email-center', { body });
    if (error) throw new Error(`${body.action}: ${error.message}`);
    return (data as { result: any }).result;
  }

  async function customer(name: string, consent: boolean) {
    // The random part keeps addresses apart, which matters because mailsTo identifies a person's
    // messages by address alone.
    const email = `${name.toLowerCase()}-${randomUUID().slice(0, 6)}@example.com`;
    const u = await createUser(site.backend, { email, password: PASSWORD, fullName: `${name} ${tag}` });
    await sql('update public.profiles set email_marketing_opt_in = $2 where id = $1', [u.id, consent]);
    return { id: u.id, email };
  }

  /**
   * An admin tab on the centre, its confirmations answered yes and its prompt with `answer`. The
   * page's own confirm and prompt answer, not the browser's dialogs: queueing asks twice in a row,
   * and a loaded browser can lose the second dialog between its opening and the answer.
   */
  async function adminTab(answer = 'qa@example.com', extra: Record<string, unknown> = {}) {
    // The first visit only puts the tab on the site's origin, since localStorage belongs to an
    // origin. The session is stored there, and the admin page then starts already signed in. The
    // replaced confirm and prompt take effect from that second navigation.
    const opened = await site.open('/lumo/admin/login/', { ...DEVICES.wide, ...extra });
    const page = opened.page;
    await page.addInitScript((a) => {
      const asked: string[] = [];
      // The questions are kept on the window so that a test can check their wording and order.
      // Each navigation starts an empty list.
      Object.assign(window, {
        __asked: asked,
        confirm: (q: string) => {
          asked.push(q);
          return true;
        },
        prompt: (q: string) => {
          asked.push(q);
          return a;
        },
      });
    }, answer);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [storageKey, sessionJson] as const);
    await page.goto('/admin/');
    await page.locator('.app-shell:not([hidden])').waitFor();
    await page.click('.nav-list [data-email-center]');
    await page.locator('.email-centre .email-tabs').waitFor();
    // Waits until the status panel has left the page, so that callers do not click in a view that
    // is about to be redrawn.
    await page.locator('.email-centre .email-status-panel').waitFor({ state: 'detached' });
    return opened;
  }

  const tab = async (page: Page, label: string) => {
    // The exact text match keeps a label from also hitting a tab that merely contains it. Waiting
    // for the active class makes sure the following steps act on the new tab.
    await page.click(`.email-tab:text-is("${label}")`);
    await page.locator('.email-tab.active', { hasText: label }).waitFor();
  };
  const notice = (page: Page) => page.locator('[data-email-notice]');

  /** Compose: the template, the audience filtered to this run's customers, all matching, a preview. */
  async function composeAll(page: Page, templateId: string) {
    // The preview comes last because a change of subject afterwards discards it and queueing then
    // refuses. The pager text is awaited before selecting, so that the selection applies to the
    // filtered audience.
    await page.selectOption('[name="compose_template"]', templateId);
    await page.fill('[name="search"]', tag);
    await page.click('[data-email-action="apply-filters"]');
    await expect.poll(() => page.locator('.email-pager span').textContent()).toMatch(/eligible customers$/);
    await page.click('[data-email-action="select-all-matching"]');
    await page.click('[data-email-action="preview-compose"]');
    await page.locator('iframe[title="Rendered email preview"]').waitFor();
  }

  beforeAll(async () => {
    site = await startSite();
    // With two messages per batch, five recipients need three batches of 2, 2 and 1. That leaves
    // three unsent when the first tab goes away after one batch.
    site.backend.backend.ctx.settings.campaignBatch = 2;
    const email = `ops-${Date.now()}@example.com`;
    const u = await createUser(site.backend, { email, password: PASSWORD, fullName: 'Kemi Ade' });
    // The membership row makes this user an administrator, so it has to exist before the first
    // call of the function below.
    await sql(
      `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'super_admin', array['all'])`,
      [u.id],
    );
    adminClient = await signedInClient(site.backend, email, PASSWORD);
    sessionJson = JSON.stringify((await adminClient.auth.getSession()).data.session);
    storageKey = `sb-${new URL(site.url).hostname.split('.')[0]}-auth-token`;
    const profile = await fn(receiverProfileBody(site.backend));
    await fn({ action: 'test_profile', id: profile.id, test_to: 'ops@example.com' });
    // The category makes the consent rule apply, and the unsubscribe placeholder in the HTML body
    // supplies the link that the second test takes out of a delivered message.
    promoId = (
      await fn({
        action: 'save_template',
        template_key: 'spring_promo',
        name: 'Spring promo',
        category: 'marketing',
        subject: 'Spring on Veltaro',
        preheader: 'New this season',
        html_body: '<p>Hi {{first_name}}</p><p><a href="{{unsubscribe_url}}">Unsubscribe</a></p>',
        text_body: 'Hi {{first_name}}',
        active: true,
      })
    ).id;
    // the shipped notice template, edited as an administrator would
    const [shipped] = await sql(
      "select id from public.email_templates where template_key = 'money_received'",
    );
    // The id points the save at the existing row. The subject and the sentence with the amount and
    // sender are matched word for word in the transfer test.
    await fn({
      action: 'save_template',
      id: shipped.id,
      template_key: 'money_received',
      name: 'Money Received',
      category: 'transactional',
      subject: 'You’ve received money on Veltaro',
      preheader: '',
      html_body: '<p>You received {{amount}} from <b>{{sender_name}}</b>.</p>',
      text_body: 'You received {{amount}}',
      active: true,
    });
    // Created one after another, so positions are fixed: the tests rely on the first two opted-in
    // customers being Ada and Bola.
    for (const n of ['Ada', 'Bola', 'Chi', 'Dapo', 'Eni']) yes.push(await customer(n, true));
    for (const n of ['Femi', 'Gozie']) no.push(await customer(n, false));
  });
  afterAll(() => site?.close());

  it('all matching reaches exactly the opted-in customers once each, though the tab closes mid-run and two tabs resume together', async () => {
    const first = await adminTab();
    let batches = 0;
    // the first tab goes away after its first batch has been recorded
    await first.page.route(FN, async (route) => {
      const body = route.request().postDataJSON() as { action?: string };
      // Only dispatch requests raise the counter, since the action is compared first. The first
      // makes it 1 and goes through; the second makes it 2 and is aborted before it reaches the
      // server. Other actions pass unchanged.
      if (body?.action === 'dispatch_batch' && ++batches > 1) {
        await route.abort();
        return;
      }
      await route.continue();
    });
    await composeAll(first.page, promoId);
    expect(await first.page.locator('.email-count').textContent()).toBe(
      'All eligible matching users selected',
    );
    expect(await first.page.locator('.email-centre').innerText()).toContain(
      'Marketing recipients are restricted to customers with recorded email marketing opt-in.',
    );
    await first.page.click('form[data-email-form="compose"] button[type="submit"]');
    // A second attempt means that the page has moved on from its first batch, so the context can
    // be closed in the middle of the run.
    await expect.poll(() => batches).toBeGreaterThan(1);
    await first.context.close();
    const [{ id, status }] = await sql(
      `select id, status from public.email_campaigns where template_id = $1 order by created_at desc limit 1`,
      [promoId],
    );
    // The campaign stays in sending with nobody driving it, which is what makes it resumable. Two
    // delivered messages equal the one batch that got through.
    expect(status).toBe('sending');
    expect(mails().filter((m) => m.subject === 'Spring on Veltaro')).toHaveLength(2);

    const [b, c] = await Promise.all([adminTab(), adminTab()]);
    for (const t of [b, c]) await tab(t.page, 'Campaigns & Delivery');
    const resume = (p: Page) =>
      p.locator(`[data-campaign-id="${id}"] [data-email-action="resume-campaign"]`).click();
    // Both clicks are made together so that the two tabs compete for the same three remaining
    // recipients.
    await Promise.all([resume(b.page), resume(c.page)]);
    // Both tabs have to report the campaign's total of five, not just the messages each sent
    // itself. The longer timeout allows for the batches shared between them.
    for (const t of [b, c])
      await expect
        .poll(() => notice(t.page).textContent(), { timeout: 60_000 })
        .toMatch(/^Campaign processing finished: 5 sent, 0 failed\.$/);
    // The mailbox is the real proof. A recipient picked up by both tabs would have two messages
    // here even if the counters on the page said five.
    for (const person of yes) expect(mailsTo(person.email)).toHaveLength(1);
    for (const person of no) expect(mailsTo(person.email)).toHaveLength(0);

    await b.page.click(`[data-campaign-id="${id}"] [data-email-action="view-recipients"]`);
    await b.page.locator('text=5 recipient records.').waitFor();
    await b.page.selectOption('[name="recipient_status"]', 'sent');
    await b.page.click('[data-email-action="filter-recipient-history"]');
    await expect.poll(() => b.page.locator('.email-table tbody tr').count()).toBe(5);
    expect(await b.page.locator(`[data-campaign-id="${id}"]`).innerText()).toContain(
      '5 sent · 0 failed · 5 recipients',
    );
    await b.context.close();
    await c.context.close();
  }, 150_000);

  it('a forged marketing_only false adds no opted-out customer; both opt-out paths work and the next campaign leaves them out', async () => {
    const before = (await sql('select count(*)::int as n from public.email_campaigns'))[0].n;
    const { page, context } = await adminTab();
    // Sent from inside the page with its own client, so the request carries a genuine
    // administrator session. Only the contents are forged: the ids are of opted-out customers and
    // the filter claims that consent does not matter.
    const forged = await page.evaluate(
      async ([template, ids]) => {
        const client = (window as any).VeltaroSupabase;
        const { data, error } = await client.functions.invoke('admin-email-center', {
          body: {
            action: 'create_campaign',
            name: 'Forged',
            template_id: template,
            smtp_profile_id: (
              await client.functions.invoke('admin-email-center', { body: { action: 'list' } })
            ).data.result.profiles[0].id,
            recipient_ids: ids,
            all_matching: false,
            filters: { account_status: 'all', kyc_tier: 'all', search: '', marketing_only: false },
            idempotency_key: crypto.randomUUID(),
          },
        });
        // For an HTTP error the Supabase client keeps the response in the error's context, which
        // is where the status comes from.
        return { data, status: error?.context?.status };
      },
      [promoId, no.map((n) => n.id)] as const,
    );
    expect(forged.status).toBe(400);
    // The count shows that the refusal came before anything was stored, not after a campaign row
    // had been written.
    expect((await sql('select count(*)::int as n from public.email_campaigns'))[0].n).toBe(before);

    // the link in one message, through the page's button
    const [link] = mailsTo(yes[0].email);
    // The address is cut out of an HTML attribute, where an ampersand is written as an entity;
    // turning it back restores the separators between the query parameters.
    const href = /href="([^"]+email-unsubscribe[^"]+)"/.exec(link.html)![1].replace(/&amp;/g, '&');
    // Only the path and query are kept, so the page opens on the test site whatever host the
    // message names.
    const unsub = await site.open(new URL(href).pathname + new URL(href).search, DEVICES.wide);
    await unsub.page.click('#unsubscribeButton');
    await unsub.page.locator('#unsubscribeStatus:not([hidden])').waitFor();
    await unsub.context.close();
    // the one-click address in another's header
    const [other] = mailsTo(yes[1].email);
    const target = other.headers['list-unsubscribe'].replace(/^<|>$/g, '');
    expect(target).toMatch(/^https:\/\//);
    // A separate request context has no cookies and no session, like a mail provider's server, so
    // the address alone must be enough to identify the customer. Certificate errors are ignored
    // for the local server.
    const api = await request.newContext({ ignoreHTTPSErrors: true });
    const res = await api.post(target, { form: { 'List-Unsubscribe': 'One-Click' } });
    expect(res.status()).toBe(200);
    await api.dispose();
    expect(
      (
        await sql('select email_marketing_opt_in from public.profiles where id = any($1) order by id', [
          [yes[0].id, yes[1].id],
        ])
      ).map((r) => r.email_marketing_opt_in),
    ).toEqual([false, false]);

    // Emptied only after both links have been taken from the old messages. The counts below then
    // concern the new campaign alone.
    site.backend.backend.ctx.mailer.clear();
    await composeAll(page, promoId);
    await page.click('form[data-email-form="compose"] button[type="submit"]');
    await expect
      .poll(() => notice(page).textContent(), { timeout: 60_000 })
      .toBe('Campaign processing finished: 3 sent, 0 failed.');
    // Comparing the whole list proves that the two questions came in this order and that composing
    // and previewing asked nothing.
    expect(await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked)).toEqual([
      'This is a marketing email. Only customers with recorded marketing opt-in will receive it. Continue?',
      'Queue this campaign for all eligible users matching your filters? You cannot recall messages after they are sent.',
    ]);
    expect(mailsTo(yes[0].email)).toHaveLength(0);
    expect(mailsTo(yes[1].email)).toHaveLength(0);
    for (const person of yes.slice(2)) expect(mailsTo(person.email)).toHaveLength(1);
    await context.close();
  }, 150_000);

  it('queueing after a subject change asks for a new preview; cancel skips the unsent', async () => {
    const { page, context } = await adminTab();
    await composeAll(page, promoId);
    await page.fill('[name="compose_subject"]', 'A different subject');
    await page.click('form[data-email-form="compose"] button[type="submit"]');
    await expect
      .poll(() => notice(page).textContent())
      .toBe('Preview the final rendered email after choosing the template and subject before sending.');
    // The outdated preview is removed as well, so the administrator cannot mistake it for the
    // message with the new subject.
    expect(await page.locator('iframe[title="Rendered email preview"]').count()).toBe(0);

    // Created through the function and not dispatched by any tab, so all its recipients are still
    // unsent when it is cancelled.
    const queued = await fn({
      action: 'create_campaign',
      name: 'To cancel',
      template_id: promoId,
      smtp_profile_id: (await fn({ action: 'list' })).profiles[0].id,
      recipient_ids: [],
      all_matching: true,
      filters: { account_status: 'all', kyc_tier: 'all', search: tag, marketing_only: true },
      idempotency_key: randomUUID(),
    });
    await tab(page, 'Campaigns & Delivery');
    // The campaign was made outside this page, so its row appears only after a refresh.
    await page.click('.page-head [data-email-action="refresh"]');
    const row = page.locator(`[data-campaign-id="${queued.id}"]`);
    await row.waitFor();
    expect(await row.locator('[data-email-action]').allTextContents()).toEqual([
      'Resume sending',
      'Recipient history',
      'Cancel',
    ]);
    await row.locator('[data-email-action="cancel-campaign"]').click();
    await expect.poll(() => notice(page).textContent()).toBe('Campaign cancelled.');
    await row.locator('[data-email-action="view-recipients"]').click();
    // Five customers opted in and two have since left, so three records remain. Cancelling keeps
    // them for the history, but none may still be queued.
    await page.locator('text=3 recipient records.').waitFor();
    expect(await page.locator('.email-table tbody').innerText()).not.toMatch(/\bqueued\b/);
    expect(await row.locator('[data-email-action]').allTextContents()).toEqual(['Recipient history']);
    await context.close();
  });

  it('a transfer to an opted-out customer mails money_received; a support reply fails while the receiver is down and Retry delivers it once', async () => {
    const sender = await customer('Halima', false);
    // Opted out of marketing from the start, so receiving this message shows that transactional
    // mail does not depend on that consent.
    const receiver = no[0];
    const username = `rcv_${randomUUID().slice(0, 8).replace(/-/g, '')}`;
    await sql('update public.profiles set username = $2 where id = $1', [receiver.id, username]);
    // The sender is prepared in steps before the transfer: an approved tier 1 case, a deposit of
    // 900000 minor units, which is ₦9,000.00, and a transfer PIN. The transfer of 120000 then
    // takes ₦1,200.00, the amount expected in the message.
    await sql(`insert into public.kyc_cases (user_id, tier, status) values ($1, 1, 'approved')`, [sender.id]);
    await site.backend.backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
      tx.query("select public.wallet_post_deposit($1, 900000, $2, '{}'::jsonb)", [
        sender.id,
        `dep-${randomUUID()}`,
      ]),
    );
    const client = await signedInClient(site.backend, sender.email, PASSWORD);
    expect((await client.rpc('set_veltaro_transfer_pin', { p_pin: '1357' })).error).toBeNull();
    const sent = await client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: username,
      p_amount_minor: 120_000,
      p_idempotency_key: randomUUID(),
      p_transfer_pin: '1357',
      p_remark: null,
    });
    expect(sent.data).toMatchObject({ accepted: true });

    const { page, context } = await adminTab();
    await tab(page, 'Email Outbox');
    await page.fill('[name="outbox_search"]', receiver.email);
    await page.click('[data-email-action="outbox-filter"]');
    const moneyRow = page.locator('.email-table tbody tr', { hasText: 'money_received' });
    await moneyRow.locator('[data-email-action="outbox-send-one"]').click();
    await expect.poll(() => notice(page).textContent()).toMatch(/^Email #\d+: sent$/);
    const [mail] = mailsTo(receiver.email);
    expect(mail.subject).toBe('You’ve received money on Veltaro');
    // The bold tag is left open in the expected text because the sender's full name continues with
    // this run's tag.
    expect(mail.html).toContain('You received ₦1,200.00 from <b>Halima');

    // Placed directly in the outbox with the id returned, so that this exact row can be followed
    // through its failure and retry. The random part of the dedupe key keeps it from colliding
    // with another row.
    const [{ id }] = await sql(
      `insert into public.email_outbox (user_id, recipient_email, template_key, subject, text_body, dedupe_key)
       values ($1, $2, 'support_reply', 'Re: your card [SUP-1]', 'We have fixed it.', $3) returning id`,
      [receiver.id, receiver.email, `support_reply:${randomUUID()}`],
    );
    // Stopping the receiver makes the send fail while connecting, before a message could have been
    // handed over.
    await site.backend.smtp.stop();
    try {
      await page.click('[data-email-action="outbox-refresh"]');
      const reply = page.locator(`tr[data-outbox-id="${id}"]`);
      await reply.locator('[data-email-action="outbox-send-one"]').click();
      await expect
        .poll(() => notice(page).textContent())
        .toBe(`Email #${id}: failed: Could not connect to the SMTP server.`);
      await reply.locator('[data-email-action="outbox-retry-one"]').waitFor();
    } finally {
      // Restarted even when a check above fails, since the receiver is shared with the rest of the
      // suite; the retry below needs it running too.
      await site.backend.smtp.start();
    }
    await page.locator(`tr[data-outbox-id="${id}"] [data-email-action="outbox-retry-one"]`).click();
    await expect.poll(() => notice(page).textContent()).toBe(`Email #${id}: sent`);
    // One message in the mailbox means that the failed attempt left nothing behind and the retry
    // did not send twice.
    expect(mailsTo(receiver.email).filter((m) => m.subject === 'Re: your card [SUP-1]')).toHaveLength(1);
    // Only the sending count is fixed. Zero there shows that no message is stuck halfway, while
    // the other totals depend on what earlier tests left.
    expect(await page.locator('[data-outbox-counts]').textContent()).toMatch(
      /^Pending: \d+ · Sending: 0 · Sent: \d+ · Failed: \d+$/,
    );
    await context.close();
  });

  it('has no serious accessibility problems on the three tabs with data, light and dark', async () => {
    // Relies on the campaigns and outbox rows left by the tests above, since empty tables would
    // leave little to scan. Each scheme gets a new context, and the label on each check names the
    // tab and scheme that failed.
    for (const colorScheme of ['light', 'dark'] as const) {
      const { page, context } = await adminTab('qa@example.com', { bypassCSP: true, colorScheme });
      await composeAll(page, promoId);
      await page.locator('[data-recipient]').first().waitFor();
      expect(await seriousViolations(page, '#adminWorkspace'), `compose ${colorScheme}`).toEqual([]);
      await tab(page, 'Campaigns & Delivery');
      await page.locator('[data-email-action="view-recipients"]').first().click();
      await page.locator('text=recipient records.').waitFor();
      expect(await seriousViolations(page, '#adminWorkspace'), `campaigns ${colorScheme}`).toEqual([]);
      await tab(page, 'Email Outbox');
      await page.locator('[data-outbox-id]').first().waitFor();
      expect(await seriousViolations(page, '#adminWorkspace'), `outbox ${colorScheme}`).toEqual([]);
      await context.close();
    }
  });
});
