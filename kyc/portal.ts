// The tier portal on either customer page: it takes over the identity controls of the app (in the
// capturing phase), draws itself into the app's main region, uploads documents, submits them and
// follows the customer's identity cases live.
import type { SupabaseClient } from '@supabase/supabase-js';
import { html, type Markup } from '../foundation/html.ts';
import {
  ACCOUNT_COLUMNS,
  CASE_COLUMNS,
  CASE_LIMIT,
  currentTier,
  documentPath,
  documentProblem,
  type PortalAccount,
  type PortalCase,
  type PortalProfile,
  PROFILE_COLUMNS,
  submissionBody,
  submissionFailure,
  uuidFromBytes,
} from './kyc-rules.ts';
import {
  loadingView,
  type PortalData,
  portalView,
  SUBMIT_LABELS,
  SUBMITTING_LABEL,
  TIER_FORMS,
  unavailableView,
} from './portal-view.ts';

/**
 * Most of these texts are thrown as error messages: a failed opening shows them on the unavailable
 * screen, a failed submission in an alert.
 */
export const TEXT = {
  noService: 'Secure verification service is unavailable. Reload the app and sign in again.',
  sessionExpired: 'Your session expired. Sign in again to continue.',
  profileFailed: 'Could not load your Veltaro profile.',
  casesFailed: 'Could not load verification status. Refresh and try again.',
  submitSession: 'Your session expired. Sign in again.',
  uploadFailed: 'Could not upload your document securely. Check the file and try again.',
  submitted: 'Your documents were submitted securely.',
  submitFallback: 'Could not submit verification. Please try again.',
  launcher: 'Identity verification',
} as const;

export const BUCKET = 'kyc-documents';
export const SUBMIT_FUNCTION = 'kyc-tier-submit';
export const NOTICE_MS = 2600;
/**
 * These delays run between the navigation click and the search for the account control, so a
 * control the app draws in the meantime can still be found.
 */
const PHONE_TIER1_DELAY_MS = 180;
const WIDE_TIER1_DELAY_MS = 120;

export interface PortalHost {
  window: Window;
  document: Document;
  /** The portal's own client, made only when the app has published none. */
  createClient: () => SupabaseClient | null;
}

/**
 * One remembered form field. Just one of the three members is set, depending on the field's type,
 * and restoring uses that to choose what to write back.
 */
interface Entry {
  value?: string;
  checked?: boolean;
  files?: FileList | null;
}

type Tier = 2 | 3;

/**
 * Gives an empty string for a thrown value that is neither an Error nor a string, so a caller can
 * fall back with `||`.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/**
 * Hooks the portal into one page. Opening, live events and the app's refresh event all load
 * through `reload` and draw through `drawPortal`, sharing the state below; submitting does the
 * same after an accepted reply. Call it once per page: a second call would create a separate state
 * and a second set of listeners.
 */
