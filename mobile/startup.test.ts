// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient } from '../tests/support/fake-client.ts';

const PAGE = readFileSync(join(import.meta.dirname, '../public/mobile/index.html'), 'utf8');
const BODY = PAGE.slice(PAGE.indexOf('<body'), PAGE.indexOf('</body>'))
  .replace(/<body[^>]*>/, '')
  .replace(/<script[^>]*><\/script>/g, '');

const USER = { id: 'u-me', email: 'ada.eze@example.ng', user_metadata: { full_name: 'Ada Eze' } };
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
      { id: 'u-me', full_name: 'Ada Eze', username: 'ada', phone: '0803', account_status: 'active' },
    ],
    kyc_cases: [{ user_id: 'u-me', tier: 1, status: 'approved', created_at: '2025-01-01T00:00:00Z' }],
    wallets: [WALLET],
    ledger_entries: [
      { ledger_account_id: 'acct-me', direction: 'credit', amount_minor: 1500000 },
      { ledger_account_id: 'acct-me', direction: 'debit', amount_minor: 250000 },
    ],
    transactions: Array.from({ length: 7 }, (_, i) => ({
      id: `t${i}`,
      user_id: 'u-me',
      transaction_type: 'withdrawal',
      description: `Payout ${i}`,
      status: 'successful',
      amount_minor: 1000 * (i + 1),
      created_at: `2025-02-0${i + 1}T10:00:00Z`,
    })),
  };
}

// Listeners of earlier page runs must not answer for this one.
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

/** The page's modules, fresh; fake timers, where a test wants them, start once they are loaded. */
async function loadPage(f: ReturnType<typeof fakeClient>) {
  (window as any).supabase = { createClient: () => f.client };
  (window as any).VELTARO_CONFIG = { backendUrl: 'http://127.0.0.1:1', publishableKey: 'pk' };
  vi.resetModules();
  return (await import('./startup.ts')).start;
}

async function startPage(f: ReturnType<typeof fakeClient>) {
  return (await loadPage(f))();
}

/** Resolves once the page runs under fake timers, with the run's own promise. */
async function startWithFakeTimers(f: ReturnType<typeof fakeClient>) {
  const start = await loadPage(f);
  vi.useFakeTimers();
  return { started: start() };
}

const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';

beforeEach(() => {
  document.body.innerHTML = BODY;
  localStorage.clear();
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
  it('without a session hides the splash and replaces the page with the sign-in page', async () => {
    await startPage(fakeClient({ session: null }));
    expect(replace).toHaveBeenCalledWith('/login/');
    expect(document.getElementById('mobileSplash')?.hidden).toBe(true);
    expect(document.getElementById('mobileApp')?.hidden).toBe(true);
  });

  it('without the client library goes to the sign-in page', async () => {
    (window as any).supabase = undefined;
    vi.resetModules();
    const { start } = await import('./startup.ts');
    await start();
    expect(replace).toHaveBeenCalledWith('/login/');
    expect((window as any).veltaroKycClient).toBeNull();
  });

  it('a session read that never answers goes to the sign-in page after 10000 ms', async () => {
    const { started } = await startWithFakeTimers(fakeClient({ hangSession: true }));
    await vi.advanceTimersByTimeAsync(9999);
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(replace).toHaveBeenCalledWith('/login/');
  });

  it('opens at once, then fills balance, wallet tag, greeting and the five newest rows', async () => {
    vi.useFakeTimers();
    const f = fakeClient({ session: { user: USER }, tables: tables() });
    localStorage.setItem(
      'vt-profile',
      JSON.stringify({ userId: USER.id, name: 'Old', address: '1 Marina, Lagos', kycTier: 2 }),
    );
    await startPage(f);
    expect((window as any).veltaroKycClient).toBe(f.client);
    expect(document.getElementById('mobileApp')?.hidden).toBe(false);
    expect(document.getElementById('mobileSplash')?.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1250);
    expect(document.getElementById('mobileSplash')?.hidden).toBe(true);

    expect(text('mobileAmount')).toBe('₦12,500.00');
    expect(text('walletTagStatus')).toBe('Wema Bank');
    expect(text('mobileGreeting')).toBe('Ada 👋');
    const rows = [...document.querySelectorAll('#recentTransactionsList .transaction-title')].map(
      (e) => e.textContent,
    );
    expect(rows).toEqual(['Payout 6', 'Payout 5', 'Payout 4', 'Payout 3', 'Payout 2']);
    expect(JSON.parse(localStorage.getItem('vt-profile')!)).toMatchObject({
      name: 'Ada Eze',
      email: 'ada.eze@example.ng',
      username: 'ada',
      phone: '0803',
      accountStatus: 'active',
      address: '1 Marina, Lagos',
      kycTier: 2,
    });
    expect(replace).not.toHaveBeenCalled();
  });

  it.each([
    ['another customer', 'u-someone-else'],
    ['nobody known', undefined],
  ])('drops a cached profile written for %s before anything reads it', async (_who, userId) => {
    vi.useFakeTimers();
    const f = fakeClient({ session: { user: USER }, tables: { ...tables(), profiles: [] } });
    localStorage.setItem(
      'vt-profile',
      JSON.stringify({ userId, name: 'Previous Customer', address: '9 Broad St', kycTier: 3 }),
    );
    await startPage(f);
    await vi.advanceTimersByTimeAsync(1250);
    const cached = JSON.parse(localStorage.getItem('vt-profile')!);
    expect(cached).toMatchObject({ userId: USER.id, email: 'ada.eze@example.ng' });
    expect(cached.name).not.toBe('Previous Customer');
    expect(cached).not.toHaveProperty('address');
    expect(cached).not.toHaveProperty('kycTier');
  });

  it('a load past 8000 ms shows the syncing notice, and its results still apply when they arrive', async () => {
    const f = fakeClient({ session: { user: USER }, tables: tables() });
    const release = f.hold('get_wallet_balances');
    const completes = vi.fn();
    window.addEventListener('veltaro:refresh-complete', completes);
    const { started } = await startWithFakeTimers(f);
    await vi.advanceTimersByTimeAsync(8000);
    await started;
    expect(text('toast')).toBe(
      'Your app is open, but some account details are still syncing. Pull down to refresh.',
    );
    expect(completes).toHaveBeenCalledTimes(1);
    expect(text('mobileAmount')).toBe('₦0.00');
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('mobileAmount')).toBe('₦12,500.00');
  });

  it('a channel subscribed before the wallets arrived carries no wallet filter', async () => {
    const f = fakeClient({ session: { user: USER }, tables: tables() });
    const release = f.hold('wallets');
    const { started } = await startWithFakeTimers(f);
    await vi.advanceTimersByTimeAsync(8000);
    await started;
    release();
    await vi.advanceTimersByTimeAsync(10);
    const money = f.channels.find((c) => c.name === 'veltaro-money-u-me')!;
    expect(money.bindings.map((b) => [b.event, b.filter])).toEqual([['*', 'user_id=eq.u-me']]);
  });
});

