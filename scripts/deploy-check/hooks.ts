// The auth hooks step: each [auth.hook.<name>] of supabase/config.toml that names a database
// function is registered as the hosted auth service would have it (a function of one jsonb
// returning jsonb, executable by `supabase_auth_admin` and by no API role) and answers the
// events the service sends, called as `supabase_auth_admin`.
import type pg from 'pg';
import type { Failure } from './report.ts';

export interface HookEntry {
  hook: string;
  enabled: boolean;
  uri: string;
}

/** `[auth.hook.<name>]` tables: only their simple `key = value` lines. */
export function readHookEntries(text: string): HookEntry[] {
  const out: HookEntry[] = [];
  let current: HookEntry | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+#.*$|^#.*$/, '').trim();
    if (!line) continue;
    const table = /^\[\s*auth\.hook\.([A-Za-z0-9_]+)\s*\]$/.exec(line);
    if (table) {
      // A table without `enabled` counts as switched off. One that is enabled but has no uri keeps
      // the empty string, which `checkHooks` then reports as a malformed uri.
      current = { hook: table[1], enabled: false, uri: '' };
      out.push(current);
      continue;
    }
    // Keys of any other table must not overwrite the hook read before it.
    if (line.startsWith('[')) {
      current = null;
      continue;
    }
    const kv = /^([A-Za-z0-9_]+)\s*=\s*(.+)$/.exec(line);
    if (!current || !kv) continue;
    const v = kv[2].trim().replace(/^"(.*)"$/, '$1');
    if (kv[1] === 'enabled') current.enabled = v === 'true';
    if (kv[1] === 'uri') current.uri = v;
  }
  return out;
}

/**
 * Whole seconds, the unit JWT times use. It is taken once when the module loads, so `iat` and
 * `exp` in each event lie exactly 3600 apart.
 */
const NOW = Math.floor(Date.now() / 1000);
const USER = '8ccaa7af-909f-44e7-84cb-67cdccb56be6';
const SESSION = '4b938a09-5372-4177-a314-cfa292099ea2';

// The hosted service's events, one per way a token is asked for, and a new account's.
const tokenEvent = (method: string) => ({
  user_id: USER,
  claims: {
    aud: 'authenticated',
    exp: NOW + 3600,
    iat: NOW,
    sub: USER,
    email: 'hook-check@example.ng',
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: NOW }],
    session_id: SESSION,
    is_anonymous: false,
  },
  authentication_method: method,
});
/**
 * Keyed by the hook's name in config.toml. A hook without a key here has its registration checked
 * but is not called.
 */
const EVENTS: Record<string, Record<string, unknown>[]> = {
  custom_access_token: ['password', 'otp', 'magiclink', 'recovery', 'token_refresh'].map(tokenEvent),
  before_user_created: [
    {
      metadata: {
        uuid: '8b34dcdd-9df1-4c10-850a-b3277c653040',
        time: new Date(NOW * 1000).toISOString(),
        name: 'before-user-created',
        ip_address: '127.0.0.1',
      },
      user: {
        id: USER,
        aud: 'authenticated',
        role: '',
        email: 'hook-check@example.ng',
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        identities: [],
        created_at: '0001-01-01T00:00:00Z',
        updated_at: '0001-01-01T00:00:00Z',
        is_anonymous: false,
      },
    },
  ],
};

/**
 * Claims the reply must still carry. Only a missing or null one fails, so the empty `phone` of the
 * sample event passes when it is handed back unchanged.
 */
const REQUIRED_CLAIMS = ['aud', 'exp', 'iat', 'sub', 'email', 'phone', 'role', 'aal', 'session_id'];

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out explicitly.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What is wrong with a hook's reply, or null when the service would accept it. */
function badReply(hook: string, reply: unknown): string | null {
  if (!isObject(reply)) return 'does not answer a JSON object';
  // Refusing a request is a valid answer as long as the error has a non-empty message; claims are
  // not looked at then.
  if (reply.error !== undefined) {
    const e = reply.error;
    return isObject(e) && typeof e.message === 'string' && e.message
      ? null
      : 'answers an error without a message';
  }
  // For other hooks any JSON object is enough, an empty one included.
  if (hook !== 'custom_access_token') return null;
  const claims = reply.claims;
  if (!isObject(claims)) return 'answers no claims';
  const missing = REQUIRED_CLAIMS.filter((k) => claims[k] === undefined || claims[k] === null);
  return missing.length ? `answers claims without ${missing.join(', ')}` : null;
}

