import { describe, expect, it } from 'vitest';
import type { DrawOp } from '../foundation/documents/draw.ts';
import { statementPageOps, statementPages } from './statement-layout.ts';
import {
  computeStatement,
  defaultStatementRange,
  localStatementDate,
  minorDecimal,
  periodBounds,
  pictureHeight,
  pictureRefusal,
  rangeRefusal,
  STATEMENT_TEXT,
  type StatementHolder,
  type StatementReplyRow,
  statementCsv,
} from './statement-rules.ts';

describe('statement periods in Africa/Lagos', () => {
  it.each([
    ['2026-10-12T10:00:00Z', '2026-10-12'],
    ['2026-10-12T22:59:59.999Z', '2026-10-12'],
    // 00:00 in Lagos is still the evening before in Greenwich
    ['2026-10-12T23:00:00Z', '2026-10-13'],
    ['2026-03-01T00:30:00Z', '2026-03-01'],
  ])('%s is %s', (instant, day) => {
    expect(localStatementDate(new Date(instant))).toBe(day);
  });

  it('defaults to today and the 29 days before it', () => {
    expect(defaultStatementRange(new Date('2026-10-12T12:00:00Z'))).toEqual({
      from: '2026-09-13',
      to: '2026-10-12',
    });
    expect(defaultStatementRange(new Date('2024-03-01T08:00:00Z'))).toEqual({
      from: '2024-02-01',
      to: '2024-03-01',
    });
  });

  it('runs from the first day’s 00:00 to the 00:00 after the last, exclusive', () => {
    const { start, end } = periodBounds('2026-10-01', '2026-10-05');
    expect(start.toISOString()).toBe('2026-09-30T23:00:00.000Z');
    expect(end.toISOString()).toBe('2026-10-05T23:00:00.000Z');
    // 23:59:59.400 on the last day, Lagos time, is inside; the next midnight is not
    const late = new Date('2026-10-05T22:59:59.400Z');
    expect(late >= start && late < end).toBe(true);
    expect(periodBounds('2026-12-31', '2026-12-31').end.toISOString()).toBe('2026-12-31T23:00:00.000Z');
  });

  it.each([
    ['2026-10-01', '2026-10-05', null],
    ['2026-10-05', '2026-10-05', null],
    ['2026-10-05', '2026-10-01', STATEMENT_TEXT.invalidRange],
    ['', '2026-10-01', STATEMENT_TEXT.invalidRange],
    ['2026-02-30', '2026-03-01', STATEMENT_TEXT.invalidRange],
    ['2026-1-5', '2026-03-01', STATEMENT_TEXT.invalidRange],
  ])('%j to %j', (from, to, expected) => {
    expect(rangeRefusal(from, to)).toBe(expected);
  });
});

const row = (over: Partial<StatementReplyRow>): StatementReplyRow => ({
  id: `tx-${over.reference}`,
  status: 'successful',
  currency: 'NGN',
  fee_minor: 0,
  emtl_minor: 0,
  ...over,
});

// Opening 3,810.99; a credit of 500, a debit of 100, a payout of 1,000 that failed (reserved, then
// released: the ledger says it moved nothing).
const REPLY = {
  opening_minor: 381099,
  closing_minor: 421099,
  rows: [
    row({
      reference: 'VLT-DEBIT-1',
      transaction_type: 'bank_transfer',
      description: 'Bank transfer to "NKECHI" OLAWALE',
      amount_minor: 10000,
      effect_minor: -10000,
      occurred_at: '2026-10-03T09:00:00Z',
    }),
    row({
      reference: 'VLT-DEP-1',
      transaction_type: 'deposit',
      amount_minor: 50000,
      effect_minor: 50000,
      occurred_at: '2026-10-02T09:00:00Z',
    }),
    row({
      reference: 'VLT-FAIL-1',
      transaction_type: 'withdrawal',
      description: 'Withdrawal to Access Bank',
      status: 'failed',
      amount_minor: 100000,
      fee_minor: 1099,
      effect_minor: 0,
      occurred_at: '2026-10-04T09:00:00Z',
    }),
  ],
};

