// The e-mail centre function over HTTP with the official client and the real SMTP receiver:
// who may call it, profiles with sealed passwords and real test sends, templates, previews and
// the refusals that store nothing.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_NEEDED } from '../../../backend/functions/index.ts';
import { allowInternalSmtp, startSmtpReceiver } from '../../../backend/mail/receiver.ts';
import { callCentre, receiverProfileBody } from '../../../backend/mail/testing.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing.ts';
import { captureConsole } from '../../../backend/testing-logs.ts';
import { createUser, signedInClient } from '../../../backend/testing-users.ts';
import { openSecret } from '../../mail/secret-box.ts';
import { SMTP_FAILURE, SMTP_TARGET_TEXTS } from '../../mail/smtp-target.ts';
import { PREVIEW_UNSUBSCRIBE_URL, TEXTS } from './admin-email-center.ts';

const PASSWORD = 'email-centre-passphrase';

/**
 * The tests share one backend, one database and one administrator, so they compare the state
 * before and after a step and do not rely on fixed totals. A setting changed by a test has to be
 * put back for the ones that follow.
 */
let tb: TestBackend;
let admin: SupabaseClient;
/**
 * person and receiverProfile draw on the same counter, so no two accounts or default profile names
 * in this run are alike.
 */
let seq = 0;
/**
 * Capturing begins while the module loads, before beforeAll starts the backend, so the later
 * search for the password covers the startup output too.
 */
const logs = captureConsole();
const logged = logs.lines;

beforeAll(async () => {
  tb = await startTestBackend();
  // a second internal endpoint the operator named, for edits that change the port
  allowInternalSmtp(tb.backend.ctx.settings, '127.0.0.1', 2);
  const a = await person(['all'], 'super_admin');
  admin = a.client;
});
// The console is restored first, so it comes back even if closing fails. The ?. covers a backend
// that never started.
afterAll(async () => {
  logs.restore();
  await tb?.close();
});

/**
 * Runs on the backend's own admin connection, so setup and checks do not depend on what a
 * signed-in client may read.
 */
const sql = async <T = any>(text: string, params: unknown[] = []): Promise<T[]> =>
  (await tb.backend.ctx.db.admin((tx) => tx.query<T>(text, params))).rows;

/**
 * Passing null makes a plain customer without a membership row. An empty list would still create a
 * membership, only one without permissions.
 */
async function person(permissions: string[] | null, role = 'operations') {
  seq += 1;
  const email = `email-centre-${seq}-${Date.now()}@example.com`;
  const u = await createUser(tb, { email, password: PASSWORD, fullName: 'Ifeoma Nwosu' });
  if (permissions)
    await sql(
      'insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, $2, $3)',
      [u.id, role, permissions],
    );
  // The client returned here has passed the code step; signing in with the password alone, as the
  // first test does, is not enough for the function.
  return { id: u.id, email, client: await signedInClient(tb, email, PASSWORD) };
}

const call = callCentre;

/**
 * Each call builds a fresh body with a new name, and the overrides come last so that a test can
 * replace any field. It reads tb, so it works only once beforeAll has run.
 */
const receiverProfile = (over: Record<string, unknown> = {}) =>
  receiverProfileBody(tb, {
    name: `Receiver ${++seq}`,
    reply_to: 'help@veltaro.local',
    is_default: false,
    ...over,
  });

/**
 * Creates a profile, or edits one when an id is given. An edit sends the receiver's values for
 * every field not overridden, so saved({ id }) alone sets a changed profile back to the working
 * receiver.
 */
async function saved(over: Record<string, unknown> = {}): Promise<string> {
  const r = await call(admin, receiverProfile(over));
  expect(r.error).toBeUndefined();
  return r.result.id;
}

const profileRow = async (id: string) =>
  (await sql('select * from public.smtp_profiles where id = $1', [id]))[0];
/**
 * A snapshot to compare before and after a refused call. Row counts alone would miss an edit in
 * place, so profile_state joins id, test status and update time of each profile in a fixed order.
 * The coalesce is needed because a null status would make the whole entry null, and string_agg
 * leaves nulls out.
 */
const counts = async () =>
  (
    await sql(`select (select count(*) from public.smtp_profiles)::int as profiles,
                      (select count(*) from public.email_templates)::int as templates,
                      (select count(*) from public.admin_audit_events)::int as audits,
                      (select string_agg(id::text || coalesce(last_test_status, '') || updated_at::text, ',' order by id)
                         from public.smtp_profiles) as profile_state`)
  )[0];

