// The live module: loads the recent slice of records and the exact totals, paints the
// overview or the page on screen, keeps the overview current, exports CSV and handles the
// page-wide hooks (document links, action forms, support replies, the click router).
import type { SupabaseClient } from '@supabase/supabase-js';
import { callAdminAction, callAdminForm } from '../admin-call.ts';
import { offerCsv } from '../download.ts';
import { markSaving } from '../form-busy.ts';
import { type AdminWindow, adminWindow, type LiveAdmin } from '../globals.ts';
import { ADMIN_LOGIN_PATH, followMembership } from '../membership.ts';
import { isLatestRequest, latestRequest, nextRequest } from '../requests.ts';
import { exportFor } from './csv.ts';
import {
  actionBody,
  DATASETS,
  type Dataset,
  type DatasetName,
  datasetOfTable,
  emptyData,
  isDocumentReference,
  isOpenTicket,
  isPendingKyc,
  isSecureLink,
  KYC_DOCUMENT_OPENED,
  LIVE_TABLES,
  type LiveData,
  type Row,
  replyNotice,
  type Summary,
} from './rules.ts';
import {
  accessCheckPage,
  accessDeniedPage,
  livePage,
  loadingPage,
  overview,
  unavailablePage,
  unlockKycDecision,
} from './views.ts';

export const NOTICE_MS = 2200;
export const REFRESH_MS = 30_000;
export const REALTIME_QUIET_MS = 350;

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

/** Sidebar pages that need the operations module; without it they show the access check. */
const OPS_ONLY = new Set(['Users', 'Cards', 'Disputes', 'Reports', 'System Settings', 'Payments']);
/** Pages whose operations view fetches its own records while it paints. */
const SELF_FETCHING = new Set(['KYC Verification', 'Transactions', 'Virtual Accounts']);

/** What a load reads: every dataset, or only the named ones (the summary is always asked for). */
export type Wanted = 'all' | ReadonlySet<DatasetName>;

const union = (a: Wanted | null, b: Wanted): Wanted =>
  a === null ? b : a === 'all' || b === 'all' ? 'all' : new Set([...a, ...b]);

export interface LiveState {
  current: string;
  data: LiveData;
  queryErrors: Record<string, string>;
  /** Datasets the administrator's role may not read: their panels say so. */
  denied: Set<DatasetName>;
  loading: boolean;
  reloadRequested: boolean;
  /** A load folded into the running one asked to paint: the follow-up load paints. */
  repaintRequested: boolean;
  /** What the follow-up load reads: everything the folded loads asked for. */
  reloadWanted: Wanted | null;
  /** Datasets whose tables changed since the pending coalesced refresh was armed. */
  changedDatasets: Set<DatasetName>;
  selectedTicketId: string;
  /** KYC cases whose document this reviewer opened: only these take a decision. */
  openedDocuments: Set<string>;
  adminUserId: string;
  realtimeRefreshTimer: ReturnType<typeof setTimeout> | null;
}

export interface LiveDeps {
  client: SupabaseClient;
  doc?: Document;
  win?: Window & AdminWindow;
  leave?: (path: string) => void;
  now?: () => Date;
}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' ? m : '';
}

