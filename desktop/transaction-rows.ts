// The two transaction tables: the dashboard's five recent rows and the transactions page, with its
// search and type filters.
import { html, type Markup } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';
import { recentCells, recentRowShown, rowMatches, transactionCells } from './rules.ts';
import { shellState, workspace } from './state.ts';

type RecordLike = object;

export const RECENT_LIMIT = 5;

export const TABLE_TEXT = {
  recentEmpty: 'No transactions have been recorded for your account yet.',
  recentBeforeLoad: 'No transactions yet. Real account activity will appear here.',
  unavailable: 'Transactions unavailable: your live account data could not be loaded.',
  pageEmpty: 'No live transactions have been recorded for this account yet.',
  noMatch: 'No transactions match your search.',
} as const;

const emptyRow = (message: string) => html`<tr><td colspan="6" class="empty-cell">${message}</td></tr>`;

const badge = (status: string) =>
  html`<span class="status-badge status-${status.toLowerCase().replace(/[^a-z]+/g, '-')}">${status}</span>`;

export function recentRows(records: readonly RecordLike[] = shellState.transactions): Markup {
  if (!workspace.loaded)
    return emptyRow(workspace.unavailable ? TABLE_TEXT.unavailable : TABLE_TEXT.recentBeforeLoad);
  if (!records.length) return emptyRow(TABLE_TEXT.recentEmpty);
  return html`${records.slice(0, RECENT_LIMIT).map((r, i) => {
    const [date, description, currency, amount, status] = recentCells(r);
    return html`<tr data-recent-row="${i}"><td>${date}</td><td>${description}</td><td>${currency}</td><td class="amount ${amount.startsWith('+') ? 'positive' : 'negative'}">${amount}</td><td>${badge(status)}</td><td></td></tr>`;
  })}`;
}

/** Redraws the dashboard's recent rows (the dashboard is never redrawn as a whole). */
export function drawRecentRows(): void {
  const body = document.getElementById('transactionRows');
  if (body) body.innerHTML = recentRows().value;
  applyRecentFilters();
}

/** The dashboard's "Filter": only successful rows while it is on. */
let successfulOnly = false;

export function setRecentFilter(on: boolean): void {
  successfulOnly = on;
  applyRecentFilters();
}

export const recentFilterOn = (): boolean => successfulOnly;

/** The top bar's search and the successful-only filter, together, over the recent table. */
export function applyRecentFilters(): void {
  const search = document.querySelector<HTMLInputElement>('#topSearch')?.value ?? '';
  for (const row of document.querySelectorAll<HTMLTableRowElement>('#transactionRows tr[data-recent-row]')) {
    const status = row.cells[4]?.textContent ?? '';
    row.hidden = !recentRowShown(row.textContent ?? '', status, search, successfulOnly);
  }
}

export function transactionRows(rows: readonly RecordLike[] = shellState.transactions): Markup {
  if (!rows.length)
    return emptyRow(
      !workspace.loaded && workspace.unavailable ? TABLE_TEXT.unavailable : TABLE_TEXT.pageEmpty,
    );
  return html`${rows.map((r, i) => {
    const c = transactionCells(r);
    return html`<tr class="receipt-row" data-transaction-id="${String((r as { id?: unknown }).id ?? '')}" data-transaction-row="${i}"><td>${c.date}</td><td><div class="tx-desc"><span class="tx-icon ${c.credit ? 'credit' : 'debit'}" aria-hidden="true">${icon(c.credit ? 'arrowDown' : 'transfer', 16)}</span><div><strong>${c.description}</strong><small>${c.reference}</small></div></div></td><td>${c.type}</td><td class="amount ${c.credit ? 'positive' : 'negative'}">${c.amount}</td><td>${badge(c.status)}</td><td><button type="button" class="icon-button" data-command="transaction-detail" data-index="${i}" aria-label="View transaction receipt">${icon('receipt', 16)}</button></td></tr>`;
  })}<tr data-no-match hidden><td colspan="6" class="empty-cell">${TABLE_TEXT.noMatch}</td></tr>`;
}

/** Applies the search text and type filter of the transactions page. */
export function filterWorkspaceTransactions(): void {
  const search = document.querySelector<HTMLInputElement>('#transactionSearch')?.value ?? '';
  const type = document.querySelector<HTMLSelectElement>('#transactionType')?.value ?? 'all';
  const typeText =
    type === 'all'
      ? 'all'
      : (document.querySelector<HTMLSelectElement>('#transactionType')?.selectedOptions[0]?.textContent ??
        type);
  let shown = 0;
  for (const row of document.querySelectorAll<HTMLTableRowElement>(
    '#workspaceTransactions tr[data-transaction-id]',
  )) {
    row.hidden = !rowMatches(row.textContent ?? '', search, typeText);
    if (!row.hidden) shown += 1;
  }
  // a search that matches nothing says so instead of leaving an empty table
  const none = document.querySelector<HTMLTableRowElement>('#workspaceTransactions tr[data-no-match]');
  if (none) none.hidden = shown > 0;
}
