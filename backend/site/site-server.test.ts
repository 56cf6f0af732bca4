import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SiteServer, startSiteServer } from './site-server.ts';

// fetch() normalises dot segments away; a raw request sends the path exactly as an attacker would.
function rawGet(
  base: string,
  path: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const u = new URL(base);
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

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
});
