// The workspace's money dialogs: send money (bank or username), withdraw, saved recipient, wallet
// details, airtime, data, bill, deposit, more actions, password and PIN set-up, with the bank
// directory, the account-name check, the username lookup, the tier notice and the payout failure
// dialog. Money moves only in the backend; each request's key outlives its dialog while the
// request stays the same, so a resubmission after a lost reply counts once.
import type { SupabaseClient } from '@supabase/supabase-js';
import { invokePayout } from '../customer/payout.ts';
import { sendToUsername as sendToCustomer, setTransferPin } from '../customer/transfer.ts';
import { readConfig } from '../foundation/config.ts';
import { html, type Markup } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';
import {
  bankLogoFailed,
  bankLogoMarkup,
  bankOptions,
  checkAccountField,
  fetchBanks,
  findUsername,
  LatestLookup,
  LOOKUP_TEXT,
  searchUsernameField,
  setLookupLine,
} from '../foundation/recipient-lookup.ts';
import { isAccountNumber, normaliseUsername } from '../foundation/records/recipients.ts';
import { isVirtualAccountAssigned } from '../foundation/records/tier.ts';
import { transactionIsCredit } from '../foundation/records/transactions.ts';
import { text } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { sendRefusal, sentTodayMinor } from '../foundation/send-limits.ts';
import {
  attemptsInWords,
  failureReason,
  isFinalFailure,
  KeptKey,
  type PayoutBody,
  PayoutKeys,
  validAmount,
} from '../foundation/transfer-rules.ts';
import { registerCommand, showSettingsTab } from './input.ts';
import { onLiveLoad, refreshDesktopLiveData } from './live-data.ts';
import { closeModal, modalHead, openModal, registerFormKind, registerModal } from './modal.ts';
import { renderPage } from './pages.ts';
import { passwordFields, submitPassword } from './password-dialog.ts';
import { KEYS, readProfile, shellState, workspace } from './state.ts';
import { showToast } from './toast.ts';
import {
  DIALOG_KINDS,
  dialogTier,
  type FeeSettings,
  feeNote,
  feeSettings,
  type MoneyReview,
  moneyReview,
  PAYOUT_WORDING,
  payoutDoneNotice,
  payoutRefusal,
  pinDialogRefusal,
  REVIEW_TEXT,
  sendingFromNote,
  MODAL_TEXT as T,
  tierNoticeText,
  usernameRefusal,
  usernameSignature,
  walletSentNotice,
} from './transfer-modal-rules.ts';

const ADMIN_CONFIG_KEY = 'vt-admin-config';
const OLD_PIN_KEY = 'vt-transfer-pin';

let fees: FeeSettings = feeSettings(null);
/** One money request at a time from this page, whatever clicks arrive meanwhile. */
let sending = false;
const payoutKeys = new PayoutKeys();
const walletKeys = new KeptKey();
const accountCheck = new LatestLookup();
const usernameLookup = new LatestLookup();
let bankListSeq = 0;

// ----- markup -----

const arrow = ' →';

function submitButton(kind: string): Markup {
  const label = DIALOG_KINDS[kind]?.submit ?? 'Continue';
  return html`<button type="submit" class="primary-button modal-submit" data-label="${label}">${label}${arrow}</button>`;
}

const field = (label: string, control: Markup, extra: Markup | string = '') =>
  html`<label class="field"><span class="field-label">${label}</span>${control}</label>${extra}`;

const naira = (control: Markup) =>
  html`<span class="input-affix"><span aria-hidden="true">₦</span>${control}</span>`;

function bankSelect(label: string): Markup {
  return html`${field(label, html`<select name="bank" required data-paystack-bank-select><option value="">${T.banksLoading}</option></select>`)}<div class="bank-logo-preview" data-bank-logo-preview aria-live="polite"></div>`;
}

function accountInput(placeholder: string, value = ''): Markup {
  return html`<input name="account" required inputmode="numeric" pattern="[0-9]{10}" maxlength="10" autocomplete="off" placeholder="${placeholder}" value="${value}" data-paystack-account-number>`;
}

const checkLine = (message: string) =>
  html`<p class="lookup-line" data-paystack-account-result aria-live="polite">${message}</p>`;

