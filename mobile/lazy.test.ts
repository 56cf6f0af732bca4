// @vitest-environment happy-dom
// A tap that needs a part not yet loaded: it acts once the part is there, says so when the part
// cannot be fetched, and tries again on the next tap.
import { afterEach, describe, expect, it, vi } from 'vitest';

const loads: string[] = [];
let failNext = 0;
vi.mock('../foundation/lazy-part.ts', () => ({
  loadPart: async (name: string) => {
    loads.push(name);
    if (failNext > 0) {
      failNext -= 1;
      throw new Error(`Part ${name} could not be loaded`);
    }
    if (name === 'mobile-settings') {
      const { hooks } = await import('./hooks.ts');
      const { html } = await import('../foundation/html.ts');
      hooks.views.Settings = () => html`<section data-view="Settings">settings</section>`;
    }
    return {};
  },
  prefetchParts: () => undefined,
}));

const { openSettingsView, openSheet, setTab, showTab } = await import('./shell.ts');

afterEach(() => {
  loads.length = 0;
  failNext = 0;
});

const main = () => document.getElementById('mobileMain')!;
const toast = () => document.getElementById('toast')?.textContent ?? '';

describe('views that load on first use', () => {
  it('keeps the screen until the part is there, says so when it cannot load, and tries again next time', async () => {
    document.body.innerHTML = '<main id="mobileMain"><p>home</p></main><div id="toast"></div>';
    failNext = 1;
    openSettingsView('security');
    expect(main().textContent).toBe('home');
    await vi.waitFor(() =>
      expect(toast()).toBe('This screen could not be opened. Check your connection and try again.'),
    );
    expect(main().textContent).toBe('home');

    openSettingsView('security');
    await vi.waitFor(() => expect(main().querySelector('[data-view="Settings"]')).not.toBeNull());
    expect(loads).toEqual(['mobile-settings', 'mobile-settings']);
    // once there, the view draws at once
    setTab('Home');
    showTab('Settings');
    expect(main().querySelector('[data-view="Settings"]')).not.toBeNull();
  });

  it('a move to another tab while the part of a sheet loads drops the sheet', async () => {
    document.body.innerHTML =
      '<main id="mobileMain"><p>home</p></main><div id="transferModal" hidden><section class="sheet"><div id="sheetBody"></div></section></div><div id="toast"></div>';
    openSheet('deposit');
    setTab('Profile');
    await vi.waitFor(() => expect(loads).toContain('mobile-money'));
    await new Promise((r) => setTimeout(r, 10));
    expect(document.getElementById('transferModal')!.hidden).toBe(true);
    // the part is there now: the next tap opens the sheet at once
    openSheet('deposit');
    expect(document.getElementById('transferModal')!.hidden).toBe(false);
  });
});
