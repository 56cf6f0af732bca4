// The shell list and cache name the build hands the worker, and the web manifest.
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, shellCacheName } from '../scripts/build.ts';

describe('offline shell build', () => {
  let dir: string;
  let built: Awaited<ReturnType<typeof build>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltaro-shell-build-'));
    built = await build({ outDir: dir });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const asked = (page: string) =>
    [
      ...readFileSync(join(dir, page, 'index.html'), 'utf8').matchAll(
        /(?:src|href)="(\/[^"]+\.(?:js|css)[^"]*)"/g,
      ),
    ].map((m) => m[1]);

  it('lists the app pages and everything they ask for, exactly as asked, but the left-out scripts', () => {
    const { shell } = built;
    expect(shell.slice(0, 5)).toEqual(['/', '/app/', '/mobile/', '/login/', '/admin/']);
    const left = /\/(icons|admin-extended-operations|email-unsubscribe|admin-login)\.(js|css)/;
    for (const page of ['app', 'mobile', 'login', 'admin'])
      for (const file of asked(page))
        expect(shell.includes(file) || left.test(file), `${page}: ${file}`).toBe(true);
    expect(shell.filter((e) => left.test(e))).toEqual([]);
    for (const untagged of [
      '/assets/css/mobile.css',
      '/assets/css/admin.css',
      '/assets/css/login.css',
      '/assets/js/pwa.js',
      '/manifest.webmanifest',
      '/assets/veltaro-mark.svg',
    ])
      expect(shell).toContain(untagged);
    for (const tagged of [
      'pwa.js',
      'mobile.css',
      'admin.css',
      'login.css',
      'theme.css',
      'theme.js',
      'kyc-tiers.js',
    ])
      expect(shell.some((e) => new RegExp(`/${tagged.replace('.', '\\.')}\\?v=[0-9a-z]+$`).test(e))).toBe(
        true,
      );
    expect(shell.some((e) => /^\/vendor\/supabase\.js\?v=/.test(e))).toBe(true);
    expect(new Set(shell).size).toBe(shell.length);
    // the worker carries this very list and name
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    expect(sw).toContain(JSON.stringify(built.cacheName));
    for (const entry of shell) expect(sw).toContain(JSON.stringify(entry));
  });

  it('tags the fonts and the mark by content, and the shell keeps the mark as the pages ask for it', () => {
    const css = readFileSync(join(dir, 'assets/css/fonts.css'), 'utf8');
    const fonts = [...css.matchAll(/url\((\/assets\/fonts\/[^)?]+\.woff2)\?v=([0-9a-f]{10})\)/g)];
    expect(fonts).toHaveLength(19);
    expect(css).not.toMatch(/\.woff2\)/);
    expect(new Set(fonts.map((m) => m[2])).size).toBe(19);
    for (const page of ['app', 'mobile', 'login', 'admin']) {
      const html = readFileSync(join(dir, page, 'index.html'), 'utf8');
      const marks = [...html.matchAll(/"(\/assets\/veltaro-mark\.svg[^"]*)"/g)].map((m) => m[1]);
      expect(marks.length, page).toBeGreaterThan(0);
      for (const mark of marks) {
        expect(mark).toMatch(/\?v=[0-9a-f]{10}$/);
        expect(built.shell).toContain(mark);
      }
    }
  });

  it('stores brotli and gzip copies of the text files that read back to the same bytes', () => {
    for (const file of [
      'mobile/index.html',
      'assets/js/mobile.js',
      'assets/css/fonts.css',
      'vendor/supabase.js',
      'sw.js',
      'assets/veltaro-mark.svg',
    ]) {
      const body = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).equals(body), file).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).equals(body), file).toBe(true);
    }
    expect(existsSync(join(dir, 'assets/fonts/inter-latin-400-normal.woff2.gz'))).toBe(false);
  });

  it('names the cache after every entry and its bytes, tagged or not', () => {
    expect(built.cacheName).toMatch(/^veltaro-shell-v62-[0-9a-f]{10}$/);
    expect(shellCacheName(dir, built.shell)).toBe(built.cacheName);
    appendFileSync(join(dir, 'mobile/index.html'), '<!-- changed -->\n');
    const changed = shellCacheName(dir, built.shell);
    expect(changed).not.toBe(built.cacheName);
    appendFileSync(join(dir, 'assets/js/pwa.js'), '\n');
    expect(shellCacheName(dir, built.shell)).not.toBe(changed);
  });
});

describe('web manifest', () => {
  it('carries every key of the installed app', () => {
    const m = JSON.parse(readFileSync(join(import.meta.dirname, '../public/manifest.webmanifest'), 'utf8'));
    expect(m).toEqual({
      id: '/',
      name: 'Veltaro',
      short_name: 'Veltaro',
      description: 'Your money. Your move.',
      lang: 'en-NG',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      display_override: ['standalone', 'minimal-ui'],
      orientation: 'portrait-primary',
      background_color: '#f6f8f6',
      theme_color: '#062d22',
      icons: [
        { src: '/assets/veltaro-mark.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' },
      ],
    });
  });
});
