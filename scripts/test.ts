// `npm test`: type check, lint, build, unit and backend tests (PGlite, then PostgreSQL when its
// server binaries are installed), browser tests in the system Chromium; ends with one total line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../tests/browser/chromium.ts';
import { build } from './build.ts';
import { startPgServer } from './pg-server.ts';

const ROOT = join(import.meta.dirname, '..');
const TMP = join(ROOT, '.tmp');
mkdirSync(TMP, { recursive: true });
let passed = 0;
let failed = 0;
const notes: string[] = [];
// named again after the total, so a log cut to its tail still says what failed
const failures: string[] = [];

function step(name: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function checked(name: string, ok: boolean): void {
  if (ok) return;
  failed += 1;
  failures.push(`${name} failed`);
}

type JsonReport = {
  testResults?: {
    name: string;
    status?: string;
    message?: string;
    assertionResults?: { fullName: string; status: string; failureMessages?: string[] }[];
  }[];
};

function firstLine(text: string | undefined): string {
  return (
    (text ?? '')
      .split('\n')
      .find((l) => l.trim())
      ?.trim()
      .slice(0, 300) ?? ''
  );
}

function listFailures(stage: string, report: JsonReport): void {
  for (const file of report.testResults ?? []) {
    const where = file.name.startsWith(ROOT) ? file.name.slice(ROOT.length + 1) : file.name;
    const bad = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
    for (const a of bad)
      failures.push(`${stage} · ${where} › ${a.fullName}: ${firstLine(a.failureMessages?.[0])}`);
    if (!bad.length && file.status === 'failed')
      failures.push(`${stage} · ${where}: ${firstLine(file.message)}`);
  }
}

function vitest(name: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const out = join(TMP, `vitest-${name.replace(/\W+/g, '-')}.json`);
  rmSync(out, { force: true });
  const ok = step(
    name,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...args],
    env,
  );
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += (r.numFailedTests ?? 0) + (ok || r.numFailedTests ? 0 : 1);
    // a file that failed to load has no tests but still fails the run
    if (r.numFailedTestSuites && !r.numFailedTests) failed += r.numFailedTestSuites;
    listFailures(name, r);
    if (!ok && !r.numFailedTests && !r.numFailedTestSuites)
      failures.push(`${name}: the runner exited with an error`);
  } else {
    failed += 1;
    failures.push(`${name}: no report was written`);
  }
}

function ensureChromium(): string | null {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log('Chromium is missing; installing Debian’s chromium package…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
    return findChromium();
  }
  return null;
}

const chromiumPath = ensureChromium();
if (!chromiumPath) {
  console.error(
    'Browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

checked('type check', step('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
checked('lint', step('lint', 'npx', ['biome', 'check', '.']));

console.log('\n▶ build');
const built = await build();
console.log(`built in ${Math.round(built.ms)} ms`);

vitest('unit and backend', []);

const pg = await startPgServer();
if ('skipped' in pg) {
  notes.push(`PostgreSQL variant of the backend tests and the functions on Deno skipped: ${pg.skipped}`);
} else {
  try {
    vitest('backend on PostgreSQL', ['backend', 'server'], { DATABASE_URL: pg.url });
    // the function entries as the hosted runtime serves them, in Deno, on the same server
    vitest('functions on Deno', ['-c', 'vitest.deno.config.ts'], { DATABASE_URL: pg.url });
  } finally {
    pg.stop();
  }
}

// what a hosted deployment would take: entries, settings and migrations on a bare PostgreSQL
const deployArgs = ['--import', 'tsx', 'scripts/deploy-check.ts', ...('skipped' in pg ? ['--skip-db'] : [])];
checked('deployment check', step('deployment check', 'node', deployArgs));

vitest('browser', ['-c', 'vitest.browser.config.ts'], { CHROMIUM_PATH: chromiumPath });

for (const n of notes) console.log(`\n${n}`);
if (failures.length) console.log(`\nFailed:\n${failures.map((f) => `  ✗ ${f}`).join('\n')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
