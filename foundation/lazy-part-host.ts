// What a page script offers its parts. The build replaces this module in every page bundle with
// the table of the page's own modules that its parts import; this copy serves unbundled runs
// (unit tests), where a part is simply imported from its source.
import { PARTS } from './lazy-parts.ts';

/** The page's shared modules by their path from the project root; null when unbundled. */
export const SHARED: Record<string, unknown> | null = null;

/** The part's tagged address by name; empty when unbundled. */
export const PART_URLS: Record<string, string> = {};

export function importSource(name: string): Promise<unknown> {
  const part = PARTS[name];
  if (!part) return Promise.reject(new Error(`Unknown part ${name}`));
  // plain string work: the test runner rewrites `new URL(…, import.meta.url)` as an asset address
  const root = import.meta.url.slice(0, import.meta.url.lastIndexOf('/foundation/') + 1);
  return import(/* @vite-ignore */ `${root}${part.source}`);
}
