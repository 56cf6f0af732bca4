import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coalesced } from './coalesce.ts';

describe('coalesced runs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const counting = (ms = 0) => {
    const runs: number[] = [];
    const run = vi.fn(async () => {
      runs.push(Date.now());
      await new Promise((r) => setTimeout(r, ms));
    });
    return { run, runs };
  };

  it('runs a burst of thirty requests once, after the quiet spell', async () => {
    const { run } = counting();
    const request = coalesced(run, { quietMs: 350, longestWaitMs: 2000 });
    for (let i = 0; i < 30; i++) {
      request();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(350);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('folds requests made during a run into one follow-up after it', async () => {
    const { run } = counting(1000);
    const request = coalesced(run, { quietMs: 100, longestWaitMs: 2000 });
    request();
    await vi.advanceTimersByTimeAsync(100);
    expect(run).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 5; i++) {
      request();
      await vi.advanceTimersByTimeAsync(150);
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('still runs within the longest wait while requests keep coming', async () => {
    const { run } = counting();
    const request = coalesced(run, { quietMs: 350, longestWaitMs: 1000 });
    for (let i = 0; i < 20; i++) {
      request();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(run.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(run.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('a failed run does not stop later ones', async () => {
    const run = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(undefined);
    const request = coalesced(run, { quietMs: 50, longestWaitMs: 500 });
    request();
    await vi.advanceTimersByTimeAsync(50);
    request();
    await vi.advanceTimersByTimeAsync(50);
    expect(run).toHaveBeenCalledTimes(2);
  });
});
