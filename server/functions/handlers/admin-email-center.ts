// The e-mail centre's one function. Every call must come from a live session opened with the
// e-mailed code; the database checks the active membership and the action's permission in each
// transaction, and every change writes its audit row there. SMTP passwords are sealed here
// before they reach the database and opened only to send. Answers `{ result }` or `{ error }`.
import type { PgError } from '../../core/sql-session.ts';
import { carriesUnsubscribeLink, renderTemplate } from '../../mail/render.ts';
import { openSecret, sealSecret } from '../../mail/secret-box.ts';
import { sendWithProfile } from '../../mail/sending.ts';
import { resolveSmtpTarget, SmtpTargetRefused, smtpPolicy } from '../../mail/smtp-target.ts';
import type { EdgeFunction } from '../types.ts';
import { adminCaller, refuse } from './admin-action.ts';
import { AdminRefusal } from './admin-action-common.ts';
import {
  type Call,
  CONTROL,
  emailField,
  field,
  flag,
  idField,
  MANAGE,
  optionalId,
  PREVIEW_UNSUBSCRIBE_URL,
  procedure,
  READ,
  refusal,
  SEND,
  TEXTS,
  templateById,
} from './admin-email-center-common.ts';
import { DELIVERY_ACTIONS } from './admin-email-center-delivery.ts';

/**
 * Passed on so that code importing from this module gets the same two values the helpers use.
 */
export { PREVIEW_UNSUBSCRIBE_URL, TEXTS };

export const CATEGORIES = ['marketing', 'transactional', 'support', 'security'];
/**
 * A lower-case letter and then 1 to 79 more characters, so 2 to 80 in all, which agrees with the
 * limit of 80 given to `field` in saveTemplate. "a" fails, "a1" passes.
 */
export const TEMPLATE_KEY = /^[a-z][a-z0-9_]{1,79}$/;
export const MAX_HTML = 200_000;
export const MAX_TEXT = 100_000;

/**
 * Either dot-separated labels of 1 to 63 characters with no hyphen at either end, or an address in
 * square brackets. "mail.example.com" and dotted IPv4 pass; "-mail" and a trailing dot do not.
 * Inside the brackets only the characters are checked, not the address form.
 */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

/**
 * Nullable text comes back as '' so the page has no nulls to handle there; `last_tested_at` is
 * passed as it is. No password column is selected, which keeps the sealed value out of the `list`
 * reply.
 */
const PROFILE_COLUMNS = `id, name, host, port, secure, coalesce(username, '') as username, coalesce(from_name, '') as from_name,
  from_email, coalesce(reply_to, '') as reply_to, is_default, is_active, coalesce(last_test_status, '') as last_test_status,
  coalesce(last_test_error, '') as last_test_error, last_tested_at, updated_at`;

/**
 * All three reads share one transaction and so one access check. Campaigns stop at the newest 100,
 * while profiles and templates come back in full.
 */
async function list(call: Call) {
  return call.tx(READ, async (tx) => {
    const profiles = await tx.query(
      `select ${PROFILE_COLUMNS} from public.smtp_profiles order by is_default desc, lower(name), created_at`,
    );
    const templates = await tx.query(
      `select id, template_key, name, category, subject, coalesce(preheader, '') as preheader, html_body, text_body,
              active, updated_at
         from public.email_templates order by lower(name), template_key`,
    );
    const campaigns = await tx.query(
      `select id, name, coalesce(subject, '') as subject, status, created_at, sent_count, failed_count, recipient_count,
              coalesce(last_error, '') as last_error
         from public.email_campaigns order by created_at desc limit 100`,
    );
    return { profiles: profiles.rows, templates: templates.rows, campaigns: campaigns.rows };
  });
}

/**
 * With an `id` this edits a profile and a blank password is allowed; without one it creates a
 * profile and the password is required.
 */
