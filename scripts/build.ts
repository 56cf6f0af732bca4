// Production build: page scripts bundled per script, the backend client library, fonts,
// pages with every local script and style address tagged by content, and the shell list.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';
import subsetFont from 'subset-font';
import { withUnsubscribeSettings } from '../app_shell/unsubscribe-rules.ts';
import { COMPRESSIBLE, configScript, type SiteSettings } from '../backend/site/site-server.ts';
import { PART_RUN } from '../foundation/lazy-part.ts';
import {
  ENTRIES,
  FONT_SUBSETS,
  FONT_TEXT_RANGE,
  FONTS,
  PAGE_STYLES,
  PARTS,
  SERVICE_WORKER,
  SUBSET_FAMILIES,
} from './entries.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** The pages of the offline shell; the site root redirects and keeps the sign-in page. */
export const SHELL_PAGES = ['/', '/app/', '/mobile/', '/login/', '/admin/'];

/** The built file that answers a site path, or null when none does (the local server's settings). */
function pageFile(outDir: string, entry: string): string {
  const path = (entry === '/' ? '/login/' : entry).split('?')[0];
  return join(outDir, path.endsWith('/') ? `${path}index.html` : path);
}

/**
 * One cache per shell: the name follows every entry and the bytes behind it, so a build that
 * changes any of them, tagged or not, installs into a fresh cache instead of mixing files.
 */
export function shellCacheName(outDir: string, shell: readonly string[]): string {
  const h = createHash('sha256');
  for (const entry of shell) {
    const file = pageFile(outDir, entry);
    h.update(`${entry}\0${existsSync(file) ? tag(readFileSync(file)) : '-'}\0`);
  }
  return `veltaro-shell-v62-${h.digest('hex').slice(0, 10)}`;
}

/** Untagged copies of a page's own style sheet that the shell keeps beside the tagged one. */
const UNTAGGED_STYLES: Record<string, string> = {
  '/mobile/': '/assets/css/mobile.css',
  '/admin/': '/assets/css/admin.css',
  '/login/': '/assets/css/login.css',
};

/**
 * The shell split by app, for an installation that stores only the apps in use: each app page
 * with what it asks for (and its parts); the sign-in page, the site root and the installation
 * files go with every app, since a customer signed out on this device lands there.
 */
function shellGroups(
  outDir: string,
  shell: readonly string[],
  requestedBy: ReadonlyMap<string, ReadonlySet<string>>,
  partsOf: (p: string) => string[],
): { common: string[]; pages: Record<string, string[]> } {
  const inShell = (list: string[]) => list.filter((e, i, all) => shell.includes(e) && all.indexOf(e) === i);
  const own = (page: string) => {
    const asks = [...(requestedBy.get(pageFile(outDir, page)) ?? [])];
    return inShell([page, ...asks.flatMap((p) => [p, ...partsOf(p)]), UNTAGGED_STYLES[page] ?? '']);
  };
  const common = inShell(['/', ...own('/login/'), '/assets/js/pwa.js', '/manifest.webmanifest']).concat(
    shell.filter((e) => e.startsWith('/assets/veltaro-mark.svg')),
  );
  const pages: Record<string, string[]> = {};
  for (const page of ['/mobile/', '/app/', '/admin/'])
    pages[page] = own(page).filter((e) => !common.includes(e));
  return { common: [...new Set(common)], pages };
}

export interface BuildOptions {
  outDir?: string;
  minify?: boolean;
  /** Written to config.js for static hosting; the local server also answers it itself. */
  site?: SiteSettings;
}

const tag = (buf: Buffer | string) => createHash('sha256').update(buf).digest('hex').slice(0, 10);

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** The code points of a unicode-range list. */
function rangeText(range: string): string {
  let out = '';
  for (const part of range.split(',')) {
    const [a, b] = part.replace('U+', '').split('-');
    const from = Number.parseInt(a, 16);
    const to = b ? Number.parseInt(b, 16) : from;
    for (let c = from; c <= to; c++) out += String.fromCodePoint(c);
  }
  return out;
}

