// The money pages of the operations module: transaction search, virtual accounts, wallets with
// the latest ledger entries, provider health, cards, provider events and reconciliation runs.
// Pure functions from filters and replies to markup and CSV text; none of them moves money.
import { html, type Markup } from '../../foundation/html.ts';
import { adminCsv } from '../live/csv.ts';
import { adminDate, adminMoney, cellWords, recordWords, statusTag, words } from '../live/format.ts';
import type { Row } from '../live/rules.ts';
import { table as liveTable, options, panel } from '../live/views.ts';
import { choiceOrAll, PAGE_SIZE, type Pager } from './rules.ts';
import { balanceOf, EMPTY_VIEW, frame, pagerBar } from './views.ts';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const or = (v: unknown, fallback: string): string => str(v) || fallback;
const list = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
const table = (columns: string[], rows: Markup[]) => liveTable(columns, rows, EMPTY_VIEW);
const badge = (v: unknown) => statusTag(v, 'unknown');
/** A record written out as compact JSON text, an empty record when absent. */
export const compactJson = (v: unknown): string =>
  JSON.stringify(v !== null && typeof v === 'object' ? v : {});

export interface TransactionFilters {
  search: string;
  status: string;
  transaction_type: string;
  currency: string;
  start: string;
  end: string;
  page: number;
  page_size: number;
}

export interface AccountFilters {
  search: string;
  status: string;
  identity_status: string;
  page: number;
  page_size: number;
}

export const initialTransactionFilters = (): TransactionFilters => ({
  search: '',
  status: 'all',
  transaction_type: 'all',
  currency: 'all',
  start: '',
  end: '',
  page: 1,
  page_size: PAGE_SIZE,
});

export const initialAccountFilters = (): AccountFilters => ({
  search: '',
  status: 'all',
  identity_status: 'all',
  page: 1,
  page_size: PAGE_SIZE,
});

export const TX_STATUS_CHOICES: [string, string][] = [
  ['all', 'All statuses'],
  ['pending', 'Pending'],
  ['processing', 'Processing'],
  ['successful', 'Successful'],
  ['failed', 'Failed'],
  ['reversed', 'Reversed'],
  ['refunded', 'Refunded'],
];
export const TX_TYPE_CHOICES: [string, string][] = [
  ['all', 'All types'],
  ['transfers_payouts', 'Transfers & payouts'],
  ['deposit', 'Deposit'],
  ['internal_transfer', 'Internal transfer'],
  ['bank_transfer', 'Bank transfer'],
  ['withdrawal', 'Withdrawal'],
  ['refund', 'Refund'],
  ['reversal', 'Reversal'],
  ['fee', 'Fee'],
  ['conversion', 'Conversion'],
  ['adjustment', 'Adjustment'],
];
export const CURRENCY_CHOICES: [string, string][] = [
  ['all', 'All currencies'],
  ['NGN', 'NGN'],
  ['USD', 'USD'],
  ['EUR', 'EUR'],
  ['GBP', 'GBP'],
];
export const VA_STATUS_CHOICES: [string, string][] = [
  ['all', 'All statuses'],
  ['identity_required', 'Identity required'],
  ['identity_pending', 'Identity pending'],
  ['ready_for_assignment', 'Ready for assignment'],
  ['assignment_pending', 'Assignment pending'],
  ['assigned', 'Assigned'],
  ['failed', 'Failed'],
];
export const VA_IDENTITY_CHOICES: [string, string][] = [
  ['all', 'All identity states'],
  ['not_started', 'Not started'],
  ['pending', 'Pending'],
  ['verified', 'Verified'],
  ['failed', 'Failed'],
];

export const TRANSACTION_DATE_TEXT = 'Choose both valid transaction dates, or leave both dates empty.';
export const TRANSACTIONS_CSV_NAME = 'veltaro-transactions-page.csv';
export const ACCOUNTS_CSV_NAME = 'veltaro-virtual-accounts-page.csv';

const exportButton = (kind: string) =>
  html`<button type="button" class="btn btn-secondary btn-small" data-ops-export="${kind}">Export this page CSV</button>`;

// Transactions ------------------------------------------------------------------------------

const remarkOf = (t: Row): string => str(t.remark) || str(t.description);

