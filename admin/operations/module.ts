// The operations module: the console's data adapter for its operational pages. It confirms
// the membership, publishes `VeltaroOps` and `VeltaroOpsReady`, loads one page at a time into
// the workspace (the newest request paints), and runs the operations and access forms.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AdminWindow, OpsModule } from '../globals.ts';
import { ADMIN_LOGIN_PATH, checkMembership, followMembership } from '../membership.ts';
import { opsBackend } from './backend.ts';
import { opsForms } from './forms.ts';
import { opsWorkspace, pageLoader } from './loader.ts';
import { pageBuilders } from './pages.ts';
import { initialOpsState, messageOf, type OpsState } from './state.ts';
import { wireOperations } from './wiring.ts';

export { KYC_DATE_TEXT } from './forms.ts';
export type { OpsState } from './state.ts';

export const CHECK_FAILED_TEXT = 'Could not verify the administrator session';

export interface OpsDeps {
  client: SupabaseClient;
  doc?: Document;
  win?: Window & AdminWindow;
  leave?: (path: string) => void;
}

export function startOperationsModule(deps: OpsDeps): { state: OpsState; ready: Promise<void> } {
  const { client } = deps;
  const doc = deps.doc ?? document;
  const win = deps.win ?? (window as Window & AdminWindow);
  const leave = deps.leave ?? ((path: string) => win.location.replace(path));

  const state = initialOpsState();
  const screen = opsWorkspace(doc);
  const backend = opsBackend(client);
  const loadPage = pageLoader(state, doc, screen, pageBuilders(state, backend, client));
  const forms = opsForms({ state, client, doc, loadPage, alertTop: screen.alertTop });
  const { loadTransactionsAs } = forms;
  const { audit } = backend;
  wireOperations(doc, win, { state, forms, loadPage });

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
