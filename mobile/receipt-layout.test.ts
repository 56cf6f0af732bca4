import { describe, expect, it } from 'vitest';
import { type TransactionRecord, toTransactionRecord } from '../foundation/records/transactions.ts';
import type { TransactionRow } from '../foundation/records/types.ts';
import { type ReceiptContext, type ReceiptOp, receiptLayout, receiptRows } from './receipt-layout.ts';

const WALLETS = ['w-me'];
const record = (row: TransactionRow) => toTransactionRecord(row, WALLETS, 'UTC');
const CTX: ReceiptContext = { timeZone: 'Africa/Lagos', profile: { name: 'Ada Eze', username: 'adaeze' } };

const texts = (ops: ReceiptOp[]) => ops.flatMap((o) => (o.op === 'text' ? [o] : []));
const at = (ops: ReceiptOp[], x: number, y: number) => texts(ops).find((t) => t.x === x && t.y === y)?.text;

const deposit = record({
  id: 'tx-1',
  reference: 'VLT-DEP-0001',
  transaction_type: 'deposit',
  status: 'successful',
  currency: 'NGN',
  amount_minor: 1250000,
  fee_minor: 5000,
  emtl_minor: 5000,
  sender_details: {
    sender_name: 'Ngozi Obi',
    sender_bank: 'Access Bank',
    sender_account_number: '0123456789',
  },
  session_id: '000013250304160500123456789012',
  occurred_at: '2025-03-04T16:05:00Z',
});

const sent = record({
  id: 'tx-2',
  reference: 'VLT-TRF-0002',
  transaction_type: 'internal_transfer',
  status: 'pending',
  amount_minor: 500000,
  from_wallet_id: 'w-me',
  to_wallet_id: 'w-other',
  credited_to: 'Veltaro · Bola Ade',
  remark: 'Rent',
  created_at: '2025-03-05T08:00:00Z',
});

describe('receipt header', () => {
  it.each([
    {
      name: 'a credit',
      r: deposit,
      kind: 'ACCOUNT DEPOSIT RECEIPT',
      status: 'SUCCESSFUL',
      amount: '+₦12,500.00',
    },
    { name: 'a debit', r: sent, kind: 'TRANSACTION RECEIPT', status: 'PENDING', amount: '−₦5,000.00' },
    {
      name: 'a record without status',
      r: { ...sent, status: '' },
      kind: 'TRANSACTION RECEIPT',
      status: 'STATUS UNAVAILABLE',
      amount: '−₦5,000.00',
    },
    {
      name: 'a dollar refund',
      r: record({ transaction_type: 'refund', currency: 'USD', amount_minor: 123456789 }),
      kind: 'ACCOUNT DEPOSIT RECEIPT',
      status: 'STATUS UNAVAILABLE',
      amount: '+$1,234,567.89',
    },
  ])('$name', ({ r, kind, status, amount }) => {
    const ops = receiptLayout(r, CTX);
    expect(at(ops, 185, 100)).toBe('VELTARO');
    expect(at(ops, 185, 140)).toBe(kind);
    expect(at(ops, 65, 206)).toBe(status);
    expect(at(ops, 65, 330)).toBe(amount);
  });

  it('paints background and band first, then the two marks, and the footer last', () => {
    const ops = receiptLayout(deposit, CTX);
    expect(ops.slice(0, 4)).toEqual([
      { op: 'rect', x: 0, y: 0, w: 1000, h: 1640, fill: '#f4f7f4' },
      { op: 'rect', x: 0, y: 0, w: 1000, h: 245, fill: '#073326' },
      { op: 'mark', x: 390, y: 520, size: 360, alpha: 0.09 },
      { op: 'mark', x: 64, y: 48, size: 96, alpha: 1 },
    ]);
    expect(ops.at(-1)).toEqual({
      op: 'text',
      x: 65,
      y: 1590,
      text: 'Veltaro · Your money. Your move.',
      font: '18px Arimo, Arial, sans-serif',
      fill: '#64736a',
    });
  });
});

