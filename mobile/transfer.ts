// Transfers and withdrawals on the phone: the amount, review and PIN screens in the transfer
// sheet, the wallet transfer and bank payout calls, the success and failure screens with the
// chime, and the withdraw sheet's payout. Money moves only in the backend; a repeat of the same
// draft carries the same idempotency key, so the backend counts it once.
import type { SupabaseClient } from '@supabase/supabase-js';
import { invokePayout } from '../customer/payout.ts';
import { sendToUsername, storedTransaction } from '../customer/transfer.ts';
import { html } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';
import { isAccountNumber } from '../foundation/records/recipients.ts';
import { type TransactionRecord, toTransactionRecord } from '../foundation/records/transactions.ts';
import type { AuthUserLike } from '../foundation/records/types.ts';
import { walletIds } from '../foundation/records/wallet.ts';
import { sendRefusal, sentTodayMinor } from '../foundation/send-limits.ts';
import {
  attemptsInWords,
  isPlainAmount,
  isWrongPin,
  newIdempotencyKey,
  type PayoutBody,
  PayoutKeys,
  PIN,
  payoutNotice,
  TRANSFER_TEXT as T,
  type TransferDraft,
  tierRefusal,
  usernameVerified,
  validAmount,
  withdrawalCover,
} from '../foundation/transfer-rules.ts';
import { loadAccountData } from './account-load.ts';
import { playSuccessChime } from './chime.ts';
import { hydrateHome } from './home.ts';
import { hooks, type RecipientDraft } from './hooks.ts';
import { showNotice } from './notices.ts';
import { closeSheet, openSheet, renderActiveView, setTab } from './shell.ts';
import { readProfile, state } from './state.ts';
import { overlayStored, payoutReceipt, successDate, walletReceipt } from './transfer-records.ts';
import { amountScreen, failureScreen, pinScreen, reviewScreen, successScreen } from './transfer-screens.ts';

const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

/** One money request at a time from this page, whatever taps or keys arrive meanwhile. */
let sending = false;

/** Whether the last wallet transfer got the backend's answer (its key is then spent). */
let keyAnswered = true;

/** Payout keys outlive the sheet: a retry after a lost reply must not pay twice. */
const payoutKeys = new PayoutKeys();

function draft(): TransferDraft | null {
  const d = state.transferDraft as TransferDraft | null;
  return d && typeof d === 'object' && typeof d.idempotencyKey === 'string' ? d : null;
}

function setButton(button: HTMLButtonElement | null | undefined, label: string, busy: boolean): void {
  if (!button) return;
  button.disabled = busy;
  button.innerHTML = busy ? html`${label}`.value : html`${label} ${icon('arrowRight', 16)}`.value;
}

function submitOf(form: HTMLFormElement | null): HTMLButtonElement | null {
  return form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
}

/** Replaces what the sheet shows; opens the layer when the screen follows a closed sheet. */
function showScreen(markup: { value: string }, kind: string, focus?: string): void {
  const layer = byId('transferModal');
  const body = byId('sheetBody');
  if (!layer || !body) return;
  body.innerHTML = markup.value;
  state.sheet = 'transfer';
  layer.dataset.sheetKind = kind;
  layer.hidden = false;
  layer.classList.add('open', 'page-sheet');
  layer.querySelector<HTMLElement>('.sheet')?.scrollTo?.(0, 0);
  (focus ? byId(focus) : byId('sheetTitle'))?.focus();
}

// ---- screens ---------------------------------------------------------------------------

function showAmount(d: TransferDraft): void {
  showScreen(amountScreen(d, state.balance), 'transfer', 'transferAmount');
  hooks.renderTierLimitNotice();
  if (d.amount) showAmountCheck(d.amount);
}

/** The backend's refusal for this amount and recipient, checked before the review. */
function amountRefusal(kind: 'username' | 'bank_transfer' | 'withdrawal', typed: string): string | null {
  const amount = validAmount(typed);
  if (amount === null) return T.invalidAmount;
  return sendRefusal({
    kind,
    tier: state.tier,
    amount,
    balance: state.balance,
    sentTodayMinor: sentTodayMinor(state.transactions),
    limits: state.limits,
  });
}

