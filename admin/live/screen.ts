// Drawing the live pages: the notice line, the overview and workspace panes, the sidebar's
// marks, the data indicator, and the page on screen (or the operations module's view of it).
import type { AdminWindow } from '../globals.ts';
import { isPendingKyc } from './rules.ts';
import type { LiveState } from './state.ts';
import { livePage, overview } from './views.ts';

/**
 * Milliseconds a notice stays up, counted from the latest one.
 */
export const NOTICE_MS = 2200;

/** Operations loaders by page; the operations module paints these pages when it is ready. */
export const OPS_LOADERS: Record<string, string> = {
  Users: 'loadUsers',
  'KYC Verification': 'loadKycVerification',
  Transactions: 'loadTransactions',
  'Virtual Accounts': 'loadVirtualAccounts',
  Cards: 'loadCards',
  Disputes: 'loadDisputes',
  Reports: 'loadReports',
  'System Settings': 'loadSettings',
  Payments: 'loadPayments',
  'Wallets & Ledger': 'loadWallets',
  'Email Operations': 'loadEmails',
  'Provider Events': 'loadEvents',
  Reconciliation: 'loadReconciliation',
};

export interface LiveScreen {
  notice(text: string): void;
  showPane(pane: 'overview' | 'workspace'): void;
  /**
   * Takes built markup rather than a bare string: the value goes into innerHTML as it is, so
   * escaping must already have happened.
   */
  setWorkspace(markup: { value: string }): void;
  setIndicator(text: string, label: string): void;
  markActive(page: string): void;
  /** The operations module's loader for a page, once that module confirmed the membership. */
  opsLoader(page: string): (() => unknown) | null;
  paint(): void;
}

export function liveScreen(
  state: LiveState,
  doc: Document,
  win: Window & AdminWindow,
  now: () => Date,
): LiveScreen {
  const $ = (id: string) => doc.getElementById(id);
  // Looked up on the window at each call, so a module that registers itself after this screen was
  // created is still found.
  const ops = () => win.VeltaroOps;
  const emailCenter = () => win.VeltaroEmailCenter;

  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  const notice = (text: string) => {
    const toast = $('toast');
    if (!toast) return;
    toast.textContent = text;
    toast.hidden = false;
    toast.classList.add('show');
    // Without this the previous notice's timer would cut the new one short: a notice shown 1500 ms
    // after another would vanish after 700 ms.
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      toast.classList.remove('show');
      toast.hidden = true;
    }, NOTICE_MS);
  };

  // Both panes are set on each call, so they cannot be visible together; a pane absent from the
  // page is skipped.
  const showPane = (pane: 'overview' | 'workspace') => {
    const o = $('adminOverview');
    const w = $('adminWorkspace');
    if (o) o.hidden = pane !== 'overview';
    if (w) w.hidden = pane !== 'workspace';
  };
  const setWorkspace = (markup: { value: string }) => {
    const w = $('adminWorkspace');
    if (w) w.innerHTML = markup.value;
  };
  const setIndicator = (text: string, label: string) => {
    const el = $('adminDataStatus');
    if (!el) return;
    el.textContent = text;
    el.setAttribute('aria-label', label);
    // The label is the accessible name as well as the data-state value, so rewording it changes
    // what styles or scripts can match on.
    el.dataset.state = label;
  };
  const markActive = (page: string) => {
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-admin]'))) {
      const on = el.dataset.admin === page;
      el.classList.toggle('active', on);
      // Links outside the sidebar list may carry data-admin too; they get the active class but not
      // aria-current, which marks the current item of the navigation.
      if (el.closest('.nav-list')) {
        if (on) el.setAttribute('aria-current', 'page');
        else el.removeAttribute('aria-current');
      }
    }
    const crumb = $('adminBreadcrumb');
    if (crumb) crumb.textContent = page === 'Overview' ? 'Admin overview' : page;
  };
  const kycBadge = () => {
    const badge = doc.querySelector<HTMLElement>('.nav-list [data-admin="KYC Verification"] .nav-badge');
    if (!badge) return;
    // Counts the loaded cases, not the summary's exact total, so the badge can be lower than the
    // overview's headline figure.
    const pending = state.data.kyc.filter(isPendingKyc).length;
    badge.textContent = String(pending);
    badge.hidden = pending === 0;
  };

  const opsLoader = (page: string): (() => unknown) | null => {
    // hasOwn keeps a page name such as 'constructor' from resolving to something inherited from
    // Object.prototype.
    const name = Object.hasOwn(OPS_LOADERS, page) ? OPS_LOADERS[page] : undefined;
    const o = ops();
    // Requires admin to be exactly true; until then the result is null and callers fall back to a
    // page of their own.
    const fn = name && o?.admin === true ? o[name] : undefined;
    // Called with the operations object as its receiver, so a loader that uses `this` keeps
    // working when handed around.
    return typeof fn === 'function' ? () => (fn as () => unknown).call(o) : null;
  };

  const paint = () => {
    const page = state.current;
    // This page is handed over to the e-mail centre, and the early return means no pane, badge or
    // sidebar mark is changed from here.
    if (page === 'Email Centre') {
      emailCenter()?.setActive(true);
      return;
    }
    emailCenter()?.setActive(false);
    if (page === 'Overview') {
      showPane('overview');
      const o = $('adminOverview');
      if (o) o.innerHTML = overview(state.data, now(), state.denied).value;
    } else {
      showPane('workspace');
      const loader = opsLoader(page);
      // The loader may return a promise or a plain value; wrapping it handles both. It is not
      // awaited, so the badge and sidebar marks below update at once, and a rejection is dropped
      // here.
      if (loader) void Promise.resolve(loader()).catch(() => {});
      else
        setWorkspace(
          livePage(
            page,
            state.data,
            state.queryErrors,
            state.selectedTicketId,
            state.denied,
            state.openedDocuments,
          ),
        );
    }
    // Runs for each page that gets this far, because the badge sits in the sidebar and must follow
    // new data whatever is on show.
    kycBadge();
    markActive(page);
  };

  return { notice, showPane, setWorkspace, setIndicator, markActive, opsLoader, paint };
}
