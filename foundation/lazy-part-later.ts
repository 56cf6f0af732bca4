// Scripts and faces a customer page does not need for its first figures. The build leaves the
// scripts in the markup, in their order, as inert elements; they run once the first figures are
// drawn (or the first load gave up), so they do not share the slow link with the client library
// and the first reads.

/** Marks an inert script element of the markup; the value `defer` keeps it after the others. */
export const LATER_ATTR = 'data-after-figures';
const FIRST_FIGURES_EVENT = 'veltaro:first-figures';
/** A first load that neither draws nor gives up still lets the scripts run. */
const LONGEST_WAIT_MS = 10000;

function whenFiguresShown(then: () => void): void {
  if (document.documentElement.hasAttribute('data-first-figures')) {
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
  setTimeout(once, LONGEST_WAIT_MS);
}

/** The inert scripts in the order they run: the markup's, the deferred ones last. */
export function laterScripts(doc: Document = document): string[] {
  const marked = [...doc.querySelectorAll<HTMLScriptElement>(`script[${LATER_ATTR}]`)];
  const src = (s: HTMLScriptElement) => s.getAttribute('data-src') ?? '';
  const deferred = (s: HTMLScriptElement) => s.getAttribute(LATER_ATTR) === 'defer';
  return [...marked.filter((s) => !deferred(s)), ...marked.filter(deferred)].map(src).filter(Boolean);
}

let started = false;

/** Runs the page's inert scripts, each in turn, after the first figures; once per page. */
export function runLaterScripts(): void {
  if (started) return;
  started = true;
  whenFiguresShown(() => {
    for (const src of laterScripts()) {
      const script = document.createElement('script');
      script.src = src;
      // inserted scripts run as they arrive unless told otherwise: keep the markup's order
      script.async = false;
      document.body.append(script);
    }
  });
}

/**
 * Asks for faces a hidden frame will draw with, now: called once the first reads have left, so
 * the faces share the link with those small replies rather than with the client library.
 */
export function loadFacesSoon(faces: readonly string[]): void {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  for (const face of faces) fonts.load(face).catch(() => undefined);
}
