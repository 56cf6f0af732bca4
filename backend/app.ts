// The local backend: the hosted backend's HTTP and websocket protocols over one database,
// mounted by the site server on the same origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { closeSenders, startOutboxDrain } from '../server/mail/delivery.ts';
import { createPaystackProvider } from '../server/provider/paystack.ts';
import { createProviderSandbox } from '../server/provider/sandbox.ts';
import { createAuth } from './auth/index.ts';
import type { BackendContext, BackendModule } from './core/context.ts';
import type { Database } from './core/db.ts';
import { DatabaseUnavailable } from './core/db-health.ts';
import { CORS_HEADERS, HttpError, isLoopback, sendJson } from './core/http.ts';
import { TokenSigner } from './core/jwt.ts';
import type { BackendSettings } from './core/settings.ts';
import { createDevRoutes } from './dev/index.ts';
import { createFunctions } from './functions/index.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { openProfileSender, resolveHost } from './mail/smtp-send.ts';
import { createDevRoutes as createProviderDevRoutes } from './provider/dev-routes.ts';
import { createReconciler, type Reconciler } from './provider/reconciler.ts';
import { createRealtime } from './realtime/index.ts';
import { createRest } from './rest/index.ts';
import { createStorage } from './storage/index.ts';

export const BACKEND_PREFIXES = ['/auth/v1', '/rest/v1', '/functions/v1', '/storage/v1', '/realtime/v1'];

export interface Backend {
  ctx: BackendContext;
  /** Asks the provider about results that never arrived, on start and on a timer. */
  reconciler: Reconciler;
  /** Answers the request when its path belongs to the backend; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

/** Requests one process works on at once unless VELTARO_MAX_IN_FLIGHT says otherwise. */
export const DEFAULT_IN_FLIGHT = { pglite: 64, pg: 256 } as const;

const BUSY = { error: 'Service Unavailable', message: 'The server is busy; try again shortly.' };
const DB_AWAY = {
  error: 'Service Unavailable',
  message: 'The database is not reachable right now; try again shortly.',
};
const DISK_FULL = {
  error: 'Service Unavailable',
  message: 'The server cannot store anything right now (its disk is full); reading still works.',
};
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

export async function createBackend(opts: {
  db: Database;
  settings: BackendSettings;
  mailer?: Mailer;
  /** Most requests worked on at once; the rest are refused before any work. */
  maxInFlight?: number;
}): Promise<Backend> {
  const signer = new TokenSigner(opts.settings.jwtSecret);
  const provider =
    opts.settings.provider === 'paystack'
      ? createPaystackProvider({ db: opts.db, settings: opts.settings })
      : createProviderSandbox({ db: opts.db, settings: opts.settings });
  const ctx: BackendContext = {
    db: opts.db,
    settings: opts.settings,
    signer,
    mailer: opts.mailer ?? createMailer({ smtp: opts.settings.smtp, from: opts.settings.mailFrom }),
    keys: { publishable: await signer.apiKey('anon'), serviceRole: await signer.apiKey('service_role') },
    provider,
    smtp: { open: (p, connections) => openProfileSender(ctx, p, connections), resolveHost },
  };
  const modules: BackendModule[] = [
    createAuth(ctx),
    createRest(ctx),
    createStorage(ctx),
    createFunctions(ctx),
    await createRealtime(ctx),
  ];
  if (opts.settings.local) {
    const providerRoutes = opts.settings.provider === 'sandbox' ? createProviderDevRoutes(ctx, provider) : [];
    modules.push(createDevRoutes(ctx, providerRoutes));
  }
  const drain = opts.settings.outboxDrainMs > 0 ? startOutboxDrain(ctx) : null;

  const reconciler = createReconciler(ctx, provider);

  const find = (path: string) => modules.find((m) => path === m.prefix || path.startsWith(`${m.prefix}/`));
  const health = opts.db.health;
  const envCap = Number(process.env.VELTARO_MAX_IN_FLIGHT);
  const maxInFlight =
    opts.maxInFlight ?? (Number.isInteger(envCap) && envCap > 0 ? envCap : DEFAULT_IN_FLIGHT[opts.db.kind]);
  let inFlight = 0;

  const refuse = (res: ServerResponse, body: Record<string, string>) => {
    sendJson(res, 503, body, { 'Retry-After': String(health.retryAfter()) });
  };

  return {
    ctx,
    reconciler,
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://local');
      if (url.pathname === '/health') {
        await answerHealth(ctx, reconciler, req, res);
        return true;
      }
      const mod = find(url.pathname);
      if (!mod) return false;
      res.setHeader('Cache-Control', 'no-store');
      if (mod.prefix !== '/dev') for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      // functions answer their own preflight, as the hosted ones do
      if (req.method === 'OPTIONS' && mod.prefix !== '/dev' && mod.prefix !== '/functions/v1') {
        res.writeHead(204);
        res.end();
        return true;
      }
      // Refused before anything is read or begun, so a refused payment was never started; with the
      // CORS headers, so a page can read why. Preflights need no database and always pass.
      if (req.method !== 'OPTIONS') {
        const refusal = !health.reachable
          ? DB_AWAY
          : health.diskFull && !READS.has(req.method ?? 'GET')
            ? DISK_FULL
            : inFlight >= maxInFlight
              ? BUSY
              : null;
        if (refusal) {
          refuse(res, refusal);
          return true;
        }
      }
      inFlight++;
      res.once('close', () => inFlight--);
      // A 503 a module answers itself (the database went away under it) says when to come back.
      const writeHead = res.writeHead;
      res.writeHead = function (this: ServerResponse, status: number, ...rest: any[]) {
        if (status === 503 && !this.hasHeader('Retry-After'))
          this.setHeader('Retry-After', String(health.retryAfter()));
        return writeHead.call(this, status, ...rest);
      } as typeof res.writeHead;
      try {
        await mod.handle(req, res, url);
      } catch (e) {
        if (res.headersSent) {
          res.destroy();
        } else if (e instanceof DatabaseUnavailable) {
          refuse(res, DB_AWAY);
        } else if (e instanceof HttpError) {
          sendJson(res, e.status, e.body ?? { error: e.message, message: e.message });
        } else {
          console.error('backend error', (e as Error).message);
          sendJson(res, 500, { error: 'Internal error', message: 'Internal error' });
        }
      }
      return true;
    },
    upgrade(req, socket, head) {
      const path = new URL(req.url ?? '/', 'http://local').pathname;
      const mod = find(path);
      if (!mod?.upgrade) return false;
      mod.upgrade(req, socket, head);
      return true;
    },
    async close() {
      await reconciler.close();
      await drain?.stop();
      closeSenders(ctx);
      await provider.close();
      for (const m of modules) await m.close?.();
      await opts.db.close();
    },
  };
}

