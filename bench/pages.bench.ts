// What each page pulls at start: the page itself and every script and style its markup asks for,
// raw and as served compressed (the build's own gzip and brotli copies); own scripts apart from
// the client library. The settings script is made by the server and left out. The parts a page
// script loads on first use are weighed apart: they are fetched after start.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../scripts/build.ts';
import { PARTS } from '../scripts/entries.ts';
import type { Row } from './stats.ts';

const PAGES = ['/mobile/', '/app/', '/login/', '/admin/'];

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

interface Weight {
  raw: number;
  gzip: number;
  br: number;
}

function weigh(outDir: string, path: string): Weight {
  const file = join(outDir, path);
  const size = (f: string, fallback: number) => (existsSync(f) ? statSync(f).size : fallback);
  const raw = statSync(file).size;
  return { raw, gzip: size(`${file}.gz`, raw), br: size(`${file}.br`, raw) };
}

const add = (a: Weight, b: Weight): Weight => ({
  raw: a.raw + b.raw,
  gzip: a.gzip + b.gzip,
  br: a.br + b.br,
});
const show = (w: Weight) => `${kb(w.raw)} / ${kb(w.gzip)} / ${kb(w.br)}`;

export async function run(): Promise<Row[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltaro-bench-pages-'));
  try {
    await build({ outDir });
    const rows: Row[] = [];
    for (const page of PAGES) {
      const html = readFileSync(join(outDir, page, 'index.html'), 'utf8');
      const zero = { raw: 0, gzip: 0, br: 0 };
      let own = zero;
      let lib = zero;
      let styles = zero;
      let parts = zero;
      for (const m of html.matchAll(/<script src="([^"?]+)[^"]*"/g)) {
        if (m[1] === '/config.js') continue;
        for (const [name, part] of Object.entries(PARTS))
          if (m[1] === `/assets/js/${part.host}.js`)
            parts = add(parts, weigh(outDir, `/assets/js/parts/${name}.js`));
        if (m[1].startsWith('/vendor/')) lib = add(lib, weigh(outDir, m[1]));
        else own = add(own, weigh(outDir, m[1]));
      }
      for (const m of html.matchAll(/<link rel="stylesheet" href="([^"?]+)[^"]*"/g))
        styles = add(styles, weigh(outDir, m[1]));
      const doc = weigh(outDir, `${page}index.html`);
      const bench = `page weight ${page}`;
      rows.push(
        { bench, measure: 'own scripts: raw / gzip / brotli', value: show(own) },
        { bench, measure: 'client library: raw / gzip / brotli', value: show(lib) },
        {
          bench,
          measure: 'parts, fetched once the page is up: raw / gzip / brotli',
          value: show(parts),
          note: 'not at start',
        },
        { bench, measure: 'styles: raw / gzip / brotli', value: show(styles) },
        {
          bench,
          measure: 'all at start with the page: raw / gzip / brotli',
          value: show(add(add(add(own, lib), styles), doc)),
        },
      );
    }
    return rows;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
