// Drawing the centre into the shared workspace, only while this opening is the page's latest
// request, and keeping what the administrator typed across a redraw.
import { isLatestRequest } from '../admin/requests.ts';
import { profileFields, templateFields } from './drafts.ts';
import type { CentreSettings } from './presets.ts';
import { markEntry, showWorkspace } from './sidebar.ts';
import type { CentreState } from './state.ts';
import { failurePanel, frame, loadingPanel, noticeLine, tabBody } from './views.ts';

export interface CentreScreen {
  /** The page-wide request number the current opening took. */
  request: number;
  draw(): void;
  /** Keeps what the administrator has typed (never the password) across a redraw. */
  capture(): void;
  setNotice(text: string, error?: boolean): void;
  workspace(): HTMLElement | null;
}

export function centreScreen(state: CentreState, settings: CentreSettings, doc: Document): CentreScreen {
  const workspace = () => doc.getElementById('adminWorkspace');

  const capture = () => {
    const w = workspace();
    if (!w) return;
    const testTo = w.querySelector<HTMLInputElement>('#emailTestTo');
    if (testTo) state.testTo = testTo.value;
    const pf = w.querySelector<HTMLFormElement>('form[data-email-form="profile"]');
    if (pf)
      state.editingProfile = {
        ...profileFields(pf),
        ...(state.editingProfile?.id ? { id: state.editingProfile.id } : {}),
      };
    const tf = w.querySelector<HTMLFormElement>('form[data-email-form="template"]');
    if (tf)
      state.editingTemplate = {
        ...templateFields(tf),
        ...(state.editingTemplate?.id ? { id: state.editingTemplate.id } : {}),
      };
  };

  const screen: CentreScreen = {
    request: 0,
    workspace,
    capture,
    setNotice(text, error = false) {
      state.notice = text;
      state.noticeError = error;
      const line = doc.querySelector<HTMLElement>('[data-email-notice]');
      if (line && state.active && isLatestRequest(screen.request, doc))
        line.outerHTML = noticeLine(state).value;
    },
    draw() {
      if (!state.active) return;
      // another page was chosen since the centre opened: its result is no longer ours to paint
      if (!isLatestRequest(screen.request, doc)) {
        state.active = false;
        return;
      }
      const w = workspace();
      if (!w) return;
      capture();
      const body =
        state.panel === 'loading'
          ? loadingPanel()
          : state.panel === 'error'
            ? failurePanel(state.notice)
            : tabBody(state, settings);
      w.innerHTML = frame(state, body).value;
      showWorkspace(doc);
      markEntry(doc);
    },
  };
  return screen;
}
