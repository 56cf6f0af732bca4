// The portal's page behaviour in a small DOM: which controls it takes over, where it draws, when a
// live event may redraw it, and the wide-screen launcher.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { installPortal, type PortalHost, TEXT } from './portal.ts';

type Row = Record<string, unknown>;
const USER = { id: 'u-1' };

/**
 * Builds an in-memory client with just the calls a portal load and subscription make. `tables` is
 * held by reference, so a test that changes it between loads changes what the next read returns. A
 * table named in `opts.fail` answers with an error object instead of throwing, which is the shape
 * the portal checks for.
 */
function fakeClient(tables: Record<string, Row[]>, opts: { user?: Row | null; fail?: string[] } = {}) {
  const live: [string, () => void][] = [];
  const channels: string[] = [];
  const reads: string[] = [];
  function from(table: string) {
    // Filters and the single-row flag belong to one `from` call, so the three reads the portal
    // runs in parallel don't mix their conditions.
    const filters: [string, unknown][] = [];
    let single = false;
    // A read runs when its builder is awaited, and it is logged before the failure check, so
    // refused reads count in `reads` too.
    const run = async () => {
      reads.push(table);
      if (opts.fail?.includes(table)) return { data: null, error: { message: `${table} refused` } };
      const rows = (tables[table] ?? []).filter((r) => filters.every(([k, v]) => r[k] === v));
      return { data: single ? (rows[0] ?? null) : rows, error: null };
    };
    const b = {
      select: () => b,
      eq: (k: string, v: unknown) => {
        filters.push([k, v]);
        return b;
      },
      // Sorting and limiting do nothing here: rows come back in array order. Tests that add a
      // newer case therefore put it at the front with `unshift`.
      order: () => b,
      limit: () => b,
      maybeSingle: () => {
        single = true;
        return b;
      },
      // biome-ignore lint/suspicious/noThenProperty: awaited like the real query builder
      then: (ok: (v: unknown) => unknown, bad?: (e: unknown) => unknown) => run().then(ok, bad),
    };
    return b;
  }
  // Leaving `user` out means the default signed-in user, while an explicit null means nobody is
  // signed in; a plain `??` would merge the two cases.
  const user = opts.user === undefined ? USER : opts.user;
  const client = {
    from,
    auth: { getUser: async () => ({ data: { user }, error: null }) },
    channel(name: string) {
      channels.push(name);
      const api = {
        on: (_kind: string, filter: { table: string }, cb: () => void) => {
          // Only the table name and callback are kept. The event kind and the row filter are
          // ignored, so `emit` reaches a binding whichever customer it was made for.
          live.push([filter.table, cb]);
          return api;
        },
        subscribe: () => api,
      };
      return api;
    },
  };
  return {
    client: client as unknown as SupabaseClient,
    tables,
    channels,
    reads,
    /** A change of one table, delivered to the bindings of that table. */
    emit: (table: string) => {
      for (const [t, cb] of live) if (t === table) cb();
    },
  };
}

/**
 * The `mobileMain` element is what makes the portal treat the page as a phone. Home stands before
 * Profile in the tab bar, which decides where Back lands.
 */
const PHONE = `
<main id="mobileMain"><section id="home">Home screen</section></main>
<nav class="tab-bar"><button data-tab="Home">Home</button><button data-tab="Accounts">Accounts</button><button data-tab="Profile">Profile</button></nav>
<button id="identityEntry" data-mobile-setting-view="kyc">Identity</button>
<div id="toast"></div>`;

/**
 * There is no `mobileMain` here, so the portal draws into `workspaceView`. The accounts link
 * carries `active` so that the launcher test can show this class is not copied.
 */
