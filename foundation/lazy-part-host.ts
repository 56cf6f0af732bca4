// What a page script offers its parts. The build replaces this module in every page bundle with
// the table of the page's own modules that its parts import; this copy serves unbundled runs
// (unit tests), where a part is simply imported from its source.
import { PARTS } from '../scripts/entries.ts';

/** The page's shared modules by their path from the project root; null when unbundled. */
export const SHARED: Record<string, unknown> | null = null;

/** The part's tagged address by name; empty when unbundled. */
export const PART_URLS: Record<string, string> = {};

export function importSource(name: string): Promise<unknown> {
  const part = PARTS[name];
  if (!part) return Promise.reject(new Error(`Unknown part ${name}`));
  // a plain variable: a template inside new URL(…, import.meta.url) is rewritten by the test runner's bundler
  const relative = `../${part.source}`;
  return import(/* @vite-ignore */ new URL(relative, import.meta.url).href);
}