const resolvedField = html`<input type="hidden" name="resolved_account_name" value="">`;

function transferFields(details: Record<string, unknown>): Markup {
  const account = text(details.account);
  const name = text(details.name);
  return html`<fieldset class="segmented"><legend class="field-label">Send to</legend><label><input type="radio" name="recipientType" value="bank" checked><span>Bank account</span></label><label><input type="radio" name="recipientType" value="username"><span>Veltaro username</span></label></fieldset>
<div id="bankRecipientFields">${bankSelect('Recipient bank')}${field('Account number', accountInput('0123456789', account))}${checkLine(T.accountStart)}${field('Account name', html`<input name="accountName" required autocomplete="off" placeholder="Recipient name" value="${name}" data-account-name>`)}${resolvedField}</div>
<div id="usernameRecipientFields" hidden>${field('Veltaro username', html`<input name="username" minlength="4" maxlength="20" autocomplete="off" autocapitalize="none" spellcheck="false" placeholder="@username" data-username-lookup>`)}<p id="usernameRecipientStatus" class="lookup-line" aria-live="polite">${LOOKUP_TEXT.usernameHint}</p></div>
${field('Amount (NGN)', naira(html`<input type="number" name="amount" required min="100" step="0.01" inputmode="decimal" placeholder="0.00">`))}
<p id="transferFeeNote" class="field-note">${feeNote(fees, 'open')}</p>
${field('Remark (optional)', html`<input name="remark" maxlength="140" autocomplete="off" placeholder="Add a note for this transfer">`)}`;
}

function withdrawFields(): Markup {
  return html`${bankSelect('Destination bank')}${field('Account number', accountInput('10-digit account number'))}${checkLine(T.accountStart)}${resolvedField}
${field('Amount (NGN)', naira(html`<input type="number" name="amount" required min="100" max="${String(shellState.balance)}" step="0.01" inputmode="decimal" placeholder="0.00">`))}
<p class="field-note">Payout fee: ₦10.99. A ₦50 electronic transfer levy may apply to payouts of ₦10,000 or more.</p>`;
}

function beneficiaryFields(): Markup {
  return html`${bankSelect('Bank')}${field('Account number', accountInput('10-digit account number'))}${checkLine(T.accountAuto)}${resolvedField}
${field('Recipient name', html`<input name="accountName" required readonly placeholder="Verified account name will appear here" data-account-name>`)}`;
}

const NETWORKS = ['MTN', 'Airtel', 'Glo', '9mobile'];
const opts = (values: readonly string[]) => values.map((v) => html`<option value="${v}">${v}</option>`);
const phoneField = () =>
  field(
    'Phone number',
    html`<input type="tel" name="phone" required autocomplete="tel" placeholder="08012345678">`,
  );

