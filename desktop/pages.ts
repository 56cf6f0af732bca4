// Page switching: the dashboard home or one workspace page drawn from the state record. Pages
// register how they draw; a background redraw keeps what the customer typed, chose and focused.
// Pages drawn by a part of the page not loaded yet are drawn once that part has loaded.
import { html, type Markup } from '../foundation/html.ts';
import { workspace } from './state.ts';
import { PART_FAILED, showToast } from './toast.ts';

export const pageTitles: Record<string, string> = {
  dashboard: 'Dashboard',
  accounts: 'Accounts',
  transfers: 'Transfers',
  cards: 'Cards',
  transactions: 'Transactions',
  payments: 'Payments',
  beneficiaries: 'Beneficiaries',
  statements: 'Statements',
  settings: 'Settings',
  notifications: 'Notifications',
  support: 'Customer support',
};

export interface WorkspacePage {
  render(): Markup;
  /** Runs after every draw of the page (filters and other page controls bind here). */
  bind?(view: HTMLElement): void;
}

const pages = new Map<string, WorkspacePage>();

export function registerPage(name: string, page: WorkspacePage): void {
  pages.set(name, page);
}

export const pageNames = (): string[] => [...pages.keys()];

const later = new Map<string, () => Promise<unknown>>();

/** Pages that a part registers when it loads; `load` loads that part (once, however often called). */
export function registerLazyPage(names: readonly string[], load: () => Promise<unknown>): void {
  for (const name of names) later.set(name, load);
}

/** A page whose part has not loaded yet: nothing to draw or redraw until it has. */
const waiting = (page: string): boolean => !pages.has(page) && later.has(page);

export const titleOf = (page: string): string => (Object.hasOwn(pageTitles, page) ? pageTitles[page] : page);

export function pageHeader(title: string, description: string, actions: Markup | string = ''): Markup {
  return html`<header class="page-header"><div><p class="eyebrow">VELTARO ACCOUNT</p><h1>${title}</h1><p class="page-description">${description}</p></div>${actions ? html`<div class="page-actions">${actions}</div>` : ''}</header>`;
}

export function panel(title: string, description: string, body: Markup | string, extra = false): Markup {
  return html`<section class="panel${extra ? ' panel-feature' : ''}"><div class="panel-head"><h2>${title}</h2>${description ? html`<p>${description}</p>` : ''}</div>${body}</section>`;
}

function fallbackPage(page: string): Markup {
  const title = Object.hasOwn(pageTitles, page) ? pageTitles[page] : 'Dashboard';
  return html`${pageHeader(title, 'Your Veltaro account workspace.')}${panel(title, 'Select an option to continue.', html`<button type="button" class="secondary-button" data-page="dashboard">Return to dashboard</button>`)}`;
}

export function renderWorkspace(page: string): Markup {
  const own = pages.get(page);
  return own ? own.render() : fallbackPage(page);
}

const byId = (id: string) => document.getElementById(id);

/** Sidebar marks and breadcrumb for the page shown. */
function markNavigation(page: string): void {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-list [data-page]')) {
    const on = item.dataset.page === page;
    item.classList.toggle('active', on);
    if (on) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  const portal = document.querySelector('.nav-list [data-kyc-tier-open]');
  portal?.classList.toggle('active', page === PORTAL_PAGE);
  if (page === PORTAL_PAGE) portal?.setAttribute('aria-current', 'page');
  else portal?.removeAttribute('aria-current');
  const crumb = byId('pageTitle');
  if (crumb) crumb.textContent = page === PORTAL_PAGE ? 'Identity verification' : titleOf(page) || page;
}

/** The tier portal's own area: no page of ours, but its sidebar item is the current one. */
const PORTAL_PAGE = 'kyc-portal';

export function markPortalShown(): void {
  markNavigation(PORTAL_PAGE);
}

function bindWorkspace(page: string, view: HTMLElement): void {
  pages.get(page)?.bind?.(view);
}

const status = (line: string, role: string) => html`<p class="empty-note" role="${role}">${line}</p>`.value;

/** The page in the address, so it can be linked to and Back returns to the page before. */
function keepInFragment(page: string): void {
  const want = `#${page}`;
  if (window.location.hash === want) return;
  try {
    window.history.pushState(null, '', want);
  } catch {
    // an address the browser will not change: the page still shows
  }
}

/** A page the address names, when this workspace has it. */
export function pageInFragment(): string | null {
  let name = '';
  try {
    name = decodeURIComponent(window.location.hash.slice(1));
  } catch {
    return null;
  }
  return name === 'dashboard' || pages.has(name) || later.has(name) ? name : null;
}

/** Opens the page the address names, then follows Back and Forward through the pages. */
export function followFragment(): void {
  const first = pageInFragment();
  if (first && first !== workspace.activeWorkspacePage) void renderPage(first, false);
  window.addEventListener('popstate', () => {
    const page = pageInFragment() ?? 'dashboard';
    if (page !== workspace.activeWorkspacePage) void renderPage(page, false);
  });
}

