import { describe, expect, it } from 'vitest';
import { PUBLISHED_LIMITS } from '../foundation/records/tier-limits.ts';
import { TRANSFER_TEXT } from '../foundation/transfer-rules.ts';
import {
  feeNote,
  feeSettings,
  MODAL_TEXT,
  moneyReview,
  type PayoutSubmission,
  payoutDoneNotice,
  payoutRefusal,
  pinDialogRefusal,
  tierNoticeText,
  type UsernameSubmission,
  usernameRefusal,
  usernameSignature,
  walletSentNotice,
} from './transfer-modal-rules.ts';

const LIMIT_2 =
  'This transfer exceeds your current tier’s per-transfer limit of ₦200,000. Upgrade your tier to increase the limit.';

describe('notes of the transfer dialog', () => {
  it('reads the fees of the local configuration for its texts, defaults where missing', () => {
    expect(feeSettings(null)).toEqual({ transactionFee: 10.99, emtlThreshold: 10000, emtl: 50 });
    expect(feeSettings({ transactionFee: 25, emtl: 'x' })).toEqual({
      transactionFee: 25,
      emtlThreshold: 10000,
      emtl: 50,
    });
    expect(feeNote(feeSettings(null), 'bank')).toBe(
      'Bank transfer fee: ₦10.99. Eligible bank transfers may include the applicable electronic transfer stamp duty.',
    );
    expect(feeNote(feeSettings(null), 'open')).toContain('₦50.00 electronic transfer stamp duty');
  });

  it.each([
    [0, 'Complete Tier 1 verification to enable transfers. Tier 1 daily sending limit: ₦50,000.'],
    ['2', 'Complete Tier 1 verification to enable transfers. Tier 1 daily sending limit: ₦50,000.'],
    [3, 'Tier 3 verified · Daily sending limit ₦5,000,000. Transfers are enabled after Tier 1 approval.'],
  ])('tier %j', (tier, notice) => {
    expect(tierNoticeText(tier, PUBLISHED_LIMITS)).toBe(notice);
  });
});

describe('username transfer checks, in order', () => {
  const ok: UsernameSubmission = {
    pin: '1234',
    verified: true,
    verifiedName: 'Bola Ade',
    verifiedUsername: 'bola_1',
    username: '@Bola_1',
    amount: '100.01',
    remark: '',
    tier: 1,
    balance: 1000,
    hasSession: true,
    limits: PUBLISHED_LIMITS,
  };
  it.each<[string, Partial<UsernameSubmission>, string | null]>([
    ['sends', {}, null],
    ['PIN first', { pin: '12a4', verified: false }, TRANSFER_TEXT.pinInvalid],
    ['unverified', { verifiedName: '' }, TRANSFER_TEXT.verifyUsername],
    ['another name typed since', { username: 'bola_2' }, TRANSFER_TEXT.verifyUsername],
    ['third decimal', { amount: '100.005' }, TRANSFER_TEXT.invalidAmount],
    ['exponent', { amount: '1e3' }, TRANSFER_TEXT.invalidAmount],
    ['tier 0', { tier: 0 }, TRANSFER_TEXT.tierZero],
    ['no tier number', { tier: '3' }, TRANSFER_TEXT.tierZero],
    ['above the balance', { amount: '1000.01' }, MODAL_TEXT.balanceShort],
    ['no session', { hasSession: false }, MODAL_TEXT.noSession],
  ])('%s', (_name, over, expected) => {
    expect(usernameRefusal({ ...ok, ...over })).toBe(expected);
  });

  it('keeps the key for the same username, amount and remark only', () => {
    const a = usernameSignature('@Bola_1', '1500', ' rent ');
    expect(usernameSignature('bola_1', '1500.00', 'rent')).toBe(a);
    expect(usernameSignature('bola_1', '1500', 'Rent')).not.toBe(a);
  });
});

