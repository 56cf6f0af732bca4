// The identity gate: every click of a customer not yet verified here opens the identity dialog
// instead, and from tier 1 the dialog's openers go to the tier portal. Present from the start, as
// the dialog it opens loads when first needed.
import { isVerifiedForGate } from '../foundation/identity-rules.ts';
import { kindFor, registerClickListener, registerOpener } from './input.ts';
import { isModalOpen, openModal } from './modal.ts';
import { readProfile, shellState, workspace } from './state.ts';
import { showToast } from './toast.ts';

export const GATE_TEXT = 'Verify your identity to unlock Veltaro.';

/**
 * What the gate never holds: the identity dialog and its layer, the identity entry, the pending
 * screen, the way to support (whose texts the identity journey points to) and out of the session.
 */
const GATE_PASS = [
  '#modalCard[data-kind="account"]',
  '[data-modal-close]',
  '[data-identity-page]',
  '[data-page="support"]',
  '[data-menu="account"]',
  '[data-command="logout"]',
  '[data-kyc-portal]',
  '.vt-theme-toggle',
].join(', ');

export function customerVerified(): boolean {
  return isVerifiedForGate(Number(readProfile().kycTier ?? 0), shellState.virtualAccountDetails);
}

function onGateClick(event: MouseEvent): void {
  // the tier portal's scripted hand-over clicks pass
  if (!event.isTrusted) return;
  const target = event.target as Element | null;
  if (!target?.closest) return;
  if (customerVerified()) return;
  if (target.closest(GATE_PASS)) return;
  const opener = target.closest<HTMLElement>('[data-action], [data-modal]');
  if (opener && kindFor(opener.dataset.action ?? opener.dataset.modal ?? '') === 'account') return;
  // the identity dialog's own layer: a click there closes it
  if (target.id === 'modalBackdrop' && !isModalOpen()) return;
  if (workspace.activeWorkspacePage === 'support' && target.closest('#workspaceView')) return;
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
