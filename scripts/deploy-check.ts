// `npm run deploy:check [-- --root <tree>] [--skip-db]`: offline, checks that a tree deploys to a
// hosted project: function entries load on the hosted runtime, functions that run on a schedule
// have their job, migrations apply to a hosted project's baseline, and every setting a function
// reads is listed in the README.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkFunctions } from './deploy-check/functions.ts';
import type { Failure } from './deploy-check/report.ts';
import { checkSchedule } from './deploy-check/schedule.ts';
import { SCHEMA_FILE } from './deploy-check/schema.ts';
import { checkSettings } from './deploy-check/settings.ts';
import { checkMigrationFiles, checkMigrations } from './deploy-check/sql.ts';
import { startPgServer } from './pg-server.ts';

/**
 * The root may be relative, in which case it is resolved against the working directory, and
 * without a log function the run prints nothing.
 */
export interface DeployCheckOptions {
  root: string;
  skipDb?: boolean;
  /** A running server (superuser URL) to use instead of starting a throw-away one. */
  serverUrl?: string;
  log?: (line: string) => void;
}

/**
 * Runs the steps one after another and resolves with the failures gathered from them. Findings
 * come back as data rather than as exceptions, and the command-line part at the end turns them
 * into an exit code.
 */
export async function deployCheck(opts: DeployCheckOptions): Promise<Failure[]> {
  const log = opts.log ?? (() => {});
  const root = resolve(opts.root);
  const failures: Failure[] = [];
  // Prints a list and adds it to the result in one go, so a list must pass through here once to
  // count in the final verdict.
  const show = (list: Failure[]) => {
    for (const f of list) log(`  ✗ ${f.file}: ${f.message}`);
    failures.push(...list);
  };

  // Has to run first: the schedule step needs the function names found here and the settings step
  // the map of what is read.
  const fns = await checkFunctions(root);
  log(
    `functions: ${fns.entries.length} entries under supabase/functions, ${fns.registry.length} in the registry, ${fns.files} files walked`,
  );
  show(fns.failures);

  // The union without duplicates. A job may call a function found in just one of the two lists,
  // because that mismatch is already reported by the functions step.
  const sched = checkSchedule(root, [...new Set([...fns.registry, ...fns.entries])]);
  log(`schedule: ${sched.jobs} scheduled jobs under supabase/schedule`);
  show(sched.failures);

  const st = checkSettings(root, fns.settings);
  log(`settings: ${fns.settings.size} read by the functions, ${st.listed.length} listed in README.md`);
  if (fns.settings.size) log(`  read: ${[...fns.settings.keys()].sort().join(', ')}`);
  show(st.failures);

  // Needs no server, so what it finds is shown even when the migrations are not applied.
  const names = checkMigrationFiles(root);
  if (opts.skipDb) {
    log('migrations: not applied (--skip-db)');
    show(names);
  } else {
    // A caller's server gets a stop that does nothing, so the `finally` below can call it without
    // shutting down a server this run did not start.
    let server = opts.serverUrl ? { url: opts.serverUrl, stop() {} } : null;
    if (!server) {
      const started = await startPgServer();
      if ('skipped' in started) {
        // Being unable to start a server counts as a failure, so a run without the database passes
        // only when --skip-db asks for it.
        show([
          {
            step: 'migrations',
            file: 'supabase/migrations',
            message: `not checked: PostgreSQL 15 server binaries are needed (${started.skipped}); install them (Debian: postgresql-15) or pass --skip-db`,
          },
          ...names,
        ]);
      } else {
        server = started;
      }
    }
    if (server) {
      try {
        const m = await checkMigrations(root, server.url);
        const base = m.baseline.files
          .map((f) => (f.kept ? (f.left ? `${f.name} (less its stand-in parts)` : f.name) : null))
          .filter(Boolean);
        const left = m.baseline.files.filter((f) => !f.kept).map((f) => f.name);
        log(
          `migrations: PostgreSQL ${m.version}, hosted baseline from backend/bootstrap: ${base.join(', ')}`,
        );
        if (left.length) log(`  left out as stand-in machinery: ${left.join(', ')}`);
        // The failing migration is neither applied nor untried, hence the extra 1: with 10 in
        // total and 6 applied, 3 were not tried. When all 10 are applied this gives -1, and the
        // test below leaves the note out.
        const untried = m.total - m.applied.length - 1;
        log(
          `  ${m.applied.length} of ${m.total} migrations applied in order${untried > 0 ? `; the ${untried} after the failing one not tried` : ''}`,
        );
        if (m.hooks.length) log(`  auth hooks called as supabase_auth_admin: ${m.hooks.join(', ')}`);
        show([...names, ...m.failures, ...checkSchemaFile(root, m.schema)]);
      } finally {
        // Also runs when the migration check throws, so a server started here is not left behind.
        server.stop();
      }
    }
  }
  log(failures.length ? `deploy check: ${failures.length} failed` : 'deploy check: all passed');
  return failures;
}

/** The committed schema file against the one the migrations make. */
function checkSchemaFile(root: string, schema: string | undefined): Failure[] {
  if (schema === undefined) return [];
  const path = join(root, SCHEMA_FILE);
  // Null marks a missing file and keeps it apart from an empty one, which selects the message
  // below.
  const committed = existsSync(path) ? readFileSync(path, 'utf8') : null;
  // Compared character for character, so a difference in white space or line endings fails too.
  if (committed === schema) return [];
  return [
    {
      step: 'schema',
      file: SCHEMA_FILE,
      message: `${committed === null ? 'is missing' : 'is not what the migrations make'}; run \`npm run schema\``,
    },
  ];
}

// True only when the module is run as the program; importing `deployCheck` from elsewhere neither
// reads the arguments nor exits.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--root');
  const root = at >= 0 ? args[at + 1] : resolve(import.meta.dirname, '..');
  // Exit code 2 marks wrong usage, as opposed to 1 for a tree that fails the check.
  if (at >= 0 && !root) {
    console.error('--root needs a folder');
    process.exit(2);
  }
  console.log(`deploy check of ${resolve(root)}`);
  const failures = await deployCheck({ root, skipDb: args.includes('--skip-db'), log: console.log });
  process.exit(failures.length ? 1 : 0);
}
