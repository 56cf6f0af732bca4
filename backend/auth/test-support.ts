// Raw HTTP against the auth server, for what the client hides (statuses, redirects, bodies).
import type { TestBackend } from '../testing.ts';
import { clock } from './clock.ts';

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  tb: TestBackend,
  method: string,
  path: string,
  opts: { body?: unknown; raw?: string; token?: string; apikey?: string | null } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const apikey = opts.apikey === undefined ? tb.publishableKey : opts.apikey;
  if (apikey) headers.apikey = apikey;
  headers.Authorization = `Bearer ${opts.token ?? apikey ?? ''}`;
  const r = await fetch(`${tb.url}/auth/v1${path}`, {
    method,
    headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    redirect: 'manual',
  });
  const text = await r.text();
  let body: any = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {}
  return { status: r.status, body, headers: r.headers };
}

/** The link of the newest e-mail to the address. */
export function latestLink(tb: TestBackend, email: string): string {
  const mail = tb.backend.ctx.mailer.list().find((m) => m.to === email);
  const link = mail?.text.match(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/)?.[0];
  if (!link) throw new Error(`no link e-mail for ${email}`);
  return link;
}

/** Moves the auth server's clock; `reset` returns to real time, `uninstall` puts the real clock back. */
export function steppedClock() {
  let offset = 0;
  const real = clock.now;
  clock.now = () => real() + offset;
  return {
    advance(ms: number) {
      offset += ms;
    },
    reset() {
      offset = 0;
    },
    uninstall() {
      clock.now = real;
    },
  };
}