export function transactionsPage(f: TransactionFilters, rows: Row[], pager: Pager): Markup {
  const form = html`<form class="ops-filters" data-ops-filter="transactions" role="search">
  <label>Search reference / user ID / provider reference <input type="search" name="search" value="${f.search}" placeholder="Transaction reference or user UUID" maxlength="200"></label>
  <label>Status <select name="status">${options(TX_STATUS_CHOICES, choiceOrAll(f.status))}</select></label>
  <label>Type <select name="transaction_type">${options(TX_TYPE_CHOICES, choiceOrAll(f.transaction_type))}</select></label>
  <label>Currency <select name="currency">${options(CURRENCY_CHOICES, choiceOrAll(f.currency))}</select></label>
  <label>Start date <input type="date" name="start" value="${f.start}"></label>
  <label>End date <input type="date" name="end" value="${f.end}"></label>
  <button type="submit" class="btn">Search transactions</button>
</form>`;
  const bar = html`<div class="ops-pager" data-ops-pager="transactions">
  <button type="button" class="btn btn-secondary btn-small" data-ops-page-step="-1" ${pager.previousDisabled ? 'disabled' : ''}>Previous</button>
  <span class="ops-pager-text">Page ${pager.page} · ${pager.total} matching transactions · ${rows.length} shown</span>
  <button type="button" class="btn btn-secondary btn-small" data-ops-page-step="1" ${pager.nextDisabled ? 'disabled' : ''}>Next</button>
  ${exportButton('transactions')}
</div>`;
  const body = rows.map((t) => {
    const currency = or(t.currency, 'NGN');
    return html`<tr data-reference="${str(t.reference)}">
  <td>${adminDate(t.occurred_at || t.created_at)}</td><td class="mono">${str(t.reference)}</td><td class="mono">${str(t.user_id)}</td>
  <td>${words(t.transaction_type)}</td><td>${adminMoney(t.amount_minor, currency)}</td><td>${adminMoney(t.fee_minor, currency)}</td>
  <td>${badge(t.status)}</td><td>${or(t.provider, '—')}</td><td class="wrap">${or(t.credited_to, '—')}</td>
  <td class="wrap">${recordWords(t.sender_details)}</td><td class="wrap">${remarkOf(t) || '—'}</td><td class="mono">${or(t.session_id, '—')}</td>
</tr>`;
  });
  // the Deposits and Transfers entries open this page with their type preset: it bears their name
  const title =
    f.transaction_type === 'deposit'
      ? 'Deposits'
      : f.transaction_type === 'transfers_payouts'
        ? 'Transfers & Payouts'
        : 'Transactions';
  return frame(
    'Transactions',
    title,
    'Search and review historical transaction records. Amounts are displayed in their recorded currency; provider success and ledger reconciliation must be checked before treating a record as settled.',
    panel(
      'Transaction search',
      'Filter by reference, user UUID, status, type, currency and date range.',
      html`${form}${bar}${table(
        [
          'DATE',
          'TRANSACTION NO. / REFERENCE',
          'USER ID',
          'TYPE',
          'AMOUNT',
          'FEE',
          'STATUS',
          'PROVIDER',
          'CREDITED TO',
          'SENDER DETAILS',
          'REMARK',
          'SESSION ID',
        ],
        body,
      )}${bar}`,
    ),
  );
}

export function transactionsCsv(rows: Row[]): string {
  return adminCsv(
    [
      'Date',
      'Reference',
      'User ID',
      'Type',
      'Amount Minor',
      'Fee Minor',
      'Currency',
      'Status',
      'Provider',
      'Provider Reference',
      'Credited To',
      'Sender Details',
      'Remark',
      'Session ID',
    ],
    rows.map((t) => [
      t.occurred_at || t.created_at,
      t.reference,
      t.user_id,
      t.transaction_type,
      t.amount_minor,
      t.fee_minor,
      t.currency,
      t.status,
      t.provider,
      t.provider_reference,
      t.credited_to,
      compactJson(t.sender_details),
      remarkOf(t),
      t.session_id,
    ]),
  );
}

// Virtual accounts ----------------------------------------------------------------------------

