import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Site, startSite } from './harness.ts';

describe('site foundation', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  it('opens the sign-in page from the site root with no console error and no failed request', async () => {
    const { page, problems } = await site.open('/', 'phone');
    await page.waitForLoadState('load');
    expect(new URL(page.url()).pathname).toBe('/login/');
    expect(await page.title()).toBe('Log in — Veltaro');
    expect(await page.evaluate(() => typeof (window as any).supabase?.createClient)).toBe('function');
    expect(problems).toEqual({ consoleErrors: [], failedRequests: [] });
  });

  it.each([
    ['/app/#dashboard', 820, '/mobile/', '#dashboard'],
    ['/app/#transfers', 821, '/app/', '#transfers'],
    ['/mobile/#home', 821, '/app/', '#home'],
    ['/mobile/#home', 820, '/mobile/', '#home'],
  ])('routes %s at %i px to %s keeping the fragment', async (path, width, pathname, hash) => {
    const { page, context } = await site.open('about:blank', { viewport: { width, height: 900 } });
    // only the routing is under test: the apps themselves would send a visitor without a session away
    await context.route(/\/assets\/js\/(mobile|desktop)\.js/, (r) =>
      r.fulfill({ contentType: 'text/javascript', body: '' }),
    );
    await page.goto(path);
    await page.waitForURL((u) => u.pathname === pathname);
    await page.waitForLoadState('load');
    const u = new URL(page.url());
    expect([u.pathname, u.hash]).toEqual([pathname, hash]);
  });

  it('serves every page with its title and the security headers', async () => {
    const pages: [string, string][] = [
      ['/login/', 'Log in — Veltaro'],
      ['/admin/', 'Veltaro Admin — Overview'],
      ['/lumo/admin/login/', 'Admin sign in — Veltaro'],
      ['/email-unsubscribe/', 'Marketing Email Preferences — Veltaro'],
    ];
    // the markup's own titles: without a session some of these pages move on at once
    for (const [path, title] of pages) {
      const markup = await (await fetch(`${site.url}${path}`)).text();
      expect(markup.match(/<title>([^<]*)<\/title>/)?.[1]).toBe(title);
    }
    const res = await fetch(`${site.url}/login/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });
});
