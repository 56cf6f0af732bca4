// The lookups that make a recipient trustworthy before money moves: the bank directory with its
// logo preview, the account-name check against a bank, and the search for a Veltaro username.
// Each lookup waits for a pause in typing and keeps a sequence number, so a reply that a newer
// input outdated is dropped and never names a recipient.
import { readConfig } from '../foundation/config.ts';
import {
  bankLogoFailed,
  bankLogoMarkup,
  bankOptions,
  checkAccountField,
  fetchBanks as fetchDirectory,
  findUsername as findCustomer,
  LatestLookup,
  LOOKUP_TEXT,
  searchUsernameField,
} from '../foundation/recipient-lookup.ts';
import { type Bank, type FoundCustomer, normaliseUsername } from '../foundation/records/recipients.ts';
import { text } from '../foundation/records/types.ts';
import { hooks, type RecipientDraft } from './hooks.ts';
import { state } from './state.ts';

export { bankOptions, LOOKUP_PAUSE_MS, LOOKUP_TEXT } from '../foundation/recipient-lookup.ts';

// Separate counters: a bank choice never outdates a username search, nor the other way round.
const accountLookup = new LatestLookup();
const usernameLookup = new LatestLookup();
let bankListSeq = 0;

/** The bank list from this page's backend. */
export function fetchBanks(opts: { acceptJson?: boolean; fallback?: string } = {}): Promise<Bank[]> {
  return fetchDirectory(readConfig().backendUrl, opts);
}

/** The customer with that (normalised) username, or null. */
export function findUsername(username: string): Promise<FoundCustomer | null> {
  return findCustomer(state.client, username);
}

function field<T extends Element>(form: HTMLFormElement | null, selector: string): T | null {
  return form?.querySelector<T>(selector) ?? null;
}

function chosenBankName(select: HTMLSelectElement | null): string {
  if (!select?.value) return '';
  return text(select.selectedOptions[0]?.textContent).trim();
}

/** The logo after the select: the bank's favicon, or its initials when there is none to load. */
export function renderBankLogo(select: HTMLSelectElement): void {
  const preview = field<HTMLElement>(select.form, '[data-bank-logo-preview]');
  if (preview)
    preview.innerHTML = bankLogoMarkup(chosenBankName(select), readConfig().faviconServiceUrl).value;
}

/** A logo that fails to load gives way to the initials badge. */
export const onImageFailed = bankLogoFailed;

function fillBanks(select: HTMLSelectElement, banks: Bank[] | null): void {
  select.innerHTML = bankOptions(banks, LOOKUP_TEXT.chooseBank, LOOKUP_TEXT.banksFailed).value;
  renderBankLogo(select);
}

/** Bank list, logo preview and account-name resolution for one sheet. */
export function bindMobilePaystackBankLookup(sheet: ParentNode): void {
  const select = sheet.querySelector<HTMLSelectElement>('[data-paystack-bank-select]');
  if (!select) return;
  // a reply meant for an earlier sheet must not land in this one
  accountLookup.start();
  renderBankLogo(select);
  const seq = ++bankListSeq;
  fetchBanks().then(
    (banks) => {
      if (seq === bankListSeq && select.isConnected) fillBanks(select, banks);
    },
    () => {
      if (seq === bankListSeq && select.isConnected) fillBanks(select, null);
    },
  );
}

function resolveAccount(form: HTMLFormElement): void {
  checkAccountField(form, accountLookup, readConfig().backendUrl);
}

function searchUsername(input: HTMLInputElement): void {
  searchUsernameField(input, usernameLookup, findUsername);
}

export function recipientType(form: HTMLFormElement): 'bank' | 'username' {
  const checked = field<HTMLInputElement>(form, '[name="recipientType"]:checked');
  return checked?.value === 'username' ? 'username' : 'bank';
}

/** Shows the part for the chosen recipient type; only its fields are required. */
export function applyRecipientType(form: HTMLFormElement): void {
  const type = recipientType(form);
  const bankPart = field<HTMLElement>(form, '#bankRecipientFields');
  const userPart = field<HTMLElement>(form, '#usernameRecipientFields');
  if (bankPart) bankPart.hidden = type !== 'bank';
  if (userPart) userPart.hidden = type !== 'username';
  for (const el of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
    '[data-paystack-bank-select], [data-paystack-account-number]',
  ))
    el.required = type === 'bank';
  const username = field<HTMLInputElement>(form, '[data-username-lookup]');
  if (username) username.required = type === 'username';
  hooks.renderTierLimitNotice();
}

/** What the sheet's lookups established, read when its form is submitted. */
export function readRecipient(form: HTMLFormElement): RecipientDraft {
  const type = field(form, '[name="recipientType"]') ? recipientType(form) : 'bank';
  const username = field<HTMLInputElement>(form, '[data-username-lookup]');
  const select = field<HTMLSelectElement>(form, '[data-paystack-bank-select]');
  const resolved = field<HTMLInputElement>(form, '[name="resolved_account_name"]')?.value ?? '';
  return {
    recipientType: type,
    username: normaliseUsername(username?.value),
    verifiedUsername: username?.dataset.verifiedUsername ?? '',
    recipientName: type === 'username' ? (username?.dataset.verifiedName ?? '') : resolved,
    account: field<HTMLInputElement>(form, '[data-paystack-account-number]')?.value.trim() ?? '',
    bank: select?.value ?? '',
    bankName: chosenBankName(select),
    resolved_account_name: resolved,
  };
}

/** Input and change events of the money sheet's form. */
export function onSheetInput(el: HTMLElement, event: Event): void {
  const form = (el as HTMLInputElement).form;
  if (!form) return;
  if (el.matches('[data-paystack-bank-select]')) {
    // a select raises both input and change; one resolve per choice
    if (event.type !== 'change') return;
    renderBankLogo(el as HTMLSelectElement);
    resolveAccount(form);
  } else if (el.matches('[data-paystack-account-number]')) {
    if (event.type === 'input') resolveAccount(form);
  } else if (el.matches('[data-username-lookup]')) {
    if (event.type === 'input') searchUsername(el as HTMLInputElement);
  } else if (el.matches('[name="recipientType"]')) {
    if (event.type === 'change') applyRecipientType(form);
  }
}