/** The line beside the amount: empty until the amount is one the backend would refuse. */
function showAmountCheck(typed: string, lineId = 'transferAmountCheck', kind?: 'withdrawal'): string | null {
  const line = byId(lineId);
  const d = draft();
  const k = kind ?? (d?.recipientType === 'username' ? 'username' : 'bank_transfer');
  // half-typed figures are not judged while typing; the step's own check still runs on submit
  const refusal = typed.trim() && validAmount(typed) !== null ? amountRefusal(k, typed) : null;
  if (line) {
    line.textContent = refusal ?? '';
    line.hidden = !refusal;
  }
  return refusal;
}

const showReview = (d: TransferDraft, short = false) => showScreen(reviewScreen(d, short), 'transfer');
const showPin = (d: TransferDraft) => showScreen(pinScreen(d), 'transfer');

function expired(message: string): void {
  showNotice(message);
  closeSheet();
}

// ---- stages ----------------------------------------------------------------------------

function detailsStep(r: RecipientDraft): void {
  if (state.activeWallet !== 'NGN') {
    showNotice(T.switchWallet);
    return;
  }
  if (r.recipientType === 'username') {
    if (!usernameVerified(r)) {
      showNotice(T.verifyUsername);
      return;
    }
  } else if (!isAccountNumber(r.account) || !r.bank || !r.resolved_account_name.trim()) {
    showNotice(T.verifyAccount);
    return;
  }
  const bank = r.recipientType === 'bank';
  const d: TransferDraft = {
    recipientType: r.recipientType,
    username: bank ? '' : r.username,
    verifiedUsername: bank ? '' : r.verifiedUsername,
    recipientName: bank ? r.resolved_account_name.trim() : r.recipientName.trim(),
    account: bank ? r.account : '',
    bank: bank ? r.bank : '',
    bankName: bank ? r.bankName.trim() || 'Bank' : 'Veltaro',
    resolved_account_name: bank ? r.resolved_account_name.trim() : '',
    amount: '',
    remark: '',
    idempotencyKey: newIdempotencyKey(),
  };
  state.transferDraft = d;
  showAmount(d);
}

function amountStep(form: HTMLFormElement): void {
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const amount = field('amount').trim();
  if (validAmount(amount) === null) {
    showNotice(T.invalidAmount);
    return;
  }
  const d = draft();
  if (!d) {
    expired(T.recipientExpired);
    return;
  }
  // limits and balance as the backend checks them, beside the field, before the review and PIN
  const refused = showAmountCheck(amount);
  if (refused) {
    showNotice(refused);
    byId('transferAmount')?.focus();
    return;
  }
  d.amount = amount;
  d.remark = field('remark').trim().slice(0, 140);
  showReview(d);
}

function reviewStep(): void {
  const d = draft();
  if (!d) {
    expired(T.detailsExpired);
    return;
  }
  showPin(d);
}

function pinStep(form: HTMLFormElement): void {
  if (sending) return;
  const d = draft();
  if (!d) {
    expired(T.detailsExpired);
    return;
  }
  const pin = byId<HTMLInputElement>('transferPin')?.value ?? '';
  if (pin.length < 4) {
    pinError(T.pinIncomplete, false);
    return;
  }
  void completeTransfer(d, pin, submitOf(form));
}

function startTransfer(form: HTMLFormElement, recipient: RecipientDraft): void {
  ensureInputs();
  switch (form.dataset.stage) {
    case 'details':
      detailsStep(recipient);
      break;
    case 'amount':
      amountStep(form);
      break;
    case 'review':
      reviewStep();
      break;
    case 'pin':
      pinStep(form);
      break;
    default:
  }
}

// ---- the PIN keypad ----------------------------------------------------------------------

