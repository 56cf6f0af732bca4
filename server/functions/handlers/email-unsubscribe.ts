// Withdrawal of marketing consent from a marketing e-mail, without a session: from the
// unsubscribe page (JSON, with the publishable key) or from the mail client's one-click POST
// to the List-Unsubscribe address (uid and sig in the query, a form body, no key). Either way
// only a signature that the backend made for this user id counts.
import { verifyUnsubscribe } from '../../mail/unsubscribe-link.ts';
import { RateLimiter } from '../../provider/rate-limit.ts';
import type { EdgeFunction, FunctionServices } from '../types.ts';
import { bodyObject, fail, ok, trimmed, UUID } from './common.ts';

/** The fields of a form body (URL-encoded or multipart), or null when it is neither. */
export function formFields(contentType: string, body: string): [string, string][] | null {
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') return [...new URLSearchParams(body)];
  if (type !== 'multipart/form-data') return null;
  const boundary = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const mark = boundary?.[1] ?? boundary?.[2];
  if (!mark) return null;
  const fields: [string, string][] = [];
  const parts = body.split(`--${mark}`);
  // before the first boundary is preamble; the closing boundary ends in "--"
  for (const part of parts.slice(1)) {
    if (part.startsWith('--')) break;
    const split = part.indexOf('\r\n\r\n');
    if (split === -1) return null;
    const name = /content-disposition:\s*form-data;[^\r\n]*\bname="([^"]*)"/i.exec(part.slice(0, split));
    if (!name) return null;
    fields.push([name[1], part.slice(split + 4).replace(/\r\n$/, '')]);
  }
  return fields;
}

function isOneClick(contentType: string, body: string): boolean {
  const fields = formFields(contentType, body);
  return fields?.length === 1 && fields[0][0] === 'List-Unsubscribe' && fields[0][1] === 'One-Click';
}

export const UNSUBSCRIBED = 'You have been unsubscribed from marketing emails.';
const BAD_LINK = 'This unsubscribe link is not valid. Open the link from the original Veltaro email.';
const NOT_ONE_CLICK = 'Send List-Unsubscribe=One-Click to unsubscribe with this address.';
const TOO_MANY = 'Too many unsubscribe requests from this address. Please wait a minute and try again.';

// Per caller address: generous for a mail provider relaying many clicks, tight for a guesser.
const LIMIT = 30;
const WINDOW_MS = 60_000;
const limiters = new WeakMap<FunctionServices, RateLimiter>();
function limiterFor(ctx: FunctionServices): RateLimiter {
  let l = limiters.get(ctx);
  if (!l) {
    l = new RateLimiter(LIMIT, WINDOW_MS);
    limiters.set(ctx, l);
  }
  return l;
}

export const emailUnsubscribe: EdgeFunction = {
  name: 'email-unsubscribe',
  requireUser: false,
  async handler(fc) {
    if (fc.req.method !== 'POST') return fail(405, 'Use POST to change email preferences.');
    if (!limiterFor(fc.backend).allow(fc.req.remoteAddress || 'unknown')) return fail(429, TOO_MANY);

    let uid: string;
    let signature: string;
    if (typeof fc.req.body === 'string') {
      // the mail client's one-click POST: nothing but the agreed body counts
      const contentType = String(fc.req.headers['content-type'] ?? '');
      if (!isOneClick(contentType, fc.req.body)) return fail(400, NOT_ONE_CLICK);
      uid = trimmed(fc.req.url.searchParams.get('uid'));
      signature = trimmed(fc.req.url.searchParams.get('sig'));
    } else {
      const apikey = fc.req.headers.apikey;
      const key = typeof apikey === 'string' ? await fc.backend.signer.verify(apikey) : null;
      if (!key || (key.role !== 'anon' && key.role !== 'service_role')) {
        return fail(401, 'A valid API key is required.');
      }
      const body = bodyObject(fc);
      uid = trimmed(body?.user_id);
      signature = trimmed(body?.signature);
    }
    if (!UUID.test(uid) || !signature) return fail(400, BAD_LINK);
    if (!verifyUnsubscribe(fc.backend.settings.signingSecret, uid, signature)) return fail(403, BAD_LINK);

    const outcome = await fc.service(async (tx) => {
      const p = await tx.query<{ opt_in: boolean }>(
        `select p.email_marketing_opt_in as opt_in
           from public.profiles p join auth.users u on u.id = p.id
          where p.id = $1 and u.deleted_at is null
            for update of p`,
        [uid],
      );
      if (!p.rows[0]) return 'missing';
      // a repeat (the page and the mail client both, or a second click) records nothing new
      if (!p.rows[0].opt_in) return 'done';
      const r = await tx.query<{ result: { ok: boolean } }>(
        'select public.set_email_marketing_opt_in($1, false) as result',
        [uid],
      );
      return r.rows[0]?.result?.ok ? 'done' : 'missing';
    });
    if (outcome === 'missing') return fail(404, 'We could not find this Veltaro account.');
    return ok({ ok: true, message: UNSUBSCRIBED });
  },
};
