// The e-mail centre's one function. Every call must come from a live session opened with the
// e-mailed code; the database checks the active membership and the action's permission in each
// transaction, and every change writes its audit row there. SMTP passwords are sealed here
// before they reach the database and opened only to send. Answers `{ result }` or `{ error }`.
import type { PgError, Tx } from '../../core/sql-session.ts';
import { UNREADABLE_PASSWORD } from '../../mail/delivery.ts';
import { carriesUnsubscribeLink, renderTemplate } from '../../mail/render.ts';
import { openSecret, sealSecret } from '../../mail/secret-box.ts';
import { sendWithProfile } from '../../mail/sending.ts';
import { resolveSmtpTarget, SmtpTargetRefused, smtpPolicy } from '../../mail/smtp-target.ts';
import type { EdgeFunction, FunctionContext } from '../types.ts';
import { adminCaller, refuse } from './admin-action.ts';
import { AdminRefusal, CANONICAL_UUID, refusalFor } from './admin-action-common.ts';
import { DELIVERY_ACTIONS } from './admin-email-center-delivery.ts';

export const READ = ['emails.read', 'emails.manage', 'emails.send'];
const MANAGE = ['emails.manage'];
export const SEND = ['emails.send'];

export const CATEGORIES = ['marketing', 'transactional', 'support', 'security'];
export const TEMPLATE_KEY = /^[a-z][a-z0-9_]{1,79}$/;
export const MAX_HTML = 200_000;
export const MAX_TEXT = 100_000;
/** Stands in for the signed opt-out link in previews: it leads nowhere. */
export const PREVIEW_UNSUBSCRIBE_URL = '#unsubscribe-preview';

const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;
export const CONTROL = /\p{Cc}/u;

export const TEXTS = {
  unknownAction: 'Unknown Email Centre action.',
  unknownProfile: 'This SMTP profile no longer exists. Refresh the page.',
  unknownTemplate: 'This template no longer exists. Refresh the page.',
  keyTaken: 'A template with this key already exists. Edit it instead.',
  passwordRequired: 'Enter the SMTP password for a new profile.',
  passwordReentry:
    'Enter the SMTP password again: changing the host, port, security mode or username clears the stored one.',
  disabledDefault:
    'A disabled profile cannot be the default. Enable it or untick “Use as default SMTP profile”.',
  port: 'The port must be a whole number from 1 to 65535.',
  host: 'Enter the SMTP host as a host name or IP address, without a scheme or port.',
  category: 'Choose one of the offered categories.',
  templateKey:
    'The template key may use only lower-case letters, digits and underscores, starting with a letter (2–80 characters).',
  unsubscribe:
    'Marketing templates must include {{unsubscribe_url}} in the HTML body so recipients can opt out.',
  undecryptable: UNREADABLE_PASSWORD,
  inactiveTemplate: 'This template is switched off. Enable it or choose an active template.',
  inactiveProfile: 'This SMTP profile is disabled. Enable it or choose an active profile.',
  noEligible:
    'No eligible customer matches this audience, so no campaign was created. Marketing e-mail goes only to customers who agreed to receive it.',
  unknownCampaign: 'This campaign no longer exists. Refresh the page.',
  campaignCancelled: 'This campaign was cancelled, so its recipients cannot be retried.',
  campaignFinished: 'This campaign has already finished.',
  noTestedProfile:
    'Sending requires a tested default SMTP profile. Mark an enabled profile as default in SMTP Profiles and use Test & send first.',
};

const REFUSALS: Record<string, [number, string]> = {
  unknown_profile: [404, TEXTS.unknownProfile],
  unknown_template: [404, TEXTS.unknownTemplate],
  key_taken: [409, TEXTS.keyTaken],
  password_required: [400, TEXTS.passwordRequired],
  password_reentry_required: [400, TEXTS.passwordReentry],
  disabled_default: [400, TEXTS.disabledDefault],
  inactive_template: [409, TEXTS.inactiveTemplate],
  inactive_profile: [409, TEXTS.inactiveProfile],
  no_eligible_recipients: [400, TEXTS.noEligible],
  unknown_campaign: [404, TEXTS.unknownCampaign],
  campaign_cancelled: [409, TEXTS.campaignCancelled],
  campaign_finished: [409, TEXTS.campaignFinished],
  no_tested_profile: [409, TEXTS.noTestedProfile],
};

