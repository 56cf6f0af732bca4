// The page settings that /config.js publishes before any page script runs.
export interface VeltaroConfig {
  backendUrl: string;
  publishableKey: string;
  faviconServiceUrl: string;
  exchangeRateUrl: string;
}

declare global {
  interface Window {
    VELTARO_CONFIG?: Partial<VeltaroConfig>;
  }
}

export function readConfig(): VeltaroConfig {
  const c = (typeof window !== 'undefined' && window.VELTARO_CONFIG) || {};
  return {
    backendUrl: String(c.backendUrl ?? ''),
    publishableKey: String(c.publishableKey ?? ''),
    faviconServiceUrl: String(c.faviconServiceUrl ?? ''),
    exchangeRateUrl: String(c.exchangeRateUrl ?? ''),
  };
}
