// The ten illustrated avatars, their data addresses, the initials badge and the chooser markup.

import { isSafeAvatarAddress } from './avatar-address.ts';
import { escapeHtml, html } from './html.ts';

export const AVATAR_KEYS = [
  'male-1',
  'male-2',
  'male-3',
  'male-4',
  'male-5',
  'female-1',
  'female-2',
  'female-3',
  'female-4',
  'female-5',
] as const;

export type AvatarKey = (typeof AVATAR_KEYS)[number];

interface Palette {
  skin: string;
  hair: string;
  shirt: string;
  background: string;
}

// One row per digit, shared by both genders.
const PALETTES: Palette[] = [
  { skin: '#f2c9a5', hair: '#2b1a14', shirt: '#38765b', background: '#e7f4dc' },
  { skin: '#c98b62', hair: '#171a20', shirt: '#c17c45', background: '#e6eef8' },
  { skin: '#8c563b', hair: '#241613', shirt: '#6d65a8', background: '#f4e8f1' },
  { skin: '#e0ac83', hair: '#5b3729', shirt: '#397b89', background: '#f7ead5' },
  { skin: '#6d3e2a', hair: '#080b10', shirt: '#a74a5e', background: '#e5f2eb' },
];

const EYES = '#241b18';
const NOSE = '#a86649';
const MOUTH = '#8e453b';

const stroke = (d: string, colour: string, width: number, extra = '') =>
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`;

// Hair sits behind the face, so only its outline around the head shows: that is where the crops differ.
const MALE_HAIR = [
  'M20.5 38C19 22 27 11.5 40 11.5S61 22 59.5 38c-1.5-6-3.5-10-6-12-6 2.5-21 2.5-27 0-2.5 2-4.5 6-6 12z',
  'M21 37c-2.5-14 4-25 16-26.5 2-2.5 6-3 9-1.5 9 2 15 11 13.5 28-2-7-5-11-9-13.5-8 1-19 .5-24-1.5-3 3-4.5 8-5.5 15z',
  'M20.5 34c-1-13 7-23.5 19.5-23.5 12 0 21 10 19.5 23.5-1-3-2.5-6-4-7.5-8-.5-20-.5-27.5 0-2 1.5-3.5 4.5-7.5 7.5z',
  'M21 36c-3-10-1-17 3-21 1.5-3 5-5 9-5h14c4 0 7.5 2 9 5 4 4 6 11 3 21-1-5-2.5-9-5-11H26c-2.5 2-4 6-5 11z',
  'M20.5 37c-2-6-1.5-11 .5-15-1-4 2-8 6-8 2-3.5 6-5 9.5-3.5 3-2 7-2 10 0 4-1 8 1.5 9.5 5.5 3.5 2 4.5 7 3.5 11.5 1 3 1 6.5.5 9.5-1.5-5-3.5-8.5-6-10.5-7 2-21 2-28 0-2.5 2-4.5 5.5-5.5 10.5z',
];

const FEMALE_HAIR = [
  'M40 10c-14 0-23 10-23 25v27c0 3 3 5 7 5h32c4 0 7-2 7-5V35c0-15-9-25-23-25z',
  'M40 9c-15 0-24.5 11-24.5 26 0 9-1.5 18-4 26 3 3 8 4.5 13 4.5h31c5 0 10-1.5 13-4.5-2.5-8-4-17-4-26C64.5 20 55 9 40 9z',
  'M40 12c-13.5 0-22 9.5-22 23v24c0 3 2.5 5 6 5h32c3.5 0 6-2 6-5V35c0-13.5-8.5-23-22-23z',
  'M40 10.5c-13.5 0-22.5 9.5-22.5 24v23c0 3 2.5 5 6.5 5h32c4 0 6.5-2 6.5-5V34.5c0-14.5-9-24-22.5-24z',
  'M40 9.5c-15 0-23.5 11-23.5 25.5 0 6-2 13-5 20 2 5 6 8.5 12 9.5h33c6-1 10-4.5 12-9.5-3-7-5-14-5-20 0-14.5-8.5-25.5-23.5-25.5z',
];

function hair(key: AvatarKey, p: Palette): string {
  const female = key.startsWith('female');
  const n = Number(key.slice(-1));
  const shape = `<path class="hair" d="${(female ? FEMALE_HAIR : MALE_HAIR)[n - 1]}" fill="${p.hair}"/>`;
  if (!female) return shape;
  if (n === 3) return `<circle class="hair-bun" cx="40" cy="10" r="7.5" fill="${p.hair}"/>${shape}`;
  if (n === 4) return shape + stroke('M24 26c-5 9-5.5 21-1.5 33', p.hair, 7, ' class="hair-lock"');
  if (n === 2 || n === 5)
    return shape + stroke('M25 22c3-5 8-8 14-8.5', '#ffffff', 3, ' class="hair-shine" stroke-opacity="0.22"');
  return shape;
}

const BEARD =
  'M22.5 40c1 12 7.5 19.5 17.5 19.5S56.5 52 57.5 40c-2 5-4.5 7.5-7 9.5-2.5 2-6 3.5-10.5 3.5s-8-1.5-10.5-3.5c-2.5-2-5-4.5-7-9.5z';

export function isAvatarKey(key: unknown): key is AvatarKey {
  return typeof key === 'string' && (AVATAR_KEYS as readonly string[]).includes(key);
}

/** The drawing of one avatar on an 80 × 80 view box; empty for a key outside the ten. */
export function avatarSvg(key: unknown): string {
  if (!isAvatarKey(key)) return '';
  const p = PALETTES[Number(key.slice(-1)) - 1];
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" width="80" height="80">',
    // the shirt and long hair stop at the disc's edge
    '<clipPath id="disc"><rect width="80" height="80" rx="40"/></clipPath><g clip-path="url(#disc)">',
    `<rect class="background" width="80" height="80" rx="40" fill="${p.background}"/>`,
    hair(key, p),
    `<path class="shirt" d="M10 80c2-13 13.5-20 30-20s28 7 30 20z" fill="${p.shirt}"/>`,
    `<rect class="neck" x="33" y="48" width="14" height="16" rx="6" fill="${p.skin}"/>`,
    `<ellipse class="face" cx="40" cy="36" rx="18" ry="22" fill="${p.skin}"/>`,
    stroke('M29 31q4-2.6 8 0', p.hair, 2.2),
    stroke('M44 31q4-2.6 8 0', p.hair, 2.2),
    `<ellipse cx="33" cy="36" rx="2.1" ry="2.8" fill="${EYES}"/>`,
    `<ellipse cx="48" cy="36" rx="2.1" ry="2.8" fill="${EYES}"/>`,
    stroke('M40.5 38.5v5l-2.2 1.2', NOSE, 1.5),
    stroke('M35 48.5q5.5 4 11 0', MOUTH, 2),
    key === 'male-5' ? `<path class="beard" d="${BEARD}" fill="${p.hair}"/>` : '',
    '</g></svg>',
  ].join('');
}

/** The avatar as a data address, or the empty text for a key outside the ten. */
export function avatarUrl(key: unknown): string {
  const svg = avatarSvg(key);
  return svg ? `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}` : '';
}

export function initials(name?: unknown): string {
  const source = name === undefined || name === null || name === '' ? 'Veltaro User' : String(name);
  const words = source.trim().split(/\s+/).slice(0, 2);
  // whole characters, so a name that starts outside the basic plane keeps its first letter intact
  const text = words
    .map((w) => Array.from(w)[0] ?? '')
    .join('')
    .toUpperCase();
  return text || 'VT';
}

/** The slot content: the chosen picture when there is one, else the initials. */
export function renderAvatar(url?: unknown, name?: unknown): string {
  const src = String(url ?? '');
  // An address that is not a picture address (javascript: and the like) shows the initials.
  const origin = globalThis.location?.origin;
  if (!src || !isSafeAvatarAddress(src, origin ? [origin] : [])) return escapeHtml(initials(name));
  // a double-quoted attribute only needs these three escaped
  const attr = src.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<img class="user-avatar-image" src="${attr}" alt="User avatar">`;
}