function otherFields(kind: string, details: Record<string, unknown>): Markup {
  switch (kind) {
    case 'airtime':
      return html`${field('Mobile network', html`<select name="network">${opts(NETWORKS)}</select>`)}${phoneField()}${field('Amount (NGN)', naira(html`<input type="number" name="amount" required min="50" step="0.01" inputmode="decimal">`))}`;
    case 'data':
      return html`${field('Mobile network', html`<select name="network">${opts(NETWORKS)}</select>`)}${phoneField()}${field('Data bundle', html`<select name="bundle">${opts(['1 GB · 30 days · ₦500', '3 GB · 30 days · ₦1,000', '10 GB · 30 days · ₦2,500'])}</select>`)}`;
    case 'bill':
      return html`${field('Bill category', html`<select name="category">${opts(['Electricity', 'Internet', 'TV subscription', 'Education'])}</select>`)}${field('Provider', html`<select name="provider">${opts(['Ikeja Electric', 'Eko Electric', 'MTN Fibre', 'DStv'])}</select>`)}${field('Customer or meter number', html`<input name="customer" required autocomplete="off" placeholder="Enter customer reference">`)}${field('Amount (NGN)', naira(html`<input type="number" name="amount" required min="100" step="0.01" inputmode="decimal">`))}`;
    case 'currency': {
      const code = text(details.currency).trim() || 'USD';
      const symbol = text(details.symbol).trim() || '$';
      return html`${field('Currency', html`<select name="currency">${opts([code, 'USD', 'EUR', 'GBP'])}</select>`)}${field('Amount', html`<span class="input-affix"><span aria-hidden="true">${symbol}</span><input type="number" name="amount" required min="1" step="0.01" inputmode="decimal"></span>`)}<p class="field-note">Currency balances and exchange rates are sample values until a banking service is connected.</p>`;
    }
    case 'password':
      return passwordFields();
    case 'transferPin': {
      const pin = (label: string, name: string) =>
        field(
          label,
          html`<input type="password" name="${name}" required inputmode="numeric" pattern="[0-9]{4}" maxlength="4" autocomplete="off">`,
        );
      return html`${pin('4 digit PIN', 'pin')}${pin('Confirm PIN', 'confirm')}`;
    }
    case 'more': {
      const item = (label: string, attr: Markup) =>
        html`<button type="button" class="secondary-button more-action" ${attr}>${label}</button>`;
      return html`<div class="more-actions">${item('Create virtual account', html`data-action="account"`)}${item('Pay a bill', html`data-action="bill"`)}${item('Add beneficiary', html`data-action="beneficiary"`)}${item('Get a statement', html`data-command="more-statement"`)}</div>`;
    }
    default:
      return html``;
  }
}

function fieldsOf(kind: string, details: Record<string, unknown>): Markup {
  if (kind === 'transfer') return transferFields(details);
  if (kind === 'withdraw') return withdrawFields();
  if (kind === 'beneficiary') return beneficiaryFields();
  return otherFields(kind, details);
}

function fundingCard(): Markup {
  const va = shellState.virtualAccount;
  if (!isVirtualAccountAssigned(va))
    return html`<div class="funding-card"><p>Your dedicated NGN account has not been assigned yet. Verify your identity to continue.</p><button type="button" class="primary-button" data-action="account">Verify identity / Get account number ${icon('arrowRight', 14)}</button></div>`;
  const row = (label: string, value: string) =>
    html`<div class="detail-row"><dt>${label}</dt><dd>${value}</dd></div>`;
  return html`<div class="funding-card"><p>Transfer money from your bank app to this dedicated Veltaro account. Your wallet is credited only after the deposit is confirmed.</p><dl class="details">${row('Account name', text(va?.account_name).trim() || 'Account holder unavailable')}${row('Bank', text(va?.bank_name).trim() || 'Bank not available')}${row('Account number', text(va?.account_number).trim() || 'Not assigned')}</dl><button type="button" class="secondary-button" data-command="copy-account">${icon('copy', 16)} Copy account number</button></div>`;
}

function renderKind(kind: string, details: Record<string, unknown>): Markup {
  fees = feeSettings(safeStorage.getJson<unknown>(ADMIN_CONFIG_KEY, null));
  const k = DIALOG_KINDS[kind];
  const head = modalHead({ kind, title: k.title, line: k.line, icon: k.icon });
  if (kind === 'deposit')
    return html`${head}${fundingCard()}<div class="modal-actions"><button type="button" class="primary-button" data-modal-close>Done</button></div>`;
  // a service not offered yet says so as it opens, before anything is typed
  if (kind === 'airtime' || kind === 'data' || kind === 'bill')
    return html`${head}<p class="modal-note unavailable-note" role="status">${T[kind]}</p><div class="modal-actions"><button type="button" class="primary-button" data-modal-close>Close</button></div>`;
  const note =
    kind === 'transfer'
      ? html`<p class="modal-note">${icon('shield', 16)} <span>${sendingFromNote(shellState.balance)}</span></p>`
      : html`<p class="modal-note"></p>`;
  if (kind === 'transfer' || kind === 'withdraw')
    // nothing moves from the details: their button opens the review, which sends
    return html`${head}<form id="modalForm" class="modal-form" data-kind="${kind}" data-stage="details" novalidate><div data-stage-part="details">${fieldsOf(kind, details)}${note}${submitButton(kind)}</div><div data-stage-part="review" hidden></div></form>`;
  return html`${head}<form id="modalForm" class="modal-form" data-kind="${kind}" novalidate>${fieldsOf(kind, details)}${note}${submitButton(kind)}</form>`;
}

