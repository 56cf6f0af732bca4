// Accounts and Cards: balance, account details with copy rows, the dedicated account's status and
// next step, currency wallets, and the conversion preview that never moves money.
import { type AccountStage, accountStatus } from '../customer/account-status.ts';
import { readVirtualAccount } from '../customer/identity.ts';
import { copyValue as copyShared } from '../foundation/clipboard.ts';
import { readConfig } from '../foundation/config.ts';
import { html, type Markup } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';
import {
  type AdminConfig,
  conversionPreview,
  FX_CODES,
  fxSource,
  readAdminConfig,
} from '../foundation/records/admin-config.ts';
import { CURRENCY_CODES, currencyLabel, currencySymbol, moneyText } from '../foundation/records/money.ts';
import type { ProfileCache } from '../foundation/records/profile-cache.ts';
import { isVirtualAccountAssigned } from '../foundation/records/tier.ts';
import type { KycCaseRow, VirtualAccountRow } from '../foundation/records/types.ts';
import { text } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { hydrateHome } from './home.ts';
import { hooks } from './hooks.ts';
import { showNotice } from './notices.ts';
import { copyRow, options, sectionHeading } from './parts.ts';
import { openSheet, renderActiveView, setTab } from './shell.ts';
import { KEYS, type MobileState, readProfile, state, walletBalanceFor } from './state.ts';
import { isWalletEnabled, viewHeading } from './views.ts';

export const ACCOUNT_TEXT = {
  copied: 'Copied to clipboard.',
  serviceUnavailable: 'Account service unavailable.',
  signInAgain: 'Sign in again to refresh account details.',
  assigned: 'Your account is assigned.',
  refreshed: 'Account status refreshed.',
  refreshFailed: 'Could not refresh account status.',
} as const;

const STATUS_LINES: Partial<Record<AccountStage, string>> = {
  assigned: 'Your dedicated account is assigned.',
  identity_pending: 'Identity verification is pending.',
  ready_for_assignment: 'Identity verified. Request your account number below.',
  assignment_pending: 'Your account assignment is processing.',
};

/** The status line `paystackMobileStatus` by where the dedicated account stands. */
export function accountStatusLine(
  va: VirtualAccountRow | null,
  latestCase: KycCaseRow | null = null,
): string {
  return (
    STATUS_LINES[accountStatus(va, latestCase).stage] ??
    'A dedicated NGN account requires identity verification first.'
  );
}

export type MainButton =
  | { kind: 'hidden' }
  | { kind: 'processing'; label: string }
  | { kind: 'progress'; label: string }
  | { kind: 'identity'; label: string };

/** The next step for the dedicated account, from its status and identity status. */
export function accountMainButton(va: VirtualAccountRow | null): MainButton {
  if (isVirtualAccountAssigned(va)) return { kind: 'hidden' };
  const status = va?.status;
  const identity = va?.identity_status;
  if (status === 'assignment_pending') return { kind: 'processing', label: 'Account assignment processing…' };
  if (identity === 'pending' || identity === 'failed' || status === 'identity_pending' || status === 'failed')
    return { kind: 'progress', label: 'View verification status' };
  return {
    kind: 'identity',
    label: identity === 'verified' ? 'Get account details' : 'Verify identity / Get account number',
  };
}

function mainButtonMarkup(va: VirtualAccountRow | null): Markup | string {
  const b = accountMainButton(va);
  if (b.kind === 'hidden') return '';
  const arrow = html`<span aria-hidden="true"> →</span>`;
  const attrs =
    b.kind === 'processing'
      ? html`disabled`
      : b.kind === 'progress'
        ? html`data-identity-progress`
        : html`data-modal="virtualAccount"`;
  return html`<button type="button" id="mobileAccountAction" class="primary-button" ${attrs}><span class="button-label">${b.label}</span>${arrow}</button>`;
}

/** "USD · ₦1,500 per USD": the rate as configured, grouped, with at most two decimals. */
export function rateOption(code: string, rate: unknown): string {
  const n = Number(rate);
  const shown = Number.isFinite(n)
    ? new Intl.NumberFormat('en-NG', { maximumFractionDigits: 2 }).format(n)
    : text(rate);
  return `${code} · ₦${shown} per ${code}`;
}

