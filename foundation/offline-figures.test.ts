// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountData } from './account-load-types.ts';
import { saveSnapshot } from './account-snapshot.ts';
import { watchFigures } from './offline-figures.ts';

const DATA: AccountData = {
  virtualAccount: null,
  profile: null,
  tier: 1,
  latestCase: null,
  wallets: [],
  balanceMinor: 500_000,
  transactions: [],
};
const CUT = new TypeError('Failed to fetch');
const REFUSED = { message: 'permission denied for table wallets' };

describe('where the figures come from', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  const watch = (reconnect = vi.fn(() => Promise.resolve())) => {
    const draw = vi.fn();
    return { w: watchFigures(draw, reconnect), draw, reconnect };
  };

  it.each([
    ['out of reach, with this customer’s snapshot', CUT, 'u-ada', 'device', true],
    ['out of reach, with only another customer’s snapshot', CUT, 'u-bola', 'unknown', true],
    ['refused by the backend (the snapshot is not shown)', REFUSED, 'u-ada', 'unknown', false],
  ])('a first load that fails %s', (_case, error, user, source, unreachable) => {
    saveSnapshot(localStorage, 'u-ada', DATA, 1000);
    const { w, draw } = watch();
    const snapshot = w.failed(error, user);
    expect(w.source).toBe(source);
    expect(w.unreachable).toBe(unreachable);
    expect(snapshot?.data ?? null).toEqual(source === 'device' ? DATA : null);
    expect(draw).toHaveBeenCalled();
  });

  it('keeps live figures when a later load fails, marked with their time only when out of reach', () => {
    vi.setSystemTime(5000);
    const { w } = watch();
    w.live();
    expect(w.failed(REFUSED, 'u-ada')).toBeNull();
    expect([w.source, w.unreachable]).toEqual(['live', false]);
    expect(w.failed(CUT, 'u-ada')).toBeNull();
    expect([w.source, w.unreachable, w.savedAt]).toEqual(['device', true, 5000]);
  });

  it('retries out of reach with a growing wait, at once when the network returns, and stops once live', async () => {
    const reconnect = vi.fn(() => Promise.reject(CUT));
    const { w } = watch(reconnect);
    w.failed(CUT, 'u-ada');
    await vi.advanceTimersByTimeAsync(5000);
    expect(reconnect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(9999);
    expect(reconnect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reconnect).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reconnect).toHaveBeenCalledTimes(3);
    w.live();
    await vi.advanceTimersByTimeAsync(120000);
    expect(reconnect).toHaveBeenCalledTimes(3);
  });
});
