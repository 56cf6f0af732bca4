import { describe, expect, it } from 'vitest';
import { PUBLISHED_LIMITS } from './records/tier-limits.ts';
import {
  attemptsInWords,
  classifyPayoutReply,
  classifyWalletReply,
  failureReason,
  feeText,
  isFinalFailure,
  isWrongPin,
  maskAccount,
  newIdempotencyKey,
  PayoutKeys,
  payoutNotice,
  payoutSettled,
  pinSetupRefusal,
  TRANSFER_TEXT as T,
  tierRefusal,
  totalToPay,
  validAmount,
  withdrawalCover,
} from './transfer-rules.ts';

describe('amount rule', () => {
  it.each([
    ['100', 100],
    ['100.05', 100.05],
    ['50000', 50000],
    [100.1, 100.1],
    [' 250.5 ', 250.5],
    ['0.29e3', null],
    ['1e9', null],
    ['+100', null],
    ['0x64', null],
    ['1,000', null],
    ['100.005', null],
    ['99.99', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['Infinity', null],
    [Number.NaN, null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(validAmount(value)).toBe(expected);
  });
});

describe('tier limits', () => {
  const over = (limit: string) =>
    `This transfer exceeds your current tier’s per-transfer limit of ₦${limit}. Upgrade your tier to increase the limit.`;
  it.each([
    [0, 100, T.tierZero],
    [-1, 100, T.tierZero],
    [1, 50000, null],
    [1, 50000.01, over('50,000')],
    [2, 200000, null],
    [2, 200000.01, over('200,000')],
    [3, 5000000, null],
    [3, 5000001, over('5,000,000')],
    // a tier beyond the table is held to 3
    [7, 5000001, over('5,000,000')],
  ])('tier %s, ₦%s', (tier, amount, expected) => {
    expect(tierRefusal(tier, amount, PUBLISHED_LIMITS)).toBe(expected);
  });
});

describe('fees shown', () => {
  it.each([
    ['username', 10000, 'Free', 10000],
    ['bank', 9999, '₦10.99', 10009.99],
    ['bank', 10000, '₦10.99 + ₦50 levy', 10060.99],
    ['bank', 100.1, '₦10.99', 111.09],
  ] as const)('%s ₦%s reads %s and costs ₦%s', (type, amount, fee, total) => {
    expect(feeText(type, amount)).toBe(fee);
    expect(totalToPay(type, amount)).toBe(total);
  });

  it.each([
    [10000, 10060.98, 'Your NGN balance must cover the amount plus the ₦10.99 fee and ₦50 levy.'],
    [10000, 10060.99, null],
    [9999, 10009.98, 'Your NGN balance must cover the amount plus the ₦10.99 fee.'],
    [9999, 10009.99, null],
    [99, 1000, 'Your NGN balance must cover the amount plus the ₦10.99 fee.'],
    [Number.NaN, 1000, 'Your NGN balance must cover the amount plus the ₦10.99 fee.'],
  ])('withdrawal of ₦%s with a balance of ₦%s', (amount, balance, expected) => {
    expect(withdrawalCover(amount, balance)).toBe(expected);
  });

  it('masks every account digit but the last four', () => {
    expect(maskAccount('0123456789')).toBe('••••••6789');
  });
});

describe('failure wording', () => {
  it.each([
    ['Incorrect transfer PIN. 4 attempt(s) left before transfers are locked for 15 minutes.', true, false],
    ['Set your transfer PIN in Settings before sending money.', true, false],
    ['INVALID CREDENTIALS', true, false],
    ['Insufficient balance. Your available NGN balance is ₦20.', false, false],
    ['Please CONTACT SUPPORT about this payout.', false, true],
    ['Your reserved balance is still held while we reconcile it.', false, true],
    ['Could not confirm your payout reservation. Do not retry yet.', false, true],
    ['The bank declined the transfer.', false, false],
  ])('%s', (message, wrongPin, final) => {
    expect(isWrongPin(message)).toBe(wrongPin);
    expect(isFinalFailure(message)).toBe(final);
  });

  it('cuts a long reason to 360 characters and fills an empty one', () => {
    expect(failureReason('x'.repeat(500))).toBe('x'.repeat(360));
    expect(failureReason('  ')).toBe('The transfer could not be completed.');
  });
});

describe('wallet transfer', () => {
  it.each([
    [{ accepted: true, reference: 'VT-1', status: 'successful' }, null, null],
    [{ accepted: true, reference: '', status: 'successful' }, null, T.walletUnconfirmed],
    [{ accepted: true, reference: 'VT-1', status: 'pending' }, null, T.walletUnconfirmed],
    [{ accepted: false, status: 'failed' }, null, T.walletFailedStatus],
    [
      { accepted: false, status: 'failed', error: 'Incorrect transfer PIN.' },
      null,
      'Incorrect transfer PIN.',
    ],
    [null, null, T.walletUnconfirmed],
    [null, { message: 'JWT expired' }, 'JWT expired'],
    [null, { message: '' }, T.walletFailed],
  ])('reply %j, error %j', (data, error, expected) => {
    const outcome = classifyWalletReply(data, error);
    expect(outcome.ok ? null : outcome.error).toBe(expected);
  });
});

describe('bank payouts', () => {
  it.each([
    ['bank_transfer', { accepted: true, status: 'successful' }, false, null, null],
    ['bank_transfer', { accepted: true, status: 'pending' }, false, null, null],
    ['bank_transfer', { accepted: true, status: 'failed' }, false, null, T.bankFailed],
    ['bank_transfer', { accepted: false, error: 'Declined.' }, false, null, 'Declined.'],
    ['bank_transfer', null, true, { error: 'Incorrect transfer PIN.' }, 'Incorrect transfer PIN.'],
    ['bank_transfer', null, true, { message: 'Do not retry.' }, 'Do not retry.'],
    ['bank_transfer', null, true, null, T.bankCallFailed],
    // a withdrawal is judged on `accepted` alone
    ['withdrawal', { accepted: true, status: 'failed' }, false, null, null],
    ['withdrawal', { accepted: false }, false, null, T.withdrawNotSubmitted],
    ['withdrawal', null, true, {}, T.withdrawCallFailed],
  ] as const)('%s %j (failed call %s, body %j)', (kind, data, failed, failedBody, expected) => {
    const outcome = classifyPayoutReply(kind, data, failed, failedBody);
    expect(outcome.ok ? null : outcome.error).toBe(expected);
  });

  it.each([
    ['bank_transfer', { status: 'successful', message: 'ignored' }, T.bankConfirmed],
    ['bank_transfer', { status: 'pending' }, T.bankWaiting],
    ['bank_transfer', { status: 'pending', message: 'With the bank.' }, 'With the bank.'],
    ['withdrawal', { status: 'successful' }, T.withdrawConfirmed],
    ['withdrawal', { status: 'processing' }, T.withdrawWaiting],
  ] as const)('%s %j says %s', (kind, reply, expected) => {
    expect(payoutNotice(kind, reply)).toBe(expected);
  });
});

describe('PIN set-up', () => {
  it.each([
    ['123', '123', true, T.pinShort],
    ['12a4', '12a4', true, T.pinShort],
    ['1234', '1243', true, T.pinMismatch],
    ['1234', '1234', false, T.pinService],
    ['1234', '1234', true, null],
  ])('%s / %s', (pin, confirm, client, expected) => {
    expect(pinSetupRefusal(pin, confirm, client)).toBe(expected);
  });
});

it('makes a fresh version 4 key for each request', () => {
  const a = newIdempotencyKey();
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(newIdempotencyKey()).not.toBe(a);
});

describe('payout keys', () => {
  const route = {
    kind: 'bank_transfer' as const,
    amount: 10000,
    bank_code: '058',
    account_number: '0123456789',
  };

  it('keeps the key while kind, amount, bank and account stay, and forgets it after a final answer', () => {
    let n = 0;
    const keys = new PayoutKeys(() => `key-${++n}`);
    const k1 = keys.keyFor(route);
    // a lost reply leaves the payout unsettled: the retry is the same request
    keys.settle(k1, payoutSettled(null, true, null));
    expect(keys.keyFor({ ...route, amount: 10000.0 })).toBe(k1);
    keys.settle(k1, payoutSettled(null, true, { accepted: false, status: 'processing' }));
    expect(keys.keyFor(route)).toBe(k1);
    for (const changed of [
      { ...route, amount: 10000.01 },
      { ...route, bank_code: '044' },
      { ...route, account_number: '0123456780' },
      { ...route, kind: 'withdrawal' as const },
    ])
      expect(keys.keyFor(changed)).not.toBe(k1);
    const k2 = keys.keyFor(route);
    expect(k2).not.toBe(k1);
    keys.settle(k2, payoutSettled({ accepted: true, status: 'pending' }, false, null));
    expect(keys.keyFor(route)).not.toBe(k2);
  });

  it.each([
    [{ accepted: true, status: 'successful' }, false, null, true],
    [{ accepted: false, status: 'failed' }, false, null, true],
    [null, false, null, false],
    [null, true, { accepted: false, status: 'failed', error: 'Declined' }, true],
    [null, true, { accepted: false, status: 'processing' }, false],
    [null, true, { error: 'Could not confirm your payout reservation.' }, false],
  ])('reply %j, failed call %s, body %j: settled %s', (data, failed, body, expected) => {
    expect(payoutSettled(data, failed, body)).toBe(expected);
  });

  it('judges with the caller’s wording, withdrawals too when strict', () => {
    const wording = { callFailed: 'call failed', refused: 'refused' };
    const failed = classifyPayoutReply(
      'withdrawal',
      { accepted: true, status: 'failed' },
      false,
      null,
      wording,
      true,
    );
    expect(failed).toEqual({ ok: false, error: 'refused' });
    expect(classifyPayoutReply('withdrawal', null, true, null, wording, true)).toEqual({
      ok: false,
      error: 'call failed',
    });
  });
});

describe('the backend’s PIN attempts in plain words', () => {
  it.each([
    [
      'Incorrect transfer PIN. 4 attempt(s) left before transfers are locked for 15 minutes.',
      'Incorrect transfer PIN. 4 attempts left before transfers are locked for 15 minutes.',
    ],
    [
      'Incorrect transfer PIN. 1 attempt(s) left before transfers are locked for 15 minutes.',
      'Incorrect transfer PIN. 1 attempt left before transfers are locked for 15 minutes.',
    ],
    ['Enter your 4 digit transfer PIN.', 'Enter your 4 digit transfer PIN.'],
  ])('%s', (server, shown) => {
    expect(attemptsInWords(server)).toBe(shown);
  });
});