function pinParts() {
  return {
    field: byId<HTMLInputElement>('transferPin'),
    feedback: byId('transferPinFeedback'),
    dots: document.querySelectorAll<HTMLElement>('.pin-dots span'),
  };
}

function setPin(value: string): void {
  const { field, feedback, dots } = pinParts();
  if (!field) return;
  field.value = value;
  dots.forEach((dot, i) => {
    dot.classList.toggle('filled', i < value.length);
  });
  if (value.length > 0) {
    field.classList.remove('pin-error');
    field.removeAttribute('aria-invalid');
    if (feedback?.dataset.state === 'error') {
      feedback.textContent = '';
      delete feedback.dataset.state;
    }
  }
}

/** Shows an error on the PIN screen; the shake starts over each time. */
function pinError(message: string, empty: boolean): void {
  const { field, feedback } = pinParts();
  if (!field || !feedback) {
    showNotice(message);
    return;
  }
  if (empty) setPin('');
  field.classList.remove('pin-error');
  void field.offsetWidth;
  field.classList.add('pin-error');
  field.setAttribute('aria-invalid', 'true');
  feedback.textContent = attemptsInWords(message);
  feedback.dataset.state = 'error';
}

function pressDigit(digit: string): void {
  const { field, feedback } = pinParts();
  if (!field || !/^\d$/.test(digit) || field.value.length >= 4) return;
  setPin(field.value + digit);
  if (field.value.length === 4) feedback?.focus();
}

function deleteDigit(): void {
  const { field } = pinParts();
  if (field) setPin(field.value.slice(0, -1));
}

// ---- quick amounts and remarks -------------------------------------------------------------