export function walletListMarkup(active: string, balanceOf: (code: string) => number): Markup {
  return html`${CURRENCY_CODES.map((code) => {
    const enabled = isWalletEnabled(code);
    const on = code === active;
    const detail = enabled
      ? `${moneyText(balanceOf(code), code)} · ${on ? 'Selected' : 'Tap to switch'}`
      : 'Not enabled';
    const end = enabled
      ? html`<span class="wallet-row-end" aria-hidden="true">${icon(on ? 'check' : 'chevronRight', 16)}</span>`
      : html`<span class="wallet-row-end wallet-row-enable">Enable</span>`;
    return html`<button type="button" class="wallet-row${on ? ' active' : ''}" data-action="wallet-row" data-currency="${code}"${on ? html` aria-current="true"` : ''}><span class="currency-symbol" aria-hidden="true">${currencySymbol(code)}</span><span class="wallet-row-main"><span class="wallet-row-title">${currencyLabel(code)} (${code})</span><span class="wallet-row-detail">${detail}</span></span>${end}</button>`;
  })}`;
}

function conversionMarkup(config: AdminConfig, live: boolean): Markup {
  const refresh = html`<button type="button" class="icon-button" data-action="refresh-rates" aria-label="Refresh exchange rates">${icon('refresh', 16)}</button>`;
  return html`<section class="mobile-section conversion">${sectionHeading('Convert from Naira', 'Buy supported wallet balances using NGN.', refresh)}<form id="mobileConvertForm" class="card-form"><label class="field"><span class="field-label">Amount in NGN</span><input type="number" name="amount" min="1" step="0.01" inputmode="decimal" required placeholder="₦0.00"></label><label class="field"><span class="field-label">Convert to</span><select name="target">${options(
    FX_CODES.map((code) => [code, rateOption(code, config[code])] as const),
  )}</select></label><p class="sheet-hint">Indicative ${fxSource(live)} rate · Foreign currency accounts are not enabled for deposits yet.</p><button type="submit" class="secondary-button">Preview conversion</button></form></section>`;
}

export interface AccountsInput {
  activeWallet: string;
  balanceOf: (code: string) => number;
  va: VirtualAccountRow | null;
  profile: ProfileCache;
  config: AdminConfig;
  fxLive: boolean;
}

export function accountsViewMarkup(i: AccountsInput): Markup {
  const code = i.activeWallet;
  const va = i.va;
  const number = text(va?.account_number).trim();
  const username = text(i.profile.username).replace(/^@/, '').trim();
  return html`<section class="mobile-view" data-view="Accounts">${viewHeading('Your accounts')}<div class="balance-row"><span class="currency-symbol" aria-hidden="true">${currencySymbol(code)}</span><div class="balance-row-main"><span class="balance-row-label">${currencyLabel(code)} wallet · ${code}</span><strong class="balance-row-amount">${moneyText(i.balanceOf(code), code)}</strong></div><button type="button" class="icon-button accent" data-modal="Add money" aria-label="Add money">${icon('plus', 18)}</button></div><section class="mobile-section">${sectionHeading('Account details')}<div class="copy-rows">${copyRow('Account name', text(va?.account_name).trim() || text(i.profile.name))}${copyRow('Account number', number || 'Not yet assigned', number)}${copyRow('Bank name', text(va?.bank_name).trim() || 'Not yet assigned')}${copyRow('Veltaro username', username ? `@${username}` : '—', username)}</div><p id="paystackMobileStatus" class="status-line" role="status">${accountStatusLine(va, state.latestCase)}</p>${mainButtonMarkup(va)}<button type="button" class="secondary-button" data-action="refresh-account-status">Refresh account status</button></section><section class="mobile-section">${sectionHeading('Currency wallets', 'Enable a wallet to activate it')}<div class="wallet-list">${walletListMarkup(code, i.balanceOf)}</div></section>${conversionMarkup(i.config, i.fxLive)}<button type="button" class="primary-button transfer-link" data-modal="Send money">Transfer money →</button></section>`;
}

