// The backend side of recipient lookups, shared by both customer apps: the bank directory, the
// account-name check against a bank and the search for a Veltaro username. The caller passes its
// backend address or client; the pages keep the fields, timers and sequence numbers.
import type { SupabaseClient } from '@supabase/supabase-js';
import { html, type Markup } from './html.ts';
import {
  type Bank,
  bankDirectory,
  bankInitials,
  bankLogoDomain,
  type FoundCustomer,
  faviconAddress,
  isAccountNumber,
  isValidUsername,
  lookupCustomer,
  normaliseUsername,
} from './records/recipients.ts';
import { text } from './records/types.ts';

export const LOOKUP_PAUSE_MS = 350;

export const LOOKUP_TEXT = {
  loadingBanks: 'Loading Nigerian banks…',
  chooseBank: 'Choose a Nigerian bank',
  banksFailed: 'Could not load banks',
  logoPrompt: 'Select a bank to view its logo',
  accountHint: 'Account name is checked automatically.',
  needAccount: 'Enter a 10-digit account number and choose a bank.',
  checkingAccount: 'Checking account details…',
  accountFailed: 'Could not confirm account details. Check the bank and account number.',
  usernameHint: 'Enter a username to find a Veltaro customer.',
  usernameInvalid: 'Use 4–20 letters, numbers, or underscores.',
  checkingUsername: 'Checking Veltaro…',
  usernameNotFound: 'No Veltaro customer found with that username.',
  usernameNoName: 'Customer found, but full name is unavailable.',
  usernameFailed: 'Could not verify that username. Please try again.',
  usernameUnavailable: 'Username lookup is temporarily unavailable.',
} as const;

function directoryUrl(backendUrl: string, query = ''): string {
  return `${backendUrl.replace(/\/+$/, '')}/functions/v1/paystack-bank-directory${query}`;
}

/** The bank list, plain GET without credentials (the identity sheet also asks for JSON by header). */
export async function fetchBanks(
  backendUrl: string,
  opts: { acceptJson?: boolean; fallback?: string } = {},
): Promise<Bank[]> {
  const res = await fetch(directoryUrl(backendUrl, '?action=banks'), {
    credentials: 'omit',
    headers: opts.acceptJson ? { Accept: 'application/json' } : undefined,
  });
  const reply = await res.json().catch(() => null);
  const banks = res.ok ? bankDirectory(reply) : null;
  if (!banks) {
    throw new Error(
      text((reply as { error?: unknown } | null)?.error) || (opts.fallback ?? LOOKUP_TEXT.banksFailed),
    );
  }
  return banks;
}

/** Options of a bank select: the prompt and the banks, or only the failure line. */
export function bankOptions(banks: Bank[] | null, prompt: string, failure: string): Markup {
  return banks
    ? html`<option value="">${prompt}</option>${banks.map((b) => html`<option value="${b.code}">${b.name}</option>`)}`
    : html`<option value="">${failure}</option>`;
}

/** The account holder's name, or null unless the reply is a success with `verified` true. */
export async function resolveAccountName(
  backendUrl: string,
  accountNumber: string,
  bankCode: string,
): Promise<string | null> {
  const res = await fetch(directoryUrl(backendUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account_number: accountNumber, bank_code: bankCode }),
    credentials: 'omit',
  });
  const reply = (await res.json().catch(() => null)) as { verified?: unknown; account_name?: unknown } | null;
  if (!res.ok || reply?.verified !== true) return null;
  return text(reply.account_name).trim() || null;
}

/** The customer with that (normalised) username, or null; failures in the lookup's own words. */
export async function findUsername(
  client: SupabaseClient | null | undefined,
  username: string,
): Promise<FoundCustomer | null> {
  if (!client) throw new Error(LOOKUP_TEXT.usernameUnavailable);
  const { data, error } = await client.rpc('lookup_veltaro_user', { p_username: username });
  if (error) throw new Error(LOOKUP_TEXT.usernameFailed);
  return lookupCustomer(data);
}

/**
 * One lookup's pending timer and sequence number: `start` cancels the pending one and outdates
 * any reply in flight, so only the newest input's answer is shown.
 */
export class LatestLookup {
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Cancels what is pending; returns the new sequence number. */
  start(): number {
    clearTimeout(this.timer);
    this.seq += 1;
    return this.seq;
  }

  later(run: () => void, ms = LOOKUP_PAUSE_MS): void {
    this.timer = setTimeout(run, ms);
  }

  isCurrent(seq: number): boolean {
    return seq === this.seq;
  }
}

/** Characters that an account number never holds: the field is refused as typed. */
export const accountNumberHasStray = (value: unknown): boolean => /[^\d\s]/.test(text(value));

/**
 * The bank preview after a bank list: a prompt without a choice; else the bank's favicon (or the
 * initials badge when no logo is known) and its name. A logo that fails to load is swapped for
 * the badge by `bankLogoFailed`.
 */
