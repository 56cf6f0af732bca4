// Each operations page: what it reads and the markup it paints, and what its load sends, so
// that two loads sending the same are one request.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Markup } from '../../foundation/html.ts';
import type { Row } from '../live/rules.ts';
import type { OpsBackend } from './backend.ts';
import { PageFailure } from './backend.ts';
import {
  accountsPage,
  cardsPage,
  EVENT_COLUMNS,
  eventsPage,
  paymentsPage,
  reconciliationColumns,
  reconciliationPage,
  transactionsPage,
  walletsPage,
} from './money.ts';
import {
  accessPage,
  approvalsPage,
  auditPage,
  disputesPage,
  emailsPage,
  reportRange,
  reportRows,
  reportsPage,
  settingsPage,
} from './oversight.ts';
import { pagerOf } from './rules.ts';
import type { OpsState } from './state.ts';
import { bankAccountsPage, directoryPage, kycPage, profilePage } from './views.ts';

/** Each page's markup, and what to keep once it is the one painted. */
export type Built = { markup: Markup; keep?: () => void };
/**
 * Pages are looked up by these names, and requestParts compares the same strings. A page renamed
 * here but not there falls through to null, and a change of its filters would no longer count as a
 * new request.
 */
export type PageBuilders = Record<string, () => Promise<Built>>;

/**
 * The builders close over the live state and read their filters when they run, not when this
 * function is called, so one set serves later searches too. None of them writes to state while
 * loading: a builder that has rows to store returns a `keep` callback, and the store changes when
 * the caller runs it.
 */
export function pageBuilders(state: OpsState, backend: OpsBackend, client: SupabaseClient): PageBuilders {
  const { call, fetchRows, requireReadable } = backend;
  const payments = async (): Promise<Built> => {
    const result = await call('Provider health', { action: 'list_payment_health' });
    return { markup: paymentsPage('Payments', result) };
  };

  const builders: PageBuilders = {
    async Users() {
      // A selected customer wins over the directory: with an id set, just the detail is requested.
      // The filters are left as they were, so clearing the id brings back the same search and page
      // number.
      if (state.selectedUserId) {
        const result = await call('Customer details', {
          action: 'get_admin_user_detail',
          user_id: state.selectedUserId,
        });
        return { markup: profilePage(result) };
      }
      // The filter object is taken before the await. If state gets a new filter object while the
      // request runs, the form and pager painted below still describe the request that was sent.
      const f = state.userFilters;
      const result = await call('Customer directory', {
        action: 'list_admin_users',
        search: f.search,
        status: f.status,
        tier: f.tier,
        page: f.page,
        page_size: f.page_size,
      });
      // The pager takes page, size and total from the reply first and from the filters second.
      // Page 2 of size 50 with a total of 100 gives 2 × 50 >= 100, so Next is disabled.
      return { markup: directoryPage(f, result, pagerOf(result, f)) };
    },
    async 'Bank Accounts'() {
      const search = state.bankAccountSearch;
      const result = await call('Bank accounts', { action: 'list_admin_bank_accounts', search });
      return { markup: bankAccountsPage(search, result) };
    },
    async 'KYC Verification'() {
      const f = state.kycFilters;
      // The spread sends each filter field under its own name, so a field added to the filter type
      // changes the request body as well as the request key. It follows `action`, so a filter
      // field of that name would replace it.
      const result = await call('KYC cases', { action: 'list_admin_kyc_cases', ...f });
      // A reply without a list of cases counts as no cases, so the page paints its empty text
      // instead of failing on `map`.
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
      // Awaited before the reads start, so a rejection here stops the load with neither table
      // queried.
      await requireReadable('wallets', 'ledger_entries');
      // Neither read needs the other, so they run side by side. If one rejects, the whole load
      // rejects and no half-filled page is painted.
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
      // The Supabase client reports a failed call in `error` instead of throwing, so without this
      // check a failure would be painted as a page with no balances.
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
      // Each row is rebuilt from the chosen columns: with `id` and `status` chosen, a row of `id`,
      // `status` and `payload` keeps the first two. A column a row lacks becomes undefined.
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
      // Both dates are copied before the await, so the range requested and the range painted with
      // the rows are the same even if the inputs change meanwhile.
      const start = state.reportStart;
      const end = state.reportEnd;
      const result = await call('Historical reports', {
        action: 'reports_summary',
        ...reportRange(start, end),
      });
      const rows = reportRows(result);
      return {
        markup: reportsPage(start, end, rows),
        // The raw reply and the rows derived from it are stored together, so the two always come
        // from the same load.
        keep: () => {
          state.reportResult = result;
          state.reportRows = rows;
        },
      };
    },
  };

  return builders;
}

/** Everything a page's load sends: two loads with the same key are one request. */
export function requestParts(state: OpsState, page: string): unknown {
  // The id belongs in the key beside the filters: opening a customer leaves the filters unchanged,
  // and without the id it would join a directory load still under way.
  if (page === 'Users') return [state.selectedUserId, state.userFilters];
  if (page === 'Bank Accounts') return state.bankAccountSearch;
  if (page === 'KYC Verification') return state.kycFilters;
  if (page === 'Transactions') return state.transactionFilters;
  if (page === 'Virtual Accounts') return state.virtualAccountFilters;
  if (page === 'Audit Log') return state.auditFilters;
  if (page === 'Reports') return [state.reportStart, state.reportEnd];
  // The other pages send nothing that varies, so the page name alone tells their loads apart:
  // requestKey gives `["Cards",null]` for Cards.
  return null;
}