describe('who may call it', () => {
  it('needs a code-confirmed session, an active membership and the action’s permission', async () => {
    const customer = await person(null);
    const reader = await person(['emails.read']);
    const passwordOnly = tb.client();
    // The reader has a membership and the right password, so the only thing this session lacks is
    // the code. That makes CODE_NEEDED below the one possible reason for the refusal.
    const signIn = await passwordOnly.auth.signInWithPassword({
      email: reader.email,
      password: PASSWORD,
    });
    expect(signIn.error).toBeNull();
    const before = await counts();

    expect(await call(passwordOnly, { action: 'list' })).toMatchObject({
      status: 403,
      error: CODE_NEEDED,
    });
    expect(await call(customer.client, { action: 'list' })).toMatchObject({
      status: 403,
      error: 'Administrator access is required.',
    });
    // A customer who sends an unknown action gets 403, while the administrator below gets 400.
    // Access is therefore decided before the action name is looked at, and outsiders cannot find
    // out which actions exist.
    expect(await call(customer.client, { action: 'no_such_action' })).toMatchObject({ status: 403 });
    expect((await call(reader.client, { action: 'list' })).status).toBe(200);
    // The same session was just allowed to list, so this refusal is about the permission for
    // saving and not about the sign-in.
    expect(await call(reader.client, receiverProfile())).toMatchObject({
      status: 403,
      error: 'Your administrator role does not allow this action.',
    });
    expect(await call(admin, { action: 'no_such_action' })).toMatchObject({
      status: 400,
      error: TEXTS.unknownAction,
    });
    expect(await counts()).toEqual(before);

    // a session signed out elsewhere no longer counts
    await reader.client.auth.signOut();
    // The exact status is left open, as the ended session may be refused as not signed in or as
    // not allowed.
    expect((await call(reader.client, { action: 'list' })).status).toBeGreaterThanOrEqual(401);
  });
});

