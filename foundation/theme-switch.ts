// The appearance switch: applies the preference to the page, keeps toggles in step and mounts one.
import { html } from './html.ts';
import {
  effectiveMode,
  isPreference,
  nextPreference,
  PREFERENCE_KEY,
  type Preference,
  readPreference,
  THEME_COLOURS,
  toggleView,
} from './theme-rules.ts';

export interface AppearanceEnv {
  doc: Document;
  /** Stored preference; null when absent or unreadable. */
  read(): string | null;
  /** Failures are the caller's to swallow: the in-memory preference still rules the page. */
  write(value: Preference): void;
  /** `(prefers-color-scheme: dark)`, or null when the web view cannot tell. */
  media: MediaQueryList | null;
}

export interface Appearance {
  readonly preference: Preference;
  set(value: unknown): void;
  apply(): void;
  mount(): void;
  cycle(): void;
  /** Takes up the stored preference again (another window changed it). */
  reload(): void;
}

const TOGGLE = '[data-vt-theme-toggle]';

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function createAppearance(env: AppearanceEnv): Appearance {
  const { doc } = env;
  let preference = readPreference(env.read());

  const prefersDark = (): boolean | null => (env.media ? env.media.matches : null);

  // Writes only what differs, so the admin page's change observer settles after one round.
  function apply(): void {
    const mode = effectiveMode(preference, prefersDark());
    const root = doc.documentElement;
    setAttr(root, 'data-theme', mode);
    if (root.style.getPropertyValue('color-scheme') !== mode) root.style.setProperty('color-scheme', mode);
    for (const meta of Array.from(doc.querySelectorAll('meta[name="theme-color"]')))
      setAttr(meta, 'content', THEME_COLOURS[mode]);
    const view = toggleView(preference, mode);
    const content =
      html`<span class="vt-theme-glyph" aria-hidden="true">${view.glyph}</span><span class="vt-theme-caption">${view.caption}</span>`
        .value;
    for (const toggle of Array.from(doc.querySelectorAll(TOGGLE))) {
      setAttr(toggle, 'data-preference', preference);
      setAttr(toggle, 'aria-label', view.label);
      setAttr(toggle, 'title', view.title);
      if (toggle.innerHTML !== content) toggle.innerHTML = content;
    }
  }

  function store(value: Preference): void {
    preference = value;
    try {
      env.write(value);
    } catch {
      // the page keeps the choice for its lifetime
    }
    apply();
  }

  function makeToggle(): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'vt-theme-toggle';
    button.setAttribute('data-vt-theme-toggle', '');
    button.setAttribute('aria-label', 'Change appearance');
    return button;
  }

  function mount(): void {
    const body = doc.body;
    if (!body) return;
    if (body.classList.contains('admin-body')) {
      // the admin console shows its toggle only in the Appearance row of System Settings
      for (const row of Array.from(doc.querySelectorAll('[data-vt-theme-settings]')))
        if (!row.querySelector(TOGGLE)) row.appendChild(makeToggle());
    } else {
      const host =
        doc.querySelector('.vt-onboarding:not([hidden])') ??
        doc.querySelector('.mobile-header') ??
        doc.querySelector('.top-actions') ??
        doc.querySelector('.login-shell') ??
        doc.querySelector('.vt-onboarding') ??
        body;
      if (!host.querySelector(TOGGLE)) host.appendChild(makeToggle());
    }
    apply();
  }

  return {
    get preference() {
      return preference;
    },
    set(value: unknown) {
      if (isPreference(value)) store(value);
    },
    apply,
    mount,
    cycle: () => store(nextPreference(preference)),
    reload() {
      preference = readPreference(env.read());
      apply();
    },
  };
}

/** Wires the switch into a page: first paint, mount when the markup is ready, clicks and changes. */
export function startAppearance(env: AppearanceEnv): Appearance {
  const { doc } = env;
  const view = doc.defaultView;
  const appearance = createAppearance(env);
  appearance.apply();

  const ready = () => {
    appearance.mount();
    if (!doc.body?.classList.contains('admin-body') || !view) return;
    // System Settings is drawn later and redrawn at will
    const target = doc.getElementById('adminWorkspace') ?? doc.body;
    new view.MutationObserver(() => appearance.mount()).observe(target, { childList: true, subtree: true });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.(TOGGLE)) appearance.cycle();
  });

  const onSchemeChange = () => {
    if (appearance.preference === 'system') appearance.apply();
  };
  if (env.media) {
    if (typeof env.media.addEventListener === 'function')
      env.media.addEventListener('change', onSchemeChange);
    else env.media.addListener?.(onSchemeChange);
  }

  // another window of the same site changed the setting (a null key means storage was cleared)
  view?.addEventListener('storage', (event) => {
    if (event.key === null || event.key === PREFERENCE_KEY) appearance.reload();
  });

  return appearance;
}