export function startLiveModule(deps: LiveDeps): { state: LiveState; api: LiveAdmin } {
  const { client } = deps;
  const doc = deps.doc ?? document;
  const win = deps.win ?? (window as Window & AdminWindow);
  const leave = deps.leave ?? ((path: string) => win.location.replace(path));
  const now = deps.now ?? (() => new Date());

  const state: LiveState = {
    current: 'Overview',
    data: emptyData(),
    queryErrors: {},
    denied: new Set(),
    loading: false,
    reloadRequested: false,
    repaintRequested: false,
    reloadWanted: null,
    changedDatasets: new Set(),
    selectedTicketId: '',
    openedDocuments: new Set(),
    adminUserId: '',
    realtimeRefreshTimer: null,
  };

  const $ = (id: string) => doc.getElementById(id);
  const ops = () => win.VeltaroOps;
  const emailCenter = () => win.VeltaroEmailCenter;

  // Notice line ---------------------------------------------------------------------------
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  const notice = (text: string) => {
    const toast = $('toast');
    if (!toast) return;
    toast.textContent = text;
    toast.hidden = false;
    toast.classList.add('show');
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      toast.classList.remove('show');
      toast.hidden = true;
    }, NOTICE_MS);
  };

  // Panes and marks -------------------------------------------------------------------------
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
    el.dataset.state = label;
  };
  const markActive = (page: string) => {
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-admin]'))) {
      const on = el.dataset.admin === page;
      el.classList.toggle('active', on);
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
    const pending = state.data.kyc.filter(isPendingKyc).length;
    badge.textContent = String(pending);
    badge.hidden = pending === 0;
  };

  // Page switch ------------------------------------------------------------------------------
  const opsLoader = (page: string): (() => unknown) | null => {
    const name = Object.hasOwn(OPS_LOADERS, page) ? OPS_LOADERS[page] : undefined;
    const o = ops();
    const fn = name && o?.admin === true ? o[name] : undefined;
    return typeof fn === 'function' ? () => (fn as () => unknown).call(o) : null;
  };

  const paint = () => {
    const page = state.current;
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
    kycBadge();
    markActive(page);
  };

  // Load ---------------------------------------------------------------------------------------
  const readDataset = async (d: Dataset): Promise<{ rows: Row[] } | { error: string }> => {
    try {
      const { data, error } = await client
        .from(d.source ?? d.table)
        .select(d.columns)
        .order(d.order, { ascending: false })
        .limit(d.limit);
      if (error) return { error: error.message ? `${d.table}: ${error.message}` : 'Database query failed' };
      return { rows: (data ?? []) as unknown as Row[] };
    } catch (e) {
      const m = messageOf(e);
      return { error: m ? `${d.table}: ${m}` : 'Database query failed' };
    }
  };

  /** The tables the role may read; null when the backend could not say (everything is tried). */
  const readableTables = async (): Promise<Set<string> | null> => {
    try {
      const { data, error } = await client.rpc('admin_readable_tables');
      return !error && Array.isArray(data) ? new Set(data.map(String)) : null;
    } catch {
      return null;
    }
  };

  // Whose session the data was read under, so that a repeated notice for the same user (a token
  // refresh, the client's own sign-in on open) does not read everything again. Loads that start
  // before the client's first notice read under the session it restored at open, which that
  // first notice names.
  const OPEN_SESSION = '\0open';
  let sessionUser: string | undefined;
  let readAs = '';

  const load = async (options: { renderActive?: boolean; wanted?: Wanted } = {}): Promise<void> => {
    const renderActive = options.renderActive ?? true;
    const wanted = options.wanted ?? 'all';
    const pageAtStart = state.current;
    if (state.loading) {
      state.reloadRequested = true;
      state.reloadWanted = union(state.reloadWanted, wanted);
      if (renderActive) state.repaintRequested = true;
      return;
    }
    state.loading = true;
    readAs = sessionUser ?? OPEN_SESSION;
    // a request made anywhere in the console meanwhile keeps this load from painting
    const requestAtStart = latestRequest(doc);
    const stillShown = () =>
      renderActive && state.current === pageAtStart && isLatestRequest(requestAtStart, doc);
    try {
      // what the role may read is asked alongside the reads (no extra round trip); a dataset
      // denied last time is read only once it is allowed again
      const asked = (d: Dataset) => wanted === 'all' || wanted.has(d.name);
      const first = DATASETS.filter((d) => asked(d) && !state.denied.has(d.name));
      const [readable, firstResults] = await Promise.all([
        readableTables(),
        Promise.all(first.map(readDataset)),
      ]);
      const denied = DATASETS.filter((d) => readable !== null && !readable.has(d.table));
      // records of a role taken away since the last load do not stay on screen
      for (const d of denied) state.data[d.name] = [];
      state.denied = new Set(denied.map((d) => d.name));
      const late = DATASETS.filter((d) => asked(d) && !state.denied.has(d.name) && !first.includes(d));
      const lateResults = await Promise.all(late.map(readDataset));
      const pairs = [...first, ...late]
        .map((d, i) => [d, [...firstResults, ...lateResults][i]] as const)
        .filter(([d]) => !state.denied.has(d.name));
      const reading = pairs.map(([d]) => d);
      const results = pairs.map(([, r]) => r);
      // the failures of the datasets not read this time still stand; the summary is always read
      const errors: Record<string, string> = {};
      for (const [name, message] of Object.entries(state.queryErrors))
        if (
          name !== 'summary' &&
          !reading.some((d) => d.name === name) &&
          !state.denied.has(name as DatasetName)
        )
          errors[name] = message;
      results.forEach((r, i) => {
        const d = reading[i];
        if ('rows' in r) state.data[d.name] = r.rows;
        else {
          errors[d.name] = r.error;
          console.warn('Admin live query failed', d.name, r.error);
        }
      });
      const summary = await callAdminAction(client, { action: 'admin_overview_summary' });
      const result = summary.ok ? summary.result : null;
      if (!summary.ok) {
        state.data.summary = null;
        errors.summary = summary.message || 'Exact overview metrics unavailable';
      } else if (!result || typeof result !== 'object' || Object.keys(result).length === 0) {
        state.data.summary = null;
        errors.summary = 'Overview summary was empty';
      } else {
        state.data.summary = result as Summary;
      }
      state.queryErrors = errors;
      const failures = Object.keys(errors).length;
      if (failures) setIndicator(`Database issues (${failures})`, 'Database query errors');
      else setIndicator('Database connected', 'Database query success');
      if (stillShown()) paint();
    } catch (e) {
      setIndicator('Connection issue', 'Database connection issue');
      if (stillShown()) {
        showPane('workspace');
        setWorkspace(unavailablePage(messageOf(e) || 'Database query failed'));
      }
    } finally {
      state.loading = false;
      if (state.reloadRequested) {
        const repaint = state.repaintRequested;
        const next = state.reloadWanted ?? 'all';
        state.reloadRequested = false;
        state.repaintRequested = false;
        state.reloadWanted = null;
        void load({ renderActive: repaint, wanted: next });
      }
    }
  };

  // Export and notifications -------------------------------------------------------------------
  const exportCurrent = () => {
    const { fileName, csv } = exportFor(state.current, state.data);
    offerCsv(doc, fileName, csv);
    notice('Export prepared from records currently loaded from Supabase.');
  };

  // Router ---------------------------------------------------------------------------------------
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

  // Documents, forms and replies ----------------------------------------------------------------
  const openDocument = async (button: HTMLElement) => {
    const caseId = button.dataset.kycCaseId ?? '';
    const kind = button.dataset.kycDocumentKind ?? '';
    if (!isDocumentReference(caseId, kind)) {
      notice('The KYC document reference is invalid. Refresh the case and try again.');
      return;
    }
    const control = button as HTMLButtonElement;
    control.disabled = true;
    // opened within the click: a tab opened after the reply would be blocked on phones
    const tab = win.open('', '_blank');
    try {
      if (!tab) throw new Error('Your browser blocked the document tab. Allow pop-ups and try again.');
      tab.opener = null;
      const reply = await callAdminAction(client, {
        action: 'get_kyc_document_url',
        id: caseId,
        document_type: kind,
      });
      if (!reply.ok) throw new Error(reply.message || 'Could not request the secure document link.');
      const url = (reply.result as { signed_url?: unknown } | null)?.signed_url;
      if (!isSecureLink(url)) throw new Error('The server did not return a valid secure document link.');
      tab.location.href = url;
      // the reviewer has the evidence in front of them: the decision opens, here and on the
      // operations page drawn by the other module
      state.openedDocuments.add(caseId);
      unlockKycDecision(doc, caseId);
      win.dispatchEvent(new CustomEvent(KYC_DOCUMENT_OPENED, { detail: caseId }));
    } catch (e) {
      if (tab && !tab.closed) tab.close();
      notice(messageOf(e) || 'Could not open the private KYC document.');
    } finally {
      control.disabled = false;
    }
  };

  const submitAction = async (form: HTMLFormElement) => {
    const saving = markSaving(form);
    const body = actionBody(new FormData(form));
    const reply = await callAdminForm(client, body);
    if (reply.ok) {
      notice('Saved successfully.');
      await load();
      // folded into a running load, the repaint may not have replaced this form
      if (form.isConnected) saving.restore();
      return;
    }
    notice(reply.message || 'Action failed. Check administrator permissions and MFA.');
    saving.restore();
  };

  const sendReply = async (form: HTMLFormElement) => {
    const field = form.elements.namedItem('body') as HTMLTextAreaElement | null;
    const body = (field?.value ?? '').trim();
    if (!body) {
      notice('Enter a reply before sending.');
      return;
    }
    if (!state.adminUserId) {
      notice('Administrator session is not ready. Refresh and sign in again.');
      return;
    }
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
    if (button) {
      button.disabled = true;
      button.textContent = 'Sending…';
    }
    const reply = await callAdminAction(client, {
      action: 'send_support_reply',
      ticket_id: form.dataset.ticketId ?? '',
      body,
    });
    const restore = () => {
      if (!button) return;
      button.disabled = false;
      button.textContent = 'Send reply';
    };
    if (reply.ok) {
      form.reset();
      notice(replyNotice(reply.result));
      await load();
      if (form.isConnected) restore();
      return;
    }
    restore();
    notice(reply.message || 'Reply could not be saved. Check your connection and administrator permissions.');
  };

  // Wiring ---------------------------------------------------------------------------------------
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (!target?.closest) return;
      const documentButton = target.closest<HTMLElement>('[data-kyc-document-kind]');
      if (documentButton) {
        event.preventDefault();
        event.stopPropagation();
        void openDocument(documentButton);
        return;
      }
      const ticket = target.closest<HTMLElement>('[data-live-ticket]');
      if (ticket) {
        event.preventDefault();
        event.stopPropagation();
        state.selectedTicketId = ticket.dataset.liveTicket ?? '';
        paint();
        return;
      }
      const link = target.closest<HTMLElement>('[data-admin], [data-live-page], [data-live-refresh]');
      if (!link) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      route(link);
    },
    true,
  );

  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (!form?.matches) return;
    if (form.matches('[data-live-reply]')) {
      event.preventDefault();
      void sendReply(form);
    } else if (form.matches('[data-admin-action-form]')) {
      event.preventDefault();
      void submitAction(form);
    }
  });

  $('exportBtn')?.addEventListener('click', () => exportCurrent());
  $('adminNotifications')?.addEventListener('click', () =>
    notice(
      `Live queue: ${state.data.kyc.filter(isPendingKyc).length} pending KYC · ${state.data.tickets.filter(isOpenTicket).length} open support tickets.`,
    ),
  );

  followMembership(client, {
    signedOut: () => {
      // whoever signs in next is read afresh, the same user included
      sessionUser = '';
      readAs = '';
      leave(ADMIN_LOGIN_PATH);
    },
    noticed(userId) {
      if (sessionUser === undefined && readAs === OPEN_SESSION) readAs = userId;
      sessionUser = userId;
    },
    checked(userId, active) {
      if (active) {
        state.adminUserId = userId;
        if (readAs !== userId) void load({ renderActive: false });
      } else {
        state.adminUserId = '';
        readAs = '';
        showPane('workspace');
        setWorkspace(accessDeniedPage());
      }
    },
  });

  const visible = () => doc.visibilityState === 'visible';
  // one pending timer for all tables; when it fires, only the datasets that changed are read
  const onChange = (dataset: DatasetName) => {
    if (state.current !== 'Overview') return;
    state.changedDatasets.add(dataset);
    if (state.realtimeRefreshTimer) clearTimeout(state.realtimeRefreshTimer);
    state.realtimeRefreshTimer = setTimeout(() => {
      state.realtimeRefreshTimer = null;
      const changed = new Set(state.changedDatasets);
      state.changedDatasets.clear();
      if (visible() && state.current === 'Overview') void load({ wanted: changed });
    }, REALTIME_QUIET_MS);
  };
  let channel = client.channel('veltaro-admin-live');
  for (const table of LIVE_TABLES) {
    const dataset = datasetOfTable(table);
    channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, () =>
      onChange(dataset),
    );
  }
  channel.subscribe();

  setInterval(() => {
    if (visible() && state.current === 'Overview') void load();
  }, REFRESH_MS);

  const api: LiveAdmin = {
    exportCurrent,
    refresh: (options) => load(options ?? {}),
    getData: () => state.data,
    setCurrentPage(page: string) {
      state.current = page;
      emailCenter()?.setActive(page === 'Email Centre');
      markActive(page);
    },
  };

  showPane('workspace');
  setWorkspace(loadingPage());
  win.VeltaroAdmin = api;
  void load();
  return { state, api };
}

/** Entry: the shared client, or one of its own; without any client the module stays inert. */
export function bootLiveModule(make: () => SupabaseClient | null): void {
  const w = adminWindow();
  const client = w.VeltaroSupabase ?? make();
  if (!client) return;
  startLiveModule({ client });
}
