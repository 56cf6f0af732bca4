import { describe, expect, it } from 'vitest';
import type { TransferDraft } from '../foundation/transfer-rules.ts';
import { overlayStored, payoutReceipt, walletReceipt } from './transfer-records.ts';

const draft = (over: Partial<TransferDraft> = {}): TransferDraft => ({
  recipientType: 'username',
  username: 'tunde_b',
  verifiedUsername: 'tunde_b',
  recipientName: 'Tunde Bello',
  account: '',
  bank: '',
  bankName: 'Veltaro',
  resolved_account_name: '',
  amount: '5000',
  remark: '',
  idempotencyKey: '8d0b7a52-3f55-4a43-9d6f-0c1f6c1d2e11',
  ...over,
});

describe('receipt records of a transfer', () => {
  it('builds the receipt from the reply, falling back to the draft', () => {
    const now = new Date('2025-03-04T16:05:00Z');
    const r = walletReceipt(
      { reference: 'VT-9', recipient_name: 'Tunde Bello', amount_minor: 500000 },
      draft({ remark: 'Rent' }),
      { name: 'Ada Eze', username: '@ada_e' },
      now,
    );
    expect(r).toMatchObject({
      id: 'VT-9',
      recipient: 'Tunde Bello',
      detail: '@tunde_b · Veltaro · VT-9',
      amount: 5000,
      creditedTo: 'Tunde Bello · @tunde_b · Veltaro NGN Wallet',
      senderDetails: { sender_name: 'Ada Eze', sender_username: 'ada_e' },
      remark: 'Rent',
      transactionType: 'internal_transfer',
      typeLabel: 'Veltaro transfer',
      status: 'successful',
      direction: 'debit',
      fee: 0,
      levy: 0,
      sessionId: '',
      occurredAt: now.toISOString(),
    });
    expect(walletReceipt({ reference: 'VT-9' }, draft({ amount: '250.5' }), {}).amount).toBe(250.5);
  });

  it('lays the stored row over the receipt but keeps who and what it was sent to', () => {
    const receipt = walletReceipt({ reference: 'VT-9', recipient_name: 'Tunde Bello' }, draft(), {});
    const stored = { ...receipt, id: 'row-uuid', recipient: 'Transfer to Tunde Bello', detail: 'successful' };
    stored.sessionId = 'S-1';
    stored.remark = '';
    const merged = overlayStored(receipt, stored);
    expect(merged.id).toBe('VT-9');
    expect(merged.recipient).toBe('Tunde Bello');
    expect(merged.detail).toBe('@tunde_b · Veltaro · VT-9');
    expect(merged.sessionId).toBe('S-1');
  });

  const body = {
    amount: 10000,
    account_name: 'NKECHI OLAWALE',
    account_number: '0123456789',
    bank_name: 'Access Bank',
  };

  it('builds the paid receipt with the fixed fees', () => {
    expect(payoutReceipt('bank_transfer', body, { reference: 'VT-P1' })).toMatchObject({
      id: 'VT-P1',
      recipient: 'NKECHI OLAWALE',
      detail: 'Access Bank · 6789',
      amount: 10000,
      currency: 'NGN',
      fee: 10.99,
      levy: 50,
    });
    expect(payoutReceipt('withdrawal', { ...body, amount: 9999 }, {})).toMatchObject({
      id: 'VT-PAYOUT',
      levy: 0,
    });
  });
});
