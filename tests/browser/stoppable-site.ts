// A site whose server can be stopped and started again on the same address: "offline" for the
// service worker, since the browser's own offline switch does not reach the worker's fetches.
import { createBackend } from '../../backend/app.ts';
import { openTestDatabase } from '../../backend/core/db.ts';
import { loadSettings } from '../../backend/core/settings.ts';
import { startSiteServer } from '../../backend/site/site-server.ts';
import { makeClient, type TestBackend } from '../../backend/testing.ts';

export interface StoppableSite extends Omit<TestBackend, 'smtp'> {
  stop(): void;
  resume(): Promise<void>;
}

export async function startStoppableSite(distDir: string): Promise<StoppableSite> {
  const db = await openTestDatabase();
  const s = await startSiteServer({
    port: 0,
    distDir,
    backend: (siteUrl) =>
      createBackend({ db, settings: { ...loadSettings({ siteUrl, local: true }), providerDelayMs: 0 } }),
    settings: (siteOrigin, b) => ({ backendUrl: siteOrigin, publishableKey: b!.ctx.keys.publishable }),
  });
  const b = s.backend!;
  const port = Number(new URL(s.url).port);
  return {
    url: s.url,
    backend: b,
    publishableKey: b.ctx.keys.publishable,
    serviceRoleKey: b.ctx.keys.serviceRole,
    client: () => makeClient(s.url, b.ctx.keys.publishable),
    service: () => makeClient(s.url, b.ctx.keys.serviceRole),
    close: () => s.close(),
    stop() {
      // new connections are refused at once; open ones are cut
      s.server.close();
      s.server.closeAllConnections();
    },
    resume: () =>
      new Promise<void>((ok, fail) => {
        s.server.once('error', fail);
        s.server.listen(port, '127.0.0.1', () => ok());
      }),
  };
}
