// Turning claimed campaign and outbox rows into messages, and the backend's own drain of
// pending outbox mail. Claims and outcomes live in the database (short transactions on either
// side); only the sending happens here, a few messages at a time over one pooled connection.

import { createHash } from 'node:crypto';
import { escapeHtml } from '../../foundation/html.ts';
import type { BackendSettings } from '../core/settings-shape.ts';
import type { RoleDatabase, Tx } from '../core/sql-session.ts';
import { listUnsubscribeHeaders, unsubscribeUrl } from '../functions/handlers/email-unsubscribe.ts';
import { type Rendered, renderTemplate, type TemplateText } from './render.ts';
import { openSecret } from './secret-box.ts';
import type { ProfileSender, SendingProfile, SmtpConnector } from './sending.ts';

/** What sending needs, in either runtime. */
export interface MailContext {
  settings: BackendSettings;
  smtp: SmtpConnector;
  db: RoleDatabase;
}

/** A profile as a claim hands it over: the password still sealed. */
export interface ClaimedProfile {
  host: string;
  port: number;
  secure: boolean;
  username: string | null;
  password_encrypted: string | null;
  from_name: string | null;
  from_email: string;
  reply_to: string | null;
}

export interface Outcome {
  id: number;
  ok: boolean;
  error?: string;
}

export interface Message {
  to: string;
  subject: string;
  html: string;
  text: string;
  headers?: Record<string, string>;
}

export const UNREADABLE_PASSWORD =
  'The stored SMTP password cannot be read with the current SMTP key. Enter the password again and save the profile.';
export const SEND_CONNECTIONS = 4;
/** An idle pooled connection set closes after this long. */
const SENDER_IDLE_MS = 15_000;
/** Long enough for a batch over slow SMTP (each stage has its own timeout), short enough to notice a dead sender. */
export const LEASE_SECONDS = 300;

export function unlockProfile(ctx: MailContext, p: ClaimedProfile): SendingProfile | null {
  const password = p.password_encrypted ? openSecret(ctx.settings.smtpKey, p.password_encrypted) : '';
  if (password === null) return null;
  return {
    host: p.host,
    port: Number(p.port),
    secure: p.secure === true,
    username: p.username ?? '',
    password,
    from_name: p.from_name ?? '',
    from_email: p.from_email,
    reply_to: p.reply_to || null,
  };
}

/** The site over https: the List-Unsubscribe address must be one (RFC 8058). */
function secureSite(settings: BackendSettings): string {
  if (settings.siteUrl.startsWith('https://')) return settings.siteUrl;
  return settings.secureSiteUrl?.startsWith('https://') ? settings.secureSiteUrl : settings.siteUrl;
}

/** The signed opt-out link for the body and the one-click headers of a marketing message. */
export function marketingParts(settings: BackendSettings, userId: string) {
  return {
    url: unsubscribeUrl(settings, userId),
    headers: listUnsubscribeHeaders(
      { siteUrl: secureSite(settings), signingSecret: settings.signingSecret },
      userId,
    ),
  };
}

export function baseValues(settings: BackendSettings, email: string, userId: string | null) {
  return {
    email,
    user_id: userId ?? '',
    site_url: settings.siteUrl,
    support_url: `${settings.siteUrl}/support`,
  };
}

export const firstName = (fullName: unknown) =>
  typeof fullName === 'string' ? (fullName.trim().split(/\s+/)[0] ?? '') : '';

interface PooledSender {
  sender: ProfileSender;
  timer: ReturnType<typeof setTimeout>;
  users: number;
}

const pools = new WeakMap<MailContext, Map<string, PooledSender>>();

// One pool per profile's settings (the password only as a digest), kept across batches so that a
// campaign does not pay a TLS handshake and AUTH per connection per batch.
function pooledSender(
  ctx: MailContext,
  p: SendingProfile,
  connections: number,
): { sender: ProfileSender; release(): void } {
  const byKey = pools.get(ctx) ?? new Map<string, PooledSender>();
  pools.set(ctx, byKey);
  const key = createHash('sha256')
    .update(
      JSON.stringify([
        p.host,
        p.port,
        p.secure,
        p.username,
        p.password,
        p.from_name,
        p.from_email,
        p.reply_to,
        connections,
      ]),
    )
    .digest('hex');
  let entry = byKey.get(key);
  if (!entry) {
    entry = {
      sender: ctx.smtp.open(p, connections),
      timer: setTimeout(() => undefined, 0),
      users: 0,
    };
    byKey.set(key, entry);
  }
  const own = entry;
  clearTimeout(own.timer);
  own.users += 1;
  return {
    sender: own.sender,
    release() {
      own.users -= 1;
      if (own.users > 0) return;
      own.timer = setTimeout(() => {
        if (own.users > 0) return;
        byKey.delete(key);
        own.sender.close();
      }, SENDER_IDLE_MS);
      own.timer.unref?.();
    },
  };
}

/** Closes every kept connection (the backend is stopping). */
export function closeSenders(ctx: MailContext): void {
  const byKey = pools.get(ctx);
  if (!byKey) return;
  for (const entry of byKey.values()) {
    clearTimeout(entry.timer);
    entry.sender.close();
  }
  byKey.clear();
}