describe('receipt rows', () => {
  it.each<{ name: string; r: TransactionRecord; ctx?: ReceiptContext; rows: [string, string][] }>([
    {
      name: 'a deposit with full sender details',
      r: deposit,
      rows: [
        ['Credited to', '—'],
        ['Sender Details', 'Ngozi Obi · Access Bank · Account ending 6789'],
        ['Remark', '—'],
        ['Transaction Type', 'Account deposit'],
        ['Transaction No.', 'VLT-DEP-0001'],
        ['Transaction Date', '04 March 2025 at 17:05'],
        ['Session ID', '000013250304160500123456789012'],
        ['Service fee', '₦50.00'],
        ['EMTL', '₦50.00'],
        ['Total fees', '₦100.00'],
      ],
    },
    {
      name: 'a deposit credited to the assigned account',
      r: deposit,
      ctx: {
        ...CTX,
        virtualAccount: { account_name: 'Ada Eze', bank_name: 'Wema Bank', account_number: '9012345678' },
      },
      rows: [['Credited to', 'Ada Eze · Wema Bank · 9012345678']],
    },
    {
      name: 'a sent transfer falls back to the cached profile as sender',
      r: sent,
      rows: [
        ['Credited to', 'Veltaro · Bola Ade'],
        ['Sender Details', 'Ada Eze · @adaeze · Veltaro NGN wallet'],
        ['Remark', 'Rent'],
        ['Transaction Type', 'Veltaro transfer'],
        ['Transaction No.', 'VLT-TRF-0002'],
        ['Transaction Date', '05 March 2025 at 09:00'],
        ['Session ID', '—'],
        ['Service fee', '₦0.00'],
        ['EMTL', '₦0.00'],
        ['Total fees', '₦0.00'],
      ],
    },
    {
      name: 'a bank payout from the success screen has no reference',
      r: { ...sent, reference: '', typeLabel: '', transactionType: 'bank_transfer' },
      rows: [
        ['Transaction Type', 'bank_transfer'],
        ['Transaction No.', '—'],
      ],
    },
    {
      name: 'a record without type or time',
      r: { ...sent, typeLabel: '', transactionType: '', occurredAt: null, date: '—' },
      rows: [
        ['Transaction Type', 'Transaction'],
        ['Transaction Date', '—'],
      ],
    },
    {
      name: 'an unreadable time keeps the short date',
      r: { ...sent, occurredAt: 'not a time', date: '05 Mar 2025, 09:00' },
      rows: [['Transaction Date', '05 Mar 2025, 09:00']],
    },
  ])('$name', ({ r, ctx, rows }) => {
    const all = new Map(receiptRows(r, ctx ?? CTX));
    for (const [label, value] of rows) expect([label, all.get(label)]).toEqual([label, value]);
    if (rows.length === 10) expect([...all.keys()]).toEqual(rows.map(([l]) => l));
  });

  it('draws each row with its rule, label and value lines', () => {
    const ops = receiptLayout(deposit, CTX);
    const firstRule = ops.findIndex((o) => o.op === 'rule');
    expect(ops.slice(firstRule, firstRule + 3)).toEqual([
      { op: 'rule', x1: 65, x2: 935, y: 380, stroke: '#dbe3dd' },
      {
        op: 'text',
        x: 65,
        y: 409,
        text: 'Credited to',
        font: '20px Arimo, Arial, sans-serif',
        fill: '#68786e',
      },
      { op: 'text', x: 380, y: 409, text: '—', font: 'bold 20px Arimo, Arial, sans-serif', fill: '#1d2b23' },
    ]);
    const rules = ops.flatMap((o) => (o.op === 'rule' ? [o.y] : []));
    expect(rules).toEqual([380, 442, 504, 566, 628, 690, 752, 814, 876, 938]);
    expect(at(ops, 380, 4 + 405 + 62 * 4)).toBe('VLT-DEP-0001');
  });

  it('a value of ten 9-letter words wraps 4, 4, 2 and moves the next row 108 lower', () => {
    const remark = Array.from({ length: 10 }, (_v, i) => `${String.fromCharCode(97 + i)}bcdefghi`).join(' ');
    const ops = receiptLayout({ ...sent, remark }, CTX);
    const remarkY = 405 + 62 * 2;
    const lines = texts(ops).filter((t) => t.x === 380 && t.y >= remarkY + 4 && t.y < remarkY + 100);
    expect(lines.map((l) => [l.y - remarkY, l.text.split(' ').length])).toEqual([
      [4, 4],
      [31, 4],
      [58, 2],
    ]);
    expect(at(ops, 65, remarkY + 108 + 4)).toBe('Transaction Type');
  });
});

describe('values wrapped by measured width', () => {
  // capitals of bold 20 px are about 15 px wide: 48 of them would need 720 px of a 555 px column
  const measure = (t: string) => [...t].reduce((w, c) => w + (/[A-Z]/.test(c) ? 15 : 11), 0);

  it('keeps a long bank transfer credited-to line inside the value column', () => {
    const creditedTo = 'OLUWASEUN IFEOMA NWACHUKWU · Guaranty Trust Bank (GTBank) · 0123456789';
    const ops = receiptLayout({ ...sent, creditedTo }, { ...CTX, measure });
    const next = texts(ops).find((t) => t.text === 'Sender Details')?.y ?? 0;
    const values = texts(ops).filter((t) => t.x === 380 && t.y < next);
    expect(values.length).toBeGreaterThan(1);
    expect(values.map((v) => v.text).join(' ')).toBe(creditedTo);
    for (const v of values) expect(380 + measure(v.text)).toBeLessThanOrEqual(935);
  });

  it('breaks a word longer than the column', () => {
    const remark = 'X'.repeat(120);
    const ops = receiptLayout({ ...sent, remark }, { ...CTX, measure });
    const lines = texts(ops).filter((t) => t.x === 380 && t.text.startsWith('X'));
    expect(lines.map((l) => l.text).join('')).toBe(remark);
    for (const l of lines) expect(measure(l.text)).toBeLessThanOrEqual(555);
  });
});
