// Rules of the app shell's install offer and pull-down gesture, free of the page.

export const DISMISSED_KEY = 'vt-install-helper-dismissed-v1';

export const TEXT = {
  installLabel: 'Install Veltaro app',
  install: 'Install app',
  helpTitle: 'Install Veltaro',
  helpLead: 'Add Veltaro to your home screen for an app-like experience.',
  helpIos: 'In Safari, tap Share, then choose “Add to Home Screen”, and tap Add.',
  helpOther:
    'Open your browser menu and choose “Install app” or “Add to Home screen”. If that option is missing, make sure you are using a supported browser.',
  gotIt: 'Got it',
  pull: 'Pull to refresh',
  release: 'Release to refresh',
  refreshing: 'Refreshing…',
  updated: 'Updated',
  failed: 'Could not refresh',
} as const;

/** iPhone, iPad or iPod by name, or an iPad that calls itself a Mac but has a touch screen. */
export function isIosDevice(userAgent: string, platform: string, maxTouchPoints: number): boolean {
  return /iphone|ipad|ipod/i.test(userAgent) || (/^mac/i.test(platform) && maxTouchPoints > 1);
}

export function stampText(msSinceRefresh: number): string {
  const s = Math.max(0, Math.floor(msSinceRefresh / 1000));
  return s < 2 ? 'Refreshed just now' : `Refreshed ${s} sec ago`;
}

export const PULL = {
  /** The indicator follows the finger at this rate… */
  follow: 0.42,
  /** …up to this far down, in px. */
  maxOffset: 68,
  /** Past this the label asks to let go. */
  releaseLabelAt: 105,
  /** Past this the page stops scrolling under the finger. */
  holdScrollAt: 12,
  /** A release further down than this refreshes. */
  refreshAt: 90,
  /** How long the outcome stays before the indicator goes back. */
  settleMs: 450,
  /** From this width on there is no gesture: wide screens refresh live. */
  wideFrom: 821,
} as const;

export function pullOffset(distance: number): number {
  return Math.min(PULL.maxOffset, PULL.follow * distance);
}

export function pullLabel(distance: number): string {
  return distance > PULL.releaseLabelAt ? TEXT.release : TEXT.pull;
}
