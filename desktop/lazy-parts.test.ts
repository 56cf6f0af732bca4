// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../foundation/html.ts';
import { PARTS } from '../scripts/entries.ts';
import { DESKTOP_PARTS } from './lazy-parts.ts';

const BODY = `<div id="toast"></div><span id="pageTitle"></span><ul class="nav-list"></ul>
<section id="dashboardHome"></section><section id="workspaceView" hidden></section>
<div id="modalBackdrop" hidden><div id="modalCard"></div></div>`;

/** A part load the test settles by hand. */
function deferred() {
  let settle!: { ok: () => void; fail: (e: Error) => void };
  const promise = new Promise<void>((ok, fail) => {
    settle = { ok, fail };
  });
  return { promise, ...settle };
}

async function hooks() {
  vi.resetModules();
  const modal = await import('./modal.ts');
  const pages = await import('./pages.ts');
  const state = await import('./state.ts');
  return { modal, pages, state };
}

describe('the workspace parts', () => {
  it.each(Object.entries(DESKTOP_PARTS))(
    '%s is built for this page and registers exactly what it is loaded for',
    async (name, use) => {
      expect(PARTS[name]?.host).toBe('desktop');
      const { modal, pages } = await hooks();
      // the part's own source, as its file runs it: its top-level code registers what it draws
      const source = `../${PARTS[name].source}`;
      await import(/* @vite-ignore */ source);
      expect(modal.modalKinds().sort()).toEqual([...use.kinds].sort());
      expect(pages.pageNames().sort()).toEqual([...use.pages].sort());
    },
  );
});

const flush = () => new Promise((ok) => setTimeout(ok, 0));
const title = () => document.getElementById('modalTitle')?.textContent ?? '';
const backdropOpen = () => document.getElementById('modalBackdrop')?.hidden === false;
const view = () => document.getElementById('workspaceView')!;
const toast = () => document.getElementById('toast')?.textContent ?? '';
const FAILED = 'This could not be opened. Check your connection and try again.';

beforeEach(() => {
  document.body.innerHTML = BODY;
});

describe('dialogs of a part not loaded yet', () => {
  it('open once the part has registered them; a failed load says so and the next open loads again', async () => {
    const { modal } = await hooks();
    const loads = [deferred(), deferred()];
    let calls = 0;
    modal.registerLazyModal(['send'], () => loads[calls++].promise);

    modal.openModal('send');
    expect(backdropOpen()).toBe(false);
    loads[0].fail(new Error('offline'));
    await flush();
    expect(backdropOpen()).toBe(false);
    expect(toast()).toBe(FAILED);

    modal.openModal('send', { who: 'Ngozi' });
    expect(calls).toBe(2);
    modal.registerModal('send', {
      render: (d) => html`<h2 id="modalTitle">${`Send to ${String(d.who)}`}</h2>`,
    });
    loads[1].ok();
    await flush();
    expect(backdropOpen()).toBe(true);
    expect(title()).toBe('Send to Ngozi');
  });

  it('a dialog still loading when the customer closes or opens another never shows over it', async () => {
    const { modal } = await hooks();
    const load = deferred();
    modal.registerLazyModal(['send', 'withdraw'], () => load.promise);
    modal.registerModal('here', { render: () => html`<h2 id="modalTitle">Here</h2>` });

    modal.openModal('send');
    modal.openModal('here');
    expect(title()).toBe('Here');
    modal.openModal('withdraw');
    modal.closeModal();
    modal.registerModal('send', { render: () => html`<h2 id="modalTitle">Send</h2>` });
    modal.registerModal('withdraw', { render: () => html`<h2 id="modalTitle">Withdraw</h2>` });
    load.ok();
    await flush();
    expect(backdropOpen()).toBe(false);
  });
});

describe('pages of a part not loaded yet', () => {
  it('say they are loading, draw when loaded, and stay away once the customer moved on', async () => {
    const { pages, state } = await hooks();
    const load = deferred();
    pages.registerLazyPage(['statements', 'settings'], () => load.promise);

    const drawn = pages.renderPage('statements');
    expect(view().textContent).toBe('Loading…');
    // a live load meanwhile finds nothing to redraw
    pages.redrawActivePage();
    expect(view().textContent).toBe('Loading…');
    pages.registerPage('statements', { render: () => html`<h1>Statements</h1>` });
    load.ok();
    await drawn;
    expect(view().textContent).toBe('Statements');

    const later = deferred();
    pages.registerLazyPage(['support'], () => later.promise);
    const waiting = pages.renderPage('support');
    await pages.renderPage('dashboard');
    pages.registerPage('support', { render: () => html`<h1>Support</h1>` });
    later.ok();
    await waiting;
    expect(state.workspace.activeWorkspacePage).toBe('dashboard');
    expect(view().hidden).toBe(true);
    expect(view().textContent).toBe('');
  });

  it('a page whose part failed to load says so in the page and the notice', async () => {
    const { pages } = await hooks();
    pages.registerLazyPage(['settings'], () => Promise.reject(new Error('offline')));
    await pages.renderPage('settings');
    expect(view().querySelector('[role="alert"]')?.textContent).toBe(FAILED);
    expect(toast()).toBe(FAILED);
  });
});
