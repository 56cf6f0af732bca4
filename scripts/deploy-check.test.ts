/*
 * Tests deployCheck by writing small fixture projects to disk and running it on them. Every tree
 * starts from one set of files that passes, and a case overlays a change, so a failure can be
 * traced to that change. The first group skips the database and reads the returned failures and
 * logged lines. The later groups need a Postgres server, started or borrowed once for the group,
 * and skip themselves when there is none. There the tree's schema file has to be written from its
 * own migrations before the check runs, or the schema comparison would add a failure.
 */
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkMigrations, splitStatements } from './deploy-check/sql.ts';
import { deployCheck } from './deploy-check.ts';
import { type PgServer, startPgServer } from './pg-server.ts';

const REPO = join(import.meta.dirname, '..');
/**
 * The process id keeps two runs on the same checkout from writing into, or deleting, each other's
 * trees.
 */
const BASE = join(REPO, '.tmp', `deploy-check-${process.pid}`);

/**
 * Each row becomes a table line with the name in backticks in the first column. The section
 * between the two headings is what the settings cases vary, and the text "1. Secrets:" is also the
 * anchor that SCHEDULED_README replaces.
 */
const README = (rows: string[]) => `# Fixture

## Deploying to a hosted project

1. Secrets:

   | Function setting | What it is | Required or default |
   |---|---|---|
${rows.map((r) => `   | \`${r}\` | a setting | required |`).join('\n')}

## Next
`;

/**
 * The argument is pasted into the import path as it stands, so entry('ping') yields an import with
 * no extension and entry('db.ts') points at another handler. The handler path climbs three levels,
 * from supabase/functions/<name>/ to the root of the tree. Whatever handler a case supplies has to
 * export ping.
 */
const entry = (handler = 'ping.ts') => `import { serve } from '../_shared/serve.ts';
import { ping } from '../../../server/functions/handlers/${handler}';
serve(ping);
`;

// A tree that deploys: three functions, a shared module with a mapped driver, a handler on
// node:crypto, settings read by literal names and listed, a migration on hosted objects only.
const GOOD: Record<string, string> = {
  'backend/functions/registry.ts':
    "export const FUNCTIONS = [{ name: 'paystack-webhook' }, { name: 'email-unsubscribe' }, { name: 'wallet-ping' }];\n",
  'server/functions/handlers/ping.ts': `import { createHmac } from 'node:crypto';
import type { Server } from 'node:http';
export type Listener = Server;
export const ping = (key: string) => createHmac('sha256', key).update('ping').digest('hex');
`,
  'supabase/functions/_shared/settings.ts': `// Deno.env.get('IN_A_COMMENT') is not a read
export const settings = () => ({
  key: Deno.env.get('VELTARO_SIGNING_SECRET') ?? '',
  db: Deno.env.get("SUPABASE_DB_URL"),
});
// read only by a test server beside the functions, so no function reads it
export const testPort = () => Deno.env.get('VELTARO_TEST_PORT');
`,
  'supabase/functions/_shared/serve.ts': `import postgres from 'postgres';
import { z } from 'npm:zod@3.23.8';
import { encodeBase64 } from 'jsr:@std/encoding@1.0.5';
import { settings } from './settings.ts';
export function serve(fn: (key: string) => string) {
  const sql = postgres(settings().db);
  Deno.serve(() => new Response(encodeBase64(fn(z.string().parse(settings().key))) + String(sql)));
}
`,
  'supabase/functions/deno.json': '{ "imports": { "postgres": "npm:postgres@3.4.5" } }\n',
  'supabase/functions/paystack-webhook/index.ts': entry(),
  'supabase/functions/email-unsubscribe/index.ts': entry(),
  'supabase/functions/wallet-ping/index.ts': entry(),
  'supabase/config.toml': `project_id = "fixture"

[functions.paystack-webhook]
verify_jwt = false # signed instead

