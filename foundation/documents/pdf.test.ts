import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { imagePagePdf, type PdfImagePage, pageHeightPoints } from './pdf.ts';

// Stand-in picture bytes: high-bit bytes, line feeds and the word "endstream" inside, so only a
// correct /Length lets a reader find the real end of the stream.
function fakeJpeg(seed: number, length = 700): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 37 + seed * 11) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set(new TextEncoder().encode('\nendstream\nendobj\n'), 100);
  bytes.set([0x0a, 0x0d, 0x0a], 300);
  bytes.set([0xff, 0xd9], length - 2);
  return bytes;
}

const page = (width: number, height: number, seed = 1): PdfImagePage => ({
  width,
  height,
  jpeg: fakeJpeg(seed),
});

/** Bytes as one character per byte, so string positions are byte offsets. */
const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');

/** Follows the file the way a strict reader does: from startxref to the table to each object. */
function readStructure(bytes: Uint8Array) {
  const s = latin1(bytes);
  const tail = /startxref\n(\d+)\n%%EOF$/.exec(s);
  if (!tail) throw new Error('no startxref at the end');
  const x = Number(tail[1]);
  const head = /^xref\n0 (\d+)\n/.exec(s.slice(x));
  if (!head) throw new Error(`no xref at ${x}`);
  const m = Number(head[1]);
  const tableStart = x + head[0].length;
  const entries = Array.from({ length: m }, (_v, i) =>
    s.slice(tableStart + 20 * i, tableStart + 20 * (i + 1)),
  );
  const trailer = s.slice(tableStart + 20 * m, tail.index);
  return { s, x, m, entries, trailer };
}

describe('page height in points', () => {
  it.each([
    [1100, 1560, 844],
    [1000, 1640, 976],
    [1400, 1800, 765],
    [2, 1, 298], // 297.5: halves go up
    [1190, 1, 1], // 0.5
    [595, 595, 595],
  ])('%i × %i pixels gives %i', (w, h, hp) => {
    expect(pageHeightPoints(w, h)).toBe(hp);
  });
});

