// Loopback-only development routes of local mode: the mailbox and the provider sandbox's controls.
import type { BackendContext, BackendModule } from '../core/context.ts';
import { isLoopback, type Route, sendJson } from '../core/http.ts';

export type DevRoute = Route;

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function createDevRoutes(ctx: BackendContext, extra: DevRoute[] = []): BackendModule {
  return {
    prefix: '/dev',
    async handle(req, res, url) {
      if (!isLoopback(req)) {
        sendJson(res, 404, { error: 'Not found' });
        return;
      }
      if (url.pathname === '/dev/mailbox.json') {
        sendJson(
          res,
          200,
          ctx.mailer.list().map(({ id: _id, ...m }) => m),
        );
        return;
      }
      if (url.pathname === '/dev/mailbox') {
        const items = ctx.mailer
          .list()
          .map(
            (m) =>
              `<article><h2>${esc(m.subject)}</h2><p>From ${esc(m.from)} · To ${esc(m.to)} · ${esc(m.created_at)}</p><pre>${esc(m.text)}</pre></article>`,
          )
          .join('');
        const html = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Local mailbox — Veltaro</title><body><h1>Local mailbox</h1>${items || '<p>No messages yet.</p>'}</body></html>`;
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(html);
        return;
      }
      for (const route of extra) if (await route(req, res, url)) return;
      sendJson(res, 404, { error: 'Not found' });
    },
  };
}
