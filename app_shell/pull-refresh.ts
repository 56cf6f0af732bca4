// Pull-down refresh of the page's live data, in place: the gesture raises `veltaro:refresh`,
// the apps hand over their reloads through `waitUntil`, and the stamp says how fresh the data is.
import { html } from '../foundation/html.ts';
import { PULL, pullLabel, pullOffset, stampText, TEXT } from './pwa-rules.ts';

export interface RefreshDetail {
  waitUntil(task: unknown): void;
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && (typeof v === 'object' || typeof v === 'function') && typeof (v as any).then === 'function';

function scrollArea(): HTMLElement {
  return (
    document.getElementById('mobileMain') ??
    document.getElementById('pageContent') ??
    document.querySelector('main') ??
    document.body
  );
}

export function startPullRefresh(): void {
  const area = scrollArea();
  const t = document.createElement('template');
  t.innerHTML =
    html`<div class="vt-refresh-indicator" role="status" aria-live="polite" hidden><span class="vt-refresh-spinner" aria-hidden="true"></span><span class="vt-refresh-label">${TEXT.pull}</span></div><p class="vt-refresh-stamp"></p>`.value;
  const indicator = t.content.querySelector<HTMLElement>('.vt-refresh-indicator')!;
  const label = indicator.querySelector<HTMLElement>('.vt-refresh-label')!;
  const stamp = t.content.querySelector<HTMLElement>('.vt-refresh-stamp')!;
  document.body.append(indicator);
  const header = document.querySelector('.mobile-header');
  const stampHome = header?.querySelector('.mobile-greeting') ?? header ?? document.querySelector('.top-bar');
  (stampHome ?? area).append(stamp);

  let lastRefresh = Date.now();
  let refreshing = false;
  let pulling = false;
  let startY = 0;

  const renderStamp = () => {
    stamp.textContent = stampText(Date.now() - lastRefresh);
  };
  // the ticker restarts with each refresh, so the stamp turns exactly on the second after it
  let ticker = 0;
  const noteRefresh = () => {
    lastRefresh = Date.now();
    renderStamp();
    clearInterval(ticker);
    ticker = window.setInterval(renderStamp, 1000);
  };
  const atTop = () => window.scrollY <= 0 && area.scrollTop <= 0;
  const wide = () => window.innerWidth >= PULL.wideFrom;
  const putBack = () => {
    indicator.hidden = true;
    indicator.classList.remove('is-refreshing');
    indicator.style.transform = '';
    label.textContent = TEXT.pull;
  };

  const refresh = async () => {
    if (refreshing) return;
    refreshing = true;
    indicator.hidden = false;
    indicator.classList.add('is-refreshing');
    label.textContent = TEXT.refreshing;
    const tasks: PromiseLike<unknown>[] = [];
    const detail: RefreshDetail = {
      waitUntil(task) {
        if (isThenable(task)) tasks.push(task);
      },
    };
    let done = false;
    try {
      window.dispatchEvent(new CustomEvent('veltaro:refresh', { detail }));
      if (tasks.length > 0) {
        await Promise.all(tasks);
        done = true;
      }
    } catch {
      done = false;
    }
    if (done) noteRefresh();
    label.textContent = done ? TEXT.updated : TEXT.failed;
    setTimeout(() => {
      putBack();
      refreshing = false;
    }, PULL.settleMs);
  };

  window.addEventListener(
    'touchstart',
    (e) => {
      if (refreshing || wide() || window.scrollY > 0 || !e.touches[0]) return;
      if (area.scrollHeight > area.clientHeight && area.scrollTop > 0) return;
      startY = e.touches[0].clientY;
      pulling = true;
    },
    { passive: true },
  );
  // not passive: past a few pixels the pull, not the page, takes the finger
  window.addEventListener(
    'touchmove',
    (e) => {
      if (!pulling || refreshing) return;
      const y = e.touches[0]?.clientY;
      const d = y === undefined ? 0 : y - startY;
      if (d > 0 && atTop()) {
        indicator.hidden = false;
        indicator.style.transform = `translateY(${pullOffset(d)}px)`;
        label.textContent = pullLabel(d);
        if (d > PULL.holdScrollAt && e.cancelable) e.preventDefault();
      } else {
        pulling = false;
        putBack();
      }
    },
    { passive: false },
  );
  const end = (e: TouchEvent) => {
    if (!pulling) return;
    pulling = false;
    const y = e.changedTouches[0]?.clientY;
    const d = y ? y - startY : 0;
    if (e.type === 'touchend' && d > PULL.refreshAt && atTop()) void refresh();
    else putBack();
  };
  window.addEventListener('touchend', end, { passive: true });
  window.addEventListener('touchcancel', end, { passive: true });
  window.addEventListener('veltaro:refresh-complete', noteRefresh);

  noteRefresh();
}