[functions.email-unsubscribe]
verify_jwt = false
import_map = "./functions/deno.json"
`,
  'README.md': README(['SUPABASE_DB_URL', 'VELTARO_SIGNING_SECRET']),
  'supabase/migrations/0001_notes.sql': `create table public.notes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  body text not null default extensions.crypt('x', extensions.gen_salt('bf'))
);
alter table public.notes enable row level security;
create policy "notes: own" on public.notes for select to authenticated using (user_id = auth.uid());
alter publication supabase_realtime add table public.notes;
create function public.touch() returns text language sql as $$ select 'a;b' $$;
`,
};

/**
 * The second argument is an SQL expression, not a plain string, because it lands unquoted inside
 * jsonb_build_object. A literal therefore brings its own single quotes, while the default reads
 * the key from the vault when the job runs. The function name is the last segment of the posted
 * URL.
 */
const job = (fn: string, auth = "'Bearer ' || (select decrypted_secret from vault.decrypted_secrets)") =>
  `select cron.schedule('j', '* * * * *', $$ select net.http_post(url := 'https://p/functions/v1/${fn}', headers := jsonb_build_object('Authorization', ${auth})) $$);\n`;
/**
 * Names the job file in the README so that the schedule cases fail only for the fault they
 * describe. If the anchor text changed in README, replace would return the text untouched and
 * those cases would see a second failure about the unnamed job.
 */
const SCHEDULED_README = README(['SUPABASE_DB_URL', 'VELTARO_SIGNING_SECRET']).replace(
  '1. Secrets:',
  'Run `supabase/schedule/job.sql` once.\n\n1. Secrets:',
);

/**
 * Shared by all tests in the file, so each call to tree gets its own directory: 0, 1, 2 and so on.
 */
let n = 0;
/**
 * Writes GOOD with the change laid over it and returns the root of the new tree. A path already in
 * GOOD replaces that file, a new path adds one, and null leaves the file out.
 */
function tree(change: Record<string, string | null>): string {
  const root = join(BASE, String(n++));
  for (const [path, text] of Object.entries({ ...GOOD, ...change })) {
    // A null still occupies its key after the spread, which is how it hides the file that GOOD
    // holds under the same path.
    if (text === null) continue;
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The bootstrap files come from the repository itself, not from a fixture. They are copied last,
  // so a change to a path that also exists there would be overwritten.
  cpSync(join(REPO, 'backend/bootstrap'), join(root, 'backend/bootstrap'), { recursive: true });
  return root;
}

// Registered outside the describe blocks, so it runs once after all of them. With force, a run
// that never created a tree does not fail here.
afterAll(() => rmSync(BASE, { recursive: true, force: true }));

describe('deploy check: functions and settings', () => {
  it('passes a tree that deploys', async () => {
    const lines: string[] = [];
    // An empty list means no step objected; the log lines below then show that the check really
    // found the files, since an empty list alone would also fit a check that looked at nothing.
    expect(await deployCheck({ root: tree({}), skipDb: true, log: (l) => lines.push(l) })).toEqual([]);
    // The _shared directory sits beside the three function directories and is not counted as an
    // entry.
    expect(lines.join('\n')).toMatch(/3 entries under supabase\/functions, 3 in the registry/);
    // The shared settings module mentions four names, but one stands in a comment and one is read
    // only by testPort, which no function uses. That leaves the two that the README lists.
    expect(lines.join('\n')).toMatch(/settings: 2 read by the functions, 2 listed/);
  });

  // Each change has to cause exactly one failure, so it must keep the rest of the tree consistent.
  // The unlisted setting case still reads both listed names, one of them through process.env,
  // because dropping either would also report a listed setting that nothing reads. The mail worker
  // case likewise adds both the registry name and the entry.
  it.each<{ fault: string; change: Record<string, string | null>; file: string; message: RegExp }>([
    {
      fault: 'a Node-only built-in in a handler',
      change: {
        'server/functions/handlers/ping.ts':
          "import { readFileSync } from 'node:fs';\nexport const ping = readFileSync;\n",
      },
      file: 'server/functions/handlers/ping.ts',
      message: /'node:fs', which the hosted runtime does not offer/,
    },
    {
      fault: "the local server's own module",
      change: {
        'backend/app.ts': 'export const ping = () => "";\n',
        'supabase/functions/wallet-ping/index.ts':
          "import { ping } from '../../../backend/app.ts';\nDeno.serve(ping);\n",
      },
      file: 'supabase/functions/wallet-ping/index.ts',
      message: /backend\/app\.ts \(the local Node server\)/,
    },
    {
      fault: 'a shipped module importing the stand-in',
      change: {
        'backend/core/db.ts': 'export const pool = () => "";\n',
        'server/functions/handlers/ping.ts':
          "import { pool } from '../../../backend/core/db.ts';\nexport const ping = (key: string) => key + pool();\n",
      },
      file: 'server/functions/handlers/ping.ts',
      message: /backend\/core\/db\.ts \(the local stand-in; shipped code lives in server\/\)/,
    },
    {
      fault: 'PGlite through the import map',
      change: {
        'supabase/functions/deno.json':
          '{ "imports": { "postgres": "npm:postgres@3.4.5", "@electric-sql/pglite": "npm:@electric-sql/pglite@0.6.3" } }',
        'server/functions/handlers/db.ts':
          "import { PGlite } from '@electric-sql/pglite';\nexport const ping = () => String(new PGlite());\n",
        'supabase/functions/wallet-ping/index.ts': entry('db.ts'),
      },
      file: 'server/functions/handlers/db.ts',
      message: /PGlite is the local stand-in's embedded database/,
    },
    {
      fault: 'an unpinned npm: import',
      change: {
        'supabase/functions/_shared/serve.ts': GOOD['supabase/functions/_shared/serve.ts'].replace(
          'zod@3.23.8',
          'zod@^3',
        ),
      },
      file: 'supabase/functions/_shared/serve.ts',
      message: /'npm:zod@\^3', not pinned to an exact version/,
    },
    {
      fault: 'a bare name the import map lacks',
      change: { 'supabase/functions/deno.json': '{ "imports": {} }' },
      file: 'supabase/functions/_shared/serve.ts',
      message: /'postgres', a bare name supabase\/functions\/deno\.json does not map/,
    },
    {
      fault: 'a relative import without its file extension',
      change: { 'supabase/functions/wallet-ping/index.ts': entry('ping') },
      file: 'supabase/functions/wallet-ping/index.ts',
      message: /no such file/,
    },
    {
      fault: 'an unlisted setting',
      change: {
        'supabase/functions/_shared/settings.ts':
          "export const settings = () => ({ key: Deno.env.get('VELTARO_SIGNING_SECRET'), db: process.env.SUPABASE_DB_URL, x: Deno.env.get('VELTARO_NEW') });\n",
      },
      file: 'supabase/functions/_shared/settings.ts',
      message: /reads VELTARO_NEW, which the README's settings table does not list/,
    },
    {
      fault: 'a setting read by a computed name',
      change: {
        'supabase/functions/_shared/settings.ts':
          "const get = (n: string) => Deno.env.get(n);\nexport const settings = () => ({ key: Deno.env.get('VELTARO_SIGNING_SECRET'), db: Deno.env.get('SUPABASE_DB_URL'), x: get('X') });\n",
      },
      file: 'supabase/functions/_shared/settings.ts',
      message: /computed name/,
    },
    {
      fault: 'a listed setting no function reads',
      change: { 'README.md': README(['SUPABASE_DB_URL', 'VELTARO_SIGNING_SECRET', 'VELTARO_GONE']) },
      file: 'README.md',
      message: /lists VELTARO_GONE, which no function reads/,
    },
    {
      fault: 'a registry function without an entry',
      change: { 'supabase/functions/wallet-ping/index.ts': null },
      file: 'supabase/functions/wallet-ping/index.ts',
      message: /is missing/,
    },
    {
      fault: 'an entry that is no registry function',
      change: { 'supabase/functions/wallet-pong/index.ts': entry() },
      file: 'supabase/functions/wallet-pong/index.ts',
      message: /is not a registry function/,
    },
    {
      fault: 'a migration the CLI would skip',
      change: { 'supabase/migrations/notes-again.sql': 'select 1;' },
      file: 'supabase/migrations/notes-again.sql',
      message: /not named <version>_<name>\.sql/,
    },
    {
      fault: "the stand-in's machinery inside a procedure body",
      change: {
        'supabase/migrations/0002_more.sql':
          'create function public.f() returns void language plpgsql as $$\nbegin\n  -- not stand_in.changes\n  perform 1 from stand_in.changes;\nend $$;\n',
      },
      file: 'supabase/migrations/0002_more.sql:4',
      message: /names stand_in, the local stand-in’s own machinery/,
    },
    {
      fault: 'the webhook behind JWT verification',
      change: {
        'supabase/config.toml': GOOD['supabase/config.toml'].replace(
          'verify_jwt = false # signed instead',
          '',
        ),
      },
      file: 'supabase/config.toml',
      message: /needs \[functions\.paystack-webhook\] verify_jwt = false/,
    },
    {
      fault: 'the mail worker without its scheduled job',
      change: {
        'backend/functions/registry.ts': GOOD['backend/functions/registry.ts'].replace(
          "{ name: 'wallet-ping' }",
          "{ name: 'wallet-ping' }, { name: 'email-worker' }",
        ),
        'supabase/functions/email-worker/index.ts': entry(),
      },
      file: 'supabase/schedule',
      message: /has no job calling email-worker/,
    },
    {
      fault: 'a scheduled job calling no function',
      change: { 'supabase/schedule/job.sql': job('wallet-gone'), 'README.md': SCHEDULED_README },
      file: 'supabase/schedule/job.sql',
      message: /calls wallet-gone, which is no function/,
    },
    {
      fault: 'a key written into a scheduled job',
      change: {
        'supabase/schedule/job.sql': job('wallet-ping', "'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x'"),
        'README.md': SCHEDULED_README,
      },
      file: 'supabase/schedule/job.sql',
      message: /holds a key/,
    },
    {
      fault: 'a scheduled job the README does not name',
      change: { 'supabase/schedule/job.sql': job('wallet-ping') },
      file: 'supabase/schedule/job.sql',
      message: /is not named in the README/,
    },
  ])('fails on $fault, naming the file', async ({ change, file, message }) => {
    const failures = await deployCheck({ root: tree(change), skipDb: true });
    // The one-element array rejects any additional failure. The file must match exactly, including
    // a line suffix such as ":4" where the check gives one, while the message is matched by
    // pattern and other fields are left open.
    expect(failures).toEqual([expect.objectContaining({ file, message: expect.stringMatching(message) })]);
  });
});

describe('deploy check: SQL statements', () => {
  it('splits at top-level semicolons only, with the line each starts on', () => {
    // Holds eight semicolons, of which only two end a statement. The others sit in a line comment,
    // a string, a quoted identifier, a block comment and two dollar-quoted bodies, one with a tag
    // and one without.
    const sql =
      '-- a; comment\nselect \'x;y\', "a;b";\n/* c; */ create function f() returns int language sql as $f$ select 1; $f$;\n\nselect $$;$$';
    expect(splitStatements(sql).map((s) => [s.line, s.text.split('\n').pop()])).toEqual([
      [1, `select 'x;y', "a;b"`],
      [3, '/* c; */ create function f() returns int language sql as $f$ select 1; $f$'],
      [5, 'select $$;$$'],
    ]);
  });
});

describe('deploy check: migrations on a hosted baseline', () => {
  // Either a running server or the reason there is none. It is filled in beforeAll, so it may be
  // read only inside tests and hooks, not while the cases are being collected.
  let server: PgServer | { skipped: string };
  beforeAll(async () => {
    const url = process.env.DATABASE_URL;
    // A server named by DATABASE_URL belongs to whoever started it, so its stop does nothing. An
    // unset or empty variable leads to starting one here.
    server = url ? { url, stop() {} } : await startPgServer();
  });
  afterAll(() => {
    // The skipped variant has no stop, so there is nothing to shut down in that case.
    if ('stop' in server) server.stop();
  });

  it.for<{ fault: string; sql: string | null; file: string | null }>([
    { fault: 'none', sql: null, file: null },
    {
      fault: "the stand-in's change capture",
      sql: 'create table public.t (id int);\n\nselect stand_in.attach_change_capture();\n',
      file: 'supabase/migrations/0002_more.sql:3',
    },
    {
      fault: "the local auth server's bookkeeping",
      sql: 'create view public.v as select user_id from auth.password_proofs;\n',
      file: 'supabase/migrations/0002_more.sql:1',
    },
  ])('applies every migration, failing on $fault', async ({ sql, file }, ctx) => {
    if ('skipped' in server) return ctx.skip(server.skipped);
    const root = tree(sql ? { 'supabase/migrations/0002_more.sql': sql } : {});
    // Generated from this very tree, so that a good tree passes the schema step too. It has to
    // follow tree, which creates the directory, and precede deployCheck.
    writeSchemaFile(root, await schemaOf(root));
    const lines: string[] = [];
    const failures = await deployCheck({ root, serverUrl: server.url, log: (l) => lines.push(l) });
    if (!file) {
      expect(failures).toEqual([]);
      expect(lines.join('\n')).toMatch(/1 of 1 migrations applied in order/);
    } else {
      // Asks only that this failure is among those returned, as a migration that does not apply
      // may upset other steps as well.
      expect(failures).toContainEqual(expect.objectContaining({ step: 'migrations', file }));
      // The count shows that 0001 was applied before 0002 stopped the run.
      expect(lines.join('\n')).toMatch(/1 of 2 migrations applied in order/);
    }
  });

  it('fails when the schema file is missing or is not what the migrations make', async (ctx) => {
    if ('skipped' in server) return ctx.skip(server.skipped);
    const root = tree({});
    const schema = await schemaOf(root);
    // These three patterns make sure the generated text covers tables, policies and publication
    // membership, so that the comparison below is not made against an empty schema.
    expect(schema).toMatch(/CREATE TABLE public\.notes/);
    expect(schema).toMatch(/CREATE POLICY "notes: own" ON public\.notes/);
    expect(schema).toMatch(/ALTER PUBLICATION supabase_realtime ADD TABLE public\.notes;/);
    // The order matters because both rounds use the same tree: null runs first, while no schema
    // file exists, and the second round writes one whose column type differs. The replace relies
    // on the text "body text" being in the schema; otherwise the file would match and the check
    // would pass.
    for (const committed of [null, schema.replace('body text', 'body character varying')]) {
      if (committed !== null) writeSchemaFile(root, committed);
      const failures = await deployCheck({ root, serverUrl: server.url });
      expect(failures).toEqual([
        expect.objectContaining({
          step: 'schema',
          file: 'supabase/schema.sql',
          message: expect.stringMatching(/npm run schema/),
        }),
      ]);
    }
  });

  // Applies the tree's migrations on the server and returns the schema they make, or an empty
  // string when no schema comes back, as may happen if a migration fails. Callers skip before
  // reaching it, so the throw mainly narrows the type of server.
  async function schemaOf(root: string): Promise<string> {
    if ('skipped' in server) throw new Error(server.skipped);
    return (await checkMigrations(root, server.url)).schema ?? '';
  }

  // Appended to the good config so that the verify_jwt sections stay in place. The last two parts
  // of the uri, the schema and the function name, have to match the function that hook creates.
  const HOOKED = `${GOOD['supabase/config.toml']}
