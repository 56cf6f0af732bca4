// @vitest-environment happy-dom
// Where the sidebar entry goes, the status chips, and the designs' pure rules.

import type { SupabaseClient } from '@supabase/supabase-js';
import { Window as HappyWindow } from 'happy-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminWindow } from '../admin/globals.ts';
import { addSidebarEntry, startEmailCentre } from './module.ts';
import {
  designLayout,
  designText,
  fillSamples,
  PRESETS,
  presetByKey,
  sampleValues,
  starterHtml,
} from './presets.ts';
import { chip } from './views.ts';

const SETTINGS = {
  siteUrl: 'https://veltaro.example',
  supportEmail: 'support@veltaro.ng',
  sampleFirstName: 'Ada',
  sampleEmail: 'ada.sample@example.com',
  sampleFullName: 'Chinedu Okafor',
  sampleCode: '482913',
  sampleAdminEmail: 'admin@veltaro.ng',
};

const entries = () =>
  Array.from(document.querySelectorAll('.nav-list a')).map((a) => (a as HTMLElement).textContent?.trim());

describe('sidebar entry', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    [
      'right after Email Operations',
      '<li><a data-admin="Overview">Overview</a></li><li><a data-ops-module="Email Operations">Email Operations</a></li><li><a data-ops-module="Provider Events">Provider Events</a></li>',
      ['Overview', 'Email Operations', '✉Email Centre', 'Provider Events'],
    ],
    [
      'at the end when Email Operations is last',
      '<li><a data-admin="Overview">Overview</a></li><li><a data-ops-module="Email Operations">Email Operations</a></li>',
      ['Overview', 'Email Operations', '✉Email Centre'],
    ],
    [
      'at the end without Email Operations',
      '<li><a data-admin="Overview">Overview</a></li><li><a data-admin="Support">Support chat</a></li>',
      ['Overview', 'Support chat', '✉Email Centre'],
    ],
    [
      'inside the group that holds Email Operations',
      '<li><a data-admin="Overview">Overview</a></li><li><p>Messaging</p><ul><li><a data-ops-module="Email Operations">Email Operations</a></li><li><a data-ops-module="Notifications">Notifications</a></li></ul></li>',
      ['Overview', 'Email Operations', '✉Email Centre', 'Notifications'],
    ],
  ])('goes %s, once', (_label, items, expected) => {
    document.body.innerHTML = `<nav><ul class="nav-list">${items}</ul></nav>`;
    addSidebarEntry(document);
    addSidebarEntry(document);
    expect(entries()).toEqual(expected);
    const entry = document.querySelector<HTMLElement>('[data-email-center]')!;
    expect(entry.dataset.emailCenter).toBe('true');
    expect(entry.querySelector('.nav-icon')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps an entry that is already there', () => {
    document.body.innerHTML =
      '<ul class="nav-list"><li><a data-email-center="true">Email Centre</a></li><li><a data-admin="Users">Users</a></li></ul>';
    addSidebarEntry(document);
    expect(entries()).toEqual(['Email Centre', 'Users']);
  });
});

describe('status chips', () => {
  it.each([
    ['sent', 'tone-good', 'sent'],
    ['passed', 'tone-good', 'passed'],
    ['failed', 'tone-bad', 'failed'],
    ['queued', 'tone-warn', 'queued'],
    ['sending', 'tone-warn', 'sending'],
    ['not-tested', 'tone-neutral', 'not-tested'],
    ['', 'tone-neutral', 'unknown'],
    [null, 'tone-neutral', 'unknown'],
    ['<b>x</b>', 'tone-neutral', '&lt;b&gt;x&lt;/b&gt;'],
  ])('%s', (word, tone, text) => {
    expect(chip(word).value).toBe(`<span class="status-tag ${tone}">${text}</span>`);
  });
});

