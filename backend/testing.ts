// A fresh local backend for one test file: an in-memory database cloned from the migrated
// template, on a free loopback port, with real clients pointed at it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type Backend, createBackend } from './app.ts';
import { type Database, openTestDatabase } from './core/db.ts';
import { type BackendSettings, loadSettings } from './core/settings.ts';
import { type SmtpReceiver, startMailReceiver } from './mail/receiver.ts';
import { startSiteServer } from './site/site-server.ts';

export interface TestBackend {
  url: string;
  backend: Backend;
  publishableKey: string;
  serviceRoleKey: string;
  /** The real SMTP receiver beside it (AUTH and STARTTLS), filing into the local mailbox. */
  smtp: SmtpReceiver;
  /** A client as a page would make it, without persistence (one per simulated device). */
  client(): SupabaseClient;
  /** A service-role client, for seeding through the backend's own paths. */
  service(): SupabaseClient;
  close(): Promise<void>;
}

export function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
}

export async function startTestBackend(
  opts: { distDir?: string; settings?: Partial<BackendSettings>; db?: Database; maxInFlight?: number } = {},
): Promise<TestBackend> {
  const db = opts.db ?? (await openTestDatabase());
  const site = await startSiteServer({
    port: 0,
    tlsPort: 0,
    distDir: opts.distDir,
    backend: (siteUrl, secureSiteUrl) =>
      createBackend({
        db,
        settings: {
          ...loadSettings({ siteUrl, secureSiteUrl, local: true }),
          providerDelayMs: 0,
          reconcileEveryMs: 0,
          outboxDrainMs: 0,
          ...opts.settings,
        },
        maxInFlight: opts.maxInFlight,
      }),
    settings: (siteOrigin, b) => ({ backendUrl: siteOrigin, publishableKey: b!.ctx.keys.publishable }),
  });
  const backend = site.backend!;
  const smtp = await startMailReceiver(backend, 0);
  return {
    url: site.url,
    backend,
    publishableKey: backend.ctx.keys.publishable,
    serviceRoleKey: backend.ctx.keys.serviceRole,
    client: () => makeClient(site.url, backend.ctx.keys.publishable),
    service: () => makeClient(site.url, backend.ctx.keys.serviceRole),
    smtp,
    close: async () => {
      await smtp.stop();
      await site.close();
    },
  };
}
