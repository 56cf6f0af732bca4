// The shared line icons: stroked shapes on a 24 × 24 grid, drawn in the current text colour.
import { html, raw } from './html.ts';

const COG =
  'M18.82 10.42L21.08 10.49L21.08 13.51L18.82 13.58L17.94 15.7L19.49 17.35L17.35 19.49L15.7 17.94' +
  'L13.58 18.82L13.51 21.08L10.49 21.08L10.42 18.82L8.3 17.94L6.65 19.49L4.51 17.35L6.06 15.7' +
  'L5.18 13.58L2.92 13.51L2.92 10.49L5.18 10.42L6.06 8.3L4.51 6.65L6.65 4.51L8.3 6.06L10.42 5.18' +
  'L10.49 2.92L13.51 2.92L13.58 5.18L15.7 6.06L17.35 4.51L19.49 6.65L17.94 8.3z';

const EYE = '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/>';

export const ICONS = {
  dashboard:
    '<rect x="3" y="3" width="7.5" height="10" rx="2"/><rect x="13.5" y="3" width="7.5" height="6" rx="2"/>' +
    '<rect x="13.5" y="12" width="7.5" height="9" rx="2"/><rect x="3" y="16" width="7.5" height="5" rx="2"/>',
  wallet:
    '<path d="M5 6.5 15.5 3l1.2 3.5"/><rect x="3" y="6.5" width="18" height="13.5" rx="2.5"/>' +
    '<path d="M16.5 13.3h1.8"/>',
  transfer: '<path d="M4 8h15"/><path d="m15 4 4 4-4 4"/><path d="M20 16H5"/><path d="m9 12-4 4 4 4"/>',
  card: '<rect x="2.5" y="5" width="19" height="14" rx="2.5"/><path d="M2.5 10h19"/><path d="M6.5 15h3"/>',
  receipt:
    '<path d="M5 3.5h14V20l-2.33-1.5L14.33 20 12 18.5 9.67 20l-2.34-1.5L5 20z"/>' +
    '<path d="M8.5 8h7M8.5 11.5h7M8.5 15h4"/>',
  payment: '<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>',
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/>' +
    '<path d="M15.5 4.6a3.5 3.5 0 0 1 0 6.8"/><path d="M18 14.2a6.5 6.5 0 0 1 3.5 5.8"/>',
  statement: '<path d="M6 3h8l4 4v14H6z"/><path d="M14 3v4h4"/><path d="M9 12h6M9 16h6"/>',
  settings: `<path d="${COG}"/><circle cx="12" cy="12" r="3"/>`,
  bell: '<path d="M6 9.5a6 6 0 0 1 12 0c0 5 2 6.5 2 6.5H4s2-1.5 2-6.5z"/><path d="M10 19.5a2 2 0 0 0 4 0"/>',
  menu: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  eye: `${EYE}<circle cx="12" cy="12" r="3"/>`,
  eyeOff: `${EYE}<circle cx="12" cy="12" r="3"/><path d="M4 4l16 16"/>`,
  plus: '<path d="M12 5v14M5 12h14"/>',
  more: '<circle cx="5.5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="18.5" cy="12" r="1"/>',
  bank:
    '<path d="M3 9.5 12 4l9 5.5"/><path d="M3.5 9.5h17"/><path d="M6 12.5v5M10 12.5v5M14 12.5v5M18 12.5v5"/>' +
    '<path d="M3 20.5h18"/>',
  phone: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>',
  wifi:
    '<path d="M2.5 9a14 14 0 0 1 19 0"/><path d="M5.5 12.5a9.5 9.5 0 0 1 13 0"/>' +
    '<path d="M8.5 16a5 5 0 0 1 7 0"/><path d="M12 19.5h.01"/>',
  bolt: '<path d="M13 2.5 4.5 13.5H12l-1 8 8.5-11H12z"/>',
  building:
    '<rect x="5" y="3" width="14" height="18" rx="1.5"/>' +
    '<path d="M9 7h1.5M13.5 7H15M9 10.5h1.5M13.5 10.5H15M9 14h1.5M13.5 14H15"/><path d="M10.5 21v-3.5h3V21"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="m20 20-4.2-4.2"/>',
  calendar:
    '<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M8 3v4M16 3v4"/><path d="M3.5 10h17"/>',
  chevronDown: '<path d="m6 9 6 6 6-6"/>',
  chevronRight: '<path d="m9 6 6 6-6 6"/>',
  external:
    '<path d="M18 13.5V18a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4.5"/><path d="M14 4h6v6"/>' +
    '<path d="M20 4 11 13"/>',
  shield: '<path d="M12 3 5 6v5.5c0 4.5 3 8 7 9.5 4-1.5 7-5 7-9.5V6z"/><path d="m9 12 2 2 4-4"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>',
  logout: '<path d="M4 12h11"/><path d="m11 8 4 4-4 4"/><path d="M20 4v16"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2.5"/><path d="M8 10.5v-3a4 4 0 0 1 8 0v3"/><path d="M12 14.5V17"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
  copy:
    '<rect x="8.5" y="8.5" width="12" height="12" rx="2.5"/>' +
    '<path d="M15.5 8.5V6A2.5 2.5 0 0 0 13 3.5H6A2.5 2.5 0 0 0 3.5 6v7A2.5 2.5 0 0 0 6 15.5h2.5"/>',
  download:
    '<path d="M12 4v11"/><path d="m7.5 10.5 4.5 4.5 4.5-4.5"/>' +
    '<path d="M4 15v3.5A2.5 2.5 0 0 0 6.5 21h11a2.5 2.5 0 0 0 2.5-2.5V15"/>',
  filter: '<path d="M4 7h16M7 12h10M10 17h4"/>',
  sun:
    '<circle cx="12" cy="12" r="4"/>' +
    '<path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  globe:
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/>' +
    '<path d="M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z"/>',
  help:
    '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.6v.6"/>' +
    '<path d="M12 17h.01"/>',
  chart: '<path d="M4 4v16h16"/><path d="m7.5 15 3.5-4 3 2.5 5-6"/>',
  arrowUp: '<path d="M7 17 17 7"/><path d="M8.5 7H17v8.5"/>',
  arrowDown: '<path d="m7 7 10 10"/><path d="M17 8.5V17H8.5"/>',
  refresh:
    '<path d="M20 11a8 8 0 0 0-14.5-4.5L4 8"/><path d="M4 4v4h4"/>' +
    '<path d="M4 13a8 8 0 0 0 14.5 4.5L20 16"/><path d="M20 20v-4h-4"/>',
  file:
    '<path d="M14 3H7.5A2.5 2.5 0 0 0 5 5.5v13A2.5 2.5 0 0 0 7.5 21h9a2.5 2.5 0 0 0 2.5-2.5V8z"/>' +
    '<path d="M14 3v5h5"/><path d="M9 13h6M9 17h4"/>',
  sliders:
    '<path d="M6 4v3M6 11v9M12 4v9M12 17v3M18 4v1M18 9v11"/>' +
    '<circle cx="6" cy="9" r="2"/><circle cx="12" cy="15" r="2"/><circle cx="18" cy="7" r="2"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  walletCards:
    '<rect x="2.5" y="5" width="19" height="14" rx="2.5"/><path d="M2.5 10h19"/><path d="M6.5 15h6.5"/>',
  sparkles:
    '<path d="M10 3.5c.6 3.6 2.4 5.4 6 6-3.6.6-5.4 2.4-6 6-.6-3.6-2.4-5.4-6-6 3.6-.6 5.4-2.4 6-6z"/>' +
    '<path d="M18 14.5c.3 1.7 1.1 2.5 2.8 2.8-1.7.3-2.5 1.1-2.8 2.8-.3-1.7-1.1-2.5-2.8-2.8 1.7-.3 2.5-1.1 2.8-2.8z"/>',
  arrowLeft: '<path d="M19 12H5"/><path d="m11 6-6 6 6 6"/>',
  arrowRight: '<path d="M5 12h14"/><path d="m13 6 6 6-6 6"/>',
  signal: '<path d="M3.5 20h.01"/><path d="M7.5 17v3M11.5 13.5V20M15.5 10v10M19.5 6.5V20"/>',
  battery:
    '<rect x="2.5" y="7" width="17" height="10" rx="2.5"/><path d="M22 10.5v3"/>' +
    '<rect x="5.5" y="10" width="8" height="4" rx="1"/>',
  volume:
    '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6"/>' +
    '<path d="M18.5 6.5a8 8 0 0 1 0 11"/>',
  share:
    '<path d="M12 15V4"/><path d="m7.5 8.5 4.5-4.5 4.5 4.5"/>' +
    '<path d="M4 13v5.5A2.5 2.5 0 0 0 6.5 21h11a2.5 2.5 0 0 0 2.5-2.5V13"/>',
} as const satisfies Record<string, string>;

export type IconName = keyof typeof ICONS;

export const DEFAULT_ICON_SIZE = 18;

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.hasOwn(ICONS, name);
}

function pixels(size: unknown, fallback: number): number {
  const n = typeof size === 'string' && size.trim() === '' ? Number.NaN : Number(size);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** One inline drawing; a name outside the table draws `sparkles`. */
export function iconMarkup(name?: unknown, size?: unknown): string {
  const shapes = ICONS[isIconName(name) ? name : 'sparkles'];
  const px = pixels(size ?? DEFAULT_ICON_SIZE, DEFAULT_ICON_SIZE);
  return html`<svg class="vt-icon" aria-hidden="true" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${raw(shapes)}</svg>`
    .value;
}

/** The size a `data-size` attribute asks for: absent, zero or not a number means 16. */
export function markupSize(attr: string | null | undefined): number {
  return pixels(attr ?? '', 16);
}
