import { describe, expect, it } from 'vitest';
import type { DrawOp } from '../foundation/documents/draw.ts';
import { desktopReceiptLayout, receiptAmount, receiptDetails, senderText } from './receipt-layout.ts';

const texts = (ops: DrawOp[]) => ops.flatMap((o) => (o.op === 'text' ? [o] : []));

describe('receipt values', () => {
  it.each([
    [{ senderDetails: 'Transfer from GTBank' }, 'Transfer from GTBank'],
    [
      { senderDetails: { sender_name: 'Ngozi Obi', sender_account_number: '0123456789' } },
      'Ngozi Obi · Account ending 6789',
    ],
    [{ senderDetails: {} }, '—'],
    [{}, '—'],
  ])('sender of %j', (r, shown) => {
    expect(senderText(r)).toBe(shown);
  });

  it('writes money with its symbol: a USD credit and its fee', () => {
    const r = { currency: 'USD', amount: 1250, fee: 10.5, levy: 0, direction: 'credit' };
    expect(receiptAmount(r)).toBe('+$1,250.00');
    const d = new Map(receiptDetails(r));
    expect([d.get('Service fee'), d.get('Total fees')]).toEqual(['$10.50', '$10.50']);
    expect(receiptAmount({ amount: 500, storedType: 'bank_transfer' })).toBe('−₦500.00');
    expect(new Map(receiptDetails({ fee: 10.99, levy: 50 })).get('Total fees')).toBe('₦60.99');
  });

  it('gives every value its fallback and the date in Lagos', () => {
    const d = new Map(receiptDetails({ occurredAt: '2026-10-12T23:30:00Z' }));
    expect(d.get('Transaction Date')).toBe('13 Oct 2026, 00:30');
    expect([d.get('Credited to'), d.get('Transaction No.'), d.get('Status')]).toEqual([
      '—',
      '—',
      'Status unavailable',
    ]);
  });
});

describe('receipt drawing', () => {
  it('draws eleven rows from y 320 with rules 22 above, labels and values 5 below', () => {
    const ops = desktopReceiptLayout({ reference: 'VT-1', status: 'successful' });
    const rules = ops.flatMap((o) => (o.op === 'rule' ? [o.y] : []));
    expect(rules).toEqual(Array.from({ length: 11 }, (_v, i) => 298 + 62 * i));
    expect(texts(ops).find((t) => t.text === 'VT-1')).toMatchObject({ x: 420, y: 320 + 62 * 5 + 5 });
    expect(texts(ops).at(-1)).toMatchObject({ x: 65, y: 1515, text: 'Veltaro · Your money. Your move.' });
  });

  it('pushes the following rows 29 pixels per extra line and breaks a long word within the column', () => {
    const measure = (t: string) => t.length * 12;
    const remark = Array.from({ length: 60 }, () => 'word').join(' ');
    const ops = desktopReceiptLayout({ remark, reference: 'VT-1' }, measure);
    const lines = texts(ops).filter((t) => t.x === 420 && t.text.startsWith('word'));
    expect(lines.length).toBeGreaterThan(1);
    for (const l of lines) expect(measure(l.text)).toBeLessThanOrEqual(615);
    const type = texts(ops).find((t) => t.text === 'Transaction Type');
    // the remark row starts at 320 + 3 × 62 and is 29 × lines + 22 high
    expect(type?.y).toBe(320 + 62 * 3 + 29 * lines.length + 22 + 5);
    const long = desktopReceiptLayout({ remark: 'X'.repeat(120) }, measure);
    const pieces = texts(long).filter((t) => t.x === 420 && t.text.startsWith('X'));
    expect(pieces.map((p) => p.text).join('')).toBe('X'.repeat(120));
  });
});
