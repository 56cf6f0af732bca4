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
    ['system', 'dark', '☾', 'Auto', 'Auto (system)'],
    ['system', 'light', '☀', 'Auto', 'Auto (system)'],
    ['light', 'light', '☀', 'Light', 'light'],
    ['dark', 'dark', '☾', 'Dark', 'dark'],
  ] as const)('a toggle for %s in %s mode shows %s %s', (preference, mode, glyph, caption, named) => {
    const view = toggleView(preference, mode);
    // its accessible name contains the visible caption
    expect(view.label.toLowerCase()).toContain(caption.toLowerCase());
    expect(view).toEqual({
      label: `Appearance: ${named}. Activate to change appearance.`,
      title: `Appearance: ${preference} (tap to cycle System, Light, Dark)`,
      glyph,
      caption,
    });
  });
});