const HOLDER: StatementHolder = {
  name: 'Ada Eze',
  address: '',
  account: { number: '7012345678', bank: 'Wema Bank', name: 'ADA EZE' },
};

describe('statement computation', () => {
  const s = computeStatement('2026-10-01', '2026-10-05', REPLY);

  it('orders by time and runs the balance from the opening in kobo; a failed row moves nothing', () => {
    expect(s.rows.map((r) => [r.reference, r.runningMinor, r.credit])).toEqual([
      ['VLT-DEP-1', 431099, true],
      ['VLT-DEBIT-1', 421099, false],
      ['VLT-FAIL-1', 421099, false],
    ]);
    expect(s).toMatchObject({
      openingMinor: 381099,
      creditsMinor: 50000,
      debitsMinor: 10000,
      closingMinor: 421099,
    });
    expect(s.rows[2]).toMatchObject({ status: 'failed', effectMinor: 0, date: '04 Oct 2026' });
  });

  it('keeps the order of equal times as read', () => {
    const same = '2026-10-02T09:00:00Z';
    const t = computeStatement('2026-10-01', '2026-10-05', {
      rows: ['A1', 'B2', 'C3'].map((reference) =>
        row({ reference: `VLT-${reference}`, amount_minor: 100, effect_minor: 100, occurred_at: same }),
      ),
    });
    expect(t.rows.map((r) => r.reference)).toEqual(['VLT-A1', 'VLT-B2', 'VLT-C3']);
  });

  it('writes the CSV byte for byte, in exact decimals', () => {
    expect(statementCsv(s, HOLDER)).toBe(
      [
        '"VELTARO BANK STATEMENT"',
        '"Account holder","Ada Eze"',
        '"Account number","7012345678"',
        '"Bank","Wema Bank"',
        '"Address","—"',
        '"Period","2026-10-01 to 2026-10-05"',
        '"Opening balance (NGN)","3810.99"',
        '"Closing balance (NGN)","4210.99"',
        '',
        '"Date","Description","Reference","Type","Debit (NGN, incl. fees)","Credit (NGN)","Transfer fee","Stamp duty","Balance (NGN)","Status"',
        '"02 Oct 2026","Account deposit","VLT-DEP-1","Account deposit","","500","0","0","4310.99","successful"',
        '"03 Oct 2026","Bank transfer to ""NKECHI"" OLAWALE","VLT-DEBIT-1","Bank Transfer","100","","0","0","4210.99","successful"',
        '"04 Oct 2026","Withdrawal to Access Bank","VLT-FAIL-1","Withdrawal","","","0","0","4210.99","failed"',
      ].join('\n'),
    );
  });

  it('names an unassigned account as such', () => {
    const csv = statementCsv({ from: '', to: '', rows: [] }, { name: '', address: '', account: null });
    expect(csv.split('\n').slice(1, 8)).toEqual([
      '"Account holder","Account holder"',
      '"Account number","Dedicated account not yet assigned"',
      '"Bank","Dedicated account not yet assigned"',
      '"Address","—"',
      '"Period","— to —"',
      '"Opening balance (NGN)","0"',
      '"Closing balance (NGN)","0"',
    ]);
  });

  it.each([
    [421099, '4210.99'],
    [150, '1.5'],
    [100000, '1000'],
    [1, '0.01'],
    [0, '0'],
    [-1099, '-10.99'],
    [100000000001, '1000000000.01'],
  ])('%i kobo is %s', (kobo, text) => {
    expect(minorDecimal(kobo)).toBe(text);
  });
});

