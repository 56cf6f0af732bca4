// A branded statement page as drawing operations: 1400 pixels wide, 16 rows a PDF page (or every
// row in one picture), totals on the last page only. Text positions are baselines.
import { cutText, type DrawOp, documentFont } from '../foundation/documents/draw.ts';
import {
  nairaText,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  PDF_ROWS_PER_PAGE,
  pictureHeight,
  rowFigures,
  type Statement,
  type StatementHolder,
} from './statement-rules.ts';

const font = documentFont;
const COLUMNS: [string, number][] = [
  ['DATE', 65],
  ['DESCRIPTION / REFERENCE', 205],
  ['TYPE', 570],
  ['DEBIT', 760],
  ['CREDIT', 890],
  ['FEES', 1020],
  ['BALANCE', 1130],
  ['STATUS', 1260],
];

/** A row's baselines and separator, from its slot's reference line (the slot starts 20 above). */
const ROW_DESCRIPTION = 11;
const ROW_REFERENCE = 29;
const ROW_LINE = 20;
const ROW_RULE = 52;

export interface StatementPage {
  /** 0-based page number and the count, as "Page i of N" shows them. */
  index: number;
  count: number;
  height: number;
  /** The rows drawn on this page. */
  first: number;
  last: number;
}

/** The pages of a PDF (16 rows each) or the one picture page. */
export function statementPages(rows: number, format: 'pdf' | 'image'): StatementPage[] {
  if (format === 'image') return [{ index: 0, count: 1, height: pictureHeight(rows), first: 0, last: rows }];
  const count = Math.max(1, Math.ceil(rows / PDF_ROWS_PER_PAGE));
  return Array.from({ length: count }, (_v, index) => ({
    index,
    count,
    height: PAGE_HEIGHT,
    first: index * PDF_ROWS_PER_PAGE,
    last: Math.min(rows, (index + 1) * PDF_ROWS_PER_PAGE),
  }));
}

function holderLine(holder: StatementHolder): string {
  if (!holder.account) return 'Dedicated account not yet assigned';
  return [holder.account.name, holder.account.bank, holder.account.number].filter(Boolean).join(' · ');
}

const text = (x: number, y: number, t: string, f: string, fill: string, align?: 'right'): DrawOp =>
  align ? { op: 'text', x, y, text: t, font: f, fill, align } : { op: 'text', x, y, text: t, font: f, fill };

/** Everything drawn on one page, in drawing order. */
export function statementPageOps(s: Statement, holder: StatementHolder, page: StatementPage): DrawOp[] {
  const ops: DrawOp[] = [
    { op: 'rect', x: 0, y: 0, w: PAGE_WIDTH, h: page.height, fill: '#f4f7f4' },
    { op: 'rect', x: 0, y: 0, w: PAGE_WIDTH, h: 245, fill: '#073326' },
    { op: 'mark', x: 520, y: 780, size: 360, alpha: 0.055 },
    { op: 'mark', x: 65, y: 45, size: 100, alpha: 1 },
    text(190, 100, 'VELTARO', font(44, true), '#ffffff'),
    text(190, 145, 'ACCOUNT STATEMENT', font(21), '#cce4d4'),
    text(65, 210, `${s.from || '—'}  —  ${s.to || '—'}`, font(18), '#ffffff'),
    text(65, 305, holder.name || 'Account holder', font(23, true), '#18251e'),
    text(65, 342, holderLine(holder), font(17), '#627168'),
    text(65, 375, 'Currency: NGN · Official Veltaro account activity', font(17), '#627168'),
    { op: 'rect', x: 55, y: 405, w: 1290, h: 44, fill: '#d7ff8a' },
    ...COLUMNS.map(([name, x]) => text(x, 432, name, font(13, true), '#193823')),
  ];
  // Each row owns the 72 pixels below the band (from y − 20): its two-line description block and
  // the one-line columns sit in the middle, and the separator closes the slot, clear of any text.
  let y = 469;
  for (let i = page.first; i < page.last; i++) {
    const row = s.rows[i];
    const f = rowFigures(row);
    const ink = '#25372c';
    const small = font(13);
    const line = y + ROW_LINE;
    ops.push(
      { op: 'rule', x1: 55, x2: 1345, y: y + ROW_RULE, stroke: '#dce4de', width: 1 },
      text(65, line, cutText(row.date, 16), small, ink),
      text(205, y + ROW_DESCRIPTION, cutText(row.description, 31), small, ink),
      text(570, line, cutText(row.type, 17), small, ink),
      text(760, line, f.debit === null ? '—' : nairaText(f.debit), small, ink),
      text(890, line, f.credit === null ? '—' : nairaText(f.credit), small, ink),
      text(1020, line, nairaText(f.fees), small, ink),
      text(1130, line, nairaText(row.runningMinor), small, ink),
      text(1260, line, cutText(row.status, 13), small, ink),
      text(205, y + ROW_REFERENCE, `Ref: ${cutText(row.reference, 28)}`, font(11), '#627168'),
    );
    y += 72;
  }
  if (page.index === page.count - 1) {
    // 35 below the point after the last row: y 504 on a page without rows
    const ty = y + 35;
    const bold = font(18, true);
    ops.push(
      text(65, ty, `OPENING  ${nairaText(s.openingMinor)}`, bold, '#18372b'),
      text(390, ty, `CREDITS  ${nairaText(s.creditsMinor)}`, bold, '#18372b'),
      text(700, ty, `DEBITS  ${nairaText(s.debitsMinor)}`, bold, '#18372b'),
      text(1010, ty, `CLOSING  ${nairaText(s.closingMinor)}`, bold, '#18372b'),
    );
  }
  ops.push(
    text(65, page.height - 60, 'Veltaro · Your money. Your move.', font(16), '#64736a'),
    text(1335, page.height - 60, `Page ${page.index + 1} of ${page.count}`, font(16), '#64736a', 'right'),
  );
  return ops;
}
