import { describe, expect, it } from 'vitest';
import type { AccountData } from './account-load-types.ts';
import {
  dropOtherSnapshots,
  isUnreachable,
  offlineStamp,
  parseSnapshot,
  readSnapshot,
  type SnapshotStorage,
  saveSnapshot,
  snapshotKey,
} from './account-snapshot.ts';

const DATA: AccountData = {
  virtualAccount: null,
  profile: null,
  tier: 2,
  latestCase: null,
  wallets: [],
  balanceMinor: 1_250_000,
  transactions: [],
};

function memory(initial: Record<string, string> = {}): SnapshotStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

describe('account snapshot kept on the device', () => {
  it('is read back only by the customer it was saved for', () => {
    const s = memory();
    saveSnapshot(s, 'u-ada', DATA, 1000);
    expect(readSnapshot(s, 'u-ada')).toEqual({ userId: 'u-ada', savedAt: 1000, data: DATA });
    expect(readSnapshot(s, 'u-bola')).toBeNull();
    // a record copied under another customer's key still names its own customer
    s.setItem(snapshotKey('u-bola'), s.getItem(snapshotKey('u-ada'))!);
    expect(readSnapshot(s, 'u-bola')).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['no figures', JSON.stringify({ userId: 'u', savedAt: 1 })],
    [
      'a balance that is no number',
      JSON.stringify({ userId: 'u', savedAt: 1, data: { ...DATA, balanceMinor: 'x' } }),
    ],
    ['no list', JSON.stringify({ userId: 'u', savedAt: 1, data: { ...DATA, transactions: null } })],
    ['no time', JSON.stringify({ userId: 'u', data: DATA })],
  ])('reads as none when %s', (_case, raw) => {
    expect(parseSnapshot(raw, 'u')).toBeNull();
  });

  it('drops every other customer’s snapshot, and all of them after signing out; other keys stay', () => {
    const s = memory({ 'vt-profile': '{}' });
    for (const u of ['u-ada', 'u-bola', 'u-chi']) saveSnapshot(s, u, DATA);
    dropOtherSnapshots(s, 'u-bola');
    expect([...s.items.keys()]).toEqual(['vt-profile', snapshotKey('u-bola')]);
    dropOtherSnapshots(s);
    expect([...s.items.keys()]).toEqual(['vt-profile']);
  });

  it('survives a storage that refuses every call', () => {
    const refusing: SnapshotStorage = {
      get length(): number {
        throw new Error('denied');
      },
      key: () => {
        throw new Error('denied');
      },
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    expect(() => saveSnapshot(refusing, 'u', DATA)).not.toThrow();
    expect(readSnapshot(refusing, 'u')).toBeNull();
    expect(() => dropOtherSnapshots(refusing, 'u')).not.toThrow();
  });

  it.each([
    ['a failed fetch (Chromium)', { message: 'TypeError: Failed to fetch' }, true, true],
    ['a failed fetch (Firefox)', { message: 'NetworkError when attempting to fetch resource.' }, true, true],
    ['a failed fetch (Safari)', new TypeError('Load failed'), true, true],
    ['a refusal the backend sent', { message: 'permission denied for table wallets' }, true, false],
    ['any failure while the browser is offline', { message: 'permission denied' }, false, true],
  ])('out of reach or answered: %s', (_case, error, online, want) => {
    expect(isUnreachable(error, online)).toBe(want);
  });

  it('marks the figures with the Lagos time they were loaded', () => {
    expect(offlineStamp(Date.parse('2027-01-04T06:05:00Z'))).toBe('Offline · last updated 07:05');
    expect(offlineStamp(Date.parse('2027-01-04T23:30:00Z'))).toBe('Offline · last updated 00:30');
  });
});
