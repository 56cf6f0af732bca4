// Finished canvases to PNG or image-page PDF files, handed to the share sheet or downloaded.
import { imagePagePdf, imagePagePdfParts, PDF_MIME, type PdfImagePage } from './pdf.ts';

export type DocumentFormat = 'pdf' | 'image';
export type Notify = (message: string) => void;

export const PNG_MIME = 'image/png';
export const RELEASE_MS = 15000;
export const ONE_PAGE_QUALITY = 0.94;
export const STATEMENT_QUALITY = 0.93;
export const IMAGE_RENDERING_FAILED = 'Image rendering failed';

/** Share title and notices of each writer. */
export const WRITERS = {
  canvas: {
    title: 'Veltaro statement or receipt',
    ready: 'Veltaro document ready to save or share.',
    prepared: 'Veltaro document prepared. Check downloads or browser share options.',
  },
  statement: {
    title: 'Veltaro account statement',
    ready: 'Statement ready to save or share.',
    prepared: 'Statement file prepared. Check downloads or browser share options.',
  },
  receipt: {
    title: 'Veltaro transaction receipt',
    ready: 'Receipt ready to save or share.',
    prepared: 'Receipt file prepared. Check your browser downloads or share options.',
  },
} as const;

/** Anything other than `image` means PDF. */
export const documentFormat = (format: unknown): DocumentFormat => (format === 'image' ? 'image' : 'pdf');

/** A picture keeps the name unless it ends in .pdf, which becomes .png. */
export const imageFileName = (filename: string) => filename.replace(/\.pdf$/i, '.png');

const APPLE_HANDHELD = /iPhone|iPad|iPod/i;

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The platform's JPEG encoder; its base64 output decoded to the bytes the PDF embeds. */
export function canvasJpegBytes(canvas: HTMLCanvasElement, quality: number): Uint8Array {
  const url = canvas.toDataURL('image/jpeg', quality);
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error(IMAGE_RENDERING_FAILED);
  return base64Bytes(url.slice(comma + 1));
}

/** The image-page PDF of the canvases in order. */
export async function buildCanvasPdf(pages: readonly HTMLCanvasElement[], quality: number): Promise<Blob> {
  const bytes = imagePagePdf(
    pages.map((canvas) => ({
      width: canvas.width,
      height: canvas.height,
      jpeg: canvasJpegBytes(canvas, quality),
    })),
  );
  return new Blob([bytes as BlobPart], { type: PDF_MIME });
}

/** The platform's JPEG encoder without a detour through base64: the bytes stay in a Blob. */
export function canvasJpegBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  if (typeof canvas.toBlob !== 'function') {
    return Promise.resolve(new Blob([canvasJpegBytes(canvas, quality) as BlobPart], { type: 'image/jpeg' }));
  }
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) =>
          blob?.size && blob.type === 'image/jpeg'
            ? resolve(blob)
            : reject(new Error(IMAGE_RENDERING_FAILED)),
        'image/jpeg',
        quality,
      );
    } catch (e) {
      reject(e);
    }
  });
}

/**
 * A PDF of many pages drawn one at a time on one reused canvas: each page is drawn, encoded and
 * dropped before the next, and the pictures stay in Blobs, so a long statement holds no more
 * than one page of pixels and no copy of its pictures in the script's heap.
 */
export async function buildPagedPdf(
  pages: readonly { width: number; height: number }[],
  draw: (index: number, canvas: HTMLCanvasElement) => void | Promise<void>,
  quality: number,
  canvas: HTMLCanvasElement = document.createElement('canvas'),
): Promise<Blob> {
  const encoded: PdfImagePage<Blob>[] = [];
  for (let i = 0; i < pages.length; i++) {
    const { width, height } = pages[i];
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    await draw(i, canvas);
    encoded.push({ width, height, jpeg: await canvasJpegBlob(canvas, quality) });
  }
  const { parts } = imagePagePdfParts(encoded);
  return new Blob(parts as BlobPart[], { type: PDF_MIME });
}

export function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(IMAGE_RENDERING_FAILED))), PNG_MIME);
    } catch (e) {
      reject(e);
    }
  });
}

/** The one-page writers' file: PNG under the picture name, or the one-page PDF. */
export async function canvasDocument(
  canvas: HTMLCanvasElement,
  filename: string,
  format: unknown,
): Promise<{ blob: Blob; filename: string }> {
  if (documentFormat(format) === 'image') {
    return { blob: await canvasPng(canvas), filename: imageFileName(filename) };
  }
  return { blob: await buildCanvasPdf([canvas], ONE_PAGE_QUALITY), filename };
}

function isAbort(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'AbortError';
}

/** Share sheet where asked for (or on Apple handhelds) and possible; otherwise a download. */
export async function deliverDocument(
  bytes: Blob,
  filename: string,
  shareRequested: boolean,
  title: string,
  readyNotice: string,
  preparedNotice: string,
  notify: Notify,
): Promise<void> {
  const file = new File([bytes], filename, { type: bytes.type });
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const wantsShare = shareRequested || APPLE_HANDHELD.test(nav?.userAgent ?? '');
  if (wantsShare && typeof nav?.share === 'function' && typeof nav.canShare === 'function') {
    let canShare = false;
    try {
      canShare = nav.canShare({ files: [file] });
    } catch {
      // a platform that cannot judge files cannot share them
    }
    if (canShare) {
      try {
        await nav.share({ title, files: [file] });
        notify(readyNotice);
        return;
      } catch (e) {
        if (isAbort(e)) return;
        // any other share failure: download instead
      }
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
  // released later, not at once, so the download has started reading it
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
  notify(preparedNotice);
}

/** One canvas to a PNG or one-page PDF, delivered. Errors reach the caller. */
export async function downloadCanvasDocument(
  canvas: HTMLCanvasElement,
  filename: string,
  format: DocumentFormat = 'pdf',
  forceShare = false,
  notify: Notify = () => {},
): Promise<void> {
  const doc = await canvasDocument(canvas, filename, format);
  const w = WRITERS.canvas;
  await deliverDocument(doc.blob, doc.filename, forceShare, w.title, w.ready, w.prepared, notify);
}

/** Ready bytes (the statement PDF, the CSV statement), never offered to the share sheet unasked. */
export async function downloadBlobOnDevice(
  blob: Blob,
  filename: string,
  notify: Notify = () => {},
): Promise<void> {
  const w = WRITERS.statement;
  await deliverDocument(blob, filename, false, w.title, w.ready, w.prepared, notify);
}
