// Recipients of money: the bank directory as the provider lists it, bank logos, and the
// normalised forms of account numbers and Veltaro usernames that lookups accept.
import { text } from './types.ts';

export interface Bank {
  code: string;
  name: string;
}

/** Option values carry only these characters, whatever the directory sends. */
export const cleanBankCode = (code: unknown): string => text(code).replace(/[^A-Za-z0-9_-]/g, '');

/** Names lose the characters that could open markup or an attribute. */
export const cleanBankName = (name: unknown): string => text(name).replace(/[&<>"]/g, '');

/**
 * The banks of a directory reply, cleaned; null when the reply is not an object with a `banks`
 * list. Entries left without a code could not be told apart from "no bank chosen", so they go.
 */
export function bankDirectory(reply: unknown): Bank[] | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const banks = (reply as { banks?: unknown }).banks;
  if (!Array.isArray(banks)) return null;
  const out: Bank[] = [];
  for (const b of banks) {
    if (!b || typeof b !== 'object') continue;
    const code = cleanBankCode((b as Bank).code);
    if (!code) continue;
    out.push({ code, name: cleanBankName((b as Bank).name) });
  }
  return out;
}

/** Fragments of a bank's lower-cased name, tested in this order, and the web domain of its logo. */
export const BANK_LOGOS: readonly (readonly [fragments: readonly string[], domain: string])[] = [
  [['opay'], 'opayweb.com'],
  [['kuda'], 'kuda.com'],
  [['palmpay'], 'palmpay.com'],
  [['moniepoint'], 'moniepoint.com'],
  [['access bank'], 'accessbankplc.com'],
  [['gtbank', 'guaranty trust'], 'gtbank.com'],
  [['first bank'], 'firstbanknigeria.com'],
  [['zenith'], 'zenithbank.com'],
  [['uba', 'united bank for africa'], 'ubagroup.com'],
  [['fcmb'], 'fcmb.com'],
  [['fidelity bank'], 'fidelitybank.ng'],
  [['wema'], 'wemabank.com'],
  [['sterling'], 'sterling.ng'],
  [['stanbic'], 'stanbicibtcbank.com'],
  [['polaris'], 'polarisbanklimited.com'],
  [['union bank'], 'unionbankng.com'],
  [['ecobank'], 'ecobank.com'],
  [['keystone'], 'keystonebankng.com'],
  [['providus'], 'providusbank.com'],
  [['jaiz'], 'jaizbankplc.com'],
  [['unity bank'], 'unitybankng.com'],
  [['heritage'], 'hbng.com'],
  [['citibank'], 'citibank.com'],
  [['standard chartered'], 'sc.com'],
  [['globus'], 'globusbank.com'],
  [['titan'], 'titantrustbank.com'],
  [['parallex'], 'parallexbank.com'],
  [['premium trust'], 'premiumtrustbank.com'],
  [['suntrust'], 'suntrustng.com'],
  [['optimus'], 'optimusbank.com'],
  [['nova'], 'novabank.ng'],
  [['lotus'], 'lotusbank.com'],
  [['taj'], 'tajbank.com'],
  [['vfd'], 'vfdgroup.com'],
  [['fairmoney'], 'fairmoney.io'],
  [['carbon'], 'getcarbon.co'],
  [['paga'], 'mypaga.com'],
];

/** The logo domain of a bank name, or null when no fragment matches. */
export function bankLogoDomain(name: unknown): string | null {
  const n = text(name).trim().toLowerCase();
  if (!n) return null;
  if (n === 'citi') return 'citibank.com';
  for (const [fragments, domain] of BANK_LOGOS) if (fragments.some((f) => n.includes(f))) return domain;
  return null;
}

/** The first letters of the first two words, upper-cased (the badge shown without a logo). */
export function bankInitials(name: unknown): string {
  return text(name)
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
}

/**
 * The logo address from the favicon service setting: `{domain}` and `{size}` are filled in where
 * the setting has them, otherwise `domain` and `sz` are added as query parameters. Empty without a
 * service, a domain, or for a setting that is not an http(s) address.
 */
export function faviconAddress(service: unknown, domain: string | null, size = 64): string {
  const base = text(service).trim();
  if (!base || !domain) return '';
  if (base.includes('{domain}')) {
    const filled = base.split('{domain}').join(encodeURIComponent(domain)).split('{size}').join(String(size));
    return /^https?:\/\//i.test(filled) ? filled : '';
  }
  try {
    const url = new URL(base);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    url.searchParams.set('domain', domain);
    url.searchParams.set('sz', String(size));
    return url.toString();
  } catch {
    return '';
  }
}

export const ACCOUNT_NUMBER = /^\d{10}$/;
export const isAccountNumber = (value: unknown): boolean => ACCOUNT_NUMBER.test(text(value));

export const USERNAME = /^[a-z0-9_]{4,20}$/;

/** What a lookup searches for: trimmed, one leading @ removed, lower-cased. */
export const normaliseUsername = (value: unknown): string =>
  text(value).trim().replace(/^@/, '').toLowerCase();

export const isValidUsername = (candidate: unknown): boolean => USERNAME.test(text(candidate));

export interface FoundCustomer {
  full_name?: string | null;
  username?: string | null;
}

/** A lookup reply is a row, a list of rows (the first counts) or nothing. */
export function lookupCustomer(reply: unknown): FoundCustomer | null {
  const row = Array.isArray(reply) ? reply[0] : reply;
  return row && typeof row === 'object' ? (row as FoundCustomer) : null;
}
