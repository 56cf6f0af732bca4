// Receipts and statements as lists of drawing operations (text positions are baselines), and the
// one painter that puts them on a canvas. Layouts stay pure: they measure text through a function
// handed in, which the page backs with the canvas and the bundled document face.

export type DrawOp =
  | { op: 'rect'; x: number; y: number; w: number; h: number; fill: string }
  | { op: 'mark'; x: number; y: number; size: number; alpha: number }
  | { op: 'rule'; x1: number; x2: number; y: number; stroke: string; width?: number }
  | { op: 'text'; x: number; y: number; text: string; font: string; fill: string; align?: 'right' };

/** The width of a text in pixels in a font (the canvas's measure on a page). */
export type Measure = (text: string, font: string) => number;

/** The bundled metric-compatible face first, so documents look the same on every device. */
export const DOCUMENT_FAMILY = 'Arimo';

export const documentFont = (size: number, bold = false): string =>
  `${bold ? 'bold ' : ''}${size}px ${DOCUMENT_FAMILY}, Arial, sans-serif`;

export const WRAP_CHARS = 48;

const chars = (s: string) => [...s].length;

/**
 * Lines of a value: words (split at white space) are added while the line stays within `max`
 * characters and, when a column is given, within its measured width. A word too long for a line
 * on its own is broken, so nothing runs off the page. An empty value is one line "—".
 */
export function wrapReceiptText(
  value: unknown,
  max = WRAP_CHARS,
  column?: { width: number; font: string; measure: Measure },
): string[] {
  const words = String(value ?? '')
    .split(/\s+/)
    .filter(Boolean);
  if (!words.length) return ['—'];
  const fits = (s: string) => chars(s) <= max && (!column || column.measure(s, column.font) <= column.width);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line ? `${line} ${word}` : word;
    if (fits(next)) {
      line = next;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    if (fits(word)) {
      line = word;
      continue;
    }
    for (const ch of word) {
      if (line && !fits(line + ch)) {
        lines.push(line);
        line = ch;
      } else line += ch;
    }
  }
  lines.push(line);
  return lines;
}

/** A text cut to m characters: missing reads "—", a longer one keeps m − 1 and "…". */
export function cutText(value: unknown, m: number): string {
  const s = String(value ?? '').trim();
  if (!s) return '—';
  const all = [...s];
  return all.length > m ? `${all.slice(0, m - 1).join('')}…` : s;
}

/** Paints the operations in order; marks are skipped until there is a mark to draw. */
export function paint(
  ctx: CanvasRenderingContext2D,
  ops: readonly DrawOp[],
  mark: CanvasImageSource | null,
): void {
  ctx.textBaseline = 'alphabetic';
  for (const o of ops) {
    if (o.op === 'rect') {
      ctx.fillStyle = o.fill;
      ctx.fillRect(o.x, o.y, o.w, o.h);
    } else if (o.op === 'mark') {
      if (!mark) continue;
      ctx.globalAlpha = o.alpha;
      ctx.drawImage(mark, o.x, o.y, o.size, o.size);
      ctx.globalAlpha = 1;
    } else if (o.op === 'rule') {
      ctx.strokeStyle = o.stroke;
      ctx.lineWidth = o.width ?? 2;
      ctx.beginPath();
      ctx.moveTo(o.x1, o.y);
      ctx.lineTo(o.x2, o.y);
      ctx.stroke();
    } else {
      ctx.font = o.font;
      ctx.fillStyle = o.fill;
      ctx.textAlign = o.align ?? 'left';
      ctx.fillText(o.text, o.x, o.y);
    }
  }
  ctx.textAlign = 'left';
}

/** The painter's measure on a canvas context. */
export function canvasMeasure(ctx: CanvasRenderingContext2D): Measure {
  return (text, font) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
}

/** Paints up to the first mark, waits for the mark, then paints the rest. */
export async function paintWithMark(
  ctx: CanvasRenderingContext2D,
  ops: readonly DrawOp[],
  mark: () => Promise<CanvasImageSource>,
): Promise<void> {
  const first = ops.findIndex((o) => o.op === 'mark');
  if (first < 0) {
    paint(ctx, ops, null);
    return;
  }
  // the background and band go down before the mark is fetched
  paint(ctx, ops.slice(0, first), null);
  paint(ctx, ops.slice(first), await mark());
}
