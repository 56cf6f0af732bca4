// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AVATAR_KEYS, avatarPicker, avatarSvg, avatarUrl, initials, renderAvatar } from './avatars-art.ts';

const PREFIX = 'data:image/svg+xml;charset=UTF-8,';

describe('avatar addresses', () => {
  it('encodes each of the ten drawings as a percent-encoded data address', () => {
    for (const key of AVATAR_KEYS) {
      const url = avatarUrl(key);
      expect(url.startsWith(PREFIX)).toBe(true);
      const body = url.slice(PREFIX.length);
      // only the characters a URI component may leave as they are, plus escapes
      expect(body).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})+$/);
      expect(decodeURIComponent(body)).toBe(avatarSvg(key));
    }
    expect(new Set(AVATAR_KEYS.map(avatarUrl)).size).toBe(10);
  });

  it.each([
    'male-6',
    'male-0',
    'Male-1',
    ' male-1',
    'male-1 ',
    'male1',
    'female-10',
    '',
    undefined,
    'toString',
  ])('gives the empty text for the key %j', (key) => {
    expect(avatarUrl(key)).toBe('');
  });

  it('draws the palette of its digit, and a beard on male-5 only', () => {
    const svg = avatarSvg('female-3');
    for (const colour of ['#8c563b', '#241613', '#6d65a8', '#f4e8f1', '#241b18', '#a86649', '#8e453b'])
      expect(svg).toContain(colour);
    const box = document.createElement('div');
    box.innerHTML = avatarSvg('male-5');
    expect(box.querySelector('.beard')?.getAttribute('fill')).toBe('#080b10');
    expect(AVATAR_KEYS.filter((k) => avatarSvg(k).includes('class="beard"'))).toEqual(['male-5']);
  });
});

describe('initials and the avatar slot', () => {
  it.each([
    ['alpha  beta gamma', 'AB'],
    ['', 'VU'],
    [undefined, 'VU'],
    ['   ', 'VT'],
    ['émile zola', 'ÉZ'],
    ['ada', 'A'],
    ['  grace\thopper ', 'GH'],
    ['𝒜lice bob', '𝒜B'],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it('shows the picture when there is one, escaping its address, else the initials', () => {
    expect(renderAvatar('', 'sample name')).toBe('SN');
    expect(renderAvatar('https://x.test/a.png?x=1&y="2"<', 'sample name')).toBe(
      '<img class="user-avatar-image" src="https://x.test/a.png?x=1&amp;y=&quot;2&quot;&lt;" alt="User avatar">',
    );
    // initials go into markup too
    expect(renderAvatar('', '<b x')).toBe('&lt;X');
  });
});

describe('avatar chooser', () => {
  const open = (selected?: string) => {
    const box = document.createElement('div');
    box.innerHTML = avatarPicker(selected);
    return box;
  };

  it('lists ten labelled choices in key order and marks only the chosen one', () => {
    const box = open('female-2');
    const buttons = Array.from(box.querySelectorAll<HTMLButtonElement>('button[data-avatar-choice]'));
    expect(buttons.map((b) => b.dataset.avatarChoice)).toEqual([...AVATAR_KEYS]);
    expect(buttons[0].getAttribute('aria-label')).toBe('Choose male avatars 1');
    expect(buttons[6].getAttribute('aria-label')).toBe('Choose female avatars 2');
    expect(buttons[6].querySelector('img')?.getAttribute('alt')).toBe('Female avatars avatar 2');
    expect(buttons[6].querySelector('img')?.getAttribute('src')).toBe(avatarUrl('female-2'));
    expect(buttons[6].textContent).toBe('2');
    expect(
      buttons.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.avatarChoice),
    ).toEqual(['female-2']);
    expect(buttons.filter((b) => b.classList.contains('selected'))).toEqual([buttons[6]]);
    expect(box.querySelector('h3')?.textContent).toBe('Choose your Veltaro avatar');
    expect(Array.from(box.querySelectorAll('h4')).map((h) => h.textContent)).toEqual([
      'Male avatars',
      'Female avatars',
    ]);
    expect(box.textContent).toContain('Select an illustrated avatar to represent you across Veltaro.');
    expect(box.querySelector('section > p:last-child')?.textContent).toBe(
      'Your avatar is used throughout your Veltaro account.',
    );
  });

  it.each([[''], ['male-9'], [undefined]])('marks nothing for the key %j', (key) => {
    expect(open(key).querySelectorAll('[aria-pressed="true"], .selected')).toHaveLength(0);
  });
});