/** Font files cut to the given characters, kept between builds by the bytes they come from. */
async function cutFont(source: Buffer, text = rangeText(FONT_TEXT_RANGE)): Promise<Buffer> {
  const dir = join(ROOT, 'node_modules/.cache/veltaro-fonts');
  const file = join(dir, `${tag(source)}-${tag(text)}.woff2`);
  if (existsSync(file)) return readFileSync(file);
  const cut = await subsetFont(source, text, { targetFormat: 'woff2' });
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, cut);
  return cut;
}

/** Writes the fonts and fonts.css; returns each face's rule and file address by "Family weight" (latin). */
async function fontCss(outDir: string): Promise<Map<string, { rule: string; href: string }>> {
  const dir = join(outDir, 'assets/fonts');
  mkdirSync(dir, { recursive: true });
  const faces: string[] = [];
  const latin = new Map<string, { rule: string; href: string }>();
  for (const f of FONTS) {
    const files = join(dirname(require.resolve(`${f.pkg}/package.json`)), 'files');
    for (const w of f.weights) {
      for (const subset of ['latin', ...(f.subsets ?? [])]) {
        const name = `${f.file}-${subset}-${w}-normal.woff2`;
        const cut = subset === 'latin' && SUBSET_FAMILIES.has(f.family);
        const bytes = readFileSync(join(files, name));
        writeFileSync(join(dir, name), cut ? await cutFont(bytes) : bytes);
        const range = cut
          ? `unicode-range:${FONT_TEXT_RANGE};`
          : f.subsets
            ? `unicode-range:${FONT_SUBSETS[subset]};`
            : '';
        // tagged like the scripts, so the fonts are cached for good and refetched only when they change
        const href = `/assets/fonts/${name}?v=${tag(readFileSync(join(dir, name)))}`;
        const rule = `@font-face{font-family:'${f.family}';font-style:normal;font-display:swap;font-weight:${w};src:url(${href}) format('woff2');${range}}`;
        faces.push(rule);
        if (subset === 'latin') latin.set(`${f.family} ${w}`, { rule, href });
      }
    }
  }
  writeFileSync(join(outDir, 'assets/css/fonts.css'), `${faces.join('\n')}\n`);
  return latin;
}

const STYLE_LINK = /^<link rel="stylesheet" href="\/assets\/css\/([^"?]+\.css)">\n/gm;

const HTML_TEXT: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The unicode-range of a text's characters, runs of code points joined. */
function unicodeRange(text: string): string {
  const points = [...new Set([...text].map((c) => c.codePointAt(0) as number))].sort((a, b) => a - b);
  const hex = (c: number) => c.toString(16).toUpperCase();
  const runs: string[] = [];
  for (let i = 0; i < points.length; i++) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    runs.push(j > i ? `U+${hex(points[i])}-${hex(points[j])}` : `U+${hex(points[i])}`);
    i = j;
  }
  return runs.join(',');
}

/** The latin file of a face named "Family weight", as the font package ships it. */
function faceSource(face: string): {
  font: (typeof FONTS)[number];
  weight: number;
  family: string;
  bytes: Buffer;
} {
  const weight = Number(face.split(' ').pop());
  const family = face.slice(0, face.lastIndexOf(' '));
  const font = FONTS.find((f) => f.family === family);
  if (!font?.weights.includes(weight)) throw new Error(`no face ${face}`);
  const files = join(dirname(require.resolve(`${font.pkg}/package.json`)), 'files');
  return {
    font,
    weight,
    family,
    bytes: readFileSync(join(files, `${font.file}-latin-${weight}-normal.woff2`)),
  };
}

/**
 * Faces for the splash lines, each cut to its line's characters and named for the line, with the
 * rules that draw the line in it (the whole family stays next in the list).
 */