describe('bank transfer and withdrawal checks, in order', () => {
  const ok: PayoutSubmission = {
    kind: 'bank_transfer',
    pin: '1234',
    amount: '10000',
    bankCode: '044',
    account: '0123456789',
    resolvedName: 'NKECHI OLAWALE',
    tier: 2,
    balance: 10060.99,
    hasSession: true,
    limits: PUBLISHED_LIMITS,
  };
  const cover = 'Your wallet must cover the amount plus the ₦10.99 bank transfer fee';
  it.each<[string, Partial<PayoutSubmission>, string | null]>([
    ['10,000 against 10,060.99 passes', {}, null],
    ['10,001 does not', { amount: '10001' }, `${cover} and ₦50 levy.`],
    ['9,999.99 needs no levy', { amount: '9999.99', balance: 10010.97 }, `${cover}.`],
    ['9,999.99 covered to the kobo', { amount: '9999.99', balance: 10010.98 }, null],
    ['under 100', { amount: '99.99' }, `${cover}.`],
    ['100.005', { amount: '100.005' }, TRANSFER_TEXT.invalidAmount],
    ['1e9 before any tier', { amount: '1e9' }, TRANSFER_TEXT.invalidAmount],
    ['tier 2 refuses 200,000.01', { amount: '200000.01', balance: 1e7 }, LIMIT_2],
    ['tier 2 allows 200,000', { amount: '200000', balance: 1e7 }, null],
    ['PIN first for transfers', { pin: '', tier: 0 }, TRANSFER_TEXT.pinInvalid],
    ['withdrawals ask no PIN', { kind: 'withdrawal', pin: '' }, null],
    ['the review step asks no PIN yet', { pin: null }, null],
    ['the review step still checks the rest', { pin: null, amount: '99' }, `${cover}.`],
    ['tier before fees', { tier: 0, amount: '99' }, TRANSFER_TEXT.tierZero],
    ['a typed name is not a checked one', { resolvedName: ' ' }, MODAL_TEXT.bankIncomplete],
    ['letters in the account', { account: '01234abcde' }, MODAL_TEXT.bankIncomplete],
    ['no session', { hasSession: false }, MODAL_TEXT.noSession],
  ])('%s', (_name, over, expected) => {
    expect(payoutRefusal({ ...ok, ...over })).toBe(expected);
  });
});

describe('review before money moves', () => {
  it.each([
    [
      'a username transfer is free',
      {
        kind: 'username',
        amount: 1500,
        balance: 100000,
        name: 'Bola Ade',
        username: '@Bola_1',
        remark: ' rent ',
      },
      [
        ['To', 'Bola Ade · @bola_1'],
        ['Amount', '₦1,500.00'],
        ['Fee', '₦0.00 · Veltaro-to-Veltaro transfers are free'],
        ['Total from your wallet', '₦1,500.00'],
        ['Balance after', '₦98,500.00'],
        ['Remark', 'rent'],
      ],
      'Send ₦1,500.00',
    ],
    [
      'a bank transfer under the levy pays the fee only',
      {
        kind: 'bank_transfer',
        amount: 9999.99,
        balance: 10010.98,
        name: 'NKECHI OLAWALE',
        bankName: 'Access Bank',
        account: '0123456789',
      },
      [
        ['To', 'NKECHI OLAWALE · Access Bank · 0123456789'],
        ['Amount', '₦9,999.99'],
        ['Fee', '₦10.99'],
        ['Total from your wallet', '₦10,010.98'],
        ['Balance after', '₦0.00'],
      ],
      'Send ₦9,999.99',
    ],
    [
      'a withdrawal from the levy threshold adds the levy',
      {
        kind: 'withdrawal',
        amount: 10000,
        balance: 20000,
        name: 'ADA EZE',
        bankName: 'Access Bank',
        account: '0123456789',
      },
      [
        ['To your account', 'ADA EZE · Access Bank · 0123456789'],
        ['Amount', '₦10,000.00'],
        ['Fee', '₦10.99 + ₦50.00 electronic transfer levy'],
        ['Total from your wallet', '₦10,060.99'],
        ['Balance after', '₦9,939.01'],
      ],
      'Confirm withdrawal',
    ],
  ] as const)('%s', (_name, input, rows, send) => {
    const review = moneyReview(input);
    expect(review.rows).toEqual(rows);
    expect(review.send).toBe(send);
  });
});

describe('outcome texts', () => {
  it('names the amount and username of the reply, else those sent', () => {
    expect(
      walletSentNotice({ amount_minor: 150000, recipient_username: 'bola_1', reference: 'VT-1' }, 'x', 1),
    ).toBe('₦1,500.00 sent to @bola_1. Transfer fee: ₦0.00. Ref VT-1.');
    expect(walletSentNotice({ reference: 'VT-2' }, '@Bola_1', 250.5)).toBe(
      '₦250.50 sent to @bola_1. Transfer fee: ₦0.00. Ref VT-2.',
    );
  });

  it.each([
    ['withdrawal', { status: 'successful' }, MODAL_TEXT.withdrawConfirmed],
    ['bank_transfer', { status: 'pending' }, MODAL_TEXT.transferWaiting],
    ['bank_transfer', { status: 'pending', message: 'With the bank.' }, 'With the bank.'],
  ] as const)('%s %j', (kind, reply, notice) => {
    expect(payoutDoneNotice(kind, reply)).toBe(notice);
  });

  it.each([
    ['12a4', '12a4', true, MODAL_TEXT.pinMismatch],
    ['1234', '1243', true, MODAL_TEXT.pinMismatch],
    ['1234', '1234', false, MODAL_TEXT.pinSession],
    ['1234', '1234', true, null],
  ])('PIN %s / %s', (pin, confirm, session, expected) => {
    expect(pinDialogRefusal(pin, confirm, session)).toBe(expected);
  });
});