function reviewMarkup(review: MoneyReview, pin: boolean): Markup {
  return html`<section class="money-review" aria-labelledby="moneyReviewTitle"><h3 id="moneyReviewTitle">${review.title}</h3><dl class="details review-details">${review.rows.map(([label, v]) => html`<div class="detail-row"><dt>${label}</dt><dd>${v}</dd></div>`)}</dl>${
    pin
      ? html`${field('4 digit transfer PIN', html`<input type="password" name="pin" required inputmode="numeric" pattern="[0-9]{4}" maxlength="4" autocomplete="off" placeholder="••••">`)}<p class="field-note">${REVIEW_TEXT.pinNote}</p>`
      : html`<p class="field-note">${REVIEW_TEXT.withdrawNote}</p>`
  }<div class="modal-actions review-actions"><button type="button" class="secondary-button" data-command="money-edit">${icon('arrowLeft', 14)} ${REVIEW_TEXT.edit}</button><button type="submit" class="primary-button modal-submit" data-label="${review.send}">${review.send}${arrow}</button></div></section>`;
}

// ----- bank directory and account-name check -----

const q = <E extends Element>(root: ParentNode | null | undefined, selector: string) =>
  root?.querySelector<E>(selector) ?? null;

function chosenBankName(select: HTMLSelectElement | null): string {
  if (!select?.value) return '';
  return text(select.selectedOptions[0]?.textContent).trim();
}

function renderBankPreview(select: HTMLSelectElement): void {
  const preview = q<HTMLElement>(select.form, '[data-bank-logo-preview]');
  if (preview)
    preview.innerHTML = bankLogoMarkup(chosenBankName(select), readConfig().faviconServiceUrl).value;
}

function loadBanks(form: HTMLFormElement, preselect: string): void {
  const select = q<HTMLSelectElement>(form, '[data-paystack-bank-select]');
  if (!select) return;
  renderBankPreview(select);
  const seq = ++bankListSeq;
  fetchBanks(readConfig().backendUrl, { fallback: 'Bank directory unavailable' }).then(
    (banks) => {
      if (seq !== bankListSeq || !select.isConnected) return;
      select.innerHTML = bankOptions(banks, T.chooseBank, T.banksFailed).value;
      // a saved recipient comes with its bank: choose it and check the name against it
      if (preselect && banks.some((b) => b.code === preselect)) {
        select.value = preselect;
        checkAccount(form);
      }
      renderBankPreview(select);
    },
    () => {
      if (seq !== bankListSeq || !select.isConnected) return;
      select.innerHTML = bankOptions(null, T.chooseBank, T.banksFailed).value;
      renderBankPreview(select);
    },
  );
}

function nameField(form: HTMLFormElement): HTMLInputElement | null {
  return q<HTMLInputElement>(form, '[data-account-name]');
}

/** Typing or choosing again: whatever name was shown belongs to the old details. */
function accountEdited(form: HTMLFormElement, typed: boolean): void {
  const name = nameField(form);
  const hidden = q<HTMLInputElement>(form, '[name="resolved_account_name"]');
  if (hidden) hidden.value = '';
  if (name) {
    name.value = '';
    if (form.dataset.kind !== 'beneficiary') name.readOnly = false;
  }
  if (typed) setLookupLine(q(form, '[data-paystack-account-result]'), T.accountPrompt);
  checkAccount(form);
}

function checkAccount(form: HTMLFormElement): void {
  checkAccountField(form, accountCheck, readConfig().backendUrl);
}

/** The customer with that username, or nothing. */
export async function lookupVeltaroUser(username: string) {
  return findUsername(workspace.client, normaliseUsername(username));
}

function searchUsername(input: HTMLInputElement): void {
  searchUsernameField(input, usernameLookup, lookupVeltaroUser);
}

// ----- send to, tier notice -----

function recipientType(form: HTMLFormElement): 'bank' | 'username' {
  return q<HTMLInputElement>(form, '[name="recipientType"]:checked')?.value === 'username'
    ? 'username'
    : 'bank';
}