export interface Call {
  fc: FunctionContext;
  actorId: string;
  sessionId: string;
  requestId: string;
  body: Record<string, unknown>;
  /** One service transaction that first passes the membership and permission check. */
  tx<T>(permissions: string[] | null, fn: (tx: Tx) => Promise<T>): Promise<T>;
}

export const refusal = (message: string, status = 400) => new AdminRefusal(status, message);

/** A text field: trimmed, required or not, at most `max` characters, on one line. */
export function field(
  body: Record<string, unknown>,
  name: string,
  label: string,
  max: number,
  required = true,
): string {
  const raw = body[name];
  if (raw !== undefined && raw !== null && typeof raw !== 'string')
    throw refusal(`Send the ${label} as text.`);
  const v = (raw ?? '').trim();
  if (required && !v) throw refusal(`Enter the ${label}.`);
  if (v.length > max)
    throw refusal(`The ${label} can have at most ${max.toLocaleString('en-NG')} characters.`);
  if (CONTROL.test(v)) throw refusal(`The ${label} cannot contain line breaks or control characters.`);
  return v;
}

export function flag(body: Record<string, unknown>, name: string, label: string): boolean {
  const v = body[name];
  if (typeof v !== 'boolean') throw refusal(`Send “${label}” as true or false.`);
  return v;
}

export function emailField(
  body: Record<string, unknown>,
  name: string,
  label: string,
  required = true,
): string {
  const v = field(body, name, label, 254, required);
  if (v && !EMAIL.test(v)) throw refusal(`The ${label} is not a valid e-mail address.`);
  return v;
}

export function idField(body: Record<string, unknown>, name: string, what: 'profile' | 'template'): string {
  const v = typeof body[name] === 'string' ? (body[name] as string).trim() : '';
  if (!CANONICAL_UUID.test(v))
    throw refusal(what === 'profile' ? TEXTS.unknownProfile : TEXTS.unknownTemplate, 404);
  return v;
}

function optionalId(
  body: Record<string, unknown>,
  name: string,
  what: 'profile' | 'template',
): string | null {
  const v = body[name];
  if (v === undefined || v === null || v === '') return null;
  return idField(body, name, what);
}

/** A procedure answering `{ ok, error_code?, … }`; a refusal rolls its transaction back. */
export async function procedure(tx: Tx, sql: string, params: unknown[]): Promise<Record<string, unknown>> {
  const r = await tx.query<{ r: Record<string, unknown> }>(`select ${sql} as r`, params);
  const out = r.rows[0]?.r ?? {};
  if (out.ok !== true)
    throw refusalFor(REFUSALS, out.error_code, 'The e-mail centre could not save this change.');
  return out;
}

const PROFILE_COLUMNS = `id, name, host, port, secure, coalesce(username, '') as username, coalesce(from_name, '') as from_name,
  from_email, coalesce(reply_to, '') as reply_to, is_default, is_active, coalesce(last_test_status, '') as last_test_status,
  coalesce(last_test_error, '') as last_test_error, last_tested_at, updated_at`;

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

async function saveProfile(call: Call) {
  const b = call.body;
  const id = optionalId(b, 'id', 'profile');
  const name = field(b, 'name', 'profile name', 120);
  const host = field(b, 'host', 'SMTP host', 255);
  if (!HOST.test(host)) throw refusal(TEXTS.host);
  const portText =
    typeof b.port === 'number' ? String(b.port) : typeof b.port === 'string' ? b.port.trim() : '';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535)
    throw refusal(TEXTS.port);
  const secure = flag(b, 'secure', 'TLS mode');
  const username = field(b, 'username', 'SMTP username', 255);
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
    await resolveSmtpTarget(smtpPolicy(settings, smtp.resolveHost), host, Number(portText));
  } catch (e) {
    if (e instanceof SmtpTargetRefused) throw refusal(e.message);
    throw e;
  }
  const sealed = password ? sealSecret(call.fc.backend.settings.smtpKey, password) : null;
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