/** Shows a page; settles once it is drawn (at once, unless its part is still loading). */
export function renderPage(page: string, remember = true): Promise<void> {
  if (remember) keepInFragment(page);
  const home = byId('dashboardHome');
  const view = byId('workspaceView');
  workspace.activeWorkspacePage = page;
  markNavigation(page);
  if (page === 'dashboard') {
    if (home) home.hidden = false;
    if (view) {
      view.hidden = true;
      view.innerHTML = '';
    }
    return Promise.resolve();
  }
  if (home) home.hidden = true;
  if (!view) return Promise.resolve();
  view.hidden = false;
  if (!waiting(page)) {
    drawPage(page, view);
    return Promise.resolve();
  }
  view.innerHTML = status('Loading…', 'status');
  const stillShown = () => workspace.activeWorkspacePage === page && !portalShown();
  return (later.get(page) as () => Promise<unknown>)().then(
    () => {
      // the customer moved on meanwhile: the page they are on now stays
      if (stillShown()) drawPage(page, view);
    },
    () => {
      if (!stillShown()) return;
      view.innerHTML = status(PART_FAILED, 'alert');
      showToast(PART_FAILED);
    },
  );
}

function drawPage(page: string, view: HTMLElement): void {
  view.innerHTML = renderWorkspace(page).value;
  bindWorkspace(page, view);
}

// ----- background redraws -----

interface Kept {
  fields: Map<string, { value?: string; checked?: boolean }>;
  focus: string;
  selection: [number | null, number | null] | null;
  scroll: number;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function fieldKey(el: Field, i: number): string {
  const form =
    el.closest('[data-keep]')?.getAttribute('data-keep') ||
    el.form?.getAttribute('data-keep') ||
    el.form?.id ||
    '';
  return `${form} ${el.name || el.id || `#${i}`}`;
}

function fieldsOf(view: HTMLElement): Field[] {
  return Array.from(view.querySelectorAll<Field>('input, select, textarea')).filter(
    (el) => !(el instanceof HTMLInputElement && el.type === 'file'),
  );
}

function dirty(el: Field): boolean {
  if (el instanceof HTMLSelectElement) {
    const drawn = Array.from(el.options).findIndex((o) => o.defaultSelected);
    return el.selectedIndex !== Math.max(drawn, 0);
  }
  return el.value !== el.defaultValue;
}

function keep(view: HTMLElement): Kept {
  const fields: Kept['fields'] = new Map();
  let focus = '';
  let selection: Kept['selection'] = null;
  fieldsOf(view).forEach((el, i) => {
    const key = fieldKey(el, i);
    // only what the customer changed: untouched fields take the new data
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      if (el.checked !== el.defaultChecked) fields.set(key, { checked: el.checked });
    } else if (dirty(el)) fields.set(key, { value: el.value });
    if (el === document.activeElement) {
      focus = key;
      if (!(el instanceof HTMLSelectElement)) {
        try {
          selection = [el.selectionStart, el.selectionEnd];
        } catch {
          selection = null;
        }
      }
    }
  });
  return { fields, focus, selection, scroll: byId('pageContent')?.scrollTop ?? 0 };
}

function restore(view: HTMLElement, kept: Kept): void {
  fieldsOf(view).forEach((el, i) => {
    const key = fieldKey(el, i);
    const entry = kept.fields.get(key);
    if (entry) {
      // a box the page disabled (consent still loading) keeps what the page drew
      if (entry.checked !== undefined && el instanceof HTMLInputElement) {
        if (!el.disabled) el.checked = entry.checked;
      } else if (entry.value !== undefined && el.value !== entry.value) {
        el.value = entry.value;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
    }
    if (key === kept.focus) {
      el.focus({ preventScroll: true });
      if (kept.selection && !(el instanceof HTMLSelectElement)) {
        try {
          el.setSelectionRange(kept.selection[0], kept.selection[1]);
        } catch {
          // fields without a text selection
        }
      }
    }
  });
  const content = byId('pageContent');
  if (content) content.scrollTop = kept.scroll;
}

/** The tier portal draws into the workspace area; while it is there the area is its own. */
export const portalShown = (): boolean => !!byId('workspaceView')?.querySelector('[data-kyc-portal]');

/** Redraw of the shown page after new data, keeping typed input, filters, focus and scroll. */
export function redrawActivePage(only?: readonly string[]): void {
  const page = workspace.activeWorkspacePage;
  if (page === 'dashboard' || portalShown() || waiting(page)) return;
  if (only && !only.includes(page)) return;
  const view = byId('workspaceView');
  if (!view || view.hidden) return;
  const kept = keep(view);
  view.innerHTML = renderWorkspace(page).value;
  bindWorkspace(page, view);
  restore(view, kept);
}
