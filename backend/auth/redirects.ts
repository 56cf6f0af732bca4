// Where e-mailed links may send the browser: addresses on the site's own origin only.

export function safeRedirect(siteUrl: string, requested: unknown): string {
  const fallback = `${siteUrl}/login/`;
  if (typeof requested !== 'string' || requested === '') return fallback;
  let target: URL;
  try {
    target = new URL(requested);
  } catch {
    return fallback;
  }
  if (target.origin !== new URL(siteUrl).origin || target.username || target.password) return fallback;
  return target.toString();
}

/** The address with the given values as its fragment (any earlier fragment dropped). */
export function withFragment(address: string, values: Record<string, string>): string {
  const u = new URL(address);
  u.hash = new URLSearchParams(values).toString();
  return u.toString();
}

export function withQuery(address: string, values: Record<string, string>): string {
  const u = new URL(address);
  for (const [k, v] of Object.entries(values)) u.searchParams.set(k, v);
  return u.toString();
}
