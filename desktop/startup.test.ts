// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient } from '../tests/support/fake-client.ts';

const PAGE = readFileSync(join(import.meta.dirname, '../public/app/index.html'), 'utf8');
const BODY = PAGE.slice(PAGE.indexOf('<body'), PAGE.indexOf('</body>'))
  .replace(/<body[^>]*>/, '')
  .replace(/<script[^>]*><\/script>/g, '');

const USER = {
  id: 'u-me',
  email: 'ada.eze@example.ng',
  user_metadata: { full_name: 'Ada Eze', avatar_url: 'data:image/svg+xml,first', avatar_choice: 'female-1' },
};
const WALLET = {
  id: 'w-me',
  user_id: 'u-me',
  currency: 'NGN',
  status: 'active',
  available_account_id: 'acct-me',
};

function tables() {
  return {
    virtual_accounts: [
      { user_id: 'u-me', status: 'assigned', bank_name: 'Wema Bank', account_number: '0123456789' },
    ],
    profiles: [
      {
        id: 'u-me',
        full_name: 'Ada Eze',
        username: 'ada',
        phone: '0803',
        account_status: 'active',
        kyc_tier: 1,
      },
    ],
    kyc_cases: [] as Record<string, unknown>[],
    wallets: [WALLET],
    ledger_entries: [
      { ledger_account_id: 'acct-me', direction: 'credit', amount_minor: 1500000 },
      { ledger_account_id: 'acct-me', direction: 'debit', amount_minor: 250000 },
    ],
    transactions: [
      {
        id: 't1',
        user_id: 'u-me',
        transaction_type: 'deposit',
        description: '<img src=x onerror=alert(1)>',
        status: 'successful',
        amount_minor: 1500000,
        created_at: '2026-02-01T10:00:00Z',
      },
    ] as Record<string, unknown>[],
  };
}

type Fake = ReturnType<typeof fakeClient>;

/** The fake client plus what the workspace also calls: the user check, channel removal, auth events. */
function workspaceClient(t = tables(), user: Record<string, unknown> = USER) {
  const f = fakeClient({ session: { user }, tables: t });
  const c = f.client as Record<string, any>;
  c.auth.getUser = vi.fn(async () => ({ data: { user }, error: null }));
  c.auth.onAuthStateChange = vi.fn(() => ({ data: { subscription: { unsubscribe() {} } } }));
  c.removeChannel = vi.fn(async (ch: unknown) => {
    const i = f.channels.findIndex((x) => (x as unknown) === (ch as { __fake?: unknown }).__fake);
    if (i >= 0) f.channels.splice(i, 1);
    return 'ok';
  });
  const channel = c.channel;
  c.channel = (name: string) => {
    const api = channel(name);
    api.__fake = f.channels[f.channels.length - 1];
    return api;
  };
  return f;
}

/** Makes the next read of a table wait for the returned release, or answer with an error. */
function gate(f: Fake, table: string, error?: { message: string; code?: string }) {
  const from = f.client.from;
  let release!: () => void;
  const open = new Promise<void>((r) => {
    release = r;
  });
  let armed = true;
  (f.client as any).from = (name: string) => {
    const b = from(name) as any;
    if (name !== table || !armed) return b;
    armed = false;
    const then = b.then;
    // biome-ignore lint/suspicious/noThenProperty: the query builder is awaited as a thenable
    b.then = (ok: any, bad: any) =>
      error ? Promise.resolve({ data: null, error }).then(ok, bad) : open.then(() => then(ok, bad));
    return b;
  };
  return release;
}

const added: [EventTarget, string, EventListenerOrEventListenerObject, unknown][] = [];
function track(target: EventTarget) {
  const real = target.addEventListener;
  target.addEventListener = function (this: EventTarget, type: string, fn: any, o?: any) {
    added.push([this, type, fn, o]);
    return real.call(this, type, fn, o);
  };
  return () => {
    target.addEventListener = real;
  };
}
let untrack: (() => void)[] = [];
let replace: ReturnType<typeof vi.fn>;

