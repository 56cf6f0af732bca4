import { describe, expect, it } from 'vitest';
import { isIosDevice, pullLabel, pullOffset, stampText } from './pwa-rules.ts';
import {
  installEntries,
  installSource,
  navigationKey,
  offlineFallbacks,
  staleCaches,
  strategyFor,
} from './sw-rules.ts';
import {
  failureOutcome,
  linkValues,
  replyOutcome,
  TEXT,
  unsubscribeTarget,
  withUnsubscribeSettings,
} from './unsubscribe-rules.ts';

const O = 'https://pay.example.ng';

describe('service worker strategy', () => {
  const req = (url: string, more: Partial<{ method: string; mode: string; referrer: string }> = {}) =>
    strategyFor({ method: 'GET', url, mode: 'no-cors', referrer: '', ...more }, O);

  it.each([
    [`${O}/rest/v1/profiles?select=*`, 'bypass'],
    [`${O}/auth/v1/token?grant_type=password`, 'bypass'],
    [`${O}/functions/v1/paystack-bank-directory`, 'bypass'],
    [`${O}/storage/v1/object/sign/kyc-documents/a.png?token=t`, 'bypass'],
    [`${O}/realtime/v1/websocket`, 'bypass'],
    [`${O}/dev/mailbox.json`, 'bypass'],
    [`${O}/email-unsubscribe/?uid=u&sig=s`, 'bypass'],
    [`${O}/assets/js/email-unsubscribe.js?v=1`, 'bypass'],
    ['https://project.supabase.co/rest/v1/profiles', 'bypass'],
    [`${O}/assets/js/mobile.js?v=abc`, 'network-first'],
    [`${O}/assets/css/mobile.css`, 'network-first'],
    [`${O}/config.js?v=local`, 'revalidate'],
    [`${O}/assets/veltaro-mark.svg`, 'cache-first'],
    [`${O}/manifest.webmanifest`, 'cache-first'],
    [`${O}/assets/fonts/dm-sans-latin-400-normal.woff2`, 'cache-first'],
    [`${O}/restaurant.svg`, 'cache-first'],
  ])('%s → %s', (url, strategy) => {
    expect(req(url)).toBe(strategy);
  });

  it('leaves other methods alone, takes navigations first, and keeps the unsubscribe page’s requests out', () => {
    expect(req(`${O}/mobile/`, { method: 'POST', mode: 'navigate' })).toBe('bypass');
    expect(req(`${O}/mobile/`, { mode: 'navigate' })).toBe('navigation');
    expect(req(`${O}/dev/mailbox`, { mode: 'navigate' })).toBe('bypass');
    expect(req(`${O}/config.js`, { referrer: `${O}/email-unsubscribe/?uid=u&sig=s` })).toBe('bypass');
    expect(req(`${O}/config.js`, { referrer: `${O}/mobile/` })).toBe('revalidate');
  });

  it('keys pages by their path alone and falls back to the phone page, then the wide page', () => {
    expect(navigationKey(`${O}/login/?code=123456#x`)).toBe(`${O}/login/`);
    expect(offlineFallbacks(`${O}/nowhere?q=1`)).toEqual([`${O}/nowhere`, `${O}/mobile/`, `${O}/app/`]);
    expect(installSource('/')).toBe('/login/');
    expect(installSource('/mobile/')).toBe('/mobile/');
  });

  it.each([
    ['the phone page open', ['/mobile/'], ['/', '/login/', '/a.js', '/mobile/', '/m.js']],
    ['the wide page open, with a fragment', ['/app/#transfers'], ['/', '/login/', '/a.js', '/app/', '/w.js']],
    ['only the sign-in page open', ['/login/'], ['/', '/login/', '/a.js']],
    [
      'the phone and the console open',
      ['/mobile/', '/admin/'],
      ['/', '/login/', '/a.js', '/mobile/', '/m.js', '/admin/', '/c.js'],
    ],
  ])('installs what every app needs and the apps in use, with %s', (_case, open, want) => {
    const groups = {
      common: ['/', '/login/', '/a.js'],
      pages: {
        '/mobile/': ['/mobile/', '/m.js', '/a.js'],
        '/app/': ['/app/', '/w.js'],
        '/admin/': ['/admin/', '/c.js'],
      },
    };
    expect(installEntries(groups, open)).toEqual(want);
  });

  it('deletes every other release of the shell and nothing else', () => {
    expect(
      staleCaches(
        ['veltaro-shell-v61', 'veltaro-shell-v62-aaa', 'veltaro-shell-v62-bbb', 'other'],
        'veltaro-shell-v62-bbb',
      ),
    ).toEqual(['veltaro-shell-v61', 'veltaro-shell-v62-aaa']);
  });
});

