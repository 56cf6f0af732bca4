import { describe, expect, it } from 'vitest';
import {
  ADMIN_CONFIG_DEFAULTS,
  applyFxReply,
  conversionPreview,
  fxSource,
  isWalletPaused,
  readAdminConfig,
} from './admin-config.ts';

const RATES = { USD: 1500, EUR: 1650, GBP: 1900 };

describe('local configuration', () => {
  it.each([
    ['nothing stored', null, ADMIN_CONFIG_DEFAULTS],
    ['junk', 'not a record', ADMIN_CONFIG_DEFAULTS],
    ['a list', [1, 2], ADMIN_CONFIG_DEFAULTS],
    [
      'a partial record',
      { USD: 1600, fxEndpoint: '/rates' },
      { ...ADMIN_CONFIG_DEFAULTS, USD: 1600, fxEndpoint: '/rates' },
    ],
  ])('%s merges over the defaults', (_name, stored, config) => {
    expect(readAdminConfig(stored)).toEqual(config);
  });

  it('a stored value beats a supplied default', () => {
    expect(readAdminConfig({ fxEndpoint: '/mine' }, { fxEndpoint: '/site' }).fxEndpoint).toBe('/mine');
    expect(readAdminConfig({}, { fxEndpoint: '/site' }).fxEndpoint).toBe('/site');
  });

  it.each([
    ['EUR', { eurWalletAvailable: false }, true],
    ['EUR', { eurWalletAvailable: true }, false],
    ['EUR', {}, false],
    ['GBP', { gbpWalletAvailable: false }, true],
    ['USD', { eurWalletAvailable: false, gbpWalletAvailable: false }, false],
  ])('%s with %j paused %s', (code, stored, paused) => {
    expect(isWalletPaused(code, readAdminConfig(stored))).toBe(paused);
  });
});

describe('exchange-rate replies', () => {
  const config = readAdminConfig(null);
  it.each([
    [
      'rates with ngn entries, a zero kept out',
      { rates: { USD: { ngn: 1600 }, EUR: 0 } },
      { ...RATES, USD: 1600 },
    ],
    ['the reply itself, plain numbers', { USD: 1610, GBP: 2000 }, { ...RATES, USD: 1610, GBP: 2000 }],
    ['upper-case NGN', { rates: { EUR: { NGN: 1700 } } }, { ...RATES, EUR: 1700 }],
    ['ngn wins over NGN', { rates: { EUR: { ngn: 1701, NGN: 1 } } }, { ...RATES, EUR: 1701 }],
    ['a zero ngn is not replaced by NGN', { rates: { EUR: { ngn: 0, NGN: 1800 } } }, RATES],
    ['negative, infinite and text refused', { USD: -1, EUR: 'x', GBP: '2000' }, RATES],
    ['rates not a record: the reply is read', { rates: null, USD: 1234 }, { ...RATES, USD: 1234 }],
    ['a list', [1600], RATES],
    ['nothing', null, RATES],
  ])('%s', (_name, reply, rates) => {
    const next = applyFxReply(config, reply);
    expect({ USD: next.USD, EUR: next.EUR, GBP: next.GBP }).toEqual(rates);
    expect(next.transactionFee).toBe(10.99);
  });

  it('names the source of the shown rate', () => {
    expect([fxSource(true), fxSource(false)]).toEqual(['live API', 'configured']);
  });
});

describe('conversion preview', () => {
  const base = { target: 'USD', amount: 1000, balance: 5000, rate: 1500, targetEnabled: true };
  it.each([
    [{ targetEnabled: false }, 'Enable your USD wallet before converting.'],
    [{ targetEnabled: false, amount: 0, rate: 0 }, 'Enable your USD wallet before converting.'],
    [{ amount: 0 }, 'Enter a valid amount within your available Naira balance.'],
    [{ amount: Number.NaN }, 'Enter a valid amount within your available Naira balance.'],
    [{ amount: 5000.01 }, 'Enter a valid amount within your available Naira balance.'],
    [{ amount: 5000, rate: 0 }, 'The current exchange rate is unavailable.'],
    [
      {},
      'Currency conversion is a preview only until a live FX provider and ledger posting are connected. No funds moved and no transaction was created.',
    ],
  ])('%j', (change, message) => {
    expect(conversionPreview({ ...base, ...change })).toBe(message);
  });
});
