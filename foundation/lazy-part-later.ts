// Scripts a customer page does not need for its first figures (or, on the sign-in page, for its
// form). The build leaves them in the markup, in their order, as inert elements; they run once the
// first figures are drawn (or the first load gave up), so they do not share the slow link with the
// client library and the first reads.
import { whenFiguresShown } from './first-figures.ts';

/** Marks an inert script element of the markup; the value `defer` keeps it after the others. */
export const LATER_ATTR = 'data-after-figures';

function whenLoaded(then: () => void): void {
  if (document.readyState === 'complete') then();
  else window.addEventListener('load', then, { once: true });
}

/** The inert scripts in the order they run: the markup's, the deferred ones last. */
export function laterScripts(doc: Document = document): string[] {
  const marked = [...doc.querySelectorAll<HTMLScriptElement>(`script[${LATER_ATTR}]`)];
  const src = (s: HTMLScriptElement) => s.getAttribute('data-src') ?? '';
  const deferred = (s: HTMLScriptElement) => s.getAttribute(LATER_ATTR) === 'defer';
  return [...marked.filter((s) => !deferred(s)), ...marked.filter(deferred)].map(src).filter(Boolean);
}

let started = false;

/**
 * The browser's install offer may come before the app shell's script is there to take it: it is
 * kept (and the browser's own banner held back) and handed to that script once it has run.
 */
function keepInstallOffer(): (last: HTMLScriptElement | undefined) => void {
  let kept: Event | null = null;
  let open = true;
  const keep = (e: Event) => {
    if (!open) return;
    e.preventDefault();
    kept = e;
  };
  window.addEventListener('beforeinstallprompt', keep);
  return (last) => {
    const hand = () => {
      open = false;
      window.removeEventListener('beforeinstallprompt', keep);
      if (kept) window.dispatchEvent(kept);
    };
    if (!last) hand();
    else {
      last.addEventListener('load', hand, { once: true });
      last.addEventListener('error', hand, { once: true });
    }
  };
}

function appendAll(): HTMLScriptElement | undefined {
  let last: HTMLScriptElement | undefined;
  for (const src of laterScripts()) {
    const script = document.createElement('script');
    script.src = src;
    // inserted scripts run as they arrive unless told otherwise: keep the markup's order
    script.async = false;
    document.body.append(script);
    last = script;
  }
  return last;
}

/**
 * Runs the page's inert scripts, each in turn, once per page: on an app page after the first
 * figures, on the sign-in page (`load`) once the page has loaded.
 */
export function runLaterScripts(after: 'first-figures' | 'load' = 'first-figures'): void {
  if (started) return;
  started = true;
  const handOffer = keepInstallOffer();
  const when = after === 'load' ? whenLoaded : whenFiguresShown;
  // a task later, so that the figures are in the page before these leave
  when(() => setTimeout(() => handOffer(appendAll()), 0));
}
