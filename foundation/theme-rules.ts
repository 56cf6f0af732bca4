// Appearance preference: what is stored, what the page shows, and what a toggle says.
export type Preference = 'system' | 'light' | 'dark';
export type Mode = 'light' | 'dark';

export const PREFERENCE_KEY = 'vt-appearance-preference';
export const PREFERENCES: readonly Preference[] = ['system', 'light', 'dark'];

export const THEME_COLOURS: Record<Mode, string> = { light: '#f8faf8', dark: '#101815' };

export function isPreference(value: unknown): value is Preference {
  return typeof value === 'string' && (PREFERENCES as readonly string[]).includes(value);
}

/** An outdated or corrupted stored value counts as "system". */
export function readPreference(stored: string | null | undefined): Preference {
  return isPreference(stored) ? stored : 'system';
}

/** `prefersDark` is null when the web view cannot tell, which behaves as light. */
export function effectiveMode(preference: Preference, prefersDark: boolean | null): Mode {
  if (preference === 'system') return prefersDark === true ? 'dark' : 'light';
  return preference;
}

export function nextPreference(preference: Preference): Preference {
  return preference === 'system' ? 'light' : preference === 'light' ? 'dark' : 'system';
}

export interface ToggleView {
  label: string;
  title: string;
  glyph: string;
  caption: string;
}

export function toggleView(preference: Preference, mode: Mode): ToggleView {
  // The spoken name holds the visible caption, so "Auto" is in it too (label in name).
  const named = preference === 'system' ? 'Auto (system)' : preference;
  return {
    label: `Appearance: ${named}. Activate to change appearance.`,
    title: `Appearance: ${preference} (tap to cycle System, Light, Dark)`,
    glyph: mode === 'dark' ? '☾' : '☀',
    caption: preference === 'system' ? 'Auto' : preference === 'dark' ? 'Dark' : 'Light',
  };
}