const WIDE = `
<aside><ul class="nav-list">
  <li class="nav-item"><button class="nav-link" data-page="dashboard">Dashboard</button></li>
  <li class="nav-item"><button class="nav-link active" data-page="accounts">Accounts</button></li>
  <li class="nav-item"><button class="nav-link" data-page="transfers">Transfers</button></li>
</ul></aside>
<div id="workspaceView" class="workspace-view"><section id="dashboard">Dashboard</section></div>
<button id="accountAction" data-action="account">Create account</button>
<div id="toast"></div>`;

/** A page with a stand-in app: its own bubbling listener, as the customer apps have. */
function page(body: string, fake: ReturnType<typeof fakeClient>) {
  const win = new Window({ url: 'http://127.0.0.1/' });
  const doc = win.document;
  doc.body.innerHTML = body;
  const appClicks: string[] = [];
  // This listener bubbles up to the document, so a click the portal stops in the capturing phase
  // leaves no entry in `appClicks`.
  doc.addEventListener('click', (e) => {
    const el = (e.target as unknown as Element).closest('[data-tab], [data-page], [data-action]');
    if (!el) return;
    const name =
      el.getAttribute('data-tab') ?? el.getAttribute('data-page') ?? el.getAttribute('data-action');
    appClicks.push(String(name));
    const main = doc.getElementById('mobileMain') ?? doc.getElementById('workspaceView');
    // A tab or page click replaces the main region and so removes a portal drawn there; an action
    // click is merely recorded.
    if (main && el.hasAttribute('data-tab')) main.innerHTML = `<section id="view">${name} view</section>`;
    if (main && el.hasAttribute('data-page')) main.innerHTML = `<section id="view">${name} page</section>`;
  });
  const portal = installPortal({
    window: win as unknown as PortalHost['window'],
    document: doc as unknown as PortalHost['document'],
    // The page publishes no client of its own, so the portal falls back to this factory and gets
    // the fake.
    createClient: () => fake.client,
  });
  const click = (selector: string) => (doc.querySelector(selector) as unknown as HTMLElement).click();
  // Looks for a tier step inside the portal root, because the root alone is also present on the
  // unavailable screen.
  const portalShown = () => !!doc.querySelector('[data-kyc-portal] [data-kyc-step]');
  const step = (tier: number) =>
    doc.querySelector(`[data-kyc-step="${tier}"] .kyc-step-status`)?.textContent ?? null;
  return { win, doc, portal, appClicks, click, portalShown, step };
}

/**
 * Returns new objects on each call since several tests edit them. One approved tier 1 case with a
 * verified account gives the steps Approved, Available and Locked.
 */
const verifiedTables = () => ({
  profiles: [{ id: 'u-1', full_name: 'Ada Eze', account_status: 'active' }],
  virtual_accounts: [{ user_id: 'u-1', identity_status: 'verified', status: 'ready_for_assignment' }],
  kyc_cases: [{ user_id: 'u-1', tier: 1, status: 'approved', created_at: '2025-01-01T00:00:00Z' }] as Row[],
});

