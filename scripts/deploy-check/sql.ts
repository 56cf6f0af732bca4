// The migrations step: every file of supabase/migrations applied in order to a fresh database
// that holds only what a hosted project already has.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { checkHooks } from './hooks.ts';
import type { Failure } from './report.ts';
import { currentSchema, type PlatformObjects, platformObjects } from './schema.ts';

/** Top-level statements of a SQL script, each with the line it starts on. */
export function splitStatements(sql: string): { text: string; line: number }[] {
  const out: { text: string; line: number }[] = [];
  let start = 0;
  let i = 0;
  const push = (end: number) => {
    const text = sql.slice(start, end);
    if (text.replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, '').trim()) {
      const lead = text.length - text.trimStart().length;
      out.push({ text: text.trim(), line: sql.slice(0, start + lead).split('\n').length });
    }
    start = end + 1;
  };
  while (i < sql.length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? sql.length : nl + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === c && sql[j + 1] !== c)) j += sql[j] === c ? 2 : 1;
      i = j + 1;
    } else if (c === '$') {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i))?.[0];
      if (tag) {
        const end = sql.indexOf(tag, i + tag.length);
        i = end < 0 ? sql.length : end + tag.length;
      } else {
        i += 1;
      }
    } else if (c === ';') {
      push(i);
      i += 1;
    } else {
      i += 1;
    }
  }
  push(sql.length);
  return out;
}

// The stand-in's own machinery: its schema (change capture, schema watch, object bytes, realtime
// delivery) and the local auth server's bookkeeping tables, which a hosted project keeps under
// other names that migrations must not rely on.
const STAND_IN_ONLY =
  /\bstand_in\b|\bauth\.(one_time_codes|flow_states|password_proofs|sign_in_failures)(_id_seq)?\b/i;

// What a hosted project has that the stand-in does not set up: pgcrypto and uuid-ossp in the
// extensions schema, which the database's search path includes, and the platform's own roles.
const HOSTED_EXTRAS = `
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;
`;
const HOSTED_ROLES = `
do $$
declare r text;
begin
  foreach r in array array['authenticator', 'supabase_admin', 'supabase_auth_admin',
    'supabase_storage_admin', 'supabase_realtime_admin', 'dashboard_user', 'pgbouncer'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      execute format('create role %I nologin', r);
    end if;
  end loop;
end
$$;
grant anon, authenticated, service_role to authenticator;
`;

export interface Baseline {
  sql: string;
  /** Bootstrap files, each with what the check took from it. */
  files: { name: string; kept: number; left: number }[];
}

function sqlFiles(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
  } catch {
    return [];
  }
}

/** The hosted-equivalent part of backend/bootstrap, after the hosted project's extras. */
export function hostedBaseline(root: string): Baseline {
  const dir = join(root, 'backend/bootstrap');
  const parts = [HOSTED_EXTRAS];
  const files: Baseline['files'] = [];
  for (const name of sqlFiles(dir)) {
    const statements = splitStatements(readFileSync(join(dir, name), 'utf8'));
    const kept = statements.filter((s) => !STAND_IN_ONLY.test(s.text));
    // a guarded drop of a stand-in trigger is harmless; it does not make the file hosted-equivalent
    const content = kept.filter((s) => !/^drop \w+ if exists\b/i.test(s.text)).length;
    files.push({ name, kept: content, left: statements.length - kept.length });
    parts.push(...kept.map((s) => `${s.text};`));
  }
  parts.push(HOSTED_ROLES);
  return { sql: parts.join('\n'), files };
}

/**
 * Without a database: the CLI applies only files named `<version>_<name>.sql`, each version once,
 * and a name of the stand-in's machinery fails on a hosted project even inside a procedure's body,
 * which PostgreSQL resolves only when the procedure runs.
 */
