// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildCanvasPdf,
  buildPagedPdf,
  canvasDocument,
  deliverDocument,
  downloadBlobOnDevice,
  downloadCanvasDocument,
  RELEASE_MS,
  WRITERS,
} from './deliver.ts';
import { imagePagePdf } from './pdf.ts';

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const IPAD_LOWER = 'mozilla/5.0 (ipad; cpu os 17_0 like mac os x)';

type ShareOutcome = 'ok' | 'abort' | 'fail';

interface Device {
  userAgent: string;
  share?: ShareOutcome;
  canShare?: boolean | 'throws';
}

let clicks: { href: string; download: string; rel: string; attached: boolean }[];
let shares: ShareData[];
let created: string[];
let revoked: string[];

function useDevice(device: Device) {
  const nav: Partial<Navigator> & { userAgent: string } = { userAgent: device.userAgent };
  if (device.share) {
    nav.share = async (data?: ShareData) => {
      shares.push(data ?? {});
      if (device.share === 'abort') throw new DOMException('Share canceled', 'AbortError');
      if (device.share === 'fail') throw new DOMException('Permission denied', 'NotAllowedError');
    };
    nav.canShare = () => {
      if (device.canShare === 'throws') throw new TypeError('files not supported');
      return device.canShare ?? true;
    };
  }
  vi.stubGlobal('navigator', nav);
}

const onClick = (e: Event) => {
  const a = e.target as HTMLAnchorElement;
  clicks.push({ href: a.href, download: a.download, rel: a.rel, attached: a.isConnected });
  e.preventDefault();
};

beforeEach(() => {
  clicks = [];
  shares = [];
  created = [];
  revoked = [];
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${++n}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
  });
  document.addEventListener('click', onClick);
  vi.useFakeTimers();
});

