// The operations module: the console's data adapter for its operational pages. It confirms
// the membership, publishes `VeltaroOps` and `VeltaroOpsReady`, loads one page at a time into
// the workspace (the newest request paints), and runs the operations and access forms.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AdminActionBody } from '../../foundation/admin-actions.ts';
import type { Markup } from '../../foundation/html.ts';
import { callAdminAction, callAdminForm, isRoleRefusal, ROLE_REFUSAL } from '../admin-call.ts';
import { offerCsv } from '../download.ts';
import { markSaving } from '../form-busy.ts';
import type { AdminWindow, OpsModule } from '../globals.ts';
import { actionBody, KYC_DOCUMENT_OPENED, type Row } from '../live/rules.ts';
import { ADMIN_LOGIN_PATH, checkMembership, followMembership } from '../membership.ts';
import { isLatestRequest, nextRequest } from '../requests.ts';
import {
  ACCOUNTS_CSV_NAME,
  type AccountFilters,
  accountsCsv,
  accountsPage,
  cardsPage,
  EVENT_COLUMNS,
  eventsPage,
  initialAccountFilters,
  initialTransactionFilters,
  paymentsPage,
  reconciliationColumns,
  reconciliationPage,
  TRANSACTION_DATE_TEXT,
  TRANSACTIONS_CSV_NAME,
  type TransactionFilters,
  transactionsCsv,
  transactionsPage,
  walletsPage,
} from './money.ts';
import {
  AUDIT_CSV_NAME,
  AUDIT_DATE_TEXT,
  type AuditFilters,
  accessPage,
  approvalsPage,
  auditCsv,
  auditPage,
  disputesPage,
  emailsPage,
  initialAuditFilters,
  REPORT_CSV_NAME,
  REPORT_RANGE_TEXT,
  type ReportRow,
  reportCsv,
  reportRange,
  reportRows,
  reportsPage,
  settingsPage,
  utcDay,
} from './oversight.ts';
import {
  accessBody,
  choiceOrAll,
  initialKycFilters,
  initialUserFilters,
  KYC_CSV_NAME,
  type KycFilters,
  kycPageCsv,
  pagerOf,
  RELOAD_AFTER,
  requestKey,
  steppedPage,
  type UserFilters,
  validDateRange,
} from './rules.ts';
import {
  bankAccountsPage,
  deniedPage,
  directoryPage,
  errorPage,
  kycPage,
  loadingFrame,
  profilePage,
  safetyPage,
  workspaceAlert,
} from './views.ts';

export const KYC_DATE_TEXT = 'Choose both valid KYC dates, or leave both dates empty.';
export const CHECK_FAILED_TEXT = 'Could not verify the administrator session';

interface RunningLoad {
  key: string;
  /** The newest request this load answers; a joined identical request moves it on. */
  request: number;
  promise: Promise<void>;
}

export interface OpsState {
  ready: boolean;
  admin: boolean;
  userId: string | null;
  lastError: string | null;
  activePage: string;
  inFlightPages: Map<string, RunningLoad>;
  userFilters: UserFilters;
  selectedUserId: string | null;
  bankAccountSearch: string;
  kycFilters: KycFilters;
  kycRows: Row[];
  /** KYC cases whose document this reviewer opened (told by the document opener). */
  openedKyc: Set<string>;
  transactionFilters: TransactionFilters;
  transactionRows: Row[];
  virtualAccountFilters: AccountFilters;
  virtualAccountRows: Row[];
  auditFilters: AuditFilters;
  auditRows: Row[];
  reportStart: string;
  reportEnd: string;
  reportResult: Row | null;
  reportRows: ReportRow[];
}

export interface OpsDeps {
  client: SupabaseClient;
  doc?: Document;
  win?: Window & AdminWindow;
  leave?: (path: string) => void;
}

/** A failed call with the page's context; an `error` in the reply with its own text. */
class PageFailure extends Error {}

function messageOf(e: unknown): string {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' ? m : '';
}