describe('live money events', () => {
  const received = {
    id: 'rx1',
    user_id: 'u-other',
    transaction_type: 'internal_transfer',
    status: 'successful',
    amount_minor: 500000,
    from_wallet_id: 'w-other',
    to_wallet_id: 'w-me',
    sender_details: { sender_username: 'bola' },
    created_at: '2025-03-01T10:00:00Z',
  };

  async function opened() {
    const f = fakeClient({ session: { user: USER }, tables: tables() });
    await startPage(f);
    return f;
  }

  it('subscribes the money channel and the three tier channels once', async () => {
    const f = await opened();
    expect(
      f.channels.map((c) => [c.name, c.bindings.map((b) => `${b.table} ${b.event} ${b.filter}`)]),
    ).toEqual([
      ['veltaro-money-u-me', ['transactions * user_id=eq.u-me', 'transactions INSERT to_wallet_id=eq.w-me']],
      ['veltaro-tier-live-profiles-u-me', ['profiles * id=eq.u-me']],
      ['veltaro-tier-live-kyc_cases-u-me', ['kyc_cases * user_id=eq.u-me']],
      ['veltaro-tier-live-virtual_accounts-u-me', ['virtual_accounts * user_id=eq.u-me']],
    ]);
    expect(f.channels.every((c) => c.subscribed)).toBe(true);
  });

  it('announces a received transfer once, stores one notice and reloads the list', async () => {
    const f = await opened();
    const events: unknown[] = [];
    window.addEventListener('veltaro:money-notification', (e) => events.push((e as CustomEvent).detail));
    f.tables.transactions.push(received);
    // both the user filter (as if owned) and the wallet filter deliver the same change
    f.emit('transactions', 'INSERT', { ...received, user_id: 'u-me' });
    f.emit('transactions', 'INSERT', received);
    expect(text('toast')).toBe('Money received: You received ₦5,000.00.');
    const stored = JSON.parse(localStorage.getItem('vt-notifications')!);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: 'rx1', title: 'Money received', body: 'You received ₦5,000.00.' });
    expect(events).toHaveLength(1);
    await vi.waitFor(() => expect(text('recentTransactionsList')).toContain('Transfer from @bola'));
  });

  it('a later change to another success word announces again; a deletion and a fee announce nothing', async () => {
    const f = await opened();
    const events = vi.fn();
    window.addEventListener('veltaro:money-notification', events);
    f.emit('transactions', 'INSERT', received);
    f.emit('transactions', 'INSERT', {
      ...received,
      id: 'fee1',
      user_id: 'u-me',
      transaction_type: 'fee',
      from_wallet_id: 'w-me',
      to_wallet_id: null,
    });
    f.emit('transactions', 'DELETE', { ...received, user_id: 'u-me' });
    expect(events).toHaveBeenCalledTimes(1);
    f.emit('transactions', 'UPDATE', { ...received, user_id: 'u-me', status: 'settled' });
    expect(events).toHaveBeenCalledTimes(2);
    expect(JSON.parse(localStorage.getItem('vt-notifications')!)).toHaveLength(1);
  });
});

