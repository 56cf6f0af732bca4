// The workspace's delegated listeners: one per event kind on the document, dispatching on data
// attributes. Commands, form submissions and further controls register here; the first match acts.
import { closeModal, isModalOpen, openModal } from './modal.ts';
import { redrawActivePage, renderPage } from './pages.ts';
import { shellState, workspace } from './state.ts';
import { applyRecentFilters, filterWorkspaceTransactions } from './transaction-rows.ts';

type ClickHandler = (el: HTMLElement, event: MouseEvent) => void;
type SubmitHandler = (form: HTMLFormElement, event: SubmitEvent) => void;

const commands = new Map<string, ClickHandler>();
const submits = new Map<string, SubmitHandler>();
const controls: { selector: string; handle: ClickHandler }[] = [];

/** A `data-command` value and what it does. */
export function registerCommand(name: string, handle: ClickHandler): void {
  commands.set(name, handle);
}

/** A form, by id, whose submission the page takes over (the default is already prevented). */
export function registerSubmit(formId: string, handle: SubmitHandler): void {
  submits.set(formId, handle);
}

const openers = new Map<string, (event: MouseEvent) => boolean>();

/** Runs before a dialog kind opens from a page control; answering true takes the click over. */
export function registerOpener(kind: string, handle: (event: MouseEvent) => boolean): void {
  openers.set(kind, handle);
}

const laterClicks: ((event: MouseEvent) => void)[] = [];
let listening = false;

/** A document click listener that runs after the main dispatch, in the order registered (the identity gate first). */
export function registerClickListener(handle: (event: MouseEvent) => void): void {
  laterClicks.push(handle);
  // a part loaded after start adds its listener behind those already there
  if (listening) document.addEventListener('click', handle);
}

/** Any other control, matched by selector after the built-in ones. */
export function registerControl(selector: string, handle: ClickHandler): void {
  controls.push({ selector, handle });
}

/** Action names to dialog kinds; unlisted names open the kind of the same name. */
export const ACTION_KINDS: Record<string, string> = {
  'Send money': 'transfer',
  'Add money': 'deposit',
  Withdraw: 'withdraw',
  'Buy airtime': 'airtime',
  'Pay bills': 'bill',
  'Create virtual account': 'account',
  More: 'more',
};

export const kindFor = (action: string): string => ACTION_KINDS[action] ?? action;

function setMenu(open: boolean): void {
  const menu = document.getElementById('accountMenu');
  if (menu) menu.hidden = !open;
  for (const t of document.querySelectorAll('[data-menu="account"]'))
    t.setAttribute('aria-expanded', open ? 'true' : 'false');
}

function setSidebar(open: boolean): void {
  document.getElementById('sidebar')?.classList.toggle('open', open);
  document.querySelector('[data-menu="sidebar"]')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

const SIDEBAR_NARROW = '(max-width: 760px)';

const tabHooks: ((tab: string) => void)[] = [];

/** Runs each time a settings tab is opened, once it is drawn (the consent box loads here). */
export function onSettingsTab(hook: (tab: string) => void): void {
  tabHooks.push(hook);
}

export function showSettingsTab(tab: string): void {
  workspace.settingsTab = tab;
  let drawn = Promise.resolve();
  // a fresh tab starts clean: the redraw keeps fields only within the same tab
  if (workspace.activeWorkspacePage === 'settings') redrawActivePage(['settings']);
  else drawn = renderPage('settings');
  void drawn.then(() => {
    if (workspace.activeWorkspacePage !== 'settings') return;
    for (const hook of tabHooks) hook(tab);
  });
}

function onClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target?.closest) return;
  const at = <T extends HTMLElement = HTMLElement>(selector: string) => target.closest<T>(selector);

  if (at('[data-modal-close]')) {
    closeModal();
    return;
  }
  if (target.id === 'modalBackdrop') closeModal();

  const menu = at('[data-menu]');
  if (menu) {
    if (menu.dataset.menu === 'sidebar') {
      setSidebar(!document.getElementById('sidebar')?.classList.contains('open'));
    } else {
      if (window.matchMedia(SIDEBAR_NARROW).matches) setSidebar(true);
      setMenu(document.getElementById('accountMenu')?.hidden !== false);
    }
    return;
  }

  const page = at('[data-page]');
  if (page) {
    const name = page.dataset.page ?? '';
    if (!name) return;
    if (page.id === 'getSupport') {
      // "Get support" opens the page where the customer stands: the breadcrumb keeps its text
      const crumb = document.getElementById('pageTitle');
      const kept = crumb?.textContent ?? '';
      renderPage(name);
      if (crumb) crumb.textContent = kept;
      return;
    }
    setSidebar(false);
    setMenu(false);
    workspace.settingsTab = name === 'settings' ? 'Profile' : workspace.settingsTab;
    renderPage(name);
    return;
  }

  const opener = at('[data-action], [data-modal]');
  if (opener) {
    const name = opener.dataset.action ?? opener.dataset.modal ?? '';
    const index = opener.dataset.beneficiary;
    const details = index !== undefined ? { ...(shellState.beneficiaries[Number(index)] ?? {}) } : {};
    if (openers.get(kindFor(name))?.(event)) return;
    openModal(kindFor(name), details);
    return;
  }

  const command = at('[data-command]');
  if (command) {
    commands.get(command.dataset.command ?? '')?.(command, event);
    return;
  }

  const tab = at('[data-settings-tab]');
  if (tab) {
    showSettingsTab(tab.dataset.settingsTab ?? 'Profile');
    return;
  }

  for (const c of controls) {
    const el = at(c.selector);
    if (el) {
      c.handle(el, event);
      return;
    }
  }
}

function onSubmit(event: SubmitEvent): void {
  const form = event.target as HTMLFormElement | null;
  if (!form) return;
  // the workspace's forms never navigate: a form no module has taken over does nothing
  event.preventDefault();
  const handle = form.id ? submits.get(form.id) : undefined;
  handle?.(form, event);
}

function onInput(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (target?.id === 'transactionSearch' || target?.id === 'transactionType') filterWorkspaceTransactions();
  // search and "Filter" both apply to the recent table
  if (target?.id === 'topSearch') applyRecentFilters();
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  if (isModalOpen()) closeModal();
  setSidebar(false);
  setMenu(false);
}

export function listen(): void {
  listening = true;
  document.addEventListener('click', onClick);
  for (const handle of laterClicks) document.addEventListener('click', handle);
  document.addEventListener('submit', onSubmit);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onInput);
  document.addEventListener('keydown', onKey);
}