function choose(button: HTMLElement, name: string): void {
  const form = button.closest('form');
  const input = form?.elements.namedItem(name) as HTMLInputElement | null;
  if (!form || !input) return;
  input.value = button.dataset.value ?? '';
  markChosen(form, button.dataset.action ?? '', input.value);
  // counts as typing
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function markChosen(form: HTMLFormElement, action: string, value: string): void {
  for (const chip of form.querySelectorAll<HTMLElement>(`[data-action="${action}"]`)) {
    const on = chip.dataset.value === value;
    chip.classList.toggle('chosen', on);
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

let inputsWrapped = false;

/** Typing by hand keeps the chips honest; the sheet's own lookups keep their handler. */
function ensureInputs(): void {
  if (inputsWrapped) return;
  inputsWrapped = true;
  const lookups = hooks.inputs.mobileForm;
  hooks.inputs.mobileForm = (el, event) => {
    const form = (el as HTMLInputElement).form;
    if (form?.dataset.stage === 'amount' && event.type === 'input') {
      const name = (el as HTMLInputElement).name;
      if (name === 'amount') {
        markChosen(form, 'quick-amount', (el as HTMLInputElement).value.trim());
        showAmountCheck((el as HTMLInputElement).value);
      }
      if (name === 'remark') markChosen(form, 'quick-remark', (el as HTMLInputElement).value.trim());
      return;
    }
    lookups?.(el, event);
  };
}

// ---- execution ---------------------------------------------------------------------------

async function sessionUser(client: SupabaseClient): Promise<AuthUserLike | null> {
  try {
    const { data, error } = await client.auth.getSession();
    if (error) return null;
    return (data.session?.user as AuthUserLike | undefined) ?? null;
  } catch {
    return null;
  }
}

function payout(client: SupabaseClient, body: PayoutBody) {
  return invokePayout(client, body, payoutKeys, { balance: state.balance });
}

async function reload(user: AuthUserLike): Promise<void> {
  await loadAccountData(user);
  if (state.activeTab === 'Transactions') renderActiveView();
  else if (state.activeTab === 'Home') hydrateHome();
}

class Refusal extends Error {}

async function walletRoute(
  client: SupabaseClient,
  d: TransferDraft,
  pin: string,
  button: HTMLButtonElement | null,
) {
  if (!usernameVerified(d)) throw new Refusal(T.verifyUsername);
  setButton(button, T.sending, true);
  const outcome = await sendToUsername(
    client,
    { username: d.username, amount: d.amount, remark: d.remark, pin, idempotencyKey: d.idempotencyKey },
    state,
  );
  if (outcome.kind === 'refused') throw new Refusal(outcome.message);
  if (outcome.kind === 'failed') {
    keyAnswered = outcome.answered;
    throw new Error(outcome.message);
  }
  keyAnswered = true;

  // money has moved: nothing after this may end on the failure screen
  await walletSucceeded(client, walletReceipt(outcome.reply, d, readProfile())).catch(() => {});
}

async function walletSucceeded(client: SupabaseClient, receipt: TransactionRecord): Promise<void> {
  let record = receipt;
  const user = await sessionUser(client);
  if (!user) {
    closeSheet();
    showSuccess(record);
    showNotice(T.sessionExpired);
    return;
  }
  const stored = await storedTransaction(client, user.id, record.reference);
  // the reply's receipt stands where the stored row cannot be read
  if (stored) record = overlayStored(record, toTransactionRecord(stored, walletIds(state.wallets)));
  closeSheet();
  showSuccess(record);
  try {
    await reload(user);
  } catch {
    showNotice(T.reloadFailed);
  }
}

async function payoutDone(client: SupabaseClient, kind: PayoutBody['kind'], body: PayoutBody, reply: object) {
  closeSheet();
  showNotice(payoutNotice(kind, reply));
  const user = await sessionUser(client);
  const reloading = user ? reload(user).catch(() => {}) : Promise.resolve();
  if ((reply as { status?: unknown }).status === 'successful') showSuccess(payoutReceipt(kind, body, reply));
  await reloading;
}

async function bankRoute(
  client: SupabaseClient,
  d: TransferDraft,
  pin: string,
  button: HTMLButtonElement | null,
) {
  const name = d.resolved_account_name.trim() || d.recipientName.trim();
  if (!isAccountNumber(d.account) || !d.bank || !name) throw new Refusal(T.bankIncomplete);
  const amount = validAmount(d.amount);
  const limit = tierRefusal(state.tier, amount ?? Number(d.amount), state.limits);
  if (limit) throw new Refusal(limit);
  if (amount === null) throw new Refusal(T.bankAmount);

  setButton(button, T.sending, true);
  const route = { kind: 'bank_transfer' as const, amount, bank_code: d.bank, account_number: d.account };
  const body: PayoutBody = {
    ...route,
    bank_name: d.bankName || 'Bank',
    account_name: name,
    idempotency_key: payoutKeys.keyFor(route),
    transfer_pin: pin,
  };
  const outcome = await payout(client, body);
  if (!outcome.ok) throw outcome.refused ? new Refusal(outcome.error) : new Error(outcome.error);
  await payoutDone(client, 'bank_transfer', body, outcome.reply).catch(() => {});
}

/** Sends the draft with the PIN; a wrong PIN stays on the PIN screen with the same key. */
export async function completeTransfer(
  d: TransferDraft,
  pin: string,
  button: HTMLButtonElement | null = null,
): Promise<void> {
  if (sending) return;
  if (state.activeWallet !== 'NGN') {
    showNotice(T.switchWallet);
    return;
  }
  if (!PIN.test(pin)) {
    showNotice(T.pinInvalid);
    return;
  }
  const client = state.client;
  if (!client) {
    showNotice(T.noService);
    return;
  }
  sending = true;
  try {
    if (d.recipientType === 'username') await walletRoute(client, d, pin, button);
    else await bankRoute(client, d, pin, button);
  } catch (e) {
    const message = (e as Error)?.message || '';
    if (e instanceof Refusal) showNotice(message);
    else if (isWrongPin(message) && byId('transferPin')) pinError(message, true);
    else showTransferFailure(message);
  } finally {
    sending = false;
    // the screen may have been rebuilt meanwhile: restore the button that is on screen now
    const current = byId('transferPin') ? submitOf(byId<HTMLFormElement>('mobileForm')) : null;
    setButton(current ?? button, T.confirm, false);
  }
}

export function showTransferFailure(reason: unknown): void {
  showScreen(failureScreen(reason), 'transferFailure');
}

function retry(): void {
  const d = draft();
  if (!d) {
    closeSheet();
    return;
  }
  // after a lost reply the money may have moved: the retry must be the same request
  if (keyAnswered) d.idempotencyKey = newIdempotencyKey();
  showPin(d);
}

// ---- success -------------------------------------------------------------------------------

export function showSuccess(record: TransactionRecord): void {
  state.receiptTransaction = record;
  playSuccessChime();
  showScreen(
    successScreen(record, state.virtualAccount, readProfile(), successDate(record)),
    'transferSuccess',
  );
}

// ---- withdrawal ----------------------------------------------------------------------------

async function startWithdrawal(form: HTMLFormElement, r: RecipientDraft): Promise<void> {
  if (sending) return;
  if (state.activeWallet !== 'NGN') {
    showNotice(T.withdrawWallet);
    return;
  }
  const client = state.client;
  if (!client) {
    showNotice(T.withdrawService);
    return;
  }
  const name = r.resolved_account_name.trim();
  if (!r.bank || !isAccountNumber(r.account) || !name) {
    showNotice(T.withdrawIncomplete);
    return;
  }
  const typed = (form.elements.namedItem('amount') as HTMLInputElement | null)?.value ?? '';
  const amount = validAmount(typed);
  // a plain figure under ₦100 gets the cover wording; "1e9" or 100.005 the amount rule's
  const short = isPlainAmount(typed) ? withdrawalCover(amount ?? Number(typed), state.balance) : null;
  if (amount === null || short) {
    showNotice(short ?? T.invalidAmount);
    return;
  }
  const limit = amountRefusal('withdrawal', typed);
  if (limit) {
    showAmountCheck(typed, 'withdrawAmountCheck', 'withdrawal');
    showNotice(limit);
    return;
  }

  const button = submitOf(form);
  sending = true;
  setButton(button, T.submitting, true);
  const route = { kind: 'withdrawal' as const, amount, bank_code: r.bank, account_number: r.account };
  const body: PayoutBody = {
    ...route,
    bank_name: r.bankName,
    account_name: name,
    idempotency_key: payoutKeys.keyFor(route),
  };
  try {
    const outcome = await payout(client, body);
    if (!outcome.ok) throw new Error(outcome.error);
    await payoutDone(client, 'withdrawal', body, outcome.reply).catch(() => {});
  } catch (e) {
    showNotice((e as Error)?.message || T.withdrawFailed);
  } finally {
    sending = false;
    setButton(button, 'Continue', false);
  }
}

// ---- wiring --------------------------------------------------------------------------------

hooks.startTransfer = startTransfer;
hooks.startWithdrawal = (form, recipient) => void startWithdrawal(form, recipient);
Object.assign(hooks.actions, {
  'quick-amount': (el: HTMLElement) => choose(el, 'amount'),
  'quick-remark': (el: HTMLElement) => choose(el, 'remark'),
  'pin-key': (el: HTMLElement) => pressDigit(el.dataset.digit ?? ''),
  'pin-delete': () => deleteDigit(),
  // back from the review to the amount, and from the amount to the recipient
  'transfer-step-back': (el: HTMLElement) => {
    const d = draft();
    if (sending) return;
    if (!d) expired(T.detailsExpired);
    else if (el.dataset.to === 'amount') showAmount(d);
    else openSheet('transfer');
  },
  'transfer-back': () => {
    const d = draft();
    if (sending) return;
    if (d) showReview(d, true);
    else expired(T.detailsExpired);
  },
  'transfer-retry': () => retry(),
  'transfer-done': () => {
    closeSheet();
    setTab('Home');
  },
  'success-receipt': (el: HTMLElement) =>
    hooks.exportReceipt(null, el.dataset.format === 'image' ? 'image' : 'pdf', el.dataset.share === 'true'),
});