describe('refresh', () => {
  async function refresh() {
    let task: Promise<unknown> | undefined;
    window.dispatchEvent(
      new CustomEvent('veltaro:refresh', {
        detail: {
          waitUntil: (t: Promise<unknown>) => {
            task = t;
          },
        },
      }),
    );
    return task!.then(
      () => 'ok',
      (e: Error) => e.message,
    );
  }

  it('a ledger summing below zero fails with the reconciliation message and keeps the shown balance', async () => {
    const f = fakeClient({ session: { user: USER }, tables: tables() });
    await startPage(f);
    expect(text('mobileAmount')).toBe('₦12,500.00');
    f.tables.ledger_entries.push({ ledger_account_id: 'acct-me', direction: 'debit', amount_minor: 1250001 });
    expect(await refresh()).toBe('Wallet ledger requires reconciliation; balance display blocked.');
    expect(text('toast')).toBe('Wallet ledger requires reconciliation; balance display blocked.');
    expect(text('mobileAmount')).toBe('₦12,500.00');
  });

  it('hands a reload to waitUntil that picks up new data', async () => {
    const f = fakeClient({ session: { user: USER }, tables: tables() });
    await startPage(f);
    f.tables.ledger_entries.push({ ledger_account_id: 'acct-me', direction: 'credit', amount_minor: 50 });
    expect(await refresh()).toBe('ok');
    expect(text('mobileAmount')).toBe('₦12,500.50');
  });

  it.each([
    [
      'signed out meanwhile',
      (f: ReturnType<typeof fakeClient>) => f.setSession(null),
      'Sign in again to refresh your account.',
    ],
    [
      'a failed read',
      (f: ReturnType<typeof fakeClient>) => f.fail('profiles', 'Paystack provider confirmation failed'),
      'confirmation failed',
    ],
  ])('%s shows its message', async (_name, breakIt, shown) => {
    const f = fakeClient({ session: { user: USER }, tables: tables() });
    await startPage(f);
    breakIt(f);
    await refresh();
    expect(text('toast')).toBe(shown);
  });
});

describe('home controls', () => {
  it('hides and shows the balance and remembers the choice', async () => {
    await startPage(fakeClient({ session: { user: USER }, tables: tables() }));
    const toggle = document.getElementById('toggleBalance')!;
    toggle.click();
    expect(text('mobileAmount')).toBe('₦•••,•••.••');
    expect([
      toggle.textContent,
      toggle.getAttribute('aria-label'),
      toggle.getAttribute('aria-pressed'),
    ]).toEqual(['👀', 'Show balance', 'true']);
    expect(localStorage.getItem('vt-balance-hidden')).toBe('true');
    toggle.click();
    expect(text('mobileAmount')).toBe('₦12,500.00');
    expect(localStorage.getItem('vt-balance-hidden')).toBe('false');
  });

  it('opens a sheet and closes it with Escape or a tap outside', async () => {
    await startPage(fakeClient({ session: { user: USER }, tables: tables() }));
    const layer = document.getElementById('transferModal')!;
    (document.querySelector('[data-modal="Add money"]') as HTMLElement).click();
    // the sheets arrive with their part on first use
    await vi.waitFor(() =>
      expect([layer.hidden, layer.className]).toEqual([false, 'sheet-layer open page-sheet']),
    );
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect([layer.hidden, layer.className]).toEqual([true, 'sheet-layer']);
    (document.querySelector('[data-modal="More"]') as HTMLElement).click();
    expect(layer.className).toBe('sheet-layer open');
    layer.click();
    expect(layer.hidden).toBe(true);
  });

  it('returns to the kept home screen from another tab', async () => {
    await startPage(fakeClient({ session: { user: USER }, tables: tables() }));
    (document.querySelector('[data-tab="Cards"]') as HTMLElement).click();
    expect(document.getElementById('mobileAmount')).toBeNull();
    expect(document.querySelector('[data-tab="Cards"]')?.getAttribute('aria-current')).toBe('page');
    (document.querySelector('[data-tab="Home"]') as HTMLElement).click();
    expect(text('mobileAmount')).toBe('₦12,500.00');
    expect(document.querySelector('.tab-transfer')?.classList.contains('active')).toBe(true);
  });
});
