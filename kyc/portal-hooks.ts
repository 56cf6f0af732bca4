// The portal's hooks into the app: it takes over the identity controls (in the capturing phase),
// hands the customer back to the app's own screens, follows the app's refresh, and adds the
// wide screen's sidebar launcher.
import { html } from '../foundation/html.ts';
import type { PortalScreen } from './portal-screen.ts';
import type { PortalSource } from './portal-source.ts';
import { type PortalState, TEXT, type Tier } from './portal-state.ts';
import { TIER_FORMS } from './portal-view.ts';

/**
 * Wait between switching to the Accounts tab and clicking the identity control inside it, which
 * the app has to have drawn by then.
 */
const PHONE_TIER1_DELAY_MS = 180;
const WIDE_TIER1_DELAY_MS = 120;

export interface PortalHooks {
  state: PortalState;
  win: Window;
  doc: Document;
  screen: PortalScreen;
  source: PortalSource;
  submit(form: HTMLFormElement, tier: Tier): Promise<void>;
}

/**
 * Connects the portal to the page's events; meant to run once, since each call adds its own set of
 * listeners. The functions below decide whether a click, submit or refresh belongs to the portal
 * and pass the work on to the source, the screen or submit.
 */
export function hookPortal(h: PortalHooks): void {
  const { state, win, doc, screen, source, submit } = h;
  const { isPhone, mayDraw, drawPortal } = screen;
  const { open, reload } = source;
  // True just while activate clicks one of the app's own controls, so that onClick lets that click
  // through.
  let passing = false;

  // Clicks the first match in document order, whatever the order within the selector list, and
  // returns false when nothing matches so that callers can fall back.
  function activate(selector: string) {
    const el = doc.querySelector<HTMLElement>(selector);
    if (!el) return false;
    // the portal's own hand-over must reach the app, not be taken over again
    passing = true;
    try {
      el.click();
    } finally {
      // click() runs its listeners before it returns, so the flag covers that one click and no
      // later tap by the customer.
      passing = false;
    }
    return true;
  }

  // Current is cleared before the app is asked to draw; otherwise the screen's observer would put
  // the portal back over the app's view.
  function returnToApp() {
    state.current = false;
    const target = isPhone()
      ? '[data-tab="Profile"], [data-tab="Home"], [data-mobile-tab="Profile"], [data-mobile-tab="Home"]'
      : '[data-page="dashboard"]';
    if (!activate(target)) win.location.reload();
  }

  function startTierOne() {
    state.current = false;
    // A phone without an Accounts control falls through to the wide screen's route below.
    if (isPhone() && activate('[data-tab="Accounts"], [data-mobile-tab="Accounts"]')) {
      win.setTimeout(
        () => activate('[data-modal="virtualAccount"], [data-identity-progress]'),
        PHONE_TIER1_DELAY_MS,
      );
      return;
    }
    returnToApp();
    win.setTimeout(
      () => activate('[data-action="account"], [data-modal="virtualAccount"], [data-identity-progress]'),
      WIDE_TIER1_DELAY_MS,
    );
  }

  // Called from capturing listeners on the document, so the app's handlers further down do not see
  // the event.
  function take(event: Event) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function onClick(event: Event) {
    if (passing) return;
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    // anything the customer taps outside the portal may take them elsewhere
    if (!state.root?.contains(target)) state.current = false;

    if (target.closest('[data-kyc-tier-back]')) {
      take(event);
      returnToApp();
    } else if (target.closest('[data-kyc-start-tier1]')) {
      take(event);
      startTierOne();
    } else if (target.closest('[data-kyc-tier-open], [data-mobile-setting-view="kyc"]')) {
      // A control outside the portal has just cleared state.current; open sets it again before it
      // draws.
      take(event);
      void open();
    } else if (target.closest('[data-action="account"]') && state.tier >= 1) {
      take(event);
      void open();
    }
  }

  function onSubmit(event: Event) {
    const form = event.target as HTMLFormElement | null;
    // The form's id decides the tier: vtKycTier2Form gives 2, vtKycTier3Form gives 3, and another
    // form gives null and goes on to the app untouched.
    const tier: Tier | null = form?.id === TIER_FORMS[2] ? 2 : form?.id === TIER_FORMS[3] ? 3 : null;
    if (!tier || !form) {
      if (form && !state.root?.contains(form)) state.current = false;
      return;
    }
    take(event);
    void submit(form, tier);
  }

  function onRefresh(event: Event) {
    // Nothing is read while the customer is elsewhere. The same test runs again after the load,
    // because they may leave while it is under way.
    if (!mayDraw()) return;
    const task = reload()
      .then((fresh) => {
        if (fresh && mayDraw()) drawPortal();
      })
      .catch(() => {
        // the portal keeps what it shows; the app reports its own refresh
      });
    const detail = (event as CustomEvent<{ waitUntil?: (task: Promise<unknown>) => void }>).detail;
    // A sender that offers waitUntil can wait for the portal's reload as well; the catch above
    // keeps a failed read from rejecting that task.
    if (typeof detail?.waitUntil === 'function') detail.waitUntil(task);
  }

  /** Wide-screen sidebar: one "Identity verification" item right after the accounts item. */
  function installLauncher() {
    const list = doc.querySelector('.nav-list');
    // This runs at the start and after each completed refresh, so an existing launcher ends it
    // here instead of being doubled.
    if (!list || list.querySelector('[data-kyc-tier-open]')) return;
    const accounts = list.querySelector<HTMLElement>('[data-page="accounts"]');
    if (!accounts) return;
    let slot: HTMLElement = accounts;
    // Climbs from the accounts control to the list's direct child: for a button inside a list
    // item, slot ends as the list item.
    while (slot.parentElement && slot.parentElement !== list) slot = slot.parentElement;
    // Copies the look of the accounts item without its selected state.
    const classes = (el: Element) =>
      Array.from(el.classList)
        .filter((c) => c !== 'active')
        .join(' ');
    const t = doc.createElement('template');
    t.innerHTML =
      html`<button type="button" class="${classes(accounts)}" data-kyc-tier-open><span class="nav-icon" aria-hidden="true">✓</span><span class="nav-label">${TEXT.launcher}</span></button>`.value;
    const button = t.content.firstElementChild;
    if (!button) return;
    if (slot === accounts) {
      slot.after(button);
      return;
    }
    // the list wraps its controls (list items): give the launcher the same wrapper
    const wrapper = doc.createElement(slot.tagName);
    wrapper.className = classes(slot);
    wrapper.append(button);
    slot.after(wrapper);
  }

  doc.addEventListener('click', onClick, true);
  doc.addEventListener('submit', onSubmit, true);
  win.addEventListener('veltaro:refresh', onRefresh);
  win.addEventListener('veltaro:refresh-complete', installLauncher);
  installLauncher();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', installLauncher, { once: true });
}
