// Customers for benchmarks, made the way sign-up makes them and funded by sandbox deposits.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { confirmedSessionClaims } from '../backend/auth/sessions.ts';
import type { Claims } from '../backend/core/db.ts';
import type { TestBackend } from '../backend/testing.ts';
import { createUser, signedInClient } from '../backend/testing-users.ts';
import type { Row } from './stats.ts';

export interface BenchUser {
  id: string;
  username: string;
  token: string;
  /** The claims of its code-confirmed session, for direct SQL as the user. */
  claims: Claims;
  client: SupabaseClient;
}

export async function makeUser(tb: TestBackend, username: string, fundKobo = 0): Promise<BenchUser> {
  const id = randomUUID();
  const db = tb.backend.ctx.db;
  await db.admin((tx) =>
    tx.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, now(), jsonb_build_object('full_name', $3::text))`,
      [id, `${username}@bench.local`, `Bench ${username}`],
    ),
  );
  await db.admin((tx) => tx.query('update public.profiles set username = $2 where id = $1', [id, username]));
  if (fundKobo > 0) {
    await db.asRole({ role: 'service_role' }, (tx) =>
      tx.query('select public.wallet_post_deposit($1, $2, $3, $4)', [
        id,
        fundKobo,
        `BENCH-${randomUUID()}`,
        JSON.stringify({ sender_name: 'Bench Funding', sender_bank: 'Access Bank' }),
      ]),
    );
  }
  const claims = await confirmedSessionClaims(tb.backend.ctx.db, id, { email: `${username}@bench.local` });
  const token = await tb.backend.ctx.signer.sign(claims, 3600);
  // A fixed access token: the client then skips its session lock, which is the library's cost, not the backend's.
  const client = createClient(tb.url, tb.publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as any },
  });
  return { id, username, token, claims, client };
}

export async function setTier(tb: TestBackend, userId: string, tier: number): Promise<void> {
  await tb.backend.ctx.db.admin(async (tx) => {
    for (let t = 1; t <= tier; t++) {
      await tx.query(
        `insert into public.kyc_cases (user_id, tier, status, submitted_at, reviewed_at) values ($1, $2, 'approved', now(), now())`,
        [userId, t],
      );
    }
    await tx.query('update public.profiles set kyc_tier = $2 where id = $1', [userId, tier]);
  });
}

/** Runs one benchmark on the embedded database, then on a throw-away PostgreSQL server when one can start. */
export async function onBothDatabases(name: string, one: (label: string) => Promise<Row[]>): Promise<Row[]> {
  const rows = await one('PGlite');
  const { startPgServer } = await import('../scripts/pg-server.ts');
  const pg = await startPgServer();
  if ('skipped' in pg)
    return [...rows, { bench: `${name} (PostgreSQL)`, measure: 'skipped', value: pg.skipped }];
  process.env.DATABASE_URL = pg.url;
  try {
    return [...rows, ...(await one('PostgreSQL'))];
  } finally {
    delete process.env.DATABASE_URL;
    pg.stop();
  }
}

/**
 * A customer signed in the way the sign-in page does it, holding ₦12,500 from a sandbox deposit: the
 * local-storage key and value a returning visit finds.
 */
export async function returningVisit(
  tb: TestBackend,
  label: string,
): Promise<{ key: string; session: string }> {
  const email = `bench.${label}.${Date.now()}@example.com`;
  const user = await createUser(tb, { email, password: 'bench-passphrase-1', fullName: `Bench ${label}` });
  await tb.service().rpc('wallet_post_deposit', {
    p_user_id: user.id,
    p_amount_minor: 1_250_000,
    p_provider_reference: `BENCH-${randomUUID()}`,
    p_sender_details: {},
  });
  const client = await signedInClient(tb, email, 'bench-passphrase-1');
  const { data } = await client.auth.getSession();
  return {
    key: `sb-${new URL(tb.url).hostname.split('.')[0]}-auth-token`,
    session: JSON.stringify(data.session),
  };
}

/** The fair bare page's script: the client, the session and the balance with one query, written into the page. */
export const BARE_JS = `(async () => {
  const c = window.VELTARO_CONFIG;
  const client = window.supabase.createClient(c.backendUrl, c.publishableKey);
  const { data } = await client.auth.getSession();
  if (!data.session) return;
  const { data: rows, error } = await client.rpc('get_wallet_balances');
  if (error) return;
  const ngn = (rows || []).find((r) => r.currency === 'NGN');
  document.getElementById('amount').textContent = '₦' + (Number(ngn.balance_minor) / 100)
    .toLocaleString('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
})();`;

/**
 * The fair bare page at `/<name>/` beside the built site, asking for the settings and the client
 * library exactly as the app page `page` (a folder of the site) does.
 */
export function writeBarePage(outDir: string, page: string, name: string): void {
  const app = readFileSync(join(outDir, page, 'index.html'), 'utf8');
  const lib = app.match(/src="(\/vendor\/supabase\.js[^"]*)"/)?.[1] ?? '/vendor/supabase.js';
  const config = app.match(/src="(\/config\.js[^"]*)"/)?.[1] ?? '/config.js';
  mkdirSync(join(outDir, name), { recursive: true });
  writeFileSync(join(outDir, `assets/js/${name}.js`), BARE_JS);
  writeFileSync(
    join(outDir, name, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>bare</title><p id="amount"></p>
<script src="${config}"></script><script src="${lib}"></script><script src="/assets/js/${name}.js"></script>`,
  );
}

/** What a page's marks script writes to the console, with the time, once the balance is in the page. */
export const BALANCE_LINE = 'vt-bench:balance';

/**
 * Opens `path` and resolves with the balance mark, running nothing in the page meanwhile:
 * Playwright's polling helpers inject a script of their own (about 10 ms on the main thread), which
 * would land just when the page applies its data.
 */
export async function openUntilBalance(page: Page, path: string): Promise<number> {
  const line = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(`${BALANCE_LINE} `),
    timeout: 20000,
  });
  await page.goto(path, { waitUntil: 'commit' });
  return Number((await line).text().slice(BALANCE_LINE.length + 1));
}

type Starts<K extends string, V> = Record<'cold' | 'warm', Record<K, V[]>>;

/**
 * `runs` rounds of each page, alternating so a load that comes and goes weighs on all alike: cold
 * (a new context) and warm (a context primed by one visit, then a new tab).
 */
export async function coldAndWarm<K extends string, V>(
  runs: number,
  pages: readonly K[],
  newContext: () => Promise<BrowserContext>,
  visit: (context: BrowserContext, page: K) => Promise<V>,
): Promise<Starts<K, V>> {
  const empty = () => Object.fromEntries(pages.map((k) => [k, [] as V[]])) as Record<K, V[]>;
  const samples: Starts<K, V> = { cold: empty(), warm: empty() };
  for (let i = 0; i < runs; i++) {
    for (const page of pages) {
      const cold = await newContext();
      samples.cold[page].push(await visit(cold, page));
      await cold.close();
      const warm = await newContext();
      await visit(warm, page);
      samples.warm[page].push(await visit(warm, page));
      await warm.close();
    }
  }
  return samples;
}
