// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { laterScripts } from './lazy-part-later.ts';

/** A fresh copy of the module (it runs its scripts once per page) and what it appends. */
async function freshRun() {
  vi.resetModules();
  const { runLaterScripts } = await import('./lazy-part-later.ts');
  const appended: HTMLScriptElement[] = [];
  vi.spyOn(document.body, 'append').mockImplementation((...nodes) => {
    appended.push(...(nodes as HTMLScriptElement[]));
  });
  return { runLaterScripts, srcs: () => appended.map((s) => s.getAttribute('src')), appended };
}

const MARKUP = `
<script type="text/plain" data-after-figures data-src="/a.js"></script>
<script type="text/plain" data-after-figures="defer" data-src="/shell.js"></script>
<script type="text/plain" data-after-figures data-src="/b.js"></script>`;

describe('scripts after the first figures', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps the markup order, the deferred ones last', () => {
    document.body.innerHTML = MARKUP;
    expect(laterScripts()).toEqual(['/a.js', '/b.js', '/shell.js']);
  });

  it('runs them once, in order, only when the first figures are announced', async () => {
    vi.useFakeTimers();
    document.documentElement.removeAttribute('data-first-figures');
    document.body.innerHTML = MARKUP;
    const { runLaterScripts, srcs, appended } = await freshRun();
    runLaterScripts();
    runLaterScripts();
    expect(appended).toEqual([]);
    window.dispatchEvent(new Event('veltaro:first-figures'));
    expect(appended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(srcs()).toEqual(['/a.js', '/b.js', '/shell.js']);
    // ordered execution, not "as each arrives"
    expect(appended.every((s) => s.async === false)).toBe(true);
    vi.advanceTimersByTime(20000);
    expect(appended).toHaveLength(3);
  });

  it('runs them at once when the figures are already drawn, and at the latest after 10 s', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = MARKUP;
    document.documentElement.setAttribute('data-first-figures', '');
    const drawn = await freshRun();
    drawn.runLaterScripts();
    vi.advanceTimersByTime(1);
    expect(drawn.srcs()).toEqual(['/a.js', '/b.js', '/shell.js']);

    vi.restoreAllMocks();
    document.documentElement.removeAttribute('data-first-figures');
    const stuck = await freshRun();
    stuck.runLaterScripts();
    vi.advanceTimersByTime(9999);
    expect(stuck.appended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stuck.appended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stuck.srcs()).toEqual(['/a.js', '/b.js', '/shell.js']);
  });

  it('keeps an install offer that comes before the app shell and hands it over once that has run', async () => {
    vi.useFakeTimers();
    document.documentElement.removeAttribute('data-first-figures');
    document.body.innerHTML = MARKUP;
    const { runLaterScripts, appended } = await freshRun();
    runLaterScripts();
    const offer = new Event('beforeinstallprompt', { cancelable: true });
    window.dispatchEvent(offer);
    // the browser's own banner stays back
    expect(offer.defaultPrevented).toBe(true);
    const handed: Event[] = [];
    window.addEventListener('beforeinstallprompt', (e) => handed.push(e));
    window.dispatchEvent(new Event('veltaro:first-figures'));
    vi.advanceTimersByTime(1);
    expect(handed).toEqual([]);
    appended.at(-1)?.dispatchEvent(new Event('load'));
    expect(handed).toEqual([offer]);
  });
});