async function splashFaces(
  outDir: string,
  html: string,
  lines: { className: string; face: string }[],
): Promise<{ css: string; hrefs: string[] }> {
  const rules: string[] = [];
  const hrefs: string[] = [];
  for (const { className, face } of lines) {
    const { font, weight, family, bytes: source } = faceSource(face);
    // the space too: a face without it is not the line's first available font
    const text = `${textsOf(html, className)} `;
    const bytes = await cutFont(source, text);
    const name = `${className}-${font.file}-${weight}.woff2`;
    writeFileSync(join(outDir, 'assets/fonts', name), bytes);
    const href = `/assets/fonts/${name}?v=${tag(bytes)}`;
    const own = `Veltaro ${className}`;
    rules.push(
      `@font-face{font-family:'${own}';font-style:normal;font-display:swap;font-weight:${weight};src:url(${href}) format('woff2');unicode-range:${unicodeRange(text)};}`,
      `.${className}{font-family:'${own}','${family}',sans-serif;}`,
    );
    hrefs.push(href);
  }
  return { css: rules.join('\n'), hrefs };
}

/** The texts of every element of the markup with this class, inner markup left out. */
function textsOf(html: string, className: string): string {
  const all = [...html.matchAll(new RegExp(`<(\\w+) class="${className}"[^>]*>([\\s\\S]*?)</\\1>`, 'g'))];
  if (all.length === 0) throw new Error(`no element .${className}`);
  return all
    .map((m) => m[2].replace(/<[^>]*>/g, ''))
    .join('')
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => HTML_TEXT[e]);
}

/** Every character the page's markup shows: its texts and its placeholders. */
function markupText(html: string): string {
  const body = html.slice(html.indexOf('<body'));
  const placeholders = [...body.matchAll(/placeholder="([^"]*)"/g)].map((m) => m[1]).join('');
  const texts = body.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<[^>]*>/g, '');
  return `${texts}${placeholders}`
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => HTML_TEXT[e])
    .replace(/\s+/g, ' ');
}

/**
 * A face in two files of one family: what the page's markup shows, preloaded and small, and the
 * rest of the product's characters, which the browser fetches only when a text needs them.
 */
async function splitFace(
  outDir: string,
  page: string,
  face: string,
  rule: string,
  shown: string,
): Promise<{ rules: string; href: string }> {
  const { font, weight, bytes: source } = faceSource(face);
  const all = rangeText(FONT_TEXT_RANGE);
  const first = [...new Set(` ${shown}`)].filter((c) => all.includes(c)).join('');
  const rest = [...all].filter((c) => !first.includes(c)).join('');
  const out: string[] = [];
  let href = '';
  for (const [part, text] of [
    ['first', first],
    ['rest', rest],
  ] as const) {
    const bytes = await cutFont(source, text);
    const name = `${page}-${part}-${font.file}-${weight}.woff2`;
    writeFileSync(join(outDir, 'assets/fonts', name), bytes);
    const url = `/assets/fonts/${name}?v=${tag(bytes)}`;
    if (part === 'first') href = url;
    out.push(
      rule
        .replace(/src:url\([^)]*\)/, `src:url(${url})`)
        .replace(/unicode-range:[^;]*;/, '')
        .replace(/}$/, `unicode-range:${unicodeRange(text)};}`),
    );
  }
  return { rules: out.join('\n'), href };
}

/**
 * Scripts the first figures do not need, left inert in the markup for the page to run later, where
 * the first of them stood and in the order they will run (the deferred one last).
 */
function inertLater(page: string, html: string, later: readonly string[]): string {
  let out = html;
  const inert: string[] = [];
  const deferred: string[] = [];
  let at = -1;
  for (const src of later) {
    const m = out.match(new RegExp(`<script src="${src.replace(/[.]/g, '\\.')}"( defer)?></script>\n?`));
    if (m?.index === undefined) throw new Error(`${page}: no script ${src}`);
    at = at < 0 ? m.index : Math.min(at, m.index);
    out = out.slice(0, m.index) + out.slice(m.index + m[0].length);
    const el = `<script type="text/plain" data-after-figures${m[1] ? '="defer"' : ''} data-src="${src}"></script>\n`;
    (m[1] ? deferred : inert).push(el);
  }
  return later.length ? out.slice(0, at) + [...inert, ...deferred].join('') + out.slice(at) : out;
}

