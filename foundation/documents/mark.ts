// What a drawn document needs before its first stroke: the brand mark picture and the bundled
// document face, so a receipt or statement looks the same on every device.
import { DOCUMENT_FAMILY } from './draw.ts';

export const MARK_URL = '/assets/veltaro-mark.svg';

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`${src} did not load`));
    img.src = src;
  });
}

/** The mark file; a failure reads as the caller's message. */
export async function loadMark(failure: string, src = MARK_URL): Promise<HTMLImageElement> {
  try {
    return await loadImage(src);
  } catch {
    throw new Error(failure);
  }
}

/** Drawn stand-in for the mark file: the initial on a rounded square. */
export function fallbackMark(failure: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 512;
  canvas.height = 512;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(failure);
  const r = 110;
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.arcTo(512, 0, 512, 512, r);
  ctx.arcTo(512, 512, 0, 512, r);
  ctx.arcTo(0, 512, 0, 0, r);
  ctx.arcTo(0, 0, 512, 0, r);
  ctx.closePath();
  ctx.fillStyle = '#003b2f';
  ctx.fill();
  ctx.fillStyle = '#d7ff8a';
  ctx.font = `bold 300px ${DOCUMENT_FAMILY}, Arial, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('V', 256, 340);
  return canvas;
}

/** The mark file, else the drawn stand-in; failing both, the caller's message. */
export async function markOrFallback(failure: string, src = MARK_URL): Promise<CanvasImageSource> {
  try {
    return await loadImage(src);
  } catch {
    try {
      return fallbackMark(failure);
    } catch {
      throw new Error(failure);
    }
  }
}

// Latin, digits and the naira sign, so both subsets of each weight are fetched.
const SAMPLE = 'Veltaro ₦0123456789';
let fontsReady: Promise<void> | null = null;

/**
 * Loads the document face in both weights (declared by the page's font sheet) before drawing:
 * a canvas never waits for a face by itself. Without it the drawing falls back to Arial.
 */
export function loadDocumentFonts(): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
  fontsReady ??= Promise.all(
    [`16px ${DOCUMENT_FAMILY}`, `bold 16px ${DOCUMENT_FAMILY}`].map((font) => fonts.load(font, SAMPLE)),
  ).then(
    () => {},
    () => {
      fontsReady = null;
    },
  );
  return fontsReady;
}
