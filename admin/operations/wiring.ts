// One delegated listener per event kind for the operations pages, and the document opener's
// word that a KYC case's document was opened.
import { KYC_DOCUMENT_OPENED } from '../live/rules.ts';
import type { OpsForms } from './forms.ts';
import type { OpsState } from './state.ts';

export interface OpsWiring {
  state: OpsState;
  forms: OpsForms;
  loadPage(page: string): Promise<void>;
}

export function wireOperations(doc: Document, win: Window, w: OpsWiring): void {
  const { state, forms, loadPage } = w;
  win.addEventListener(KYC_DOCUMENT_OPENED, (event) => {
    const id = (event as CustomEvent<unknown>).detail;
    if (typeof id === 'string') state.openedKyc.add(id);
  });
  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (!form?.matches) return;
    if (form.matches('[data-ops-filter]')) {
      event.preventDefault();
      forms.submitFilter(form);
    } else if (form.matches('[data-ops-action-form]')) {
      event.preventDefault();
      void forms.submitAction(form);
    } else if (form.matches('[data-admin-access-form]')) {
      event.preventDefault();
      void forms.submitAccess(form);
    }
  });

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest) return;
    const hook = target.closest<HTMLElement>(
      '[data-ops-refresh], [data-ops-page-step], [data-ops-view-user], [data-ops-back], [data-ops-export]',
    );
    if (!hook || (hook as HTMLButtonElement).disabled) return;
    event.preventDefault();
    if (hook.dataset.opsRefresh !== undefined) void loadPage(hook.dataset.opsRefresh || state.activePage);
    else if (hook.dataset.opsPageStep !== undefined) forms.stepPager(hook);
    else if (hook.dataset.opsViewUser !== undefined) {
      state.selectedUserId = hook.dataset.opsViewUser || null;
      void loadPage('Users');
    } else if (hook.dataset.opsBack !== undefined) {
      state.selectedUserId = null;
      void loadPage('Users');
    } else if (hook.dataset.opsExport !== undefined) forms.exportPage(hook.dataset.opsExport);
  });
}
