// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  customerTimeZone,
  TIME_ZONE_LABELS,
  type TimeZoneSource,
  useTimeZoneSource,
  zonedFormat,
  zoneForChoice,
} from './customer-time-zone.ts';
import { recordDate, transactionDate } from './records/transactions.ts';

afterEach(() => {
  localStorage.clear();
  useTimeZoneSource('phone');
});

describe('the customer time zone', () => {
  it.each([
    ['Africa/Lagos (WAT)', 'Africa/Lagos'],
    ['Europe/London (GMT)', 'Europe/London'],
    ['America/New_York (ET)', 'America/New_York'],
    [' Europe/London (GMT) ', 'Europe/London'],
    ['Europe/London', 'Europe/London'],
    ['Asia/Tokyo', 'Africa/Lagos'],
    ['', 'Africa/Lagos'],
    [null, 'Africa/Lagos'],
    [42, 'Africa/Lagos'],
  ])('the choice %j reads in %s', (choice, zone) => {
    expect(zoneForChoice(choice)).toBe(zone);
  });

  it('offers every listed label as a valid zone', () => {
    for (const label of TIME_ZONE_LABELS) {
      expect(() => new Intl.DateTimeFormat('en-NG', { timeZone: zoneForChoice(label) })).not.toThrow();
    }
  });

  // each app reads the key it writes, never the other app's
  it.each<[TimeZoneSource, Record<string, string>, string]>([
    ['phone', {}, 'Africa/Lagos'],
    ['phone', { 'vt-pref-timezone': 'Europe/London (GMT)' }, 'Europe/London'],
    ['phone', { 'veltaro-settings': JSON.stringify({ timezone: 'Europe/London (GMT)' }) }, 'Africa/Lagos'],
    [
      'wide',
      { 'veltaro-settings': JSON.stringify({ timezone: 'America/New_York (ET)' }) },
      'America/New_York',
    ],
    ['wide', { 'vt-pref-timezone': 'Europe/London (GMT)' }, 'Africa/Lagos'],
    ['wide', { 'veltaro-settings': 'not json' }, 'Africa/Lagos'],
    ['wide', { 'veltaro-settings': JSON.stringify(['Europe/London (GMT)']) }, 'Africa/Lagos'],
  ])('the %s app with %j reads in %s', (app, stored, zone) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    useTimeZoneSource(app);
    expect(customerTimeZone()).toBe(zone);
  });

  it('follows a saved change on the next format, in every formatter', () => {
    const january = '2027-01-04T04:44:00Z';
    const clock = zonedFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    expect(transactionDate(january)).toBe('04 Jan 2027, 05:44');
    expect(clock().format(new Date(january))).toBe('05:44');
    localStorage.setItem('vt-pref-timezone', 'Europe/London (GMT)');
    expect(transactionDate(january)).toBe('04 Jan 2027, 04:44');
    expect(recordDate({ occurredAt: january, date: 'baked at load' })).toBe('04 Jan 2027, 04:44');
    expect(clock().format(new Date(january))).toBe('04:44');
    expect(recordDate({ date: '03 Jan 2027, 09:00' })).toBe('03 Jan 2027, 09:00');
  });
});
