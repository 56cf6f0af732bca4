// The site server: the built pages from dist/ and, in local mode, the backend on the same origin.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, type Stats, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { withUnsubscribeSettings } from '../../app_shell/unsubscribe-rules.ts';
import type { Backend } from '../app.ts';
import { localCertificate } from './local-certificate.ts';

export interface SiteSettings {
  backendUrl: string;
  publishableKey: string;
  faviconServiceUrl?: string;
  exchangeRateUrl?: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function configScript(s: SiteSettings): string {
  const cfg = {
    backendUrl: s.backendUrl,
    publishableKey: s.publishableKey,
    faviconServiceUrl: s.faviconServiceUrl ?? '',
    exchangeRateUrl: s.exchangeRateUrl ?? '',
  };
  return `window.VELTARO_CONFIG=Object.freeze(${JSON.stringify(cfg)});\n`;
}

function origin(u: string | undefined): string | null {
  if (!u) return null;
  try {
    return new URL(u).origin;
  } catch {
    return null;
  }
}

export function securityHeaders(s: SiteSettings, siteOrigin: string): Record<string, string> {
  const backend = origin(s.backendUrl) ?? siteOrigin;
  const ws = (o: string) => o.replace(/^http/, 'ws');
  const connect = new Set(["'self'", siteOrigin, ws(siteOrigin), backend, ws(backend)]);
  const rates = origin(s.exchangeRateUrl);
  if (rates) connect.add(rates);
  const img = new Set(["'self'", 'data:', 'blob:', backend]);
  const favicon = origin(s.faviconServiceUrl);
  if (favicon) img.add(favicon);
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...img].join(' ')}`,
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "frame-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
  };
}

const NOT_FOUND =
  '<!doctype html><meta charset="utf-8"><title>Not found — Veltaro</title><h1>Page not found</h1>';

/** A path inside root for the request path, or null when it is not a plain path inside it. */
export function resolveStatic(root: string, rawPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const parts = path.split('/');
  if (parts.some((p) => p === '..' || p === '.')) return null;
  const full = resolve(root, `.${path}`);
  if (full !== root && !full.startsWith(root + sep)) return null;
  return full;
}

/** A listener that could not start, with the port it asked for. */
export class ListenError extends Error {
  readonly code: string;
  constructor(
    readonly listener: 'http' | 'tls' | 'smtp',
    readonly port: number,
    cause: unknown,
  ) {
    super(`The ${listener} listener could not start on port ${port}: ${(cause as Error)?.message}`);
    this.code = String((cause as { code?: string })?.code ?? '');
  }
}

/** The one line `npm start` ends with when a port it needs is taken or not allowed. */
export function portProblem(setting: string, port: number, code: string): string {
  if (code === 'EADDRINUSE')
    return `Port ${port} (${setting}) is already in use. Stop what is using it or set ${setting} to a free port.`;
  if (code === 'EACCES')
    return `Port ${port} (${setting}) may not be opened by this user. Set ${setting} to a port above 1023.`;
  return `Port ${port} (${setting}) could not be opened (${code || 'unknown error'}). Set ${setting} to another port.`;
}

/** Text files the build stores beside themselves compressed; everything else goes out as it is. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.map',
  '.txt',
]);

/** The encodings a client accepts, by the weights of its Accept-Encoding (RFC 9110, 12.5.3). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  let star = false;
  const refused = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    const ok = Number.isFinite(weight) && weight > 0;
    if (name === '*') star = ok;
    else if (ok) out.add(name);
    else refused.add(name);
  }
  if (star) for (const e of ['br', 'gzip']) if (!refused.has(e)) out.add(e);
  return out;
}

interface Representation {
  path: string;
  encoding: 'br' | 'gzip' | null;
  /** Appended to the file's tag, so each encoding has a validator of its own. */
  suffix: string;
  compressible: boolean;
}

/** The stored copy to send: brotli, then gzip, when the client takes it and the build made it. */
export function pickEncoding(file: string, header: string | string[] | undefined, st: Stats): Representation {
  const compressible = COMPRESSIBLE.has(extname(file));
  if (compressible) {
    const accepted = acceptedEncodings(header);
    for (const [encoding, ext] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (!accepted.has(encoding)) continue;
      const copy = `${file}${ext}`;
      // a copy older than its source is left over from another build
      if (existsSync(copy) && statSync(copy).mtimeMs >= st.mtimeMs)
        return { path: copy, encoding, suffix: `-${encoding}`, compressible };
    }
  }
  return { path: file, encoding: null, suffix: '', compressible };
}

// Content tags by file, remade only when the file changes.
const tagCache = new Map<string, { key: string; tag: string }>();
function fileTag(path: string, st: Stats): string {
  const key = `${st.mtimeMs}:${st.size}`;
  const hit = tagCache.get(path);
  if (hit?.key === key) return hit.tag;
  const tag = createHash('sha256').update(readFileSync(path)).digest('base64url').slice(0, 22);
  tagCache.set(path, { key, tag });
  return tag;
}

/** Whether the client's copy is current; If-None-Match wins over If-Modified-Since when both come. */
export function notModified(req: IncomingMessage, etag: string, mtimeMs: number | null): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    const strip = (t: string) => t.trim().replace(/^W\//, '');
    return inm.split(',').some((t) => t.trim() === '*' || strip(t) === strip(etag));
  }
  const ims = req.headers['if-modified-since'];
  if (ims === undefined || mtimeMs === null) return false;
  const since = Date.parse(ims);
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

export interface SiteServer {
  server: Server;
  url: string;
  /** The same site over TLS with a throwaway certificate, when asked for. */
  secureUrl?: string;
  backend?: Backend;
  close(): Promise<void>;
}

export async function startSiteServer(opts: {
  distDir?: string;
  /** Made once the address is known, since links in its e-mails name the site. */
  backend?: (siteOrigin: string, secureOrigin?: string) => Promise<Backend>;
  settings: (siteOrigin: string, backend: Backend | undefined) => SiteSettings;
  port: number;
  host?: string;
  /**
   * Also serve the site over TLS on this port (0: any free one), with a self-signed certificate
   * made at start, so that addresses which must begin with https:// work locally.
   */
  tlsPort?: number;
}): Promise<SiteServer> {
  const root = opts.distDir ? resolve(opts.distDir) : null;
  let backend: Backend | undefined;
  let site: SiteSettings | null = null;
  let headers: Record<string, string> = {};
  let config = '';
  let configTag = '';
  // the settings are made at start: the start is when they last changed
  let configTime = 0;
  let configDate = '';

  const serveFile = (req: IncomingMessage, res: ServerResponse, file: string, query: string) => {
    const st = statSync(file);
    const chosen = pickEncoding(file, req.headers['accept-encoding'], st);
    const tag = `"${fileTag(chosen.path, statSync(chosen.path))}${chosen.suffix}"`;
    const lastModified = new Date(Math.floor(st.mtimeMs / 1000) * 1000).toUTCString();
    const isHtml = file.endsWith('.html');
    const head: Record<string, string | number> = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': isHtml || !query.includes('v=') ? 'no-cache' : 'public, max-age=31536000, immutable',
      ETag: tag,
      'Last-Modified': lastModified,
      ...(chosen.compressible ? { Vary: 'Accept-Encoding' } : {}),
      ...(chosen.encoding ? { 'Content-Encoding': chosen.encoding } : {}),
      ...(file.endsWith(`${sep}sw.js`) ? { 'Service-Worker-Allowed': '/' } : {}),
    };
    if (notModified(req, tag, st.mtimeMs)) {
      // a 304 carries the validators and cache rules only
      delete head['Content-Type'];
      delete head['Content-Encoding'];
      res.writeHead(304, head);
      res.end();
      return;
    }
    const body = readFileSync(chosen.path);
    res.writeHead(200, { ...head, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  // The unsubscribe page loads no shared script, so this server writes its two settings into it,
  // as a build for a hosted backend does.
  const serveUnsubscribePage = (req: IncomingMessage, res: ServerResponse, file: string) => {
    const body = Buffer.from(
      site ? withUnsubscribeSettings(readFileSync(file, 'utf8'), site) : readFileSync(file, 'utf8'),
    );
    const tag = `"${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
    const head = { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache', ETag: tag };
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, { 'Cache-Control': head['Cache-Control'], ETag: tag });
      res.end();
      return;
    }
    res.writeHead(200, { ...head, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(NOT_FOUND);
  };

  const handler = async (req: IncomingMessage, res: ServerResponse) => {
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
    if (backend && (await backend.handle(req, res))) return;
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    // one leading slash: `//host/...` in a redirect would be an address on another host
    const pathname = (q === -1 ? raw : raw.slice(0, q)).replace(/^\/+/, '/');
    const query = q === -1 ? '' : raw.slice(q + 1);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
      res.end('Method not allowed');
      return;
    }
    if (pathname === '/') {
      res.writeHead(302, { Location: `/login/${query ? `?${query}` : ''}`, 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (pathname === '/config.js') {
      const head = { 'Cache-Control': 'no-cache', ETag: `"${configTag}"`, 'Last-Modified': configDate };
      if (notModified(req, head.ETag, configTime)) {
        res.writeHead(304, head);
        res.end();
        return;
      }
      res.writeHead(200, {
        ...head,
        'Content-Type': TYPES['.js'],
        'Content-Length': Buffer.byteLength(config),
      });
      res.end(req.method === 'HEAD' ? undefined : config);
      return;
    }
    if (!root) return notFound(res);
    const full = resolveStatic(root, pathname);
    if (!full || !existsSync(full)) return notFound(res);
    const st = statSync(full);
    if (st.isDirectory()) {
      if (!pathname.endsWith('/')) {
        res.writeHead(301, { Location: `${pathname}/${query ? `?${query}` : ''}` });
        res.end();
        return;
      }
      const index = join(full, 'index.html');
      if (!existsSync(index)) return notFound(res);
      if (pathname === '/email-unsubscribe/') return serveUnsubscribePage(req, res, index);
      return serveFile(req, res, index, query);
    }
    return serveFile(req, res, full, query);
  };

  // Access tokens embed the user's metadata (avatars are data addresses), so headers run long.
  const server = createServer({ maxHeaderSize: 256 * 1024 }, (req, res) => {
    handler(req, res).catch(() => {
      if (!res.headersSent) notFound(res);
      else res.destroy();
    });
  });
  // Upgraded sockets (realtime) are not HTTP connections any more: closeAllConnections misses
  // them and server.close would wait for them forever.
  const upgraded = new Set<Duplex>();
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    if (!backend?.upgrade(req, socket, head)) socket.destroy();
  };
  server.on('upgrade', onUpgrade);
  const listen = (srv: Server, port: number) =>
    new Promise<number>((ok, fail) => {
      srv.once('error', fail);
      srv.listen(port, opts.host ?? '127.0.0.1', () => ok((srv.address() as AddressInfo).port));
    });
  const url = `http://${opts.host ?? '127.0.0.1'}:${await listen(server, opts.port).catch((e) => {
    throw new ListenError('http', opts.port, e);
  })}`;
  let secure: Server | undefined;
  let secureUrl: string | undefined;
  if (opts.tlsPort !== undefined) {
    secure = createSecureServer({ ...localCertificate(), maxHeaderSize: 256 * 1024 }, (req, res) => {
      handler(req, res).catch(() => {
        if (!res.headersSent) notFound(res);
        else res.destroy();
      });
    });
    secure.on('upgrade', onUpgrade);
    try {
      secureUrl = `https://${opts.host ?? '127.0.0.1'}:${await listen(secure, opts.tlsPort)}`;
    } catch (e) {
      server.close();
      throw new ListenError('tls', opts.tlsPort, e);
    }
  }
  backend = await opts.backend?.(url, secureUrl);
  site = opts.settings(url, backend);
  headers = securityHeaders(site, url);
  config = configScript(site);
  configTag = createHash('sha256').update(config).digest('hex').slice(0, 16);
  configTime = Date.now();
  configDate = new Date(configTime).toUTCString();
  return {
    server,
    url,
    secureUrl,
    backend,
    async close() {
      server.closeAllConnections();
      secure?.closeAllConnections();
      for (const s of upgraded) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
      if (secure) await new Promise<void>((ok) => secure.close(() => ok()));
      await backend?.close();
    },
  };
}
