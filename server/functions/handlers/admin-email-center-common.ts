// What the e-mail centre's function and its delivery actions share: the permission lists, the
// texts, the field checks, the procedure call and the template read.
import type { Tx } from '../../core/sql-session.ts';
import { UNREADABLE_PASSWORD } from '../../mail/delivery.ts';
import type { FunctionContext } from '../types.ts';
import { AdminRefusal, CANONICAL_UUID, refusalFor } from './admin-action-common.ts';

export const READ = ['emails.read', 'emails.manage', 'emails.send'];
export const MANAGE = ['emails.manage'];
export const SEND = ['emails.send'];

/** Stands in for the signed opt-out link in previews: it leads nowhere. */
export const PREVIEW_UNSUBSCRIBE_URL = '#unsubscribe-preview';

export const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
/**
 * There is no `g` flag, so `test` keeps no position between calls and the shared expression can be
 * used anywhere.
 */
export const CONTROL = /\p{Cc}/u;

/**
 * The tests compare answers with these same constants, so a wording can change here without
 * touching them. Entries that answer a database error code are also wired up in `REFUSALS`.
 */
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

/**
 * Keys are the `error_code` values the database procedures answer with, so a code renamed there
 * must be renamed here too. A missing row gives 404, and a row whose state forbids the action
 * gives 409.
 */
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
  /**
   * Values arrive unchecked from the request; `field`, `flag`, `emailField` and the id readers
   * below turn them into typed ones.
   */
  body: Record<string, unknown>;
  /** One service transaction that first passes the membership and permission check. */
  tx<T>(permissions: string[] | null, fn: (tx: Tx) => Promise<T>): Promise<T>;
}

/**
 * Builds the error without throwing it, so callers write `throw refusal(...)`. The status is 400
 * unless one is passed, as `idField` does with 404.
 */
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
  // Missing and null pass on as empty text, but a number such as 12 is refused rather than
  // converted.
  if (raw !== undefined && raw !== null && typeof raw !== 'string')
    throw refusal(`Send the ${label} as text.`);
  // Trimming comes first, so a value of spaces counts as empty for the required check and outer
  // spaces do not use up `max`.
  const v = (raw ?? '').trim();
  if (required && !v) throw refusal(`Enter the ${label}.`);
  if (v.length > max)
    throw refusal(`The ${label} can have at most ${max.toLocaleString('en-NG')} characters.`);
  // Outer line breaks are already trimmed away, so "Hi\n" passes as "Hi" while "a\nb" is refused.
  if (CONTROL.test(v)) throw refusal(`The ${label} cannot contain line breaks or control characters.`);
  return v;
}

/**
 * There is no default: a missing value, the text "true" and the number 1 are all refused.
 */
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
  // An optional address left empty skips the pattern and comes back as an empty string, not null.
  if (v && !EMAIL.test(v)) throw refusal(`The ${label} is not a valid e-mail address.`);
  return v;
}

export function idField(body: Record<string, unknown>, name: string, what: 'profile' | 'template'): string {
  const v = typeof body[name] === 'string' ? (body[name] as string).trim() : '';
  // A malformed id gets the same 404 as a row that does not exist, and it is stopped before any
  // query uses it.
  if (!CANONICAL_UUID.test(v))
    throw refusal(what === 'profile' ? TEXTS.unknownProfile : TEXTS.unknownTemplate, 404);
  return v;
}

export function optionalId(
  body: Record<string, unknown>,
  name: string,
  what: 'profile' | 'template',
): string | null {
  const v = body[name];
  // Only a left-out value means "none"; anything else must pass `idField`, so a mistyped id is
  // refused instead of being dropped silently.
  if (v === undefined || v === null || v === '') return null;
  return idField(body, name, what);
}

/** A procedure answering `{ ok, error_code?, … }`; a refusal rolls its transaction back. */
export async function procedure(tx: Tx, sql: string, params: unknown[]): Promise<Record<string, unknown>> {
  // `sql` becomes part of the statement text, so it must be a call written in the code with
  // `$1`-style placeholders; values from the request belong in `params`.
  const r = await tx.query<{ r: Record<string, unknown> }>(`select ${sql} as r`, params);
  const out = r.rows[0]?.r ?? {};
  // No row, a null answer and any `ok` other than true itself all end here, so a caller that gets
  // a value back knows the procedure accepted the change.
  if (out.ok !== true)
    throw refusalFor(REFUSALS, out.error_code, 'The e-mail centre could not save this change.');
  return out;
}

/**
 * The type is only asserted on the query result, so a new field must be added to the select list
 * in `templateById` as well.
 */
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

/**
 * Switched-off templates are returned too, so a caller that needs an active one must look at
 * `active` itself. An unknown id gives undefined rather than a refusal.
 */
export async function templateById(tx: Tx, id: string): Promise<StoredTemplate | undefined> {
  const r = await tx.query<StoredTemplate>(
    `select id, template_key, name, category, subject, preheader, html_body, text_body, active
       from public.email_templates where id = $1`,
    [id],
  );
  return r.rows[0];
}
