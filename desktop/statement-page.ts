// The statements page, the period dialog and the statement commands. The statement of a period
// is read from the backend's ledger (every row, with its effect); the page shows the current one,
// and the exports write it.
import { html, type Markup } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';
import { isVirtualAccountAssigned } from '../foundation/records/tier.ts';
import { text } from '../foundation/records/types.ts';
import { walletIds } from '../foundation/records/wallet.ts';
import { registerClickListener, registerCommand } from './input.ts';
import { onLiveLoad } from './live-data.ts';
import { closeModal, modalHead, registerFormKind, registerModal } from './modal.ts';
import { pageHeader, panel, redrawActivePage, registerPage } from './pages.ts';
import { readProfile, shellState, workspace } from './state.ts';
import { exportStatementCsv, exportStatementDocument, readStatement } from './statement-export.ts';
import {
  defaultStatementRange,
  localStatementDate,
  nairaText,
  rangeRefusal,
  rowFigures,
  STATEMENT_TEXT,
  type Statement,
  type StatementHolder,
} from './statement-rules.ts';
import { showToast } from './toast.ts';

/** The statement made current last: the page shows it and the exports write it. */
export let currentStatement: Statement | null = null;

interface Shown {
  from: string;
  to: string;
  loading: boolean;
  failed: string;
  seq: number;
  /** The read of the shown period while it runs; an export waits for it. */
  reading: Promise<Statement> | null;
}

const shown: Shown = { ...defaultStatementRange(), loading: false, failed: '', seq: 0, reading: null };

/** One branded PDF exists: the two PDF buttons say that they give the same file. */
export const STATEMENT_FORMATS_NOTE =
  '“PDF” and “Branded statement PDF” both download the branded statement of this period; “Image” gives it as one picture.';

export const STATEMENT_NOTICE = {
  preparing: (from: string, to: string) => `Preparing your statement for ${from} to ${to}…`,
} as const;

function holder(): StatementHolder {
  const profile = readProfile();
  const settings = shellState.settings;
  const va = shellState.virtualAccount;
  return {
    name: text(profile.name).trim() || text(settings.fullName).trim(),
    address: text(profile.address).trim() || text(settings.address).trim(),
    account: isVirtualAccountAssigned(va)
      ? {
          number: text(va?.account_number).trim(),
          bank: text(va?.bank_name).trim(),
          name: text(va?.account_name).trim(),
        }
      : null,
  };
}

async function read(from: string, to: string): Promise<Statement> {
  const client = workspace.client;
  if (!client) throw new Error(STATEMENT_TEXT.readFailed);
  return readStatement(client, from, to, walletIds(shellState.wallets));
}

/** Reads the statement of a period and makes it current. */
export async function computeCurrent(from: string, to: string): Promise<Statement> {
  const s = await read(from, to);
  currentStatement = s;
  return s;
}

const matches = (s: Statement | null, from: string, to: string): s is Statement =>
  !!s && s.from === from && s.to === to;

/** Shows the statement of a period on the page, reading it when it is not the current one. */
export function statementWorkspace(from?: string, to?: string): Markup {
  const range = defaultStatementRange();
  shown.from = from || range.from;
  shown.to = to || range.to;
  return statementsPage();
}

function load(): void {
  const { from, to } = shown;
  const seq = ++shown.seq;
  shown.loading = true;
  shown.failed = '';
  const reading = read(from, to);
  shown.reading = reading;
  reading.then(
    (s) => {
      // a period replaced while it was read is not made current over the newer one
      if (seq !== shown.seq) return;
      currentStatement = s;
      shown.loading = false;
      shown.reading = null;
      redrawActivePage(['statements']);
    },
    (e: unknown) => {
      if (seq !== shown.seq) return;
      shown.loading = false;
      shown.reading = null;
      shown.failed = (e as Error)?.message || STATEMENT_TEXT.readFailed;
      redrawActivePage(['statements']);
    },
  );
}

const detail = (label: string, value: string) =>
  html`<div class="detail-row"><dt>${label}</dt><dd>${value}</dd></div>`;

