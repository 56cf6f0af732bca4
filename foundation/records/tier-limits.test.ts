import { describe, expect, it } from 'vitest';
import { tierLimitText } from '../identity-rules.ts';
import { sendRefusal } from '../send-limits.ts';
import { tierRefusal } from '../transfer-rules.ts';
import { applyTierLimits, PUBLISHED_LIMITS } from './tier-limits.ts';

const published = structuredClone(PUBLISHED_LIMITS);

describe('tier limits from the backend', () => {
  it('moves both apps’ checks and texts to an approved change, leaving the published figures as they were', () => {
    expect(tierRefusal(1, 60000, PUBLISHED_LIMITS)).not.toBeNull();
    const limits = applyTierLimits([
      { tier: 1, per_transfer_limit_minor: 7_500_000, daily_transfer_limit_minor: 7_500_000 },
    ]);
    expect(limits.fromBackend).toBe(true);
    expect(tierRefusal(1, 60000, limits)).toBeNull();
    expect(tierRefusal(1, 75000.01, limits)).toMatch(/₦75,000/);
    expect(tierLimitText(1, limits)).toBe(
      'Tier 1 verified · Daily sending limit ₦75,000. Transfers are enabled from Tier 1.',
    );
    expect(tierLimitText(0, limits)).toContain('Tier 1 daily sending limit: ₦75,000.');
    expect(
      sendRefusal({ kind: 'username', tier: 1, amount: 60000, balance: 1e6, sentTodayMinor: 0, limits }),
    ).toBeNull();
    // the other tiers keep the published figures, and the published value itself is untouched
    expect(limits.daily[2]).toBe(200000);
    expect(PUBLISHED_LIMITS).toEqual(published);
    expect(tierRefusal(1, 60000, PUBLISHED_LIMITS)).not.toBeNull();
  });

  it.each([
    ['tier 0', { tier: 0, per_transfer_limit_minor: 100, daily_transfer_limit_minor: 100 }],
    ['unknown tier', { tier: 7, per_transfer_limit_minor: 100, daily_transfer_limit_minor: 100 }],
    ['missing figures', { tier: 2 }],
    ['not whole', { tier: 2, per_transfer_limit_minor: 'x', daily_transfer_limit_minor: 1.5 }],
    ['zero', { tier: 3, per_transfer_limit_minor: 0, daily_transfer_limit_minor: -5 }],
  ])('leaves the figures alone for a row with %s', (_what, row) => {
    const limits = applyTierLimits([row]);
    expect(limits.perTransfer).toEqual(published.perTransfer);
    expect(limits.daily).toEqual(published.daily);
  });
});
