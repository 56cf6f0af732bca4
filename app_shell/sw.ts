// Service worker: keeps the app shell so the pages open without a connection, and never
// answers or stores anything that carries account data. The build injects the shell list and
// the cache name derived from it.
import { installSource, navigationKey, offlineFallbacks, staleCaches, strategyFor } from './sw-rules.ts';

declare const __SHELL_ASSETS__: string[];
declare const __CACHE_NAME__: string;

export const SHELL_ASSETS: readonly string[] = __SHELL_ASSETS__;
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
  clients: { claim(): Promise<void> };
}
const scope = self as unknown as WorkerScope;

async function install(): Promise<void> {
  // all or nothing: every entry is fetched before the cache is touched, so a failed
  // installation leaves no half-filled cache behind and the previous release in charge
  const responses = await Promise.all(
    SHELL_ASSETS.map(async (entry) => {
      const res = await fetch(installSource(entry), { cache: 'reload', credentials: 'same-origin' });
      if (!res.ok) throw new Error(`shell entry ${entry} answered ${res.status}`);
      return [entry, res] as const;
    }),
  );
  const cache = await caches.open(CACHE_NAME);
  await Promise.all(responses.map(([entry, res]) => cache.put(entry, res)));
}

async function activate(): Promise<void> {
  // a page request need not wait for the worker to start
  await scope.registration.navigationPreload?.enable().catch(() => undefined);
  await Promise.all(staleCaches(await caches.keys(), CACHE_NAME).map((n) => caches.delete(n)));
  await scope.clients.claim();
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
});