export function accountsPage(f: AccountFilters, rows: Row[], pager: Pager): Markup {
  const form = html`<form class="ops-filters" data-ops-filter="virtual-accounts" role="search">
  <label>Search user / bank / account name / number <input type="search" name="search" value="${f.search}" placeholder="User UUID, bank, account name or number" maxlength="200"></label>
  <label>Account status <select name="status">${options(VA_STATUS_CHOICES, choiceOrAll(f.status))}</select></label>
  <label>Identity status <select name="identity_status">${options(VA_IDENTITY_CHOICES, choiceOrAll(f.identity_status))}</select></label>
  <button type="submit" class="btn">Search accounts</button>
</form>`;
  const bar = pagerBar('virtual-accounts', pager, 'accounts', exportButton('virtual-accounts'));
  const body = rows.map(
    (
      a,
    ) => html`<tr><td class="mono">${str(a.user_id)}</td><td>${or(a.bank_name, '—')}</td><td>${or(a.account_name, '—')}</td>
  <td class="mono">${or(a.account_number, 'Not assigned')}</td><td>${badge(a.status)}</td><td>${badge(a.identity_status)}</td>
  <td>${or(a.last_error_code, '—')}</td><td>${adminDate(a.updated_at)}</td></tr>`,
  );
  return frame(
    'Virtual Accounts',
    'Virtual Accounts',
    'Search and review Paystack virtual-account assignment and identity states. Account numbers are masked in this directory.',
    panel(
      'Account directory',
      'Provider-confirmed account records only; no account assignment or bank transfer is triggered from this read-only view.',
      html`${form}${bar}${table(
        [
          'USER ID',
          'BANK',
          'ACCOUNT NAME',
          'MASKED ACCOUNT',
          'ASSIGNMENT STATUS',
          'IDENTITY STATUS',
          'LAST ERROR',
          'UPDATED',
        ],
        body,
      )}${bar}`,
    ),
  );
}

export function accountsCsv(rows: Row[]): string {
  return adminCsv(
    [
      'User ID',
      'Bank',
      'Account Name',
      'Masked Account Number',
      'Status',
      'Identity Status',
      'Last Error',
      'Updated',
    ],
    rows.map((a) => [
      a.user_id,
      a.bank_name,
      a.account_name,
      a.account_number,
      a.status,
      a.identity_status,
      a.last_error_code,
      a.updated_at,
    ]),
  );
}

// Wallets & Ledger ------------------------------------------------------------------------------

export function walletsPage(wallets: Row[], entries: Row[], balances: Row[]): Markup {
  const balance = new Map(balances.map((b) => [str(b.wallet_id), b.available_balance_minor]));
  return frame(
    'Wallets & Ledger',
    'Wallets & Ledger',
    'Read-only review of wallet and immutable ledger entries. No direct balance mutation is offered.',
    [
      panel(
        'Wallets',
        `${wallets.length} wallets returned`,
        table(
          [
            'USER',
            'CURRENCY',
            'STATUS',
            'AVAILABLE BALANCE',
            'AVAILABLE LEDGER ACCOUNT',
            'RESERVED LEDGER ACCOUNT',
            'CREATED',
          ],
          wallets.map(
            (
              w,
            ) => html`<tr><td class="mono">${str(w.user_id)}</td><td>${str(w.currency)}</td><td>${badge(w.status)}</td>
  <td>${balanceOf(balance.get(str(w.id)), w.currency)}</td>
  <td class="mono">${or(w.available_account_id, '—')}</td><td class="mono">${or(w.reserved_account_id, '—')}</td><td>${adminDate(w.created_at)}</td></tr>`,
          ),
        ),
      ),
      panel(
        'Latest ledger entries',
        `${entries.length} entries returned`,
        table(
          ['DATE', 'TRANSACTION', 'ACCOUNT', 'DIRECTION', 'AMOUNT', 'PAIR ID'],
          entries.map(
            (
              e,
            ) => html`<tr><td>${adminDate(e.created_at)}</td><td class="mono">${str(e.transaction_id)}</td><td class="mono">${str(e.ledger_account_id)}</td>
  <td>${badge(e.direction)}</td><td>${adminMoney(e.amount_minor, or(e.currency, 'NGN'))}</td><td class="mono">${str(e.pair_id)}</td></tr>`,
          ),
        ),
      ),
    ],
  );
}

// Payments and provider health ---------------------------------------------------------------------