describe('SMTP profiles', () => {
  it('seals the password, delivers a real test over STARTTLS with AUTH, and records the result', async () => {
    const secret = tb.backend.ctx.settings.smtpReceiverPassword;
    const id = await saved();
    const row = await profileRow(id);
    expect(row.password_encrypted).toMatch(/^v1\./);
    expect(row.password_encrypted).not.toContain(secret);
    // Opening the stored text with the configured key gives the password back, which shows that it
    // was sealed and not hashed; sending needs the original.
    expect(openSecret(tb.backend.ctx.settings.smtpKey, row.password_encrypted)).toBe(secret);
    // two seals of one password differ: a fresh nonce each time
    const twin = await profileRow(await saved());
    expect(twin.password_encrypted).not.toBe(row.password_encrypted);

    // Mail from earlier steps is cleared so that the first entry in the list is the one this test
    // sends.
    tb.backend.ctx.mailer.clear();
    const tested = await call(admin, { action: 'test_profile', id, test_to: 'ops@example.com' });
    expect(tested.error).toBeUndefined();
    expect(tested.result.message).toContain(
      `SMTP test accepted by 127.0.0.1:${tb.smtp.port} for ops@example.com.`,
    );
    const [mail] = tb.backend.ctx.mailer.list();
    expect(mail).toMatchObject({ to: 'ops@example.com', subject: 'Veltaro SMTP test' });
    expect(mail.from).toContain('no-reply@veltaro.local');
    expect(mail.headers['reply-to']).toContain('help@veltaro.local');
    // ESMTPSA is the standard keyword for a message received over ESMTP with both TLS and
    // authentication, so this one header proves the upgrade and the sign-in.
    expect(mail.headers.received).toContain('with ESMTPSA');

    const listed = await call(admin, { action: 'list' });
    const mine = listed.result.profiles.find((p: any) => p.id === id);
    // The flag secure is false although the mail travelled encrypted: the connection starts in
    // plain text and is upgraded by STARTTLS.
    expect(mine).toMatchObject({
      last_test_status: 'passed',
      last_test_error: '',
      port: tb.smtp.port,
      secure: false,
    });
    expect(Object.keys(mine)).not.toContain('password_encrypted');

    // the REST read of an administrator sees no password column at all
    const rest = await admin.from('smtp_profiles').select('*').eq('id', id);
    // Selecting every column includes the password column, which this role may not read, so the
    // whole query fails. The next query names permitted columns and succeeds.
    expect(rest.error).not.toBeNull();
    const restOk = await admin.from('smtp_profiles').select('id, name, last_test_status').eq('id', id);
    expect(restOk.data).toEqual([{ id, name: mine.name, last_test_status: 'passed' }]);
    const forbidden = await admin.from('smtp_profiles').select('password_encrypted').eq('id', id);
    // A refused query has null data, hence the fallback; the check accepts an error or an empty
    // result, but no row.
    expect(forbidden.data ?? []).toEqual([]);

    const audit = await sql(
      `select action, metadata::text as metadata from public.admin_audit_events where target_id = $1 order by id`,
      [id],
    );
    // The exact list also shows that reading the profile leaves no event of its own under this id.
    expect(audit.map((a) => a.action)).toEqual(['email.smtp_profile_created', 'email.smtp_profile_tested']);
    // Everything an administrator can read back is joined into one text, so the next two checks
    // find the password or its sealed form in any field, including ones added later.
    const everything = JSON.stringify([listed, audit, await call(admin, { action: 'list' })]);
    expect(everything).not.toContain(secret);
    expect(everything).not.toContain(row.password_encrypted);
    expect(logged.join('\n')).not.toContain(secret);
  });

  it('a wrong password fails as a refused sign-in; an edit with an empty password keeps the stored one', async () => {
    // Saving succeeds with a wrong password, because only the test signs in to the server.
    const id = await saved({ password: 'not-the-password' });
    const failed = await call(admin, { action: 'test_profile', id, test_to: 'ops@example.com' });
    expect(failed.status).toBe(502);
    expect(failed.error).toBe(`SMTP test failed: ${SMTP_FAILURE.signIn}`);
    // The stored reason is the same text the caller received, without the prefix.
    const row = await profileRow(id);
    expect(row.last_test_status).toBe('failed');
    expect(row.last_test_error).toBe(SMTP_FAILURE.signIn);

    // the right password clears the old result; an empty one on the next edit keeps it
    await saved({ id, password: tb.backend.ctx.settings.smtpReceiverPassword });
    expect((await profileRow(id)).last_test_status).toBeNull();
    expect(
      (await call(admin, { action: 'test_profile', id, test_to: 'ops@example.com' })).error,
    ).toBeUndefined();
    // The sealed text is kept for comparison. Sealing the same password again would give different
    // text, so equality below proves that the stored value was left alone.
    const sealed = (await profileRow(id)).password_encrypted;
    await saved({ id, password: '', name: 'Renamed receiver' });
    const kept = await profileRow(id);
    expect(kept).toMatchObject({
      name: 'Renamed receiver',
      password_encrypted: sealed,
      last_test_status: 'passed',
    });
    // The kept password is not just unchanged but still usable: a real test signs in with it.
    expect(
      (await call(admin, { action: 'test_profile', id, test_to: 'ops@example.com' })).error,
    ).toBeUndefined();
  });

  it('changing host, port, TLS mode, username or password drops the old test result', async () => {
    const id = await saved();
    const password = tb.backend.ctx.settings.smtpReceiverPassword;
    for (const change of [
      { host: 'localhost', password },
      { port: '2', password },
      { secure: true, password },
      { username: 'someone-else', password },
      { password: 'another-password' },
    ]) {
      // Sets the profile back to the receiver first, so that each round differs from the starting
      // point by its own change only.
      await saved({ id });
      // The reset may itself have cleared the result, so the passed state is written directly; no
      // mail has to be sent for it.
      await sql(`update public.smtp_profiles set last_test_status = 'passed' where id = $1`, [id]);
      await saved({ id, ...change });
      expect((await profileRow(id)).last_test_status, JSON.stringify(change)).toBeNull();
    }
    await sql(`update public.smtp_profiles set last_test_status = 'passed' where id = $1`, [id]);
    // The counterpart: with an empty password and only names changed, the result stays. Without
    // this check, code that cleared it on every save would pass.
    await saved({ id, password: '', name: 'Only the name', from_name: 'Veltaro Team' });
    expect((await profileRow(id)).last_test_status).toBe('passed');
  });

  it('a stored password never follows the profile to another server or user', async () => {
    const id = await saved();
    const sealed = (await profileRow(id)).password_encrypted;
    // Each change points the stored password at another server, connection mode or user, and
    // leaves the password field empty.
    for (const change of [
      { host: 'localhost' },
      { port: '2' },
      { secure: true },
      { username: 'someone-else' },
    ]) {
      const before = await counts();
      const r = await call(admin, receiverProfile({ id, password: '', ...change }));
      // The change is put on both sides of the comparison so that a failure shows which entry
      // caused it.
      expect({ change, r }).toEqual({ change, r: { status: 400, error: TEXTS.passwordReentry } });
      // The refusal must leave the profile and the audit log as they were, which includes the
      // profile's update time.
      expect(await counts()).toEqual(before);
    }
    // name and sender alone keep it; with the password typed again the change goes through
    await saved({
      id,
      password: '',
      name: 'Renamed',
      from_name: 'Veltaro Team',
      from_email: 'team@veltaro.local',
    });
    expect((await profileRow(id)).password_encrypted).toBe(sealed);
    await saved({ id, host: 'localhost', password: tb.backend.ctx.settings.smtpReceiverPassword });
    const audit = await sql(
      `select metadata from public.admin_audit_events where target_id = $1 and action = 'email.smtp_profile_updated'
        order by id`,
      [id],
    );
    // Exactly two updates are logged, so the four refused edits left nothing. The rename kept the
    // stored password and has false; the move to another host with a retyped password has true.
    expect(audit.map((a) => a.metadata.password_cleared)).toEqual([false, true]);
  });

  it('refuses internal hosts and other ports on save, and again on connecting', async () => {
    const internal = [
      '127.0.0.1',
      'localhost',
      'LocalHost',
      '127.1',
      '2130706433',
      '0x7f.1',
      '[::1]',
      '[::ffff:127.0.0.1]',
      '10.0.0.1',
      '172.16.5.4',
      '192.168.1.1',
      '100.100.100.200',
      '169.254.169.254',
      '[fd00:ec2::254]',
      '[fe80::1]',
      '0.0.0.0',
      'metadata.google.internal',
      'metadata',
    ];
    const before = await counts();
    for (const host of internal) {
      // Port 587 is on the permitted list, so the host is the only thing left to refuse.
      const r = await call(admin, receiverProfile({ host, port: '587' }));
      expect({ host, r }).toEqual({ host, r: { status: 400, error: SMTP_TARGET_TEXTS.internal } });
    }
    // the receiver's port is allowed on loopback by the setting that names it, nowhere else;
    // a setting that widens the ports still leaves internal addresses out
    const ports = 'Use an SMTP port: 25, 465, 587, 2525.';
    // The body carries the receiver's port, which is named for loopback only; on another host it
    // is refused as a port before the address matters.
    expect(await call(admin, receiverProfile({ host: '10.0.0.1' }))).toEqual({ status: 400, error: ports });
    expect(await call(admin, receiverProfile({ host: '8.8.8.8', port: '22' }))).toEqual({
      status: 400,
      error: ports,
    });
    const settings = tb.backend.ctx.settings;
    // With the receiver's port now permitted everywhere, the same request gets past the port check
    // and is stopped by the address check.
    settings.smtpExtraPorts = [tb.smtp.port];
    try {
      expect(await call(admin, receiverProfile({ host: '10.0.0.1' }))).toEqual({
        status: 400,
        error: SMTP_TARGET_TEXTS.internal,
      });
    } finally {
      // Emptied in a finally block, so a failed expectation does not leave the wider list in place
      // for later tests.
      settings.smtpExtraPorts = [];
    }
    expect(await counts()).toEqual(before);

    // a profile changed behind the function's back is refused again when connecting
    const id = await saved();
    tb.backend.ctx.mailer.clear();
    // The first two use permitted ports, so their addresses must be what is refused. The last is
    // the permitted loopback address with a port nobody named.
    for (const [host, port] of [
      ['169.254.169.254', 25],
      ['::1', 587],
      ['127.0.0.1', 22],
    ] as const) {
      // Writing to the table directly skips the check on save, which leaves the check at
      // connection time as the only one that can refuse.
      await sql('update public.smtp_profiles set host = $2, port = $3 where id = $1', [id, host, port]);
      const r = await call(admin, { action: 'test_profile', id, test_to: 'ops@example.com' });
      // The caller gets the general connection failure, which does not tell that the address was
      // internal.
      expect({ host, r }).toEqual({
        host,
        r: { status: 502, error: `SMTP test failed: ${SMTP_FAILURE.connect}` },
      });
    }
    // Taken together after all three attempts: none of them delivered a message.
    expect(tb.backend.ctx.mailer.list()).toEqual([]);
  });

  it('one default at a time, never a disabled one', async () => {
    const first = await saved({ is_default: true });
    const second = await saved({ is_default: true });
    // The query has no filter on the profiles made here, so a default left over from anywhere else
    // would fail the test too.
    const defaults = await sql('select id from public.smtp_profiles where is_default');
    expect(defaults).toEqual([{ id: second }]);
    const before = await counts();
    // This edits the current default, so it covers disabling a default profile as well as choosing
    // a disabled one.
    expect(
      await call(admin, receiverProfile({ id: second, password: '', is_active: false, is_default: true })),
    ).toMatchObject({ status: 400, error: TEXTS.disabledDefault });
    expect(await counts()).toEqual(before);
    // The first profile lost its flag when the second was saved; nobody had to clear it.
    expect((await profileRow(first)).is_default).toBe(false);
  });

  it('refuses a STARTTLS profile whose server does not offer the upgrade, before any password goes out', async () => {
    // A second receiver with the same password but without STARTTLS, so the missing upgrade is the
    // only reason left for a failure.
    const plain = await startSmtpReceiver(tb.backend.ctx, {
      password: tb.backend.ctx.settings.smtpReceiverPassword,
      withoutStartTls: true,
    });
    // The new receiver listens on a port of its own, which has to be named before a profile on
    // loopback can be saved with it.
    allowInternalSmtp(tb.backend.ctx.settings, '127.0.0.1', plain.port);
    try {
      const id = await saved({ port: String(plain.port) });
      tb.backend.ctx.mailer.clear();
      const r = await call(admin, { action: 'test_profile', id, test_to: 'ops@example.com' });
      expect(r.status).toBe(502);
      expect(r.error).toBe(`SMTP test failed: ${SMTP_FAILURE.noStartTls}`);
      // The receiver counts sign-in attempts; zero shows that the client gave up before sending
      // the password over an unencrypted connection.
      expect(plain.authAttempts).toBe(0);
      expect(tb.backend.ctx.mailer.list()).toEqual([]);
      // A test that stops this early is still recorded on the profile.
      expect((await profileRow(id)).last_test_status).toBe('failed');
    } finally {
      await plain.stop();
    }
  });

  it('a password sealed under another SMTP key fails the test and asks for the password again', async () => {
    const id = await saved();
    const settings = tb.backend.ctx.settings;
    const key = settings.smtpKey;
    // The running backend reads this settings object, so the new key applies to the next call
    // without a restart. The profile was sealed under the old one.
    settings.smtpKey = 'a-rotated-key';
    try {
      const r = await call(admin, { action: 'test_profile', id, test_to: 'ops@example.com' });
      expect(r).toMatchObject({ status: 502, error: `SMTP test failed: ${TEXTS.undecryptable}` });
      // The failure is stored like one from a mail server, although the password could not even be
      // opened.
      expect(await profileRow(id)).toMatchObject({
        last_test_status: 'failed',
        last_test_error: TEXTS.undecryptable,
      });
    } finally {
      // Without the old key, each profile sealed before this point would fail in later tests.
      settings.smtpKey = key;
    }
  });

  it('a stopped receiver fails the test; after a restart it passes again', async () => {
    const id = await saved();
    // The profile is saved while the receiver runs, so only the connection can fail here.
    await tb.smtp.stop();
    try {
      const r = await call(admin, { action: 'test_profile', id, test_to: 'ops@example.com' });
      expect(r.status).toBe(502);
      expect(r.error).toBe(`SMTP test failed: ${SMTP_FAILURE.connect}`);
    } finally {
      // Restarted even when an expectation fails, because the other tests use the same receiver.
      await tb.smtp.start();
    }
    // The profile still holds the port from before the stop, so this passes only if the receiver
    // comes back on that port.
    expect(
      (await call(admin, { action: 'test_profile', id, test_to: 'ops@example.com' })).error,
    ).toBeUndefined();
  });
});

