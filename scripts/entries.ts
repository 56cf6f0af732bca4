// Every page script, bundled on its own into one IIFE. Order here is irrelevant; pages fix the order.
export const ENTRIES: Record<string, string> = {
  'device-route': 'foundation/device-route.ts',
  icons: 'foundation/icons.ts',
  avatars: 'foundation/avatars.ts',
  theme: 'foundation/theme.ts',
  login: 'signin/login.ts',
  mobile: 'mobile/mobile.ts',
  desktop: 'desktop/desktop.ts',
  'kyc-tiers': 'kyc/kyc-tiers.ts',
  admin: 'admin/admin.ts',
  'admin-live': 'admin/admin-live.ts',
  'admin-operations': 'admin/admin-operations.ts',
  'admin-extended-operations': 'admin/admin-extended-operations.ts',
  'admin-operations-nav': 'admin/admin-operations-nav.ts',
  'admin-email-center': 'email_centre/admin-email-center.ts',
  'admin-login': 'admin/admin-login.ts',
  pwa: 'app_shell/pwa.ts',
  'email-unsubscribe': 'app_shell/email-unsubscribe.ts',
};

// the parts' table is the pages' own; the build reads it from there
export { PARTS } from '../foundation/lazy-parts.ts';

/** The service worker is built last: it carries the list of shell addresses. */
export const SERVICE_WORKER = 'app_shell/sw.ts';

/** Unicode ranges of the subsets of a family split beyond latin, so each file serves only its own. */
export const FONT_SUBSETS: Record<string, string> = {
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  'latin-ext':
    'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
};

export const FONTS: { family: string; pkg: string; file: string; weights: number[]; subsets?: string[] }[] = [
  { family: 'DM Sans', pkg: '@fontsource/dm-sans', file: 'dm-sans', weights: [400, 500, 600, 700, 800] },
  { family: 'Manrope', pkg: '@fontsource/manrope', file: 'manrope', weights: [400, 500, 600, 700, 800] },
  { family: 'Inter', pkg: '@fontsource/inter', file: 'inter', weights: [400, 500, 600, 700, 800] },
  // receipts and statements: metric-compatible with Arial, with the naira sign in latin-ext
  { family: 'Arimo', pkg: '@fontsource/arimo', file: 'arimo', weights: [400, 700], subsets: ['latin-ext'] },
];

/**
 * What the product shows of Latin: the faces of the page families are cut to these characters
 * (ASCII, Latin-1 and the punctuation, currency and arrow signs the texts use).
 */
export const FONT_TEXT_RANGE =
  'U+0020-007E,U+00A0-00FF,U+2013-2014,U+2018-2019,U+201C-201D,U+2022,U+2026,U+20AC,U+2122,U+2190-2193,U+2212';

/** Families whose latin files are cut to FONT_TEXT_RANGE (the receipts' Arimo and Inter stay whole). */
export const SUBSET_FAMILIES = new Set(['DM Sans', 'Manrope']);

/**
 * Each customer page asks for one style sheet: its own, into which the build joins every sheet its
 * markup links (in that order) and every font face (a face costs nothing until text uses it). The
 * client library and the page script are hinted first, so that they are first in line for a
 * connection (the data reads wait for them); the faces a first screen needs are preloaded behind
 * them, cut to that screen's own characters.
 *
 * `split`: preloaded faces of a page whose first screen is its own markup's text, each in two files
 * of one family: the characters that text holds (preloaded) and the rest (fetched when needed);
 * a face that only some elements use takes the characters of those elements' texts.
 * `splash`: the phone's splash lines, each drawn in a face cut to that line's own characters (a
 * few hundred bytes instead of a whole face), so its first paint does not share the link with the
 * client library; the whole faces follow the first figures. `later`: scripts the first figures do
 * not need, left in the markup inert and run in order once the figures are drawn (on the sign-in
 * page, once it has loaded).
 */
export const PAGE_STYLES: Record<
  string,
  {
    sheet: string;
    split?: (string | { face: string; classes: string[] })[];
    scripts: string[];
    splash?: { className: string; face: string }[];
    later?: string[];
  }
> = {
  mobile: {
    sheet: 'mobile.css',
    scripts: ['/vendor/supabase.js', '/assets/js/mobile.js'],
    splash: [
      { className: 'splash-brand', face: 'Manrope 800' },
      { className: 'splash-tagline', face: 'DM Sans 700' },
      { className: 'splash-status', face: 'DM Sans 400' },
    ],
    // the appearance switch stays: the app under the splash must already wear the chosen theme
    later: ['/assets/js/kyc-tiers.js', '/assets/js/pwa.js'],
  },
  app: {
    sheet: 'desktop.css',
    // no preloaded faces: the workspace is hidden until its first figures, and its faces follow them
    scripts: ['/vendor/supabase.js', '/assets/js/desktop.js'],
    // the appearance switch stays: no splash covers the workspace when it shows
    later: ['/assets/js/kyc-tiers.js', '/assets/js/pwa.js'],
  },
  login: {
    sheet: 'login.css',
    // the headings alone are set in Manrope
    split: [
      'DM Sans 400',
      'DM Sans 600',
      'DM Sans 700',
      { face: 'Manrope 700', classes: ['login-title', 'login-story-title', 'vt-onboarding-heading'] },
    ],
    scripts: ['/vendor/supabase.js', '/assets/js/login.js'],
    later: ['/assets/js/pwa.js'],
  },
};
