// The app shell on every app page: the offline worker, the install offer and, outside the
// sign-in page, the pull-down refresh with its stamp.
import { whenFiguresShown } from '../foundation/first-figures.ts';
import { startInstallOffer } from './install-offer.ts';
import { startPullRefresh } from './pull-refresh.ts';

/** On an app page, the worker's installation waits for the first figures: it would share the link with them. */
function afterFirstFigures(then: () => void): void {
  if (!document.querySelector('#mobileApp, #desktopApp')) then();
  else whenFiguresShown(then);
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
