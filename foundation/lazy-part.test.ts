// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPart } from './lazy-part.ts';
import { PARTS } from './lazy-parts.ts';

describe('parts outside the bundle', () => {
  it('every part loads from its source, once', async () => {
    for (const name of Object.keys(PARTS)) {
      const first = await loadPart(name);
      expect(await loadPart(name)).toBe(first);
    }
  });

  it('an unknown part is refused', async () => {
    await expect(loadPart('no-such-part')).rejects.toThrow(/Unknown part/);
  });
});