/**
 * The key is left out on purpose, so each test adds its own. The body has no opt-out link, which
 * is fine for a transactional template; switching only the category to marketing is enough to have
 * it refused.
 */
const TEMPLATE = {
  action: 'save_template',
  name: 'Announcement',
  category: 'transactional',
  subject: 'Hello {{first_name}}',
  preheader: 'For {{email}}',
  html_body: '<p>Hello {{first_name}}</p>',
  text_body: 'Hello {{first_name}}',
  active: true,
};

describe('templates and previews', () => {
  it('renders with escaped values, empty unknown placeholders, an inert opt-out link and no active content', async () => {
    // Each piece tests one rule: placeholders with and without a value, script and event handlers,
    // link schemes, form elements, harmless inline styles, a style that loads an address, and the
    // opt-out link.
    const html = [
      '<h1>Hi {{ first_name }}</h1><p>{{amount}}|{{no_such_thing}}|{{user_id}}</p>',
      '<script>alert(1)</script><img src="https://example.com/a.png" onerror="alert(2)">',
      '<a href="javascript:alert(3)">bad</a><a href="{{site_url}}/go">good</a><a href="mailto:help@veltaro.local">mail</a>',
      '<form action="https://evil.example"><input name="pin"><button>Send</button></form>',
      '<table style="width:100%"><tr><td style="color:#123">cell</td></tr></table>',
      '<div style="background:url(javascript:alert(4))">styled</div>',
      '<a href="{{unsubscribe_url}}">Unsubscribe</a>',
    ].join('');
    // The template is stored with its script and form; the checks on removed content below look at
    // the rendered preview.
    const r = await call(admin, {
      ...TEMPLATE,
      template_key: 'preview_check',
      category: 'marketing',
      html_body: html,
      text_body: 'Hi {{first_name}} {{no_such_thing}}<b>',
    });
    expect(r.error).toBeUndefined();
    // No values are given for amount or unsubscribe_url. The first must come out empty and the
    // second must be filled with the preview address.
    const out = await call(admin, {
      action: 'preview',
      template_id: r.result.id,
      data: {
        first_name: '<b>Ada</b> & "co"',
        email: 'ada@example.com',
        user_id: 'preview-user',
        site_url: 'https://veltaro.example',
        support_url: 'https://veltaro.example/support',
      },
    });
    expect(out.error).toBeUndefined();
    const p = out.result;
    expect(p.template.id).toBe(r.result.id);
    // A subject is plain text and not HTML, so the value stays as typed. The same name is escaped
    // in the HTML body below.
    expect(p.subject).toBe('Hello <b>Ada</b> & "co"');
    expect(p.preheader).toBe('For ada@example.com');
    expect(p.html).toContain('<h1>Hi &lt;b&gt;Ada&lt;/b&gt; &amp; "co"</h1>');
    // The placeholders for amount and the unknown name both leave nothing, so only the two bars
    // and the user id remain.
    expect(p.html).toContain('<p>||preview-user</p>');
    expect(p.html).toContain('href="https://veltaro.example/go"');
    expect(p.html).toContain('href="mailto:help@veltaro.local"');
    expect(p.html).toContain(`href="${PREVIEW_UNSUBSCRIBE_URL}"`);
    expect(p.html).toContain('<td style="color:#123">cell</td>');
    // The image itself is kept; only its event handler is gone.
    expect(p.html).toContain('<img src="https://example.com/a.png" />');
    // Looks for fragments and not whole tags, so a remainder such as a script's text without its
    // tag would be noticed as well.
    for (const gone of ['<script', 'alert(', 'onerror', 'javascript:', '<form', '<input', '<button', 'url('])
      expect(p.html).not.toContain(gone);
    // The text version is neither escaped nor stripped: the <b> from the template and the one from
    // the value both stay. The unknown placeholder leaves just the space before it.
    expect(p.text).toBe('Hi <b>Ada</b> & "co" <b>');

    const audit = await sql(`select action, metadata from public.admin_audit_events where target_id = $1`, [
      r.result.id,
    ]);
    // Only the creation is logged, so the preview wrote no event for this template.
    expect(audit).toEqual([
      {
        action: 'email.template_created',
        metadata: expect.objectContaining({ template_key: 'preview_check' }),
      },
    ]);
  });

  it('edits a template under its key and refuses another template’s key', async () => {
    const a = await call(admin, { ...TEMPLATE, template_key: 'welcome_a' });
    const b = await call(admin, { ...TEMPLATE, template_key: 'welcome_b' });
    // Saving under its own key must work, so the check for a taken key has to leave out the
    // template being edited.
    expect(
      (await call(admin, { ...TEMPLATE, id: a.result.id, template_key: 'welcome_a', name: 'Renamed' })).error,
    ).toBeUndefined();
    const before = await counts();
    // Without an id this is a new template; the next case tries the same key by editing an
    // existing one. Both have to end in the same 409.
    expect(await call(admin, { ...TEMPLATE, template_key: 'welcome_a' })).toMatchObject({
      status: 409,
      error: TEXTS.keyTaken,
    });
    expect(await call(admin, { ...TEMPLATE, id: b.result.id, template_key: 'welcome_a' })).toMatchObject({
      status: 409,
      error: TEXTS.keyTaken,
    });
    expect(await counts()).toEqual(before);
    // The name from the accepted edit is still there, so the refused saves did not overwrite the
    // template that owns the key.
    const [row] = await sql('select name from public.email_templates where id = $1', [a.result.id]);
    expect(row.name).toBe('Renamed');
  });
});

