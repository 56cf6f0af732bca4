// Loads parts of the page script on first use: each part is its own same-origin file that runs
// with the page's own module instances, so state is shared and nothing is published globally.
import { importSource, PART_URLS, SHARED } from './lazy-part-host.ts';

/** The expando a part's file sets on its own script element (see the build's part wrapper). */
export const PART_RUN = '__veltaroPart';

type PartRun = (host: (path: string) => unknown, module: { exports: unknown }) => void;

const loads = new Map<string, Promise<unknown>>();

function fromHost(path: string): unknown {
  const m = SHARED?.[path];
  if (!m) throw new Error(`Module ${path} is not in this page`);
  return m;
}

function fetchPart(name: string): Promise<unknown> {
  if (!SHARED) return importSource(name);
  const url = PART_URLS[name];
  if (!url) return Promise.reject(new Error(`Unknown part ${name}`));
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => {
      const run = (script as unknown as Record<string, PartRun | undefined>)[PART_RUN];
      script.remove();
      if (typeof run !== 'function') {
        reject(new Error(`Part ${name} did not load`));
        return;
      }
      try {
        const module = { exports: {} as unknown };
        run(fromHost, module);
        resolve(module.exports);
      } catch (e) {
        reject(e);
      }
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`Part ${name} could not be loaded`));
    };
    document.head.append(script);
  });
}

/** The part's exports; one load per part, shared by concurrent callers; a failed load is retried next time. */
export function loadPart<T>(name: string): Promise<T> {
  let load = loads.get(name);
  if (!load) {
    load = fetchPart(name);
    loads.set(name, load);
    load.catch(() => {
      if (loads.get(name) === load) loads.delete(name);
    });
  }
  return load as Promise<T>;
}

/** Loads parts in the background when the page is idle, so a first tap finds them ready. */
export function prefetchParts(names: readonly string[]): void {
  const start = () => {
    for (const name of names) loadPart(name).catch(() => undefined);
  };
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(start, { timeout: 2000 });
  else setTimeout(start, 0);
}
