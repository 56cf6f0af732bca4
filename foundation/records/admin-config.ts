// The local configuration record `vt-admin-config`: display fees, exchange rates for the
// conversion preview, an optional exchange-rate service, and wallets paused by Veltaro.
export const FX_CODES = ['USD', 'EUR', 'GBP'] as const;
export type FxCode = (typeof FX_CODES)[number];

export interface AdminConfig {
  transactionFee: number;
  emtl: number;
  emtlThreshold: number;
  USD: number;
  EUR: number;
  GBP: number;
  fxEndpoint?: string;
  eurWalletAvailable?: boolean;
  gbpWalletAvailable?: boolean;
  [key: string]: unknown;
}

export const ADMIN_CONFIG_DEFAULTS: Readonly<AdminConfig> = Object.freeze({
  transactionFee: 10.99,
  emtl: 50,
  emtlThreshold: 10000,
  USD: 1500,
  EUR: 1650,
  GBP: 1900,
});

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored record merged over the defaults; junk in storage counts as nothing stored. */
export function readAdminConfig(stored: unknown, defaults: Partial<AdminConfig> = {}): AdminConfig {
  return { ...ADMIN_CONFIG_DEFAULTS, ...defaults, ...(isRecord(stored) ? stored : {}) } as AdminConfig;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * Rates from an exchange-rate reply: its `rates`, else the reply itself; per currency the entry's
 * `ngn`, else `NGN`, else the entry. Only finite numbers above 0 replace the configured rate.
 */
export function applyFxReply(config: AdminConfig, reply: unknown): AdminConfig {
  const rates: unknown = isRecord(reply) && isRecord(reply.rates) ? reply.rates : reply;
  const next = { ...config };
  if (!isRecord(rates)) return next;
  for (const code of FX_CODES) {
    const entry = rates[code];
    const value = isRecord(entry) ? (entry.ngn ?? entry.NGN ?? entry) : entry;
    if (positive(value)) next[code] = value;
  }
  return next;
}

/** A foreign wallet that Veltaro paused: EUR or GBP with its availability set to false. */
export function isWalletPaused(code: string, config: AdminConfig): boolean {
  if (code === 'EUR') return config.eurWalletAvailable === false;
  if (code === 'GBP') return config.gbpWalletAvailable === false;
  return false;
}

export const fxSource = (live: boolean): string => (live ? 'live API' : 'configured');

export interface ConversionRequest {
  target: string;
  amount: number;
  balance: number;
  rate: unknown;
  targetEnabled: boolean;
}

/** The one message a conversion preview ends with; no money ever moves. */
export function conversionPreview(r: ConversionRequest): string {
  if (!r.targetEnabled) return `Enable your ${r.target} wallet before converting.`;
  if (!(Number.isFinite(r.amount) && r.amount > 0) || r.amount > r.balance)
    return 'Enter a valid amount within your available Naira balance.';
  if (!positive(r.rate)) return 'The current exchange rate is unavailable.';
  return 'Currency conversion is a preview only until a live FX provider and ledger posting are connected. No funds moved and no transaction was created.';
}