describe('tier portal on the phone page', () => {
  it('opens from the settings entry without the app seeing the tap, and subscribes once', async () => {
    const fake = fakeClient(verifiedTables());
    const p = page(PHONE, fake);
    const appSaw = vi.fn();
    p.doc.addEventListener('click', appSaw);
    p.click('#identityEntry');
    // This needs no waiting: opening draws the loading screen before its first await, within the
    // click itself.
    expect(p.doc.getElementById('mobileMain')?.textContent).toContain('Loading verification status…');
    await vi.waitFor(() => expect(p.portalShown()).toBe(true));
    expect([p.step(1), p.step(2), p.step(3)]).toEqual(['Approved', 'Available', 'Locked']);
    expect(p.doc.getElementById('vtKycTier2Form')).not.toBeNull();
    expect(appSaw).not.toHaveBeenCalled();

    // A second opening loads again but must not add a channel. Subscribing follows the drawing
    // without another await, so the channel list is settled once the steps are visible.
    p.click('#identityEntry');
    await vi.waitFor(() => expect(p.portalShown()).toBe(true));
    expect(fake.channels).toEqual(['veltaro-kyc-portal-u-1']);
  });

  it.each([
    { name: 'no signed-in user', opts: { user: null }, text: TEXT.sessionExpired },
    { name: 'a refused profile read', opts: { fail: ['profiles'] }, text: TEXT.profileFailed },
    { name: 'a refused case read', opts: { fail: ['kyc_cases'] }, text: TEXT.casesFailed },
  ])('shows the unavailable screen for $name', async ({ opts, text }) => {
    const p = page(PHONE, fakeClient(verifiedTables(), opts));
    p.click('#identityEntry');
    await vi.waitFor(() =>
      expect(p.doc.querySelector('[data-kyc-portal]')?.textContent).toContain(
        'Verification status unavailable',
      ),
    );
    expect(p.doc.querySelector('[data-kyc-portal]')?.textContent).toContain(text);
  });

  it('a refused account read counts as no account', async () => {
    const p = page(PHONE, fakeClient(verifiedTables(), { fail: ['virtual_accounts'] }));
    p.click('#identityEntry');
    await vi.waitFor(() => expect(p.portalShown()).toBe(true));
    // tier 1 is approved but not ready without a verified account: the tier 1 panel stays
    expect(p.doc.querySelector('[data-kyc-start-tier1]')?.textContent).toBe('Continue Tier 1 with Paystack');
  });

  it('a live event never redraws over a view the customer moved to', async () => {
    const fake = fakeClient(verifiedTables());
    const p = page(PHONE, fake);
    p.click('#identityEntry');
    await vi.waitFor(() => expect(p.portalShown()).toBe(true));

    // The click lands outside the portal root, which ends the portal's claim on the screen before
    // the app draws its Home view.
    p.click('[data-tab="Home"]');
    expect(p.doc.getElementById('view')?.textContent).toBe('Home view');
    const before = fake.reads.length;
    fake.tables.kyc_cases.unshift({ user_id: 'u-1', tier: 2, status: 'submitted' });
    fake.emit('kyc_cases');
    // One load makes three reads (profile, account, cases), so three more than before means the
    // live event did start a load.
    await vi.waitFor(() => expect(fake.reads.length).toBeGreaterThanOrEqual(before + 3));
    // An absent redraw can't be waited for, so a short pause gives a mistaken one time to appear
    // before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.doc.getElementById('view')?.textContent).toBe('Home view');
    expect(p.portalShown()).toBe(false);
  });

  it('stays on screen when the app redraws beneath it, and live events update it', async () => {
    const fake = fakeClient(verifiedTables());
    const p = page(PHONE, fake);
    p.click('#identityEntry');
    await vi.waitFor(() => expect(p.portalShown()).toBe(true));
    const last4 = p.doc.querySelector('[name="identity_last4"]') as unknown as HTMLInputElement;
    last4.value = '43';

    // the app's own live reload re-renders its view into the main region
    (p.doc.getElementById('mobileMain') as unknown as HTMLElement).innerHTML = '<section>Settings</section>';
    // The observer's callback runs after the current code, hence the wait. It puts the same portal
    // element back, without loading anything.
    await vi.waitFor(() => expect(p.portalShown()).toBe(true));

    // a redraw keeps what the customer has typed
    fake.emit('virtual_accounts');
    // Three reads come from opening and three from the live event, making 6. Putting the screen
    // back added none.
    await vi.waitFor(() => expect(fake.reads.length).toBe(6));
    await new Promise((r) => setTimeout(r, 20));
    expect(p.portalShown()).toBe(true);
    // This field is a new element after the redraw; its value was carried over by form id and
    // field name.
    expect((p.doc.querySelector('[name="identity_last4"]') as unknown as HTMLInputElement).value).toBe('43');

    // With a tier 2 case under review at the front, the step label changes and the tier 2 form is
    // no longer offered.
    fake.tables.kyc_cases.unshift({ user_id: 'u-1', tier: 2, status: 'under_review' });
    fake.emit('kyc_cases');
    await vi.waitFor(() => expect(p.step(2)).toBe('Pending review'));
    expect(p.doc.getElementById('vtKycTier2Form')).toBeNull();
  });

  it('Back returns to the first Profile or Home tab', async () => {
    const p = page(PHONE, fakeClient(verifiedTables()));
    p.click('#identityEntry');
    await vi.waitFor(() => expect(p.portalShown()).toBe(true));
    p.click('[data-kyc-tier-back]');
    // The portal's selector names Profile first, but `querySelector` returns the first match in
    // document order, which is Home on this page.
    expect(p.appClicks).toEqual(['Home']);
    expect(p.doc.getElementById('view')?.textContent).toBe('Home view');
  });
});

