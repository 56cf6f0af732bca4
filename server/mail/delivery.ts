// Turning claimed campaign and outbox rows into messages, and the backend's own drain of
// pending outbox mail. Claims and outcomes live in the database (short transactions on either
// side); only the sending happens here, a few messages at a time over one pooled connection.

import { createHash } from 'node:crypto';
import { escapeHtml } from '../../foundation/html.ts';
import type { BackendSettings } from '../core/settings-shape.ts';
import type { RoleDatabase, Tx } from '../core/sql-session.ts';
import { type Rendered, renderTemplate, type TemplateText } from './render.ts';
import { openSecret } from './secret-box.ts';
import type { ProfileSender, SendingProfile, SmtpConnector } from './sending.ts';
import { listUnsubscribeHeaders, unsubscribeUrl } from './unsubscribe-link.ts';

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
  /** Not sent for want of its template: the row waits as pending. */
  wait?: boolean;
  /** The server refused or could not be reached: worth another try later. */
  retry?: boolean;
}

/** A message that could not be built, and whether the row should wait rather than fail. */
export type Unbuilt = { error: string; wait?: boolean };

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
  items: { id: number; message: Message | Unbuilt }[],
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
        outcomes[i] = { id, ok: false, error: message.error, ...(message.wait ? { wait: true } : {}) };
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
          retry: true,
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
  `The template “${key}” is missing or inactive. The e-mail waits as pending until it is active.`;
const NO_CONSENT = 'The customer has not agreed to marketing e-mail.';

/**
 * The message for one outbox row: stored content as it is (a support reply's text escaped into
 * HTML), otherwise the active template of its key rendered with the row's values.
 */
export function outboxMessage(
  settings: BackendSettings,
  row: OutboxRow,
  templates: Record<string, OutboxTemplate>,
): Message | Unbuilt {
  if (row.subject && (row.html_body || row.text_body)) {
    const text = row.text_body ?? '';
    const html = row.html_body
      ? renderTemplate({ subject: '', preheader: '', html_body: row.html_body, text_body: '' }, {}).html
      : textAsHtml(text);
    return { to: row.email, subject: row.subject, html, text };
  }
  const t = Object.hasOwn(templates, row.template_key) ? templates[row.template_key] : undefined;
  if (!t) return { error: missingTemplate(row.template_key), wait: true };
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

export interface CampaignClaim {
  token?: string;
  recipients: { id: number; user_id: string | null; email: string; full_name: string | null }[];
  campaign?: TemplateText & { category: string };
  profile?: ClaimedProfile;
}

/** Renders and sends one claimed campaign batch, the page's and the worker's alike. */
export async function sendCampaignClaim(ctx: MailContext, claim: CampaignClaim): Promise<Outcome[]> {
  const { campaign, recipients } = claim;
  if (!campaign || !claim.profile || recipients.length === 0) return [];
  const profile = unlockProfile(ctx, claim.profile);
  if (!profile) return recipients.map((r) => ({ id: r.id, ok: false, error: UNREADABLE_PASSWORD }));
  const marketing = campaign.category === 'marketing';
  const items = recipients.map((r) => {
    const values: Record<string, string> = {
      ...baseValues(ctx.settings, r.email, r.user_id),
      first_name: firstName(r.full_name),
    };
    let headers: Record<string, string> | undefined;
    if (marketing && r.user_id) {
      const m = marketingParts(ctx.settings, r.user_id);
      values.unsubscribe_url = m.url;
      headers = m.headers;
    }
    const out = renderTemplate(campaign, values);
    const message: Message = { to: r.email, subject: out.subject, html: out.html, text: out.text, headers };
    return { id: r.id, message };
  });
  return sendEach(ctx, profile, items);
}

export const CAMPAIGN_BATCH = 50;

/** The batch size a campaign claim takes: the setting when it is sensible. */
export function campaignBatch(settings: BackendSettings): number {
  const n = settings.campaignBatch;
  return Number.isInteger(n) && n > 0 && n <= 500 ? n : CAMPAIGN_BATCH;
}

/**
 * One batch of the oldest campaign still waiting, claimed and recorded by the backend itself
 * through the procedures the page's `dispatch_batch` uses. Returns the number of recipients sent
 * to (or tried); 0 when no campaign waits.
 */
export async function drainCampaignsOnce(ctx: MailContext): Promise<number> {
  const service = <T>(fn: (tx: Tx) => Promise<T>) => ctx.db.asRole({ role: 'service_role' }, fn);
  const claim = await service(async (tx) => {
    const r = await tx.query<{ r: CampaignClaim & { ok: boolean; campaign_id?: string } }>(
      'select public.email_campaign_worker_claim($1, $2) as r',
      [campaignBatch(ctx.settings), LEASE_SECONDS],
    );
    return r.rows[0]?.r;
  });
  if (!claim?.ok || !claim.campaign_id || !claim.token || claim.recipients.length === 0) return 0;
  const outcomes = await sendCampaignClaim(ctx, claim);
  await service((tx) =>
    tx.query('select public.email_campaign_worker_record($1, $2, $3)', [
      claim.campaign_id,
      claim.token,
      JSON.stringify(outcomes),
    ]),
  );
  return outcomes.length;
}

/**
 * One round of the mail worker: pending automated mail, then queued campaigns, each until it has
 * nothing left or `budgetMs` has passed (a hosted scheduled call has a time limit).
 */
export async function runMailWorker(ctx: MailContext, budgetMs = 50_000) {
  const until = Date.now() + budgetMs;
  let outbox = 0;
  let campaigns = 0;
  for (let n = await drainOutboxOnce(ctx); n > 0; n = Date.now() < until ? await drainOutboxOnce(ctx) : 0)
    outbox += n;
  while (Date.now() < until) {
    const n = await drainCampaignsOnce(ctx);
    if (n === 0) break;
    campaigns += n;
  }
  return { outbox, campaigns };
}

/** Runs the mail worker every `outboxDrainMs`; one round at a time. */
export function startOutboxDrain(ctx: MailContext): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  let stopping = false;
  const timer = setInterval(() => {
    if (running || stopping) return;
    running = runMailWorker(ctx, Math.max(ctx.settings.outboxDrainMs * 4, 5_000))
      .catch((e) => console.error('mail worker failed', (e as Error)?.message))
      .finally(() => {
        running = null;
      });
  }, ctx.settings.outboxDrainMs);
  timer.unref?.();
  return {
    async stop() {
      stopping = true;
      clearInterval(timer);
      await running;
    },
  };
}
