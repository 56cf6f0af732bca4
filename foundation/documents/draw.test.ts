import { describe, expect, it } from 'vitest';
import { cutText, documentFont, wrapReceiptText } from './draw.ts';

describe('value wrapping', () => {
  const long = 'x'.repeat(120);
  const x48 = 'x'.repeat(48);
  it.each([
    ['', ['—']],
    ['   ', ['—']],
    [null, ['—']],
    ['Rent', ['Rent']],
    // a word over the character bound is broken, never left to run off the page
    [long, [x48, x48, 'x'.repeat(24)]],
    [`pay ${long} now`, ['pay', x48, x48, `${'x'.repeat(24)} now`]],
    ['a'.repeat(48), ['a'.repeat(48)]],
    [`${'a'.repeat(47)} b`, ['a'.repeat(47), 'b']],
    [`${'a'.repeat(46)} b`, [`${'a'.repeat(46)} b`]],
    ['two\n\tspaced   words', ['two spaced words']],
    [`${'₦'.repeat(46)} b`, [`${'₦'.repeat(46)} b`]],
  ])('%j', (value, lines) => {
    expect(wrapReceiptText(value)).toEqual(lines);
  });

  it('fits the measured column as well as the character bound', () => {
    const measure = (t: string) => t.length * 10;
    const column = { width: 100, font: documentFont(20, true), measure };
    expect(wrapReceiptText('aaaa bbbb cccc dddddddddddddd', 48, column)).toEqual([
      'aaaa bbbb',
      'cccc',
      'dddddddddd',
      'dddd',
    ]);
    // the face passed along is the one the line is measured in
    const fonts = new Set<string>();
    wrapReceiptText('a b', 48, {
      width: 100,
      font: 'bold 9px X',
      measure: (t, f) => {
        fonts.add(f);
        return t.length;
      },
    });
    expect([...fonts]).toEqual(['bold 9px X']);
  });
});

describe('cut texts', () => {
  it.each([
    [null, 5, '—'],
    ['  ', 5, '—'],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcd…'],
    ['a'.repeat(40), 31, `${'a'.repeat(30)}…`],
  ])('%j to %i', (value, m, expected) => {
    expect(cutText(value, m)).toBe(expected);
  });
});
