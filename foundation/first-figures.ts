// The page's first figures: said once they are on screen (or the first load gave up), so what
// waited not to share a slow link with them may start.

const EVENT = 'veltaro:first-figures';
const ATTR = 'data-first-figures';
/** A first load that neither draws nor gives up still lets the waiting work start. */
export const LONGEST_WAIT_MS = 10000;

export function announceFirstFigures(): void {
  if (document.documentElement.hasAttribute(ATTR)) return;
  document.documentElement.setAttribute(ATTR, '');
  window.dispatchEvent(new Event(EVENT));
}

export const firstFiguresShown = (): boolean => document.documentElement.hasAttribute(ATTR);

/** Runs `then` once the first figures are shown, at once when they already are. */
export function whenFiguresShown(then: () => void, longestMs = LONGEST_WAIT_MS): void {
  if (firstFiguresShown()) {
    then();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  window.addEventListener(EVENT, once, { once: true });
  setTimeout(once, longestMs);
}
