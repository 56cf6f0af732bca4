// The settings step: what the functions read against the README's deployment settings table.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Failure } from './report.ts';

export const SECTION = 'Deploying to a hosted project';
/** The first column's heading of the function settings table in that section. */
export const TABLE_HEADING = 'Function setting';

/** Setting names in the first column of the section's function settings table. */
export function listedSettings(readme: string): string[] | null {
  const lines = readme.split('\n');
  const start = lines.findIndex((l) => l.trim() === `## ${SECTION}`);
  if (start < 0) return null;
  const end = lines.findIndex((l, i) => i > start && /^## /.test(l));
  const section = lines.slice(start + 1, end < 0 ? undefined : end);
  const head = section.findIndex((l) => new RegExp(`^\\s*\\|\\s*${TABLE_HEADING}\\s*\\|`).test(l));
  if (head < 0) return null;
  const names: string[] = [];
  for (const row of section.slice(head + 2)) {
    if (!row.trim().startsWith('|')) break;
    const first = row.trim().split('|')[1] ?? '';
    for (const m of first.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.push(m[1]);
  }
  return names;
}

export function checkSettings(
  root: string,
  read: Map<string, Set<string>>,
): { listed: string[]; failures: Failure[] } {
  const failures: Failure[] = [];
  const file = join(root, 'README.md');
  const listed = existsSync(file) ? listedSettings(readFileSync(file, 'utf8')) : null;
  if (!listed) {
    failures.push({
      step: 'settings',
      file: 'README.md',
      message: `has no "${SECTION}" section with a "${TABLE_HEADING}" table`,
    });
    return { listed: [], failures };
  }
  for (const [name, files] of [...read].sort(([a], [b]) => a.localeCompare(b))) {
    if (!listed.includes(name)) {
      for (const f of [...files].sort()) {
        failures.push({
          step: 'settings',
          file: f,
          message: `reads ${name}, which the README's settings table does not list`,
        });
      }
    }
  }
  for (const name of listed) {
    if (!read.has(name)) {
      failures.push({
        step: 'settings',
        file: 'README.md',
        message: `lists ${name}, which no function reads`,
      });
    }
  }
  return { listed, failures };
}
