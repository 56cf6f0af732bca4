// Sends each viewport to the customer page made for it, keeping the fragment. Runs in the head,
// before anything else, so the wrong page never paints.
export const PHONE_MAX_WIDTH = 820;

export function routeFor(path: string, phoneViewport: boolean): '/mobile/' | '/app/' | null {
  const onPhonePage = path.startsWith('/mobile');
  if (onPhonePage && !phoneViewport) return '/app/';
  if (!onPhonePage && phoneViewport) return '/mobile/';
  return null;
}

if (typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
  const phone = window.matchMedia(`(max-width: ${PHONE_MAX_WIDTH}px)`).matches;
  const target = routeFor(window.location.pathname, phone);
  if (target) window.location.replace(target + window.location.hash);
}
