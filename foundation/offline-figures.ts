// Where the figures on screen come from, for both customer apps: a live load, the customer's own
// snapshot kept on this device (the backend could not be reached), or nowhere (a first load that
// failed). While the backend cannot be reached the load is retried, at once when the browser says
// the network is back, and the money actions wait.
import { type AccountSnapshot, isUnreachable, pageStorage, readSnapshot } from './account-snapshot.ts';

export type FigureSource = 'pending' | 'live' | 'device' | 'unknown';

const RETRY_FIRST_MS = 5000;
const RETRY_MOST_MS = 60000;

export interface FigureWatch {
  readonly source: FigureSource;
  /** When the shown snapshot was loaded (0 without one). */
  readonly savedAt: number;
  /** The backend was not reached: money actions wait and the load is retried. */
  readonly unreachable: boolean;
  /** A load succeeded: the figures are the backend's own again. */
  live(): void;
  /**
   * A load failed. Before any figures, returns this customer's snapshot to apply when the backend
   * was not reached, else marks the figures unknown. Figures already shown stay: they were real
   * when drawn, and are marked with their time when the backend is out of reach.
   */
  failed(error: unknown, userId: string): AccountSnapshot | null;
}

/** `draw` redraws the marks after every change; `reconnect` is the app's own reload. */
export function watchFigures(draw: () => void, reconnect: () => Promise<unknown>): FigureWatch {
  let source: FigureSource = 'pending';
  let savedAt = 0;
  let unreachable = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wait = RETRY_FIRST_MS;

  const stopRetry = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const retry = async () => {
    if (!unreachable) return;
    try {
      await reconnect();
    } catch {
      schedule();
    }
  };
  const schedule = () => {
    if (timer !== undefined || !unreachable) return;
    timer = setTimeout(() => {
      timer = undefined;
      wait = Math.min(wait * 2, RETRY_MOST_MS);
      void retry();
    }, wait);
  };
  if (typeof window !== 'undefined')
    window.addEventListener('online', () => {
      stopRetry();
      wait = RETRY_FIRST_MS;
      void retry();
    });

  return {
    get source() {
      return source;
    },
    get savedAt() {
      return savedAt;
    },
    get unreachable() {
      return unreachable;
    },
    live() {
      source = 'live';
      savedAt = Date.now();
      unreachable = false;
      wait = RETRY_FIRST_MS;
      stopRetry();
      draw();
    },
    failed(error, userId) {
      const cut = isUnreachable(error, navigator.onLine);
      let snapshot: AccountSnapshot | null = null;
      if (cut && source === 'live') {
        // the figures on screen stay, now as those of the last load
        source = 'device';
      } else if (source !== 'live' && source !== 'device') {
        snapshot = cut && userId ? readSnapshot(pageStorage(), userId) : null;
        source = snapshot ? 'device' : 'unknown';
        savedAt = snapshot?.savedAt ?? 0;
      }
      unreachable = cut;
      if (unreachable) schedule();
      draw();
      return snapshot;
    },
  };
}