/** The tier notice after the first note of the open transfer form. */
export function veltaroTierNotice(): void {
  const form = document.querySelector<HTMLFormElement>('#modalForm[data-kind="transfer"]');
  if (!form) return;
  let notice = document.getElementById('veltaroTierTransferNotice');
  if (!notice) {
    notice = document.createElement('p');
    notice.id = 'veltaroTierTransferNotice';
    notice.className = 'field-note tier-notice';
    const first = form.querySelector('.modal-note');
    if (first) first.after(notice);
    else form.prepend(notice);
  }
  notice.textContent = tierNoticeText(readProfile().kycTier, shellState.limits);
}

function applyRecipientType(form: HTMLFormElement): void {
  veltaroTierNotice();
  const type = recipientType(form);
  const bank = q<HTMLElement>(form, '#bankRecipientFields');
  const user = q<HTMLElement>(form, '#usernameRecipientFields');
  if (bank) bank.hidden = type !== 'bank';
  if (user) user.hidden = type !== 'username';
  for (const el of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
    '[data-paystack-bank-select], [data-paystack-account-number], [data-account-name]',
  ))
    el.required = type === 'bank';
  const username = q<HTMLInputElement>(form, '[data-username-lookup]');
  if (username) username.required = type === 'username';
  const note = q(form, '#transferFeeNote');
  if (note) note.textContent = feeNote(fees, type);
}

function onDialogInput(event: Event): void {
  const el = event.target as HTMLElement | null;
  const form = (el as HTMLInputElement | null)?.form;
  if (!el || !form || form.id !== 'modalForm') return;
  if (el.matches('[data-paystack-bank-select]')) {
    if (event.type !== 'change') return;
    renderBankPreview(el as HTMLSelectElement);
    accountEdited(form, false);
  } else if (el.matches('[data-paystack-account-number]')) {
    if (event.type === 'input') accountEdited(form, true);
  } else if (el.matches('[data-username-lookup]')) {
    if (event.type === 'input') searchUsername(el as HTMLInputElement);
  } else if (el.matches('[name="recipientType"]')) {
    if (event.type === 'change') applyRecipientType(form);
  }
}

// ----- submissions -----

const value = (form: HTMLFormElement, name: string) =>
  text((form.elements.namedItem(name) as HTMLInputElement | null)?.value);

function submitOf(form: HTMLFormElement): HTMLButtonElement | null {
  return q<HTMLButtonElement>(form, 'button[type="submit"]');
}

function busy(button: HTMLButtonElement | null, label: string): void {
  if (!button) return;
  button.disabled = true;
  button.textContent = label;
}

function restore(button: HTMLButtonElement | null, label: string): void {
  if (!button?.isConnected) return;
  button.disabled = false;
  button.textContent = `${label}${arrow}`;
}

async function sessionUser(client: SupabaseClient | null): Promise<boolean> {
  if (!client) return false;
  try {
    const { data } = await client.auth.getSession();
    return !!data.session?.user?.id;
  } catch {
    return false;
  }
}

const reload = () => refreshDesktopLiveData().catch(() => {});

type MoneyStage = 'review' | 'send';

/** Details or review on screen; the other part is hidden, so what was reviewed cannot change unseen. */
function showStage(form: HTMLFormElement, stage: 'details' | 'review', review?: Markup): void {
  const details = q<HTMLElement>(form, '[data-stage-part="details"]');
  const part = q<HTMLElement>(form, '[data-stage-part="review"]');
  if (!details || !part) return;
  if (review) part.innerHTML = review.value;
  form.dataset.stage = stage;
  details.hidden = stage === 'review';
  part.hidden = stage !== 'review';
  if (stage === 'details') part.innerHTML = '';
  const focus =
    stage === 'review'
      ? (q<HTMLElement>(part, '[name="pin"]') ?? q<HTMLElement>(part, 'button[type="submit"]'))
      : q<HTMLElement>(details, '[name="amount"]');
  focus?.focus();
}