export function installPortal(host: PortalHost) {
  const win = host.window;
  const doc = host.document;

  const state = {
    userId: null as string | null,
    data: null as PortalData | null,
    tier: 0,
    submitting: null as Tier | null,
    subscribed: false,
    /** The portal screen last drawn. */
    root: null as HTMLElement | null,
    /** The portal is what the customer last opened; cleared when they go anywhere else. */
    current: false,
  };
  // Undefined means the factory has not been asked yet; null means it was asked and had no client,
  // and that answer is kept.
  let ownClient: SupabaseClient | null | undefined;
  // `issued` numbers the loads as they start and `applied` holds the number of the newest one
  // whose result was stored.
  let issued = 0;
  let applied = 0;
  // True just while the portal clicks one of the app's controls itself, which makes `onClick`
  // stand aside.
  let passing = false;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  let observed: Element | null = null;

  // The published client is looked up on every call, so one that the app publishes later takes
  // precedence over the portal's own.
  function client(): SupabaseClient | null {
    const published = (win as unknown as { veltaroKycClient?: SupabaseClient | null }).veltaroKycClient;
    if (published) return published;
    if (ownClient === undefined) ownClient = host.createClient();
    return ownClient;
  }

  const isPhone = () => !!doc.getElementById('mobileMain');
  const mainRegion = (): HTMLElement | null =>
    doc.getElementById('mobileMain') ??
    doc.getElementById('workspaceView') ??
    doc.querySelector<HTMLElement>('.workspace-view');

  // The root can be set yet detached, because the app may have replaced the region's content since
  // the last drawing.
  const onScreen = () => {
    const main = mainRegion();
    return !!state.root && !!main && main.contains(state.root);
  };
  /** Redraws never land on a view the customer moved to. */
  const mayDraw = () => state.current || onScreen();

  // ----- drawing -----

  function keepEntries(root: HTMLElement) {
    // Keys join the form id and the field name, as in `vtKycTier2Form identity_last4`, so equal
    // field names in two forms stay apart.
    const entries = new Map<string, Entry>();
    for (const el of root.querySelectorAll<HTMLInputElement>('form input, form select, form textarea')) {
      const key = `${el.form?.id ?? ''} ${el.name}`;
      if (!el.name) continue;
      if (el.type === 'file') entries.set(key, { files: el.files });
      else if (el.type === 'checkbox') entries.set(key, { checked: el.checked });
      else entries.set(key, { value: el.value });
    }
    const active = doc.activeElement as HTMLInputElement | null;
    // With no named field focused this is an empty string. It matches no field on restoring, since
    // each key contains a space.
    const focus =
      active && root.contains(active) && active.name ? `${active.form?.id ?? ''} ${active.name}` : '';
    return { entries, focus };
  }

  function restoreEntries(root: HTMLElement, kept: ReturnType<typeof keepEntries>) {
    // Works from the newly drawn fields: a remembered field that is gone is dropped, and a field
    // without an entry keeps its drawn value. An empty file list falls through all three branches
    // and writes nothing.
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
    // Drawing calls this each time, but the observer is reattached only when the region is a
    // different element. It watches direct children, so changes deeper inside the portal don't
    // trigger it.
    if (observed === main) return;
    observer?.disconnect();
    observer?.observe(main, { childList: true });
    observed = main;
  }

  /** Replaces the main region's content; what the customer has typed into a form survives a redraw. */
  function draw(markup: Markup, fresh = false): boolean {
    const main = mainRegion();
    if (!main) return false;
    // Must happen before the markup is replaced, as the old fields are gone afterwards. A fresh
    // drawing, used for opening, starts without old entries.
    const kept = !fresh && state.root && main.contains(state.root) ? keepEntries(state.root) : null;
    main.innerHTML = markup.value;
    // Replacing the markup creates new elements, so the root has to be looked up again; keeping
    // the old one would make the portal seem off screen.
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
        // The portal's own drawings trigger this too, but by then the region contains the new root
        // and nothing happens. The same check ends the callback caused by putting the root back.
        // Because the element itself returns, its typed values come with it.
        const main = mainRegion();
        if (!state.current || !state.root || !main || main.contains(state.root)) return;
        main.replaceChildren(state.root);
      })
    : null;

  // ----- loading -----

  async function readAll(): Promise<{ userId: string; data: PortalData }> {
    const c = client();
    if (!c) throw new Error(TEXT.noService);
    const who = await c.auth.getUser();
    const user = who.data?.user;
    if (who.error || !user?.id) throw new Error(TEXT.sessionExpired);
    // Stored before the table reads, so that live updates can be subscribed to even when one of
    // those reads fails.
    state.userId = user.id;
    const [profile, account, cases] = await Promise.all([
      c.from('profiles').select(PROFILE_COLUMNS).eq('id', user.id).limit(1).maybeSingle(),
      c.from('virtual_accounts').select(ACCOUNT_COLUMNS).eq('user_id', user.id).limit(1).maybeSingle(),
      c
        .from('kyc_cases')
        .select(CASE_COLUMNS)
        .eq('user_id', user.id)
        .order('created_at', { ascending: false })
        .limit(CASE_LIMIT),
    ]);
    if (profile.error) throw new Error(TEXT.profileFailed);
    if (cases.error) throw new Error(TEXT.casesFailed);
    return {
      userId: user.id,
      data: {
        profile: (profile.data as PortalProfile | null) ?? null,
        // an unreadable account counts as none
        account: account.error ? null : ((account.data as PortalAccount | null) ?? null),
        cases: ((cases.data as PortalCase[] | null) ?? []).filter(Boolean),
      },
    };
  }

  /** Loads overlap; a result older than one already applied is dropped (false). */
  async function reload(): Promise<boolean> {
    // Example: loads 1 and 2 overlap and 2 finishes first, setting `applied` to 2. When 1 arrives,
    // 1 < 2 and its data is dropped. If 1 finishes first, both are applied in turn.
    const seq = ++issued;
    try {
      const { data } = await readAll();
      if (seq < applied) return false;
      applied = seq;
      state.data = data;
      // Kept beside the data because `onClick` must decide at once, without waiting for a load,
      // whether to take over the account action.
      state.tier = currentTier(data.cases);
      return true;
    } catch (error) {
      // An outdated load that fails is dropped like an outdated result, so it can't put an error
      // over newer data.
      if (seq < applied) return false;
      throw error;
    }
  }

  function subscribe() {
    const c = client();
    // Without a user id nothing is marked, so a later opening tries again. Once marked, further
    // openings add no channel.
    if (state.subscribed || !c || !state.userId) return;
    state.subscribed = true;
    const filter = `user_id=eq.${state.userId}`;
    c.channel(`veltaro-kyc-portal-${state.userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'kyc_cases', filter }, onLive)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'virtual_accounts', filter }, onLive)
      .subscribe();
  }

  function onLive() {
    reload()
      .then((fresh) => {
        // The check comes after the load since the customer may have left meanwhile. The new data
        // and tier are stored in either case; just the drawing is skipped.
        if (fresh && mayDraw()) drawPortal();
      })
      .catch(() => {
        // a live reload that fails leaves the screen as it is
      });
  }

  async function open() {
    state.current = true;
    // The loading screen replaces the app's view at once. On a page without a main region the
    // opening ends here, with no load.
    if (!draw(loadingView(), true)) return;
    try {
      // Leaving during the load clears `current`, and then neither the result nor the error screen
      // below is drawn over the new view.
      if ((await reload()) && state.current) drawPortal();
    } catch (error) {
      if (state.current) draw(unavailableView(messageOf(error)));
    }
    // Runs after a failed load as well, so when the user is known a later live event can replace
    // the unavailable screen.
    subscribe();
  }

  // ----- leaving -----

  function activate(selector: string) {
    const el = doc.querySelector<HTMLElement>(selector);
    if (!el) return false;
    // the portal's own hand-over must reach the app, not be taken over again
    passing = true;
    try {
      // `click()` runs the listeners before it returns, so the flag covers this one click and no
      // later click by the customer.
      el.click();
    } finally {
      passing = false;
    }
    return true;
  }

  function returnToApp() {
    // Cleared here because `onClick` skips the portal's own clicks and so won't do it. Left set,
    // the observer would put the portal back over the view the app draws.
    state.current = false;
    const target = isPhone()
      ? '[data-tab="Profile"], [data-tab="Home"], [data-mobile-tab="Profile"], [data-mobile-tab="Home"]'
      : '[data-page="dashboard"]';
    // With no matching control on the page, reloading is the remaining way back to the app.
    if (!activate(target)) win.location.reload();
  }

  function startTierOne() {
    state.current = false;
    // A phone page without an Accounts tab falls through to the second route: back to the app
    // first, then the account control after the shorter delay.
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

  // ----- submitting -----

  function showNotice(text: string) {
    const toast = doc.getElementById('toast');
    if (!toast) return;
    toast.textContent = text;
    toast.classList.add('show');
    // Restarts the full display time. Without it, a notice shown 1000 ms after another would
    // vanish after 1600 ms, when the first timer ran out.
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => toast.classList.remove('show'), NOTICE_MS);
  }

  function setButton(tier: Tier, busy: boolean) {
    // Finds the button through the form id each time, because a redraw during the upload may have
    // replaced the element.
    const button = doc.getElementById(TIER_FORMS[tier])?.querySelector<HTMLButtonElement>('[type="submit"]');
    if (!button) return;
    button.disabled = busy;
    button.textContent = busy ? SUBMITTING_LABEL : SUBMIT_LABELS[tier];
  }

  function newUuid(): string {
    const c = win.crypto;
    // Browsers offer `randomUUID` only in secure contexts; elsewhere 16 random bytes are turned
    // into a UUID.
    if (typeof c?.randomUUID === 'function') return c.randomUUID();
    return uuidFromBytes(c.getRandomValues(new Uint8Array(16)));
  }

  function formFields(form: HTMLFormElement): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    for (const el of Array.from(form.elements) as HTMLInputElement[]) {
      // The file travels through storage and is left out here. Checkboxes give a boolean, because
      // their `value` doesn't tell whether they are ticked.
      if (!el.name || el.type === 'file') continue;
      fields[el.name] = el.type === 'checkbox' ? el.checked : el.value;
    }
    return fields;
  }

  /** The `error` text of a refused call's reply body, when it has one. */
  async function replyError(error: unknown): Promise<unknown> {
    // For an HTTP error from a function call, the Supabase client puts the response in `context`.
    // The body is read from a clone, leaving the original readable. A missing response or a body
    // that isn't JSON gives null.
    const reply = (error as { context?: Response } | null)?.context;
    if (!reply || typeof reply.clone !== 'function') return null;
    try {
      const body = await reply.clone().json();
      return body && typeof body === 'object' ? (body as Record<string, unknown>).error : null;
    } catch {
      return null;
    }
  }

  async function submit(form: HTMLFormElement, tier: Tier) {
    // One submission runs at a time across both tiers. From here on, the form checks, upload,
    // function call and reload run in this order, and the document is uploaded before the call
    // that names its path.
    if (state.submitting) return;
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const fileInput = form.elements.namedItem('document') as HTMLInputElement | null;
    const file = fileInput?.files?.[0];
    if (!file || file.size === 0) {
      fileInput?.focus();
      return;
    }
    const problem = documentProblem(file);
    if (problem) {
      win.alert(problem);
      return;
    }
    // Read before the first await, so edits or a redraw during the upload don't change what is
    // sent.
    const fields = formFields(form);

    // Kept in the state so that a redraw during the upload still shows the submission as running;
    // `setButton` updates the form already on screen.
    state.submitting = tier;
    setButton(tier, true);
    const c = client();
    let uploaded: string | null = null;
    let accepted = false;
    try {
      if (!c) throw new Error(TEXT.noService);
      const session = await c.auth.getSession();
      const userId = session.data?.session?.user?.id;
      if (session.error || !userId) throw new Error(TEXT.submitSession);

      const path = documentPath(userId, tier, file.type, newUuid());
      // With `upsert: false` an existing object at this path makes the upload fail instead of
      // being overwritten.
      const upload = await c.storage
        .from(BUCKET)
        .upload(path, file, { contentType: file.type, upsert: false });
      if (upload.error) throw new Error(TEXT.uploadFailed);
      // Set after the upload succeeded, so the clean-up below has a path only when there is an
      // object to remove.
      uploaded = path;

      const call = await c.functions.invoke(SUBMIT_FUNCTION, { body: submissionBody(tier, path, fields) });
      const result = call.data as { ok?: unknown; error?: unknown; message?: unknown } | null;
      // Only a literal `true` counts as acceptance; a missing reply or another truthy value such
      // as 1 is treated as a refusal.
      if (call.error || result?.ok !== true) {
        const bodyError = call.error ? await replyError(call.error) : null;
        throw new Error(submissionFailure(bodyError, result?.error, call.error?.message));
      }
      // From this point an error, for example from the reload below, no longer removes the
      // uploaded document.
      accepted = true;

      // Cleared before the redraw, which would otherwise draw the form as still being submitted.
      state.submitting = null;
      if ((await reload()) && mayDraw()) drawPortal();
      const message =
        typeof result.message === 'string' && result.message.trim() ? result.message.trim() : '';
      showNotice(message || TEXT.submitted);
    } catch (error) {
      // a document the backend did not accept must not stay behind in the bucket
      if (c && uploaded && !accepted) {
        // A failure while removing is swallowed so that the customer still sees the error that
        // stopped the submission.
        await c.storage
          .from(BUCKET)
          .remove([uploaded])
          .catch(() => {});
      }
      state.submitting = null;
      // No redraw follows a failure, so the button is re-enabled by hand and the form stays filled
      // in for another attempt.
      setButton(tier, false);
      win.alert(messageOf(error) || TEXT.submitFallback);
    } finally {
      state.submitting = null;
    }
  }

  // ----- hooks -----

  function take(event: Event) {
    event.preventDefault();
    // Called from capturing listeners on the document, this keeps the event from the control
    // itself and from the app's bubbling listeners.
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
      take(event);
      void open();
    } else if (target.closest('[data-action="account"]') && state.tier >= 1) {
      // The tier starts at 0 and changes only when a load is applied, so before that the account
      // action stays with the app.
      take(event);
      void open();
    }
  }

  function onSubmit(event: Event) {
    const form = event.target as HTMLFormElement | null;
    // The form id decides the tier. Any other form is left to the app, and one outside the portal
    // counts as the customer moving on.
    const tier: Tier | null = form?.id === TIER_FORMS[2] ? 2 : form?.id === TIER_FORMS[3] ? 3 : null;
    if (!tier || !form) {
      if (form && !state.root?.contains(form)) state.current = false;
      return;
    }
    take(event);
    void submit(form, tier);
  }

  function onRefresh(event: Event) {
    // With the portal neither open nor visible, a refresh costs no reads.
    if (!mayDraw()) return;
    const task = reload()
      .then((fresh) => {
        if (fresh && mayDraw()) drawPortal();
      })
      .catch(() => {
        // the portal keeps what it shows; the app reports its own refresh
      });
    // An event that carries `waitUntil` receives the load as a promise, which resolves even when
    // the load fails because the error is handled above.
    const detail = (event as CustomEvent<{ waitUntil?: (task: Promise<unknown>) => void }>).detail;
    if (typeof detail?.waitUntil === 'function') detail.waitUntil(task);
  }

  /** Wide-screen sidebar: one "Identity verification" item right after the accounts item. */
  function installLauncher() {
    const list = doc.querySelector('.nav-list');
    // Makes repeated calls harmless, and puts the launcher back if the app has rebuilt its list
    // without it.
    if (!list || list.querySelector('[data-kyc-tier-open]')) return;
    const accounts = list.querySelector<HTMLElement>('[data-page="accounts"]');
    if (!accounts) return;
    let slot: HTMLElement = accounts;
    // Climbs to the direct child of the list: for a button inside a list item that is the item. A
    // control placed directly in the list stays its own slot.
    while (slot.parentElement && slot.parentElement !== list) slot = slot.parentElement;
    // Copies the neighbour's classes without `active`, so the launcher matches its look but isn't
    // marked as the selected page.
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

  // The `true` selects the capturing phase, which lets the portal stop an event before it reaches
  // the app's controls.
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('submit', onSubmit, true);
  win.addEventListener('veltaro:refresh', onRefresh);
  win.addEventListener('veltaro:refresh-complete', installLauncher);
  installLauncher();
  // While the page is still being parsed the sidebar may not exist yet, so the placement is tried
  // once more when parsing ends.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', installLauncher, { once: true });

  return {
    open,
    /** For tests: the state the portal keeps for the page. */
    state,
  };
}