const HEALTH_TIMEOUT_MS = 2000;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((ok, fail) => {
    const t = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms);
    t.unref();
    p.then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      (e) => {
        clearTimeout(t);
        fail(e);
      },
    );
  });
}

/**
 * GET /health for a process supervisor: 200 when the database answers, its disk takes a write
 * and the reconciler has run lately; 503 naming what is wrong otherwise.
 */
async function answerHealth(
  ctx: BackendContext,
  reconciler: Reconciler,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(
      res,
      405,
      { error: 'Method not allowed', message: 'Method not allowed' },
      { Allow: 'GET, HEAD' },
    );
    return;
  }
  const { db } = ctx;
  const started = performance.now();
  let reachable = true;
  let databaseError: string | undefined;
  try {
    await withTimeout(
      db.admin((tx) => tx.query('select 1')),
      HEALTH_TIMEOUT_MS,
    );
  } catch (e) {
    reachable = false;
    databaseError = (e as Error).message;
  }
  const latencyMs = Math.round(performance.now() - started);
  let writable = false;
  let diskError: string | undefined;
  if (reachable && db.health.probes) {
    try {
      await withTimeout(db.health.probes.write(), HEALTH_TIMEOUT_MS);
      writable = true;
      db.health.markWritable();
    } catch (e) {
      db.health.observe(e);
      diskError = (e as Error).message;
    }
  }
  const rec = reconciler.status();
  const ageS = rec.lastPassAt ? Math.round((Date.now() - rec.lastPassAt.getTime()) / 1000) : null;
  // Late when no pass has ended within three intervals (and the process is older than that);
  // a pass still working through a long backlog counts as alive.
  const limitS = (rec.everyMs * 3) / 1000;
  const reconcilerOk =
    rec.everyMs <= 0 ||
    rec.runningSince !== null ||
    (ageS !== null ? ageS <= limitS : process.uptime() <= limitS);
  const ok = reachable && writable && reconcilerOk;
  // what went wrong, word for word, only for a supervisor on this machine
  const local = isLoopback(req);
  if (!local) {
    databaseError = databaseError && 'not reachable';
    diskError = diskError && 'not writable';
  }
  sendJson(
    res,
    ok ? 200 : 503,
    {
      status: ok ? 'ok' : 'unhealthy',
      process: { up: true, uptime_s: Math.round(process.uptime()) },
      database: {
        kind: db.kind,
        reachable,
        latency_ms: latencyMs,
        ...(databaseError ? { error: databaseError } : {}),
      },
      disk: { writable, ...(diskError ? { error: diskError } : {}) },
      reconciler: {
        enabled: rec.everyMs > 0,
        last_pass_at: rec.lastPassAt?.toISOString() ?? null,
        age_s: ageS,
        backlog_left: rec.lastLeft,
        running_since: rec.runningSince?.toISOString() ?? null,
      },
    },
    { 'Cache-Control': 'no-store', ...(ok ? {} : { 'Retry-After': String(db.health.retryAfter()) }) },
  );
}