describe('designs', () => {
  it('are the five presets in order, each with its accent inside its title', () => {
    expect(PRESETS.map((p) => p.key)).toEqual([
      'account_verified',
      'verification_code',
      'money_received',
      'deposit_successful',
      'transfer_successful',
    ]);
    for (const p of PRESETS) expect(p.title.some((line) => line.includes(p.accent))).toBe(true);
    expect(presetByKey('nope')).toBeUndefined();
  });

  it('lay out the details and links with placeholders the preview fills', () => {
    const layout = designLayout(presetByKey('transfer_successful')!, SETTINGS);
    for (const label of [
      'Amount sent',
      'Recipient bank',
      'Session ID',
      'Transfer fee',
      'Transaction details',
    ])
      expect(layout).toContain(label);
    for (const path of ['/help', '/contact', '/privacy', '/terms'])
      expect(layout).toContain(`href="{{site_url}}${path}"`);
    expect(layout).toContain('<span style="color:#d7ff8a">Successful!</span>');
    expect(layout).toContain('Terms &amp; Conditions');
    expect(layout).toContain('View Transaction Details →');
    const filled = fillSamples(layout, sampleValues(SETTINGS));
    expect(filled).not.toMatch(/\{\{/);
    expect(filled).toContain('₦50.00');
    expect(filled).toContain('SESSION-EXAMPLE-ONLY');
    expect(filled).toContain('href="https://veltaro.example/help"');

    const code = designLayout(presetByKey('verification_code')!, SETTINGS);
    expect(code).toContain('This code expires in 10 minutes.</h2>');
    expect(code).toMatch(/font-size:30px;letter-spacing:8px[^>]*>\{\{verification_code\}\}/);
    const money = designLayout(presetByKey('money_received')!, SETTINGS);
    expect(money).toContain('You have received money from <strong>{{sender_name}}</strong>.');
    expect(money).toMatch(/font-weight:700;color:#187443">\{\{status\}\}/);
  });

  it('give a text fallback of four parts with real line breaks', () => {
    expect(designText(presetByKey('money_received')!, SETTINGS).split('\n')).toEqual([
      'Money Received — Veltaro',
      '',
      'You have received money from {{sender_name}}. The funds have been added to your Veltaro wallet.',
      '',
      '{{site_url}}',
      '',
      'Support: support@veltaro.ng',
    ]);
  });

  it('a new template starts from the starter e-mail with its opt-out link', () => {
    const starter = starterHtml(SETTINGS);
    for (const part of [
      '{{preheader}}',
      'An update for you',
      'Hello {{first_name}},',
      'Open Veltaro →',
      '{{unsubscribe_url}}',
    ])
      expect(starter).toContain(part);
    expect(starter).toContain('href="mailto:support@veltaro.ng"');
  });
});

describe('opening', () => {
  const FRAME = `<aside class="sidebar"><nav><ul class="nav-list"><li><a class="nav-item active" data-admin="Overview">Overview</a></li></ul></nav></aside>
<span id="adminBreadcrumb">Admin overview</span><section id="adminOverview"></section><section id="adminWorkspace" hidden></section>`;

  function fakeClient(session: () => Promise<unknown>, list: () => Promise<unknown>) {
    return {
      auth: { getSession: session },
      functions: { invoke: vi.fn(list) },
    } as unknown as SupabaseClient;
  }

  // a page of its own per case: each module listens on its document for the page's life
  async function openWith(client: SupabaseClient) {
    const win = new HappyWindow({ url: 'https://veltaro.example/admin/' });
    const doc = win.document as unknown as Document;
    doc.body.innerHTML = FRAME;
    const left: string[] = [];
    const { state } = startEmailCentre({
      client,
      settings: SETTINGS,
      doc,
      win: win as unknown as Window & AdminWindow,
      leave: (p) => left.push(p),
    });
    doc.querySelector<HTMLElement>('[data-email-center]')!.click();
    await vi.waitFor(() => expect(state.panel === 'loading' && left.length === 0).toBe(false));
    return { state, left, doc, text: () => doc.getElementById('adminWorkspace')!.textContent ?? '' };
  }

  it.each([
    [
      'the session read fails',
      fakeClient(
        () => Promise.reject(new Error('Storage is locked')),
        () => Promise.resolve({ data: {}, error: null }),
      ),
      'Email Centre could not load: Storage is locked',
    ],
    [
      'the session read answers an error without a message',
      fakeClient(
        () => Promise.resolve({ data: { session: null }, error: {} }),
        () => Promise.resolve({ data: {}, error: null }),
      ),
      'Email Centre could not load: Unknown error',
    ],
    [
      'the list answers an error',
      fakeClient(
        () => Promise.resolve({ data: { session: { user: {} } }, error: null }),
        () =>
          Promise.resolve({
            data: { error: 'Your administrator role does not allow this action.' },
            error: null,
          }),
      ),
      'Email Centre could not load: Your administrator role does not allow this action.',
    ],
  ])('shows the failure panel when %s', async (_label, client, message) => {
    const { state, text, doc } = await openWith(client);
    expect(state.panel).toBe('error');
    expect(text()).toContain('Email Centre could not load');
    expect(text()).toContain('The page opened, but its data request failed.');
    expect(doc.querySelector('[role="alert"]')?.textContent).toBe(message);
    expect(doc.querySelector('[data-email-notice]')?.className).toContain('is-error');
    expect(doc.querySelector('[data-email-action="refresh"]')?.textContent).toBe('Refresh');
    expect(
      Array.from(doc.querySelectorAll('[data-email-action="refresh"]')).map((b) => b.textContent),
    ).toContain('Retry loading');
    expect(doc.getElementById('adminOverview')!.hidden).toBe(true);
  });

  it('leaves for the admin sign-in without a session, and asks nothing of the function', async () => {
    const client = fakeClient(
      () => Promise.resolve({ data: { session: null }, error: null }),
      () => Promise.resolve({ data: {}, error: null }),
    );
    const { left } = await openWith(client);
    expect(left).toEqual(['/lumo/admin/login/']);
    expect(client.functions.invoke).not.toHaveBeenCalled();
  });
});