function ledger(s: Statement | null): Markup {
  if (!s) {
    const line = shown.failed || 'Loading the statement for this period…';
    return panel(
      'Transaction ledger',
      shown.failed ? '' : 'Reading every transaction in this period',
      html`<p class="empty-note" role="status">${line}</p>`,
    );
  }
  const body = s.rows.length
    ? html`<div class="table-wrap"><table class="tx-table statement-table"><thead><tr><th scope="col">DATE</th><th scope="col">DESCRIPTION / REFERENCE</th><th scope="col">TYPE</th><th scope="col">DEBIT</th><th scope="col">CREDIT</th><th scope="col">FEES</th><th scope="col">BALANCE</th><th scope="col">STATUS</th></tr></thead><tbody id="statementRows">${s.rows.map(
        (r) => {
          const f = rowFigures(r);
          return html`<tr data-reference="${r.reference}"><td>${r.date}</td><td><div class="tx-desc"><div><strong>${r.description}</strong><small>${`${r.details} · ${r.reference}`}</small></div></div></td><td>${r.type}</td><td class="amount">${f.debit === null ? '—' : nairaText(f.debit)}</td><td class="amount">${f.credit === null ? '—' : nairaText(f.credit)}</td><td class="amount">${nairaText(f.fees)}</td><td class="amount">${nairaText(r.runningMinor)}</td><td>${r.status}</td></tr>`;
        },
      )}</tbody></table></div>`
    : html`<p class="empty-note">${STATEMENT_TEXT.noRows}</p>`;
  return panel('Transaction ledger', `${s.rows.length} transactions in this period`, body);
}

function statementsPage(): Markup {
  const s = matches(currentStatement, shown.from, shown.to) ? currentStatement : null;
  const h = holder();
  const figure = (v: number | undefined) => (s && v !== undefined ? nairaText(v) : '—');
  const pdf = (label: string) =>
    html`<button type="button" class="primary-button" data-command="download-pdf">${icon('download', 16)} ${label}</button>`;
  return html`<div data-statement-page>${pageHeader('Statements', 'View and download your full account activity.', pdf('Branded statement PDF'))}
${panel('Account holder and statement details', 'Veltaro account statement', html`<dl class="details">${detail('Account holder', h.name || '—')}${detail('Account number', h.account ? h.account.number || '—' : 'Not yet assigned')}${detail('Bank', h.account ? h.account.bank || '—' : 'Not yet assigned')}${detail('Address', h.address || '—')}${detail('Statement period', `${shown.from} to ${shown.to}`)}${detail('Currency', 'NGN')}</dl>`)}
<div class="page-grid statement-totals">${panel('Opening balance', 'Selected statement period', html`<p class="big-figure" data-statement-opening>${figure(s?.openingMinor)}</p>`)}${panel('Total credits', 'Selected statement period', html`<p class="big-figure" data-statement-credits>${figure(s?.creditsMinor)}</p>`)}${panel('Total debits', 'Selected statement period', html`<p class="big-figure" data-statement-debits>${figure(s?.debitsMinor)}</p>`)}</div>
${panel('Filter statement activity', 'Choose dates to include every matching transaction.', html`<div class="statement-filter" data-keep="statementFilter"><label class="field"><span class="field-label">From</span><input type="date" id="statementFrom" name="from" value="${shown.from}"></label><label class="field"><span class="field-label">To</span><input type="date" id="statementTo" name="to" value="${shown.to}"></label><div class="button-row"><button type="button" class="primary-button" data-command="filter-statement">Apply period</button><button type="button" class="secondary-button" data-command="download-statement">${icon('download', 16)} CSV</button><button type="button" class="secondary-button" data-command="download-pdf">PDF</button><button type="button" class="secondary-button" data-command="download-statement-image">Image</button></div><p class="field-note" data-statement-formats>${STATEMENT_FORMATS_NOTE}</p></div>`)}
${ledger(s)}</div>`;
}

