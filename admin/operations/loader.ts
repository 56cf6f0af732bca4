// Loading one page at a time into the shared workspace: a loading frame first, then the page
// if it is still the one asked for and the newest request; an identical load under way is joined.
import type { Markup } from '../../foundation/html.ts';
import { isRoleRefusal } from '../admin-call.ts';
import { isLatestRequest, nextRequest } from '../requests.ts';
import { type PageBuilders, requestParts } from './pages.ts';
import { requestKey } from './rules.ts';
import { messageOf, type OpsState, type RunningLoad } from './state.ts';
import { deniedPage, errorPage, loadingFrame, safetyPage, workspaceAlert } from './views.ts';

export interface OpsWorkspace {
  workspace(): HTMLElement | null;
  paint(markup: Markup): void;
  /** An alert above the page; it stays until the page is next painted. */
  alertTop(text: string): void;
}

export function opsWorkspace(doc: Document): OpsWorkspace {
  const workspace = () => doc.getElementById('adminWorkspace');
  return {
    workspace,
    paint(markup) {
      const w = workspace();
      if (w) w.innerHTML = markup.value;
    },
    alertTop(text) {
      const w = workspace();
      if (!w) return;
      w.querySelector(':scope > .ops-alert')?.remove();
      w.insertAdjacentHTML('afterbegin', workspaceAlert(text).value);
    },
  };
}

export function pageLoader(
  state: OpsState,
  doc: Document,
  screen: OpsWorkspace,
  builders: PageBuilders,
): (page: string) => Promise<void> {
  const { workspace, paint } = screen;

  const runLoad = async (page: string, load: RunningLoad): Promise<void> => {
    // With no workspace element or no admitted admin, nothing is painted, no builder runs, and the
    // promise still resolves.
    if (!workspace() || !state.admin) return;
    // Checked after the build settles, reading load.request afresh. Asking for Users, KYC, then
    // the same Users again gives the first Users load the third request's number, so its late
    // answer still paints.
    const shows = () => state.activePage === page && isLatestRequest(load.request, doc);
    paint(loadingFrame(page));
    // The own-property check sends a page named toString to the safety page instead of calling an
    // inherited function.
    const build = Object.hasOwn(builders, page) ? builders[page] : undefined;
    if (!build) {
      paint(safetyPage(page));
      return;
    }
    try {
      const built = await build();
      if (!shows()) return;
      paint(built.markup);
      // Runs after the shows() test, so a dropped result cannot replace what the painted page
      // kept.
      built.keep?.();
      state.lastError = null;
    } catch (e) {
      if (!shows()) return;
      const message = messageOf(e) || 'Request failed';
      state.lastError = message;
      paint(isRoleRefusal(message) ? deniedPage(page, message) : errorPage(page, message));
    }
  };

  return (page: string): Promise<void> => {
    state.activePage = page;
    const request = nextRequest(doc);
    const key = requestKey(page, requestParts(state, page));
    const running = state.inFlightPages.get(page);
    if (running && running.key === key) {
      running.request = request;
      return running.promise;
    }
    // The resolved promise is a placeholder: runLoad takes this object as an argument, so the real
    // promise can only be filled in afterwards.
    const load: RunningLoad = { key, request, promise: Promise.resolve() };
    state.inFlightPages.set(page, load);
    load.promise = runLoad(page, load).finally(() => {
      // A load with another key may have taken this page's entry meanwhile; deleting by page alone
      // would drop that newer one.
      if (state.inFlightPages.get(page) === load) state.inFlightPages.delete(page);
    });
    return load.promise;
  };
}
