// The image-page PDF: every page is one full-page JPEG picture. Written byte by byte (no library),
// as chunks whose running length gives each object's offset, joined once at the end.

export interface PdfImagePage<J extends Uint8Array | Blob = Uint8Array> {
  /** Picture size in pixels (the canvas's size). */
  width: number;
  height: number;
  /** The encoder's JPEG bytes, embedded unchanged (a Blob stays outside the script's heap). */
  jpeg: J;
}

export const PDF_MIME = 'application/pdf';
export const PAGE_WIDTH_PT = 595;

const HEADER = '%PDF-1.4\n';

/** 595 × H ÷ W to the nearest point, halves up; in integers so 975.5 never lands on 975. */
export function pageHeightPoints(width: number, height: number): number {
  return Math.floor((2 * PAGE_WIDTH_PT * height + width) / (2 * width));
}

function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const byteLength = (b: Uint8Array | Blob) => (b instanceof Uint8Array ? b.length : b.size);

function checkPage(page: PdfImagePage<Uint8Array | Blob>, index: number): void {
  const ok = (n: number) => Number.isInteger(n) && n > 0;
  if (!ok(page.width) || !ok(page.height)) throw new Error(`PDF page ${index + 1} has no size`);
  if (!page.jpeg || !byteLength(page.jpeg)) throw new Error(`PDF page ${index + 1} has no picture`);
}

/**
 * The file's chunks in order, with the total size: text chunks and the pictures as given. Each
 * object's offset is the running size when it starts, so nothing is counted twice.
 */
export function imagePagePdfParts<J extends Uint8Array | Blob>(
  pages: readonly PdfImagePage<J>[],
): { parts: (Uint8Array | J)[]; size: number } {
  if (!pages.length) throw new Error('A PDF needs at least one page');
  pages.forEach(checkPage);

  const chunks: (Uint8Array | J)[] = [];
  const offsets: number[] = [];
  let size = 0;
  const push = (chunk: Uint8Array | J) => {
    chunks.push(chunk);
    size += byteLength(chunk);
  };
  const text = (t: string) => push(ascii(t));
  const object = (n: number, body: () => void) => {
    offsets.push(size);
    text(`${n} 0 obj\n`);
    body();
    text('\nendobj\n');
  };

  text(HEADER);
  const count = pages.length;
  const kids = pages.map((_p, k) => `${3 + 3 * k} 0 R`).join(' ');
  object(1, () => text('<< /Type /Catalog /Pages 2 0 R >>'));
  object(2, () => text(`<< /Type /Pages /Kids [${kids}] /Count ${count} >>`));
  pages.forEach((page, k) => {
    const hp = pageHeightPoints(page.width, page.height);
    const picture = 4 + 3 * k;
    const content = 5 + 3 * k;
    object(3 + 3 * k, () =>
      text(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH_PT} ${hp}] ` +
          `/Resources << /XObject << /Im0 ${picture} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
    object(picture, () => {
      text(
        `<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} ` +
          `/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${byteLength(page.jpeg)} >>\nstream\n`,
      );
      push(page.jpeg);
      text('\nendstream');
    });
    const draw = `q\n${PAGE_WIDTH_PT} 0 0 ${hp} 0 0 cm\n/Im0 Do\nQ`;
    object(content, () => text(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`));
  });

  const xref = size;
  const entries = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  const total = offsets.length + 1;
  text(
    `xref\n0 ${total}\n0000000000 65535 f \n${entries}` +
      `trailer\n<< /Size ${total} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF`,
  );

  return { parts: chunks, size };
}

/** The whole file for the pages in order, joined once. */
export function imagePagePdf(pages: readonly PdfImagePage[]): Uint8Array {
  const { parts, size } = imagePagePdfParts(pages);
  const file = new Uint8Array(size);
  let at = 0;
  for (const chunk of parts) {
    file.set(chunk, at);
    at += chunk.length;
  }
  return file;
}
