// The money sheets: their fields and texts, what submitting each does up to the point where the
// transfer, withdrawal and identity modules take over, and enabling a foreign wallet.
import { html, type Markup } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';
import { isWalletPaused, readAdminConfig } from '../foundation/records/admin-config.ts';
import { currencyLabel, currencySymbol } from '../foundation/records/money.ts';
import { isVirtualAccountAssigned } from '../foundation/records/tier.ts';
import type { VirtualAccountRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { hooks, type SheetContent } from './hooks.ts';
import { showNotice } from './notices.ts';
import { copyRow, providerNote, submitButton } from './parts.ts';
import {
  applyRecipientType,
  bindMobilePaystackBankLookup,
  LOOKUP_TEXT,
  onImageFailed,
  onSheetInput,
  readRecipient,
} from './recipient-lookup.ts';
import { closeSheet, renderActiveView } from './shell.ts';
import { KEYS } from './state.ts';

export const SHEET_TEXT = {
  airtimeUnavailable: 'Airtime purchases are not available yet.',
  billUnavailable: 'Bill payments are not available yet.',
  walletPaused: 'This wallet is currently paused by Veltaro.',
  walletUnavailable: 'This wallet is currently unavailable.',
  payoutFee: 'Payout fee: ₦10.99. A ₦50 electronic transfer levy may apply to payouts of ₦10,000 or more.',
} as const;

export function bankFields(): Markup {
  return html`<label class="field"><span class="field-label">Recipient bank</span><select name="bank" required data-paystack-bank-select><option value="">${LOOKUP_TEXT.loadingBanks}</option></select></label><div class="bank-logo-preview" data-bank-logo-preview aria-live="polite"></div><label class="field"><span class="field-label">Account number</span><input name="account" required inputmode="numeric" pattern="[0-9]{10}" minlength="10" maxlength="10" autocomplete="off" placeholder="10-digit account number" data-paystack-account-number></label><p class="lookup-line" data-paystack-account-result aria-live="polite">${LOOKUP_TEXT.accountHint}</p><input type="hidden" name="resolved_account_name" value="">`;
}

function transferBody(): Markup {
  return html`<fieldset class="segmented"><legend class="field-label">Send to</legend><label><input type="radio" name="recipientType" value="bank" checked><span>Bank account</span></label><label><input type="radio" name="recipientType" value="username"><span>Veltaro username</span></label></fieldset><div id="bankRecipientFields">${bankFields()}</div><div id="usernameRecipientFields" hidden><label class="field"><span class="field-label">Veltaro username</span><input name="username" placeholder="@username" minlength="4" maxlength="20" autocomplete="off" autocapitalize="none" spellcheck="false" data-username-lookup></label><p id="usernameRecipientStatus" class="lookup-line" aria-live="polite">${LOOKUP_TEXT.usernameHint}</p></div>${providerNote()}${submitButton('Continue')}`;
}

export function depositBody(va: VirtualAccountRow | null): Markup {
  if (!isVirtualAccountAssigned(va)) {
    return html`<p class="sheet-text">Your dedicated NGN account has not been assigned yet. Verify your identity first.</p><button type="button" class="primary-button" data-modal="virtualAccount">Verify identity / Get account number →</button>`;
  }
  const number = text(va?.account_number).trim();
  return html`<h3 class="sheet-section-title">Fund your NGN wallet</h3><p class="sheet-text">Transfer from your bank app to this dedicated account. Veltaro credits your wallet only after the deposit is confirmed.</p><div class="copy-rows">${copyRow('Account name', text(va?.account_name).trim() || 'Account holder unavailable')}${copyRow('Bank name', text(va?.bank_name).trim() || 'Not available')}${copyRow('Account number', number || 'Not assigned', number)}</div>`;
}

function withdrawBody(currency: string): Markup {
  return html`${bankFields()}<label class="field"><span class="field-label">Amount (${currency})</span><span class="input-affix"><span aria-hidden="true">${currencySymbol(currency)}</span><input type="number" name="amount" min="100" step="0.01" inputmode="decimal" required placeholder="0.00" aria-describedby="withdrawAmountCheck"></span></label><p id="withdrawAmountCheck" class="amount-check" role="alert" hidden></p><p class="sheet-hint">${SHEET_TEXT.payoutFee}</p>${providerNote()}${submitButton('Continue')}`;
}

function moreBody(): Markup {
  const item = (label: string, iconName: string, attr: Markup) =>
    html`<button type="button" class="more-action" ${attr}><span class="more-icon" aria-hidden="true">${icon(iconName, 18)}</span><span>${label}</span></button>`;
  return html`<div class="more-actions">${item('Pay a bill', 'receipt', html`data-modal="bill"`)}${item('Account details', 'bank', html`data-mobile-tab="Accounts"`)}${item('Buy airtime', 'phone', html`data-modal="airtime"`)}${item('Profile & settings', 'user', html`data-mobile-tab="Profile"`)}</div>`;
}

/** A service not offered yet says so as it opens, before anything is typed. */
function unavailableBody(message: string): Markup {
  return html`<p class="sheet-text unavailable-note" role="status">${message}</p><button type="button" class="secondary-button" data-action="close-sheet">Close</button>`;
}

function airtimeBody(): Markup {
  return unavailableBody(SHEET_TEXT.airtimeUnavailable);
}

function billBody(): Markup {
  return unavailableBody(SHEET_TEXT.billUnavailable);
}

function pausedNow(code: string): boolean {
  return isWalletPaused(code, readAdminConfig(safeStorage.getJson<unknown>(KEYS.adminConfig, null)));
}

export function enableWalletBody(code: string, paused: boolean): Markup {
  const label = currencyLabel(code);
  return html`<div class="enable-wallet"><span class="enable-wallet-mark" aria-hidden="true">${icon('globe', 28)}</span><p class="sheet-text">Create a separate ${label} (${code}) wallet. You can enable it now and switch between your wallets at any time.</p>${
    paused
      ? html`<p class="sheet-hint" role="note">${SHEET_TEXT.walletPaused}</p>`
      : html`<button type="button" class="primary-button" data-action="enable-wallet" data-enable-wallet="${code}">Enable ${code} wallet</button>`
  }</div>`;
}

/** Stored for the record only: nothing reads it back, so the wallet stays not enabled. */
function enableWallet(code: string): void {
  if (pausedNow(code)) {
    showNotice(SHEET_TEXT.walletUnavailable);
    return;
  }
  safeStorage.set(`vt-wallet-enabled-${code}`, 'true');
  closeSheet();
  renderActiveView();
  showNotice(`${code} wallet enabled.`);
}

const bindLookups = (sheet: HTMLElement) => {
  bindMobilePaystackBankLookup(sheet);
  const form = sheet.querySelector<HTMLFormElement>('#mobileForm');
  if (form?.querySelector('[name="recipientType"]')) applyRecipientType(form);
};

function onSheetSubmit(form: HTMLFormElement): void {
  switch (form.dataset.kind) {
    case 'transfer':
      hooks.startTransfer(form, readRecipient(form));
      break;
    case 'withdraw':
      hooks.startWithdrawal(form, readRecipient(form));
      break;
    case 'virtualAccount':
      hooks.submitIdentitySheet(form);
      break;
    case 'airtime':
      closeSheet();
      showNotice(SHEET_TEXT.airtimeUnavailable);
      break;
    case 'bill':
      closeSheet();
      showNotice(SHEET_TEXT.billUnavailable);
      break;
    default:
    // more, deposit and enableWallet have nothing to submit
  }
}

export function installSheets(): void {
  const sheets = hooks.sheets;
  sheets.transfer = (): SheetContent => ({ body: transferBody(), afterOpen: bindLookups });
  sheets.deposit = (s) => ({ body: depositBody(s.virtualAccount) });
  sheets.withdraw = (s, o) => ({
    body: withdrawBody(o.currency || s.activeWallet),
    afterOpen: bindLookups,
  });
  sheets.more = () => ({ body: moreBody() });
  sheets.airtime = () => ({ body: airtimeBody() });
  sheets.bill = () => ({ body: billBody() });
  sheets.enableWallet = (_s, o) => {
    const code = o.currency || 'USD';
    return { body: enableWalletBody(code, pausedNow(code)) };
  };
  hooks.submits.mobileForm = onSheetSubmit;
  hooks.inputs.mobileForm = onSheetInput;
  hooks.actions['enable-wallet'] = (el) => enableWallet(el.dataset.enableWallet ?? '');
  hooks.imageFailed = onImageFailed;
}
