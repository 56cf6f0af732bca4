// The e-mail centre module: its sidebar entry, opening and refresh, drawing into the shared
// workspace only while it owns it, one delegated click and submit listener, and the SMTP
// profile and template work. Every read and change goes through the admin-email-center function.
import type { SupabaseClient } from '@supabase/supabase-js';
import { callAdminFunction } from '../admin/admin-call.ts';
import type { AdminWindow, EmailCenter } from '../admin/globals.ts';
import { ADMIN_LOGIN_PATH } from '../admin/membership.ts';
import { nextRequest } from '../admin/requests.ts';
import { type CentreHost, centreActions, centreForms, previewSaved } from './actions.ts';
import { deliveryBehaviour } from './delivery.ts';
import type { CentreSettings } from './presets.ts';
import { centreScreen } from './screen.ts';
import { markEntry, showWorkspace } from './sidebar.ts';
import {
  type Campaign,
  type CentreState,
  initialState,
  type Profile,
  type Tab,
  type Template,
} from './state.ts';
import { messageOf, wireCentre } from './wiring.ts';

export { addSidebarEntry } from './sidebar.ts';

export const FUNCTION_NAME = 'admin-email-center';

export interface CentreDeps {
  client: SupabaseClient;
  settings: CentreSettings;
  doc?: Document;
  win?: Window & AdminWindow;
  leave?: (path: string) => void;
  confirm?: (question: string) => boolean;
  prompt?: (question: string) => string | null;
  sleep?: (ms: number) => Promise<void>;
}

export function startEmailCentre(deps: CentreDeps): { state: CentreState; api: EmailCenter } {
  const { client, settings } = deps;
  const doc = deps.doc ?? document;
  const win = deps.win ?? (window as Window & AdminWindow);
  const leave = deps.leave ?? ((path: string) => win.location.replace(path));
  const ask = deps.confirm ?? ((q: string) => win.confirm(q));
  const promptFor = deps.prompt ?? ((q: string) => win.prompt(q));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const state = initialState();
  const screen = centreScreen(state, settings, doc);
  const { draw, setNotice } = screen;

  const call = async (
    action: string,
    payload: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> => {
    const out = await callAdminFunction(client, FUNCTION_NAME, { action, ...payload });
    if (!out.ok) throw new Error(out.message || 'Email Centre request failed.');
    const r = out.result;
    return r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  };

  // Loading ---------------------------------------------------------------------------------------
  const load = async () => {
    const r = await call('list');
    state.profiles = Array.isArray(r.profiles) ? (r.profiles as Profile[]) : [];
    state.templates = Array.isArray(r.templates) ? (r.templates as Template[]) : [];
    state.campaigns = Array.isArray(r.campaigns) ? (r.campaigns as Campaign[]) : [];
    state.panel = null;
    draw();
  };

  const failOpening = (e: unknown) => {
    state.panel = 'error';
    setNotice(`Email Centre could not load: ${messageOf(e) || 'Unknown error'}`, true);
    draw();
  };

  const refresh = async () => {
    try {
      await load();
    } catch (e) {
      // still without data (the opening failed): the failure panel stays, with the new reason
      if (state.panel !== null) {
        failOpening(e);
        return;
      }
      draw();
      setNotice(messageOf(e) || 'Email Centre request failed.', true);
      return;
    }
    await delivery.loadTab(state.tab);
  };

  const open = async () => {
    if (state.busy) return;
    state.active = true;
    state.tab = 'compose';
    state.page = 1;
    state.preview = null;
    state.notice = 'Opening Email Centre…';
    state.noticeError = false;
    win.VeltaroAdmin?.setCurrentPage('Email Centre');
    screen.request = nextRequest(doc);
    state.panel = 'loading';
    markEntry(doc);
    showWorkspace(doc);
    // as every sidebar choice does: the account menu and, on narrow screens, the drawer close
    doc.getElementById('adminProfileMenu')?.classList.remove('open');
    if (win.matchMedia?.('(max-width: 760px)').matches)
      doc.querySelector('.sidebar')?.classList.remove('open');
    draw();
    let session: unknown;
    try {
      const { data, error } = await client.auth.getSession();
      if (error) throw error;
      session = data.session;
    } catch (e) {
      failOpening(e);
      return;
    }
    if (!session) {
      leave(ADMIN_LOGIN_PATH);
      return;
    }
    try {
      await load();
      if (state.notice === 'Opening Email Centre…') setNotice('');
    } catch (e) {
      failOpening(e);
      return;
    }
    await delivery.loadTab(state.tab);
  };

  // Actions ----------------------------------------------------------------------------------------
  const host: CentreHost = { state, settings, screen, call, refresh, ask };
  const delivery = deliveryBehaviour({
    state,
    call,
    draw,
    setNotice,
    refresh: () => refresh(),
    previewSaved: (id, subject, basis) => previewSaved(host, id, subject, basis),
    ask,
    prompt: promptFor,
    root: screen.workspace,
    sleep,
  });

  const switchTab = (tab: Tab) => {
    state.tab = tab;
    state.preview = null;
    draw();
    void delivery.loadTab(tab);
  };

  wireCentre(doc, {
    state,
    open,
    switchTab,
    actions: [centreActions(host), delivery.actions],
    forms: { ...centreForms(host), compose: (form) => delivery.queue(form) },
    change: delivery.change,
    setNotice,
  });

  const api: EmailCenter = {
    setActive(flag: boolean) {
      state.active = flag === true;
      if (!state.active) {
        const entry = doc.querySelector<HTMLElement>('.nav-list [data-email-center]');
        entry?.classList.remove('active');
        entry?.removeAttribute('aria-current');
      }
    },
    open: () => void open(),
    refresh: () => void refresh(),
  };
  win.VeltaroEmailCenter = api;
  return { state, api };
}
