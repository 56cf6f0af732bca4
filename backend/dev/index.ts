// Loopback-only development routes of local mode: the mailbox and the provider sandbox's controls.
import type { IncomingMessage } from 'node:http';
import type { BackendContext, BackendModule } from '../core/context.ts';
import { isLoopback, type Route, sendJson } from '../core/http.ts';

export type DevRoute = Route;

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The Host the browser asked for must be this machine too: a page on a name that resolves to
// 127.0.0.1 (DNS rebinding) arrives from loopback, but under its own name.
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i;

export function loopbackHost(req: IncomingMessage): boolean {
  return LOOPBACK_HOST.test(String(req.headers.host ?? ''));
}

/** A JSON body: a cross-site form or text/plain request (sent without asking first) is not one. */
export function jsonRequest(req: IncomingMessage): boolean {
  const type = String(req.headers['content-type'] ?? '');
  return type.split(';')[0].trim().toLowerCase() === 'application/json';
}

export function createDevRoutes(ctx: BackendContext, extra: DevRoute[] = []): BackendModule {
  return {
    prefix: '/dev',
    async handle(req, res, url) {
      if (!isLoopback(req) || !loopbackHost(req)) {
        sendJson(res, 404, { error: 'Not found' });
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD' && !jsonRequest(req)) {
        sendJson(res, 415, { error: 'Send the request body as JSON (Content-Type: application/json).' });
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
