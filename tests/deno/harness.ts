// The function entries served by Deno from the project's own node_modules (no download at run
// time), against the test backend's PostgreSQL database; the local Node backend provides auth and
// the table API on that same database, and clients point /functions/v1 at the Deno server.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendSettings } from '../../backend/core/settings.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing.ts';
import { freePort } from '../../scripts/pg-server.ts';

const ROOT = join(import.meta.dirname, '../..');
export const DENO = join(ROOT, 'node_modules/.bin/deno');

/** Deno with nothing from outside: npm packages from node_modules, no remote modules, no prompt. */
export const DENO_ARGS = [
  'run',
  '--no-remote',
  '--no-prompt',
  '--no-lock',
  '--cached-only',
  '--config',
  'supabase/functions/deno.json',
  '--allow-net',
  '--allow-env',
  '--allow-read',
  '--allow-sys',
];

export interface DenoFunctions {
  /** The Deno server's /functions/v1 address. */
  url: string;
  output(): string;
  stop(): Promise<void>;
}

/** Every entry in one Deno process (supabase/functions/_shared/serve-all.ts), with these settings. */
export async function startDenoFunctions(env: Record<string, string>, at?: number): Promise<DenoFunctions> {
  const port = at ?? (await freePort());
  let out = '';
  const child: ChildProcess = spawn(DENO, [...DENO_ARGS, 'supabase/functions/_shared/serve-all.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DENO_DIR: join(ROOT, '.tmp/deno'),
      DENO_NO_UPDATE_CHECK: '1',
      NO_COLOR: '1',
      VELTARO_FUNCTIONS_PORT: String(port),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // a test worker that ends without its afterAll still takes the server with it
  const end = () => child.kill('SIGKILL');
  process.once('exit', end);
  child.once('exit', () => process.off('exit', end));
  const listening = new Promise<void>((ok, fail) => {
    const seen = (d: Buffer) => {
      out += d.toString();
      if (out.includes('functions listening on')) ok();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => fail(new Error(`deno exited (${code}) before listening:\n${out}`)));
  });
  await listening;
  return {
    url: `http://127.0.0.1:${port}/functions/v1`,
    output: () => out,
    stop: () =>
      new Promise<void>((ok) => {
        if (child.exitCode !== null) return ok();
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

/** The address of the database the test backend works on. */
export async function databaseUrlOf(tb: TestBackend): Promise<string> {
  const [{ name }] = (
    await tb.backend.ctx.db.admin((tx) => tx.query<{ name: string }>('select current_database() as name'))
  ).rows;
  const u = new URL(process.env.DATABASE_URL!);
  u.pathname = `/${name}`;
  return u.toString();
}

export interface DenoBackend {
  tb: TestBackend;
  deno: DenoFunctions;
  /** A client as a page makes it, its function calls going to Deno. */
  client(opts?: { accessToken?: string }): SupabaseClient;
  close(): Promise<void>;
}

/** The function environment of a deployment, from the test backend's own settings. */
export function functionEnv(tb: TestBackend, dbUrl: string, webhookUrl: string): Record<string, string> {
  const s = tb.backend.ctx.settings;
  return {
    SUPABASE_URL: tb.url,
    SUPABASE_DB_URL: dbUrl,
    SUPABASE_SERVICE_ROLE_KEY: tb.backend.ctx.keys.serviceRole,
    VELTARO_SITE_URL: tb.url,
    VELTARO_JWT_SECRET: s.jwtSecret,
    VELTARO_SIGNING_SECRET: s.signingSecret,
    VELTARO_SMTP_KEY: s.smtpKey,
    PAYSTACK_SECRET_KEY: s.providerSecretKey,
    VELTARO_PROVIDER: s.provider,
    VELTARO_PROVIDER_API_URL: s.providerApiUrl,
    VELTARO_PROVIDER_WEBHOOK_URL: webhookUrl,
    VELTARO_WEBHOOK_MAX_AGE_MS: String(s.webhookMaxAgeMs),
  };
}

/** The Node test backend on DATABASE_URL's server and the Deno functions beside it. */
export async function startDenoBackend(
  opts: { settings?: Partial<BackendSettings>; env?: Record<string, string> } = {},
): Promise<DenoBackend> {
  const port = await freePort();
  const webhookUrl = `http://127.0.0.1:${port}/functions/v1/paystack-webhook`;
  // the Node side's sandbox controls deliver to the Deno webhook too
  const tb = await startTestBackend({ settings: { providerWebhookUrl: webhookUrl, ...opts.settings } });
  const deno = await startDenoFunctions(
    { ...functionEnv(tb, await databaseUrlOf(tb), webhookUrl), ...opts.env },
    port,
  ).catch(async (e) => {
    await tb.close();
    throw e;
  });
  const toDeno: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const prefix = `${tb.url}/functions/v1`;
    if (!url.startsWith(prefix)) return fetch(input, init);
    return fetch(deno.url + url.slice(prefix.length), init);
  };
  return {
    tb,
    deno,
    client: (o = {}) =>
      createClient(tb.url, tb.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { fetch: toDeno },
        realtime: { transport: WebSocket as any },
        ...(o.accessToken ? { accessToken: async () => o.accessToken! } : {}),
      }),
    async close() {
      await deno.stop();
      await tb.close();
    },
  };
}