/** Everything the review shows, as one value: sending checks it still holds. */
function detailsSnapshot(form: HTMLFormElement): string {
  const input = q<HTMLInputElement>(form, '[data-username-lookup]');
  return JSON.stringify([
    form.dataset.kind,
    form.dataset.kind === 'transfer' ? recipientType(form) : 'bank',
    value(form, 'username'),
    input?.dataset.verifiedName ?? '',
    q<HTMLSelectElement>(form, '[data-paystack-bank-select]')?.value ?? '',
    value(form, 'account'),
    value(form, 'resolved_account_name'),
    value(form, 'amount'),
    value(form, 'remark'),
  ]);
}

/** Sending from the review: the details reviewed must be the ones on the form. */
function reviewStillHolds(form: HTMLFormElement): boolean {
  if (form.dataset.reviewed === detailsSnapshot(form)) return true;
  showStage(form, 'details');
  showToast(REVIEW_TEXT.changed);
  return false;
}

function openReview(form: HTMLFormElement, review: MoneyReview, pin: boolean): void {
  form.dataset.reviewed = detailsSnapshot(form);
  showStage(form, 'review', reviewMarkup(review, pin));
}

/** The daily limit as the backend counts it, checked before the review like the rest. */
function dailyRefusal(kind: 'username' | 'bank_transfer' | 'withdrawal', amount: number): string | null {
  const sent = sentTodayMinor(
    // the wide screen counts by the stored kind and its own credit test
    shellState.transactions.map((t) => ({
      transactionType: t.storedType,
      direction: transactionIsCredit(t) ? 'credit' : 'debit',
      status: t.status,
      amount: t.amount,
      occurredAt: t.occurredAt,
    })),
  );
  return sendRefusal({
    kind,
    tier: readProfile().kycTier,
    amount,
    balance: shellState.balance,
    limits: shellState.limits,
    sentTodayMinor: sent,
  });
}

/** The receipt of the record just made, once the live load has brought it. */
function openNewReceipt(reference: unknown): void {
  const ref = text(reference).trim();
  const record = ref ? shellState.transactions.find((t) => t.reference === ref) : undefined;
  if (record) openModal('transaction', record as unknown as Record<string, unknown>);
}

async function sendToUsername(form: HTMLFormElement, stage: MoneyStage): Promise<void> {
  const input = q<HTMLInputElement>(form, '[data-username-lookup]');
  const client = workspace.client;
  const refusal = usernameRefusal({
    pin: stage === 'review' ? null : value(form, 'pin'),
    verified: input?.dataset.verified === 'true',
    verifiedName: input?.dataset.verifiedName ?? '',
    verifiedUsername: input?.dataset.verifiedUsername ?? '',
    username: value(form, 'username'),
    amount: value(form, 'amount'),
    remark: value(form, 'remark'),
    tier: readProfile().kycTier,
    balance: shellState.balance,
    limits: shellState.limits,
    hasSession: await sessionUser(client),
  });
  if (refusal || !client) {
    showToast(refusal ?? T.noSession);
    return;
  }
  const username = normaliseUsername(value(form, 'username'));
  const amount = validAmount(value(form, 'amount')) ?? 0;
  const remark = value(form, 'remark').trim();
  if (stage === 'review') {
    const daily = dailyRefusal('username', amount);
    if (daily) {
      showToast(daily);
      return;
    }
    const review = moneyReview({
      kind: 'username',
      amount,
      balance: shellState.balance,
      name: input?.dataset.verifiedName ?? '',
      username,
      remark,
    });
    openReview(form, review, true);
    return;
  }
  if (!reviewStillHolds(form)) return;
  const button = submitOf(form);
  const label = button?.dataset.label ?? '';
  const key = walletKeys.keyFor(usernameSignature(username, value(form, 'amount'), remark));
  busy(button, T.sending);
  try {
    const outcome = await sendToCustomer(
      client,
      { username, amount, remark, pin: value(form, 'pin'), idempotencyKey: key },
      { balance: shellState.balance, tier: dialogTier(readProfile().kycTier), limits: shellState.limits },
    );
    if (outcome.kind !== 'sent') throw new Error(outcome.message);
    walletKeys.settle(key, true);
    closeModal();
    await reload();
    showToast(walletSentNotice(outcome.reply, username, amount));
    openNewReceipt(outcome.reply.reference);
  } catch (e) {
    showToast(attemptsInWords((e as Error)?.message || T.walletFailed));
  } finally {
    restore(button, label);
  }
}