/** Sends every message with at most `connections` in flight; each outcome is kept, none throws. */
export async function sendEach(
  ctx: MailContext,
  profile: SendingProfile,
  items: { id: number; message: Message | { error: string } }[],
  connections = SEND_CONNECTIONS,
): Promise<Outcome[]> {
  const outcomes: Outcome[] = new Array(items.length);
  const pool = pooledSender(ctx, profile, connections);
  const sender = pool.sender;
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      const { id, message } = items[i];
      if ('error' in message) {
        outcomes[i] = { id, ok: false, error: message.error };
        continue;
      }
      try {
        await sender.send(message);
        outcomes[i] = { id, ok: true };
      } catch (e) {
        outcomes[i] = {
          id,
          ok: false,
          error: (e as Error)?.message || 'The SMTP server did not accept the message.',
        };
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(connections, items.length) }, worker));
  } finally {
    pool.release();
  }
  return outcomes;
}

/** Stored plain text as HTML: escaped, paragraphs kept, line breaks kept. */
export function textAsHtml(text: string): string {
  return text
    .trim()
    .split(/\r?\n\s*\r?\n/)
    .map((p) => `<p>${escapeHtml(p).replace(/\r?\n/g, '<br>')}</p>`)
    .join('\n');
}

export interface OutboxRow {
  id: number;
  user_id: string | null;
  email: string;
  template_key: string;
  subject: string | null;
  html_body: string | null;
  text_body: string | null;
  payload: Record<string, unknown> | null;
  full_name: string | null;
  marketing_opt_in: boolean | null;
}

export type OutboxTemplate = TemplateText & { category: string };

export const missingTemplate = (key: string) =>
  `The template “${key}” is missing or inactive. Activate or create it, then retry.`;
const NO_CONSENT = 'The customer has not agreed to marketing e-mail.';

/**
 * The message for one outbox row: stored content as it is (a support reply's text escaped into
 * HTML), otherwise the active template of its key rendered with the row's values.
 */
export function outboxMessage(
  settings: BackendSettings,
  row: OutboxRow,
  templates: Record<string, OutboxTemplate>,
): Message | { error: string } {
  if (row.subject && (row.html_body || row.text_body)) {
    const text = row.text_body ?? '';
    const html = row.html_body
      ? renderTemplate({ subject: '', preheader: '', html_body: row.html_body, text_body: '' }, {}).html
      : textAsHtml(text);
    return { to: row.email, subject: row.subject, html, text };
  }
  const t = Object.hasOwn(templates, row.template_key) ? templates[row.template_key] : undefined;
  if (!t) return { error: missingTemplate(row.template_key) };
  const values: Record<string, string> = {};
  for (const [k, v] of Object.entries(row.payload ?? {}))
    if (typeof v === 'string' || typeof v === 'number') values[k] = String(v);
  Object.assign(values, baseValues(settings, row.email, row.user_id));
  values.first_name ||= firstName(row.full_name);
  let headers: Record<string, string> | undefined;
  if (t.category === 'marketing') {
    if (!row.user_id || row.marketing_opt_in !== true) return { error: NO_CONSENT };
    const m = marketingParts(settings, row.user_id);
    values.unsubscribe_url = m.url;
    headers = m.headers;
  }
  const r: Rendered = renderTemplate(t, values);
  return { to: row.email, subject: r.subject, html: r.html, text: r.text, ...(headers ? { headers } : {}) };
}

interface OutboxClaim {
  ok: boolean;
  error_code?: string;
  token: string;
  emails: OutboxRow[];
  templates: Record<string, OutboxTemplate>;
  profile: ClaimedProfile;
}

/** Sends a claimed outbox batch; rows whose profile cannot be unlocked fail with that reason. */
export async function sendOutboxClaim(ctx: MailContext, claim: OutboxClaim): Promise<Outcome[]> {
  const profile = unlockProfile(ctx, claim.profile);
  if (!profile) return claim.emails.map((e) => ({ id: e.id, ok: false, error: UNREADABLE_PASSWORD }));
  return sendEach(
    ctx,
    profile,
    claim.emails.map((row) => ({ id: row.id, message: outboxMessage(ctx.settings, row, claim.templates) })),
  );
}

const DRAIN_BATCH = 25;

/** One pass of the drain: claims pending rows with the tested default profile, sends, records. */
export async function drainOutboxOnce(ctx: MailContext): Promise<number> {
  const service = <T>(fn: (tx: Tx) => Promise<T>) => ctx.db.asRole({ role: 'service_role' }, fn);
  const claim = await service(async (tx) => {
    const r = await tx.query<{ r: OutboxClaim }>('select public.email_outbox_drain_claim($1, $2) as r', [
      DRAIN_BATCH,
      LEASE_SECONDS,
    ]);
    return r.rows[0]?.r;
  });
  if (!claim?.ok || claim.emails.length === 0) return 0;
  const outcomes = await sendOutboxClaim(ctx, claim);
  await service((tx) =>
    tx.query('select public.email_outbox_drain_record($1, $2)', [claim.token, JSON.stringify(outcomes)]),
  );
  return outcomes.length;
}

/** Drains pending outbox mail every `outboxDrainMs`; one pass at a time. */
export function startOutboxDrain(ctx: MailContext): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = drainOutboxOnce(ctx)
      .catch((e) => console.error('outbox drain failed', (e as Error)?.message))
      .finally(() => {
        running = null;
      });
  }, ctx.settings.outboxDrainMs);
  timer.unref?.();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
