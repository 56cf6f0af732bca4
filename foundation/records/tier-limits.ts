// Sending limits by verified tier, in naira. The published figures hold until the backend's own
// are read, so an approved limit change reaches both customer apps without a new build.
const PUBLISHED: Readonly<Record<number, number>> = { 1: 50000, 2: 200000, 3: 5000000 };

/** Per-transfer limit by tier; tier 0 sends nothing. Updated in place from the backend. */
export const PER_TRANSFER_LIMITS: Record<number, number> = { 0: 0, ...PUBLISHED };
/** Daily sending limit by tier. Updated in place from the backend. */
export const DAILY_LIMITS: Record<number, number> = { ...PUBLISHED };

export interface TierLimitRow {
  tier?: unknown;
  per_transfer_limit_minor?: unknown;
  daily_transfer_limit_minor?: unknown;
}

const naira = (minor: unknown): number | null => {
  const n = Number(minor);
  return Number.isSafeInteger(n) && n > 0 ? n / 100 : null;
};

/** Takes the backend's limits for tiers 1 to 3; rows it cannot read leave the figures as they were. */
export function applyTierLimits(rows: readonly TierLimitRow[] | null | undefined): void {
  for (const row of rows ?? []) {
    const tier = Number(row?.tier);
    if (!(tier === 1 || tier === 2 || tier === 3)) continue;
    const per = naira(row.per_transfer_limit_minor);
    const daily = naira(row.daily_transfer_limit_minor);
    if (per !== null) PER_TRANSFER_LIMITS[tier] = per;
    if (daily !== null) DAILY_LIMITS[tier] = daily;
  }
}