async function sendPayout(form: HTMLFormElement, kind: PayoutBody['kind'], stage: MoneyStage): Promise<void> {
  const client = workspace.client;
  const select = q<HTMLSelectElement>(form, '[data-paystack-bank-select]');
  const resolved = value(form, 'resolved_account_name').trim();
  const refusal = payoutRefusal({
    kind,
    pin: stage === 'review' ? null : value(form, 'pin'),
    amount: value(form, 'amount'),
    bankCode: select?.value ?? '',
    account: value(form, 'account'),
    resolvedName: resolved,
    tier: readProfile().kycTier,
    balance: shellState.balance,
    limits: shellState.limits,
    hasSession: await sessionUser(client),
  });
  if (refusal || !client) {
    showToast(refusal ?? T.noSession);
    return;
  }
  if (stage === 'review') {
    const daily = dailyRefusal(kind, Number(value(form, 'amount')));
    if (daily) {
      showToast(daily);
      return;
    }
    const review = moneyReview({
      kind,
      amount: Number(value(form, 'amount')),
      balance: shellState.balance,
      name: resolved,
      bankName: chosenBankName(select),
      account: value(form, 'account').trim(),
    });
    openReview(form, review, kind === 'bank_transfer');
    return;
  }
  if (!reviewStillHolds(form)) return;
  const button = submitOf(form);
  const label = button?.dataset.label ?? '';
  const route = {
    kind,
    amount: Number(value(form, 'amount')),
    bank_code: select?.value ?? '',
    account_number: value(form, 'account').trim(),
  };
  const body: PayoutBody = {
    ...route,
    bank_name: chosenBankName(select),
    account_name: resolved,
    idempotency_key: payoutKeys.keyFor(route),
  };
  if (kind === 'bank_transfer') body.transfer_pin = value(form, 'pin');
  busy(button, T.submitting);
  try {
    const outcome = await invokePayout(
      client,
      body,
      payoutKeys,
      { balance: shellState.balance },
      PAYOUT_WORDING,
      true,
    );
    if (!outcome.ok) throw new Error(outcome.error);
    closeModal();
    showToast(payoutDoneNotice(kind, outcome.reply));
    await reload();
    openNewReceipt((outcome.reply as { reference?: unknown }).reference);
  } catch (e) {
    showPayoutFailure(
      (e as Error)?.message || T.payoutFailed,
      kind === 'withdrawal' ? 'withdraw' : 'transfer',
    );
  } finally {
    restore(button, label);
  }
}

async function savePin(form: HTMLFormElement): Promise<void> {
  const client = workspace.client;
  const pin = value(form, 'pin');
  const refusal = pinDialogRefusal(pin, value(form, 'confirm'), await sessionUser(client));
  if (refusal || !client) {
    showToast(refusal ?? T.pinSession);
    return;
  }
  const button = submitOf(form);
  busy(button, T.pinSaving);
  try {
    const saved = await setTransferPin(client, pin);
    if (!saved.ok) throw new Error(saved.message);
    safeStorage.remove(OLD_PIN_KEY);
    safeStorage.set(KEYS.pinSet, 'true');
    closeModal();
    showSettingsTab('Security');
    showToast('Transfer PIN secured to your Veltaro account.');
  } catch (e) {
    showToast((e as Error)?.message || 'Could not save your transfer PIN.');
  } finally {
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = T.pinSave;
    }
  }
}

function saveBeneficiary(form: HTMLFormElement): void {
  const name = value(form, 'resolved_account_name').trim();
  const bank = q<HTMLSelectElement>(form, '[data-paystack-bank-select]')?.value ?? '';
  const account = value(form, 'account').trim();
  // a recipient is saved only with the name the bank confirmed
  if (!name || !bank || !isAccountNumber(account)) {
    showToast(T.beneficiaryIncomplete);
    return;
  }
  shellState.beneficiaries.push({ name, bank, account });
  closeModal();
  renderPage('beneficiaries');
  showToast(`${name} saved to your recipients.`);
}