/**
 * The statement the exports write. On the statements page it is the period the page shows, waited
 * for while it is read, never an older one; elsewhere the current one, else the default period's.
 */
async function statementForExport(): Promise<Statement> {
  const onPage = workspace.activeWorkspacePage === 'statements';
  if (!onPage && currentStatement) return currentStatement;
  const { from, to } = onPage ? shown : defaultStatementRange();
  if (matches(currentStatement, from, to)) return currentStatement;
  showToast(STATEMENT_NOTICE.preparing(from, to));
  const reading = onPage ? shown.reading : null;
  if (reading) {
    const s = await reading;
    if (s.from === from && s.to === to) return s;
  }
  return computeCurrent(from, to);
}

async function exportCsv(): Promise<void> {
  try {
    await exportStatementCsv(await statementForExport(), holder(), showToast);
  } catch (e) {
    showToast((e as Error)?.message || STATEMENT_TEXT.readFailed);
  }
}

async function exportStatement(format: 'pdf' | 'image' = 'pdf'): Promise<void> {
  let s: Statement;
  try {
    s = await statementForExport();
  } catch (e) {
    showToast((e as Error)?.message || STATEMENT_TEXT.readFailed);
    return;
  }
  await exportStatementDocument(format, s, holder(), {
    notify: showToast,
    offerPdf: (message) => window.confirm(message),
  });
}

/** "Apply period" listens behind the identity gate, which stops it for an unverified customer. */
function onApplyPeriod(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target?.closest?.('[data-command="filter-statement"]')) return;
  applyPeriod();
}

function applyPeriod(): void {
  const from = document.querySelector<HTMLInputElement>('#statementFrom')?.value ?? '';
  const to = document.querySelector<HTMLInputElement>('#statementTo')?.value ?? '';
  const refusal = rangeRefusal(from, to);
  if (refusal) {
    showToast(refusal);
    return;
  }
  shown.from = from;
  shown.to = to;
  currentStatement = null;
  redrawActivePage(['statements']);
}

function periodDialog(): Markup {
  const range = defaultStatementRange();
  return html`${modalHead({ kind: 'date', title: 'Choose statement period', line: 'Choose the date range for your statement.', icon: 'calendar' })}<form id="modalForm" class="modal-form" data-kind="date" novalidate><label class="field"><span class="field-label">Start date</span><input type="date" name="from" required value="${range.from}"></label><label class="field"><span class="field-label">End date</span><input type="date" name="to" required value="${localStatementDate()}"></label><p class="modal-note"></p><button type="submit" class="primary-button modal-submit">Download statement →</button></form>`;
}

async function submitPeriod(form: HTMLFormElement): Promise<void> {
  const read = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const from = read('from');
  const to = read('to');
  const refusal = rangeRefusal(from, to);
  if (refusal) {
    showToast(refusal);
    return;
  }
  closeModal();
  try {
    await exportStatementCsv(await computeCurrent(from, to), holder(), showToast);
  } catch (e) {
    showToast((e as Error)?.message || STATEMENT_TEXT.readFailed);
  }
}

export function installStatements(): void {
  registerPage('statements', {
    render: () => {
      // a fresh visit shows the default period; a redraw of the page keeps the one it shows
      const redraw = !!document.querySelector('#workspaceView [data-statement-page]');
      if (!redraw) Object.assign(shown, defaultStatementRange());
      return statementsPage();
    },
    bind: () => {
      if (!matches(currentStatement, shown.from, shown.to) && !shown.loading && !shown.failed) load();
      shown.failed = '';
    },
  });
  registerModal('date', { render: periodDialog });
  registerFormKind('date', submitPeriod);
  registerClickListener(onApplyPeriod);
  registerCommand('download-statement', () => void exportCsv());
  registerCommand('download-pdf', () => void exportStatement('pdf'));
  registerCommand('download-statement-image', () => void exportStatement('image'));
  // money moved: the page shown reads its period again
  onLiveLoad(() => {
    if (workspace.activeWorkspacePage === 'statements' && !shown.loading) load();
  });
}
