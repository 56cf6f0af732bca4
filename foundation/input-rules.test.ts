import { describe, expect, it } from 'vitest';
import { NAME_REFUSAL, personNameRefusal } from './input-rules.ts';

describe('person names', () => {
  it.each([
    ['Ada Eze', null],
    ['Ọláolúwa Adébáyọ̀', null],
    ['Jo', null],
    ['李雷', null],
    ['😀😀', NAME_REFUSAL],
    ['👨‍👩‍👧', NAME_REFUSAL],
    ['A😀', NAME_REFUSAL],
    ['12', NAME_REFUSAL],
    ['  ', NAME_REFUSAL],
    [null, NAME_REFUSAL],
  ])('%j', (name, expected) => {
    expect(personNameRefusal(name)).toBe(expected);
  });
});
