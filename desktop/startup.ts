// Start-up: the shell stays invisible until a persisted session is read; without one the sign-in page
// replaces this one. With one, the first live load settles, the feeds subscribe and the shell shows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { dropOtherSnapshots, pageStorage } from '../foundation/account-snapshot.ts';
import { createBackendClient } from '../foundation/backend-client.ts';
import { bindDeviceToUser } from '../foundation/device-user.ts';
import { announceFirstFigures } from '../foundation/first-figures.ts';
import { runLaterScripts } from '../foundation/lazy-part-later.ts';
import type { AuthUserLike } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { drawIdentityPrompt, drawToday, renderDesktopAvatar, syncShellBalance } from './displays.ts';
import { listen } from './input.ts';
import { LIVE_TEXT, refreshDesktopLiveData, showKeptFigures } from './live-data.ts';
import { drawFigureMarks, figureWatch, watchConnection } from './offline.ts';
import { followFragment, markPortalShown, portalShown, redrawActivePage } from './pages.ts';
import { watchDesktopTransactions } from './realtime.ts';
import { KEYS, readProfile, readSettings, setDesktopAuthUser, shellState, workspace } from './state.ts';
import { showToast } from './toast.ts';
import { drawRecentRows } from './transaction-rows.ts';

const SIGN_IN = '/login/';

const byId = (id: string) => document.getElementById(id);

function goToSignIn(): void {
  window.location.replace(SIGN_IN);
}

function setShellVisible(visible: boolean): void {
  byId('desktopApp')?.classList.toggle('shell-pending', !visible);
}

function removeDemoSession(): void {
  safeStorage.remove(KEYS.demoSession);
  try {
    window.sessionStorage.removeItem(KEYS.demoSession);
  } catch {
    // session storage unavailable: nothing stored there either
  }
}

function publishClient(client: SupabaseClient | null): void {
  (window as unknown as { veltaroKycClient: SupabaseClient | null }).veltaroKycClient = client;
}

interface RefreshDetail {
  waitUntil?: (task: Promise<unknown>) => void;
}

function onRefresh(event: Event): void {
  const task = refreshDesktopLiveData();
  task.catch(() => showToast(LIVE_TEXT.refreshFailed));
  const detail = (event as CustomEvent<RefreshDetail>).detail;
  if (typeof detail?.waitUntil === 'function') detail.waitUntil(task);
}

function onStorage(event: StorageEvent): void {
  const page = workspace.activeWorkspacePage;
  if ((event.key === KEYS.supportTickets || event.key === KEYS.supportSelected) && page === 'support')
    redrawActivePage(['support']);
  if (event.key === KEYS.profile && ['settings', 'cards', 'statements'].includes(page))
    redrawActivePage(['settings', 'cards', 'statements']);
}

/** The tier portal draws into the workspace area; over the dashboard that area must become visible. */
function revealPortal(): void {
  const view = byId('workspaceView');
  if (!view) return;
  new MutationObserver(() => {
    if (!portalShown()) return;
    const home = byId('dashboardHome');
    if (home) home.hidden = true;
    view.hidden = false;
    markPortalShown();
  }).observe(view, { childList: true });
}

/** The backend refuses the session itself (expired, ended elsewhere), not merely a read. */
async function sessionRefused(client: SupabaseClient): Promise<boolean> {
  try {
    const { error } = await client.auth.getUser();
    const status = (error as { status?: number } | null)?.status ?? 0;
    return !!error && (status === 401 || status === 403 || error.name === 'AuthSessionMissingError');
  } catch {
    return false;
  }
}

/** Settles true once the shell shows the customer's workspace, false when the page leaves for sign-in. */
export async function start(): Promise<boolean> {
  runLaterScripts();
  syncShellBalance();
  drawToday();
  removeDemoSession();
  const made = createBackendClient();
  workspace.client = made.client;
  publishClient(made.client);
  setShellVisible(false);
  listen();
  revealPortal();
  window.addEventListener('veltaro:refresh', onRefresh);
  window.addEventListener('storage', onStorage);
  watchConnection(refreshDesktopLiveData);

  const client = workspace.client;
  if (!client) {
    goToSignIn();
    return false;
  }
  try {
    const { data, error } = await client.auth.getSession();
    const user = (data?.session?.user as AuthUserLike | undefined) ?? null;
    if (error || !user?.id) {
      goToSignIn();
      return false;
    }
    workspace.desktopAuthUser = user;
    // another customer's settings read at load are not this one's
    if (bindDeviceToUser(user.id)) shellState.settings = readSettings();
    dropOtherSnapshots(pageStorage(), user.id);
    const cached = readProfile();
    if (cached.avatarUrl) renderDesktopAvatar(cached.avatarUrl, cached.name);

    const load = refreshDesktopLiveData();
    if (showKeptFigures()) {
      announceFirstFigures();
      setShellVisible(true);
    }
    try {
      await load;
    } catch (loadError) {
      if (await sessionRefused(client)) {
        goToSignIn();
        return false;
      }
      // the shell shows, but no figure may pass for a real one: the customer's last figures from
      // this device when the backend was out of reach (marked so), else figures marked unavailable
      if (figureWatch().source !== 'device') {
        workspace.unavailable = true;
        syncShellBalance();
        drawRecentRows();
        drawIdentityPrompt();
      }
      drawFigureMarks();
      showToast((loadError as Error)?.message || LIVE_TEXT.accountFailed);
    }
    announceFirstFigures();
    watchDesktopTransactions();
    client.auth.onAuthStateChange((event, session) => {
      // signed out here or in another tab of this browser: nothing of the account stays on screen
      if (event === 'SIGNED_OUT') {
        dropOtherSnapshots(pageStorage());
        goToSignIn();
      }
      // a metadata update (the avatar) returns the user as it now is; later loads copy that one
      if (event === 'USER_UPDATED' && session?.user) setDesktopAuthUser(session.user as AuthUserLike);
    });
    setShellVisible(true);
    followFragment();
    return true;
  } catch {
    goToSignIn();
    return false;
  }
}
