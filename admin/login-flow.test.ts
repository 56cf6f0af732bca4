// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_TEXT, startAdminLogin } from './login-flow.ts';

const PAGE = `
<section id="adminCredentials"><form id="adminLoginForm">
  <input id="adminEmail"><input id="adminPassword" type="password">
  <p id="adminError"></p><button id="adminSubmit" type="submit">Verify administrator access →</button>
</form></section>
<section id="adminOtpPanel" hidden><strong id="adminOtpEmail"></strong><form id="adminOtpForm">
  <input id="adminOtpCode"><p id="adminOtpError"></p><button type="submit">Verify and open admin</button>
</form><button id="adminOtpBack" type="button">Back</button></section>`;

type Membership = { data: unknown; error: unknown };

function fake(opts: { password?: unknown; memberships?: Membership[]; session?: unknown } = {}) {
  const log: string[] = [];
  const memberships = [...(opts.memberships ?? [])];
  const client = {
    auth: {
      signOut: async (o?: { scope?: string }) => {
        log.push(`signOut:${o?.scope ?? 'global'}`);
        return { error: null };
      },
      signInWithPassword: async (c: { email: string; password: string }) => {
        log.push(`password:${c.email}:${c.password}`);
        return opts.password ?? { data: {}, error: null };
      },
      signInWithOtp: async (c: { email: string; options: { shouldCreateUser: boolean } }) => {
        log.push(`code:${c.email}:${c.options.shouldCreateUser}`);
        return { error: null };
      },
      verifyOtp: async (c: { email: string; token: string; type: string }) => {
        log.push(`verify:${c.email}:${c.token}:${c.type}`);
        return { data: { user: { id: 'u1' } }, error: null };
      },
      getSession: async () => opts.session ?? { data: { session: { user: { id: 'u1' } } }, error: null },
    },
    from: (table: string) => {
      log.push(`query:${table}`);
      const q = {
        select: () => q,
        eq: () => q,
        maybeSingle: async () => memberships.shift() ?? { data: null, error: null },
      };
      return q;
    },
  };
  return { log, client: client as unknown as SupabaseClient };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const flush = () => new Promise((r) => setTimeout(r, 0));

async function credentials(email = 'ops@veltaro.ng', password = 'pass') {
  $<HTMLInputElement>('adminEmail').value = email;
  $<HTMLInputElement>('adminPassword').value = password;
  $<HTMLFormElement>('adminLoginForm').requestSubmit();
  await flush();
}
async function code(value: string) {
  $<HTMLInputElement>('adminOtpCode').value = value;
  $<HTMLFormElement>('adminOtpForm').requestSubmit();
  await flush();
}

describe('admin sign-in', () => {
  beforeEach(() => {
    document.body.innerHTML = PAGE;
  });

  it('signs out first, uses the trimmed lower-case address, drops the password session and never asks for membership', async () => {
    const f = fake();
    startAdminLogin(f.client, document, vi.fn());
    await credentials('  Ops.Lead@Veltaro.NG ', ' pass with spaces ');
    expect(f.log).toEqual([
      'signOut:global',
      'password:ops.lead@veltaro.ng: pass with spaces ',
      'signOut:local',
      'code:ops.lead@veltaro.ng:false',
    ]);
    expect([$('adminCredentials').hidden, $('adminOtpPanel').hidden]).toEqual([true, false]);
    expect($('adminOtpEmail').textContent).toBe('ops.lead@veltaro.ng');
    expect($('adminSubmit').textContent).toBe(LOGIN_TEXT.submit);
  });

  it('shows the backend’s message or the fixed one, and restores the button', async () => {
    for (const [error, text] of [
      [{ message: 'Invalid login credentials' }, 'Invalid login credentials'],
      [{ message: '' }, 'Administrator sign in failed.'],
    ] as const) {
      document.body.innerHTML = PAGE;
      startAdminLogin(fake({ password: { data: {}, error } }).client, document, vi.fn());
      await credentials();
      expect($('adminError').textContent).toBe(text);
      expect([$<HTMLButtonElement>('adminSubmit').disabled, $('adminSubmit').textContent]).toEqual([
        false,
        LOGIN_TEXT.submit,
      ]);
      expect($('adminOtpPanel').hidden).toBe(true);
    }
  });

  it('reports a missing client library at the first submit', async () => {
    startAdminLogin(null, document, vi.fn());
    await credentials();
    expect($('adminError').textContent).toBe('Secure authentication could not load. Reload and try again.');
  });

  it.each(['12345', '1234567', '12a456', ''])('refuses the code %j on the page', async (value) => {
    const f = fake();
    startAdminLogin(f.client, document, vi.fn());
    await credentials();
    const before = f.log.length;
    await code(value);
    expect($('adminOtpError').textContent).toBe('Enter the 6-digit code from your email.');
    expect(f.log.length).toBe(before);
  });

  const yes = { data: { active: true }, error: null };
  it.each<[string, Membership[], string]>([
    ['no membership row', [{ data: null, error: null }], LOGIN_TEXT.denied],
    ['inactive', [{ data: { active: false }, error: null }], LOGIN_TEXT.denied],
    ['active null', [{ data: { active: null }, error: null }], LOGIN_TEXT.denied],
    [
      'query error',
      [{ data: null, error: { message: 'JSON object requested, multiple rows returned' } }],
      LOGIN_TEXT.denied,
    ],
    [
      'switched off before the stored-session check',
      [yes, { data: { active: false }, error: null }],
      LOGIN_TEXT.sessionUnverified,
    ],
  ])('after a correct code, %s: ends the session and refuses', async (_label, memberships, text) => {
    const f = fake({ memberships });
    const go = vi.fn();
    startAdminLogin(f.client, document, go);
    await credentials();
    await code(' 123456 ');
    expect(f.log).toContain('verify:ops@veltaro.ng:123456:email');
    expect(f.log.at(-1)).toBe('signOut:global');
    expect($('adminOtpError').textContent).toBe(text);
    expect($<HTMLInputElement>('adminOtpCode').value).toBe('');
    expect($('adminOtpPanel').hidden).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });

  it('opens the admin page for an active administrator, checked on the verified user and the stored session', async () => {
    const f = fake({ memberships: [yes, yes] });
    const go = vi.fn();
    startAdminLogin(f.client, document, go);
    await credentials();
    await code('654321');
    expect(f.log.filter((l) => l === 'query:admin_memberships')).toHaveLength(2);
    expect(go).toHaveBeenCalledWith('/admin/');
    expect($('adminOtpForm').querySelector('button')!.textContent).toBe('Verify and open admin');
  });

  it('goes back: ends the session, empties password and code, keeps the address', async () => {
    const f = fake();
    startAdminLogin(f.client, document, vi.fn());
    await credentials('ops@veltaro.ng', 'secret');
    $<HTMLInputElement>('adminOtpCode').value = '12';
    $('adminError').textContent = 'old';
    $('adminOtpBack').click();
    await flush();
    expect(f.log.at(-1)).toBe('signOut:global');
    expect([$('adminCredentials').hidden, $('adminOtpPanel').hidden]).toEqual([false, true]);
    expect([
      $<HTMLInputElement>('adminEmail').value,
      $<HTMLInputElement>('adminPassword').value,
      $<HTMLInputElement>('adminOtpCode').value,
      $('adminError').textContent,
    ]).toEqual(['ops@veltaro.ng', '', '', '']);
  });
});