export function healthCounts(result: Row) {
  const events = list(result.events);
  const accounts = list(result.accounts);
  return {
    events: events.length,
    failed: events.filter((e) => e.processing_status === 'failed').length,
    awaiting: events.filter((e) => e.processing_status === 'received' || e.processing_status === 'processing')
      .length,
    accounts: accounts.length,
    assigned: accounts.filter((a) => a.status === 'assigned').length,
  };
}

export function paymentsPage(page: string, result: Row): Markup {
  const c = healthCounts(result);
  return frame(
    page,
    'Payments & provider health',
    'Live webhook and virtual-account records. Provider secrets and raw payloads are never shown.',
    [
      panel(
        'Webhook processing',
        `${c.events} recent events loaded · ${c.failed} failed · ${c.awaiting} awaiting processing`,
        table(
          ['RECEIVED', 'PROVIDER', 'EVENT TYPE', 'STATUS', 'ERROR CODE'],
          list(result.events).map(
            (
              e,
            ) => html`<tr><td>${adminDate(e.received_at)}</td><td>${str(e.provider)}</td><td>${str(e.event_type)}</td>
  <td>${badge(e.processing_status)}</td><td>${or(e.error_code, '—')}</td></tr>`,
          ),
        ),
      ),
      panel(
        'Virtual account allocation',
        `${c.accounts} accounts loaded · ${c.assigned} assigned`,
        table(
          ['USER ID', 'BANK', 'ACCOUNT STATUS', 'IDENTITY STATUS', 'LAST ERROR', 'UPDATED'],
          list(result.accounts).map(
            (
              a,
            ) => html`<tr><td class="mono">${str(a.user_id)}</td><td>${or(a.bank_name, '—')}</td><td>${badge(a.status)}</td>
  <td>${badge(a.identity_status)}</td><td>${or(a.last_error_code, '—')}</td><td>${adminDate(a.updated_at)}</td></tr>`,
          ),
        ),
      ),
    ],
  );
}

// Cards -----------------------------------------------------------------------------------------------

export const cardsPage = (): Markup =>
  frame(
    'Cards',
    'Cards',
    'Card operations are disabled until a real issuer is connected and verified.',
    panel(
      'Card issuer integration required',
      'No card issuer adapter or provider credentials were discovered in the existing Veltaro project. The admin panel will not fabricate card records or pretend that issuance is available.',
      html`<div class="ops-note"><h3>Not connected</h3>
  <p>To activate this module, configure a real card issuer and implement its server-side adapter, webhook verification, cardholder/KYC eligibility checks, idempotent issue/freeze/unfreeze/replace actions, limits, PIN workflows, transaction events and reconciliation.</p>
  <p>Until then, card issuance, card controls, card funding and card transaction actions remain disabled for customer and admin safety.</p></div>`,
    ),
  );

// Column tables: provider events and reconciliation ------------------------------------------------------

const cell = (column: string, v: unknown): string => cellWords(column, v);

function columnTable(columns: string[], rows: Row[]): Markup {
  return table(
    columns.map((c) => c.toUpperCase()),
    rows.map((r) => html`<tr>${columns.map((c) => html`<td class="wrap">${cell(c, r[c])}</td>`)}</tr>`),
  );
}

export const EVENT_COLUMNS = [
  'provider',
  'event_id',
  'event_type',
  'processing_status',
  'received_at',
  'processed_at',
  'error_code',
];

export const eventsPage = (rows: Row[]): Markup =>
  frame(
    'Provider Events',
    'Provider Events',
    'Recent provider callbacks and processing records. Sensitive payload columns are excluded.',
    panel('Event log', `${rows.length} records returned`, columnTable(EVENT_COLUMNS, rows)),
  );

const SECRET_COLUMN = /payload|secret|token|authorization/i;

/** The first row's columns without secret-looking names, at most eight; `created_at` when empty. */
export function reconciliationColumns(rows: Row[]): string[] {
  if (!rows.length) return ['created_at'];
  return Object.keys(rows[0])
    .filter((c) => !SECRET_COLUMN.test(c))
    .slice(0, 8);
}

export const reconciliationPage = (rows: Row[]): Markup =>
  frame(
    'Reconciliation',
    'Reconciliation',
    'Existing provider reconciliation run history. A run shown here is not proof all settlement differences are resolved.',
    panel(
      'Reconciliation runs',
      `${rows.length} runs returned`,
      columnTable(reconciliationColumns(rows), rows),
    ),
  );
