// The admin frame: hidden until the gate confirms an active membership, the one shared backend
// client, the refusal page, and the frame's own controls (drawer, account menu, log out).
import type { SupabaseClient } from '@supabase/supabase-js';
import { html } from '../foundation/html.ts';
import { endSession } from '../foundation/session-end.ts';
import { ADMIN_LOGIN_PATH, checkMembership } from './membership.ts';

export const GATE_TEXT = {
  noClient: 'Authentication service is unavailable. Admin access is blocked.',
  membershipFailed:
    'We could not verify your administrator membership. Refresh the page or contact the platform administrator.',
  notActive: 'Access denied. This account does not have an active Veltaro administrator membership.',
  unexpected: 'Could not verify administrator access. Admin access is blocked.',
} as const;

/** Replaces the whole body: nothing of the console stays reachable. */
export function deny(doc: Document, message: string): void {
  doc.body.innerHTML = html`<main class="admin-deny" role="alert">
  <h1>Veltaro Admin</h1>
  <p>${message}</p>
  <a href="${ADMIN_LOGIN_PATH}">Return to admin sign in</a>
</main>`.value;
}

export interface GateDeps {
  doc: Document;
  client: SupabaseClient | null;
  leave: (path: string) => void;
}

/** The access gate; resolves once it has shown the frame, refused or left. */
export async function runGate({ doc, client, leave }: GateDeps): Promise<'shown' | 'refused' | 'left'> {
  const refuse = (message: string) => {
    deny(doc, message);
    return 'refused' as const;
  };
  try {
    if (!client) return refuse(GATE_TEXT.noClient);
    const { data, error } = await client.auth.getSession();
    if (error) return refuse(error.message || GATE_TEXT.unexpected);
    const user = data.session?.user;
    if (!user?.id) {
      leave(ADMIN_LOGIN_PATH);
      return 'left';
    }
    const membership = await checkMembership(client, user.id);
    if (membership.error !== null) return refuse(GATE_TEXT.membershipFailed);
    if (!membership.active) return refuse(GATE_TEXT.notActive);
    const shell = doc.querySelector<HTMLElement>('.app-shell');
    if (shell) shell.hidden = false;
    return 'shown';
  } catch (e) {
    return refuse((e as Error)?.message || GATE_TEXT.unexpected);
  }
}

/** Drawer, account menu and log out, wired once for the life of the page. */
export function wireFrameControls(
  doc: Document,
  client: SupabaseClient | null,
  leave: (path: string) => void,
) {
  const menu = () => doc.getElementById('adminProfileMenu');
  const setMenu = (open: boolean) => {
    const m = menu();
    if (!m) return;
    m.classList.toggle('open', open);
    for (const t of Array.from(doc.querySelectorAll('[data-account-toggle]')))
      t.setAttribute('aria-expanded', String(open));
  };
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest) return;
    if (target.closest('#adminMenu')) {
      const sidebar = doc.querySelector('.sidebar');
      const open = !sidebar?.classList.contains('open');
      sidebar?.classList.toggle('open', open);
      doc.getElementById('adminMenu')?.setAttribute('aria-expanded', String(open));
      return;
    }
    if (target.closest('[data-account-toggle]')) {
      event.stopPropagation();
      setMenu(!menu()?.classList.contains('open'));
      return;
    }
    const logout = target.closest('[data-admin-logout]');
    if (logout) {
      event.preventDefault();
      const finish = () => leave(ADMIN_LOGIN_PATH);
      if (client) void endSession(client).finally(finish);
      else finish();
      return;
    }
    if (!target.closest('.user-block')) setMenu(false);
  });
}