[auth.hook.custom_access_token]
enabled = true
uri = "pg-functions://postgres/public/token_hook"
`;
  // The body runs before the return, which reads the claims from event, so a body that assigns to
  // event changes the answer. Taking session_id out there is how one case drops a required claim.
  // The grants follow as plain statements of the same migration.
  const hook = (body: string, grants: string) => `create table public.marks (user_id uuid primary key);
create function public.token_hook(event jsonb) returns jsonb language plpgsql as $$
begin
  ${body}
  return jsonb_build_object('claims', event -> 'claims');
end
$$;
${grants}
`;
  // One statement per line, because a case below removes the line mentioning marks by splitting on
  // newlines. The revoke names public as well, since Postgres lets every role execute a new
  // function by default.
  const HOSTED_GRANTS = `grant execute on function public.token_hook(jsonb) to supabase_auth_admin;
grant select on public.marks to supabase_auth_admin;
revoke execute on function public.token_hook(jsonb) from public, anon, authenticated;`;

  // All four migrations apply cleanly; the faults show only when the hook's privileges are
  // examined or it is called. The function runs with its caller's rights, so without the grant on
  // marks the auth admin is refused when the body reads the table, not when the function is
  // created.
  it.for<{ fault: string; sql: string; message: RegExp | null }>([
    { fault: 'none', sql: hook('perform 1 from public.marks;', HOSTED_GRANTS), message: null },
    {
      fault: 'a hook the API roles may call',
      sql: hook('perform 1 from public.marks;', 'grant select on public.marks to supabase_auth_admin;'),
      message: /public\.token_hook\(jsonb\) is executable by anon, authenticated/,
    },
    {
      fault: 'a hook reading a table the auth admin may not',
      sql: hook(
        'perform 1 from public.marks;',
        HOSTED_GRANTS.split('\n')
          .filter((l) => !l.includes('marks'))
          .join('\n'),
      ),
      message: /called for password as supabase_auth_admin, fails: permission denied for table marks/,
    },
    {
      fault: 'a hook dropping required claims',
      sql: hook("event := jsonb_set(event, '{claims}', (event -> 'claims') - 'session_id');", HOSTED_GRANTS),
      message: /answers claims without session_id/,
    },
  ])(
    'calls the registered auth hook as the auth service would, failing on $fault',
    async ({ sql, message }, ctx) => {
      if ('skipped' in server) return ctx.skip(server.skipped);
      const root = tree({ 'supabase/config.toml': HOOKED, 'supabase/migrations/0002_hook.sql': sql });
      writeSchemaFile(root, await schemaOf(root));
      const lines: string[] = [];
      const failures = await deployCheck({ root, serverUrl: server.url, log: (l) => lines.push(l) });
      // Checked before the outcome, so a migration that fails to apply cannot pass for the hook
      // failure the case expects.
      expect(lines.join('\n')).toMatch(/2 of 2 migrations applied in order/);
      if (!message) {
        expect(failures).toEqual([]);
        // A plain substring, as the parentheses and dots in the signature would need escaping in a
        // pattern.
        expect(lines.join('\n')).toContain('custom_access_token → public.token_hook(jsonb)');
      } else {
        expect(failures).toContainEqual(
          expect.objectContaining({
            step: 'hooks',
            file: 'supabase/config.toml [auth.hook.custom_access_token]',
            message: expect.stringMatching(message),
          }),
        );
      }
    },
  );
});

/**
 * Relies on tree having created the supabase directory, and replaces any schema file already
 * there.
 */
function writeSchemaFile(root: string, text: string): void {
  writeFileSync(join(root, 'supabase/schema.sql'), text);
}
