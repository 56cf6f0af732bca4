// The workspace pages other than statements, settings and support, drawn from the state record.
import { html, type Markup } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';
import { transactionIsCredit } from '../foundation/records/transactions.ts';
import { text } from '../foundation/records/types.ts';
import { pageHeader, panel, registerPage } from './pages.ts';
import { badgeLetters, balanceParts, countThisMonth } from './rules.ts';
import { accountNumberOf, readProfile, type SavedRecipient, shellState, workspace } from './state.ts';
import { filterWorkspaceTransactions, transactionRows } from './transaction-rows.ts';

const action = (name: string, label: string, kind = 'primary') =>
  html`<button type="button" class="${`${kind}-button`}" data-action="${name}">${label}</button>`;

/** The balance with the kobo part, or the unavailable mark while no load has succeeded. */
function balanceFigure(): Markup {
  if (!workspace.loaded && workspace.unavailable)
    return html`<span class="figure-unavailable">Unavailable</span>`;
  const { whole, kobo } = balanceParts(shellState.balance);
  return html`${whole}<small>${kobo}</small>`;
}

const accountNumber = () => accountNumberOf(shellState) || 'Not yet assigned';

const detail = (label: string, value: unknown) =>
  html`<div class="detail-row"><dt>${label}</dt><dd>${text(value)}</dd></div>`;

function accounts(): Markup {
  const va = shellState.virtualAccount;
  const holder = text(va?.account_name).trim() || text(readProfile().name).trim() || 'Not available';
  const currencies: [string, Markup | string][] = [
    ['NGN', balanceFigure()],
    ['USD', '$0.00'],
    ['EUR', '€0.00'],
    ['GBP', '£0.00'],
  ];
  return html`${pageHeader('Accounts', 'Manage your Veltaro balances and account details.', action('account', 'Create account'))}
<div class="page-grid">
<section class="feature-card"><p class="feature-label">Primary account</p><h2>Veltaro Naira wallet</h2><p class="feature-balance">${balanceFigure()}</p>
<div class="feature-account"><div><span>Account number</span><strong>${accountNumber()}</strong></div><button type="button" class="secondary-button" data-command="copy-account">${icon('copy', 16)} Copy</button></div></section>
${panel('Account details', 'Provider-confirmed account details only', html`<dl class="details">${detail('Account holder', holder)}${detail('Account number', accountNumber())}${detail('Bank', text(va?.bank_name).trim() || 'Not yet assigned')}${detail('Account type', 'Personal')}</dl>`)}
${panel('Available currencies', 'Only the Naira wallet is enabled; the others are not offered yet', html`<ul class="currency-list">${currencies.map(([code, value]) => html`<li><span>${code}</span><strong>${value}</strong></li>`)}</ul>`)}
${panel('Account activity', 'Your transfers and deposits', html`<p class="big-figure">${countThisMonth(shellState.transactions, new Date())}</p><p class="muted">Transactions this month</p>`)}
${panel('Wallet actions', 'Manage funds', html`<div class="button-row">${action('deposit', 'Add money')}${action('withdraw', 'Withdraw', 'secondary')}<button type="button" class="secondary-button" data-page="statements">View statements</button></div>`)}
</div>`;
}

function recipientRow(r: SavedRecipient, i: number, removable: boolean): Markup {
  const tail = removable
    ? html`<button type="button" class="icon-button" data-command="remove-beneficiary" data-index="${i}" aria-label="${`Remove ${r.name}`}">${icon('close', 16)}</button>`
    : html`<button type="button" class="secondary-button" data-action="transfer" data-beneficiary="${i}">Send ${icon('arrowRight', 14)}</button>`;
  return html`<li class="recipient-row"><span class="recipient-badge" aria-hidden="true">${badgeLetters(r.name)}</span><div><strong>${r.name}</strong><small>${`${r.bank} · ${r.account}`}</small></div>${tail}</li>`;
}

const recipientList = (removable: boolean, empty: string) =>
  shellState.beneficiaries.length
    ? html`<ul class="recipient-list">${shellState.beneficiaries.map((r, i) => recipientRow(r, i, removable))}</ul>`
    : html`<p class="empty-note">${empty}</p>`;

const TRANSFER_TYPES = ['bank_transfer', 'withdrawal', 'internal_transfer'];
const PAYMENT_TYPES = ['bill_payment'];
const SHOWN_RECORDS = 8;

/** The loaded records of these types, newest first; for transfers only those the customer sent. */
function ofTypes(types: readonly string[], sentOnly: boolean) {
  return shellState.transactions
    .filter((t) => types.includes(text(t.storedType)) && (!sentOnly || !transactionIsCredit(t)))
    .slice(0, SHOWN_RECORDS);
}

function recordTable(rows: ReturnType<typeof ofTypes>, empty: string): Markup {
  if (!rows.length) return html`<p class="empty-note">${empty}</p>`;
  return html`<div class="table-wrap"><table class="tx-table"><thead><tr><th scope="col">DATE</th><th scope="col">DESCRIPTION</th><th scope="col">TYPE</th><th scope="col">AMOUNT</th><th scope="col">STATUS</th><th scope="col"><span class="sr-only">Receipt</span></th></tr></thead><tbody>${transactionRows(rows)}</tbody></table></div>`;
}

