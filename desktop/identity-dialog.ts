// The identity and account-number dialog (kind `account`): identity verification with BVN and an
// existing bank account, then assignment of the dedicated NGN account, and the pending screen after
// an identity submission.
import type { SupabaseClient } from '@supabase/supabase-js';
import { identityBanks, readLatestCase, readVirtualAccount, submitIdentity } from '../customer/identity.ts';
import { html, type Markup } from '../foundation/html.ts';
import { applyIdentityOperation, identityFormFields } from '../foundation/identity-operation.ts';
import { asOperation, replyStatusLine } from '../foundation/identity-rules.ts';
import { isApprovedStatus, raiseTierForCase } from '../foundation/records/tier.ts';
import type { KycCaseRow, VirtualAccountRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';
import { ACCOUNT_TEXT, accountLine, accountStatusLine } from './account-rules.ts';
import { registerCommand, registerSubmit } from './input.ts';
import { refreshDesktopLiveData, requestLiveLoad } from './live-data.ts';
import { closeModal, modalHead, registerModal } from './modal.ts';
import { renderPage } from './pages.ts';
import { mergeProfile, readProfile, shellState, workspace } from './state.ts';
import { showToast } from './toast.ts';

export const ACCOUNT_FORM = 'accountForm';

const field = (label: string, control: Markup) =>
  html`<label class="field"><span>${label}</span>${control}</label>`;

const submitLabel = () => html`${ACCOUNT_TEXT.submit} <span aria-hidden="true">→</span>`;

function accountDialog(): Markup {
  const phone = text(readProfile().phone);
  return html`${modalHead({ kind: 'account', title: 'Create virtual account', line: 'Request a dedicated NGN account after identity verification.', icon: 'building' })}
<form id="${ACCOUNT_FORM}" class="modal-form" data-kind="account">
<p id="paystackAccountStatus" class="status-line" role="status" aria-live="polite">${ACCOUNT_TEXT.initial}</p>
${field('Phone number', html`<input name="phone" type="tel" required maxlength="30" autocomplete="tel" placeholder="Enter your phone number" value="${phone}">`)}
${field('What would you like to do?', html`<select id="paystackOperation" name="operation"><option value="identity" selected>Verify my identity</option><option value="assign">Assign my account number</option></select>`)}
<div id="paystackIdentityFields">
${field('BVN (11 digits)', html`<input name="bvn" inputmode="numeric" pattern="[0-9]{11}" minlength="11" maxlength="11" autocomplete="off" required placeholder="Enter your BVN">`)}
${field('Your existing bank account number (10 digits)', html`<input name="account_number" inputmode="numeric" pattern="[0-9]{10}" minlength="10" maxlength="10" autocomplete="off" required placeholder="Account linked to your BVN">`)}
${field('Select your bank', html`<select name="bank_code" required><option value="">${ACCOUNT_TEXT.loadingBanks}</option></select>`)}
<p class="field-note">Choose your bank from the list. We will use its bank code automatically.</p>
<p class="field-note">Your BVN and bank details are sent securely to our identity verification partner for validation and are not stored by Veltaro.</p>
</div>
<div id="paystackAssignFields" hidden>
${field('Preferred account provider', html`<select name="preferred_bank"><option value="wema-bank">Wema Bank</option><option value="titan-paystack">Titan</option></select>`)}
<p class="field-note">Account assignment is available after identity checks are complete and an eligible account provider is enabled.</p>
</div>
<label class="check-field"><input type="checkbox" name="consent" required><span>I consent to Veltaro securely sharing my identity details with its verification partner and requesting a dedicated NGN account in my name after verification.</span></label>
<button type="submit" class="primary-button" data-account-submit>${submitLabel()}</button>
</form>`;
}

export function applyOperation(form: HTMLFormElement): void {
  applyIdentityOperation(form, {
    operation: 'paystackOperation',
    identity: 'paystackIdentityFields',
    assign: 'paystackAssignFields',
  });
}

const dialogForm = (): HTMLFormElement | null =>
  document.querySelector<HTMLFormElement>(`#modalCard[data-kind="account"] #${ACCOUNT_FORM}`);

function setLine(message: string): void {
  const line = dialogForm()?.querySelector('#paystackAccountStatus');
  if (line) line.textContent = message;
}

async function loadBanks(client: SupabaseClient, select: HTMLSelectElement): Promise<void> {
  const banks = await identityBanks(client);
  // the dialog was closed or replaced meanwhile
  if (!select.isConnected) return;
  select.innerHTML = banks
    ? html`<option value="">${ACCOUNT_TEXT.chooseBank}</option>${banks.map((b) => html`<option value="${b.code}">${b.name}</option>`)}`
        .value
    : html`<option value="">${ACCOUNT_TEXT.banksFailed}</option>`.value;
}

async function loadStatus(client: SupabaseClient, form: HTMLFormElement): Promise<void> {
  const id = workspace.desktopAuthUser?.id;
  let result: ReturnType<typeof accountStatusLine>;
  if (!id) result = accountStatusLine(true, null, null);
  else {
    const [va, latest] = await Promise.all([readVirtualAccount(client, id), readLatestCase(client, id)]);
    result = va.ok
      ? accountStatusLine(false, va.row, latest.ok ? latest.row : null)
      : accountStatusLine(true, null, null);
  }
  if (!form.isConnected) return;
  if (result.assign) {
    const op = form.querySelector<HTMLSelectElement>('#paystackOperation');
    if (op) op.value = 'assign';
    applyOperation(form);
  }
  const line = form.querySelector('#paystackAccountStatus');
  if (line) line.textContent = result.line;
}

function afterOpen(card: HTMLElement): void {
  const form = card.querySelector<HTMLFormElement>(`#${ACCOUNT_FORM}`);
  if (!form) return;
  form.querySelector('#paystackOperation')?.addEventListener('change', () => applyOperation(form));
  applyOperation(form);
  const client = workspace.client;
  const banks = form.querySelector<HTMLSelectElement>('[name="bank_code"]');
  if (client && banks) void loadBanks(client, banks);
  if (client) void loadStatus(client, form);
}

// ----- submission -----

const filled = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

async function readNewestCase(client: SupabaseClient): Promise<KycCaseRow | null> {
  const id = workspace.desktopAuthUser?.id;
  if (!id) return null;
  const latest = await readLatestCase(client, id);
  return latest.ok ? latest.row : null;
}

const pendingScreen = () =>
  html`<section class="identity-pending" data-identity-page><span class="identity-mark" aria-hidden="true">✓</span><p class="eyebrow">IDENTITY VERIFICATION</p><h1>Your details have been submitted</h1><p class="page-description">Your identity check is pending. Veltaro will update your verification status when the provider responds. You do not need to submit the same request again.</p><div class="identity-next"><h2>What happens next?</h2><p>We will process the provider response and update your account status. If we need anything else, we will let you know.</p></div><button type="button" class="primary-button" data-command="identity-dashboard">Proceed to dashboard →</button></section>`;

function showPendingScreen(): void {
  const home = document.getElementById('dashboardHome');
  const view = document.getElementById('workspaceView');
  if (!view) return;
  if (home) home.hidden = true;
  // the active page stays what it was: the next live load draws it over this screen
  view.innerHTML = pendingScreen().value;
  view.hidden = false;
}

/** A customer just told they are verified is not held by the gate while the live load catches up. */
function takeApprovedCase(kycCase: KycCaseRow): void {
  shellState.latestCase = kycCase;
  mergeProfile({ kycTier: raiseTierForCase(Number(readProfile().kycTier ?? 0), kycCase) });
  void requestLiveLoad().catch(() => {});
}

async function afterIdentityPending(client: SupabaseClient): Promise<void> {
  closeModal();
  // the provider may have answered already
  const kycCase = await readNewestCase(client);
  if (kycCase && isApprovedStatus(kycCase.status)) {
    takeApprovedCase(kycCase);
    renderPage('dashboard');
    showToast(ACCOUNT_TEXT.verified);
    return;
  }
  showPendingScreen();
}

async function afterAssigned(reply: Record<string, unknown>): Promise<void> {
  await refreshDesktopLiveData().catch(() => {});
  setLine(`Assigned account: ${accountLine(reply)}`);
  // the load just made may not hold the assignment yet: the reply's account shows at once
  shellState.virtualAccount = {
    ...(shellState.virtualAccount ?? {}),
    ...(reply as VirtualAccountRow),
    status: 'assigned',
    identity_status: 'verified',
  };
  showToast(ACCOUNT_TEXT.assigned);
  closeModal();
  renderPage('accounts');
}

function setSubmitting(form: HTMLFormElement, on: boolean): void {
  const button = form.querySelector<HTMLButtonElement>('[data-account-submit]');
  if (!button) return;
  button.disabled = on;
  button.innerHTML = on ? html`${ACCOUNT_TEXT.submitting}`.value : submitLabel().value;
}

let submitting = false;

export async function submitAccountForm(form: HTMLFormElement): Promise<void> {
  const client = workspace.client;
  if (!client) {
    showToast(ACCOUNT_TEXT.noClient);
    return;
  }
  if (submitting) return;
  submitting = true;
  const operation = asOperation(form.querySelector<HTMLSelectElement>('#paystackOperation')?.value);
  setSubmitting(form, true);
  try {
    const fields = identityFormFields(form);
    const phone = fields.phone.trim();
    const user = workspace.desktopAuthUser;
    if (operation === 'identity' && !phone) throw new Error(ACCOUNT_TEXT.needPhone);
    if (!user?.id) throw new Error(ACCOUNT_TEXT.profileFailed);
    const outcome = await submitIdentity(client, user, operation, fields, ACCOUNT_TEXT);
    if (!outcome.ok) throw new Error(outcome.message);
    const reply = outcome.reply;
    if (operation === 'identity') mergeProfile({ phone });

    if (reply.status === 'pending' && operation === 'identity') {
      await afterIdentityPending(client);
      return;
    }
    if (reply.status === 'pending') {
      setLine(ACCOUNT_TEXT.assignProcessingLine);
      closeModal();
      await refreshDesktopLiveData().catch(() => {});
      renderPage('accounts');
      showToast(ACCOUNT_TEXT.assignProcessing);
      return;
    }
    const message = replyStatusLine(operation, reply.status);
    setLine(message);
    if (reply.status === 'assigned') await afterAssigned(reply);
    else showToast(message);
  } catch (failure) {
    const message = filled((failure as Error)?.message);
    showToast(message ?? ACCOUNT_TEXT.submitFailedNotice);
    setLine(message ?? ACCOUNT_TEXT.submitFailedLine);
  } finally {
    submitting = false;
    // its own label again, whatever the outcome
    if (form.isConnected) setSubmitting(form, false);
  }
}

// ----- pending screen -----

async function proceedToDashboard(button: HTMLElement): Promise<void> {
  if (button instanceof HTMLButtonElement) button.disabled = true;
  button.textContent = ACCOUNT_TEXT.openingDashboard;
  const client = workspace.client;
  const kycCase = client ? await readNewestCase(client) : null;
  if (kycCase && isApprovedStatus(kycCase.status)) {
    takeApprovedCase(kycCase);
    showToast(ACCOUNT_TEXT.verified);
  }
  renderPage('dashboard');
}

export function installIdentityDialog(): void {
  registerModal('account', { full: true, render: accountDialog, afterOpen });
  registerSubmit(ACCOUNT_FORM, (form) => void submitAccountForm(form));
  registerCommand('identity-dashboard', (el) => void proceedToDashboard(el));
}
