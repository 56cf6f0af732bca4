// The local backend: the hosted backend's HTTP and websocket protocols over one database,
// mounted by the site server on the same origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createAuth } from './auth/index.ts';
import type { BackendContext, BackendModule } from './core/context.ts';
import type { Database } from './core/db.ts';
import { CORS_HEADERS, HttpError, sendJson } from './core/http.ts';
import { TokenSigner } from './core/jwt.ts';
import type { BackendSettings } from './core/settings.ts';
import { createDevRoutes } from './dev/index.ts';
import { createFunctions } from './functions/index.ts';
import { closeSenders, startOutboxDrain } from './mail/delivery.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { openProfileSender, resolveHost } from './mail/smtp-send.ts';
import { createDevRoutes as createProviderDevRoutes } from './provider/dev-routes.ts';
import { createPaystackProvider } from './provider/paystack.ts';
import { createReconciler, type Reconciler } from './provider/reconciler.ts';
import { createProviderSandbox } from './provider/sandbox.ts';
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

export async function createBackend(opts: {
  db: Database;
  settings: BackendSettings;
  mailer?: Mailer;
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

  return {
    ctx,
    reconciler,
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://local');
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
      try {
        await mod.handle(req, res, url);
      } catch (e) {
        if (res.headersSent) {
          res.destroy();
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