async function startPage(f: Fake) {
  (window as any).supabase = { createClient: () => f.client };
  (window as any).VELTARO_CONFIG = { backendUrl: 'http://127.0.0.1:1', publishableKey: 'pk' };
  vi.resetModules();
  const startup = await import('./startup.ts');
  await import('./workspace-pages.ts').then((m) => m.installWorkspacePages());
  await import('./settings-pane.ts').then((m) => m.installSettingsPage());
  await import('./support-page.ts').then((m) => m.installSupportPage());
  const live = await import('./live-data.ts');
  const pages = await import('./pages.ts');
  const state = await import('./state.ts');
  const input = await import('./input.ts');
  await startup.start();
  return { live, pages, state, input };
}

const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const shellVisible = () => !document.getElementById('desktopApp')?.classList.contains('shell-pending');
const profile = () => JSON.parse(localStorage.getItem('vt-profile') ?? 'null');
const reads = (f: Fake, table: string) => f.reads.filter((t) => t === table).length;

beforeEach(() => {
  document.body.innerHTML = BODY;
  localStorage.clear();
  sessionStorage.clear();
  replace = vi.fn();
  vi.spyOn(window.location, 'replace').mockImplementation(replace as any);
  untrack = [track(window), track(document)];
});

afterEach(() => {
  for (const u of untrack) u();
  for (const [t, type, fn, o] of added.splice(0)) t.removeEventListener(type, fn, o as any);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('without a session goes to the sign-in page and never shows the shell', async () => {
    const f = fakeClient({ session: null });
    localStorage.setItem('veltaro-demo-session', '1');
    sessionStorage.setItem('veltaro-demo-session', '1');
    await startPage(f);
    expect(replace).toHaveBeenCalledWith('/login/');
    expect(shellVisible()).toBe(false);
    expect(localStorage.getItem('veltaro-demo-session')).toBeNull();
    expect(sessionStorage.getItem('veltaro-demo-session')).toBeNull();
  });

  it('shows the shell after the first load with balance, rows, prompt and the cached profile', async () => {
    const f = workspaceClient();
    const complete = vi.fn();
    window.addEventListener('veltaro:refresh-complete', complete);
    await startPage(f);
    expect(shellVisible()).toBe(true);
    expect(replace).not.toHaveBeenCalled();
    expect(text('balanceAmount')).toBe('₦12,500.00');
    expect(document.querySelector('#balanceAmount small')?.textContent).toBe('.00');
    expect(text('walletNgn')).toBe('₦12,500.00');
    expect(text('ringAmount')).toBe('₦13k');
    expect(text('legendAvailable')).toBe('₦12,500');
    expect(document.getElementById('desktopIdentityPrompt')?.hidden).toBe(true);
    expect(complete).toHaveBeenCalledTimes(1);
    // the description is text, never markup
    const row = document.querySelector('#transactionRows tr')!;
    expect(row.querySelector('img')).toBeNull();
    expect(row.textContent).toContain('img src=x onerror=alert(1)');
    expect(profile()).toMatchObject({
      userId: 'u-me',
      name: 'Ada Eze',
      kycTier: 1,
      avatarChoice: 'female-1',
    });
    expect(document.getElementById('topAvatar')?.parentElement?.classList.contains('has-image')).toBe(true);
    expect((window as any).veltaroKycClient).toBe(f.client);
    expect(f.channels.map((c) => c.name)).toEqual([
      'veltaro-transactions-u-me',
      'veltaro-tier-live-profiles-u-me',
      'veltaro-tier-live-kyc_cases-u-me',
      'veltaro-tier-live-virtual_accounts-u-me',
    ]);
  });

  it("drops another customer's cached profile: their name and tier never show", async () => {
    localStorage.setItem(
      'vt-profile',
      JSON.stringify({ userId: 'u-other', name: 'Previous Customer', kycTier: 3 }),
    );
    const t = tables();
    t.profiles = [
      {
        id: 'u-me',
        full_name: null as never,
        username: 'ada',
        phone: '',
        account_status: 'active',
        kyc_tier: null as never,
      },
    ];
    await startPage(workspaceClient(t));
    expect(profile()).toMatchObject({ userId: 'u-me', name: 'Veltaro User', kycTier: 0 });
  });

  it('a failed first load says so and marks the figures unavailable; a later load fills them', async () => {
    const f = workspaceClient();
    gate(f, 'wallets', { message: 'upstream timeout' });
    const { live } = await startPage(f);
    expect(shellVisible()).toBe(true);
    expect(text('balanceAmount')).toBe('Unavailable');
    expect(text('walletNgn')).toBe('Unavailable');
    expect(document.getElementById('balanceNotice')?.hidden).toBe(false);
    expect(text('toast')).toBe('Could not refresh live account data.');
    expect(text('transactionRows')).toBe(
      'Transactions unavailable: your live account data could not be loaded.',
    );
    await live.refreshDesktopLiveData();
    expect(text('balanceAmount')).toBe('₦12,500.00');
    expect(document.getElementById('balanceNotice')?.hidden).toBe(true);
  });

  it('a first load the backend refuses for the session goes to the sign-in page', async () => {
    const f = workspaceClient();
    gate(f, 'virtual_accounts', { message: 'JWT expired', code: 'PGRST301' });
    (f.client as any).auth.getUser = async () => ({
      data: { user: null },
      error: { status: 401, name: 'AuthApiError' },
    });
    await startPage(f);
    expect(replace).toHaveBeenCalledWith('/login/');
    expect(shellVisible()).toBe(false);
  });
});

