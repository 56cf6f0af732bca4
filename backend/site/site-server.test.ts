import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListenError, portProblem, type SiteServer, startSiteServer } from './site-server.ts';

// fetch() normalises dot segments away; a raw request sends the path exactly as an attacker would.
// It also leaves the body as sent, compressed or not.
function rawGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; bytes: Buffer; headers: Record<string, string | undefined> }> {
  const u = new URL(base);
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        ok({
          status: res.statusCode ?? 0,
          body: bytes.toString(),
          bytes,
          headers: res.headers as Record<string, string | undefined>,
        });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

const CSS = `body{color:red}\n${'.a{margin:0}\n'.repeat(200)}`;
const SVG = `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`;

describe('site server', () => {
  let site: SiteServer;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vt-site-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'login'), { recursive: true });
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'login/index.html'), '<title>Log in</title>');
    writeFileSync(join(dist, 'assets/app.js'), 'void 0;');
    // what the build leaves: a text file with both copies beside it, one with gzip only, a font
    writeFileSync(join(dist, 'assets/site.css'), CSS);
    writeFileSync(join(dist, 'assets/site.css.br'), brotliCompressSync(CSS));
    writeFileSync(join(dist, 'assets/site.css.gz'), gzipSync(CSS));
    writeFileSync(join(dist, 'assets/mark.svg'), SVG);
    writeFileSync(join(dist, 'assets/mark.svg.gz'), gzipSync(SVG));
    writeFileSync(join(dist, 'assets/font.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]));
    // a copy older than its file is left from another build and never sent
    writeFileSync(join(dist, 'assets/stale.js'), 'let fresh = 1;');
    writeFileSync(join(dist, 'assets/stale.js.gz'), gzipSync('let stale = 1;'));
    utimesSync(join(dist, 'assets/stale.js.gz'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    writeFileSync(join(root, 'secret.txt'), 'outside');
    site = await startSiteServer({
      port: 0,
      distDir: dist,
      settings: (origin) => ({
        backendUrl: origin,
        publishableKey: 'pk',
        faviconServiceUrl: 'https://icons.example/s2',
      }),
    });
  });
  afterAll(() => site?.close());

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets%5c..%5c..%5csecret.txt',
    '/assets/app.js%00.html',
    '/assets/',
    '/nowhere',
  ])('answers %s with the plain 404 page', async (path) => {
    const r = await rawGet(site.url, path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('outside');
    expect(r.body).not.toContain('app.js');
  });

  it.each([
    ['/login', '/login/'],
    ['//login', '/login/'],
    ['///login?next=1', '/login/?next=1'],
  ])('redirects %s to the folder %s on this host', async (path, location) => {
    const r = await rawGet(site.url, path);
    expect([r.status, r.headers.location]).toEqual([301, location]);
  });

  it('serves pages, the root redirect and the settings script with the security headers', async () => {
    const root = await rawGet(site.url, '/');
    expect([root.status, root.headers.location]).toEqual([302, '/login/']);
    const page = await fetch(`${site.url}/login/`);
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain('https://icons.example');
    expect(csp).toMatch(/connect-src [^;]*ws:\/\/127\.0\.0\.1:\d+/);
    const cfg = await (await fetch(`${site.url}/config.js`)).text();
    expect(cfg).toContain('"publishableKey":"pk"');
    const tagged = await fetch(`${site.url}/assets/app.js?v=abc`);
    expect(tagged.headers.get('cache-control')).toContain('immutable');
  });

  describe('delivery', () => {
    const plain = (b: Buffer) => b.toString();
    it.each([
      // path, Accept-Encoding, encoding sent, how to read it back, file text
      ['/assets/site.css', 'gzip, deflate, br', 'br', brotliDecompressSync, CSS],
      ['/assets/site.css', 'br;q=0.5, gzip', 'br', brotliDecompressSync, CSS],
      ['/assets/site.css', 'gzip, br;q=0', 'gzip', gunzipSync, CSS],
      ['/assets/site.css', '*', 'br', brotliDecompressSync, CSS],
      ['/assets/site.css', '*, br;q=0', 'gzip', gunzipSync, CSS],
      ['/assets/site.css', 'identity', undefined, plain, CSS],
      ['/assets/site.css', '', undefined, plain, CSS],
      ['/assets/site.css', 'gzip;q=0, br;q=0', undefined, plain, CSS],
      ['/assets/mark.svg', 'br, gzip', 'gzip', gunzipSync, SVG],
      ['/assets/stale.js', 'gzip', undefined, plain, 'let fresh = 1;'],
    ] as const)('%s for "%s" goes out as %s', async (path, accept, encoding, read, text) => {
      const r = await rawGet(site.url, path, accept ? { 'Accept-Encoding': accept } : {});
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(Number(r.headers['content-length'])).toBe(r.bytes.length);
      expect(read(r.bytes).toString()).toBe(text);
    });

    it('sends binary files as they are, without Vary', async () => {
      const r = await rawGet(site.url, '/assets/font.woff2?v=abc', { 'Accept-Encoding': 'br, gzip' });
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.headers.vary).toBeUndefined();
      expect(r.headers['content-type']).toBe('font/woff2');
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const untagged = await rawGet(site.url, '/assets/font.woff2');
      expect(untagged.headers['cache-control']).toBe('no-cache');
    });

    it.each([
      ['/login/', {}],
      ['/assets/site.css', { 'Accept-Encoding': 'br' }],
      ['/assets/site.css', { 'Accept-Encoding': 'gzip' }],
      ['/assets/site.css', {}],
      ['/assets/font.woff2?v=abc', {}],
      ['/config.js', {}],
    ])('answers a current copy of %s %j with 304 by either validator', async (path, accept) => {
      const first = await rawGet(site.url, path, accept);
      const { etag, 'last-modified': modified } = first.headers;
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(Number.isFinite(Date.parse(modified ?? ''))).toBe(true);
      const checks: Record<string, string>[] = [
        { 'If-None-Match': etag! },
        { 'If-None-Match': `"other", W/${etag}` },
        { 'If-Modified-Since': modified! },
      ];
      for (const check of checks) {
        const again = await rawGet(site.url, path, { ...accept, ...check });
        expect([again.status, again.bytes.length, again.headers.etag]).toEqual([304, 0, etag]);
      }
      // a changed tag wins over a date that would still match
      const changed = await rawGet(site.url, path, {
        ...accept,
        'If-None-Match': '"other"',
        'If-Modified-Since': modified!,
      });
      expect(changed.status).toBe(200);
      const older = await rawGet(site.url, path, {
        ...accept,
        'If-Modified-Since': new Date(Date.parse(modified!) - 1000).toUTCString(),
      });
      expect(older.status).toBe(200);
    });

    it('gives each encoding of a file its own tag, so a cache never answers one with another', async () => {
      const tags = await Promise.all(
        ['br', 'gzip', 'identity'].map(
          async (e) => (await rawGet(site.url, '/assets/site.css', { 'Accept-Encoding': e })).headers.etag,
        ),
      );
      expect(new Set(tags).size).toBe(3);
      const gz = await rawGet(site.url, '/assets/site.css', {
        'Accept-Encoding': 'gzip',
        'If-None-Match': tags[0]!,
      });
      expect(gz.status).toBe(200);
    });
  });
});

describe('a port already taken', () => {
  it('stops the start with the listener and port, and one line naming the setting', async () => {
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as AddressInfo).port;
    try {
      for (const [opts, listener] of [
        [{ port, tlsPort: 0 }, 'http'],
        [{ port: 0, tlsPort: port }, 'tls'],
      ] as const) {
        const failed = await startSiteServer({
          ...opts,
          settings: (origin) => ({ backendUrl: origin, publishableKey: 'pk' }),
        }).catch((e: unknown) => e);
        expect(failed).toBeInstanceOf(ListenError);
        expect(failed).toMatchObject({ listener, port, code: 'EADDRINUSE' });
      }
    } finally {
      taken.close();
    }
    expect(portProblem('VELTARO_TLS_PORT', 8788, 'EADDRINUSE')).toBe(
      'Port 8788 (VELTARO_TLS_PORT) is already in use. Stop what is using it or set VELTARO_TLS_PORT to a free port.',
    );
    expect(portProblem('VELTARO_SMTP_RECEIVER_PORT', 25, 'EACCES')).not.toContain('\n');
  });
});
