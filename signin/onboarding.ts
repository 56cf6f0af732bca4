// First-run onboarding over the sign-in page: four screens, left for good once finished.
import { safeStorage } from '../foundation/safe-storage.ts';

export const ONBOARDING_KEY = 'vt-onboarding-complete-v1';
export const SWIPE_PX = 55;
const LAST = 3;

export type Destination = 'stay' | 'signup' | 'signin';

/** The screen a swipe leads to, or null when it does not move. */
export function swipeTarget(
  index: number,
  startX: number | null,
  endX: number | null | undefined,
): number | null {
  if (startX === null || endX === null || endX === undefined) return null;
  const dx = endX - startX;
  if (dx < -SWIPE_PX && index < LAST) return index + 1;
  if (dx > SWIPE_PX && index > 0) return index - 1;
  return null;
}

export function startOnboarding(opts: {
  callback: boolean;
  mode: () => 'signin' | 'signup';
  setMode: (m: 'signin' | 'signup') => void;
}): void {
  if (safeStorage.get(ONBOARDING_KEY) === 'true' || opts.callback) return;
  const overlay = document.getElementById('vtOnboarding');
  if (!overlay) return;
  const screens = [...overlay.querySelectorAll<HTMLElement>('[data-onboarding-screen]')];
  if (screens.length !== 4) return;
  const skip = document.getElementById('vtOnboardingSkip');
  let index = 0;
  let touchX: number | null = null;
  let open = true;

  const showScreen = (i: number) => {
    index = Math.max(0, Math.min(LAST, i));
    screens.forEach((s, n) => {
      const active = n === index;
      s.classList.toggle('active', active);
      s.hidden = !active;
      s.setAttribute('aria-hidden', String(!active));
      const next = s.querySelector<HTMLElement>('[data-onboarding-next]');
      if (next) next.setAttribute('aria-label', n === 0 ? 'Continue onboarding' : 'Next onboarding screen');
    });
    if (skip) skip.hidden = false;
    overlay.dataset.step = String(index + 1);
  };

  const finish = (to: Destination) => {
    if (!open) return;
    open = false;
    safeStorage.set(ONBOARDING_KEY, 'true');
    overlay.hidden = true;
    document.body.classList.remove('vt-onboarding-active');
    for (const s of screens) {
      s.classList.remove('active');
      s.hidden = true;
      s.setAttribute('aria-hidden', 'true');
    }
    if (to === 'signup' && opts.mode() === 'signin') opts.setMode('signup');
    if (to === 'signin' && opts.mode() === 'signup') opts.setMode('signin');
  };

  overlay.addEventListener('click', (event) => {
    const t = (event.target as HTMLElement).closest('button');
    if (!t) return;
    if (t.id === 'vtOnboardingSkip') finish('stay');
    else if (t.id === 'vtOnboardingCreate') finish('signup');
    else if (t.id === 'vtOnboardingLogin') finish('signin');
    else if (t.hasAttribute('data-onboarding-next')) {
      if (index === LAST) finish('signup');
      else showScreen(index + 1);
    }
  });
  document.addEventListener('keydown', (event) => {
    if (!open) return;
    if (event.key === 'ArrowRight' && index < LAST) showScreen(index + 1);
    else if (event.key === 'ArrowLeft' && index > 0) showScreen(index - 1);
    else if (event.key === 'Escape') {
      event.preventDefault();
      finish('stay');
    }
  });
  overlay.addEventListener(
    'touchstart',
    (event) => {
      touchX = event.touches[0]?.clientX ?? null;
    },
    { passive: true },
  );
  overlay.addEventListener('touchend', (event) => {
    const target = swipeTarget(index, touchX, event.changedTouches[0]?.clientX);
    touchX = null;
    if (target !== null) showScreen(target);
  });

  overlay.hidden = false;
  document.body.classList.add('vt-onboarding-active');
  showScreen(0);
}
