// The workspace's commands reachable from the frame and the dashboard: log-out, copying the account
// number, the dialogs of settings rows and of transactions, and the dashboard's wallet rows, period
// button, pager and filter. The pages' own actions load with the pages.
import { copyValue } from '../foundation/clipboard.ts';
import { endCustomerSession } from '../foundation/session-end.ts';
import { registerClickListener, registerCommand, registerControl, registerSubmit } from './input.ts';
import { openModal, submitModalForm } from './modal.ts';
import { accountNumberOf, shellState, workspace } from './state.ts';
import { showToast } from './toast.ts';
import { recentFilterOn, setRecentFilter } from './transaction-rows.ts';

export const COMMAND_TEXT = {
  noAccount: 'Your dedicated account number has not been assigned yet.',
  copied: 'Account number copied.',
  successfulOnly: 'Showing successful transactions.',
  allStatuses: 'Showing all transaction statuses.',
  noRecord: 'Transaction record is unavailable. Refresh your history.',
} as const;

const SIGN_IN = '/login/';

const WALLET_SYMBOLS: Record<string, string> = { USD: '$', EUR: '€', GBP: '£', NGN: '₦' };

// ----- log-out -----

let loggingOut = false;

/** The session ends here whatever the backend says, so the next person at this browser is not signed in. */
export async function logOut(): Promise<void> {
  if (loggingOut) return;
  loggingOut = true;
  try {
    await endCustomerSession(workspace.client);
  } finally {
    window.location.replace(SIGN_IN);
  }
}

/** The details of a loaded record; the receipt buttons of that dialog act on it. */
function openTransactionDetails(index: number, id?: string): void {
  // a row drawn before the last live load is found by its id, never by a position that moved
  const byId = id
    ? shellState.transactions.find((t) => String((t as { id?: unknown }).id ?? '') === id)
    : undefined;
  const record = id
    ? byId
    : Number.isInteger(index) && index >= 0
      ? shellState.transactions[index]
      : undefined;
  if (!record) {
    showToast(COMMAND_TEXT.noRecord);
    return;
  }
  openModal('transaction', record as unknown as Record<string, unknown>);
}

function installCommands(): void {
  registerCommand('logout', () => void logOut());
  registerCommand('copy-account', () => {
    const number = accountNumberOf(shellState);
    if (!number) {
      showToast(COMMAND_TEXT.noAccount);
      return;
    }
    void copyValue(number, showToast, COMMAND_TEXT.copied);
  });
  registerCommand('transaction-detail', (el) =>
    openTransactionDetails(
      Number(el.dataset.index),
      el.closest<HTMLElement>('[data-transaction-id]')?.dataset.transactionId || undefined,
    ),
  );
  // the whole row opens its receipt, as the page says; the icon stays the keyboard's way in
  registerClickListener((event) => {
    const target = event.target as Element | null;
    if (!target?.closest || target.closest('button, a, input, select')) return;
    const row = target.closest<HTMLElement>('#workspaceTransactions tr[data-transaction-row]');
    if (row)
      openTransactionDetails(
        Number(row.dataset.transactionRow),
        row.closest<HTMLElement>('[data-transaction-id]')?.dataset.transactionId || undefined,
      );
  });
  registerCommand('setup-transfer-pin', () => openModal('transferPin'));
  registerCommand('change-password', () => openModal('password'));
  registerCommand('date-range', () => openModal('date'));
}

function installControls(): void {
  registerControl('[data-wallet]', (el) => {
    const currency = el.dataset.wallet ?? '';
    openModal('currency', { currency, symbol: WALLET_SYMBOLS[currency] ?? '' });
  });
  registerControl('.pager button', (el) => {
    if ((el as HTMLButtonElement).disabled) return;
    for (const b of el.parentElement?.querySelectorAll('button') ?? []) {
      b.classList.toggle('current', b === el);
      if (b === el) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
    showToast(`Showing transaction page ${(el.textContent ?? '').trim()}.`);
  });
  registerControl('.filter-button', (el) => {
    setRecentFilter(!recentFilterOn());
    el.setAttribute('aria-pressed', recentFilterOn() ? 'true' : 'false');
    el.classList.toggle('active', recentFilterOn());
    showToast(recentFilterOn() ? COMMAND_TEXT.successfulOnly : COMMAND_TEXT.allStatuses);
  });
  registerControl('.date-button', () => openModal('date'));
  // a recent row opens the real record it shows, not one made from its text
  registerControl('#transactionRows tr[data-recent-row]', (el) =>
    openTransactionDetails(Number(el.dataset.recentRow)),
  );
}

export function installCommandHandlers(): void {
  installCommands();
  installControls();
  registerSubmit('modalForm', (form) => void submitModalForm(form));
}
