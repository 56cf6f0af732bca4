// The centre's settings: the product site address, the support address and the sample
// personalisation of previews. /config.js may set them; otherwise these defaults hold.
import type { CentreSettings } from './presets.ts';

const DEFAULTS: Omit<CentreSettings, 'siteUrl'> = {
  supportEmail: 'support@veltaro.ng',
  sampleFirstName: 'Ada',
  sampleEmail: 'ada.sample@example.com',
  sampleFullName: 'Chinedu Okafor',
  sampleCode: '482913',
  sampleAdminEmail: 'admin@veltaro.ng',
};

export function readCentreSettings(win: Window): CentreSettings {
  const raw = ((win as unknown as { VELTARO_CONFIG?: Record<string, unknown> }).VELTARO_CONFIG ??
    {}) as Record<string, unknown>;
  const pick = (name: string, fallback: string) => {
    const v = raw[name];
    return typeof v === 'string' && v.trim() ? v.trim() : fallback;
  };
  return {
    siteUrl: pick('siteUrl', win.location.origin).replace(/\/$/, ''),
    supportEmail: pick('supportEmail', DEFAULTS.supportEmail),
    sampleFirstName: pick('sampleFirstName', DEFAULTS.sampleFirstName),
    sampleEmail: pick('sampleEmail', DEFAULTS.sampleEmail),
    sampleFullName: DEFAULTS.sampleFullName,
    sampleCode: DEFAULTS.sampleCode,
    sampleAdminEmail: DEFAULTS.sampleAdminEmail,
  };
}