export function checkMigrationFiles(root: string): Failure[] {
  const failures: Failure[] = [];
  const versions = new Map<string, string>();
  for (const file of sqlFiles(join(root, 'supabase/migrations'))) {
    const version = /^(\d+)_[^\s]+\.sql$/.exec(file)?.[1];
    if (!version) {
      failures.push({
        step: 'migrations',
        file: `supabase/migrations/${file}`,
        message: 'is not named <version>_<name>.sql, so it would not be applied',
      });
    } else if (versions.has(version)) {
      failures.push({
        step: 'migrations',
        file: `supabase/migrations/${file}`,
        message: `has the same version as ${versions.get(version)}`,
      });
    } else {
      versions.set(version, file);
    }
    for (const st of splitStatements(readFileSync(join(root, 'supabase/migrations', file), 'utf8'))) {
      const code = st.text.replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
      const m = STAND_IN_ONLY.exec(code);
      if (m) {
        const line = st.line + code.slice(0, m.index).split('\n').length - 1;
        failures.push({
          step: 'migrations',
          file: `supabase/migrations/${file}:${line}`,
          message: `names ${m[0]}, the local stand-in’s own machinery, which a hosted project lacks`,
        });
      }
    }
  }
  return failures;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

function lineOf(sql: string, position: string | undefined): number | undefined {
  const p = Number(position);
  return p > 0 ? sql.slice(0, p - 1).split('\n').length : undefined;
}

export interface MigrationsResult {
  applied: string[];
  total: number;
  baseline: Baseline;
  version: string;
  /** The auth hooks of supabase/config.toml that were called. */
  hooks: string[];
  failures: Failure[];
  /** The schema file's text, when every migration applied. */
  schema?: string;
}

/**
 * Applies the baseline, then each migration in name order, to a new database on the server at
 * `serverUrl` (a superuser connection); the database is dropped afterwards.
 */
export async function checkMigrations(root: string, serverUrl: string): Promise<MigrationsResult> {
  const baseline = hostedBaseline(root);
  const hooks: string[] = [];
  const failures: Failure[] = [];
  const applied: string[] = [];
  const files = sqlFiles(join(root, 'supabase/migrations'));
  const total = files.length;
  const name = `deploy_check_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const version = (await admin.query('show server_version')).rows[0].server_version as string;
  if (!version.startsWith('15.')) {
    failures.push({
      step: 'migrations',
      file: '(server)',
      message: `the throw-away server is PostgreSQL ${version}; a hosted project runs 15`,
    });
  }
  await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  await admin.query(
    `alter database ${pg.escapeIdentifier(name)} set search_path = "$user", public, extensions`,
  );
  const client = new pg.Client({ connectionString: withDatabase(serverUrl, name) });
  try {
    await client.connect();
    try {
      await client.query(baseline.sql);
    } catch (e) {
      failures.push({
        step: 'migrations',
        file: 'backend/bootstrap',
        message: `the hosted baseline itself does not apply: ${(e as Error).message}`,
      });
      return { applied, total, baseline, version, hooks, failures };
    }
    const before: PlatformObjects = await platformObjects(client);
    const dir = join(root, 'supabase/migrations');
    for (const file of files) {
      const sql = readFileSync(join(dir, file), 'utf8');
      try {
        await client.query(sql);
        applied.push(file);
      } catch (e) {
        const err = e as Error & { position?: string };
        const line = lineOf(sql, err.position);
        failures.push({
          step: 'migrations',
          file: `supabase/migrations/${file}${line ? `:${line}` : ''}`,
          message: `does not apply on a hosted project's baseline: ${err.message}${
            STAND_IN_ONLY.test(err.message)
              ? ' (that is the local stand-in’s own machinery, which a hosted project lacks)'
              : ''
          }`,
        });
        // later files build on this one; their errors would only repeat it
        break;
      }
    }
    let schema: string | undefined;
    if (applied.length === total) schema = await currentSchema(withDatabase(serverUrl, name), client, before);
    // the auth service calls its hooks on the database the migrations made
    const config = join(root, 'supabase/config.toml');
    if (applied.length === total && existsSync(config)) {
      const checked = await checkHooks(readFileSync(config, 'utf8'), client);
      hooks.push(...checked.hooks);
      failures.push(...checked.failures);
    }
    return { applied, total, baseline, version, hooks, failures, schema };
  } finally {
    await client.end().catch(() => {});
    await admin.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`).catch(() => {});
    await admin.end();
  }
  return { applied, total, baseline, version, hooks, failures };
}