describe('image-page PDF bytes', () => {
  it.each([
    { pages: [page(1100, 1560)], heights: [844] },
    { pages: [page(1000, 1640)], heights: [976] },
    { pages: [page(1400, 1800, 1), page(1400, 1800, 2), page(1400, 1800, 3)], heights: [765, 765, 765] },
    { pages: [page(1000, 1640, 1), page(1100, 1560, 2)], heights: [976, 844] },
  ])(
    '$heights.length page(s): a reader finds every page at its size with its picture unchanged',
    async ({ pages, heights }) => {
      const bytes = imagePagePdf(pages);
      const doc = await PDFDocument.load(bytes, { updateMetadata: false });
      expect(doc.getPageCount()).toBe(pages.length);
      doc.getPages().forEach((p, k) => {
        expect(p.getMediaBox()).toEqual({ x: 0, y: 0, width: 595, height: heights[k] });
        const xobjects = p.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
        const ref = xobjects.get(PDFName.of('Im0'));
        expect(ref).toBeInstanceOf(PDFRef);
        expect((ref as PDFRef).objectNumber).toBe(4 + 3 * k);
        const picture = doc.context.lookup(ref) as PDFRawStream;
        expect(picture).toBeInstanceOf(PDFRawStream);
        const dict = picture.dict;
        expect(dict.lookup(PDFName.of('Subtype'))).toBe(PDFName.of('Image'));
        expect(dict.lookup(PDFName.of('Filter'))).toBe(PDFName.of('DCTDecode'));
        expect(dict.lookup(PDFName.of('ColorSpace'))).toBe(PDFName.of('DeviceRGB'));
        expect(dict.lookup(PDFName.of('BitsPerComponent'), PDFNumber).asNumber()).toBe(8);
        expect(dict.lookup(PDFName.of('Width'), PDFNumber).asNumber()).toBe(pages[k].width);
        expect(dict.lookup(PDFName.of('Height'), PDFNumber).asNumber()).toBe(pages[k].height);
        expect(picture.getContents()).toEqual(pages[k].jpeg);
        const contents = doc.context.lookup(p.node.get(PDFName.of('Contents'))) as PDFRawStream;
        expect(contents).toBeInstanceOf(PDFRawStream);
        expect(new TextDecoder().decode(contents.getContents())).toBe(
          `q\n595 0 0 ${heights[k]} 0 0 cm\n/Im0 Do\nQ`,
        );
      });
    },
  );

  it('writes the one-page receipt object by object', () => {
    const jpeg = fakeJpeg(7, 1234);
    const s = latin1(imagePagePdf([{ width: 1100, height: 1560, jpeg }]));
    const picture =
      '4 0 obj\n<< /Type /XObject /Subtype /Image /Width 1100 /Height 1560 /ColorSpace /DeviceRGB ' +
      '/BitsPerComponent 8 /Filter /DCTDecode /Length 1234 >>\nstream\n' +
      latin1(jpeg) +
      '\nendstream\nendobj\n';
    const expected =
      '%PDF-1.4\n' +
      '1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n' +
      '2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n' +
      '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 844] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>\nendobj\n' +
      picture +
      '5 0 obj\n<< /Length 30 >>\nstream\nq\n595 0 0 844 0 0 cm\n/Im0 Do\nQ\nendstream\nendobj\n';
    expect(s.slice(0, expected.length)).toBe(expected);
    const x = expected.length;
    const o = (n: number) => String(expected.indexOf(`\n${n} 0 obj\n`) + 1).padStart(10, '0');
    expect(s.slice(x)).toBe(
      'xref\n0 6\n0000000000 65535 f \n' +
        `0000000009 00000 n \n${o(2)} 00000 n \n${o(3)} 00000 n \n${o(4)} 00000 n \n${o(5)} 00000 n \n` +
        `trailer\n<< /Size 6 /Root 1 0 R >>\nstartxref\n${x}\n%%EOF`,
    );
  });

  it.each([1, 3])('%i page(s): the cross-reference table points at every object', (n) => {
    const pages = Array.from({ length: n }, (_v, k) => page(1400, 1800, k + 1));
    const bytes = imagePagePdf(pages);
    const { s, x, m, entries, trailer } = readStructure(bytes);
    expect(s.slice(x, x + 5)).toBe('xref\n');
    expect(m).toBe(2 + 3 * n + 1);
    expect(entries[0]).toBe('0000000000 65535 f \n');
    entries.slice(1).forEach((entry, i) => {
      expect(entry).toMatch(/^\d{10} 00000 n \n$/);
      const offset = Number(entry.slice(0, 10));
      expect(s.slice(offset, offset + `${i + 1} 0 obj\n`.length)).toBe(`${i + 1} 0 obj\n`);
    });
    expect(entries[1].slice(0, 10)).toBe('0000000009');
    expect(trailer).toBe(`trailer\n<< /Size ${m} /Root 1 0 R >>\n`);
    const kids = Array.from({ length: n }, (_v, k) => `${3 + 3 * k} 0 R`).join(' ');
    expect(s).toContain(`2 0 obj\n<< /Type /Pages /Kids [${kids}] /Count ${n} >>\nendobj\n`);
    for (let k = 0; k < n; k++) {
      expect(s).toContain(
        `${3 + 3 * k} 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 765] ` +
          `/Resources << /XObject << /Im0 ${4 + 3 * k} 0 R >> >> /Contents ${5 + 3 * k} 0 R >>\nendobj\n`,
      );
    }
  });

  it('is plain ASCII with LF line ends outside the pictures', () => {
    const pages = [page(1000, 1640, 1), page(1000, 1640, 2)];
    let s = latin1(imagePagePdf(pages));
    for (const p of pages) s = s.replace(latin1(p.jpeg), '');
    expect(s).toMatch(/^[\n\x20-\x7e]*$/);
    expect(s.endsWith('%%EOF')).toBe(true);
  });

  it.each([
    { name: 'no pages', pages: [], error: 'at least one page' },
    { name: 'a page without size', pages: [{ width: 0, height: 10, jpeg: fakeJpeg(1) }], error: 'no size' },
    { name: 'a fractional size', pages: [{ width: 10.5, height: 10, jpeg: fakeJpeg(1) }], error: 'no size' },
    {
      name: 'an empty picture',
      pages: [{ width: 10, height: 10, jpeg: new Uint8Array() }],
      error: 'no picture',
    },
  ])('refuses $name', ({ pages, error }) => {
    expect(() => imagePagePdf(pages)).toThrow(error);
  });
});
