// What the unsubscribe page shows for each reply of `email-unsubscribe`, free of the page.

export const TEXT = {
  incomplete: 'This unsubscribe link is incomplete. Please open it from the original Veltaro email.',
  updating: 'Updating preferences…',
  done: 'Unsubscribed',
  retry: 'Try unsubscribe again',
  unsubscribed: 'You have been unsubscribed from marketing emails.',
  refused: 'We could not update your email preferences.',
  failed: 'We could not update your preferences. Please try again.',
} as const;

export type Outcome = { ok: true; text: string } | { ok: false; text: string };

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The link's two values, taken as they are; a missing one counts as empty. */
export function linkValues(search: string): { uid: string; sig: string } | null {
  const q = new URLSearchParams(search);
  const uid = q.get('uid') ?? '';
  const sig = q.get('sig') ?? '';
  return uid && sig ? { uid, sig } : null;
}

/** A reply that arrived; a body that is not JSON counts as a reply without a reason. */
export function replyOutcome(status: number, body: unknown): Outcome {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (status >= 200 && status < 300 && b.ok === true)
    return { ok: true, text: text(b.message) || TEXT.unsubscribed };
  return { ok: false, text: text(b.error) || TEXT.refused };
}

/** A request that never got a reply. */
export function failureOutcome(e: unknown): Outcome {
  return { ok: false, text: text((e as { message?: unknown } | null)?.message) || TEXT.failed };
}

/**
 * The page stands alone, without the shared /config.js: a build for a hosted backend writes its
 * address and publishable key into the page's two meta tags; empty ones mean the page's own origin
 * serves the backend too (the local server) and the function is called without a key.
 */
export const SETTING_META = {
  backendUrl: 'veltaro-backend-url',
  publishableKey: 'veltaro-publishable-key',
} as const;

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The page's markup with the settings written into its meta tags. */
export function withUnsubscribeSettings(
  markup: string,
  s: { backendUrl: string; publishableKey: string },
): string {
  let out = markup;
  for (const [key, name] of Object.entries(SETTING_META) as [keyof typeof SETTING_META, string][])
    out = out.replace(
      new RegExp(`<meta name="${name}" content="[^"]*">`),
      `<meta name="${name}" content="${attr(s[key])}">`,
    );
  return out;
}

/** Where the page sends the request and with which key, from the meta values and its own origin. */
export function unsubscribeTarget(meta: { backendUrl: string; publishableKey: string }, origin: string) {
  const base = (text(meta.backendUrl) || origin).replace(/\/+$/, '');
  return { url: `${base}/functions/v1/email-unsubscribe`, publishableKey: text(meta.publishableKey) };
}
