// The phone's marks of where its figures come from (see foundation/offline-figures.ts): figures
// kept on the device carry their time, the money actions wait for the connection, and no failed
// load is ever drawn as a real balance or an empty history.
import type { AccountSnapshot } from '../foundation/account-snapshot.ts';
import { OFFLINE_TEXT } from '../foundation/account-snapshot.ts';
import { html } from '../foundation/html.ts';
import { watchFigures } from '../foundation/offline-figures.ts';
import { drawOfflineMarks, MONEY_KINDS } from '../foundation/offline-marks.ts';
import { showNotice } from './notices.ts';
import { state } from './state.ts';
import { sheetKindFor } from './views.ts';

let reconnect: (() => Promise<unknown>) | null = null;

const figures = watchFigures(
  () => drawFigureMarks(),
  () => (reconnect ? reconnect() : Promise.reject(new Error('not started'))),
);

const byId = (id: string) => document.getElementById(id);

/** What a later load does when the connection returns (the start-up's refresh). */
export function onReconnect(task: () => Promise<unknown>): void {
  reconnect = task;
}

/** A load succeeded: the figures are the backend's own again. */
export function markLive(): void {
  figures.live();
}

/** A load failed: this customer's snapshot to apply, when one is to be shown instead. */
export function loadFailed(error: unknown): AccountSnapshot | null {
  return figures.failed(error, state.user?.id ?? '');
}

/** The marks over the home screen, redrawn after every drawing of it. */
export function drawFigureMarks(): void {
  const card = document.querySelector('#mobileMain .balance-card');
  const money = [
    ...document.querySelectorAll<HTMLButtonElement>(
      '#mobileMain .mobile-actions [data-modal], .tab-bar [data-modal]',
    ),
  ].filter((b) => MONEY_KINDS.has(sheetKindFor(b.dataset.modal ?? '')));
  drawOfflineMarks(
    figures,
    {
      prefix: 'mobile',
      markAfter: card?.querySelector('.wallet-tag'),
      reasonAfter: card?.querySelector('.mobile-actions'),
    },
    money,
  );

  if (figures.source !== 'unknown') return;
  // nothing real to show: the figures say they are not known rather than ₦0.00 and an empty list
  const amount = byId('mobileAmount');
  if (amount) amount.innerHTML = html`₦—`.value;
  const value = document.querySelector('#currencyCards [data-currency="NGN"] .currency-value');
  if (value) value.textContent = '—';
  const tag = byId('walletTagStatus');
  if (tag) tag.textContent = '—';
  const recent = byId('recentTransactionsList');
  if (recent)
    recent.innerHTML =
      html`<p class="empty-note">${figures.unreachable ? OFFLINE_TEXT.recentOffline : OFFLINE_TEXT.recentFailed}</p>`.value;
  byId('mobileIdentityPrompt')?.remove();
}

/** Money sheets opened from anywhere (tabs, accounts, the More sheet) wait for the connection too. */
function onMoneyTap(event: MouseEvent): void {
  if (!figures.unreachable) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest<HTMLElement>('[data-modal]');
  if (!control || !MONEY_KINDS.has(sheetKindFor(control.dataset.modal ?? ''))) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  showNotice(OFFLINE_TEXT.actionsPaused);
}

export function watchConnection(): void {
  // on the window, ahead of the identity gate and the shell's listener on the document
  window.addEventListener('click', onMoneyTap, true);
}
