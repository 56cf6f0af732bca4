// The console's click router for the live pages: a sidebar or page link shows its page, an
// operations-only page goes to the operations module, and everything else is read afresh.
import type { AdminWindow } from '../globals.ts';
import { nextRequest } from '../requests.ts';
import type { LiveLoad } from './loader.ts';
import type { LiveScreen } from './screen.ts';
import type { LiveState } from './state.ts';
import { accessCheckPage } from './views.ts';

/** Sidebar pages that need the operations module; without it they show the access check. */
const OPS_ONLY = new Set(['Users', 'Cards', 'Disputes', 'Reports', 'System Settings', 'Payments']);
/** Pages whose operations view fetches its own records while it paints. */
const SELF_FETCHING = new Set(['KYC Verification', 'Transactions', 'Virtual Accounts']);

export function liveRouter(
  state: LiveState,
  doc: Document,
  win: Window & AdminWindow,
  screen: LiveScreen,
  load: LiveLoad,
): (el: HTMLElement) => void {
  const { showPane, setWorkspace, markActive, opsLoader, paint } = screen;
  const $ = (id: string) => doc.getElementById(id);
  const emailCenter = () => win.VeltaroEmailCenter;

  const closeChrome = () => {
    $('adminProfileMenu')?.classList.remove('open');
    if (win.matchMedia?.('(max-width: 760px)').matches)
      doc.querySelector('.sidebar')?.classList.remove('open');
  };

  const route = (el: HTMLElement) => {
    nextRequest(doc);
    const page = el.dataset.admin ?? el.dataset.livePage;
    if (el.dataset.admin !== undefined && page && OPS_ONLY.has(page)) {
      showPane('workspace');
      emailCenter()?.setActive(false);
      const loader = opsLoader(page);
      if (loader) void Promise.resolve(loader()).catch(() => {});
      else setWorkspace(accessCheckPage(page));
      state.current = page;
      markActive(page);
    } else {
      if (page) state.current = page;
      paint();
      // an operations page that fetches its own records must not be repainted by this load
      const opsPaints = SELF_FETCHING.has(state.current) && opsLoader(state.current) !== null;
      void load({ renderActive: !opsPaints });
    }
    closeChrome();
  };

  return route;
}
