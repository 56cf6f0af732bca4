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

/** The service worker is built last: it carries the list of shell addresses. */
export const SERVICE_WORKER = 'app_shell/sw.ts';

export const FONTS: { family: string; pkg: string; file: string; weights: number[] }[] = [
  { family: 'DM Sans', pkg: '@fontsource/dm-sans', file: 'dm-sans', weights: [400, 500, 600, 700, 800] },
  { family: 'Manrope', pkg: '@fontsource/manrope', file: 'manrope', weights: [400, 500, 600, 700, 800] },
  { family: 'Inter', pkg: '@fontsource/inter', file: 'inter', weights: [400, 500, 600, 700, 800] },
];
