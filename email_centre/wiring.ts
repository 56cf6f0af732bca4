// One delegated listener per event kind for the centre: the sidebar entry, the tabs, the
// action buttons, the controls that change, and the forms.
import type { ActionTable, FormTable } from './actions.ts';
import { addSidebarEntry, markEntry } from './sidebar.ts';
import { type CentreState, TABS, type Tab } from './state.ts';

const SAVE_LABELS: Record<string, string> = {
  profile: 'Save profile',
  template: 'Save template',
  compose: 'Queue and send campaign',
};

export const messageOf = (e: unknown): string => {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' ? m : '';
};

export interface CentreWiring {
  state: CentreState;
  open(): Promise<void>;
  switchTab(tab: Tab): void;
  /** Tables tried in order: the centre's own buttons, then the delivery tabs'. */
  actions: ActionTable[];
  forms: FormTable;
  change(el: HTMLElement): void;
  setNotice(text: string, error?: boolean): void;
}

export function wireCentre(doc: Document, w: CentreWiring): void {
  const { state } = w;
  const inWorkspace = (el: Element) => doc.getElementById('adminWorkspace')?.contains(el) === true;

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest) return;
    const entry = target.closest<HTMLElement>('[data-email-center]');
    if (entry) {
      event.preventDefault();
      void w.open();
      return;
    }
    if (!state.active) return;
    const tab = target.closest<HTMLElement>('[data-email-tab]');
    if (tab && inWorkspace(tab)) {
      event.preventDefault();
      const name = tab.dataset.emailTab as Tab;
      if (TABS.some(([k]) => k === name)) w.switchTab(name);
      return;
    }
    const button = target.closest<HTMLElement>('[data-email-action]');
    if (!button || !inWorkspace(button)) return;
    event.preventDefault();
    const name = button.dataset.emailAction ?? '';
    const run = w.actions.find((table) => Object.hasOwn(table, name))?.[name];
    if (!run) return;
    // an action started while another holds the busy flag must not clear it
    const wasBusy = state.busy;
    void (async () => {
      try {
        await run(button.dataset.id ?? '', button);
      } catch (e) {
        w.setNotice(messageOf(e) || 'Email action failed.', true);
      } finally {
        if (!wasBusy) state.busy = false;
      }
    })();
  });

  doc.addEventListener('change', (event) => {
    const el = event.target as HTMLElement | null;
    if (!state.active || !el || !inWorkspace(el)) return;
    w.change(el);
  });

  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    const kind = form?.dataset?.emailForm;
    if (!form || !kind || !inWorkspace(form)) return;
    event.preventDefault();
    const handler = Object.hasOwn(w.forms, kind) ? w.forms[kind] : undefined;
    if (!handler || state.busy) return;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (button) {
      button.disabled = true;
      button.textContent = 'Saving…';
    }
    state.busy = true;
    void (async () => {
      try {
        await handler(form);
      } catch (e) {
        w.setNotice(messageOf(e) || 'Save failed.', true);
      } finally {
        state.busy = false;
        if (button) {
          button.disabled = false;
          button.textContent = SAVE_LABELS[kind] ?? 'Save';
        }
      }
    })();
  });

  // the navigation may rebuild its list later; the entry comes back with it
  addSidebarEntry(doc);
  const nav = doc.querySelector('.sidebar') ?? doc.querySelector('.nav-list')?.parentElement;
  if (nav && typeof MutationObserver !== 'undefined') {
    new MutationObserver(() => {
      if (!doc.querySelector('.nav-list [data-email-center]')) {
        const link = addSidebarEntry(doc);
        if (link && state.active) markEntry(doc);
      }
    }).observe(nav, { childList: true, subtree: true });
  }
}
