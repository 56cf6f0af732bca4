// Tabs, the sheet layer and the delegated listeners: one per event kind, dispatching on data attributes.
import { currencyLabel } from '../foundation/records/money.ts';
import { hydrateHome } from './home.ts';
import { hooks } from './hooks.ts';
import { showNotice } from './notices.ts';
import { isBalanceHidden, type SheetKind, setBalanceHidden, state, TABS, type Tab } from './state.ts';
import { isWalletEnabled, PAGE_SHEETS, placeholderView, sheetKindFor, sheetTitle, TEXT } from './views.ts';

let homeMarkup = '';

/** Kept at start-up so later returns to Home rebuild the fixed home screen. */
export function keepHomeMarkup(): void {
  homeMarkup = document.getElementById('mobileMain')?.innerHTML ?? '';
}

function markTabBar(name: Tab | null): void {
  for (const button of document.querySelectorAll<HTMLElement>('.tab-bar button')) {
    const tab = button.dataset.tab;
    const on = tab ? tab === name : name === 'Home';
    button.classList.toggle('active', on);
    if (tab && tab === name) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
}

/** Renders a view without touching the tab bar. */
export function showTab(name: Tab): void {
  const main = document.getElementById('mobileMain');
  if (!main) return;
  if (name === 'Home') {
    main.innerHTML = homeMarkup;
    hydrateHome();
    hooks.ensureIdentityPrompt();
  } else {
    main.innerHTML = (hooks.views[name]?.(state) ?? placeholderView(name)).value;
  }
  main.scrollTop = 0;
}

export function setTab(name: Tab): void {
  state.activeTab = name;
  showTab(name);
  markTabBar(name);
}

/** Rebuilds the active view (after data changed). */
export function renderActiveView(): void {
  if (state.activeTab === 'Home') hydrateHome();
  else showTab(state.activeTab);
}

export function openSheet(kind: SheetKind, options: Record<string, string> = {}): void {
  const layer = document.getElementById('transferModal');
  if (!layer) return;
  const content = hooks.sheets[kind]?.(state, options);
  const title = document.getElementById('sheetTitle');
  if (title) title.textContent = content?.title ?? sheetTitle(kind, options);
  const body = document.getElementById('sheetBody');
  if (body) body.innerHTML = content?.body.value ?? '';
  state.sheet = kind;
  layer.dataset.sheetKind = kind;
  layer.hidden = false;
  layer.classList.add('open');
  layer.classList.toggle('page-sheet', PAGE_SHEETS.has(kind));
  layer.querySelector<HTMLElement>('.sheet-close')?.focus();
}

export function closeSheet(): void {
  const layer = document.getElementById('transferModal');
  if (!layer || !state.sheet) return;
  layer.classList.remove('open', 'page-sheet');
  layer.hidden = true;
  state.sheet = null;
}

function asTab(value: string | undefined): Tab | null {
  return TABS.includes(value as Tab) ? (value as Tab) : null;
}

function onWalletCard(code: string): void {
  if (!isWalletEnabled(code)) {
    openSheet('enableWallet', { currency: code });
    return;
  }
  state.activeWallet = code;
  hydrateHome();
  showNotice(`${currencyLabel(code)} wallet selected.`);
}

function openTransaction(id: string): void {
  const record = state.transactions.find((r) => r.id === id);
  if (!record) {
    showNotice(TEXT.transactionGone);
    return;
  }
  state.receiptTransaction = record;
  hooks.showTransactionDetails(record);
}

const ACTIONS: Record<string, (el: HTMLElement) => void> = {
  'toggle-balance': () => {
    setBalanceHidden(!isBalanceHidden());
    hydrateHome();
  },
  'open-profile': () => setTab('Profile'),
  'open-notifications': () => {
    state.activeTab = 'Notifications';
    showTab('Notifications');
    markTabBar(null);
  },
  'see-all': () => setTab('Transactions'),
  'view-back': () => setTab(state.activeTab === 'Settings' ? 'Profile' : 'Home'),
  'close-sheet': () => closeSheet(),
  'wallet-card': (el) => onWalletCard(el.dataset.currency ?? ''),
  'open-transaction': (el) => openTransaction(el.dataset.transactionId ?? ''),
};

function onClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target) return;
  const layer = document.getElementById('transferModal');
  if (layer && target === layer) {
    closeSheet();
    return;
  }
  const control = target.closest<HTMLElement>('[data-tab], [data-mobile-tab], [data-modal], [data-action]');
  if (!control || !hooks.allowTap(control)) return;
  const tab = asTab(control.dataset.tab ?? control.dataset.mobileTab);
  if (tab) {
    closeSheet();
    setTab(tab);
    return;
  }
  const modal = control.dataset.modal;
  if (modal !== undefined) {
    const kind = sheetKindFor(modal);
    if (kind === 'virtualAccount') hooks.openIdentityAction();
    else openSheet(kind);
    return;
  }
  const action = ACTIONS[control.dataset.action ?? ''];
  if (action) action(control);
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key === 'Escape' && state.sheet) closeSheet();
}

export function listen(): void {
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKeydown);
}