describe('tier portal on the wide-screen page', () => {
  it('adds one launcher right after the accounts item, also after repeated refreshes', () => {
    const p = page(WIDE, fakeClient(verifiedTables()));
    // The launcher is already placed during installation, so each of these events must find it and
    // add nothing.
    for (let i = 0; i < 3; i++) p.win.dispatchEvent(new p.win.Event('veltaro:refresh-complete'));
    const items = Array.from(p.doc.querySelectorAll('.nav-list > li')).map(
      (li) => li.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    );
    expect(items).toEqual(['Dashboard', 'Accounts', '✓Identity verification', 'Transfers']);
    const launcher = p.doc.querySelector('[data-kyc-tier-open]');
    expect(launcher?.className).toBe('nav-link');
    expect(launcher?.parentElement?.className).toBe('nav-item');
  });

  it('takes over the account action only once it has loaded tier 1 or more', async () => {
    const tables = verifiedTables();
    const p = page(WIDE, fakeClient(tables));
    // Nothing has been loaded yet, so the portal's tier is still 0 and the click passes through to
    // the app.
    p.click('#accountAction');
    expect(p.appClicks).toEqual(['account']);

    p.click('[data-kyc-tier-open]');
    await vi.waitFor(() => expect(p.portalShown()).toBe(true));
    expect(p.doc.getElementById('workspaceView')?.querySelector('[data-kyc-portal]')).not.toBeNull();
    p.click('#accountAction');
    // The list still holds just the first click: with tier 1 loaded, the second was taken over by
    // the portal.
    expect(p.appClicks).toEqual(['account']);
  });

  it('for a customer below tier 1 leaves the account action to the app', async () => {
    const tables = verifiedTables();
    // A tier 1 case that is merely submitted doesn't raise the current tier to 1, so even a loaded
    // portal lets the click through.
    tables.kyc_cases = [{ user_id: 'u-1', tier: 1, status: 'submitted' }];
    const p = page(WIDE, fakeClient(tables));
    p.click('[data-kyc-tier-open]');
    await vi.waitFor(() => expect(p.portalShown()).toBe(true));
    p.click('#accountAction');
    expect(p.appClicks).toEqual(['account']);
  });

  it('starting tier 1 hands the account action to the app instead of reopening the portal', async () => {
    const tables = verifiedTables();
    // The approved case still sets the tier to 1, but the pending account keeps the tier 1 start
    // button on screen. That combination is what makes the hand-over worth testing.
    tables.virtual_accounts[0].identity_status = 'pending';
    const p = page(WIDE, fakeClient(tables));
    p.click('[data-kyc-tier-open]');
    await vi.waitFor(() => expect(p.portalShown()).toBe(true));
    p.click('[data-kyc-start-tier1]');
    expect(p.appClicks).toEqual(['dashboard']);
    // The dashboard click happens at once and the account click follows on a timer. Since the tier
    // is 1, that second click would reopen the portal if the portal handled its own hand-over
    // clicks.
    await vi.waitFor(() => expect(p.appClicks).toEqual(['dashboard', 'account']));
    expect(p.portalShown()).toBe(false);
  });
});
