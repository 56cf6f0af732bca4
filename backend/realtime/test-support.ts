// Waiting for realtime messages in tests, with a timeout instead of fixed sleeps.

export const WAIT_MS = 5000;

/** Collects items and lets a test wait, with a timeout, for one that matches. */
export class Recorder<T> {
  readonly items: T[] = [];
  private waiters: { pred: (x: T) => boolean; done: (x: T) => void }[] = [];

  push = (x: T): void => {
    this.items.push(x);
    for (const w of [...this.waiters]) {
      if (w.pred(x)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.done(x);
      }
    }
  };

  next(pred: (x: T) => boolean, what: string, from = 0): Promise<T> {
    const found = this.items.slice(from).find(pred);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
      this.waiters.push({
        pred,
        done: (x) => {
          clearTimeout(timer);
          resolve(x);
        },
      });
    });
  }
}
