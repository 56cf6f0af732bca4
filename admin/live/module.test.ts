// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminWindow } from '../globals.ts';
import { nextRequest } from '../requests.ts';
import { REALTIME_QUIET_MS, REFRESH_MS, startLiveModule } from './module.ts';
import { DATASETS, type Row } from './rules.ts';

const FRAME = `
<nav><ul class="nav-list">
  <li><a href="#" data-admin="Overview">Overview</a></li>
  <li><a href="#" data-admin="Users">Users</a></li>
  <li><a href="#" data-admin="KYC Verification">KYC <span class="nav-badge" hidden>0</span></a></li>
  <li><a href="#" data-admin="Support">Support chat</a></li>
</ul></nav>
<div id="adminProfileMenu" class="open"></div>
<span id="adminBreadcrumb">Admin overview</span><span id="adminDataStatus">Checking database…</span>
<button id="exportBtn">↓ Export</button><button id="adminNotifications"></button>
<section id="adminOverview" hidden></section><section id="adminWorkspace"></section>
<div id="toast" hidden></div>`;

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}
const deferred = (): Deferred => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

/** A stand-in client: table reads answer from `tables` (after `gate`, when set), the function from `reply`. */
function fakeClient() {
  const f = {
    tables: {} as Record<string, Row[]>,
    failing: {} as Record<string, string>,
    gate: null as Deferred | null,
    reads: [] as string[],
    invokes: [] as Record<string, unknown>[],
    reply: (body: Record<string, unknown>): { data: unknown; error: unknown } =>
      body.action === 'admin_overview_summary'
        ? { data: { result: { total_profiles: 9 } }, error: null }
        : { data: { result: {} }, error: null },
    onChange: [] as (() => void)[],
    changeOf: {} as Record<string, () => void>,
    members: {} as Record<string, boolean>,
    /** The tables the role may read; null: the backend cannot say. */
    readable: null as string[] | null,
    auth: null as null | ((event: string, session: unknown) => void),
  };
  const client = {
    from(table: string) {
      let user = '';
      const q = {
        select: () => q,
        order: () => q,
        eq: (_column: string, value: string) => {
          user = value;
          return q;
        },
        maybeSingle: async () => ({
          data: user in f.members ? { active: f.members[user] } : null,
          error: null,
        }),
        limit: async () => {
          f.reads.push(table);
          if (f.gate) await f.gate.promise;
          if (f.failing[table]) return { data: null, error: { message: f.failing[table] } };
          return { data: f.tables[table] ?? [], error: null };
        },
      };
      return q;
    },
    functions: {
      invoke: async (_name: string, { body }: { body: Record<string, unknown> }) => {
        f.invokes.push(body);
        return f.reply(body);
      },
    },
    rpc: async (name: string) =>
      name === 'admin_readable_tables' && f.readable
        ? { data: f.readable, error: null }
        : { data: null, error: { message: 'Could not find the function' } },
    auth: {
      onAuthStateChange(cb: (event: string, session: unknown) => void) {
        f.auth = cb;
        return { data: { subscription: { unsubscribe() {} } } };
      },
    },
    channel() {
      const ch = {
        on: (_kind: string, filter: { table: string }, cb: () => void) => {
          f.onChange.push(cb);
          f.changeOf[filter.table] = cb;
          return ch;
        },
        subscribe: () => ch,
      };
      return ch;
    },
  };
  return { f, client: client as unknown as SupabaseClient };
}

const loads = (f: ReturnType<typeof fakeClient>['f']) =>
  f.invokes.filter((b) => b.action === 'admin_overview_summary').length;
const settle = () => vi.advanceTimersByTimeAsync(0);
const win = () => window as unknown as Window & AdminWindow;

