// The operations page's forms and buttons: filters, pagers and exports, and the action and
// access forms, each reloading the page it changed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { callAdminAction, callAdminForm } from '../admin-call.ts';
import { offerCsv } from '../download.ts';
import { markSaving } from '../form-busy.ts';
import { actionBody } from '../live/rules.ts';
import {
  ACCOUNTS_CSV_NAME,
  accountsCsv,
  TRANSACTION_DATE_TEXT,
  TRANSACTIONS_CSV_NAME,
  transactionsCsv,
} from './money.ts';
import {
  AUDIT_CSV_NAME,
  AUDIT_DATE_TEXT,
  auditCsv,
  REPORT_CSV_NAME,
  REPORT_RANGE_TEXT,
  reportCsv,
} from './oversight.ts';
import {
  accessBody,
  choiceOrAll,
  KYC_CSV_NAME,
  kycPageCsv,
  RELOAD_AFTER,
  steppedPage,
  validDateRange,
} from './rules.ts';
import type { OpsState } from './state.ts';

/**
 * Shown when the KYC filter's date range is refused; the filters in the state then stay as they
 * were.
 */
export const KYC_DATE_TEXT = 'Choose both valid KYC dates, or leave both dates empty.';

/**
 * What the forms need from the page around them. The handlers write their choices to `state` first
 * and then call `loadPage` with only a page name, so the choices travel through the state.
 */
export interface OpsFormHost {
  state: OpsState;
  client: SupabaseClient;
  doc: Document;
  loadPage(page: string): Promise<void>;
  alertTop(text: string): void;
}

export interface OpsForms {
  submitFilter(form: HTMLFormElement): void;
  stepPager(button: HTMLElement): void;
  exportPage(kind: string): void;
  submitAction(form: HTMLFormElement): Promise<void>;
  submitAccess(form: HTMLFormElement): Promise<void>;
  loadTransactionsAs(type: string): Promise<void>;
}

/**
 * Builds the handlers over one shared state. Filter objects are replaced with new ones, never
 * changed in place, so a reference taken earlier keeps its old values.
 */
export function opsForms(host: OpsFormHost): OpsForms {
  const { state, client, doc, loadPage, alertTop } = host;

  // A form without a control of that name reads as an empty string, the same as a control left
  // blank.
  const formText = (form: HTMLFormElement, name: string): string => {
    const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
    return el?.value ?? '';
  };

  // The form's `data-ops-filter` value selects the branch; an unknown value does nothing. Where a
  // form has dates, they are checked before the state is touched, so a refused form neither
  // changes filters nor starts a load.
  const submitFilter = (form: HTMLFormElement) => {
    const kind = form.dataset.opsFilter;
    if (kind === 'users') {
      // The spread keeps filter fields this form does not carry. The page returns to 1 because a
      // new search can have fewer pages: staying on page 7 of a result with two pages would show
      // no rows.
      state.userFilters = {
        ...state.userFilters,
        search: formText(form, 'search').trim(),
        status: choiceOrAll(formText(form, 'status')),
        tier: choiceOrAll(formText(form, 'tier')),
        page: 1,
      };
      void loadPage('Users');
    } else if (kind === 'bank-accounts') {
      // Bank accounts have a single search string, kept as typed, and no pager branch below, so
      // there is no page number to reset.
      state.bankAccountSearch = formText(form, 'search');
      void loadPage('Bank Accounts');
    } else if (kind === 'kyc') {
      const start = formText(form, 'start');
      const end = formText(form, 'end');
      // Both dates are judged together, before any of the form's other fields are stored.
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
      // A report needs both ends of its range, so empty dates are refused here explicitly, while
      // the other date filters leave them to `validDateRange`.
      if (start === '' || end === '' || !validDateRange(start, end)) {
        alertTop(REPORT_RANGE_TEXT);
        return;
      }
      state.reportStart = start;
      state.reportEnd = end;
      void loadPage('Reports');
    }
  };

  // The kind comes from the enclosing pager element and the signed step from the button itself, so
  // one handler serves all pagers: `data-ops-page-step="-1"` becomes the number -1.
  const stepPager = (button: HTMLElement) => {
    const kind = button.closest<HTMLElement>('[data-ops-pager]')?.dataset.opsPager;
    const step = Number(button.dataset.opsPageStep);
    // A button without a step gives `Number(undefined)`, which is NaN; stopping here keeps NaN out
    // of the stored page number.
    if (!Number.isFinite(step)) return;
    if (kind === 'users') {
      // Only the page changes; the search and the other choices carry over to the next load.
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

  // Writes the rows already held in the state and queries nothing, so filter values typed but not
  // yet submitted have no effect on the file. An unknown kind offers no file.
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
    // The action name is split from the other fields so that a missing one can be sent as an empty
    // string, and so that it can select the page to reload below.
    const { action, ...fields } = actionBody(new FormData(form));
    const reply = await callAdminForm(client, { action: action ?? '', ...fields });
    if (reply.ok) {
      // `Object.hasOwn` limits the lookup to the table's own entries. The name comes from the
      // form, and one such as `toString` would otherwise find an inherited function and pass it on
      // as a page.
      const page = Object.hasOwn(RELOAD_AFTER, action ?? '') ? RELOAD_AFTER[action] : null;
      if (page) void loadPage(page);
      return;
    }
    const message = reply.message || 'Administrative action failed';
    // The state keeps the bare message, while the alert adds its own prefix.
    state.lastError = message;
    alertTop(`Action failed: ${message}`);
    saving.restore();
  };

  const submitAccess = async (form: HTMLFormElement) => {
    // The body is read from the form before the button is disabled or relabelled.
    const body = accessBody(form);
    // The second selector is needed because HTML treats a button without a `type` attribute as a
    // submit button, though `[type="submit"]` does not match it.
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])');
    // Kept so that a failed update can put back the exact text that "Saving…" replaces.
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
      // Reached only after a failure, so the administrator can try again. After a success the
      // button stays disabled while the page reloads, which prevents a second send.
      button.disabled = false;
      button.textContent = label;
    }
  };

  /** Transactions with the type preset of its entry, page 1, the other filters kept. */
  const loadTransactionsAs = (type: string) => {
    // Set before the load starts. The promise is returned rather than dropped, so the caller can
    // wait for the page.
    state.transactionFilters = { ...state.transactionFilters, transaction_type: type, page: 1 };
    return loadPage('Transactions');
  };

  return { submitFilter, stepPager, exportPage, submitAction, submitAccess, loadTransactionsAs };
}