const GROUPS = [
  { title: 'Male avatars', prefix: 'male' },
  { title: 'Female avatars', prefix: 'female' },
] as const;

/** The chooser; every choice carries its key in data-avatar-choice for the apps' click handler. */
export function avatarPicker(selected?: unknown): string {
  const chosen = isAvatarKey(selected) ? selected : '';
  const groups = GROUPS.map(({ title, prefix }) => {
    const buttons = [1, 2, 3, 4, 5].map((n) => {
      const key = `${prefix}-${n}`;
      const on = key === chosen;
      return html`<button type="button" class="avatar-choice${on ? ' selected' : ''}" data-avatar-choice="${key}" aria-label="Choose ${title.toLowerCase()} ${n}" aria-pressed="${on ? 'true' : 'false'}"><img src="${avatarUrl(key)}" alt="${title} avatar ${n}" width="56" height="56"><span class="avatar-choice-number">${n}</span></button>`;
    });
    return html`<div class="avatar-group" role="group" aria-label="${title}"><h4 class="avatar-group-title">${title}</h4><div class="avatar-grid">${buttons}</div></div>`;
  });
  return html`<section class="avatar-picker" aria-label="Choose your Veltaro avatar"><h3 class="avatar-picker-title">Choose your Veltaro avatar</h3><p class="avatar-picker-text">Select an illustrated avatar to represent you across Veltaro.</p>${groups}<p class="avatar-picker-note">Your avatar is used throughout your Veltaro account.</p></section>`
    .value;
}
