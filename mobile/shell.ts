// Tabs, the sheet layer and the delegated listeners: one per event kind, dispatching on data attributes.
import { html, raw } from '../foundation/html.ts';
import { currencyLabel } from '../foundation/records/money.ts';
import { hydrateHeader, hydrateHome } from './home.ts';
import { hooks } from './hooks.ts';
import { isPartReady, sheetPart, viewPart, whenPartReady } from './lazy.ts';
import { showNotice } from './notices.ts';
import { isBalanceHidden, type SheetKind, setBalanceHidden, state, TABS, type Tab } from './state.ts';
import {
  isWalletEnabled,
  PAGE_SHEETS,
  placeholderView,
  SHEET_TEXTS,
  sheetHead,
  sheetKindFor,
  sheetTitle,
  TEXT,
} from './views.ts';

let homeMarkup = '';

// Only the latest tap that waits on a part acts when the part arrives; moving to a tab drops it.
let waiting = 0;

function afterPart(name: Parameters<typeof whenPartReady>[0], run: () => void): void {
  const mine = ++waiting;
  whenPartReady(name).then(
    () => {
      if (mine === waiting) run();
    },
    () => {
      if (mine === waiting) showNotice(TEXT.partUnavailable);
    },
  );
}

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
    const part = viewPart(name);
    if (!isPartReady(part) && part) {
      // the current screen stays until the view's part has arrived
      afterPart(part, () => {
        if (state.activeTab === name) showTab(name);
      });
      return;
    }
    main.innerHTML = (hooks.views[name]?.(state) ?? placeholderView(name)).value;
    // a name or avatar changed on this view shows in the header at once
    hydrateHeader();
  }
  main.scrollTop = 0;
}

export function setTab(name: Tab): void {
  waiting++;
  state.activeTab = name;
  showTab(name);
  markTabBar(name);
}

/** Rebuilds the active view (after data changed). */
export function renderActiveView(): void {
  if (state.activeTab === 'Home') hydrateHome();
  else showTab(state.activeTab);
}

/**
 * A repaint that data arriving by itself asks for, when one of the tabs is active. An identity
 * page drawn in the tab's place (submitted, progress) stays until the customer moves on.
 */
export function refreshLiveView(tabs: readonly Tab[]): void {
  if (!tabs.includes(state.activeTab)) return;
  if (
    document.querySelector(
      '#mobileMain > [data-view="IdentitySubmitted"], #mobileMain > [data-view="IdentityProgress"]',
    )
  )
    return;
  renderActiveView();
}

export function openSheet(kind: SheetKind, options: Record<string, string> = {}): void {
  const layer = document.getElementById('transferModal');
  if (!layer) return;
  const part = sheetPart(kind);
  if (!isPartReady(part)) {
    afterPart(part, () => openSheet(kind, options));
    return;
  }
  const content = hooks.sheets[kind]?.(state, options);
  const base = SHEET_TEXTS[kind];
  const head = sheetHead({
    title: content?.title ?? sheetTitle(kind, options),
    subtitle: content?.subtitle ?? base.subtitle,
    icon: content?.icon ?? base.icon,
  });
  const currency = options.currency || state.activeWallet;
  const stage = kind === 'transfer' ? raw(' data-stage="details"') : '';
  const body = document.getElementById('sheetBody');
  if (body)
    body.innerHTML =
      html`${head}<form id="mobileForm" class="sheet-form" data-kind="${kind}" data-currency="${currency}"${stage}>${content?.body ?? ''}</form>`.value;
  state.sheet = kind;
  layer.dataset.sheetKind = kind;
  layer.hidden = false;
  layer.classList.add('open');
  layer.classList.toggle('page-sheet', PAGE_SHEETS.has(kind));
  layer.querySelector<HTMLElement>('.sheet-close')?.focus();
  const sheet = layer.querySelector<HTMLElement>('.sheet');
  if (sheet) content?.afterOpen?.(sheet);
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

const ACTIONS: Record<string, (el: HTMLElement, event: MouseEvent) => void> = {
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

/** Settings on a named sub-view; the Settings view draws whichever sub-view the state holds. */
export function openSettingsView(view: string): void {
  state.settingsView = view || 'profile';
  setTab('Settings');
}

const CONTROLS =
  '[data-tab], [data-mobile-tab], [data-modal], [data-identity-progress], [data-mobile-setting-view], [data-avatar-choice], [data-action]';

function onClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target) return;
  const layer = document.getElementById('transferModal');
  if (layer && target === layer) {
    closeSheet();
    return;
  }
  const control = target.closest<HTMLElement>(CONTROLS);
  if (!control || !hooks.allowTap(control)) return;
  if (control instanceof HTMLButtonElement && control.disabled) return;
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
  if (control.hasAttribute('data-identity-progress')) {
    hooks.openIdentityAction();
    return;
  }
  const settingsView = control.dataset.mobileSettingView;
  if (settingsView !== undefined) {
    closeSheet();
    openSettingsView(settingsView);
    return;
  }
  const avatar = control.dataset.avatarChoice;
  if (avatar !== undefined) {
    hooks.saveAvatar(avatar);
    return;
  }
  const name = control.dataset.action ?? '';
  const action = ACTIONS[name] ?? hooks.actions[name];
  if (action) action(control, event);
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key === 'Escape' && state.sheet) closeSheet();
}

// An in-page app never navigates by form: every submit is handled here or by its module.
function onSubmit(event: SubmitEvent): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  event.preventDefault();
  hooks.submits[form.id]?.(form, event);
}

function onInput(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLElement)) return;
  const form = el.closest('form');
  if (form) hooks.inputs[form.id]?.(el, event);
}

// error does not bubble: caught on the way down
function onError(event: Event): void {
  if (event.target instanceof HTMLImageElement) hooks.imageFailed(event.target);
}

export function listen(): void {
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKeydown);
  document.addEventListener('submit', onSubmit);
  document.addEventListener('input', onInput);
  document.addEventListener('change', onInput);
  document.addEventListener('error', onError, true);
}
