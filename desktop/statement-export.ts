// Statements read from the backend and written as files: the CSV, the branded PDF (pages drawn,
// encoded and dropped one at a time) and the branded picture, which refuses a statement taller
// than any canvas and offers the PDF instead.
import type { SupabaseClient } from '@supabase/supabase-js';
import { statementForPeriod } from '../customer/activity.ts';
import {
  buildPagedPdf,
  downloadBlobOnDevice,
  downloadCanvasDocument,
  type Notify,
  STATEMENT_QUALITY,
} from '../foundation/documents/deliver.ts';
import { paint } from '../foundation/documents/draw.ts';
import { loadDocumentFonts, loadMark } from '../foundation/documents/mark.ts';
import { statementPageOps, statementPages } from './statement-layout.ts';
import {
  computeStatement,
  periodBounds,
  pictureRefusal,
  STATEMENT_TEXT,
  type Statement,
  type StatementHolder,
  type StatementReply,
  statementCsv,
} from './statement-rules.ts';

export const STATEMENT_FILES = {
  csv: 'veltaro-statement.csv',
  pdf: 'veltaro-statement.pdf',
  image: 'veltaro-statement.png',
} as const;
export const CSV_MIME = 'text/csv;charset=utf-8';

/** The statement of a period as the backend's ledger has it. */
export async function readStatement(
  client: SupabaseClient,
  from: string,
  to: string,
  walletIds: readonly string[] = [],
): Promise<Statement> {
  const { start, end } = periodBounds(from, to);
  const reply = await statementForPeriod<StatementReply>(client, start, end);
  if (!reply.ok) throw new Error(reply.message || STATEMENT_TEXT.readFailed);
  return computeStatement(from, to, reply.data as StatementReply, walletIds);
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(STATEMENT_TEXT.renderFailed);
  return ctx;
}

/** The branded PDF: N pages of 16 rows, one canvas reused, JPEG quality 0.93. */
export async function statementPdf(
  s: Statement,
  holder: StatementHolder,
  mark: CanvasImageSource,
  canvas?: HTMLCanvasElement,
): Promise<Blob> {
  const pages = statementPages(s.rows.length, 'pdf');
  return buildPagedPdf(
    pages.map((p) => ({ width: 1400, height: p.height })),
    (i, c) => paint(context(c), statementPageOps(s, holder, pages[i]), mark),
    STATEMENT_QUALITY,
    canvas,
  );
}

/** The branded picture: every row on one page. */
export function statementPicture(
  s: Statement,
  holder: StatementHolder,
  mark: CanvasImageSource,
): HTMLCanvasElement {
  const [page] = statementPages(s.rows.length, 'image');
  const canvas = document.createElement('canvas');
  canvas.width = 1400;
  canvas.height = page.height;
  paint(context(canvas), statementPageOps(s, holder, page), mark);
  return canvas;
}

export interface ExportOptions {
  notify: Notify;
  /** Asks whether to make the PDF instead of a picture too tall to draw. */
  offerPdf?: (message: string) => boolean;
}

/** The CSV file of the statement, handed to the device. */
export async function exportStatementCsv(
  s: Statement,
  holder: StatementHolder,
  notify: Notify,
): Promise<void> {
  const blob = new Blob([statementCsv(s, holder)], { type: CSV_MIME });
  await downloadBlobOnDevice(blob, STATEMENT_FILES.csv, notify);
}

/** The branded PDF or picture; every failure ends as a notice. */
export async function exportStatementDocument(
  format: 'pdf' | 'image',
  s: Statement,
  holder: StatementHolder,
  opts: ExportOptions,
): Promise<void> {
  let chosen = format;
  if (chosen === 'image') {
    const refusal = pictureRefusal(s.rows.length);
    if (refusal) {
      if (!opts.offerPdf?.(refusal)) {
        opts.notify(refusal);
        return;
      }
      chosen = 'pdf';
    }
  }
  let mark: CanvasImageSource;
  try {
    [mark] = await Promise.all([loadMark(STATEMENT_TEXT.watermark), loadDocumentFonts()]);
  } catch {
    opts.notify(STATEMENT_TEXT.watermark);
    return;
  }
  try {
    if (chosen === 'image') {
      await downloadCanvasDocument(
        statementPicture(s, holder, mark),
        STATEMENT_FILES.image,
        'image',
        false,
        opts.notify,
      );
    } else {
      await downloadBlobOnDevice(await statementPdf(s, holder, mark), STATEMENT_FILES.pdf, opts.notify);
    }
  } catch (e) {
    opts.notify((e as Error | null)?.message || STATEMENT_TEXT.renderFailed);
  }
}