describe('bad input gets a reason and stores nothing', () => {
  // A well-formed UUID that belongs to no row, so these cases get past the format check and fail
  // on the lookup.
  const missing = '00000000-0000-4000-8000-000000000000';
  // The bodies are functions because this table is built before beforeAll has set tb, which
  // receiverProfile needs. Text must match the error exactly, a pattern only in part. Size cases
  // go one character over the limit, such as 200,001 for 200,000. The marketing cases put the
  // opt-out placeholder where a reader could not click it, so finding it somewhere in the HTML is
  // not enough.
  const cases: [string, () => Record<string, unknown>, string | RegExp][] = [
    ['profile name missing', () => receiverProfile({ name: '  ' }), 'Enter the profile name.'],
    ['host missing', () => receiverProfile({ host: '' }), 'Enter the SMTP host.'],
    ['host with a scheme', () => receiverProfile({ host: 'smtp://mail.example.com' }), TEXTS.host],
    ['username missing', () => receiverProfile({ username: '' }), 'Enter the SMTP username.'],
    ['sender name missing', () => receiverProfile({ from_name: '' }), 'Enter the sender name.'],
    ['sender email missing', () => receiverProfile({ from_email: '' }), 'Enter the sender email.'],
    ['port 0', () => receiverProfile({ port: '0' }), TEXTS.port],
    ['port 65536', () => receiverProfile({ port: '65536' }), TEXTS.port],
    ['port not digits', () => receiverProfile({ port: '25a' }), TEXTS.port],
    ['port missing', () => receiverProfile({ port: '' }), TEXTS.port],
    [
      'malformed sender',
      () => receiverProfile({ from_email: 'no-reply' }),
      'The sender email is not a valid e-mail address.',
    ],
    [
      'malformed reply-to',
      () => receiverProfile({ reply_to: 'help@@veltaro' }),
      'The reply-to email is not a valid e-mail address.',
    ],
    [
      'sender name with a line break',
      () => receiverProfile({ from_name: 'Veltaro\r\nBcc: x@example.com' }),
      /line breaks/,
    ],
    ['new profile without password', () => receiverProfile({ password: '' }), TEXTS.passwordRequired],
    ['unknown profile id', () => receiverProfile({ id: missing, password: '' }), TEXTS.unknownProfile],
    [
      'malformed profile id',
      () => receiverProfile({ id: 'x; drop table', password: '' }),
      TEXTS.unknownProfile,
    ],
    ['tick box as text', () => receiverProfile({ is_active: 'true' }), /true or false/],
    [
      'test of an unknown profile',
      () => ({ action: 'test_profile', id: missing, test_to: 'ops@example.com' }),
      TEXTS.unknownProfile,
    ],
    [
      'malformed test address',
      () => ({ action: 'test_profile', id: missing, test_to: 'ops@' }),
      'The test recipient is not a valid e-mail address.',
    ],
    [
      'empty test address',
      () => ({ action: 'test_profile', id: missing, test_to: ' ' }),
      'Enter the test recipient.',
    ],
    ['key with capitals', () => ({ ...TEMPLATE, template_key: 'Welcome' }), TEXTS.templateKey],
    ['key with a dash', () => ({ ...TEMPLATE, template_key: 'wel-come' }), TEXTS.templateKey],
    ['key missing', () => ({ ...TEMPLATE, template_key: '' }), 'Enter the template key.'],
    [
      'template name missing',
      () => ({ ...TEMPLATE, template_key: 'ok_key', name: '' }),
      'Enter the template name.',
    ],
    [
      'subject missing',
      () => ({ ...TEMPLATE, template_key: 'ok_key', subject: '' }),
      'Enter the email subject.',
    ],
    [
      'unknown category',
      () => ({ ...TEMPLATE, template_key: 'ok_key', category: 'newsletter' }),
      TEXTS.category,
    ],
    ['empty HTML', () => ({ ...TEMPLATE, template_key: 'ok_key', html_body: ' ' }), 'Enter the HTML body.'],
    [
      'oversized HTML',
      () => ({ ...TEMPLATE, template_key: 'ok_key', html_body: 'x'.repeat(200_001) }),
      'The HTML body can have at most 200,000 characters.',
    ],
    [
      'oversized text',
      () => ({ ...TEMPLATE, template_key: 'ok_key', text_body: 'x'.repeat(100_001) }),
      'The plain-text fallback can have at most 100,000 characters.',
    ],
    [
      'marketing without opt-out',
      () => ({ ...TEMPLATE, template_key: 'ok_key', category: 'marketing' }),
      TEXTS.unsubscribe,
    ],
    [
      'marketing with the opt-out only in a comment',
      () => ({
        ...TEMPLATE,
        template_key: 'ok_key',
        category: 'marketing',
        html_body: `<p>Hi</p><!-- {{unsubscribe_url}} -->`,
      }),
      TEXTS.unsubscribe,
    ],
    [
      'marketing with the opt-out only in the title',
      () => ({
        ...TEMPLATE,
        template_key: 'ok_key',
        category: 'marketing',
        html_body: `<title>{{unsubscribe_url}}</title><p>Hi</p>`,
      }),
      TEXTS.unsubscribe,
    ],
    [
      'marketing with the opt-out only in a style block',
      () => ({
        ...TEMPLATE,
        template_key: 'ok_key',
        category: 'marketing',
        html_body: `<style>a{} /* {{unsubscribe_url}} */</style><p>Hi</p>`,
      }),
      TEXTS.unsubscribe,
    ],
    [
      'marketing with the opt-out only in a script',
      () => ({
        ...TEMPLATE,
        template_key: 'ok_key',
        category: 'marketing',
        html_body: `<script>'{{unsubscribe_url}}'</script><p>Hi</p>`,
      }),
      TEXTS.unsubscribe,
    ],
    [
      'marketing with the opt-out only in another attribute',
      () => ({
        ...TEMPLATE,
        template_key: 'ok_key',
        category: 'marketing',
        html_body: `<p title="{{unsubscribe_url}}">Hi</p>`,
      }),
      TEXTS.unsubscribe,
    ],
    [
      'marketing with the opt-out only in an image address',
      () => ({
        ...TEMPLATE,
        template_key: 'ok_key',
        category: 'marketing',
        html_body: `<img src="{{unsubscribe_url}}">`,
      }),
      TEXTS.unsubscribe,
    ],
    [
      'marketing with the opt-out only in a removed element',
      () => ({
        ...TEMPLATE,
        template_key: 'ok_key',
        category: 'marketing',
        html_body: `<form action="{{unsubscribe_url}}"><button>Go</button></form>`,
      }),
      TEXTS.unsubscribe,
    ],
    [
      'unknown template id',
      () => ({ ...TEMPLATE, template_key: 'ok_key', id: missing }),
      TEXTS.unknownTemplate,
    ],
    [
      'preview of an unknown template',
      () => ({ action: 'preview', template_id: missing, data: {} }),
      TEXTS.unknownTemplate,
    ],
    ['preview data not a record', () => ({ action: 'preview', template_id: missing, data: 'x' }), /record/],
    ['unknown action', () => ({ action: 'drop_everything' }), TEXTS.unknownAction],
    ['no action', () => ({}), TEXTS.unknownAction],
  ];
  // The body is built only inside the test, after the snapshot, so one case cannot affect another
  // through a shared object.
  it.each(cases)('%s', async (_label, body, expected) => {
    const before = await counts();
    const r = await call(admin, body());
    expect(r.status).toBeGreaterThanOrEqual(400);
    // A refusal carries an error and no result, so a page cannot mistake it for a partial success.
    expect(r.result).toBeUndefined();
    if (typeof expected === 'string') expect(r.error).toBe(expected);
    else expect(r.error).toMatch(expected);
    // Equal snapshots mean no new profile, template or audit event and no touched profile,
    // including for the failed test sends.
    expect(await counts()).toEqual(before);
  });
});
