// The operations navigation: replaces the sidebar's short list with the operational map and
// routes each click, once the operations module's membership check has settled, to the module
// that owns the page.
import { html, type Markup } from '../../foundation/html.ts';
import type { AdminWindow } from '../globals.ts';
import { panel } from '../live/views.ts';
import { nextRequest } from '../requests.ts';
import { isConnected, type NavEntry, ROUTES, TAXONOMY } from './taxonomy.ts';

export const REFUSAL_TEXT =
  'Administrator access could not be verified. Refresh the page and complete sign-in/MFA before retrying.';

export function entryMarkup(entry: NavEntry): Markup {
  const ready = isConnected(entry.page);
  return html`<li><button type="button" class="nav-item${entry.key === 'overview' ? ' active' : ''}" data-ops-module="${entry.page}" data-module-key="${entry.key}" data-module-ready="${ready ? 'true' : 'false'}" aria-label="${entry.label}"${entry.key === 'overview' ? html` aria-current="page"` : ''}>
  <span class="nav-icon nav-glyph" aria-hidden="true">${entry.glyph}</span><span class="nav-label">${entry.label}</span>${
    ready
      ? ''
      : html`<span class="nav-dot" role="img" title="Backend workflow not connected" aria-label="Not connected">•</span>`
  }
</button></li>`;
}

export function navigationMarkup(): Markup {
  const groups: string[] = [];
  for (const entry of TAXONOMY) if (!groups.includes(entry.group)) groups.push(entry.group);
  return html`${groups.map(
    (group, i) => html`<li class="nav-group">
  <p class="nav-heading" id="ops-nav-group-${i}">${group}</p>
  <ul class="nav-group-list" aria-labelledby="ops-nav-group-${i}">${TAXONOMY.filter((e) => e.group === group).map(entryMarkup)}</ul>
</li>`,
  )}`;
}

export const notConnectedPage = (
  label: string,
  key: string,
): Markup => html`<header class="page-head ops-head">
  <div>
    <p class="eyebrow">VELTARO OPERATIONS</p>
    <h1>${label}</h1>
    <p class="page-description">This module is listed in the operations map, but its complete secured workflow is not yet connected.</p>
  </div>
</header>${panel(
  'Integration readiness',
  'No fabricated records or simulated controls are shown.',
  html`<div class="status-note">This module is intentionally read-only/unavailable until its database records, server-side permission checks, audit trail, and required provider workflow are verified. Existing customer balances and transaction records have not been modified.</div>
<p class="ops-module-key">Requested module key: ${key}</p>`,
)}`;

export interface NavDeps {
  doc?: Document;
  win?: Window & AdminWindow;
}

/** Builds the map once and installs the page-wide click handler; without a list it does nothing. */
export function startNavigation(deps: NavDeps = {}): boolean {
  const doc = deps.doc ?? document;
  const win = deps.win ?? (window as Window & AdminWindow);
  const list = doc.querySelector('.nav-list');
  if (!list) return false;
  list.innerHTML = navigationMarkup().value;

  const $ = (id: string) => doc.getElementById(id);
  const panes = (shown: 'overview' | 'workspace') => {
    const o = $('adminOverview');
    const w = $('adminWorkspace');
    if (o) o.hidden = shown !== 'overview';
    if (w) w.hidden = shown !== 'workspace';
  };
  // the e-mail centre's own entry is among the marked ones too
  const entries = () =>
    Array.from(
      doc.querySelectorAll<HTMLElement>('.nav-list [data-ops-module], .nav-list [data-email-center]'),
    );
  const PAGES = new Set(TAXONOMY.map((e) => e.page));

  const refuse = () => {
    // the refusal must be seen, also when the overview is on screen
    panes('workspace');
    const w = $('adminWorkspace');
    if (!w) return;
    w.querySelector(':scope > .nav-refusal')?.remove();
    w.insertAdjacentHTML(
      'afterbegin',
      html`<div class="admin-alert nav-refusal" role="alert">${REFUSAL_TEXT}</div>`.value,
    );
  };

  const setBusy = (entry: HTMLElement, busy: boolean) => {
    if (busy) {
      entry.dataset.busy = 'true';
      entry.setAttribute('aria-busy', 'true');
    } else {
      delete entry.dataset.busy;
      entry.removeAttribute('aria-busy');
    }
  };

  const route = async (entry: HTMLElement) => {
    const page = entry.dataset.opsModule ?? '';
    const key = entry.dataset.moduleKey ?? '';
    const label = entry.getAttribute('aria-label') ?? entry.textContent ?? page;
    setBusy(entry, true);
    try {
      if (win.VeltaroOpsReady) await win.VeltaroOpsReady.catch(() => {});
    } finally {
      setBusy(entry, false);
    }
    const ops = win.VeltaroOps;
    const opsState = ops?.getState?.() as { admin?: unknown } | undefined;
    if (!ops || opsState?.admin !== true) {
      refuse();
      return;
    }
    nextRequest(doc);
    for (const other of entries()) {
      const on = other === entry;
      other.classList.toggle('active', on);
      if (on) other.setAttribute('aria-current', 'page');
      else other.removeAttribute('aria-current');
    }
    const live = win.VeltaroAdmin;
    live?.setCurrentPage(page);
    const crumb = $('adminBreadcrumb');
    if (crumb) crumb.textContent = label;
    doc.querySelector('.sidebar')?.classList.remove('open');
    doc.getElementById('adminMenu')?.setAttribute('aria-expanded', 'false');

    if (page === 'Overview') {
      panes('overview');
      live?.setCurrentPage('Overview');
      void live?.refresh().catch(() => {});
      return;
    }
    panes('workspace');
    if (page === 'Support') {
      live?.setCurrentPage('Support');
      void live?.refresh().catch(() => {});
      return;
    }
    const extended = win.VeltaroOpsExtended;
    if (extended?.has(key)) {
      void Promise.resolve(extended.load(key)).catch(() => {});
      return;
    }
    const loaderName = Object.hasOwn(ROUTES, page) ? ROUTES[page] : null;
    const loader = loaderName ? ops[loaderName] : undefined;
    if (typeof loader === 'function') {
      void Promise.resolve((loader as () => unknown).call(ops)).catch(() => {});
      return;
    }
    const w = $('adminWorkspace');
    if (w) w.innerHTML = notConnectedPage(label, key || page).value;
  };

  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const entry = target?.closest?.<HTMLElement>('[data-ops-module]');
      // only the map's own entries: the e-mail centre routes its entry itself
      if (!entry || entry.hasAttribute('data-email-center') || !PAGES.has(entry.dataset.opsModule ?? ''))
        return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (entry.dataset.busy === 'true') return;
      void route(entry);
    },
    true,
  );
  return true;
}
