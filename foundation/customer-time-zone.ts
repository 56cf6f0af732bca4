// The customer's time zone: the one chosen in settings, Lagos until one is chosen. The phone keeps
// the choice under `vt-pref-timezone`, the wide screen in its `veltaro-settings` record; each app
// reads the key it writes. Every time shown to the customer reads in this zone; statement periods
// and the ledger's day for limits keep Lagos, the backend's day.
import { safeStorage } from './safe-storage.ts';

export const DEFAULT_TIME_ZONE = 'Africa/Lagos';

/** The choices both apps offer, as shown, with the zone each stands for. */
export const TIME_ZONE_CHOICES: readonly (readonly [label: string, zone: string])[] = [
  ['Africa/Lagos (WAT)', 'Africa/Lagos'],
  ['Europe/London (GMT)', 'Europe/London'],
  ['America/New_York (ET)', 'America/New_York'],
];

export const TIME_ZONE_LABELS: readonly string[] = TIME_ZONE_CHOICES.map(([label]) => label);

/** The zone a stored choice stands for: a label from the list (or its zone), anything else Lagos. */
export function zoneForChoice(choice: unknown): string {
  const value = typeof choice === 'string' ? choice.trim() : '';
  const found = TIME_ZONE_CHOICES.find(([label, zone]) => label === value || zone === value);
  return found ? found[1] : DEFAULT_TIME_ZONE;
}

export const PHONE_TIME_ZONE_KEY = 'vt-pref-timezone';
export const WIDE_SETTINGS_KEY = 'veltaro-settings';

export type TimeZoneSource = 'phone' | 'wide';

let source: TimeZoneSource = 'phone';

/** Which app's setting the page reads; each app names its own at start. */
export function useTimeZoneSource(app: TimeZoneSource): void {
  source = app;
}

/** The stored choice of the given app, as written (null when none). */
export function storedTimeZoneChoice(app: TimeZoneSource): unknown {
  if (app === 'phone') return safeStorage.get(PHONE_TIME_ZONE_KEY);
  const record = safeStorage.getJson<unknown>(WIDE_SETTINGS_KEY, null);
  return record && typeof record === 'object' ? (record as Record<string, unknown>).timezone : null;
}

let lastRead: string | undefined;
let lastZone = DEFAULT_TIME_ZONE;

/** The zone of the customer's times on this page, read afresh so a saved change shows on the next draw. */
export function customerTimeZone(): string {
  const read = `${source}:${safeStorage.get(source === 'phone' ? PHONE_TIME_ZONE_KEY : WIDE_SETTINGS_KEY)}`;
  if (read === lastRead) return lastZone;
  lastRead = read;
  lastZone = zoneForChoice(storedTimeZoneChoice(source));
  return lastZone;
}

/** A date formatter in the customer's zone, made once per zone on first use. */
export function zonedFormat(
  options: Intl.DateTimeFormatOptions,
  locale = 'en-NG',
): () => Intl.DateTimeFormat {
  const made = new Map<string, Intl.DateTimeFormat>();
  return () => {
    const zone = customerTimeZone();
    let format = made.get(zone);
    if (!format) {
      format = new Intl.DateTimeFormat(locale, { ...options, timeZone: zone });
      made.set(zone, format);
    }
    return format;
  };
}
