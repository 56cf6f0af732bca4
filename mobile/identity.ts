// The identity journey on the phone, loaded on first use: the identity action and its routing, the
// identity sheet with its two provider calls, and the submitted and progress pages.

import { readLatestCase, readVirtualAccount, submitIdentity } from '../customer/identity.ts';
import { customerTimeZone } from '../foundation/customer-time-zone.ts';
import { html, type Markup } from '../foundation/html.ts';
import { applyIdentityOperation, identityFormFields } from '../foundation/identity-operation.ts';
import {
  asOperation,
  assignedAccount,
  IDENTITY_TEXT,
  identityRoute,
  identitySheetStatus,
  type Operation,
  progressContent,
  replyStatusLine,
} from '../foundation/identity-rules.ts';
import { icon } from '../foundation/kit.ts';
import type { Bank } from '../foundation/records/recipients.ts';
import { isApprovedStatus, raiseTierForCase } from '../foundation/records/tier.ts';
import type { AuthUserLike, KycCaseRow, VirtualAccountRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';
import { hooks } from './hooks.ts';
import { showNotice } from './notices.ts';
import { providerNote } from './parts.ts';
import { bankOptions, fetchBanks } from './recipient-lookup.ts';
import { closeSheet, openSettingsView, openSheet, setTab } from './shell.ts';
import { mergeProfile, readProfile, state } from './state.ts';

const byId = (id: string) => document.getElementById(id);

// ----- reads -----

async function sessionUser(): Promise<AuthUserLike | null> {
  const client = state.client;
  if (!client) return null;
  const { data, error } = await client.auth.getSession();
  if (error) return null;
  return (data.session?.user as AuthUserLike | undefined) ?? null;
}

/** A newly read approved case becomes the latest case and raises the tier at once. */
function takeCase(kycCase: KycCaseRow): void {
  state.latestCase = kycCase;
  state.tier = raiseTierForCase(state.tier, kycCase);
}

// ----- identity action -----

export async function openIdentityAction(): Promise<void> {
  if (!state.client) {
    showNotice(IDENTITY_TEXT.noClient);
    return;
  }
  const user = await sessionUser();
  if (!user?.id) {
    showNotice(IDENTITY_TEXT.sessionExpired);
    return;
  }
  const [va, latest] = await Promise.all([
    readVirtualAccount(state.client, user.id),
    readLatestCase(state.client, user.id),
  ]);
  if (!va.ok || !latest.ok) {
    showNotice(IDENTITY_TEXT.statusFailed);
    return;
  }
  state.virtualAccount = va.row;
  const kycCase = latest.row;
  switch (identityRoute(state.virtualAccount, kycCase)) {
    case 'accounts':
      closeSheet();
      setTab('Accounts');
      break;
    case 'assignment-processing':
      closeSheet();
      setTab('Accounts');
      showNotice(IDENTITY_TEXT.assignmentProcessing);
      break;
    case 'assign':
      if (kycCase) takeCase(kycCase);
      openSheet('virtualAccount', { operation: 'assign' });
      break;
    case 'progress':
      renderIdentityProgress(kycCase);
      break;
    default:
      openSheet('virtualAccount');
  }
}

// ----- identity sheet -----

function field(label: string, control: Markup): Markup {
  return html`<label class="field"><span class="field-label">${label}</span>${control}</label>`;
}

export function identitySheetBody(va: VirtualAccountRow | null, phone: string): Markup {
  return html`<p id="paystackMobileStatus" class="status-line" role="status" aria-live="polite">${identitySheetStatus(va)}</p>${field(
    'Action',
    html`<select id="mobilePaystackOperation" name="operation"><option value="identity">Verify my identity</option><option value="assign">Assign my account number</option></select>`,
  )}<div id="mobilePaystackIdentityFields">${field(
    'Phone number',
    html`<input type="tel" name="phone" maxlength="30" autocomplete="tel" placeholder="Enter your phone number" value="${phone}">`,
  )}${field(
    'BVN (11 digits)',
    html`<input name="bvn" inputmode="numeric" pattern="[0-9]{11}" minlength="11" maxlength="11" autocomplete="off" placeholder="Enter your BVN">`,
  )}${field(
    'Existing bank account number (10 digits)',
    html`<input name="account_number" inputmode="numeric" pattern="[0-9]{10}" minlength="10" maxlength="10" autocomplete="off" placeholder="Account linked to your BVN">`,
  )}${field(
    'Select your bank',
    html`<select name="bank_code" data-identity-bank-select><option value="">${IDENTITY_TEXT.loadingBanks}</option></select>`,
  )}<p class="sheet-hint">Choose your bank. We will fill in the bank code automatically.</p><p class="sheet-hint">Your BVN and bank account number are sent securely to Paystack for validation and are not saved in Veltaro.</p></div><div id="mobilePaystackAssignFields" hidden>${field(
    'Preferred provider',
    html`<select name="preferred_bank"><option value="wema-bank">Wema Bank</option><option value="titan-paystack">Titan</option></select>`,
  )}<p class="sheet-hint">Available only after identity verification is complete and the provider is enabled for your business account.</p></div><label class="check-field"><input type="checkbox" name="consent" required><span>I consent to Veltaro securely sharing my identity details with its verification partner and requesting a dedicated NGN account after verification.</span></label>${providerNote()}<button type="submit" class="primary-button" data-identity-submit>${submitLabel()}</button>`;
}

function submitLabel(): Markup {
  return html`${IDENTITY_TEXT.submit} ${icon('arrowRight', 16)}`;
}

export function applyOperation(form: HTMLFormElement): void {
  applyIdentityOperation(form, {
    operation: 'mobilePaystackOperation',
    identity: 'mobilePaystackIdentityFields',
    assign: 'mobilePaystackAssignFields',
  });
}

const fetchIdentityBanks = () => fetchBanks({ acceptJson: true, fallback: 'Bank list unavailable' });

function offer(select: HTMLSelectElement, banks: Bank[] | null, failure: string): void {
  select.innerHTML = bankOptions(banks, IDENTITY_TEXT.chooseBank, failure).value;
}

/** Fills the select while the sheet still shows it; a reply for an earlier sheet finds its select gone. */
function loadBanks(select: HTMLSelectElement, failure: string): void {
  fetchIdentityBanks().then(
    (banks) => {
      if (select.isConnected && state.sheet === 'virtualAccount') offer(select, banks, failure);
    },
    () => {
      if (!select.isConnected || state.sheet !== 'virtualAccount') return;
      offer(select, null, failure);
      if (failure === IDENTITY_TEXT.banksRetry) select.dataset.bankRetry = 'armed';
    },
  );
}

/** The one retry: the first focus after a failure asks again. */
function onFocusIn(event: FocusEvent): void {
  const select = event.target;
  if (!(select instanceof HTMLSelectElement) || select.dataset.bankRetry !== 'armed') return;
  select.dataset.bankRetry = 'used';
  offer(select, null, IDENTITY_TEXT.loadingBanks);
  loadBanks(select, IDENTITY_TEXT.banksLater);
}

let inputsRouted = false;

/**
 * The sheets share the form id `mobileForm`, whose input handler belongs to the money sheets;
 * the identity sheet's own changes are routed ahead of it once the sheets are installed.
 */
function routeSheetInputs(): void {
  if (inputsRouted) return;
  inputsRouted = true;
  const base = hooks.inputs.mobileForm;
  hooks.inputs.mobileForm = (el, event) => {
    const form = el.closest('form');
    if (form?.dataset.kind === 'virtualAccount') {
      if (el.id === 'mobilePaystackOperation' && event.type === 'change') applyOperation(form);
      return;
    }
    base?.(el, event);
  };
}

function afterSheetOpen(sheet: HTMLElement, operation: Operation): void {
  routeSheetInputs();
  const form = sheet.querySelector<HTMLFormElement>('#mobileForm');
  if (!form) return;
  const select = form.querySelector<HTMLSelectElement>('#mobilePaystackOperation');
  if (select) select.value = operation;
  applyOperation(form);
  const banks = form.querySelector<HTMLSelectElement>('[data-identity-bank-select]');
  if (banks) loadBanks(banks, IDENTITY_TEXT.banksRetry);
}

// ----- submitting the identity sheet -----

/** The status line inside the sheet: the Accounts view has a line of the same id. */
function statusLine(form: HTMLFormElement): HTMLElement | null {
  return form.querySelector<HTMLElement>('#paystackMobileStatus');
}

function setSubmitting(form: HTMLFormElement, busy: boolean): void {
  const button = form.querySelector<HTMLButtonElement>('[data-identity-submit]');
  if (!button) return;
  button.disabled = busy;
  button.innerHTML = busy ? html`${IDENTITY_TEXT.submitting}`.value : submitLabel().value;
}

async function afterIdentityPending(): Promise<void> {
  closeSheet();
  const user = await sessionUser();
  if (!user?.id) throw new Error(IDENTITY_TEXT.sessionExpired);
  // the provider may have answered already
  const latest = await readLatestCase(state.client!, user.id);
  const kycCase = latest.ok ? latest.row : null;
  if (kycCase && isApprovedStatus(kycCase.status)) {
    takeCase(kycCase);
    setTab('Home');
    showNotice(IDENTITY_TEXT.verified);
    return;
  }
  renderSubmittedPage();
}

async function afterAssignPending(): Promise<void> {
  closeSheet();
  const user = await sessionUser();
  if (user?.id) {
    const va = await readVirtualAccount(state.client!, user.id);
    if (va.ok && va.row) state.virtualAccount = va.row;
  }
  setTab('Accounts');
  showNotice(IDENTITY_TEXT.assignPending);
}

async function afterAssigned(reply: Record<string, unknown>): Promise<void> {
  const previous = state.virtualAccount;
  const user = await sessionUser();
  let readBack: VirtualAccountRow | null = null;
  if (user?.id) {
    const va = await readVirtualAccount(state.client!, user.id);
    if (va.ok) readBack = va.row;
  }
  state.virtualAccount = assignedAccount(readBack, previous, reply);
  closeSheet();
  setTab('Accounts');
  showNotice(IDENTITY_TEXT.assigned);
}

let submitting = false;

export async function submitIdentitySheet(form: HTMLFormElement): Promise<void> {
  if (submitting) return;
  const line = () => statusLine(form);
  const operation = asOperation(form.querySelector<HTMLSelectElement>('#mobilePaystackOperation')?.value);
  submitting = true;
  try {
    const client = state.client;
    if (!client) throw new Error(IDENTITY_TEXT.noClient);
    setSubmitting(form, true);
    const fields = identityFormFields(form);
    const phone = fields.phone.trim();
    if (operation === 'identity' && !phone) throw new Error(IDENTITY_TEXT.needPhone);
    const user = await sessionUser();
    if (!user?.id) throw new Error(IDENTITY_TEXT.sessionExpired);
    const outcome = await submitIdentity(client, user, operation, fields, IDENTITY_TEXT);
    if (!outcome.ok) throw new Error(outcome.message);
    const reply = outcome.reply;
    if (operation === 'identity') mergeProfile({ phone });

    if (reply.status === 'pending' && operation === 'identity') {
      await afterIdentityPending();
      return;
    }
    if (reply.status === 'pending') {
      await afterAssignPending();
      return;
    }
    const message = replyStatusLine(operation, reply.status);
    const el = line();
    if (el) el.textContent = message;
    if (reply.status === 'assigned') await afterAssigned(reply);
    else showNotice(message);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    showNotice(message || IDENTITY_TEXT.submitFailedNotice);
    const el = line();
    if (el) el.textContent = message || IDENTITY_TEXT.submitFailedLine;
  } finally {
    submitting = false;
    setSubmitting(form, false);
  }
}

// ----- submitted and progress pages -----

function fillMain(markup: Markup): void {
  const main = byId('mobileMain');
  if (!main) return;
  main.innerHTML = markup.value;
  main.scrollTop = 0;
}

export function submittedPageMarkup(): Markup {
  return html`<section class="mobile-view identity-page" data-identity-page data-view="IdentitySubmitted"><span class="identity-mark" aria-hidden="true">✓</span><p class="eyebrow">IDENTITY VERIFICATION</p><h1 class="page-title">Your details have been submitted</h1><p class="page-text">Your identity check is pending. Veltaro will update your verification status when the provider responds. You do not need to submit the same request again.</p><div class="identity-next"><h2>What happens next?</h2><p>We will process the provider response and update your account status. If we need anything else, we will let you know.</p></div><button type="button" class="primary-button" data-action="identity-dashboard">Proceed to dashboard →</button></section>`;
}

function renderSubmittedPage(): void {
  fillMain(submittedPageMarkup());
}

async function proceedToDashboard(button: HTMLElement): Promise<void> {
  if (button instanceof HTMLButtonElement) button.disabled = true;
  button.textContent = IDENTITY_TEXT.openingDashboard;
  try {
    const user = await sessionUser();
    const client = state.client;
    if (client && user?.id) {
      const [latest, va] = await Promise.all([
        readLatestCase(client, user.id),
        readVirtualAccount(client, user.id),
      ]);
      if (latest.ok && latest.row) takeCase(latest.row);
      if (va.ok && va.row) state.virtualAccount = va.row;
    }
  } catch {
    // Home shows what the app already holds
  }
  setTab('Home');
}

function submittedText(at: unknown): string {
  const value = text(at);
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString(undefined, { timeZone: customerTimeZone() });
}

export function progressPageMarkup(kycCase: KycCaseRow | null): Markup {
  const c = progressContent(kycCase);
  const submitted = submittedText(kycCase?.submitted_at);
  return html`<section class="mobile-view identity-page" data-identity-page data-view="IdentityProgress"><span class="identity-mark${c.attention ? ' attention' : ''}" aria-hidden="true">${c.mark}</span><p class="eyebrow">IDENTITY VERIFICATION</p><h1 class="page-title">${c.heading}</h1><p class="page-text">${c.text}</p><dl class="identity-status"><div><dt>Current status</dt><dd>${c.status}</dd></div>${submitted ? html`<div><dt>Submitted: </dt><dd>${submitted}</dd></div>` : ''}</dl><button type="button" class="primary-button" data-action="identity-refresh">Refresh identity status</button>${c.attention ? html`<button type="button" class="secondary-button" data-action="identity-new-attempt">Start a new verification attempt</button>` : ''}<button type="button" class="secondary-button" data-action="identity-settings">Back to identity settings</button></section>`;
}

export function renderIdentityProgress(kycCase: KycCaseRow | null): void {
  closeSheet();
  fillMain(progressPageMarkup(kycCase));
}

export function installIdentity(): void {
  hooks.sheets.virtualAccount = (s, options) => {
    const operation = asOperation(options.operation);
    return {
      body: identitySheetBody(s.virtualAccount, text(readProfile().phone)),
      afterOpen: (sheet) => afterSheetOpen(sheet, operation),
    };
  };
  hooks.openIdentityAction = () =>
    void openIdentityAction().catch(() => showNotice(IDENTITY_TEXT.statusFailed));
  hooks.submitIdentitySheet = (form) => void submitIdentitySheet(form);
  hooks.actions['identity-dashboard'] = (el) => void proceedToDashboard(el);
  hooks.actions['identity-refresh'] = () => hooks.openIdentityAction();
  hooks.actions['identity-new-attempt'] = () => openSheet('virtualAccount');
  hooks.actions['identity-settings'] = () => openSettingsView('kyc');
  document.addEventListener('focusin', onFocusIn);
}