/** The balances on an open Accounts view, refreshed in place: a form the customer is filling stays. */
export function hydrateAccountsBalance(): void {
  const view = document.querySelector('#mobileMain > [data-view="Accounts"]');
  if (!view) return;
  const code = state.activeWallet;
  const amount = view.querySelector('.balance-row-amount');
  if (amount) amount.textContent = moneyText(walletBalanceFor(code), code);
  const list = view.querySelector('.wallet-list');
  if (list) list.innerHTML = walletListMarkup(code, walletBalanceFor).value;
}

export function readConfigRecord(): AdminConfig {
  return readAdminConfig(safeStorage.getJson<unknown>(KEYS.adminConfig, null), configDefaults());
}

/** The site's exchange-rate setting, when there is one, stands in for a missing `fxEndpoint`. */
function configDefaults(): Partial<AdminConfig> {
  const url = readConfig().exchangeRateUrl;
  return url ? { fxEndpoint: url } : {};
}

export const isFxLive = (): boolean => safeStorage.get(KEYS.fxLive) === 'true';

function accountsView(s: MobileState): Markup {
  return accountsViewMarkup({
    activeWallet: s.activeWallet,
    balanceOf: walletBalanceFor,
    va: s.virtualAccount,
    profile: readProfile(),
    config: readConfigRecord(),
    fxLive: isFxLive(),
  });
}

function cardsView(): Markup {
  return html`<section class="mobile-view" data-view="Cards">${viewHeading('My cards')}<div class="empty-card"><span class="empty-card-icon" aria-hidden="true">${icon('card', 26)}</span><h2>Your Veltaro cards</h2><p>Card services are coming soon. Your card options will appear here when they’re ready.</p></div></section>`;
}

export async function copyValue(value: string): Promise<void> {
  await copyShared(value, showNotice, ACCOUNT_TEXT.copied);
}

export async function refreshAccountStatus(): Promise<void> {
  const client = state.client;
  if (!client) {
    showNotice(ACCOUNT_TEXT.serviceUnavailable);
    return;
  }
  try {
    const { data, error } = await client.auth.getUser();
    if (error || !data.user) throw new Error(ACCOUNT_TEXT.signInAgain);
    const va = await readVirtualAccount(client, data.user.id);
    if (!va.ok) throw new Error(va.message || ACCOUNT_TEXT.refreshFailed);
    state.virtualAccount = va.row;
    hydrateHome();
    if (state.activeTab === 'Accounts') renderActiveView();
    showNotice(state.virtualAccount?.status === 'assigned' ? ACCOUNT_TEXT.assigned : ACCOUNT_TEXT.refreshed);
  } catch (error) {
    showNotice((error as Error)?.message || ACCOUNT_TEXT.refreshFailed);
  }
}

function onWalletRow(code: string): void {
  if (!isWalletEnabled(code)) {
    openSheet('enableWallet', { currency: code });
    return;
  }
  state.activeWallet = code;
  setTab('Home');
}

function onConvert(form: HTMLFormElement): void {
  const data = new FormData(form);
  const target = String(data.get('target') ?? '');
  const config = readConfigRecord();
  showNotice(
    conversionPreview({
      target,
      amount: Number(data.get('amount')),
      balance: walletBalanceFor('NGN'),
      rate: (config as Record<string, unknown>)[target],
      targetEnabled: isWalletEnabled(target),
    }),
  );
}

export function installAccounts(): void {
  hooks.views.Accounts = accountsView;
  hooks.views.Cards = cardsView;
  hooks.actions.copy = (el) => void copyValue(el.dataset.copyValue ?? '');
  hooks.actions['refresh-account-status'] = () => void refreshAccountStatus();
  hooks.actions['wallet-row'] = (el) => onWalletRow(el.dataset.currency ?? '');
  hooks.actions['refresh-rates'] = () => void hooks.refreshFxRates().catch(() => {});
  hooks.submits.mobileConvertForm = onConvert;
}
