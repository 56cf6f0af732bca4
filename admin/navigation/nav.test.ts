// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminWindow } from '../globals.ts';
import { REFUSAL_TEXT, startNavigation } from './nav.ts';
import { TAXONOMY } from './taxonomy.ts';

const FRAME = `<aside class="sidebar open"><nav><ul class="nav-list"><li><a data-admin="Users">Users</a></li></ul></nav></aside>
<span id="adminBreadcrumb">Admin overview</span>
<section id="adminOverview"></section><section id="adminWorkspace" hidden><p>previous page</p></section>`;

const win = () => window as unknown as Window & AdminWindow;

describe('operations navigation', () => {
  let doc: Document;
  let log: string[];
  let settleReady: () => void;
  const live = () => ({
    setCurrentPage: vi.fn((p: string) => log.push(`page ${p}`)),
    refresh: vi.fn(async () => {
      log.push('refresh');
    }),
    exportCurrent: vi.fn(),
    getData: vi.fn(),
  });
  const ops = (admin = true) => {
    const loader = (name: string) =>
      vi.fn(() => {
        const o = doc.getElementById('adminOverview')!;
        log.push(`${name}${o.hidden ? '' : ' (overview still shown)'}`);
      });
    return {
      getState: () => ({ ready: admin, admin, lastError: null }),
      loadUsers: loader('loadUsers'),
      loadKycVerification: loader('loadKycVerification'),
      loadBankAccounts: loader('loadBankAccounts'),
    };
  };

  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('admin');
    doc.body.innerHTML = FRAME;
    log = [];
    win().VeltaroOpsReady = new Promise((r) => {
      settleReady = r;
    });
    delete win().VeltaroOps;
    delete win().VeltaroOpsExtended;
    win().VeltaroAdmin = live();
    startNavigation({ doc });
  });

  const entry = (page: string) => doc.querySelector<HTMLElement>(`[data-ops-module="${page}"]`)!;
  const click = (page: string) =>
    entry(page).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  const ready = async (withOps: ReturnType<typeof ops> | null = ops()) => {
    if (withOps) (win() as any).VeltaroOps = withOps;
    settleReady();
    await new Promise((r) => setTimeout(r, 0));
  };

  it('lists the 27 entries in four groups, only Provider Integrations not connected, Overview active', () => {
    const headings = Array.from(doc.querySelectorAll('.nav-heading')).map((h) => h.textContent);
    expect(headings).toEqual(['CONTROL CENTRE', 'MONEY OPERATIONS', 'RISK & SERVICE', 'REPORTING & SYSTEMS']);
    const shown = Array.from(doc.querySelectorAll<HTMLElement>('[data-ops-module]')).map((b) => ({
      label: b.getAttribute('aria-label'),
      text: b.querySelector('.nav-label')?.textContent,
      page: b.dataset.opsModule,
      key: b.dataset.moduleKey,
      ready: b.dataset.moduleReady,
    }));
    expect(shown).toEqual(
      TAXONOMY.map((e) => ({
        label: e.label,
        text: e.label,
        page: e.page,
        key: e.key,
        ready: e.key === 'providers' ? 'false' : 'true',
      })),
    );
    const dot = entry('Provider Integrations').querySelector('.nav-dot')!;
    expect([dot.textContent, dot.getAttribute('title'), dot.getAttribute('aria-label')]).toEqual([
      '•',
      'Backend workflow not connected',
      'Not connected',
    ]);
    expect(doc.querySelectorAll('.nav-dot')).toHaveLength(1);
    expect(Array.from(doc.querySelectorAll('.nav-item.active')).map((e) => e.textContent?.trim())).toEqual([
      '⌂Overview',
    ]);
    expect(doc.querySelector('[data-admin]')).toBeNull();
  });

  it('waits for the membership check; a repeated click counts once, different entries route in order', async () => {
    click('Users');
    click('Users');
    expect(entry('Users').getAttribute('aria-busy')).toBe('true');
    click('KYC Verification');
    expect(log).toEqual([]);
    await ready();
    expect(log).toEqual(['page Users', 'loadUsers', 'page KYC Verification', 'loadKycVerification']);
    expect(entry('Users').getAttribute('aria-busy')).toBeNull();
    expect(entry('KYC Verification').classList.contains('active')).toBe(true);
    expect(doc.querySelectorAll('.nav-item.active')).toHaveLength(1);
    expect(doc.getElementById('adminBreadcrumb')!.textContent).toBe('KYC & Verification');
    expect(doc.querySelector('.sidebar')!.classList.contains('open')).toBe(false);
  });

  it.each([
    ['never published', null],
    ['refused', ops(false)],
  ])('refuses every entry when the operations module is %s, also over the overview', async (_, withOps) => {
    click('Users');
    await ready(withOps);
    expect(doc.getElementById('adminOverview')!.hidden).toBe(true);
    expect(doc.getElementById('adminWorkspace')!.hidden).toBe(false);
    expect(doc.querySelector('#adminWorkspace [role="alert"]')?.textContent).toBe(REFUSAL_TEXT);
    expect(entry('Overview').classList.contains('active')).toBe(true);
    expect(log).toEqual([]);
  });

  it('hides the overview before a page loads, and hands Overview and Support to the live module', async () => {
    await ready();
    click('Bank Accounts');
    click('Support');
    click('Overview');
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([
      'page Bank Accounts',
      'loadBankAccounts',
      'page Support',
      'page Support',
      'refresh',
      'page Overview',
      'page Overview',
      'refresh',
    ]);
    expect(doc.getElementById('adminOverview')!.hidden).toBe(false);
    expect(doc.getElementById('adminWorkspace')!.hidden).toBe(true);
  });

  it('paints the not connected page for an entry without a loader', async () => {
    await ready();
    click('Provider Integrations');
    click('Disputes');
    await new Promise((r) => setTimeout(r, 0));
    expect(doc.getElementById('adminBreadcrumb')!.textContent).toBe('Disputes & Refunds');
    const w = doc.getElementById('adminWorkspace')!;
    expect(w.querySelector('h1')?.textContent).toBe('Disputes & Refunds');
    expect(w.textContent).toContain(
      'This module is listed in the operations map, but its complete secured workflow is not yet connected.',
    );
    expect(w.textContent).toContain('Requested module key: disputes');
    click('Provider Integrations');
    await new Promise((r) => setTimeout(r, 0));
    expect(w.querySelector('.ops-module-key')?.textContent).toBe('Requested module key: providers');
  });

  it('leaves the e-mail centre’s entry to the e-mail centre, and unmarks it when routing', async () => {
    await ready();
    const item = doc.createElement('li');
    item.innerHTML =
      '<button class="nav-item active" data-email-center data-ops-module="Email Centre">Email Centre</button>';
    entry('Email Operations').closest('li')!.after(item);
    const own = item.querySelector('button')!;
    const seen = vi.fn();
    doc.addEventListener('click', seen);
    own.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(seen).toHaveBeenCalledTimes(1);
    click('Users');
    await new Promise((r) => setTimeout(r, 0));
    expect(own.classList.contains('active')).toBe(false);
    expect(log).toEqual(['page Users', 'loadUsers']);
  });

  it('hands an extended module key to the extended workspace', async () => {
    const load = vi.fn();
    win().VeltaroOpsExtended = { has: (k) => k === 'fees_limits', load };
    await ready();
    click('Fees & Limits');
    await new Promise((r) => setTimeout(r, 0));
    expect(load).toHaveBeenCalledWith('fees_limits');
  });
});
