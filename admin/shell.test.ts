// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GATE_TEXT, runGate, wireFrameControls } from './shell.ts';

const FRAME = `<div class="app-shell" hidden>
  <aside class="sidebar"><div class="user-block">
    <button data-account-toggle>···</button>
    <div id="adminProfileMenu"><a href="/lumo/admin/login/" data-admin-logout>Log out</a></div>
  </div></aside>
  <button id="adminMenu">☰</button><main id="content"><p>content</p></main>
</div>`;

function client(session: unknown, membership: unknown) {
  return {
    auth: { getSession: async () => session },
    from: () => {
      const q = { select: () => q, eq: () => q, maybeSingle: async () => membership };
      return q;
    },
  } as unknown as SupabaseClient;
}

const signedIn = { data: { session: { user: { id: 'u1' } } }, error: null };

describe('access gate', () => {
  beforeEach(() => {
    document.body.innerHTML = FRAME;
  });

  it.each<[string, SupabaseClient | null, string]>([
    ['no client library', null, GATE_TEXT.noClient],
    [
      'session read fails',
      client({ data: { session: null }, error: { message: 'Storage is locked' } }, null),
      'Storage is locked',
    ],
    [
      'membership query fails',
      client(signedIn, { data: null, error: { message: 'boom' } }),
      GATE_TEXT.membershipFailed,
    ],
    ['no membership row', client(signedIn, { data: null, error: null }), GATE_TEXT.notActive],
    ['inactive', client(signedIn, { data: { active: false }, error: null }), GATE_TEXT.notActive],
    ['active as text', client(signedIn, { data: { active: 'true' }, error: null }), GATE_TEXT.notActive],
  ])('%s: replaces the page with the refusal', async (_label, c, text) => {
    const leave = vi.fn();
    expect(await runGate({ doc: document, client: c, leave })).toBe('refused');
    expect(document.querySelector('.app-shell')).toBeNull();
    expect(document.querySelector('.admin-deny h1')!.textContent).toBe('Veltaro Admin');
    expect(document.querySelector('.admin-deny p')!.textContent).toBe(text);
    const link = document.querySelector<HTMLAnchorElement>('.admin-deny a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual([
      'Return to admin sign in',
      '/lumo/admin/login/',
    ]);
    expect(leave).not.toHaveBeenCalled();
  });

  it('leaves for the admin sign-in without a session, never showing the frame', async () => {
    const leave = vi.fn();
    const c = client({ data: { session: null }, error: null }, null);
    expect(await runGate({ doc: document, client: c, leave })).toBe('left');
    expect(leave).toHaveBeenCalledWith('/lumo/admin/login/');
    expect(document.querySelector<HTMLElement>('.app-shell')!.hidden).toBe(true);
  });

  it('shows the frame for an active membership', async () => {
    const c = client(signedIn, { data: { active: true }, error: null });
    expect(await runGate({ doc: document, client: c, leave: vi.fn() })).toBe('shown');
    expect(document.querySelector<HTMLElement>('.app-shell')!.hidden).toBe(false);
  });
});

describe('frame controls', () => {
  beforeEach(() => {
    document.body.innerHTML = FRAME;
  });
  const menu = () => document.getElementById('adminProfileMenu')!.classList.contains('open');

  it('opens the account menu and closes it on a click in the content', () => {
    wireFrameControls(document, null, vi.fn());
    document.querySelector<HTMLElement>('[data-account-toggle]')!.click();
    expect(menu()).toBe(true);
    document.getElementById('content')!.click();
    expect(menu()).toBe(false);
    document.getElementById('adminMenu')!.click();
    expect(document.querySelector('.sidebar')!.classList.contains('open')).toBe(true);
  });

  it('logs out to the admin sign-in even when the backend cannot be reached', async () => {
    const scopes: string[] = [];
    const c = {
      auth: {
        signOut: async (o?: { scope?: string }) => {
          scopes.push(o?.scope ?? 'global');
          if (!o) throw new TypeError('Failed to fetch');
          return { error: null };
        },
      },
    } as unknown as SupabaseClient;
    const leave = vi.fn();
    wireFrameControls(document, c, leave);
    document.querySelector<HTMLElement>('[data-admin-logout]')!.click();
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith('/lumo/admin/login/'));
    expect(scopes).toEqual(['global', 'local']);
  });
});
