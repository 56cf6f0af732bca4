import { describe, expect, it } from 'vitest';
import { isSafeAvatarAddress } from './avatar-address.ts';
import { avatarUrl, renderAvatar } from './avatars-art.ts';

describe('avatar addresses', () => {
  const own = ['http://127.0.0.1:8787'];
  it.each([
    ['https picture', 'https://cdn.example.com/a.png', true],
    ['own storage over http', 'http://127.0.0.1:8787/storage/v1/object/public/avatars/u/a.png?v=2', true],
    ['illustrated avatar', avatarUrl('female-2'), true],
    ['inline png', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['script address', 'javascript:alert(1)', false],
    ['script address, mixed case and spaces', ' JavaScript:alert(1)', false],
    ['inline html', 'data:text/html,<script>alert(1)</script>', false],
    ['http elsewhere', 'http://evil.example/storage/v1/object/public/avatars/a.png', false],
    ['own origin outside storage', 'http://127.0.0.1:8787/login/', false],
    ['credentials in the address', 'https://user:pw@cdn.example.com/a.png', false],
    ['blob address', 'blob:https://cdn.example.com/1234', false],
    ['relative path', '/storage/v1/object/public/avatars/a.png', false],
    ['not a text', 42, false],
  ])('%s', (_label, value, safe) => {
    expect(isSafeAvatarAddress(value, own)).toBe(safe);
  });
});

describe('showing an avatar', () => {
  it('draws a picture address and falls back to the initials for anything else', () => {
    expect(renderAvatar('https://cdn.example.com/a.png', 'Ada Obi')).toContain(
      'src="https://cdn.example.com/a.png"',
    );
    expect(renderAvatar('javascript:alert(1)', 'Ada Obi')).toBe('AO');
    expect(renderAvatar('data:text/html,<b>x</b>', 'Ada Obi')).toBe('AO');
  });
});
