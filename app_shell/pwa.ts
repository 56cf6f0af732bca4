// The app shell on every app page: the offline worker, the install offer and, outside the
// sign-in page, the pull-down refresh with its stamp.
import { startInstallOffer } from './install-offer.ts';
import { startPullRefresh } from './pull-refresh.ts';

/** Raised by the customer apps once their first figures are on screen (or their first load gave up). */
const FIRST_FIGURES_EVENT = 'veltaro:first-figures';
const FIRST_FIGURES_LONGEST_MS = 10000;

let figuresShown = false;
window.addEventListener(FIRST_FIGURES_EVENT, () => {
  figuresShown = true;
});

/** On an app page, the worker's installation waits for the first figures: it would share the link with them. */
function afterFirstFigures(then: () => void): void {
  const shown = figuresShown || document.documentElement.hasAttribute('data-first-figures');
  if (shown || !document.querySelector('#mobileApp, #desktopApp')) {
    then();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  window.addEventListener(FIRST_FIGURES_EVENT, once, { once: true });
  setTimeout(once, FIRST_FIGURES_LONGEST_MS);
}

function registerWorker(): void {
  // any secure context: the loopback origin of a local run counts as much as https
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () =>
    afterFirstFigures(() => {
      navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function start(): void {
  registerWorker();
  startInstallOffer();
  if (!document.querySelector('.login-shell')) startPullRefresh();
}

(() => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
