// The identity gate: a click of a customer not yet verified on what needs a verified identity
// opens the identity dialog instead, and from tier 1 the dialog's openers go to the tier portal. Present from the start, as
// the dialog it opens loads when first needed.
import { isVerifiedForGate } from '../foundation/identity-rules.ts';
import { registerClickListener, registerOpener } from './input.ts';
import { openModal } from './modal.ts';
import { readProfile, shellState } from './state.ts';
import { showToast } from './toast.ts';

export const GATE_TEXT = 'Verify your identity to unlock Veltaro.';

/**
 * What needs a verified identity: moving money, the dedicated account number and statements.
 * Everything else (settings, profile, appearance, support, notifications, sign-out) opens.
 */
const NEEDS_IDENTITY = [
  '[data-action="transfer"]',
  '[data-action="withdraw"]',
  '[data-action="deposit"]',
  '[data-action="airtime"]',
  '[data-action="data"]',
  '[data-action="bill"]',
  '[data-action="beneficiary"]',
  '[data-action="more"]',
  '[data-wallet]',
  '[data-command="copy-account"]',
  '[data-page="statements"]',
  '[data-command="more-statement"]',
  '[data-command="filter-statement"]',
  '[data-command="download-statement"]',
  '[data-command="download-pdf"]',
  '[data-command="download-statement-image"]',
].join(', ');

/** Never held: the identity dialog and its layer, the identity entry and pending screen, the portal. */
const GATE_PASS = [
  '#modalCard[data-kind="account"]',
  '[data-modal-close]',
  '[data-identity-page]',
  '[data-kyc-portal]',
].join(', ');

export function customerVerified(): boolean {
  return isVerifiedForGate(Number(readProfile().kycTier ?? 0), shellState.virtualAccount);
}

function onGateClick(event: MouseEvent): void {
  // the tier portal's scripted hand-over clicks pass
  if (!event.isTrusted) return;
  const target = event.target as Element | null;
  if (!target?.closest) return;
  if (customerVerified()) return;
  if (target.closest(GATE_PASS) || !target.closest(NEEDS_IDENTITY)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  showToast(GATE_TEXT);
  openModal('account');
}

/**
 * From tier 1 the tier portal owns the dialog's openers, but it learns the tier only once it has
 * loaded: until then the customer's own click is handed to the portal's launcher. The portal's own
 * scripted hand-over (its Tier 1 step) still reaches the dialog.
 */
function handToPortal(event: MouseEvent): boolean {
  if (!event.isTrusted || Number(readProfile().kycTier ?? 0) < 1) return false;
  const launcher = document.querySelector<HTMLElement>('[data-kyc-tier-open]');
  if (!launcher) return false;
  launcher.click();
  return true;
}

export function installIdentityGate(): void {
  registerOpener('account', handToPortal);
  registerClickListener(onGateClick);
}