describe('live module', () => {
  // a fresh document per test: each module wires its own page-wide listeners
  let doc: Document;
  beforeEach(() => {
    vi.useFakeTimers();
    doc = document.implementation.createHTMLDocument('admin');
    doc.body.innerHTML = FRAME;
    Object.defineProperty(doc, 'visibilityState', { configurable: true, value: 'visible' });
    delete win().VeltaroOps;
    delete win().VeltaroAdmin;
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const start = (f: ReturnType<typeof fakeClient>, leave = vi.fn()) =>
    startLiveModule({ client: f.client, doc, leave, now: () => new Date('2026-03-14T12:00:00Z') });

  it('says which records the role may not read instead of showing them empty, and reads only the rest', async () => {
    const fc = fakeClient();
    fc.f.readable = ['support_tickets', 'support_messages', 'kyc_cases'];
    fc.f.tables.profiles = [
      { id: 'p1', full_name: 'Read Alongside The Question', created_at: '2026-03-14T09:00:00Z' },
    ];
    const { state } = start(fc);
    await settle();
    expect([...state.denied].sort()).toEqual(['profiles', 'transactions', 'virtualAccounts', 'wallets']);
    expect(state.data.profiles).toEqual([]);
    // once known, what the role may not read is not asked for again
    fc.f.reads.length = 0;
    await win().VeltaroAdmin!.refresh();
    expect(fc.f.reads.sort()).toEqual(['admin_kyc_cases', 'support_messages', 'support_tickets']);
    const overview = doc.getElementById('adminOverview')!;
    expect(overview.querySelector('[data-day]')).toBeNull();
    expect(overview.textContent).toContain('You don’t have access to customer profiles.');
    expect(overview.textContent).toContain('You don’t have access to transactions.');
    expect(overview.textContent).not.toContain('No live records found.');
    expect(overview.textContent).not.toContain('Read Alongside The Question');
    // a denial is not a database failure
    expect(doc.getElementById('adminDataStatus')!.textContent).toBe('Database connected');

    // the support desk the role holds still works; a page it does not hold says so
    win().VeltaroAdmin!.setCurrentPage('Support');
    fc.f.tables.support_tickets = [
      { id: 't1', reference: 'VT-T-1', subject: 'Card declined', status: 'open' },
    ];
    await win().VeltaroAdmin!.refresh();
    const workspace = doc.getElementById('adminWorkspace')!;
    expect(workspace.textContent).toContain('Card declined');
    win().VeltaroAdmin!.setCurrentPage('Virtual Accounts');
    await win().VeltaroAdmin!.refresh();
    expect(workspace.textContent).toContain('You don’t have access to virtual accounts.');
    expect(workspace.querySelector('.admin-alert')).toBeNull();

    // a permission granted meanwhile: the records are read in the same load
    fc.f.readable = [...fc.f.readable, 'profiles'];
    await win().VeltaroAdmin!.refresh();
    expect(state.data.profiles).toEqual(fc.f.tables.profiles);
    expect(state.denied.has('profiles')).toBe(false);
  });

  it('runs one load at a time; requests made meanwhile fold into one follow-up that paints when one asked to', async () => {
    const fc = fakeClient();
    fc.f.gate = deferred();
    const { api } = start(fc);
    expect(win().VeltaroAdmin).toBe(api);
    await settle();
    expect(fc.f.reads).toHaveLength(DATASETS.length);
    void api.refresh({ renderActive: false });
    void api.refresh();
    void api.refresh({ renderActive: false });
    await settle();
    expect(fc.f.reads).toHaveLength(DATASETS.length);

    const overview = doc.getElementById('adminOverview')!;
    const first = fc.f.gate;
    fc.f.gate = deferred();
    first.resolve();
    await settle();
    expect(loads(fc.f)).toBe(1);
    expect(overview.hidden).toBe(false);
    expect(overview.textContent).toContain('Exact total from the database');
    overview.innerHTML = '<p>painted before the follow-up</p>';
    expect(fc.f.reads).toHaveLength(2 * DATASETS.length);
    // the folded refresh asked to paint: the follow-up repaints the page on screen
    fc.f.gate.resolve();
    await settle();
    expect(loads(fc.f)).toBe(2);
    expect(overview.textContent).toContain('Exact total from the database');

    // folded loads that only refresh the data leave the screen alone
    fc.f.gate = deferred();
    void api.refresh({ renderActive: false });
    void api.refresh({ renderActive: false });
    const third = fc.f.gate;
    fc.f.gate = deferred();
    third.resolve();
    await settle();
    overview.innerHTML = '<p>left alone</p>';
    fc.f.gate.resolve();
    await settle();
    expect(loads(fc.f)).toBe(4);
    expect(overview.textContent).toBe('left alone');
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads(fc.f)).toBe(4);
  });

  it('does not paint over a request made elsewhere in the console while it loaded', async () => {
    const fc = fakeClient();
    start(fc);
    await settle();
    const overview = doc.getElementById('adminOverview')!;
    overview.innerHTML = '<p>another module’s page</p>';
    fc.f.gate = deferred();
    const running = win().VeltaroAdmin!.refresh();
    await settle();
    nextRequest(doc);
    fc.f.gate.resolve();
    await running;
    expect(overview.textContent).toBe('another module’s page');
  });

  it('coalesces a burst of change notices on the overview into one load, 350 ms after the last', async () => {
    const fc = fakeClient();
    start(fc);
    await settle();
    expect(loads(fc.f)).toBe(1);
    for (let i = 0; i < 50; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(19);
      fc.f.onChange[i % fc.f.onChange.length]();
    }
    expect(loads(fc.f)).toBe(1);
    await vi.advanceTimersByTimeAsync(REALTIME_QUIET_MS - 1);
    expect(loads(fc.f)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads(fc.f)).toBe(2);
  });

  it('on a change reads only the datasets whose tables changed, with the summary; the timer reads all', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fc = fakeClient();
    fc.f.failing.wallets = 'permission denied';
    start(fc);
    await settle();
    expect(doc.getElementById('adminDataStatus')!.textContent).toBe('Database issues (1)');
    fc.f.reads.length = 0;
    fc.f.tables.transactions = [{ id: 'x1', created_at: '2026-03-14T09:00:00Z', status: 'successful' }];
    fc.f.changeOf.transactions();
    fc.f.changeOf.transactions();
    fc.f.changeOf.support_messages();
    await vi.advanceTimersByTimeAsync(REALTIME_QUIET_MS);
    expect(fc.f.reads.sort()).toEqual(['support_messages', 'transactions']);
    expect(loads(fc.f)).toBe(2);
    expect(doc.getElementById('adminOverview')!.textContent).toContain(
      'from the latest 1 loaded transaction',
    );
    // the unread dataset's failure still counts
    expect(doc.getElementById('adminDataStatus')!.textContent).toBe('Database issues (1)');

    // changes noticed while a load runs: the follow-up reads what they and any other request asked for
    fc.f.reads.length = 0;
    fc.f.gate = deferred();
    fc.f.changeOf.kyc_cases();
    await vi.advanceTimersByTimeAsync(REALTIME_QUIET_MS);
    fc.f.changeOf.profiles();
    fc.f.changeOf.virtual_accounts();
    await vi.advanceTimersByTimeAsync(REALTIME_QUIET_MS);
    // the masked views of the changed tables are what is read
    expect(fc.f.reads).toEqual(['admin_kyc_cases']);
    const gate = fc.f.gate;
    fc.f.gate = null;
    gate.resolve();
    await settle();
    expect(fc.f.reads.sort()).toEqual(['admin_kyc_cases', 'admin_virtual_accounts', 'profiles']);

    fc.f.reads.length = 0;
    delete fc.f.failing.wallets;
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(fc.f.reads.sort()).toEqual(DATASETS.map((d) => d.source ?? d.table).sort());
    expect(doc.getElementById('adminDataStatus')!.textContent).toBe('Database connected');
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('reads everything once per open; a repeated notice for the same user does not read again, another user or a new sign-in does', async () => {
    const fc = fakeClient();
    fc.f.members = { 'admin-1': true, 'admin-2': true, outsider: false };
    fc.f.gate = deferred();
    const { state } = start(fc);
    const notify = async (event: string, user: string) => {
      fc.f.auth!(event, { user: { id: user } });
      await settle();
    };
    // the client's own notices on open arrive while the first load still runs
    await notify('INITIAL_SESSION', 'admin-1');
    await notify('SIGNED_IN', 'admin-1');
    const gate = fc.f.gate;
    fc.f.gate = null;
    gate.resolve();
    await settle();
    await notify('TOKEN_REFRESHED', 'admin-1');
    await notify('SIGNED_IN', 'admin-1');
    expect(state.adminUserId).toBe('admin-1');
    expect(loads(fc.f)).toBe(1);
    expect(fc.f.reads).toHaveLength(DATASETS.length);

    await notify('SIGNED_IN', 'admin-2');
    expect([state.adminUserId, loads(fc.f)]).toEqual(['admin-2', 2]);
    await notify('TOKEN_REFRESHED', 'admin-2');
    expect(loads(fc.f)).toBe(2);
    // a refused account in between: the administrator who comes back is read afresh
    await notify('SIGNED_IN', 'outsider');
    expect(doc.getElementById('adminWorkspace')!.textContent).toContain('Access denied');
    await notify('SIGNED_IN', 'admin-2');
    expect(loads(fc.f)).toBe(3);
    fc.f.auth!('SIGNED_OUT', null);
    await notify('SIGNED_IN', 'admin-2');
    expect(loads(fc.f)).toBe(4);
  });

  it('loads nothing from change notices or the timer while another page or a hidden tab is shown', async () => {
    const fc = fakeClient();
    const { api } = start(fc);
    await settle();
    api.setCurrentPage('Users');
    expect(doc.getElementById('adminBreadcrumb')!.textContent).toBe('Users');
    for (const cb of fc.f.onChange) cb();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 2);
    expect(loads(fc.f)).toBe(1);
    api.setCurrentPage('Overview');
    // a hidden tab does not reload either
    Object.defineProperty(doc, 'visibilityState', { configurable: true, value: 'hidden' });
    for (const cb of fc.f.onChange) cb();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(loads(fc.f)).toBe(1);
    Object.defineProperty(doc, 'visibilityState', { configurable: true, value: 'visible' });
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(loads(fc.f)).toBe(2);
  });

  it('does not repaint when the page changed while the load ran', async () => {
    const fc = fakeClient();
    fc.f.gate = deferred();
    const { api } = start(fc);
    await settle();
    api.setCurrentPage('Support');
    fc.f.gate.resolve();
    await settle();
    expect(doc.getElementById('adminOverview')!.innerHTML).toBe('');
    expect(doc.getElementById('adminWorkspace')!.textContent).toContain('Loading live data…');
  });

  it('keeps the last good list of a failed read, warns, and counts the failures on the indicator', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fc = fakeClient();
    fc.f.tables.support_tickets = [{ id: 't1', subject: 'First ticket' }];
    const { api } = start(fc);
    await settle();
    fc.f.failing.support_tickets = 'permission denied';
    fc.f.reply = () => ({ data: { result: {} }, error: null });
    api.setCurrentPage('Support');
    await api.refresh();
    expect(doc.getElementById('adminDataStatus')!.textContent).toBe('Database issues (2)');
    expect(warn).toHaveBeenCalledWith(
      'Admin live query failed',
      'tickets',
      'support_tickets: permission denied',
    );
    const page = doc.getElementById('adminWorkspace')!.textContent!;
    expect(page).toContain(
      'Database query failed: support_tickets: permission denied. Records may be unavailable because of administrator permissions or row-level security.',
    );
    expect(page).toContain('First ticket');
  });

  it('shows a ticket subject with markup as text', async () => {
    const fc = fakeClient();
    const subject = '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned=2">';
    fc.f.tables.support_tickets = [{ id: 't1', subject, reference: 'VT-1' }];
    fc.f.tables.support_messages = [{ id: 'm', ticket_id: 't1', sender_kind: 'customer', body: subject }];
    const { api } = start(fc);
    await settle();
    api.setCurrentPage('Support');
    await api.refresh();
    const ws = doc.getElementById('adminWorkspace')!;
    expect(ws.querySelector('script, img')).toBeNull();
    expect(ws.querySelector('.ticket-subject')!.textContent).toBe(subject);
    expect(ws.querySelector('.message-body')!.textContent).toBe(subject);
  });

  it('routes sidebar pages: the access check without operations, the loader with them', async () => {
    const fc = fakeClient();
    start(fc);
    await settle();
    doc.querySelector<HTMLElement>('[data-admin="Users"]')!.click();
    const ws = doc.getElementById('adminWorkspace')!;
    expect(ws.textContent).toContain('Administrator permission and MFA verification are required.');
    expect(doc.getElementById('adminProfileMenu')!.classList.contains('open')).toBe(false);
    const loadUsers = vi.fn();
    win().VeltaroOps = { admin: true, loadUsers };
    doc.querySelector<HTMLElement>('[data-admin="Users"]')!.click();
    expect(loadUsers).toHaveBeenCalledTimes(1);
    expect(doc.querySelector('[data-admin="Users"]')!.classList.contains('active')).toBe(true);
  });

  it('submits action forms as texts, reloads on success and restores the button on failure', async () => {
    const fc = fakeClient();
    fc.f.tables.profiles = [{ id: 'u1', full_name: 'Ada Obi', account_status: 'active' }];
    fc.f.reply = (body) =>
      body.action === 'set_customer_status'
        ? { data: { error: 'Your administrator role does not allow this action.' }, error: null }
        : { data: { result: { total_profiles: 1 } }, error: null };
    const { api } = start(fc);
    await settle();
    doc.querySelector<HTMLElement>('[data-admin="Support"]')!.click();
    await settle();
    api.setCurrentPage('Users');
    await api.refresh();
    const form = doc.querySelector<HTMLFormElement>('#adminWorkspace form[data-admin-action-form]')!;
    form.querySelector('select')!.value = 'suspended';
    const button = form.querySelector('button')!;
    form.requestSubmit();
    expect(button.textContent).toBe('Saving…');
    expect(button.disabled).toBe(true);
    await settle();
    expect(fc.f.invokes.at(-1)).toEqual({ action: 'set_customer_status', id: 'u1', status: 'suspended' });
    expect(doc.getElementById('toast')!.textContent).toBe(
      'Your administrator role does not allow this action.',
    );
    expect([button.textContent, button.disabled, button.hasAttribute('aria-busy')]).toEqual([
      'Save',
      false,
      false,
    ]);

    fc.f.reply = (body) => ({
      data: { result: body.action === 'admin_overview_summary' ? { total_profiles: 1 } : {} },
      error: null,
    });
    const before = loads(fc.f);
    form.requestSubmit();
    await settle();
    expect(doc.getElementById('toast')!.textContent).toBe('Saved successfully.');
    expect(loads(fc.f)).toBe(before + 1);
  });

  describe('support replies', () => {
    async function desk(fc: ReturnType<typeof fakeClient>) {
      fc.f.tables.support_tickets = [{ id: 't1', subject: 'Help', reference: 'VT-1' }];
      const { api, state } = start(fc);
      await settle();
      api.setCurrentPage('Support');
      await api.refresh();
      const form = doc.querySelector<HTMLFormElement>('form[data-live-reply]')!;
      return { state, form, field: form.querySelector('textarea')! };
    }

    it('refuses an empty reply and one sent before the membership is confirmed, without a call', async () => {
      const fc = fakeClient();
      const { form, field } = await desk(fc);
      const calls = fc.f.invokes.length;
      field.value = '   ';
      form.requestSubmit();
      expect(doc.getElementById('toast')!.textContent).toBe('Enter a reply before sending.');
      field.value = 'Hello';
      form.requestSubmit();
      expect(doc.getElementById('toast')!.textContent).toBe(
        'Administrator session is not ready. Refresh and sign in again.',
      );
      expect(fc.f.invokes.length).toBe(calls);
    });

    it('confirms the membership in a later turn, then sends and reports the queued e-mail', async () => {
      const fc = fakeClient();
      fc.f.tables.admin_memberships = [{ active: true }];
      (fc.client as unknown as { from: (t: string) => unknown }).from = ((orig) => (t: string) => {
        if (t !== 'admin_memberships') return orig(t);
        const q = {
          select: () => q,
          eq: () => q,
          maybeSingle: async () => ({ data: { active: true }, error: null }),
        };
        return q;
      })((fc.client as unknown as { from: (t: string) => unknown }).from.bind(fc.client));
      const { state, form, field } = await desk(fc);
      fc.f.auth!('SIGNED_IN', { user: { id: 'admin-1' } });
      expect(state.adminUserId).toBe('');
      await settle();
      expect(state.adminUserId).toBe('admin-1');
      fc.f.reply = (body) => ({
        data: {
          result: body.action === 'send_support_reply' ? { email_queued: true } : { total_profiles: 1 },
        },
        error: null,
      });
      field.value = '  On it. \n';
      form.requestSubmit();
      await settle();
      expect(fc.f.invokes.find((b) => b.action === 'send_support_reply')).toEqual({
        action: 'send_support_reply',
        ticket_id: 't1',
        body: 'On it.',
      });
      expect(doc.getElementById('toast')!.textContent).toBe(
        'Support reply saved, audited, and email notification queued.',
      );
    });
  });

  it('goes to the admin sign-in when the session ends', async () => {
    const fc = fakeClient();
    const leave = vi.fn();
    start(fc, leave);
    fc.f.auth!('SIGNED_OUT', null);
    expect(leave).toHaveBeenCalledWith('/lumo/admin/login/');
  });

  describe('private documents', () => {
    const ID = '8c2f1c64-0d6e-4a55-8f0e-3f1f9c1d2e3a';
    function button(id: string, kind: string) {
      const b = doc.createElement('button');
      b.dataset.kycDocumentKind = kind;
      b.dataset.kycCaseId = id;
      doc.getElementById('adminWorkspace')!.append(b);
      return b;
    }
    const tab = () => ({
      opener: {} as unknown,
      closed: false,
      close: vi.fn(),
      location: { href: 'about:blank' },
    });

    it('refuses a malformed reference without opening a tab or calling the backend', async () => {
      const fc = fakeClient();
      start(fc);
      await settle();
      const open = vi.spyOn(window, 'open');
      const calls = fc.f.invokes.length;
      button(ID.replace('4a55', '0a55'), 'identity').click();
      button(ID, 'selfie').click();
      expect(doc.getElementById('toast')!.textContent).toBe(
        'The KYC document reference is invalid. Refresh the case and try again.',
      );
      expect(open).not.toHaveBeenCalled();
      expect(fc.f.invokes.length).toBe(calls);
    });

    it.each([
      [
        'http://127.0.0.1/storage/v1/object/sign/kyc-documents/a.pdf',
        'The server did not return a valid secure document link.',
      ],
      [undefined, 'The server did not return a valid secure document link.'],
    ])('closes the tab when the link is %s', async (signed, text) => {
      const fc = fakeClient();
      fc.f.reply = (body) => ({
        data: { result: body.action === 'get_kyc_document_url' ? { signed_url: signed } : {} },
        error: null,
      });
      start(fc);
      await settle();
      const t = tab();
      vi.spyOn(window, 'open').mockReturnValue(t as unknown as Window);
      const b = button(ID, 'identity');
      b.click();
      expect(b.disabled).toBe(true);
      expect(t.opener).toBeNull();
      await settle();
      expect(t.close).toHaveBeenCalled();
      expect(doc.getElementById('toast')!.textContent).toBe(text);
      expect(b.disabled).toBe(false);
    });

    it('sends the opened tab to the https link', async () => {
      const fc = fakeClient();
      const link = 'https://127.0.0.1:8788/storage/v1/object/sign/kyc-documents/a.pdf?token=t';
      fc.f.reply = () => ({ data: { result: { signed_url: link } }, error: null });
      start(fc);
      await settle();
      const t = tab();
      vi.spyOn(window, 'open').mockReturnValue(t as unknown as Window);
      button(ID, 'address').click();
      await settle();
      expect(fc.f.invokes.at(-1)).toEqual({
        action: 'get_kyc_document_url',
        id: ID,
        document_type: 'address',
      });
      expect(t.location.href).toBe(link);
      expect(t.close).not.toHaveBeenCalled();
    });

    it('reports a blocked pop-up', async () => {
      const fc = fakeClient();
      start(fc);
      await settle();
      vi.spyOn(window, 'open').mockReturnValue(null);
      button(ID, 'identity').click();
      await settle();
      expect(doc.getElementById('toast')!.textContent).toBe(
        'Your browser blocked the document tab. Allow pop-ups and try again.',
      );
    });
  });
});
