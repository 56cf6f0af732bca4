// Whether the database can be reached and written right now, learnt from the errors its work
// raises. While it is away or its disk is full, requests are refused at once (503 with
// Retry-After) instead of each waiting out a connect timeout, and one probe with backoff finds
// out when it is back.

/** Connection-level failures: the server went away, refused us, or never answered. */
const UNREACHABLE_CODES = new Set([
  '57P01', // admin_shutdown (pg_terminate_backend, a fast shutdown)
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
const UNREACHABLE_TEXT =
  /Connection terminated|connection error|not queryable|Query read timeout|server closed the connection|terminating connection/i;

export function isUnreachable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err || typeof err !== 'object') return false;
  const code = typeof err.code === 'string' ? err.code : '';
  if (UNREACHABLE_CODES.has(code) || code.startsWith('08')) return true;
  return typeof err.message === 'string' && UNREACHABLE_TEXT.test(err.message);
}

/** The database could not write for lack of space (SQLSTATE 53100, or the file system's ENOSPC). */
export function isDiskFull(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err || typeof err !== 'object') return false;
  if (err.code === '53100' || err.code === 'ENOSPC') return true;
  return typeof err.message === 'string' && /No space left on device/i.test(err.message);
}

/**
 * Every pooled connection stayed busy for the whole connect timeout: the server is overloaded,
 * not gone. Reported as SQLSTATE 53300 (too many connections), a 503 to the caller.
 */
export function poolExhausted(e: unknown): Error | null {
  const msg = (e as { message?: unknown } | null)?.message;
  if (typeof msg !== 'string' || !/^timeout exceeded when trying to connect/.test(msg)) return null;
  return Object.assign(new Error('The server is busy; try again shortly.'), { code: '53300' });
}

/** What a request gets instead of its answer while the database is away: SQLSTATE class 08. */
export class DatabaseUnavailable extends Error {
  readonly code = '08006';
  constructor(readonly retryAfterS: number) {
    super('The database is not reachable right now; try again shortly.');
  }
}

export interface HealthProbes {
  /** Resolves once the database answers a trivial query. */
  reach(): Promise<void>;
  /** Resolves once a small write to the database's disk succeeds. */
  write(): Promise<void>;
}

const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

type State = { since: number; attempt: number; timer: NodeJS.Timeout | null } | null;

export class DbHealth {
  private away: State = null;
  private full: State = null;
  private readonly watchers = new Set<(event: 'down' | 'up') => void>();
  probes: HealthProbes | null = null;

  get reachable(): boolean {
    return this.away === null;
  }

  get diskFull(): boolean {
    return this.full !== null;
  }

  /** Seconds a refused client should wait before trying again. */
  retryAfter(): number {
    const s = this.away ?? this.full;
    if (!s) return 1;
    return Math.max(1, Math.min(30, Math.ceil(this.backoff(s.attempt) / 1000)));
  }

  /** Told when the database goes away and when it is back (realtime channels, listeners). */
  onChange(fn: (event: 'down' | 'up') => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  /** Learns from a failure of database work; true when it was the database going away. */
  observe(e: unknown): boolean {
    if (isDiskFull(e)) {
      if (!this.full) {
        this.full = { since: Date.now(), attempt: 0, timer: null };
        console.error(
          'database: the disk is full; writes are refused (503) and reads still served until space returns',
        );
        this.schedule('full');
      }
      return false;
    }
    if (!isUnreachable(e)) return false;
    this.markAway();
    return true;
  }

  markAway(): void {
    if (this.away) return;
    this.away = { since: Date.now(), attempt: 0, timer: null };
    console.error('database: not reachable; requests answer 503 until it is back');
    for (const w of this.watchers) w('down');
    this.schedule('away');
  }

  /** The database answered: anything waiting on it can go on. */
  markReachable(): void {
    if (!this.away) return;
    if (this.away.timer) clearTimeout(this.away.timer);
    this.away = null;
    console.error('database: reachable again');
    for (const w of this.watchers) w('up');
  }

  markWritable(): void {
    if (!this.full) return;
    if (this.full.timer) clearTimeout(this.full.timer);
    this.full = null;
    console.error('database: writes succeed again');
  }

  close(): void {
    for (const s of [this.away, this.full]) if (s?.timer) clearTimeout(s.timer);
    this.away = null;
    this.full = null;
    this.watchers.clear();
  }

  private backoff(attempt: number): number {
    return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
  }

  private schedule(which: 'away' | 'full'): void {
    const s = which === 'away' ? this.away : this.full;
    if (!s || !this.probes) return;
    s.timer = setTimeout(async () => {
      s.timer = null;
      if ((which === 'away' ? this.away : this.full) !== s) return;
      try {
        await (which === 'away' ? this.probes!.reach() : this.probes!.write());
        if (which === 'away') this.markReachable();
        else this.markWritable();
      } catch {
        s.attempt++;
        this.schedule(which);
      }
    }, this.backoff(s.attempt));
    s.timer.unref();
  }
}
