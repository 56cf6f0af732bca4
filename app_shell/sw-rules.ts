// How the service worker treats each request: pure, so that every rule is tested on its own.

/** Same-origin paths the worker never answers nor stores: the backend, the local tools, and the unsubscribe page with its files. */
export const BYPASS_PREFIXES = [
  '/auth/',
  '/rest/',
  '/functions/',
  '/storage/',
  '/realtime/',
  '/dev/',
  '/email-unsubscribe/',
  '/assets/js/email-unsubscribe.js',
  '/assets/css/email-unsubscribe.css',
];

export type Strategy = 'bypass' | 'navigation' | 'network-first' | 'cache-first' | 'revalidate';

/** The site's settings: the same on every visit until a release changes them, so served from the cache and checked behind it. */
const REVALIDATED = new Set(['/config.js']);

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
  referrer: string;
}

const under = (path: string) => BYPASS_PREFIXES.some((p) => path === p || path.startsWith(p));

export function strategyFor(req: RequestFacts, origin: string): Strategy {
  if (req.method !== 'GET') return 'bypass';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'bypass';
  }
  if (url.origin !== origin || under(url.pathname)) return 'bypass';
  // what the unsubscribe page asks for (its settings) stays outside the worker as well
  if (req.referrer) {
    try {
      const from = new URL(req.referrer);
      if (from.origin === origin && under(from.pathname)) return 'bypass';
    } catch {
      // no usable referrer: decide by the request alone
    }
  }
  if (req.mode === 'navigate') return 'navigation';
  if (REVALIDATED.has(url.pathname)) return 'revalidate';
  if (/\.(?:html|js|css)$/i.test(url.pathname)) return 'network-first';
  return 'cache-first';
}

/**
 * The cache key of a page: its path alone, since a query may carry a sign-in code or a
 * signature that must not outlive the visit.
 */
export function navigationKey(url: string): string {
  const u = new URL(url);
  return `${u.origin}${u.pathname}`;
}

/** Where an offline navigation finds its page, first match wins: itself, the phone page, the wide page. */
export function offlineFallbacks(url: string): string[] {
  const origin = new URL(url).origin;
  return [navigationKey(url), `${origin}/mobile/`, `${origin}/app/`];
}

/** What installation fetches for a shell entry: the site root redirects, so it keeps the sign-in page. */
export function installSource(entry: string): string {
  return entry === '/' ? '/login/' : entry;
}

/** Caches a newly active release deletes: every other release of the shell. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((n) => n.startsWith('veltaro-shell-') && n !== current);
}

/** The shell entries of each app page (its path, e.g. `/mobile/`), and those every app needs. */
export interface ShellGroups {
  common: string[];
  pages: Record<string, string[]>;
}

/**
 * What an installation stores: the entries every app needs and those of the apps open in this
 * browser (the pages controlled or not yet controlled by the worker). The other apps' files are
 * stored as they are first used. Without any open page (an update found in the background) the
 * pages whose copies the previous release kept are taken as open.
 */
export function installEntries(groups: ShellGroups, openPaths: readonly string[]): string[] {
  const out = [...groups.common];
  for (const [page, entries] of Object.entries(groups.pages))
    if (openPaths.some((p) => p === page || p.startsWith(page))) out.push(...entries);
  return out.filter((e, i, all) => all.indexOf(e) === i);
}