export function startOperationsModule(deps: OpsDeps): { state: OpsState; ready: Promise<void> } {
  const { client } = deps;
  const doc = deps.doc ?? document;
  const win = deps.win ?? (window as Window & AdminWindow);
  const leave = deps.leave ?? ((path: string) => win.location.replace(path));

  const state: OpsState = {
    ready: false,
    admin: false,
    userId: null,
    lastError: null,
    activePage: '',
    inFlightPages: new Map(),
    userFilters: initialUserFilters(),
    selectedUserId: null,
    bankAccountSearch: '',
    kycFilters: initialKycFilters(),
    kycRows: [],
    openedKyc: new Set(),
    transactionFilters: initialTransactionFilters(),
    transactionRows: [],
    virtualAccountFilters: initialAccountFilters(),
    virtualAccountRows: [],
    auditFilters: initialAuditFilters(),
    auditRows: [],
    reportStart: utcDay(new Date(), 29),
    reportEnd: utcDay(new Date()),
    reportResult: null,
    reportRows: [],
  };

  const workspace = () => doc.getElementById('adminWorkspace');
  const paint = (markup: Markup) => {
    const w = workspace();
    if (w) w.innerHTML = markup.value;
  };
  /** An alert above the page; it stays until the page is next painted. */
  const alertTop = (text: string) => {
    const w = workspace();
    if (!w) return;
    w.querySelector(':scope > .ops-alert')?.remove();
    w.insertAdjacentHTML('afterbegin', workspaceAlert(text).value);
  };

  // Backend ------------------------------------------------------------------------------
  const call = async (context: string, body: AdminActionBody): Promise<Row> => {
    const reply = await callAdminAction(client, body);
    if (!reply.ok) throw new PageFailure(context ? `${context}: ${reply.message}` : reply.message);
    return (reply.result ?? {}) as Row;
  };

  /** A table read under the row-level rules, newest first; a failure names the table. */
  const fetchRows = async (
    tableName: string,
    columns: string,
    order: string,
    limit: number,
  ): Promise<Row[]> => {
    const { data, error } = await client
      .from(tableName)
      .select(columns)
      .order(order, { ascending: false })
      .limit(limit);
    if (error) throw new PageFailure(`${tableName}: ${error.message}`);
    return (data ?? []) as unknown as Row[];
  };

  /**
   * Row-level rules answer an unpermitted read with no rows; say so instead of showing none.
   * The backend names the tables the role may read, from the same rules its policies use.
   */
  const requireReadable = async (...tableNames: string[]) => {
    const { data, error } = await client.rpc('admin_readable_tables');
    if (error) throw new PageFailure(`${tableNames[0]}: ${error.message}`);
    const readable = Array.isArray(data) ? data.map(String) : [];
    const missing = tableNames.find((t) => !readable.includes(t));
    if (missing) throw new PageFailure(`${missing}: ${ROLE_REFUSAL}`);
  };

  const payments = async (): Promise<Built> => {
    const result = await call('Provider health', { action: 'list_payment_health' });
    return { markup: paymentsPage('Payments', result) };
  };

  // Pages --------------------------------------------------------------------------------
  /** Each page's markup, and what to keep once it is the one painted. */
  type Built = { markup: Markup; keep?: () => void };
  const builders: Record<string, () => Promise<Built>> = {
    async Users() {
      if (state.selectedUserId) {
        const result = await call('Customer details', {
          action: 'get_admin_user_detail',
          user_id: state.selectedUserId,
        });
        return { markup: profilePage(result) };
      }
      const f = state.userFilters;
      const result = await call('Customer directory', {
        action: 'list_admin_users',
        search: f.search,
        status: f.status,
        tier: f.tier,
        page: f.page,
        page_size: f.page_size,
      });
      return { markup: directoryPage(f, result, pagerOf(result, f)) };
    },
    async 'Bank Accounts'() {
      const search = state.bankAccountSearch;
      const result = await call('Bank accounts', { action: 'list_admin_bank_accounts', search });
      return { markup: bankAccountsPage(search, result) };
    },
    async 'KYC Verification'() {
      const f = state.kycFilters;
      const result = await call('KYC cases', { action: 'list_admin_kyc_cases', ...f });
      const cases = Array.isArray(result.cases) ? (result.cases as Row[]) : [];
      // the export writes the rows of the page painted last, never of a dropped result
      return {
        markup: kycPage(f, cases, pagerOf(result, f), state.openedKyc),
        keep: () => (state.kycRows = cases),
      };
    },
    async Transactions() {
      const f = state.transactionFilters;
      const result = await call('Transactions', { action: 'list_admin_transactions', ...f });
      const rows = Array.isArray(result.transactions) ? (result.transactions as Row[]) : [];
      return {
        markup: transactionsPage(f, rows, pagerOf(result, f)),
        keep: () => (state.transactionRows = rows),
      };
    },
    async 'Virtual Accounts'() {
      const f = state.virtualAccountFilters;
      const result = await call('Virtual accounts', { action: 'list_admin_virtual_accounts', ...f });
      const rows = Array.isArray(result.accounts) ? (result.accounts as Row[]) : [];
      return {
        markup: accountsPage(f, rows, pagerOf(result, f)),
        keep: () => (state.virtualAccountRows = rows),
      };
    },
    async 'Wallets & Ledger'() {
      await requireReadable('wallets', 'ledger_entries');
      const [wallets, entries] = await Promise.all([
        fetchRows(
          'wallets',
          'id, user_id, currency, status, available_account_id, reserved_account_id, created_at',
          'created_at',
          200,
        ),
        fetchRows(
          'ledger_entries',
          'id, transaction_id, ledger_account_id, direction, currency, amount_minor, pair_id, created_at',
          'created_at',
          300,
        ),
      ]);
      const { data: balances, error } = await client.rpc('admin_wallet_balances');
      if (error) throw new PageFailure(`Wallet balances: ${error.message}`);
      return { markup: walletsPage(wallets, entries, (balances ?? []) as Row[]) };
    },
    Payments: payments,
    async Cards() {
      return { markup: cardsPage() };
    },
    async 'Provider Events'() {
      await requireReadable('provider_events');
      return {
        markup: eventsPage(await fetchRows('provider_events', EVENT_COLUMNS.join(', '), 'received_at', 200)),
      };
    },
    async Reconciliation() {
      await requireReadable('reconciliation_runs');
      const rows = await fetchRows('reconciliation_runs', '*', 'created_at', 100);
      // keep only the columns shown, so no secret-looking value stays in the page
      const columns = reconciliationColumns(rows);
      const shown = rows.map((r) => Object.fromEntries(columns.map((c) => [c, r[c]])));
      return { markup: reconciliationPage(shown) };
    },
    async 'Admin Access'() {
      return { markup: accessPage(await call('Administrator access', { action: 'list_admin_access' })) };
    },
    async Approvals() {
      return { markup: approvalsPage(await call('Approvals', { action: 'list_admin_approvals' })) };
    },
    async 'Audit Log'() {
      const f = state.auditFilters;
      const result = await call('Audit log', { action: 'list_admin_audit_events', ...f });
      const events = Array.isArray(result.events) ? (result.events as Row[]) : [];
      return { markup: auditPage(f, events, pagerOf(result, f)), keep: () => (state.auditRows = events) };
    },
    async Disputes() {
      await requireReadable('admin_disputes');
      const rows = await fetchRows(
        'admin_disputes',
        'id, reference, transaction_id, user_id, category, reason, status, priority, assigned_admin_id, resolution, created_at, updated_at',
        'created_at',
        200,
      );
      return { markup: disputesPage(rows) };
    },
    async 'Email Operations'() {
      await requireReadable('email_outbox');
      const rows = await fetchRows(
        'email_outbox',
        'id, user_id, recipient_email, template_key, delivery_status, attempts, last_error, created_at, sent_at',
        'created_at',
        200,
      );
      return { markup: emailsPage(rows) };
    },
    async 'System Settings'() {
      return { markup: settingsPage(await call('Settings', { action: 'list_public_settings' })) };
    },
    async Reports() {
      const start = state.reportStart;
      const end = state.reportEnd;
      const result = await call('Historical reports', {
        action: 'reports_summary',
        ...reportRange(start, end),
      });
      const rows = reportRows(result);
      return {
        markup: reportsPage(start, end, rows),
        keep: () => {
          state.reportResult = result;
          state.reportRows = rows;
        },
      };
    },
  };

  /** Everything a page's load sends: two loads with the same key are one request. */
  const requestParts = (page: string): unknown => {
    if (page === 'Users') return [state.selectedUserId, state.userFilters];
    if (page === 'Bank Accounts') return state.bankAccountSearch;
    if (page === 'KYC Verification') return state.kycFilters;
    if (page === 'Transactions') return state.transactionFilters;
    if (page === 'Virtual Accounts') return state.virtualAccountFilters;
    if (page === 'Audit Log') return state.auditFilters;
    if (page === 'Reports') return [state.reportStart, state.reportEnd];
    return null;
  };

  const runLoad = async (page: string, load: RunningLoad): Promise<void> => {
    if (!workspace() || !state.admin) return;
    const shows = () => state.activePage === page && isLatestRequest(load.request, doc);
    paint(loadingFrame(page));
    const build = Object.hasOwn(builders, page) ? builders[page] : undefined;
    if (!build) {
      paint(safetyPage(page));
      return;
    }
    try {
      const built = await build();
      if (!shows()) return;
      paint(built.markup);
      built.keep?.();
      state.lastError = null;
    } catch (e) {
      if (!shows()) return;
      const message = messageOf(e) || 'Request failed';
      state.lastError = message;
      paint(isRoleRefusal(message) ? deniedPage(page, message) : errorPage(page, message));
    }
  };

  const loadPage = (page: string): Promise<void> => {
    state.activePage = page;
    const request = nextRequest(doc);
    const key = requestKey(page, requestParts(page));
    const running = state.inFlightPages.get(page);
    if (running && running.key === key) {
      running.request = request;
      return running.promise;
    }
    const load: RunningLoad = { key, request, promise: Promise.resolve() };
    state.inFlightPages.set(page, load);
    load.promise = runLoad(page, load).finally(() => {
      if (state.inFlightPages.get(page) === load) state.inFlightPages.delete(page);
    });
    return load.promise;
  };

  // Filters, pagers, export ------------------------------------------------------------------
  const formText = (form: HTMLFormElement, name: string): string => {
    const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
    return el?.value ?? '';
  };

  const submitFilter = (form: HTMLFormElement) => {
    const kind = form.dataset.opsFilter;
    if (kind === 'users') {
      state.userFilters = {
        ...state.userFilters,
        search: formText(form, 'search').trim(),
        status: choiceOrAll(formText(form, 'status')),
        tier: choiceOrAll(formText(form, 'tier')),
        page: 1,
      };
      void loadPage('Users');
    } else if (kind === 'bank-accounts') {
      state.bankAccountSearch = formText(form, 'search');
      void loadPage('Bank Accounts');
    } else if (kind === 'kyc') {
      const start = formText(form, 'start');
      const end = formText(form, 'end');
      if (!validDateRange(start, end)) {
        alertTop(KYC_DATE_TEXT);
        return;
      }
      state.kycFilters = {
        ...state.kycFilters,
        search: formText(form, 'search').trim(),
        status: choiceOrAll(formText(form, 'status')),
        tier: choiceOrAll(formText(form, 'tier')),
        start,
        end,
        page: 1,
      };
      void loadPage('KYC Verification');
    } else if (kind === 'transactions') {
      const start = formText(form, 'start');
      const end = formText(form, 'end');
      if (!validDateRange(start, end)) {
        alertTop(TRANSACTION_DATE_TEXT);
        return;
      }
      state.transactionFilters = {
        ...state.transactionFilters,
        search: formText(form, 'search').trim(),
        status: choiceOrAll(formText(form, 'status')),
        transaction_type: choiceOrAll(formText(form, 'transaction_type')),
        currency: choiceOrAll(formText(form, 'currency')),
        start,
        end,
        page: 1,
      };
      void loadPage('Transactions');
    } else if (kind === 'virtual-accounts') {
      state.virtualAccountFilters = {
        ...state.virtualAccountFilters,
        search: formText(form, 'search').trim(),
        status: choiceOrAll(formText(form, 'status')),
        identity_status: choiceOrAll(formText(form, 'identity_status')),
        page: 1,
      };
      void loadPage('Virtual Accounts');
    } else if (kind === 'audit') {
      const start = formText(form, 'start');
      const end = formText(form, 'end');
      if (!validDateRange(start, end)) {
        alertTop(AUDIT_DATE_TEXT);
        return;
      }
      state.auditFilters = {
        ...state.auditFilters,
        search: formText(form, 'search').trim(),
        actor_id: formText(form, 'actor_id').trim(),
        start,
        end,
        page: 1,
      };
      void loadPage('Audit Log');
    } else if (kind === 'reports') {
      const start = formText(form, 'start');
      const end = formText(form, 'end');
      if (start === '' || end === '' || !validDateRange(start, end)) {
        alertTop(REPORT_RANGE_TEXT);
        return;
      }
      state.reportStart = start;
      state.reportEnd = end;
      void loadPage('Reports');
    }
  };

  const stepPager = (button: HTMLElement) => {
    const kind = button.closest<HTMLElement>('[data-ops-pager]')?.dataset.opsPager;
    const step = Number(button.dataset.opsPageStep);
    if (!Number.isFinite(step)) return;
    if (kind === 'users') {
      state.userFilters = { ...state.userFilters, page: steppedPage(state.userFilters.page, step) };
      void loadPage('Users');
    } else if (kind === 'kyc') {
      state.kycFilters = { ...state.kycFilters, page: steppedPage(state.kycFilters.page, step) };
      void loadPage('KYC Verification');
    } else if (kind === 'transactions') {
      const f = state.transactionFilters;
      state.transactionFilters = { ...f, page: steppedPage(f.page, step) };
      void loadPage('Transactions');
    } else if (kind === 'virtual-accounts') {
      const f = state.virtualAccountFilters;
      state.virtualAccountFilters = { ...f, page: steppedPage(f.page, step) };
      void loadPage('Virtual Accounts');
    } else if (kind === 'audit') {
      state.auditFilters = { ...state.auditFilters, page: steppedPage(state.auditFilters.page, step) };
      void loadPage('Audit Log');
    }
  };

  /** Transactions with the type preset of its entry, page 1, the other filters kept. */
  const loadTransactionsAs = (type: string) => {
    state.transactionFilters = { ...state.transactionFilters, transaction_type: type, page: 1 };
    return loadPage('Transactions');
  };

  const exportPage = (kind: string) => {
    if (kind === 'kyc') offerCsv(doc, KYC_CSV_NAME, kycPageCsv(state.kycRows));
    else if (kind === 'transactions')
      offerCsv(doc, TRANSACTIONS_CSV_NAME, transactionsCsv(state.transactionRows));
    else if (kind === 'virtual-accounts')
      offerCsv(doc, ACCOUNTS_CSV_NAME, accountsCsv(state.virtualAccountRows));
    else if (kind === 'audit') offerCsv(doc, AUDIT_CSV_NAME, auditCsv(state.auditRows));
    else if (kind === 'reports') offerCsv(doc, REPORT_CSV_NAME, reportCsv(state.reportRows));
  };

  // Action forms -------------------------------------------------------------------------------
  const submitAction = async (form: HTMLFormElement) => {
    const saving = markSaving(form);
    const { action, ...fields } = actionBody(new FormData(form));
    const reply = await callAdminForm(client, { action: action ?? '', ...fields });
    if (reply.ok) {
      const page = Object.hasOwn(RELOAD_AFTER, action ?? '') ? RELOAD_AFTER[action] : null;
      if (page) void loadPage(page);
      return;
    }
    const message = reply.message || 'Administrative action failed';
    state.lastError = message;
    alertTop(`Action failed: ${message}`);
    saving.restore();
  };

  const submitAccess = async (form: HTMLFormElement) => {
    const body = accessBody(form);
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
    const label = button?.textContent ?? '';
    if (button) {
      button.disabled = true;
      button.textContent = 'Saving…';
    }
    const reply = await callAdminAction(client, { ...body });
    if (reply.ok) {
      void loadPage('Admin Access');
      return;
    }
    alertTop(`Administrator access update failed: ${reply.message || 'unknown error'}`);
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  };

  const audit = async (
    action: string,
    targetType?: string | null,
    targetId?: string | null,
    metadata?: Record<string, unknown>,
  ): Promise<void> => {
    const { error } = await client.rpc('admin_record_audit_event', {
      p_action: action,
      p_target_type: targetType ? targetType : null,
      p_target_id: targetId ? targetId : null,
      p_metadata: metadata ?? {},
    });
    if (error) throw new Error(`Audit record failed: ${error.message}`);
  };

  // Wiring ---------------------------------------------------------------------------------------
  win.addEventListener(KYC_DOCUMENT_OPENED, (event) => {
    const id = (event as CustomEvent<unknown>).detail;
    if (typeof id === 'string') state.openedKyc.add(id);
  });
  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (!form?.matches) return;
    if (form.matches('[data-ops-filter]')) {
      event.preventDefault();
      submitFilter(form);
    } else if (form.matches('[data-ops-action-form]')) {
      event.preventDefault();
      void submitAction(form);
    } else if (form.matches('[data-admin-access-form]')) {
      event.preventDefault();
      void submitAccess(form);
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
    else if (hook.dataset.opsPageStep !== undefined) stepPager(hook);
    else if (hook.dataset.opsViewUser !== undefined) {
      state.selectedUserId = hook.dataset.opsViewUser || null;
      void loadPage('Users');
    } else if (hook.dataset.opsBack !== undefined) {
      state.selectedUserId = null;
      void loadPage('Users');
    } else if (hook.dataset.opsExport !== undefined) exportPage(hook.dataset.opsExport);
  });

  // Membership -------------------------------------------------------------------------------------
  const api: OpsModule = {
    get admin() {
      return state.admin;
    },
    refresh: (page: string) => loadPage(page),
    loadUsers: () => loadPage('Users'),
    loadBankAccounts: () => loadPage('Bank Accounts'),
    loadKycVerification: () => loadPage('KYC Verification'),
    loadTransactions: () => loadTransactionsAs('all'),
    loadDeposits: () => loadTransactionsAs('deposit'),
    loadTransfers: () => loadTransactionsAs('transfers_payouts'),
    loadVirtualAccounts: () => loadPage('Virtual Accounts'),
    loadWallets: () => loadPage('Wallets & Ledger'),
    loadCards: () => loadPage('Cards'),
    loadEvents: () => loadPage('Provider Events'),
    loadReconciliation: () => loadPage('Reconciliation'),
    loadPayments: () => loadPage('Payments'),
    loadSystemHealth: () => loadPage('Payments'),
    loadDisputes: () => loadPage('Disputes'),
    loadEmails: () => loadPage('Email Operations'),
    loadReports: () => loadPage('Reports'),
    loadSettings: () => loadPage('System Settings'),
    loadAudit: () => loadPage('Audit Log'),
    loadAdminAccess: () => loadPage('Admin Access'),
    loadApprovals: () => loadPage('Approvals'),
    audit,
    getState: () => ({ ready: state.ready, admin: state.admin, lastError: state.lastError }),
  };

  followMembership(client, {
    signedOut() {
      state.admin = false;
      state.ready = false;
      leave(ADMIN_LOGIN_PATH);
    },
    checked(_userId, active) {
      state.admin = active;
      state.ready = active;
      // a check that failed at start-up and passes now makes the module usable after all
      if (active && !win.VeltaroOps) win.VeltaroOps = api;
    },
  });

  const ready = (async () => {
    try {
      let userId: string | null = null;
      try {
        const { data, error } = await client.auth.getSession();
        if (!error) userId = data.session?.user?.id ?? null;
      } catch {
        // a failed session read counts as no user
      }
      state.userId = userId;
      if (!userId) return;
      const m = await checkMembership(client, userId);
      if (m.error !== null) state.lastError = m.error || CHECK_FAILED_TEXT;
      state.admin = m.error === null && m.active;
      if (!state.admin) return;
      state.ready = true;
      win.VeltaroOps = api;
    } catch (e) {
      state.lastError = messageOf(e) || CHECK_FAILED_TEXT;
    }
  })();
  win.VeltaroOpsReady = ready;
  return { state, ready };
}

/** Entry: the shared client, or one of its own; without any client the module stays inert. */
export function bootOperationsModule(make: () => SupabaseClient | null): void {
  const w = window as Window & AdminWindow;
  const client = w.VeltaroSupabase ?? make();
  if (!client) return;
  startOperationsModule({ client });
}
