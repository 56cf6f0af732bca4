// The live module: loads the recent slice of records and the exact totals, paints the
// overview or the page on screen, keeps the overview current, exports CSV and handles the
// page-wide hooks (document links, action forms, support replies, the click router).
import type { SupabaseClient } from '@supabase/supabase-js';
import { type AdminWindow, adminWindow, type LiveAdmin } from '../globals.ts';
import { ADMIN_LOGIN_PATH, followMembership } from '../membership.ts';
import { liveActions } from './actions.ts';
import { liveLoader, OPEN_SESSION, type ReadSession } from './loader.ts';
import { liveRouter } from './router.ts';
import { liveScreen } from './screen.ts';
import { initialLiveState, type LiveState } from './state.ts';
import { accessDeniedPage, loadingPage } from './views.ts';
import { keepOverviewCurrent, wireLive } from './wiring.ts';

export { NOTICE_MS, OPS_LOADERS } from './screen.ts';
export type { LiveState, Wanted } from './state.ts';
export { REALTIME_QUIET_MS, REFRESH_MS } from './wiring.ts';

export interface LiveDeps {
  client: SupabaseClient;
  doc?: Document;
  win?: Window & AdminWindow;
  leave?: (path: string) => void;
  now?: () => Date;
}

export function startLiveModule(deps: LiveDeps): { state: LiveState; api: LiveAdmin } {
  const { client } = deps;
  const doc = deps.doc ?? document;
  const win = deps.win ?? (window as Window & AdminWindow);
  const leave = deps.leave ?? ((path: string) => win.location.replace(path));
  const now = deps.now ?? (() => new Date());

  const state = initialLiveState();
  const screen = liveScreen(state, doc, win, now);
  const { showPane, setWorkspace, markActive } = screen;
  const session: ReadSession = { user: undefined, readAs: '' };
  const load = liveLoader(state, client, doc, screen, session);
  const actions = liveActions({ state, client, doc, win, notice: screen.notice, load });
  wireLive(doc, { state, screen, actions, route: liveRouter(state, doc, win, screen, load) });

  followMembership(client, {
    signedOut: () => {
      // whoever signs in next is read afresh, the same user included
      session.user = '';
      session.readAs = '';
      leave(ADMIN_LOGIN_PATH);
    },
    noticed(userId) {
      if (session.user === undefined && session.readAs === OPEN_SESSION) session.readAs = userId;
      session.user = userId;
    },
    checked(userId, active) {
      if (active) {
        state.adminUserId = userId;
        if (session.readAs !== userId) void load({ renderActive: false });
      } else {
        state.adminUserId = '';
        session.readAs = '';
        showPane('workspace');
        setWorkspace(accessDeniedPage());
      }
    },
  });

  keepOverviewCurrent(state, client, doc, load);

  const api: LiveAdmin = {
    exportCurrent: actions.exportCurrent,
    refresh: (options) => load(options ?? {}),
    getData: () => state.data,
    setCurrentPage(page: string) {
      state.current = page;
      win.VeltaroEmailCenter?.setActive(page === 'Email Centre');
      markActive(page);
    },
  };

  showPane('workspace');
  setWorkspace(loadingPage());
  win.VeltaroAdmin = api;
  void load();
  return { state, api };
}

/** Entry: the shared client, or one of its own; without any client the module stays inert. */
export function bootLiveModule(make: () => SupabaseClient | null): void {
  const w = adminWindow();
  const client = w.VeltaroSupabase ?? make();
  if (!client) return;
  startLiveModule({ client });
}
