// One-click withdrawal of marketing consent from a link in a marketing e-mail: no session,
// only the publishable key and a signature that the backend made for this user id.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { BackendSettings } from '../../core/settings.ts';
import type { EdgeFunction } from '../types.ts';
import { bodyObject, fail, ok, trimmed, UUID } from './common.ts';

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

/** The `{{unsubscribe_url}}` of a marketing e-mail to this user. */
export function unsubscribeUrl(
  settings: Pick<BackendSettings, 'siteUrl' | 'signingSecret'>,
  userId: string,
): string {
  const q = new URLSearchParams({ uid: userId, sig: signUnsubscribe(settings.signingSecret, userId) });
  return `${settings.siteUrl}/email-unsubscribe/?${q}`;
}

export const UNSUBSCRIBED = 'You have been unsubscribed from marketing emails.';
const BAD_LINK = 'This unsubscribe link is not valid. Open the link from the original Veltaro email.';

export const emailUnsubscribe: EdgeFunction = {
  name: 'email-unsubscribe',
  requireUser: false,
  async handler(fc) {
    if (fc.req.method !== 'POST') return fail(405, 'Use POST to change email preferences.');
    const apikey = fc.req.headers.apikey;
    const key = typeof apikey === 'string' ? await fc.backend.signer.verify(apikey) : null;
    if (!key || (key.role !== 'anon' && key.role !== 'service_role')) {
      return fail(401, 'A valid API key is required.');
    }
    const body = bodyObject(fc);
    const uid = trimmed(body?.user_id);
    const signature = trimmed(body?.signature);
    if (!UUID.test(uid) || !signature) return fail(400, BAD_LINK);
    if (!verifyUnsubscribe(fc.backend.settings.signingSecret, uid, signature)) return fail(403, BAD_LINK);
    const r = await fc.service((tx) =>
      tx.query<{ result: { ok: boolean } }>('select public.set_email_marketing_opt_in($1, false) as result', [
        uid,
      ]),
    );
    if (!r.rows[0]?.result?.ok) return fail(404, 'We could not find this Veltaro account.');
    return ok({ ok: true, message: UNSUBSCRIBED });
  },
};
