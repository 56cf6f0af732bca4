// Service worker: keeps the app shell so the pages open without a connection, and never
// answers or stores anything that carries account data. The build injects the shell list and
// the cache name derived from it.
import {
  installEntries,
  installSource,
  navigationKey,
  offlineFallbacks,
  type ShellGroups,
  staleCaches,
  strategyFor,
} from './sw-rules.ts';

declare const __SHELL_ASSETS__: string[];
declare const __SHELL_GROUPS__: ShellGroups;
declare const __CACHE_NAME__: string;

export const SHELL_ASSETS: readonly string[] = __SHELL_ASSETS__;
export const SHELL_GROUPS: ShellGroups = __SHELL_GROUPS__;
export const CACHE_NAME: string = __CACHE_NAME__;

// The worker's own globals, which the page typings do not describe.
interface ExtendableEvent extends Event {
  waitUntil(task: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  /** The navigation's own request, started while the worker boots (navigation preload). */
  preloadResponse?: Promise<Response | undefined>;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  registration: { navigationPreload?: { enable(): Promise<void> } };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { includeUncontrolled: boolean; type: 'window' }): Promise<{ url: string }[]>;
  };
}
const scope = self as unknown as WorkerScope;

/** The app pages open in this browser, else those the previous release had kept. */
async function openPages(): Promise<string[]> {
  const open = (await scope.clients.matchAll({ includeUncontrolled: true, type: 'window' })).map(
    (c) => new URL(c.url).pathname,
  );
  if (open.length) return open;
  const kept: string[] = [];
  for (const name of staleCaches(await caches.keys(), CACHE_NAME))
    for (const r of await (await caches.open(name)).keys()) kept.push(new URL(r.url).pathname);
  return kept;
}

async function install(): Promise<void> {
  // all or nothing: every entry is fetched before the cache is touched, so a failed
  // installation leaves no half-filled cache behind and the previous release in charge.
  // Only the apps in use here are stored; a content-tagged file names one content for good, so
  // the copy the page has just loaded (in the HTTP cache) is taken rather than fetched again.
  const entries = installEntries(SHELL_GROUPS, await openPages());
  const responses = await Promise.all(
    entries.map(async (entry) => {
      const res = await entryFetch(entry);
      if (!res.ok) throw new Error(`shell entry ${entry} answered ${res.status}`);
      return [entry, res] as const;
    }),
  );
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(responses.map(([entry, res]) => cache.put(entry, res)));
}

/** How an entry is fetched: a content-tagged file from the HTTP cache when it is there. */
const entryFetch = (entry: string) =>
  fetch(installSource(entry), {
    cache: isContentTagged(new URL(entry, scope.location.origin).href) ? 'default' : 'no-cache',
    credentials: 'same-origin',
  });

/**
 * A page opened while the worker was installing (the app the sign-in page hands over to) gets its
 * app's files now, one by one: a missing file is stored when the page next asks for it.
 */
async function topUp(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const wanted = installEntries(SHELL_GROUPS, await openPages());
  await Promise.all(
    wanted.map(async (entry) => {
      if (await cache.match(entry)) return;
      const res = await entryFetch(entry).catch(() => null);
      if (res?.ok) await cache.put(entry, res).catch(() => undefined);
    }),
  );
}

async function activate(): Promise<void> {
  // a page request need not wait for the worker to start
  await scope.registration.navigationPreload?.enable().catch(() => undefined);
  await Promise.all(staleCaches(await caches.keys(), CACHE_NAME).map((n) => caches.delete(n)));
  await scope.clients.claim();
  await topUp().catch(() => undefined);
}

function store(event: FetchEvent, key: string, res: Response): void {
  if (!res.ok) return;
  // the copy is taken before the page gets the response; a failed store never touches the page
  const copy = res.clone();
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((c) => c.put(key, copy))
      .catch(() => undefined),
  );
}

async function firstCached(keys: string[]): Promise<Response> {
  for (const key of keys) {
    const hit = await caches.match(key, { cacheName: CACHE_NAME });
    if (hit) return hit;
  }
  return Response.error();
}

async function navigation(event: FetchEvent): Promise<Response> {
  try {
    const res = (await event.preloadResponse) ?? (await fetch(event.request));
    store(event, navigationKey(event.request.url), res);
    return res;
  } catch {
    return firstCached(offlineFallbacks(event.request.url));
  }
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  try {
    const res = await fetch(event.request, { cache: 'no-cache' });
    store(event, event.request.url, res);
    return res;
  } catch {
    // offline, a script or style never stands in for another: no copy is a network error
    return firstCached([event.request.url]);
  }
}

/** Answered from the cache when it can be, and fetched behind it so the next visit has the newest. */
async function revalidate(event: FetchEvent): Promise<Response> {
  const fresh = fetch(event.request, { cache: 'no-cache' }).then((res) => {
    store(event, event.request.url, res);
    return res;
  });
  const hit = await caches.match(event.request, { cacheName: CACHE_NAME });
  if (hit) {
    event.waitUntil(fresh.catch(() => undefined));
    return hit;
  }
  return fresh.catch(() => firstCached([event.request.url]));
}

async function cacheFirst(event: FetchEvent): Promise<Response> {
  const hit = await caches.match(event.request, { cacheName: CACHE_NAME });
  if (hit) return hit;
  const res = await fetch(event.request);
  store(event, event.request.url, res);
  return res;
}

/** The build's content tag: such an address names one content for good, so a stored copy is it. */
function isContentTagged(url: string): boolean {
  try {
    return /^[0-9a-f]{10}$/.test(new URL(url).searchParams.get('v') ?? '');
  } catch {
    return false;
  }
}

scope.addEventListener('install', (event) => {
  event.waitUntil(install().then(() => scope.skipWaiting()));
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

scope.addEventListener('fetch', (event) => {
  const req = event.request;
  const how = strategyFor(
    { method: req.method, url: req.url, mode: req.mode, referrer: req.referrer },
    scope.location.origin,
  );
  if (how === 'navigation') event.respondWith(navigation(event));
  // untagged scripts and styles (and the server's own settings) may change under one address
  else if (how === 'network-first' && isContentTagged(req.url)) event.respondWith(cacheFirst(event));
  else if (how === 'network-first') event.respondWith(networkFirst(event));
  else if (how === 'cache-first') event.respondWith(cacheFirst(event));
  else if (how === 'revalidate') event.respondWith(revalidate(event));
});
