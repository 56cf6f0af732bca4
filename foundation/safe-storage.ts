// Local storage whose failures (private mode, quota, disabled storage) never stop a page.
export const safeStorage = {
  get(key: string): string | null {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): boolean {
    try {
      window.localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key: string): void {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // nothing to do: the value is gone or storage is unavailable
    }
  },
  getJson<T>(key: string, fallback: T): T {
    const v = this.get(key);
    if (v === null) return fallback;
    try {
      return JSON.parse(v) as T;
    } catch {
      return fallback;
    }
  },
  setJson(key: string, value: unknown): boolean {
    return this.set(key, JSON.stringify(value));
  },
};
