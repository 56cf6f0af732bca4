// The tier portal on either customer page: it takes over the identity controls of the app (in the
// capturing phase), draws itself into the app's main region, uploads documents, submits them and
// follows the customer's identity cases live.
import { hookPortal } from './portal-hooks.ts';
import { portalScreen } from './portal-screen.ts';
import { portalSource } from './portal-source.ts';
import { initialPortalState, type PortalHost } from './portal-state.ts';
import { portalSubmit } from './portal-submit.ts';

export { BUCKET, NOTICE_MS, type PortalHost, SUBMIT_FUNCTION, TEXT } from './portal-state.ts';

export function installPortal(host: PortalHost) {
  const win = host.window;
  const doc = host.document;
  const state = initialPortalState();
  const screen = portalScreen(state, win, doc);
  const source = portalSource(state, host, screen);
  const submit = portalSubmit(state, win, doc, screen, source);
  hookPortal({ state, win, doc, screen, source, submit });

  return {
    open: source.open,
    /** For tests: the state the portal keeps for the page. */
    state,
  };
}