async function saveProfile(call: Call) {
  const b = call.body;
  const id = optionalId(b, 'id', 'profile');
  const name = field(b, 'name', 'profile name', 120);
  const host = field(b, 'host', 'SMTP host', 255);
  if (!HOST.test(host)) throw refusal(TEXTS.host);
  // Number and text are brought to one form before the check: 587 and " 587 " both give "587".
  // 587.5 fails the digit test; 0 and 65536 fail the range.
  const portText =
    typeof b.port === 'number' ? String(b.port) : typeof b.port === 'string' ? b.port.trim() : '';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535)
    throw refusal(TEXTS.port);
  const secure = flag(b, 'secure', 'TLS mode');
  const username = field(b, 'username', 'SMTP username', 255);
  // Not trimmed, because spaces can belong to a password. A wrong type turns into '' here, but the
  // next check refuses it, so only a missing, null or empty password counts as blank.
  const password = typeof b.password === 'string' ? b.password : '';
  if (b.password !== undefined && b.password !== null && typeof b.password !== 'string')
    throw refusal('Send the SMTP password as text.');
  if (password.length > 1000) throw refusal('The SMTP password can have at most 1,000 characters.');
  if (!id && !password) throw refusal(TEXTS.passwordRequired);
  const fromName = field(b, 'from_name', 'sender name', 120);
  const fromEmail = emailField(b, 'from_email', 'sender email');
  const replyTo = emailField(b, 'reply_to', 'reply-to email', false);
  const isDefault = flag(b, 'is_default', 'Use as default SMTP profile');
  const isActive = flag(b, 'is_active', 'Profile enabled');
  if (isDefault && !isActive) throw refusal(TEXTS.disabledDefault);
  // the address is checked again at every connection; here the administrator learns it at once
  try {
    const { settings, smtp } = call.fc.backend;
    // Called only for its refusal; the resolved target is not kept.
    await resolveSmtpTarget(smtpPolicy(settings, smtp.resolveHost), host, Number(portText));
  } catch (e) {
    // Only a refused target has a message meant for the administrator. Other errors go on to the
    // handler's catch.
    if (e instanceof SmtpTargetRefused) throw refusal(e.message);
    throw e;
  }
  // Null tells the procedure that no new password was sent. Sealing before the transaction means
  // the plain text is never a query parameter.
  const sealed = password ? sealSecret(call.fc.backend.settings.smtpKey, password) : null;
  // Arguments are matched by position only, so this list must keep the order of the fifteen
  // placeholders: `id` is $4 and `sealed` is $10.
  const out = await call.tx(MANAGE, (tx) =>
    procedure(
      tx,
      'public.admin_email_save_profile($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)',
      [
        call.actorId,
        call.sessionId,
        call.requestId,
        id,
        name,
        host,
        Number(portText),
        secure,
        username,
        sealed,
        fromName,
        fromEmail,
        replyTo,
        isDefault,
        isActive,
      ],
    ),
  );
  return { id: out.id };
}

/**
 * The profile name enters the HTML as a template value, not by string joining, so renderTemplate
 * handles it like any other value. Only `.html` of the result is used; the empty fields just
 * complete the template's shape.
 */
function testMessage(profileName: string, to: string) {
  const line = `This is a test message from the Veltaro Email Centre for the SMTP profile “${profileName}”. If it reached ${to}, the server accepted the hand-off.`;
  return {
    to,
    subject: 'Veltaro SMTP test',
    text: `${line}\n\nNo action is needed.`,
    html: renderTemplate(
      {
        subject: '',
        preheader: '',
        html_body: '<p>{{line}}</p><p>No action is needed.</p>',
        text_body: '',
      },
      { line },
    ).html,
  };
}

/**
 * Works in three steps: read the profile in one transaction, send with none of its own open, then
 * record the outcome in a second. A slow mail server therefore does not hold either transaction
 * open.
 */
