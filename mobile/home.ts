// Applies the home screen to whichever of its parts are on the page.
import { html } from '../foundation/html.ts';
import { avatarMarkup, icon } from '../foundation/kit.ts';
import { drawFigureMarks } from './offline.ts';
import { isBalanceHidden, readProfile, state, walletBalanceFor } from './state.ts';
import {
  amountMarkup,
  balanceToggle,
  currencyCardsMarkup,
  greetingText,
  recentTransactionsMarkup,
  walletTagText,
  walletTitleMarkup,
} from './views.ts';

const byId = (id: string) => document.getElementById(id);

/** How many rows the home screen lists: the start reads no more than these before drawing them. */
export const HOME_ROWS = 5;

// Until a list has arrived the markup's loading line stays: an empty state would claim there is none.
let rowsKnown = false;

export function markRowsKnown(): void {
  rowsKnown = true;
}

export function hydrateAvatars(): void {
  const profile = readProfile();
  const url = String(profile.avatarUrl ?? '');
  for (const el of document.querySelectorAll<HTMLElement>('[data-user-avatar]')) {
    el.innerHTML =
      html`${el.dataset.avatarLabel ? html`<span class="sr-only">${el.dataset.avatarLabel}</span>` : ''}${avatarMarkup(url, String(profile.name ?? ''))}`.value;
    el.classList.toggle('has-image', Boolean(url));
  }
}

/** The header's avatar and greeting, which stand over every tab. */
export function hydrateHeader(): void {
  hydrateAvatars();
  const greeting = byId('mobileGreeting');
  if (greeting) greeting.textContent = greetingText(readProfile().name);
}

export function hydrateHome(): void {
  hydrateHeader();

  const hidden = isBalanceHidden();
  const amount = byId('mobileAmount');
  if (amount)
    amount.innerHTML = amountMarkup(walletBalanceFor(state.activeWallet), state.activeWallet, hidden).value;
  const toggle = byId('toggleBalance');
  if (toggle) {
    const t = balanceToggle(hidden);
    toggle.textContent = t.glyph;
    toggle.setAttribute('aria-label', t.label);
    toggle.setAttribute('aria-pressed', t.pressed);
  }

  const title = byId('walletTitle');
  if (title) title.innerHTML = walletTitleMarkup(state.activeWallet).value;
  const cards = byId('currencyCards');
  if (cards) cards.innerHTML = currencyCardsMarkup(state.activeWallet, walletBalanceFor).value;
  const tag = byId('walletTagStatus');
  if (tag) tag.textContent = walletTagText(state.virtualAccount);
  const recent = byId('recentTransactionsList');
  if (recent && rowsKnown) recent.innerHTML = recentTransactionsMarkup(state.transactions).value;
  drawFigureMarks();
}

/** Tab bar icons from each button's `data-icon`; the Home glyph is fixed markup. */
export function drawTabIcons(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.tab-bar [data-icon]')) {
    const label = button.querySelector('.tab-label')?.textContent ?? button.textContent ?? '';
    button.innerHTML =
      html`<i aria-hidden="true">${icon(button.dataset.icon ?? '', 17)}</i><span class="tab-label">${label.trim()}</span>`.value;
  }
}
