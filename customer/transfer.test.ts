/*
 * Drives the username transfer and the PIN save through a scripted client. `callClient` takes
 * answers keyed by backend function name and hands back the client with the list of calls made on
 * it. Cases that should stop early check that this list stays empty; the others check how a reply,
 * an error or a throw becomes an outcome.
 */
import { describe, expect, it } from 'vitest';
import { PUBLISHED_LIMITS } from '../foundation/records/tier-limits.ts';
import { TRANSFER_TEXT as T } from '../foundation/transfer-rules.ts';
import { callClient } from '../tests/support/call-client.ts';
import { sendToUsername, setTransferPin } from './transfer.ts';

const KEY = '8d0b7a52-3f55-4a43-9d6f-0c1f6c1d2e11';
/**
 * Naira, like the typed amounts: the transfer code turns both into kobo before comparing them.
 */
const account = { balance: 5000, tier: 1, limits: PUBLISHED_LIMITS };
/**
 * The defaults pass the checks before the call, so a case that overrides one field is refused for
 * that field alone.
 */
const transfer = (over = {}) => ({
  username: 'Tunde_B',
  amount: '1234.56',
  remark: '  ',
  pin: '0420',
  idempotencyKey: KEY,
  ...over,
});

describe('sending to a username', () => {
  it('sends kobo, the normalised name, the kept key and a null empty remark', async () => {
    const { client, calls } = callClient({
      transfer_veltaro_wallet: { data: { accepted: true, reference: 'VT-1', status: 'successful' } },
    });
    const outcome = await sendToUsername(client, transfer(), account);
    expect(outcome).toMatchObject({ kind: 'sent', reply: { reference: 'VT-1' } });
    expect(calls).toEqual([
      {
        kind: 'rpc',
        name: 'transfer_veltaro_wallet',
        args: {
          p_recipient_username: 'tunde_b',
          p_amount_minor: 123456,
          p_idempotency_key: KEY,
          p_transfer_pin: '0420',
          p_remark: null,
        },
      },
    ]);
  });

  // Each row fails a different check. The last is one kobo over: 5000.01 becomes 500001 against a
  // balance of 500000.
  it.each([
    ['a bad username', { username: 'a b' }, account, 'username'],
    ['an amount under ₦100', { amount: '99' }, account, 'amount'],
    ['tier 0', {}, { ...account, tier: 0 }, 'limit'],
    ['more than the balance', { amount: '5000.01' }, account, 'balance'],
  ])('refuses %s without calling the backend', async (_, over, acc, reason) => {
    const { client, calls } = callClient();
    const outcome = await sendToUsername(client, transfer(over), acc);
    expect(outcome).toMatchObject({ kind: 'refused', reason });
    expect(calls).toEqual([]);
  });

  // The limit is checked before the balance, so this message also shows that 6000 is within the
  // tier 1 limits.
  it('says the balance in the backend’s words', async () => {
    const { client } = callClient();
    const outcome = await sendToUsername(client, transfer({ amount: '6000' }), account);
    expect(outcome).toMatchObject({ message: 'Insufficient balance. Your available NGN balance is ₦5,000.' });
  });

  // The boolean is `answered`: true for an error with a code or a reply object, false when neither
  // came back. The empty thrown message falls back to the general text.
  it.each([
    [
      'a refusal the backend gave',
      { error: { message: 'Incorrect PIN. 2 attempt(s) left.', code: 'P0001' } },
      true,
      'Incorrect PIN. 2 attempt(s) left.',
    ],
    ['a failed reply', { data: { accepted: false, status: 'failed' } }, true, T.walletFailedStatus],
    ['a lost request', { error: { message: 'Failed to fetch' } }, false, 'Failed to fetch'],
    ['a thrown call', new Error(''), false, T.walletFailed],
  ])('tells %s from a lost call', async (_, answer, answered, message) => {
    const { client } = callClient({ transfer_veltaro_wallet: answer });
    expect(await sendToUsername(client, transfer(), account)).toEqual({ kind: 'failed', message, answered });
  });
});

describe('transfer PIN', () => {
  // Without an explicit `success: true` the save counts as failed, even when no error came.
  it.each([
    [{ data: { success: true } }, { ok: true }],
    [{ data: { success: false } }, { ok: false, message: T.pinSaveFailed }],
    [{ error: { message: 'PIN must be 4 digits.' } }, { ok: false, message: 'PIN must be 4 digits.' }],
  ])('%o', async (answer, outcome) => {
    const { client } = callClient({ set_veltaro_transfer_pin: answer });
    expect(await setTransferPin(client, '1234')).toEqual(outcome);
  });
});
