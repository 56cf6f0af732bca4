// Start-up: session first (bounded), the app frame at once, data as it arrives, then live channels.
import type { SupabaseClient } from '@supabase/supabase-js';
import { dropOtherSnapshots, pageStorage } from '../foundation/account-snapshot.ts';
import { createBackendClient } from '../foundation/backend-client.ts';
import { bindDeviceToUser } from '../foundation/device-user.ts';
import { announceFirstFigures } from '../foundation/first-figures.ts';
import { runLaterScripts } from '../foundation/lazy-part-later.ts';
import { sessionName, sessionProfilePatch } from '../foundation/records/profile-cache.ts';
import type { AuthUserLike } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { loadAccountData, showKeptFigures, withTimeout } from './account-load.ts';
import { watchMoneyEvents, watchTierChanges } from './channels.ts';
import { drawTabIcons, hydrateHome } from './home.ts';
import { hooks } from './hooks.ts';
import { prefetchAllParts } from './lazy.ts';
import { armAudioUnlock, showNotice, syncBellDot } from './notices.ts';
import { onReconnect, watchConnection } from './offline.ts';
import { keepHomeMarkup, listen, renderActiveView } from './shell.ts';
import { KEYS, mergeProfile, state } from './state.ts';
import { greetingText, TEXT } from './views.ts';

export const SESSION_BOUND_MS = 10000;
export const LOAD_BOUND_MS = 8000;
const SPLASH_HOLD_MS = 1250;
const FX_REFRESH_MS = 60000;
const SIGN_IN = '/login/';

const byId = (id: string) => document.getElementById(id);

/** The next task, without a timer (which a throttled or faked clock would hold back). */
function nextTask(): Promise<void> {
  return new Promise((ok) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      ok();
    };
    port2.postMessage(null);
  });
}

function showFrame(): void {
  const frame = byId('mobileApp');
  if (frame) frame.hidden = false;
}

function hideSplash(): void {
  const splash = byId('mobileSplash');
  if (splash) splash.hidden = true;
  // the home shows now, in its own faces, even when the first figures are still on their way
  announceFirstFigures();
}

function goToSignIn(): void {
  hideSplash();
  window.location.replace(SIGN_IN);
}

function publishClient(client: SupabaseClient | null): void {
  (window as unknown as { veltaroKycClient: SupabaseClient | null }).veltaroKycClient = client;
}

async function currentUser(client: SupabaseClient, bound?: number): Promise<AuthUserLike | null> {
  const read = client.auth.getSession();
  const { data, error } = bound ? await withTimeout(read, bound, TEXT.authTimeout) : await read;
  if (error) throw error;
  return (data.session?.user as AuthUserLike | undefined) ?? null;
}

function refreshTask(): Promise<void> {
  return (async () => {
    const client = state.client;
    if (!client) throw new Error(TEXT.noAccountConnection);
    const user = await currentUser(client);
    if (!user) throw new Error(TEXT.signInToRefresh);
    state.user = user;
    watchMoneyEvents(user);
    await loadAccountData(user);
    hydrateHome();
    if (state.activeTab === 'Home') hooks.ensureIdentityPrompt();
    else if (['Accounts', 'Transactions', 'Profile', 'Settings'].includes(state.activeTab))
      renderActiveView();
  })();
}

interface RefreshDetail {
  waitUntil?: (task: Promise<unknown>) => void;
}

function onRefresh(event: Event): void {
  const task = refreshTask();
  task.catch((error: unknown) => showNotice((error as Error)?.message || TEXT.refreshFailed));
  const detail = (event as CustomEvent<RefreshDetail>).detail;
  if (typeof detail?.waitUntil === 'function') detail.waitUntil(task);
}

function onStorage(event: StorageEvent): void {
  if (event.key === KEYS.supportTickets && state.activeTab === 'Support') renderActiveView();
  if (event.key === KEYS.adminConfig && (state.activeTab === 'Accounts' || state.activeTab === 'Cards'))
    renderActiveView();
}

export async function start(): Promise<void> {
  runLaterScripts();
  const frame = byId('mobileApp');
  if (frame) frame.hidden = true;
  keepHomeMarkup();

  const made = createBackendClient();
  state.client = made.client;
  publishClient(made.client);

  armAudioUnlock();
  drawTabIcons();
  listen();
  window.addEventListener('veltaro:refresh', onRefresh);
  window.addEventListener('storage', onStorage);
  watchConnection();
  onReconnect(refreshTask);

  const client = state.client;
  if (!client) {
    goToSignIn();
    return;
  }

  let user: AuthUserLike | null;
  try {
    user = await currentUser(client, SESSION_BOUND_MS);
  } catch {
    user = null;
  }
  if (!user) {
    goToSignIn();
    return;
  }

  try {
    state.user = user;
    bindDeviceToUser(user.id);
    syncBellDot();
    dropOtherSnapshots(pageStorage(), user.id);
    // signed out here or in another tab: the figures kept for offline starts go with the session
    if (typeof client.auth.onAuthStateChange === 'function')
      client.auth.onAuthStateChange((event) => {
        if (event === 'SIGNED_OUT') dropOtherSnapshots(pageStorage());
      });
    const greeting = byId('mobileGreeting');
    if (greeting) greeting.textContent = greetingText(sessionName(user));

    // the reads leave before the frame is drawn; their results apply only after the home below
    const load = loadAccountData(user, { homeFirst: true });
    load.catch(() => undefined);
    // the client sends the reads from its own promise steps: let them leave before the frame's
    // first drawing and the first number formatter take the main thread
    await nextTask();

    showFrame();
    setTimeout(hideSplash, SPLASH_HOLD_MS);
    hydrateHome();
    hooks.ensureIdentityPrompt();
    if (showKeptFigures(user)) announceFirstFigures();

    try {
      // a load that outlives the bound is not cancelled: it applies when it arrives
      await withTimeout(load, LOAD_BOUND_MS, TEXT.loadTimeout);
    } catch {
      showNotice(TEXT.syncing);
      window.dispatchEvent(new Event('veltaro:refresh-complete'));
    }
    announceFirstFigures();
    prefetchAllParts();

    watchMoneyEvents(user);
    watchTierChanges(user);
    mergeProfile(sessionProfilePatch(safeStorage.getJson<unknown>(KEYS.profile, null), user));
    hydrateHome();
    void hooks.refreshFxRates().catch(() => {});
    setInterval(() => void hooks.refreshFxRates().catch(() => {}), FX_REFRESH_MS);
  } catch {
    hideSplash();
    showFrame();
    window.location.replace(SIGN_IN);
  }
}
