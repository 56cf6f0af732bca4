// Exchange rates for the conversion preview, from the optional service in the local configuration.
import { applyFxReply } from '../foundation/records/admin-config.ts';
import { text } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { readConfigRecord } from './accounts.ts';
import { refreshLiveView } from './shell.ts';
import { KEYS } from './state.ts';

/** Without `fxEndpoint` nothing is fetched; any failure only marks the rates as not live. */
export async function refreshFxRates(): Promise<void> {
  const config = readConfigRecord();
  const endpoint = text(config.fxEndpoint).trim();
  if (!endpoint) return;
  try {
    const res = await fetch(endpoint, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) throw new Error(`rates ${res.status}`);
    const merged = applyFxReply(config, await res.json());
    // the site's default address stays a setting, not a stored choice
    const stored = safeStorage.getJson<Record<string, unknown> | null>(KEYS.adminConfig, null);
    if (!stored || typeof stored !== 'object' || !('fxEndpoint' in stored)) delete merged.fxEndpoint;
    if (!safeStorage.setJson(KEYS.adminConfig, merged)) throw new Error('rates not stored');
    safeStorage.set(KEYS.fxLive, 'true');
    refreshLiveView(['Accounts']);
  } catch {
    safeStorage.set(KEYS.fxLive, 'false');
  }
}
