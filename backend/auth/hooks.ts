// Database hooks as the hosted auth service runs them: named in supabase/config.toml under
// [auth.hook.<name>] as pg-functions://postgres/<schema>/<function>, called with one jsonb event
// as `supabase_auth_admin`, inside the transaction that issues the token or makes the account.
import { readFileSync } from 'node:fs';
import type { Tx } from '../core/db.ts';
import type { HttpError } from '../core/http.ts';
import { authError, isRecord } from './errors.ts';

export type HookName = 'custom_access_token' | 'before_user_created';

export interface HookFunction {
  schema: string;
  name: string;
}

const IDENT = /^[a-z_][a-z0-9_]*$/;
const CONFIG = new URL('../../supabase/config.toml', import.meta.url);

/** Only the simple `key = value` lines of each [auth.hook.<name>] table. */
export function readHookConfig(text: string): Map<string, HookFunction> {
  const found = new Map<string, Record<string, string>>();
  let current: Record<string, string> | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+#.*$|^#.*$/, '').trim();
    if (!line) continue;
    const table = /^\[\s*auth\.hook\.([a-z_]+)\s*\]$/.exec(line);
    if (table) {
      current = {};
      found.set(table[1], current);
      continue;
    }
    if (line.startsWith('[')) {
      current = null;
      continue;
    }
    const kv = /^([a-z_]+)\s*=\s*"?([^"]*)"?$/.exec(line);
    if (current && kv) current[kv[1]] = kv[2];
  }
  const out = new Map<string, HookFunction>();
  for (const [hook, v] of found) {
    if (v.enabled !== 'true') continue;
    const m = /^pg-functions:\/\/postgres\/([^/]+)\/([^/]+)$/.exec(v.uri ?? '');
    if (!m || !IDENT.test(m[1]) || !IDENT.test(m[2])) {
      throw new Error(
        `supabase/config.toml: [auth.hook.${hook}] needs uri = "pg-functions://postgres/<schema>/<function>"`,
      );
    }
    out.set(hook, { schema: m[1], name: m[2] });
  }
  return out;
}

let configured: Map<string, HookFunction> | null = null;
const hooks = () => {
  configured ??= readHookConfig(readFileSync(CONFIG, 'utf8'));
  return configured;
};

/** The hook's reply, or the error it asked for; null when the hook is not configured. */
export async function runHook(
  tx: Tx,
  hook: HookName,
  event: Record<string, unknown>,
): Promise<Record<string, unknown> | HttpError | null> {
  const fn = hooks().get(hook);
  if (!fn) return null;
  await tx.query('set local role supabase_auth_admin');
  let reply: unknown;
  try {
    const r = await tx.query<{ reply: unknown }>(`select "${fn.schema}"."${fn.name}"($1::jsonb) as reply`, [
      JSON.stringify(event),
    ]);
    reply = r.rows[0]?.reply;
  } finally {
    await tx.query('reset role');
  }
  if (typeof reply === 'string') reply = JSON.parse(reply);
  if (reply === null || reply === undefined) return {};
  if (!isRecord(reply)) return authError(500, 'unexpected_failure', 'Invalid payload returned by hook');
  if (reply.error !== undefined) {
    const e = isRecord(reply.error) ? reply.error : {};
    const status =
      typeof e.http_code === 'number' && e.http_code >= 400 && e.http_code < 600 ? e.http_code : 500;
    const message = typeof e.message === 'string' && e.message ? e.message : 'Error running hook';
    return authError(status, 'unexpected_failure', message);
  }
  return reply;
}