function transfers(): Markup {
  return html`${pageHeader('Transfers', 'Review recent bank transfers recorded for your account.', action('transfer', 'New transfer'))}
${panel('Saved recipients', 'Saved recipients are loaded from your account.', html`${recipientList(false, 'No saved recipients yet.')}<button type="button" class="secondary-button" data-action="transfer">Transfer to a new bank</button>`)}
${panel('Transfer status', 'Only confirmed provider transactions are displayed.', recordTable(ofTypes(TRANSFER_TYPES, true), 'No live transfer records are available yet.'))}`;
}

function cards(): Markup {
  return html`${pageHeader('Cards', 'Manage your Veltaro cards.')}
${panel('Your Veltaro cards', '', html`<p class="empty-note">Card services are coming soon. Your card options will appear here when they’re ready.</p>`)}`;
}

const TYPE_FILTERS = ['Bank transfer', 'Card payment', 'Bill payment', 'Mobile top-up'];

function transactions(): Markup {
  const refresh = html`<button type="button" class="primary-button" data-command="refresh-transactions">${icon('refresh', 16)} Refresh history</button>`;
  const filters = html`<div class="table-filters" data-keep="transactionFilters"><label class="search-field"><span class="sr-only">Search by name or reference</span><input id="transactionSearch" name="transactionSearch" type="search" placeholder="Search by name or reference"></label><label><span class="sr-only">Transaction type</span><select id="transactionType" name="transactionType"><option value="all">All types</option>${TYPE_FILTERS.map((t) => html`<option value="${t}">${t}</option>`)}</select></label></div>`;
  return html`${pageHeader('Transactions', 'Live activity from your Veltaro wallet.', refresh)}
${panel('All transactions', 'Only recorded backend transactions are shown. Select a row to view its receipt.', html`${filters}<div class="table-wrap"><table class="tx-table"><thead><tr><th scope="col">DATE</th><th scope="col">DESCRIPTION</th><th scope="col">TYPE</th><th scope="col">AMOUNT</th><th scope="col">STATUS</th><th scope="col"><span class="sr-only">Receipt</span></th></tr></thead><tbody id="workspaceTransactions">${transactionRows()}</tbody></table></div>`)}`;
}

const SERVICES: [title: string, line: string, kind: string, iconName: string][] = [
  ['Electricity', 'Ikeja Electric and more', 'bill', 'bolt'],
  ['Internet', 'Home broadband and data', 'bill', 'wifi'],
  ['Airtime', 'All Nigerian networks', 'airtime', 'phone'],
  ['TV subscription', 'DStv, GOtv, Showmax', 'bill', 'receipt'],
  ['Education', 'School fees and exam cards', 'bill', 'file'],
  ['Other bills', 'Make a one time payment', 'bill', 'payment'],
];

function payments(): Markup {
  return html`${pageHeader('Payments', 'Pay everyday bills and mobile services.', action('bill', 'New payment'))}
<div class="service-grid">${SERVICES.map(([title, line, kind, name]) => html`<section class="service-card"><span class="service-icon" aria-hidden="true">${icon(name, 20)}</span><h2>${title}</h2><p>${line}</p><button type="button" class="secondary-button" data-action="${kind}" aria-label="${`Continue: ${title}`}">Continue ${icon('arrowRight', 14)}</button></section>`)}</div>
${panel('Recent payments', 'Only provider-confirmed payments are shown.', recordTable(ofTypes(PAYMENT_TYPES, false), 'No live payment records are available yet.'))}`;
}

function beneficiaries(): Markup {
  return html`${pageHeader('Beneficiaries', 'Save and manage trusted bank recipients.', action('beneficiary', 'Add recipient'))}
${panel('Saved recipients', 'Use a saved recipient to start a transfer.', recipientList(true, 'No recipients saved.'))}`;
}

const NOTICE_ICONS: Record<string, string> = {
  money_received: 'arrowDown',
  deposit_successful: 'arrowDown',
  transfer_successful: 'transfer',
  account_verified: 'shield',
};

function notifications(): Markup {
  const list = shellState.notifications;
  const rows = list.length
    ? html`<ul class="notice-list">${list.map((n, i) => html`<li class="notice-row${n.read ? '' : ' unread'}"><span class="notice-icon" aria-hidden="true">${icon(NOTICE_ICONS[n.kind ?? ''] ?? 'sparkles', 18)}</span><div><strong>${n.title}</strong><p>${n.body}</p><small>${n.time}</small></div>${n.read ? '' : html`<button type="button" class="secondary-button" data-command="read-notification" data-index="${i}">Mark read</button>`}</li>`)}</ul>`
    : html`<p class="empty-note">No notifications yet.</p>`;
  return html`${pageHeader('Notifications', 'Stay up to date with your account activity.', html`<button type="button" class="secondary-button" data-command="mark-notifications">Mark all as read</button>`)}
${panel('Your inbox', 'Account and transaction updates', rows)}`;
}

export function installWorkspacePages(): void {
  registerPage('accounts', { render: accounts });
  registerPage('transfers', { render: transfers });
  registerPage('cards', { render: cards });
  registerPage('transactions', { render: transactions, bind: () => filterWorkspaceTransactions() });
  registerPage('payments', { render: payments });
  registerPage('beneficiaries', { render: beneficiaries });
  registerPage('notifications', { render: notifications });
}