describe('live loads', () => {
  it('a load begun before a newer one and ending after it never paints its older balance', async () => {
    const f = workspaceClient();
    const { live } = await startPage(f);
    const complete = vi.fn();
    window.addEventListener('veltaro:refresh-complete', complete);
    const release = gate(f, 'transactions');
    const older = live.refreshDesktopLiveData();
    await vi.waitFor(() => expect(reads(f, 'get_wallet_balances')).toBe(2));
    f.tables.ledger_entries.push({ ledger_account_id: 'acct-me', direction: 'credit', amount_minor: 750000 });
    await live.refreshDesktopLiveData();
    expect(text('balanceAmount')).toBe('₦20,000.00');
    release();
    await older;
    expect(text('balanceAmount')).toBe('₦20,000.00');
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('a failing read changes nothing shown', async () => {
    const f = workspaceClient();
    const { live, state } = await startPage(f);
    f.tables.ledger_entries.push({ ledger_account_id: 'acct-me', direction: 'credit', amount_minor: 750000 });
    gate(f, 'transactions', { message: 'down' });
    await expect(live.refreshDesktopLiveData()).rejects.toThrow('Could not refresh live account data.');
    expect(text('balanceAmount')).toBe('₦12,500.00');
    expect(state.shellState.balance).toBe(12500);
  });

  it.each([
    ['received transfers', 'transactions', 'Could not refresh incoming Veltaro transfers.'],
    ['the ledger', 'get_wallet_balances', 'permission denied for ledger'],
  ])('a failure of %s fails with its own text', async (_what, table, message) => {
    const f = workspaceClient();
    const { live } = await startPage(f);
    if (table === 'transactions') {
      // the second transactions read of a load is the received-transfers one
      const from = f.client.from;
      let n = 0;
      (f.client as any).from = (name: string) => {
        const b = from(name) as any;
        if (name === 'transactions' && ++n === 2)
          // biome-ignore lint/suspicious/noThenProperty: the query builder is awaited as a thenable
          b.then = (ok: any) => Promise.resolve({ data: null, error: { message: 'x' } }).then(ok);
        return b;
      };
    } else f.fail(table, message);
    await expect(live.refreshDesktopLiveData()).rejects.toThrow(message);
  });

  it('a burst of money events costs one load; one arriving during it, one more', async () => {
    const f = workspaceClient();
    await startPage(f);
    const before = reads(f, 'wallets');
    for (let i = 0; i < 5; i++) f.emit('transactions', 'INSERT', { id: `n${i}`, user_id: 'u-me' });
    await vi.waitFor(() => expect(reads(f, 'wallets')).toBe(before + 1));
    const release = gate(f, 'ledger_entries');
    f.emit('transactions', 'UPDATE', { id: 'n1', user_id: 'u-me' });
    await vi.waitFor(() => expect(reads(f, 'wallets')).toBe(before + 2));
    for (let i = 0; i < 3; i++) f.emit('transactions', 'INSERT', { id: `m${i}`, user_id: 'u-me' });
    await new Promise((r) => setTimeout(r, 300));
    release();
    await vi.waitFor(() => expect(reads(f, 'wallets')).toBe(before + 3));
    await new Promise((r) => setTimeout(r, 300));
    expect(reads(f, 'wallets')).toBe(before + 3);
  });

  it('after a failed first load, transfers into the wallets are bound once the wallets are known', async () => {
    const f = workspaceClient();
    gate(f, 'wallets', { message: 'down' });
    const { live } = await startPage(f);
    const bindings = () =>
      f.channels.find((c) => c.name === 'veltaro-transactions-u-me')?.bindings.map((b) => b.filter);
    expect(bindings()).toEqual(['user_id=eq.u-me']);
    await live.refreshDesktopLiveData();
    await vi.waitFor(() => expect(bindings()).toEqual(['user_id=eq.u-me', 'to_wallet_id=eq.w-me']));
    expect(f.channels.filter((c) => c.name === 'veltaro-transactions-u-me')).toHaveLength(1);
    const before = reads(f, 'wallets');
    f.emit('transactions', 'INSERT', { id: 'r1', user_id: 'u-other', to_wallet_id: 'w-me' });
    await vi.waitFor(() => expect(reads(f, 'wallets')).toBe(before + 1));
  });

  it('an avatar saved meanwhile is what later loads keep', async () => {
    const f = workspaceClient();
    const { live, state } = await startPage(f);
    state.setDesktopAuthUser({
      ...USER,
      user_metadata: { ...USER.user_metadata, avatar_url: 'data:image/svg+xml,new', avatar_choice: 'male-2' },
    });
    await live.refreshDesktopLiveData();
    expect(profile()).toMatchObject({ avatarUrl: 'data:image/svg+xml,new', avatarChoice: 'male-2' });
  });

  it('veltaro:refresh hands the load to waitUntil, which settles after the new data shows', async () => {
    const f = workspaceClient();
    await startPage(f);
    f.tables.ledger_entries.push({ ledger_account_id: 'acct-me', direction: 'credit', amount_minor: 100 });
    let task: Promise<unknown> | undefined;
    window.dispatchEvent(
      new CustomEvent('veltaro:refresh', { detail: { waitUntil: (t: Promise<unknown>) => (task = t) } }),
    );
    expect(task).toBeInstanceOf(Promise);
    await task;
    expect(text('balanceAmount')).toBe('₦12,501.00');
  });
});

describe('redraws', () => {
  it('a live load keeps a half-typed reply, its focus, the filters and the settings tab', async () => {
    const t = tables() as Record<string, Record<string, unknown>[]>;
    t.support_tickets = [
      {
        id: 'tk-1',
        user_id: 'u-me',
        reference: 'VT-1',
        subject: 'Card',
        category: 'Cards',
        assigned_team: 'Card Services',
        status: 'open',
        updated_at: '2026-01-01T10:00:00Z',
        support_messages: [],
      },
    ];
    const f = workspaceClient(t as ReturnType<typeof tables>);
    const { live, pages, input } = await startPage(f);
    pages.renderPage('support');
    await vi.waitFor(() => expect(document.querySelector('#supportReplyForm textarea')).not.toBeNull());
    const reply = document.querySelector<HTMLTextAreaElement>('#supportReplyForm textarea')!;
    reply.value = 'My card was charged tw';
    reply.focus();
    await live.refreshDesktopLiveData();
    const after = document.querySelector<HTMLTextAreaElement>('#supportReplyForm textarea')!;
    expect(after).not.toBe(reply);
    expect(after.value).toBe('My card was charged tw');
    expect(document.activeElement).toBe(after);

    pages.renderPage('transactions');
    const search = document.querySelector<HTMLInputElement>('#transactionSearch')!;
    search.value = 'no such row';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    await live.refreshDesktopLiveData();
    expect(document.querySelector<HTMLInputElement>('#transactionSearch')!.value).toBe('no such row');
    expect(
      document.querySelector<HTMLElement>('#workspaceTransactions tr[data-transaction-id="t1"]')!.hidden,
    ).toBe(true);

    input.showSettingsTab('Security');
    await live.refreshDesktopLiveData();
    expect(document.querySelector('[data-settings-tab].active')?.textContent).toBe('Security');
  });

  it('fields the customer left alone take the new data', async () => {
    const f = workspaceClient();
    const { live, input } = await startPage(f);
    input.showSettingsTab('Profile');
    const field = (n: string) =>
      document.querySelector<HTMLInputElement>(`#desktopProfileForm [name="${n}"]`)!;
    expect(field('fullName').value).toBe('Ada Eze');
    field('phone').value = '08099990000';
    f.tables.profiles[0].full_name = 'Ada Okafor';
    await live.refreshDesktopLiveData();
    expect(field('fullName').value).toBe('Ada Okafor');
    expect(field('phone').value).toBe('08099990000');
  });

  it('another tab writing this customer’s tickets redraws the support page, not another page', async () => {
    const f = workspaceClient();
    const { pages } = await startPage(f);
    pages.renderPage('support');
    await vi.waitFor(() =>
      expect(document.getElementById('workspaceView')?.textContent).toContain('No tickets yet.'),
    );
    expect(document.querySelector('.ticket-count')?.textContent).toBe('0 tickets');
    const ticket = {
      id: 'tk-2',
      reference: 'VT-2',
      subject: 'Late deposit',
      category: 'Transfers',
      team: 'Payments Support',
      status: 'Open',
      messages: [],
    };
    // another customer's copy on this browser is never drawn
    const stored = [
      { ...ticket, user: 'u-me' },
      { ...ticket, id: 'tk-3', subject: 'Someone else', user: 'u-other' },
    ];
    localStorage.setItem('vt-support-tickets', JSON.stringify(stored));
    window.dispatchEvent(new StorageEvent('storage', { key: 'vt-support-tickets' }));
    expect(document.querySelector('.ticket-count')?.textContent).toBe('1 ticket');
    expect(document.getElementById('workspaceView')?.textContent).not.toContain('Someone else');
    pages.renderPage('cards');
    const cards = document.getElementById('workspaceView')!.innerHTML;
    window.dispatchEvent(new StorageEvent('storage', { key: 'vt-support-tickets' }));
    expect(document.getElementById('workspaceView')!.innerHTML).toBe(cards);
  });
});

describe('pages', () => {
  it('the preferences open on the stored choices, and the support forms hold the ticket limits', async () => {
    localStorage.setItem(
      'veltaro-settings',
      JSON.stringify({ currency: 'GBP', language: 'French', timezone: 'America/New_York (ET)' }),
    );
    const f = workspaceClient();
    const { input, pages } = await startPage(f);
    input.showSettingsTab('Preferences');
    // the option drawn selected, read from the markup: happy-dom misreads the selection of longer lists
    const value = (n: string) =>
      document
        .querySelector(`#desktopPreferencesForm [name="${n}"]`)
        ?.outerHTML.match(/<option value="([^"]+)" selected/)?.[1];
    expect([value('currency'), value('language'), value('timezone')]).toEqual([
      'GBP',
      'French',
      'America/New_York (ET)',
    ]);
    pages.renderPage('support');
    const max = (sel: string) => document.querySelector<HTMLInputElement>(sel)!.maxLength;
    expect([max('#supportTicketForm [name="subject"]'), max('#supportTicketForm [name="message"]')]).toEqual([
      90, 1200,
    ]);
  });

  it('counts only this Lagos month on the accounts page', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-02-15T12:00:00Z'));
    const t = tables();
    t.transactions.push({
      id: 't0',
      user_id: 'u-me',
      transaction_type: 'withdrawal',
      created_at: '2026-01-31T22:30:00Z',
    });
    t.transactions.push({
      id: 't2',
      user_id: 'u-me',
      transaction_type: 'withdrawal',
      created_at: '2026-01-31T23:30:00Z',
    });
    const { pages } = await startPage(workspaceClient(t));
    pages.renderPage('accounts');
    expect(document.querySelector('.big-figure')?.textContent).toBe('2');
  });

  it('an unknown page name shows the fallback with the title Dashboard', async () => {
    const { pages } = await startPage(workspaceClient());
    pages.renderPage('nowhere');
    expect(document.querySelector('#workspaceView h1')?.textContent).toBe('Dashboard');
    expect(document.getElementById('workspaceView')?.textContent).toContain('Select an option to continue.');
    expect(document.getElementById('dashboardHome')?.hidden).toBe(true);
  });

  it('the notice line drops the provider name and tidies the text', async () => {
    await startPage(workspaceClient());
    const { showToast } = await import('./toast.ts');
    showToast('Paystack payout  provider confirmation pending');
    expect(text('toast')).toBe('payout confirmation pending');
  });
});

describe('storage', () => {
  it('a browser whose storage refuses every read and write still shows the workspace', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    const { pages } = await startPage(workspaceClient());
    expect(shellVisible()).toBe(true);
    expect(text('balanceAmount')).toBe('₦12,500.00');
    pages.renderPage('support');
    await vi.waitFor(() =>
      expect(document.getElementById('workspaceView')?.textContent).toContain('No tickets yet.'),
    );
  });
});