describe('statement pages', () => {
  const texts = (ops: DrawOp[]) => ops.flatMap((o) => (o.op === 'text' ? [o] : []));
  const many = (n: number) =>
    computeStatement('2026-01-01', '2026-12-31', {
      opening_minor: 0,
      rows: Array.from({ length: n }, (_v, i) =>
        row({
          reference: `VLT-ROW-${i}`,
          transaction_type: 'deposit',
          amount_minor: 1000,
          effect_minor: 1000,
          occurred_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        }),
      ),
    });

  it('an empty statement is one page with the column names, totals at 504 and Page 1 of 1', () => {
    const s = many(0);
    const [page] = statementPages(0, 'pdf');
    const ops = texts(statementPageOps(s, HOLDER, page));
    expect(ops.filter((t) => t.y === 432).map((t) => t.text)).toEqual([
      'DATE',
      'DESCRIPTION / REFERENCE',
      'TYPE',
      'DEBIT',
      'CREDIT',
      'FEES',
      'BALANCE',
      'STATUS',
    ]);
    expect(ops.filter((t) => t.y === 504).map((t) => t.text)).toEqual([
      'OPENING  ₦0.00',
      'CREDITS  ₦0.00',
      'DEBITS  ₦0.00',
      'CLOSING  ₦0.00',
    ]);
    expect(ops.at(-1)).toMatchObject({ x: 1335, y: 1740, text: 'Page 1 of 1', align: 'right' });
    expect(ops.find((t) => t.y === 342)?.text).toBe('ADA EZE · Wema Bank · 7012345678');
  });

  it('16 rows make one page, 17 two, with the totals on the last only', () => {
    expect(statementPages(16, 'pdf')).toHaveLength(1);
    const pages = statementPages(17, 'pdf');
    expect(pages.map((p) => [p.first, p.last])).toEqual([
      [0, 16],
      [16, 17],
    ]);
    const s = many(17);
    const [first, last] = pages.map((p) => texts(statementPageOps(s, HOLDER, p)));
    expect(first.some((t) => t.text.startsWith('CLOSING'))).toBe(false);
    expect(last.find((t) => t.text.startsWith('CLOSING'))).toMatchObject({ y: 469 + 72 + 35 });
    expect(last.find((t) => t.text.startsWith('Page'))?.text).toBe('Page 2 of 2');
    expect(first.filter((t) => t.text.startsWith('Ref: ')).map((t) => t.y)).toEqual(
      Array.from({ length: 16 }, (_v, i) => 469 + 72 * i + 29),
    );
  });

  it('cuts a 40-character description to 30 and an ellipsis', () => {
    const s = computeStatement('2026-10-01', '2026-10-05', {
      rows: [row({ reference: 'VLT-X', description: 'd'.repeat(40), transaction_type: 'bank_transfer' })],
    });
    const ops = texts(statementPageOps(s, HOLDER, statementPages(1, 'pdf')[0]));
    expect(ops.find((t) => t.x === 205 && t.y === 480)?.text).toBe(`${'d'.repeat(30)}…`);
  });

  it.each([
    ['a PDF page', 17, 'pdf'],
    ['the picture', 5, 'image'],
  ] as const)('keeps every text of %s off the column band and the separator lines', (_name, n, format) => {
    const s = many(n);
    for (const page of statementPages(n, format)) {
      const ops = statementPageOps(s, HOLDER, page);
      const rules = ops.filter((o) => o.op === 'rule').map((o) => (o as { y: number }).y);
      // a text's ink runs from about 0.75 of its size above the baseline to 0.25 below
      const boxes = texts(ops)
        .filter((t) => t.y > 449 && !/^(OPENING|CREDITS|DEBITS|CLOSING|Page|Veltaro)/.test(t.text))
        .map((t) => {
          const size = Number(/(\d+)px/.exec(t.font)?.[1]);
          return { text: t.text, top: t.y - 0.75 * size, bottom: t.y + 0.25 * size };
        });
      expect(boxes.length).toBeGreaterThan(0);
      const crossing = boxes.filter(
        (b) => b.top < 449 + 4 || rules.some((r) => r > b.top - 4 && r < b.bottom + 4),
      );
      expect(crossing).toEqual([]);
    }
  });

  it('sizes the picture by its rows and refuses one taller than any canvas', () => {
    expect(pictureHeight(30)).toBe(2880);
    expect(pictureHeight(10)).toBe(1800);
    expect(pictureRefusal(445)).toBeNull();
    expect(pictureRefusal(446)).toBe(STATEMENT_TEXT.tooLong(446));
    expect(pictureRefusal(2000)).toContain('2,000 transactions');
  });
});