export function bankLogoMarkup(name: string, faviconService: unknown): Markup {
  if (!name) return html`<span class="bank-logo-empty">${LOOKUP_TEXT.logoPrompt}</span>`;
  const src = faviconAddress(faviconService, bankLogoDomain(name));
  const mark = src
    ? html`<img class="bank-logo" data-bank-logo data-initials="${bankInitials(name)}" src="${src}" alt="${name} logo" width="32" height="32">`
    : html`<span class="bank-initials" aria-hidden="true">${bankInitials(name)}</span>`;
  return html`${mark}<span class="bank-logo-name">${name}</span>`;
}

/** A logo that fails to load gives way to the initials badge. */
export function bankLogoFailed(img: HTMLImageElement): void {
  if (img.dataset.bankLogo === undefined) return;
  const span = document.createElement('span');
  span.className = 'bank-initials';
  span.setAttribute('aria-hidden', 'true');
  span.textContent = img.dataset.initials ?? '';
  img.replaceWith(span);
}

export type LineState = 'info' | 'busy' | 'ok' | 'error';

/** A lookup's status line: its words and a state the style sheet colours. */
export function setLookupLine(
  el: Element | null | undefined,
  message: string,
  state: LineState = 'info',
): void {
  if (!el) return;
  el.textContent = message;
  (el as HTMLElement).dataset.state = state;
}

/**
 * The account-name check of a form's bank and account fields: after the pause, the bank's name
 * for the account goes into the hidden resolved field (and a name field, read-only, when the form
 * has one). Letters are refused as typed, and a stale or failed reply names no one.
 */
export function checkAccountField(form: HTMLFormElement, lookup: LatestLookup, backendUrl: string): void {
  const seq = lookup.start();
  const line = form.querySelector('[data-paystack-account-result]');
  const hidden = form.querySelector<HTMLInputElement>('[name="resolved_account_name"]');
  const name = form.querySelector<HTMLInputElement>('[data-account-name]');
  if (hidden) hidden.value = '';
  if (name) {
    name.value = '';
    name.readOnly = true;
  }
  const input = form.querySelector<HTMLInputElement>('[data-paystack-account-number]');
  const account = input?.value.trim() ?? '';
  const bank = form.querySelector<HTMLSelectElement>('[data-paystack-bank-select]')?.value ?? '';
  // kept as typed, so the customer sees what to mend
  const stray = accountNumberHasStray(account);
  input?.toggleAttribute('aria-invalid', stray);
  if (!isAccountNumber(account) || !bank) {
    setLookupLine(line, LOOKUP_TEXT.needAccount, stray ? 'error' : 'info');
    return;
  }
  setLookupLine(line, LOOKUP_TEXT.checkingAccount, 'busy');
  lookup.later(() => {
    resolveAccountName(backendUrl, account, bank)
      .catch(() => null)
      .then((resolved) => {
        if (!lookup.isCurrent(seq) || !form.isConnected) return;
        if (!resolved) {
          setLookupLine(line, LOOKUP_TEXT.accountFailed, 'error');
          return;
        }
        setLookupLine(line, `Account name: ${resolved}`, 'ok');
        if (hidden) hidden.value = resolved;
        if (name) name.value = resolved;
      });
  });
}

/**
 * The username search of a recipient field: after the pause, a customer with a full name marks
 * the field verified (with that name and username); anything else leaves it unverified.
 */
export function searchUsernameField(
  input: HTMLInputElement,
  lookup: LatestLookup,
  find: (username: string) => Promise<FoundCustomer | null>,
): void {
  const candidate = normaliseUsername(input.value);
  const seq = lookup.start();
  delete input.dataset.verified;
  delete input.dataset.verifiedName;
  delete input.dataset.verifiedUsername;
  const status = input.form?.querySelector('#usernameRecipientStatus') ?? null;
  if (!candidate) {
    setLookupLine(status, LOOKUP_TEXT.usernameHint);
    return;
  }
  if (!isValidUsername(candidate)) {
    setLookupLine(status, LOOKUP_TEXT.usernameInvalid, 'error');
    return;
  }
  setLookupLine(status, LOOKUP_TEXT.checkingUsername, 'busy');
  lookup.later(() => {
    find(candidate).then(
      (customer) => {
        if (!lookup.isCurrent(seq)) return;
        if (!customer) {
          setLookupLine(status, LOOKUP_TEXT.usernameNotFound, 'error');
          return;
        }
        const name = text(customer.full_name).trim();
        if (!name) {
          setLookupLine(status, LOOKUP_TEXT.usernameNoName, 'error');
          return;
        }
        input.dataset.verified = 'true';
        input.dataset.verifiedName = name;
        input.dataset.verifiedUsername = candidate;
        setLookupLine(status, `Verified Veltaro customer · ${name}`, 'ok');
      },
      (error: unknown) => {
        if (!lookup.isCurrent(seq)) return;
        setLookupLine(status, (error as Error)?.message || LOOKUP_TEXT.usernameFailed, 'error');
      },
    );
  });
}
