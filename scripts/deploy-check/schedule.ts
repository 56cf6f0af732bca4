// The schedule step: functions that must run without a caller (the mail worker) are called by a
// scheduled job in supabase/schedule/, each job calls a function that exists, takes its key from
// the project's Vault rather than from the file, and the README's deployment section names it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Failure } from './report.ts';
import { SECTION } from './settings.ts';

/** Functions nothing but a scheduled job calls, and why. */
export const SCHEDULED = new Map([['email-worker', 'it sends automated mail and queued campaigns']]);

const DIR = 'supabase/schedule';

function deploySection(readme: string): string {
  const lines = readme.split('\n');
  const start = lines.findIndex((l) => l.trim() === `## ${SECTION}`);
  if (start < 0) return '';
  const end = lines.findIndex((l, i) => i > start && /^## /.test(l));
  return lines.slice(start + 1, end < 0 ? undefined : end).join('\n');
}

export function checkSchedule(root: string, functions: string[]): { jobs: number; failures: Failure[] } {
  const failures: Failure[] = [];
  const dir = join(root, DIR);
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];
  const readmeFile = join(root, 'README.md');
  const section = existsSync(readmeFile) ? deploySection(readFileSync(readmeFile, 'utf8')) : '';
  const called = new Set<string>();
  let jobs = 0;
  for (const f of files) {
    const file = `${DIR}/${f}`;
    const sql = readFileSync(join(dir, f), 'utf8');
    const code = sql.replace(/--[^\n]*/g, '');
    jobs += [...code.matchAll(/\bcron\.schedule\s*\(/g)].length;
    if (!/\bcron\.schedule\s*\(/.test(code))
      failures.push({ step: 'schedule', file, message: 'schedules no job (cron.schedule)' });
    for (const m of code.matchAll(/\/functions\/v1\/([a-z0-9-]+)/g)) {
      called.add(m[1]);
      if (!functions.includes(m[1]))
        failures.push({ step: 'schedule', file, message: `calls ${m[1]}, which is no function` });
    }
    if (/Bearer\s+(ey|sb_)/.test(code) || /\beyJ[A-Za-z0-9_-]{10,}/.test(code))
      failures.push({ step: 'schedule', file, message: 'holds a key; read it from the project’s Vault' });
    if (!section.includes(file))
      failures.push({ step: 'schedule', file, message: `is not named in the README's "${SECTION}" section` });
  }
  for (const [name, why] of SCHEDULED) {
    if (functions.includes(name) && !called.has(name))
      failures.push({
        step: 'schedule',
        file: DIR,
        message: `has no job calling ${name}; ${why} only when called on a schedule`,
      });
  }
  return { jobs, failures };
}