afterEach(() => {
  document.removeEventListener('click', onClick);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const pdf = () => new Blob([new Uint8Array([37, 80, 68, 70])], { type: 'application/pdf' });

async function deliver(shareRequested: boolean) {
  const notices: string[] = [];
  await deliverDocument(pdf(), 'veltaro-receipt.pdf', shareRequested, 'Title', 'ready', 'prepared', (m) =>
    notices.push(m),
  );
  return notices;
}

describe('share or download', () => {
  it.each<{
    name: string;
    device: Device;
    requested: boolean;
    shared: boolean;
    downloaded: boolean;
    notice: string[];
  }>([
    {
      name: 'desktop with a share facility, not asked',
      device: { userAgent: DESKTOP, share: 'ok' },
      requested: false,
      shared: false,
      downloaded: true,
      notice: ['prepared'],
    },
    {
      name: 'desktop, asked',
      device: { userAgent: DESKTOP, share: 'ok' },
      requested: true,
      shared: true,
      downloaded: false,
      notice: ['ready'],
    },
    {
      name: 'iPhone, not asked',
      device: { userAgent: IPHONE, share: 'ok' },
      requested: false,
      shared: true,
      downloaded: false,
      notice: ['ready'],
    },
    {
      name: 'iPad in lower case, not asked',
      device: { userAgent: IPAD_LOWER, share: 'ok' },
      requested: false,
      shared: true,
      downloaded: false,
      notice: ['ready'],
    },
    {
      name: 'iPhone, sheet dismissed',
      device: { userAgent: IPHONE, share: 'abort' },
      requested: false,
      shared: true,
      downloaded: false,
      notice: [],
    },
    {
      name: 'asked, share refused',
      device: { userAgent: DESKTOP, share: 'fail' },
      requested: true,
      shared: true,
      downloaded: true,
      notice: ['prepared'],
    },
    {
      name: 'asked, cannot share files',
      device: { userAgent: IPHONE, share: 'ok', canShare: false },
      requested: true,
      shared: false,
      downloaded: true,
      notice: ['prepared'],
    },
    {
      name: 'asked, file check throws',
      device: { userAgent: IPHONE, share: 'ok', canShare: 'throws' },
      requested: true,
      shared: false,
      downloaded: true,
      notice: ['prepared'],
    },
    {
      name: 'asked, no share facility',
      device: { userAgent: IPHONE },
      requested: true,
      shared: false,
      downloaded: true,
      notice: ['prepared'],
    },
  ])('$name', async ({ device, requested, shared, downloaded, notice }) => {
    useDevice(device);
    expect(await deliver(requested)).toEqual(notice);
    expect(shares.length).toBe(shared ? 1 : 0);
    expect(clicks.length).toBe(downloaded ? 1 : 0);
  });

  it('shares the one file with the title and nothing else', async () => {
    useDevice({ userAgent: IPHONE, share: 'ok' });
    await deliver(false);
    expect(Object.keys(shares[0]).sort()).toEqual(['files', 'title']);
    expect(shares[0].title).toBe('Title');
    const [file] = shares[0].files!;
    expect([file.name, file.type, file.size]).toEqual(['veltaro-receipt.pdf', 'application/pdf', 4]);
  });

  it('downloads through a temporary link and releases the address 15 seconds later', async () => {
    useDevice({ userAgent: DESKTOP });
    await deliver(false);
    expect(clicks).toEqual([
      { href: 'blob:test/1', download: 'veltaro-receipt.pdf', rel: 'noopener', attached: true },
    ]);
    expect(document.querySelectorAll('a').length).toBe(0);
    vi.advanceTimersByTime(RELEASE_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('releases the address at once when the download link fails', async () => {
    useDevice({ userAgent: DESKTOP });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(deliver(false)).rejects.toThrow('blocked');
    expect(revoked).toEqual(created);
  });
});

/** A canvas as the writers use it: size, JPEG as base64, PNG as a blob. */
function fakeCanvas(
  width: number,
  height: number,
  png: Blob | null = new Blob(['png'], { type: 'image/png' }),
) {
  const calls: [string, number | undefined][] = [];
  const canvas = {
    width,
    height,
    toDataURL(type: string, quality?: number) {
      calls.push([type, quality]);
      return `data:image/jpeg;base64,${btoa(String.fromCharCode(0xff, 0xd8, width & 0xff, 0xff, 0xd9))}`;
    },
    toBlob(cb: (b: Blob | null) => void, type: string) {
      calls.push([type, undefined]);
      setTimeout(() => cb(png), 0);
    },
  };
  return { canvas: canvas as unknown as HTMLCanvasElement, calls };
}

describe('canvas documents', () => {
  it.each([
    ['veltaro-statement.png', 'veltaro-statement.png'],
    ['veltaro-statement.PDF', 'veltaro-statement.png'],
    ['veltaro-receipt.pdf', 'veltaro-receipt.png'],
    ['report.pdf.txt', 'report.pdf.txt'],
  ])('a picture named %s is saved as %s', async (name, saved) => {
    vi.useRealTimers();
    const { canvas } = fakeCanvas(10, 10);
    const doc = await canvasDocument(canvas, name, 'image');
    expect([doc.filename, doc.blob.type]).toEqual([saved, 'image/png']);
  });

  it('fails when the PNG encoder gives nothing', async () => {
    vi.useRealTimers();
    const { canvas } = fakeCanvas(10, 10, null);
    await expect(canvasDocument(canvas, 'x.pdf', 'image')).rejects.toThrow('Image rendering failed');
  });

  it.each([['pdf'], [undefined], ['anything']])(
    'format %s makes the one-page PDF at quality 0.94',
    async (format) => {
      const { canvas, calls } = fakeCanvas(1100, 1560);
      const doc = await canvasDocument(canvas, 'veltaro-receipt.pdf', format);
      expect(calls).toEqual([['image/jpeg', 0.94]]);
      expect([doc.filename, doc.blob.type]).toEqual(['veltaro-receipt.pdf', 'application/pdf']);
      const text = new TextDecoder('latin1').decode(await doc.blob.arrayBuffer());
      expect(text).toContain('/MediaBox [0 0 595 844]');
      expect(text).toContain('/Length 5 >>\nstream\n\xff\xd8\x4c\xff\xd9\nendstream');
    },
  );

  it('puts every page canvas in order at the statement quality', async () => {
    const pages = [fakeCanvas(1400, 1800), fakeCanvas(1400, 1800), fakeCanvas(1000, 1640)];
    const blob = await buildCanvasPdf(
      pages.map((p) => p.canvas),
      0.93,
    );
    for (const p of pages) expect(p.calls).toEqual([['image/jpeg', 0.93]]);
    const text = new TextDecoder('latin1').decode(await blob.arrayBuffer());
    expect(text).toContain('/Kids [3 0 R 6 0 R 9 0 R] /Count 3');
    expect(text.match(/MediaBox \[0 0 595 (\d+)\]/g)).toEqual([
      'MediaBox [0 0 595 765]',
      'MediaBox [0 0 595 765]',
      'MediaBox [0 0 595 976]',
    ]);
  });

  it.each([
    {
      name: 'downloadCanvasDocument',
      writer: WRITERS.canvas,
      run: (n: (m: string) => void) =>
        downloadCanvasDocument(fakeCanvas(10, 10).canvas, 'veltaro-receipt.pdf', 'pdf', true, n),
    },
    {
      name: 'downloadBlobOnDevice',
      writer: WRITERS.statement,
      run: (n: (m: string) => void) => downloadBlobOnDevice(pdf(), 'veltaro-statement.csv', n),
    },
  ])('$name shares under its own title and notices', async ({ writer, run }) => {
    useDevice({ userAgent: IPHONE, share: 'ok' });
    const notices: string[] = [];
    await run((m) => notices.push(m));
    expect(shares[0].title).toBe(writer.title);
    expect(notices).toEqual([writer.ready]);
  });

  it('downloadBlobOnDevice never asks for the sheet on a desktop', async () => {
    useDevice({ userAgent: DESKTOP, share: 'ok' });
    const notices: string[] = [];
    await downloadBlobOnDevice(
      new Blob(['a,b'], { type: 'text/csv;charset=utf-8' }),
      'veltaro-statement.csv',
      (m) => notices.push(m),
    );
    expect(shares).toEqual([]);
    expect(clicks.map((c) => c.download)).toEqual(['veltaro-statement.csv']);
    expect(notices).toEqual([WRITERS.statement.prepared]);
  });
});

describe('paged PDF', () => {
  it('draws each page on one canvas, encodes it and writes the same bytes as the joined writer', async () => {
    const canvas = document.createElement('canvas');
    const drawn: string[] = [];
    const jpegOf = (c: HTMLCanvasElement, i: number) =>
      new Uint8Array([0xff, 0xd8, i, c.width % 251, c.height % 251, 0xff, 0xd9]);
    let page = 0;
    vi.spyOn(canvas, 'toBlob').mockImplementation((cb, type) => {
      queueMicrotask(() => cb(new Blob([jpegOf(canvas, page) as BlobPart], { type: type ?? '' })));
    });
    const sizes = [
      { width: 1400, height: 1800 },
      { width: 1400, height: 1800 },
      { width: 1400, height: 900 },
    ];
    const blob = await buildPagedPdf(
      sizes,
      (i, c) => {
        page = i;
        drawn.push(`${i} ${c.width}×${c.height}`);
      },
      0.93,
      canvas,
    );
    expect(drawn).toEqual(['0 1400×1800', '1 1400×1800', '2 1400×900']);
    expect(blob.type).toBe('application/pdf');
    const expected = imagePagePdf(
      sizes.map((s, i) => ({
        ...s,
        jpeg: new Uint8Array([0xff, 0xd8, i, 1400 % 251, s.height % 251, 0xff, 0xd9]),
      })),
    );
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(expected);
  });

  it('fails when the encoder gives no JPEG', async () => {
    const canvas = document.createElement('canvas');
    vi.spyOn(canvas, 'toBlob').mockImplementation((cb) => queueMicrotask(() => cb(null)));
    await expect(buildPagedPdf([{ width: 10, height: 10 }], () => {}, 0.93, canvas)).rejects.toThrow(
      'Image rendering failed',
    );
  });
});
