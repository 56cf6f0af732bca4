import { describe, expect, it } from 'vitest';
import { effectiveMode, nextPreference, readPreference, toggleView } from './theme-rules.ts';

describe('appearance rules', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    [null, 'system'],
    ['Dark', 'system'],
    ['auto', 'system'],
    ['', 'system'],
  ])('reads the stored %j as %s', (stored, preference) => {
    expect(readPreference(stored)).toBe(preference);
  });

  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['system', null, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['dark', null, 'dark'],
  ] as const)('%s with a dark device = %s shows %s', (preference, prefersDark, mode) => {
    expect(effectiveMode(preference, prefersDark)).toBe(mode);
  });

  it('cycles System, Light, Dark and back', () => {
    expect([nextPreference('system'), nextPreference('light'), nextPreference('dark')]).toEqual([
      'light',
      'dark',
      'system',
    ]);
  });

  it.each([
    ['system', 'dark', '☾', 'Auto'],
    ['system', 'light', '☀', 'Auto'],
    ['light', 'light', '☀', 'Light'],
    ['dark', 'dark', '☾', 'Dark'],
  ] as const)('a toggle for %s in %s mode shows %s %s', (preference, mode, glyph, caption) => {
    expect(toggleView(preference, mode)).toEqual({
      label: `Appearance: ${preference}. Activate to change appearance.`,
      title: `Appearance: ${preference} (tap to cycle System, Light, Dark)`,
      glyph,
      caption,
    });
  });
});
