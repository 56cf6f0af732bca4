// Money as the customer pages show it: naira held as numbers, symbol plus two decimals in en-NG.
import { lazyFormat } from './formatters.ts';
export type CurrencyCode = 'NGN' | 'USD' | 'EUR' | 'GBP';

export const CURRENCIES: Record<CurrencyCode, { symbol: string; label: string }> = {
  NGN: { symbol: '₦', label: 'Naira' },
  USD: { symbol: '$', label: 'US Dollar' },
  EUR: { symbol: '€', label: 'Euro' },
  GBP: { symbol: '£', label: 'British Pound' },
};

export const CURRENCY_CODES = Object.keys(CURRENCIES) as CurrencyCode[];

function known(code: unknown): CurrencyCode | null {
  const c = String(code ?? '').toUpperCase();
  return c in CURRENCIES ? (c as CurrencyCode) : null;
}

/** Any code outside the table takes the naira symbol. */
export function currencySymbol(code: unknown): string {
  return CURRENCIES[known(code) ?? 'NGN'].symbol;
}

export function currencyLabel(code: unknown): string {
  return CURRENCIES[known(code) ?? 'NGN'].label;
}

const TWO_DECIMALS = lazyFormat(
  () => new Intl.NumberFormat('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
);

function finite(amount: unknown): number {
  const n = Number(amount);
  return Number.isFinite(n) ? n : 0;
}

/** ₦12,500.00 */
export function moneyText(amount: unknown, code: unknown = 'NGN'): string {
  return currencySymbol(code) + TWO_DECIMALS().format(finite(amount));
}

/** The grouped whole part and the two decimals, for displays that set the decimals smaller. */
export function moneyParts(amount: unknown): { whole: string; decimals: string } {
  const [whole, decimals = '00'] = TWO_DECIMALS().format(finite(amount)).split('.');
  return { whole, decimals };
}

/** Symbol and two decimals without grouping (fee lines). */
export function plainMoneyText(amount: unknown, code: unknown = 'NGN'): string {
  return currencySymbol(code) + finite(amount).toFixed(2);
}

/** Currency text of the row's own currency with at most two decimals (money notices). */
export function currencyText(amount: unknown, code: unknown): string {
  const c =
    String(code ?? '')
      .trim()
      .toUpperCase() || 'NGN';
  try {
    return new Intl.NumberFormat('en-NG', {
      style: 'currency',
      currency: c,
      maximumFractionDigits: 2,
    }).format(finite(amount));
  } catch {
    // not an ISO code the runtime knows
    return new Intl.NumberFormat('en-NG', {
      style: 'currency',
      currency: 'NGN',
      maximumFractionDigits: 2,
    }).format(finite(amount));
  }
}

/** Backend amount in kobo to naira. Missing or non-numeric amounts count as 0. */
export function fromMinor(minor: unknown): number {
  return finite(minor) / 100;
}

/** Naira to the kobo that procedures take. */
export function toMinor(naira: number): number {
  return Math.round(naira * 100);
}
