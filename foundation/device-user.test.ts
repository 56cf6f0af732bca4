// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bindDeviceToUser, clearCustomerStorage, ownEntries } from './device-user.ts';

// what one customer leaves on a browser, and what belongs to the device
const CUSTOMER = {
  'vt-profile': JSON.stringify({ userId: 'ada', name: 'Ada Eze' }),
  'vt-notifications': JSON.stringify([{ id: '1', title: 'Money received', user: 'ada' }]),
  'vt-support-tickets': JSON.stringify([{ id: 't', subject: 'My card', user: 'ada' }]),
  'vt-admin-support-selected': 't',
  'vt-balance-hidden': 'true',
  'vt-transfer-pin-set': 'true',
  'vt-email-marketing-opt-in': 'true',
  'vt-pref-timezone': 'Africa/Lagos',
  'veltaro-settings': JSON.stringify({ twoStep: true }),
  'vt-wallet-enabled-USD': 'true',
};
const DEVICE = {
  'vt-appearance-preference': 'dark',
  'vt-onboarding-complete-v1': 'true',
  'vt-admin-config': '{}',
  'sb-127-auth-token': 'session',
};

const stored = () => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));

function seed(owner: string | null) {
  localStorage.clear();
  for (const [k, v] of Object.entries({ ...CUSTOMER, ...DEVICE })) localStorage.setItem(k, v);
  if (owner) localStorage.setItem('vt-device-user', owner);
}

beforeEach(() => localStorage.clear());

describe('a browser shared by customers', () => {
  it.each([
    ['another customer signs in', 'ada', 'bola', true, { ...DEVICE, 'vt-device-user': 'bola' }],
    [
      'the same customer comes back',
      'ada',
      'ada',
      false,
      { ...CUSTOMER, ...DEVICE, 'vt-device-user': 'ada' },
    ],
    // written before keys were bound: the lists and the profile name their owner, the rest stay
    [
      'keys kept before binding, read by their owner',
      null,
      'ada',
      false,
      { ...CUSTOMER, ...DEVICE, 'vt-device-user': 'ada' },
    ],
  ])('%s', (_name, owner, user, cleared, after) => {
    seed(owner);
    expect(bindDeviceToUser(user)).toBe(cleared);
    expect(stored()).toEqual(after);
  });

  it('a profile cache of someone else goes even before keys were bound', () => {
    seed(null);
    bindDeviceToUser('bola');
    expect(localStorage.getItem('vt-profile')).toBeNull();
  });

  it('signing out leaves only what belongs to the device', () => {
    seed('ada');
    clearCustomerStorage();
    expect(stored()).toEqual(DEVICE);
  });

  it('a shared list reads only its owner’s entries', () => {
    const list = [{ id: 'a', user: 'ada' }, { id: 'b', user: 'bola' }, { id: 'c' }, null, 'x'];
    expect(ownEntries(list, 'ada')).toEqual([{ id: 'a', user: 'ada' }]);
    expect(ownEntries(list, '')).toEqual([]);
    expect(ownEntries('junk', 'ada')).toEqual([]);
  });
});
