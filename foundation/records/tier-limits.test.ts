import { afterEach, describe, expect, it } from 'vitest';
import { tierLimitText } from '../identity-rules.ts';
import { tierRefusal } from '../transfer-rules.ts';
import { applyTierLimits, DAILY_LIMITS, PER_TRANSFER_LIMITS } from './tier-limits.ts';

const published = { per: { ...PER_TRANSFER_LIMITS }, daily: { ...DAILY_LIMITS } };
afterEach(() => {
  Object.assign(PER_TRANSFER_LIMITS, published.per);
  Object.assign(DAILY_LIMITS, published.daily);
});

describe('tier limits from the backend', () => {
  it('moves both apps’ checks and texts to an approved change', () => {
    expect(tierRefusal(1, 60000)).not.toBeNull();
    applyTierLimits([
      { tier: 1, per_transfer_limit_minor: 7_500_000, daily_transfer_limit_minor: 7_500_000 },
    ]);
    expect(tierRefusal(1, 60000)).toBeNull();
    expect(tierRefusal(1, 75000.01)).toMatch(/₦75,000/);
    expect(tierLimitText(1)).toBe(
      'Tier 1 verified · Daily sending limit ₦75,000. Transfers are enabled from Tier 1.',
    );
    expect(tierLimitText(0)).toContain('Tier 1 daily sending limit: ₦75,000.');
  });

  it.each([
    ['tier 0', { tier: 0, per_transfer_limit_minor: 100, daily_transfer_limit_minor: 100 }],
    ['unknown tier', { tier: 7, per_transfer_limit_minor: 100, daily_transfer_limit_minor: 100 }],
    ['missing figures', { tier: 2 }],
    ['not whole', { tier: 2, per_transfer_limit_minor: 'x', daily_transfer_limit_minor: 1.5 }],
    ['zero', { tier: 3, per_transfer_limit_minor: 0, daily_transfer_limit_minor: -5 }],
  ])('leaves the figures alone for a row with %s', (_what, row) => {
    applyTierLimits([row]);
    expect(PER_TRANSFER_LIMITS).toEqual(published.per);
    expect(DAILY_LIMITS).toEqual(published.daily);
  });
});