async function testProfile(call: Call): Promise<unknown> {
  const id = idField(call.body, 'id', 'profile');
  const to = emailField(call.body, 'test_to', 'test recipient');
  const p = await call.tx(SEND, (tx) =>
    procedure(tx, 'public.admin_email_profile_for_test($1, $2, $3)', [call.actorId, call.sessionId, id]),
  );
  const password =
    typeof p.password_encrypted === 'string'
      ? openSecret(call.fc.backend.settings.smtpKey, p.password_encrypted)
      : null;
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
  for (const [name, label] of [
    ['html_body', 'HTML body'],
    ['text_body', 'plain-text fallback'],
  ] as const) {
    if (b[name] !== undefined && b[name] !== null && typeof b[name] !== 'string')
      throw refusal(`Send the ${label} as text.`);
  }
  const html = typeof b.html_body === 'string' ? b.html_body : '';
  const text = typeof b.text_body === 'string' ? b.text_body : '';
  if (!html.trim()) throw refusal('Enter the HTML body.');
  if (html.length > MAX_HTML) throw refusal('The HTML body can have at most 200,000 characters.');
  if (text.length > MAX_TEXT) throw refusal('The plain-text fallback can have at most 100,000 characters.');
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

export interface StoredTemplate {
  id: string;
  template_key: string;
  name: string;
  category: string;
  subject: string;
  preheader: string | null;
  html_body: string;
  text_body: string;
  active: boolean;
}

export async function templateById(tx: Tx, id: string): Promise<StoredTemplate | undefined> {
  const r = await tx.query<StoredTemplate>(
    `select id, template_key, name, category, subject, preheader, html_body, text_body, active
       from public.email_templates where id = $1`,
    [id],
  );
  return r.rows[0];
}

/** A sample value from the preview's data record: text, one line, bounded. */
function sample(data: Record<string, unknown>, name: string): string {
  const v = data[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw refusal(`Send the preview’s ${name} as text.`);
  const s = v.trim();
  if (s.length > 500 || CONTROL.test(s)) throw refusal(`The preview’s ${name} is not a usable sample value.`);
  return s;
}

async function preview(call: Call) {
  const id = idField(call.body, 'template_id', 'template');
  const raw = call.body.data;
  if (raw !== undefined && (raw === null || typeof raw !== 'object' || Array.isArray(raw)))
    throw refusal('Send the preview data as a record.');
  const data = (raw ?? {}) as Record<string, unknown>;
  const values: Record<string, string> = {};
  for (const name of ['first_name', 'email', 'user_id', 'site_url', 'support_url'])
    values[name] = sample(data, name);
  values.unsubscribe_url = PREVIEW_UNSUBSCRIBE_URL;
  const t = await call.tx(READ, (tx) => templateById(tx, id));
  if (!t) throw refusal(TEXTS.unknownTemplate, 404);
  const out = renderTemplate(t, values);
  return {
    ...out,
    template: { id: t.id, template_key: t.template_key, name: t.name, category: t.category },
  };
}

const ACTIONS: Record<string, (call: Call) => Promise<unknown>> = {
  list,
  save_profile: saveProfile,
  test_profile: testProfile,
  save_template: saveTemplate,
  preview,
};

// looked up at call time: the delivery module imports this one's helpers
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
    const call: Call = {
      fc,
      actorId: user.id,
      sessionId,
      requestId: crypto.randomUUID(),
      body,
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
        return refuse(400, TEXTS.unknownAction);
      }
      return { status: 200, body: { result: (await run(call)) ?? {} } };
    } catch (e) {
      if (e instanceof AdminRefusal) return refuse(e.status, e.message);
      if ((e as PgError)?.code === '42501') return refuse(403, (e as PgError).message);
      throw e;
    }
  },
};
