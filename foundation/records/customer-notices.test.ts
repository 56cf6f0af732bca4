import { describe, expect, it } from 'vitest';
import { noticeItems } from './customer-notices.ts';

describe('customer notices as inbox items', () => {
  it.each([
    [
      'money_received',
      { amount: '₦1,200.00', sender_name: 'Musa Bello' },
      'Money received',
      '₦1,200.00 from Musa Bello was added to your wallet.',
    ],
    ['money_received', { amount: '₦5.00' }, 'Money received', '₦5.00 was added to your wallet.'],
    [
      'deposit_successful',
      { amount: '₦7,000.00', sender_name: 'Ngozi Obi' },
      'Deposit successful',
      'Your deposit of ₦7,000.00 from Ngozi Obi was added to your wallet.',
    ],
    [
      'transfer_successful',
      { amount: '₦250.00', recipient_name: 'Efe Ade' },
      'Transfer successful',
      '₦250.00 was sent to Efe Ade.',
    ],
    [
      'account_verified',
      { status: 'Tier 1 verified' },
      'Account verified',
      'Your identity check is complete: Tier 1 verified.',
    ],
  ])('%s with %j', (kind, values, title, body) => {
    const [item] = noticeItems([{ id: 7, kind, created_at: '2027-01-04T06:05:00Z', values }]);
    expect(item).toEqual({ id: '7', kind, title, body, time: '4 Jan 2027, 07:05' });
  });

  it('leaves out kinds it does not know and money notices without an amount', () => {
    expect(
      noticeItems([
        { id: 1, kind: 'support_reply', created_at: '2027-01-04T06:05:00Z', values: {} },
        { id: 2, kind: 'deposit_successful', created_at: '2027-01-04T06:05:00Z', values: null },
        { id: 3, kind: 'constructor', created_at: 'x', values: {} },
      ]),
    ).toEqual([]);
  });
});
