// Page script: the System / Light / Dark appearance switch, published as VeltaroAppearance.
import { safeStorage } from './safe-storage.ts';
import { PREFERENCE_KEY } from './theme-rules.ts';
import { startAppearance } from './theme-switch.ts';

function darkSchemeQuery(): MediaQueryList | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  } catch {
    return null;
  }
}

const appearance = startAppearance({
  doc: document,
  read: () => safeStorage.get(PREFERENCE_KEY),
  write: (value) => {
    safeStorage.set(PREFERENCE_KEY, value);
  },
  media: darkSchemeQuery(),
});

(window as unknown as { VeltaroAppearance: unknown }).VeltaroAppearance = Object.freeze({
  get preference() {
    return appearance.preference;
  },
  set: (value: unknown) => appearance.set(value),
  apply: () => appearance.apply(),
});
