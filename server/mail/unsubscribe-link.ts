// The signed unsubscribe link of a marketing e-mail: the outbox puts it into each message and
// the email-unsubscribe function checks it, so both take it from here.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { BackendSettings } from '../core/settings-shape.ts';

// A purpose prefix keeps these signatures apart from others made with the same secret.
const PURPOSE = 'email-unsubscribe:';

export function signUnsubscribe(secret: string, userId: string): string {
  return createHmac('sha256', secret)
    .update(PURPOSE + userId.toLowerCase())
    .digest('base64url');
}

export function verifyUnsubscribe(secret: string, userId: string, signature: string): boolean {
  const expected = Buffer.from(signUnsubscribe(secret, userId));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

type LinkSettings = Pick<BackendSettings, 'siteUrl' | 'signingSecret'>;

const linkQuery = (settings: LinkSettings, userId: string) =>
  new URLSearchParams({ uid: userId, sig: signUnsubscribe(settings.signingSecret, userId) });

/** The `{{unsubscribe_url}}` of a marketing e-mail to this user. */
export function unsubscribeUrl(settings: LinkSettings, userId: string): string {
  return `${settings.siteUrl}/email-unsubscribe/?${linkQuery(settings, userId)}`;
}

export const ONE_CLICK_BODY = 'List-Unsubscribe=One-Click';

/** The headers of a marketing e-mail that let the mail client unsubscribe in one click. */
export function listUnsubscribeHeaders(settings: LinkSettings, userId: string): Record<string, string> {
  return {
    'List-Unsubscribe': `<${settings.siteUrl}/functions/v1/email-unsubscribe?${linkQuery(settings, userId)}>`,
    'List-Unsubscribe-Post': ONE_CLICK_BODY,
  };
}
