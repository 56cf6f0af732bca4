// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportStatementDocument } from './statement-export.ts';
import { computeStatement, STATEMENT_TEXT, type StatementHolder } from './statement-rules.ts';

const HOLDER: StatementHolder = { name: 'Ada Eze', address: '', account: null };
const statement = (n: number) =>
  computeStatement('2026-01-01', '2026-12-31', {
    rows: Array.from({ length: n }, (_v, i) => ({
      id: `r${i}`,
      reference: `VLT-${100000 + i}`,
      transaction_type: 'deposit',
      amount_minor: 100,
      effect_minor: 100,
      occurred_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    })),
  });

class FailingImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(_v: string) {
    queueMicrotask(() => this.onerror?.());
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('statement documents', () => {
  it('refuses a picture taller than any canvas and offers the PDF; declined, nothing is drawn', async () => {
    const notices: string[] = [];
    const offered: string[] = [];
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext');
    await exportStatementDocument('image', statement(2000), HOLDER, {
      notify: (m) => notices.push(m),
      offerPdf: (m) => {
        offered.push(m);
        return false;
      },
    });
    expect(offered).toEqual([STATEMENT_TEXT.tooLong(2000)]);
    expect(notices).toEqual([STATEMENT_TEXT.tooLong(2000)]);
    expect(getContext).not.toHaveBeenCalled();
  });

  it('says the watermark could not be loaded and writes nothing', async () => {
    vi.stubGlobal('Image', FailingImage);
    const notices: string[] = [];
    // accepted: the PDF is made instead, and it too needs the mark
    await exportStatementDocument('image', statement(500), HOLDER, {
      notify: (m) => notices.push(m),
      offerPdf: () => true,
    });
    expect(notices).toEqual([STATEMENT_TEXT.watermark]);
  });
});