/** Checks the hooks on a database the migrations were applied to (a superuser connection). */
export async function checkHooks(
  configText: string,
  client: pg.Client,
): Promise<{ hooks: string[]; failures: Failure[] }> {
  const failures: Failure[] = [];
  const hooks: string[] = [];
  const fail = (hook: string, message: string) =>
    failures.push({ step: 'hooks', file: `supabase/config.toml [auth.hook.${hook}]`, message });
  for (const entry of readHookEntries(configText)) {
    // Hooks that are switched off are skipped before their uri is looked at, so an unfinished
    // entry does not fail.
    if (!entry.enabled) continue;
    if (/^https?:\/\//.test(entry.uri)) continue; // served by a function, checked with the functions
    const m = /^pg-functions:\/\/postgres\/([A-Za-z_][A-Za-z0-9_]*)\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(
      entry.uri,
    );
    if (!m) {
      fail(entry.hook, `uri "${entry.uri}" is not pg-functions://postgres/<schema>/<function>`);
      continue;
    }
    const [, schema, name] = m;
    const signature = `${schema}.${name}(jsonb)`;
    // `to_regprocedure` gives null for an unknown function instead of raising an error, so a
    // missing one shows up as no row. The privilege functions also count what is granted to
    // PUBLIC, which PostgreSQL does by default for execute on a new function, so the API roles are
    // listed until that grant is revoked.
    const found = await client.query<{
      returns: string;
      auth_admin: boolean;
      schema_usage: boolean;
      api_roles: string[];
    }>(
      `select p.prorettype::regtype::text as returns,
              has_function_privilege('supabase_auth_admin', p.oid, 'execute') as auth_admin,
              has_schema_privilege('supabase_auth_admin', p.pronamespace, 'usage') as schema_usage,
              array(select r from unnest(array['anon', 'authenticated']) r
                     where has_function_privilege(r, p.oid, 'execute')) as api_roles
         from pg_proc p
        where p.oid = to_regprocedure($1)`,
      [`"${schema}"."${name}"(jsonb)`],
    );
    const fn = found.rows[0];
    if (!fn) {
      fail(entry.hook, `names ${signature}, which the migrations do not create`);
      continue;
    }
    hooks.push(`${entry.hook} → ${signature}`);
    if (fn.returns !== 'jsonb') fail(entry.hook, `${signature} returns ${fn.returns}, not jsonb`);
    if (!fn.auth_admin || !fn.schema_usage) {
      fail(
        entry.hook,
        `supabase_auth_admin may not call ${signature} (execute on it and usage on ${schema})`,
      );
    }
    if (fn.api_roles.length) {
      fail(
        entry.hook,
        `${signature} is executable by ${fn.api_roles.join(', ')}; revoke it from the API roles`,
      );
    }
    // A wrong return type or a missing privilege makes the calls pointless, as they would only
    // repeat the failure. Being executable by an API role does not stop them.
    if (fn.returns !== 'jsonb' || !fn.auth_admin || !fn.schema_usage) continue;
    for (const event of EVENTS[entry.hook] ?? []) {
      const label = String(event.authentication_method ?? 'a new account');
      // Each event has a transaction of its own: an error aborts only that one, and the next event
      // starts afresh.
      await client.query('begin');
      try {
        // `set local` lasts until the transaction ends, so the rollback also gives the connection
        // its former role back.
        await client.query('set local role supabase_auth_admin');
        // Identifiers cannot be query parameters, so they are written into the text, while the
        // event is passed as one and cast to jsonb.
        const r = await client.query<{ reply: unknown }>(`select "${schema}"."${name}"($1::jsonb) as reply`, [
          JSON.stringify(event),
        ]);
        // An SQL null arrives as null and is reported as no JSON object.
        const bad = badReply(entry.hook, r.rows[0]?.reply);
        if (bad) fail(entry.hook, `${signature}, called for ${label}, ${bad}`);
      } catch (e) {
        fail(
          entry.hook,
          `${signature}, called for ${label} as supabase_auth_admin, fails: ${(e as Error).message}`,
        );
      } finally {
        // Rolled back on success as well, so whatever a hook writes does not stay in the database
        // for later events or checks.
        await client.query('rollback');
      }
    }
  }
  return { hooks, failures };
}
