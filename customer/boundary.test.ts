// The two apps reach the backend's tables, procedures and functions only through the customer
// core, so a rule changed there holds on both.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/**
 * The recursive listing gives paths relative to `dir`, so `dir` is joined back on for the later
 * read from ROOT. Test files are left out.
 */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(dir, f));
}

const withoutComments = (code: string) =>
  code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');

/**
 * A quoted argument marks `.from(` as a table call on any receiver; a variable argument counts
 * only after `client` or `supabase`, which lets Array.from(rows) through.
 */
const DIRECT = [
  /\.\s*rpc\s*\(/,
  /\.\s*functions\s*\./,
  /\.\s*from\s*\(\s*['"`]/,
  /\b(client|supabase)\s*[!?]?\s*\)?\s*\.\s*from\s*\(/,
];

function directCalls(code: string): string[] {
  const found: string[] = [];
  const lines = withoutComments(code);
  for (const pattern of DIRECT) {
    // matchAll throws on a pattern without the g flag.
    const global = new RegExp(pattern.source, 'g');
    for (const m of lines.matchAll(global)) found.push(m[0].replace(/\s+/g, ''));
  }
  return found;
}

describe('backend calls of the customer apps', () => {
  // The call split over two lines matches two patterns, giving `.from('` and `client!.from(`,
  // hence the check on length above zero.
  it.each([
    ["client.rpc('x')", true],
    ["state.client!\n  .from('profiles')", true],
    ['client.from(table)', true],
    ["await client.functions.invoke('f')", true],
    ['Array.from(rows)', false],
    ["// client.rpc('x') in a comment", false],
  ])('tells a call in %j', (code, found) => {
    expect(directCalls(code).length > 0).toBe(found);
  });

  it.each(['mobile', 'desktop'])('%s calls none directly', (dir) => {
    const offenders = sources(dir).flatMap((file) =>
      directCalls(readFileSync(join(ROOT, file), 'utf8')).map((call) => `${file}: ${call}`),
    );
    expect(offenders).toEqual([]);
  });
});