describe('install offer and gesture rules', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)', 'iPhone', 5, true],
    ['Mozilla/5.0 (IPAD; CPU OS 16_0 like Mac OS X)', 'iPad', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5, false],
  ])('%s on %s with %i touch points: iOS %s', (ua, platform, touches, ios) => {
    expect(isIosDevice(ua, platform, touches)).toBe(ios);
  });

  it.each([
    [-500, 'Refreshed just now'],
    [1999, 'Refreshed just now'],
    [2000, 'Refreshed 2 sec ago'],
    [75_400, 'Refreshed 75 sec ago'],
  ])('%i ms after a refresh: %s', (ms, text) => {
    expect(stampText(ms)).toBe(text);
  });

  it.each([
    [10, 4.2, 'Pull to refresh'],
    [105, 44.1, 'Pull to refresh'],
    [106, 44.52, 'Release to refresh'],
    [400, 68, 'Release to refresh'],
  ])('a pull of %i px moves the indicator %f px: %s', (d, offset, label) => {
    expect(pullOffset(d)).toBeCloseTo(offset, 5);
    expect(pullLabel(d)).toBe(label);
  });
});

describe('unsubscribe page outcomes', () => {
  it('needs both link values, taken as they are', () => {
    expect(linkValues('?uid=a&sig=b%2B')).toEqual({ uid: 'a', sig: 'b+' });
    expect(linkValues('?uid=a')).toBeNull();
    expect(linkValues('?uid=&sig=b')).toBeNull();
  });

  it.each([
    [200, { ok: true, message: 'Done.' }, { ok: true, text: 'Done.' }],
    [200, { ok: true }, { ok: true, text: TEXT.unsubscribed }],
    [200, { ok: false, error: 'Not now.' }, { ok: false, text: 'Not now.' }],
    [403, { ok: true, error: 'Refused.' }, { ok: false, text: 'Refused.' }],
    [500, null, { ok: false, text: TEXT.refused }],
    [502, '<html>', { ok: false, text: TEXT.refused }],
  ])('a %i reply %j', (status, body, outcome) => {
    expect(replyOutcome(status, body)).toEqual(outcome);
  });

  it('a failed request shows its own text or the fallback', () => {
    expect(failureOutcome(new TypeError('Failed to fetch'))).toEqual({ ok: false, text: 'Failed to fetch' });
    expect(failureOutcome(new Error(''))).toEqual({ ok: false, text: TEXT.failed });
    expect(failureOutcome(null)).toEqual({ ok: false, text: TEXT.failed });
  });
});

describe('unsubscribe page settings', () => {
  const page =
    '<head>\n<meta name="veltaro-backend-url" content="">\n<meta name="veltaro-publishable-key" content="">\n</head>';

  it('a hosted build writes the backend into the page itself, escaped, and the page calls it with the key', () => {
    const built = withUnsubscribeSettings(page, {
      backendUrl: 'https://p.supabase.co/',
      publishableKey: 'sb_publishable_"x"',
    });
    expect(built).toContain('<meta name="veltaro-backend-url" content="https://p.supabase.co/">');
    expect(built).toContain('<meta name="veltaro-publishable-key" content="sb_publishable_&quot;x&quot;">');
    expect(
      unsubscribeTarget({ backendUrl: 'https://p.supabase.co/', publishableKey: 'k' }, 'https://site'),
    ).toEqual({
      url: 'https://p.supabase.co/functions/v1/email-unsubscribe',
      publishableKey: 'k',
    });
  });

  it('without written settings the page’s own origin serves the function', () => {
    expect(unsubscribeTarget({ backendUrl: '', publishableKey: '' }, 'http://127.0.0.1:5173')).toEqual({
      url: 'http://127.0.0.1:5173/functions/v1/email-unsubscribe',
      publishableKey: '',
    });
  });
});
