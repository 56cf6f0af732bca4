// Sending limits by verified tier, in naira. The published figures hold until the backend's own
// are read, so an approved limit change reaches both customer apps without a new build. Each app
// keeps the value its account load returned in its state and hands it to the rules that check.
const PUBLISHED: Readonly<Record<number, number>> = { 1: 50000, 2: 200000, 3: 5000000 };

export interface TierLimits {
  /** Per-transfer limit by tier; tier 0 sends nothing. */
  readonly perTransfer: Readonly<Record<number, number>>;
  /** Daily sending limit by tier. */
  readonly daily: Readonly<Record<number, number>>;
  /** True once the backend's rows were read (a later load need not read them again). */
  readonly fromBackend: boolean;
}

export const PUBLISHED_LIMITS: TierLimits = Object.freeze({
  perTransfer: Object.freeze({ 0: 0, ...PUBLISHED }),
  daily: Object.freeze({ ...PUBLISHED }),
  fromBackend: false,
});

export interface TierLimitRow {
  tier?: unknown;
  per_transfer_limit_minor?: unknown;
  daily_transfer_limit_minor?: unknown;
}

const naira = (minor: unknown): number | null => {
  const n = Number(minor);
  return Number.isSafeInteger(n) && n > 0 ? n / 100 : null;
};

/**
 * The limits with the backend's rows for tiers 1 to 3 laid over the given ones (the published
 * figures unless given); rows it cannot read leave those figures as they were.
 */
export function applyTierLimits(
  rows: readonly TierLimitRow[] | null | undefined,
  base: TierLimits = PUBLISHED_LIMITS,
): TierLimits {
  const perTransfer: Record<number, number> = { ...base.perTransfer };
  const daily: Record<number, number> = { ...base.daily };
  for (const row of rows ?? []) {
    const tier = Number(row?.tier);
    if (!(tier === 1 || tier === 2 || tier === 3)) continue;
    const per = naira(row.per_transfer_limit_minor);
    const day = naira(row.daily_transfer_limit_minor);
    if (per !== null) perTransfer[tier] = per;
    if (day !== null) daily[tier] = day;
  }
  return Object.freeze({
    perTransfer: Object.freeze(perTransfer),
    daily: Object.freeze(daily),
    fromBackend: true,
  });
}