/** Joins each customer page's style sheets into its own one and preloads its first faces. */
async function pageStyles(outDir: string, faces: Map<string, { rule: string; href: string }>): Promise<void> {
  const css = (name: string) => readFileSync(join(outDir, 'assets/css', name), 'utf8');
  const fonts = css('fonts.css');
  for (const [page, { sheet, split, scripts, splash, later }] of Object.entries(PAGE_STYLES)) {
    const file = join(outDir, page, 'index.html');
    const html = readFileSync(file, 'utf8');
    const linked = [...html.matchAll(STYLE_LINK)].map((m) => m[1]);
    if (!linked.includes(sheet)) throw new Error(`${page}: its markup does not link ${sheet}`);
    const lines = splash ? await splashFaces(outDir, html, splash) : { css: '', hrefs: [] };
    let pageFonts = fonts;
    const firstHrefs: string[] = [];
    for (const entry of split ?? []) {
      const { face, classes } = typeof entry === 'string' ? { face: entry, classes: null } : entry;
      const f = faces.get(face);
      if (!f || !pageFonts.includes(f.rule)) throw new Error(`${page}: no face ${face}`);
      const shown = classes ? classes.map((c) => textsOf(html, c)).join('') : markupText(html);
      const two = await splitFace(outDir, page, face, f.rule, shown);
      pageFonts = pageFonts.replace(f.rule, two.rules);
      firstHrefs.push(two.href);
    }
    const joined = [pageFonts, ...linked.filter((n) => n !== 'fonts.css').map(css), lines.css]
      .filter(Boolean)
      .join('\n');
    for (const src of scripts)
      if (!html.includes(`<script src="${src}"></script>`)) throw new Error(`${page}: no script ${src}`);
    const scriptHints = scripts.map((src) => `<link rel="preload" href="${src}" as="script">\n`);
    const hints = [...firstHrefs, ...lines.hrefs].map(
      (href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>\n`,
    );
    let first = true;
    const out = inertLater(page, html, later ?? []).replace(STYLE_LINK, () => {
      if (!first) return '';
      first = false;
      return `${scriptHints.join('')}${hints.join('')}<link rel="stylesheet" href="/assets/css/${sheet}">\n`;
    });
    writeFileSync(join(outDir, 'assets/css', sheet), joined);
    writeFileSync(file, out);
  }
}

export async function build(
  opts: BuildOptions = {},
): Promise<{ outDir: string; shell: string[]; cacheName: string; ms: number }> {
  const started = performance.now();
  const outDir = opts.outDir ?? join(ROOT, 'dist');
  rmSync(outDir, { recursive: true, force: true });
  cpSync(join(ROOT, 'public'), outDir, { recursive: true });
  mkdirSync(join(outDir, 'assets/css'), { recursive: true });
  await pageStyles(outDir, await fontCss(outDir));

  mkdirSync(join(outDir, 'vendor'), { recursive: true });
  cpSync(
    join(dirname(require.resolve('@supabase/supabase-js/package.json')), 'dist/umd/supabase.js'),
    join(outDir, 'vendor/supabase.js'),
  );

  const common: esbuild.BuildOptions = {
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    minify: opts.minify ?? true,
    legalComments: 'none',
    logLevel: 'warning',
    absWorkingDir: ROOT,
  };
  const partTags = await bundleScripts(common, join(outDir, 'assets/js'), ENTRIES, PARTS);
  if (opts.site) writeFileSync(join(outDir, 'config.js'), configScript(opts.site));
  // the unsubscribe page stands alone: its two settings go into its own markup
  const unsubscribePage = join(outDir, 'email-unsubscribe/index.html');
  if (opts.site && existsSync(unsubscribePage))
    writeFileSync(unsubscribePage, withUnsubscribeSettings(readFileSync(unsubscribePage, 'utf8'), opts.site));

  // Tag every local script and style by its content, then rewrite the pages to ask for exactly that.
  const tags = new Map<string, string>();
  for (const file of walk(outDir)) {
    if (!/\.(js|css|svg)$/.test(file)) continue;
    tags.set(`/${relative(outDir, file).split('\\').join('/')}`, tag(readFileSync(file)));
  }
  if (!opts.site) tags.set('/config.js', 'local');
  const tagged = (path: string) => (tags.has(path) ? `${path}?v=${tags.get(path)}` : path);
  const pages = walk(outDir).filter((f) => f.endsWith('.html'));
  const shellPages = new Set(SHELL_PAGES.map((p) => pageFile(outDir, p)));
  const requested = new Set<string>();
  const requestedBy = new Map<string, Set<string>>();
  for (const page of pages) {
    const asks = new Set<string>();
    const html = readFileSync(page, 'utf8').replace(
      /\b(src|href)="(\/[^"?#]+\.(?:js|css|svg))"/g,
      (_m, attr: string, path: string) => {
        const out = tagged(path);
        if (shellPages.has(page)) {
          requested.add(out);
          asks.add(out);
        }
        return `${attr}="${out}"`;
      },
    );
    requestedBy.set(page, asks);
    writeFileSync(page, html);
  }

  // The shell the service worker keeps: the app pages and what they ask for, exactly as asked,
  // with the three page styles and the shell script also untagged. The icon set, extended
  // operations and the admin sign-in and unsubscribe pages stay out.
  const excluded =
    /^\/assets\/(?:js\/(?:icons|admin-extended-operations|email-unsubscribe|admin-login)\.js|css\/email-unsubscribe\.css)(?:\?|$)/;
  const partsOf = (p: string) =>
    Object.entries(PARTS)
      .filter(([, part]) => p.startsWith(`/assets/js/${part.host}.js?`))
      .map(([name]) => `/assets/js/parts/${name}.js?v=${partTags[name]}`);
  const shell = [
    ...SHELL_PAGES,
    ...[...requested].filter((p) => !excluded.test(p)).flatMap((p) => [p, ...partsOf(p)]),
    ...['/assets/css/mobile.css', '/assets/css/admin.css', '/assets/css/login.css'].filter((p) =>
      tags.has(p),
    ),
    '/assets/js/pwa.js',
    '/manifest.webmanifest',
    '/assets/veltaro-mark.svg',
  ].filter((p, i, all) => all.indexOf(p) === i);
  writeFileSync(join(outDir, 'assets/shell-assets.json'), `${JSON.stringify(shell, null, 2)}\n`);
  const cacheName = shellCacheName(outDir, shell);
  const groups = shellGroups(outDir, shell, requestedBy, partsOf);

  if (existsSync(join(ROOT, SERVICE_WORKER))) {
    await esbuild.build({
      ...common,
      entryPoints: [join(ROOT, SERVICE_WORKER)],
      outfile: join(outDir, 'sw.js'),
      define: {
        __SHELL_ASSETS__: JSON.stringify(shell),
        __SHELL_GROUPS__: JSON.stringify(groups),
        __CACHE_NAME__: JSON.stringify(cacheName),
      },
    });
  }
  compress(outDir);
  return { outDir, shell, cacheName, ms: performance.now() - started };
}

const HOST_MODULE = 'foundation/lazy-part-host.ts';

/** Stands in for the page's table of shared modules (see foundation/lazy-part-host.ts). */
function hostTable(root: string, shared: readonly string[], urls: Record<string, string>): esbuild.Plugin {
  const contents = [
    ...shared.map((path, i) => `import * as m${i} from ${JSON.stringify(join(root, path))};`),
    `export const SHARED = {${shared.map((path, i) => `${JSON.stringify(path)}: m${i}`).join(',')}};`,
    `export const PART_URLS = ${JSON.stringify(urls)};`,
    'export function importSource(name) { return Promise.reject(new Error("Unknown part " + name)); }',
  ].join('\n');
  const file = join(root, HOST_MODULE);
  return {
    name: 'part-host-table',
    setup(b) {
      b.onLoad({ filter: /lazy-part-host\.ts$/ }, (a) =>
        a.path === file ? { contents, loader: 'js', resolveDir: root } : undefined,
      );
    },
  };
}

/** Resolves a part's imports of modules the page bundle already has to the page's own instances. */
function shareHost(root: string, hostInputs: ReadonlySet<string>, used: Set<string>): esbuild.Plugin {
  return {
    name: 'part-shares-host',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind === 'entry-point' || args.pluginData?.sharing) return undefined;
        const r = await b.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { sharing: true },
        });
        if (r.errors.length > 0 || r.external || r.namespace !== 'file') return undefined;
        const path = relative(root, r.path).split(sep).join('/');
        if (!hostInputs.has(path)) return { path: r.path, sideEffects: r.sideEffects };
        used.add(path);
        return { path, namespace: 'part-host' };
      });
      b.onLoad({ filter: /.*/, namespace: 'part-host' }, (a) => ({
        contents: `module.exports = __veltaroHost(${JSON.stringify(a.path)});`,
        loader: 'js',
      }));
    },
  };
}

/**
 * Bundles every page script, then each part against its page's bundle, then rebuilds the pages
 * that have parts with the table of modules their parts share. Returns each part's tag.
 */
export async function bundleScripts(
  common: esbuild.BuildOptions,
  jsDir: string,
  entries: Record<string, string>,
  parts: Record<string, { source: string; host: string }>,
): Promise<Record<string, string>> {
  const root = common.absWorkingDir ?? ROOT;
  const first = await esbuild.build({
    ...common,
    entryPoints: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, join(root, v)])),
    outdir: jsDir,
    metafile: true,
    plugins: [hostTable(root, [], {})],
  });
  const hostInputs = new Map<string, Set<string>>();
  for (const [out, meta] of Object.entries(first.metafile.outputs)) {
    const name = out.split('/').pop()?.replace(/\.js$/, '') ?? '';
    if (name in entries) hostInputs.set(name, new Set(Object.keys(meta.inputs)));
  }

  const tags: Record<string, string> = {};
  const shared = new Map<string, Set<string>>();
  const urls = new Map<string, Record<string, string>>();
  mkdirSync(join(jsDir, 'parts'), { recursive: true });
  for (const [name, part] of Object.entries(parts)) {
    const inputs = hostInputs.get(part.host);
    if (!inputs) throw new Error(`Part ${name}: no page script ${part.host}`);
    if (inputs.has(part.source)) {
      throw new Error(`Part ${name} is bundled into ${part.host}: import it there only as a type`);
    }
    const used = shared.get(part.host) ?? new Set<string>();
    shared.set(part.host, used);
    const outfile = join(jsDir, 'parts', `${name}.js`);
    await esbuild.build({
      ...common,
      format: 'cjs',
      entryPoints: [join(root, part.source)],
      outfile,
      plugins: [shareHost(root, inputs, used)],
      // the file hands its runner to the loader through its own script element, publishing nothing
      banner: { js: `(function(s){if(s)s.${PART_RUN}=function(__veltaroHost,module){` },
      footer: { js: '};})(document.currentScript);' },
    });
    tags[name] = tag(readFileSync(outfile));
    const forHost = urls.get(part.host) ?? {};
    forHost[name] = `/assets/js/parts/${name}.js?v=${tags[name]}`;
    urls.set(part.host, forHost);
  }
  for (const [host, used] of shared) {
    await esbuild.build({
      ...common,
      entryPoints: { [host]: join(root, entries[host]) },
      outdir: jsDir,
      plugins: [hostTable(root, [...used].sort(), urls.get(host) ?? {})],
    });
  }
  if (Object.keys(parts).length === 0) rmSync(join(jsDir, 'parts'), { recursive: true, force: true });
  return tags;
}

/**
 * Brotli and gzip copies beside every text file, made once here so the server only picks one;
 * a copy that would not be smaller is not written.
 */
function compress(outDir: string): void {
  for (const file of walk(outDir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const backendUrl = process.env.VELTARO_BACKEND_URL;
  const publishableKey = process.env.VELTARO_PUBLISHABLE_KEY;
  // --local: for the local server, which answers config.js itself
  const local = process.argv.includes('--local');
  if (!local && (!backendUrl || !publishableKey)) {
    console.error('Set VELTARO_BACKEND_URL and VELTARO_PUBLISHABLE_KEY to build for a hosted backend.');
    process.exit(1);
  }
  const r = await build(
    local
      ? {}
      : {
          site: {
            backendUrl: backendUrl as string,
            publishableKey: publishableKey as string,
            faviconServiceUrl: process.env.VELTARO_FAVICON_URL,
            exchangeRateUrl: process.env.VELTARO_EXCHANGE_RATE_URL,
          },
        },
  );
  console.log(`Built ${relative(process.cwd(), r.outDir)} in ${Math.round(r.ms)} ms`);
}