const stageOf = (form: HTMLFormElement): MoneyStage => (form.dataset.stage === 'review' ? 'send' : 'review');

/** Carries out the submitted dialog form. */
export async function handleForm(form: HTMLFormElement): Promise<void> {
  const kind = form.dataset.kind ?? '';
  const money = kind === 'transfer' || kind === 'withdraw' || kind === 'transferPin';
  if (money && sending) return;
  if (money) sending = true;
  try {
    switch (kind) {
      case 'transfer':
        if (recipientType(form) === 'username') await sendToUsername(form, stageOf(form));
        else await sendPayout(form, 'bank_transfer', stageOf(form));
        break;
      case 'withdraw':
        await sendPayout(form, 'withdrawal', stageOf(form));
        break;
      case 'transferPin':
        await savePin(form);
        break;
      case 'airtime':
      case 'data':
      case 'bill':
        showToast(T[kind]);
        break;
      case 'beneficiary':
        saveBeneficiary(form);
        break;
      case 'currency':
        closeModal();
        showToast(T.conversion);
        break;
      case 'password':
        await submitPassword(form);
        break;
      default:
      // more has nothing to submit
    }
  } finally {
    if (money) sending = false;
  }
}

// ----- payout failure -----

/** The payout failure dialog, in place of the dialog's content. */
export function showPayoutFailure(message: unknown, kind: 'transfer' | 'withdraw' = 'transfer'): void {
  openModal('payoutFailure', { message: failureReason(text(message).trim() || T.payoutDefault), kind });
}

function payoutFailureMarkup(details: Record<string, unknown>): Markup {
  const reason = text(details.message);
  const final = isFinalFailure(reason);
  const kind = details.kind === 'withdraw' ? 'withdraw' : 'transfer';
  return html`<div class="payout-failure" role="alert"><button type="button" class="modal-close" data-modal-close aria-label="Close dialog">×</button><span class="failure-mark" aria-hidden="true">!</span><p class="modal-eyebrow">VELTARO · PAYMENT UPDATE</p><h2 id="modalTitle">Transfer not completed</h2><p class="failure-reason">${reason}</p><p class="failure-status">${final ? T.finalStatus : T.retryStatus}</p><p class="field-note">${final ? T.finalHelp : T.retryHelp}</p><div class="modal-actions">${final ? '' : html`<button type="button" class="primary-button" data-command="payout-retry" data-kind="${kind}">Review and try again${arrow}</button>`}<button type="button" class="secondary-button" data-modal-close>Close</button></div></div>`;
}

// ----- wiring -----

export function installTransferModal(): void {
  for (const kind of Object.keys(DIALOG_KINDS)) {
    registerModal(kind, {
      full: DIALOG_KINDS[kind].full,
      render: (details) => renderKind(kind, details),
      afterOpen: (card, details) => {
        const form = q<HTMLFormElement>(card, '#modalForm');
        if (!form) return;
        if (kind === 'transfer' || kind === 'withdraw' || kind === 'beneficiary') {
          // replies meant for an earlier dialog must not land in this one
          accountCheck.start();
          usernameLookup.start();
          loadBanks(form, text(details.bank));
        }
        if (kind === 'transfer') applyRecipientType(form);
      },
    });
    registerFormKind(kind, handleForm);
  }
  registerModal('payoutFailure', { render: payoutFailureMarkup });
  registerCommand('payout-retry', (el) => {
    closeModal();
    openModal(el.dataset.kind === 'withdraw' ? 'withdraw' : 'transfer');
  });
  registerCommand('money-edit', (el) => {
    const form = el.closest<HTMLFormElement>('#modalForm');
    if (form) showStage(form, 'details');
  });
  // the statements page is drawn behind the dialog, which stays open
  registerCommand('more-statement', () => renderPage('statements'));
  document.addEventListener('input', onDialogInput);
  document.addEventListener('change', onDialogInput);
  document.addEventListener(
    'error',
    (e) => {
      if (e.target instanceof HTMLImageElement) bankLogoFailed(e.target);
    },
    true,
  );
  onLiveLoad(veltaroTierNotice);
}
