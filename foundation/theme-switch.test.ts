import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppearanceEnv, startAppearance } from './theme-switch.ts';

const windows: Window[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.happyDOM.close();
});

/** A page in its own window, with a device scheme query we can flip and a storage we can break. */
function page(
  body: string,
  opts: { bodyClass?: string; stored?: string | null; failingWrites?: boolean } = {},
) {
  const win = new Window({ url: 'https://veltaro.test/' });
  windows.push(win);
  const doc = win.document as unknown as Document;
  doc.write(
    `<!doctype html><html><head><meta name="theme-color" content="#062d22"></head><body class="${opts.bodyClass ?? ''}">${body}</body></html>`,
  );
  const listeners: (() => void)[] = [];
  let dark = false;
  const media = {
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, l: () => void) => listeners.push(l),
  } as unknown as MediaQueryList;
  const flip = (to: boolean) => {
    dark = to;
    for (const l of listeners) l();
  };
  const writes: string[] = [];
  let stored = opts.stored ?? null;
  const env: AppearanceEnv = {
    doc,
    read: () => stored,
    write: (v) => {
      if (opts.failingWrites) throw new Error('QuotaExceededError');
      stored = v;
      writes.push(v);
    },
    media,
  };
  const appearance = startAppearance(env);
  const toggles = () => Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-vt-theme-toggle]'));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { doc, flip, appearance, writes, toggles, settle, theme: () => doc.documentElement.dataset.theme };
}

const shown = (t: HTMLElement) => [t.dataset.preference, t.textContent, t.getAttribute('aria-label')];

describe('appearance switch', () => {
  it('cycles System → Light → Dark → System on clicks, storing and painting each step', () => {
    const p = page('<header class="mobile-header"></header>');
    const [toggle] = p.toggles();
    expect(toggle.parentElement?.className).toBe('mobile-header');
    expect(shown(toggle)).toEqual([
      'system',
      '☀Auto',
      'Appearance: Auto (system). Activate to change appearance.',
    ]);
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      toggle.click();
      seen.push([p.theme(), p.doc.querySelector('meta')?.getAttribute('content'), toggle.textContent]);
    }
    expect(seen).toEqual([
      ['light', '#f8faf8', '☀Light'],
      ['dark', '#101815', '☾Dark'],
      ['light', '#f8faf8', '☀Auto'],
    ]);
    expect(p.writes).toEqual(['light', 'dark', 'system']);
    expect(p.doc.documentElement.style.getPropertyValue('color-scheme')).toBe('light');
    expect(toggle.title).toBe('Appearance: system (tap to cycle System, Light, Dark)');
  });

  it('ignores values outside the three and keeps working when storage refuses writes', () => {
    const p = page('', { stored: 'sepia', failingWrites: true });
    expect(p.appearance.preference).toBe('system');
    p.appearance.set('dark');
    p.appearance.set('midnight');
    expect([p.appearance.preference, p.theme()]).toEqual(['dark', 'dark']);
  });

  it('follows the device while the preference is System, and only then', () => {
    const p = page('<div class="top-actions"></div>');
    p.flip(true);
    expect(p.theme()).toBe('dark');
    expect(p.toggles()[0].textContent).toBe('☾Auto');
    p.appearance.set('light');
    p.flip(false);
    p.flip(true);
    expect(p.theme()).toBe('light');
  });

  it.each([
    [
      'the visible onboarding first',
      '<div class="login-shell"></div><div class="vt-onboarding" id="host"></div>',
    ],
    [
      'the phone header before the sign-in shell',
      '<div class="login-shell"></div><header class="mobile-header" id="host"></header>',
    ],
    [
      'the sign-in shell before a hidden onboarding',
      '<div class="login-shell" id="host"></div><div class="vt-onboarding" hidden></div>',
    ],
    [
      'a hidden onboarding when nothing else',
      '<main></main><div class="vt-onboarding" hidden id="host"></div>',
    ],
  ])('mounts one toggle into %s', (_case, body) => {
    const p = page(body);
    expect(p.toggles().map((t) => t.parentElement?.id)).toEqual(['host']);
  });

  it('on the admin page keeps exactly one toggle in the Appearance row however often it is redrawn', async () => {
    const p = page('<main id="adminWorkspace"><section class="admin-page"></section></main>', {
      bodyClass: 'admin-body',
    });
    expect(p.toggles()).toHaveLength(0);
    const settings = `<h2>System Settings</h2><div class="settings-row" data-vt-theme-settings><span>Appearance</span></div>`;
    for (const markup of [settings, '<h2>Users</h2>', settings, settings]) {
      p.doc.querySelector('.admin-page')!.innerHTML = markup;
      await p.settle();
      await p.settle();
    }
    expect(p.toggles().map((t) => t.parentElement?.hasAttribute('data-vt-theme-settings'))).toEqual([true]);
    // the observer and apply do not feed each other
    const before = p.doc.body.innerHTML;
    await p.settle();
    expect(p.doc.body.innerHTML).toBe(before);
    p.toggles()[0].click();
    await p.settle();
    expect([p.theme(), p.toggles()]).toEqual(['light', [expect.anything()]]);
  });
});
