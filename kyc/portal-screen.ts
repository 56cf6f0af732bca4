// Drawing the portal into the app's main region: what the customer typed survives a redraw, and
// while they stay on the portal an app redraw beneath it does not take the screen away.
import type { Markup } from '../foundation/html.ts';
import type { PortalState } from './portal-state.ts';
import { portalView } from './portal-view.ts';

interface Entry {
  value?: string;
  checked?: boolean;
  files?: FileList | null;
}

export interface PortalScreen {
  isPhone(): boolean;
  mainRegion(): HTMLElement | null;
  /** Redraws never land on a view the customer moved to. */
  mayDraw(): boolean;
  draw(markup: Markup, fresh?: boolean): boolean;
  drawPortal(): void;
}

export function portalScreen(state: PortalState, win: Window, doc: Document): PortalScreen {
  let observed: Element | null = null;

  const isPhone = () => !!doc.getElementById('mobileMain');
  const mainRegion = (): HTMLElement | null =>
    doc.getElementById('mobileMain') ??
    doc.getElementById('workspaceView') ??
    doc.querySelector<HTMLElement>('.workspace-view');

  const onScreen = () => {
    const main = mainRegion();
    return !!state.root && !!main && main.contains(state.root);
  };
  /** Redraws never land on a view the customer moved to. */
  const mayDraw = () => state.current || onScreen();

  function keepEntries(root: HTMLElement) {
    const entries = new Map<string, Entry>();
    for (const el of root.querySelectorAll<HTMLInputElement>('form input, form select, form textarea')) {
      const key = `${el.form?.id ?? ''} ${el.name}`;
      if (!el.name) continue;
      if (el.type === 'file') entries.set(key, { files: el.files });
      else if (el.type === 'checkbox') entries.set(key, { checked: el.checked });
      else entries.set(key, { value: el.value });
    }
    const active = doc.activeElement as HTMLInputElement | null;
    const focus =
      active && root.contains(active) && active.name ? `${active.form?.id ?? ''} ${active.name}` : '';
    return { entries, focus };
  }

  function restoreEntries(root: HTMLElement, kept: ReturnType<typeof keepEntries>) {
    for (const el of root.querySelectorAll<HTMLInputElement>('form input, form select, form textarea')) {
      const key = `${el.form?.id ?? ''} ${el.name}`;
      const entry = kept.entries.get(key);
      if (entry?.files?.length) {
        try {
          el.files = entry.files;
        } catch {
          // a browser that refuses the carried-over file asks for it again
        }
      } else if (entry?.checked !== undefined) el.checked = entry.checked;
      else if (entry?.value !== undefined) el.value = entry.value;
      if (key === kept.focus) el.focus({ preventScroll: true });
    }
  }

  function watch(main: HTMLElement) {
    if (observed === main) return;
    observer?.disconnect();
    observer?.observe(main, { childList: true });
    observed = main;
  }

  /** Replaces the main region's content; what the customer has typed into a form survives a redraw. */
  function draw(markup: Markup, fresh = false): boolean {
    const main = mainRegion();
    if (!main) return false;
    const kept = !fresh && state.root && main.contains(state.root) ? keepEntries(state.root) : null;
    main.innerHTML = markup.value;
    state.root = main.querySelector<HTMLElement>('[data-kyc-portal]');
    if (kept && state.root) restoreEntries(state.root, kept);
    if (fresh) {
      main.scrollTop = 0;
      if (typeof win.scrollTo === 'function') win.scrollTo(0, 0);
    }
    watch(main);
    return true;
  }

  const drawPortal = () => state.data && draw(portalView(state.data, state.submitting));

  // While the customer stays on the portal, an app redraw beneath it (its own live reload) does not
  // take the screen away; the customer's own moves do.
  const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;
  const observer = Observer
    ? new Observer(() => {
        const main = mainRegion();
        if (!state.current || !state.root || !main || main.contains(state.root)) return;
        main.replaceChildren(state.root);
      })
    : null;

  return { isPhone, mainRegion, mayDraw, draw, drawPortal };
}