async function testProfile(call: Call): Promise<unknown> {
  const id = idField(call.body, 'id', 'profile');
  const to = emailField(call.body, 'test_to', 'test recipient');
  const p = await call.tx(SEND, (tx) =>
    procedure(tx, 'public.admin_email_profile_for_test($1, $2, $3)', [call.actorId, call.sessionId, id]),
  );
  // Null means there is no usable password. Nothing is sent then, but the failure is still
  // recorded below.
  const password =
    typeof p.password_encrypted === 'string'
      ? openSecret(call.fc.backend.settings.smtpKey, p.password_encrypted)
      : null;
  // Starts as failed and changes only after the send has resolved, so any throw on the way leaves
  // the right status.
  let status: 'passed' | 'failed' = 'failed';
  let detail = '';
  if (password === null) {
    detail = TEXTS.undecryptable;
  } else {
    try {
      detail = await sendWithProfile(
        call.fc.backend,
        {
          host: String(p.host),
          port: Number(p.port),
          secure: p.secure === true,
          username: String(p.username ?? ''),
          password,
          from_name: String(p.from_name ?? ''),
          from_email: String(p.from_email),
          reply_to: typeof p.reply_to === 'string' && p.reply_to ? p.reply_to : null,
        },
        testMessage(String(p.name), to),
      );
      status = 'passed';
    } catch (e) {
      detail = (e as Error)?.message || 'The SMTP server did not accept the message.';
    }
  }
  // Both outcomes are recorded, and before the refusal below is thrown; throwing first would lose
  // the failed ones. The fingerprint read with the profile goes back here, and the procedure's
  // `stored` answer tells whether the result was kept.
  const stored = await call.tx(SEND, (tx) =>
    procedure(tx, 'public.admin_email_record_test($1, $2, $3, $4, $5, $6, $7, $8)', [
      call.actorId,
      call.sessionId,
      call.requestId,
      id,
      p.fingerprint,
      status,
      status === 'failed' ? detail : '',
      to,
    ]),
  );
  const where = `${p.host}:${p.port}`;
  const note =
    stored.stored === true ? '' : ' The profile changed while the test ran, so this result was not stored.';
  // `detail` holds the error text on this path and the server's reply on the success path. 502
  // marks a failure at the mail server, not in the request.
  if (status === 'failed') throw refusal(`SMTP test failed: ${detail}${note}`, 502);
  return {
    message: `SMTP test accepted by ${where} for ${to}.${detail ? ` Server reply: ${detail}` : ''}${note}`,
  };
}

async function saveTemplate(call: Call) {
  const b = call.body;
  const id = optionalId(b, 'id', 'template');
  const key = field(b, 'template_key', 'template key', 80);
  if (!TEMPLATE_KEY.test(key)) throw refusal(TEXTS.templateKey);
  const name = field(b, 'name', 'template name', 160);
  const category = typeof b.category === 'string' ? b.category.trim() : '';
  if (!CATEGORIES.includes(category)) throw refusal(TEXTS.category);
  const subject = field(b, 'subject', 'email subject', 300);
  const preheader = field(b, 'preheader', 'preheader', 300, false);
  // Must come before the two reads below, which turn any non-text into ''. Without it a
  // `text_body` of 5 would be saved as an empty fallback with no error. The loop's `name` hides
  // the template name above.
  for (const [name, label] of [
    ['html_body', 'HTML body'],
    ['text_body', 'plain-text fallback'],
  ] as const) {
    if (b[name] !== undefined && b[name] !== null && typeof b[name] !== 'string')
      throw refusal(`Send the ${label} as text.`);
  }
  const html = typeof b.html_body === 'string' ? b.html_body : '';
  const text = typeof b.text_body === 'string' ? b.text_body : '';
  // Trimming serves only this emptiness test; the body is saved with its white space. The
  // plain-text fallback may be blank.
  if (!html.trim()) throw refusal('Enter the HTML body.');
  if (html.length > MAX_HTML) throw refusal('The HTML body can have at most 200,000 characters.');
  if (text.length > MAX_TEXT) throw refusal('The plain-text fallback can have at most 100,000 characters.');
  // Applies to marketing only, so changing a template's category to marketing can make an HTML
  // body that was accepted before fail here.
  if (category === 'marketing' && !carriesUnsubscribeLink(html)) throw refusal(TEXTS.unsubscribe);
  const active = flag(b, 'active', 'Template enabled');
  const out = await call.tx(MANAGE, (tx) =>
    procedure(tx, 'public.admin_email_save_template($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)', [
      call.actorId,
      call.sessionId,
      call.requestId,
      id,
      key,
      name,
      category,
      subject,
      preheader,
      html,
      text,
      active,
    ]),
  );
  return { id: out.id };
}

