// Folds a burst of requests into one run: the run starts once requests have been quiet for a
// moment (or after a longest wait, so a steady stream still gets runs), and requests that come
// while a run is under way fold into one follow-up run after it.

export interface CoalesceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const browserTimers: CoalesceTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export function coalesced(
  run: () => Promise<unknown>,
  opts: { quietMs: number; longestWaitMs: number; timers?: CoalesceTimers },
): () => void {
  const t = opts.timers ?? browserTimers;
  let timer: unknown = null;
  let firstAt = 0;
  let running = false;
  let again = false;

  const start = () => {
    timer = null;
    if (running) {
      again = true;
      return;
    }
    running = true;
    run()
      .catch(() => {
        // the caller's run reports its own failures; the next request tries again
      })
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          start();
        }
      });
  };

  return () => {
    const now = t.now();
    if (timer === null) firstAt = now;
    else t.clearTimeout(timer);
    const wait = Math.max(0, Math.min(opts.quietMs, firstAt + opts.longestWaitMs - now));
    timer = t.setTimeout(start, wait);
  };
}