/** A sample value from the preview's data record: text, one line, bounded. */
function sample(data: Record<string, unknown>, name: string): string {
  const v = data[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw refusal(`Send the preview’s ${name} as text.`);
  const s = v.trim();
  // Measured after trimming: 500 characters with spaces around them pass, 501 do not.
  if (s.length > 500 || CONTROL.test(s)) throw refusal(`The preview’s ${name} is not a usable sample value.`);
  return s;
}

async function preview(call: Call) {
  const id = idField(call.body, 'template_id', 'template');
  const raw = call.body.data;
  // Left out, the data counts as an empty record and every sample is blank. Null and arrays need
  // their own tests because `typeof` calls both "object".
  if (raw !== undefined && (raw === null || typeof raw !== 'object' || Array.isArray(raw)))
    throw refusal('Send the preview data as a record.');
  const data = (raw ?? {}) as Record<string, unknown>;
  const values: Record<string, string> = {};
  // Only these five names are copied; other keys in the data are ignored.
  for (const name of ['first_name', 'email', 'user_id', 'site_url', 'support_url'])
    values[name] = sample(data, name);
  // Set by the server, so the request's data cannot supply an unsubscribe address.
  values.unsubscribe_url = PREVIEW_UNSUBSCRIBE_URL;
  const t = await call.tx(READ, (tx) => templateById(tx, id));
  if (!t) throw refusal(TEXTS.unknownTemplate, 404);
  const out = renderTemplate(t, values);
  return {
    ...out,
    template: { id: t.id, template_key: t.template_key, name: t.name, category: t.category },
  };
}

/**
 * Keys are the values of `action` in the request body. The access check lives in `call.tx`, so an
 * action that never used it would run without one.
 */
const ACTIONS: Record<string, (call: Call) => Promise<unknown>> = {
  list,
  save_profile: saveProfile,
  test_profile: testProfile,
  save_template: saveTemplate,
  preview,
};

/**
 * Own keys only: with a plain lookup, "toString" or "constructor" would find an inherited function
 * and run it. A name in both tables goes to ACTIONS.
 */
const actionFor = (name: string) =>
  Object.hasOwn(ACTIONS, name)
    ? ACTIONS[name]
    : Object.hasOwn(DELIVERY_ACTIONS, name)
      ? DELIVERY_ACTIONS[name]
      : undefined;

export const adminEmailCenter: EdgeFunction = {
  name: 'admin-email-center',
  async handler(fc) {
    const caller = adminCaller(fc, 'Email Centre');
    if ('refusal' in caller) return caller.refusal;
    const { user, sessionId, body } = caller;
    const name = typeof body.action === 'string' ? body.action : '';
    const run = actionFor(name);
    // One request id is made per call, so every transaction an action opens can carry the same
    // one.
    const call: Call = {
      fc,
      actorId: user.id,
      sessionId,
      requestId: crypto.randomUUID(),
      body,
      // The check is the first statement in the same transaction as the work. If it throws, `fn`
      // is not reached.
      tx: (permissions, fn) =>
        fc.service(async (tx) => {
          await tx.query('select public.admin_check_access($1, $2, $3)', [user.id, sessionId, permissions]);
          return fn(tx);
        }),
    };
    try {
      if (!run) {
        // strangers learn nothing, not even which actions exist
        await call.tx(null, async () => undefined);
        // Reached only if the check let the caller through; otherwise its error goes to the catch
        // below.
        return refuse(400, TEXTS.unknownAction);
      }
      // The `await` has to stay inside the `try`, or a rejected action would miss the catch. An
      // action that returns nothing answers with an empty record.
      return { status: 200, body: { result: (await run(call)) ?? {} } };
    } catch (e) {
      if (e instanceof AdminRefusal) return refuse(e.status, e.message);
      // 42501 is PostgreSQL's insufficient_privilege. It becomes a 403 with the database's
      // message; other errors are thrown on to the runtime.
      if ((e as PgError)?.code === '42501') return refuse(403, (e as PgError).message);
      throw e;
    }
  },
};
