// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTransactionRecord } from '../foundation/records/transactions.ts';
import { hooks } from './hooks.ts';
import { exportReceipt, MARK_URL, receiptCanvas } from './receipt.ts';
import { state } from './state.ts';

const RECORD = toTransactionRecord({
  id: 'tx-1',
  reference: 'VLT-0001',
  transaction_type: 'deposit',
  status: 'successful',
  amount_minor: 100000,
});

// happy-dom draws nothing: each canvas gets a context that logs what the receipt asks of it.
let log: string[];
let contexts: 'all' | 'main-only' | 'none';
let markLoads: boolean;
let png: 'ok' | 'null';
let jpegError: Error | null;

function fakeContext(canvas: HTMLCanvasElement) {
  const ctx: Record<string, unknown> = { canvas, globalAlpha: 1 };
  const tag = () => `${canvas.width}×${canvas.height}`;
  ctx.fillRect = (x: number, y: number, w: number, h: number) =>
    log.push(`${tag()} rect ${ctx.fillStyle} ${x},${y},${w},${h}`);
  ctx.fillText = (t: string) => log.push(`${tag()} text ${t}`);
  ctx.measureText = (t: string) => ({ width: t.length * 12 });
  ctx.fill = () => log.push(`${tag()} fill ${ctx.fillStyle}`);
  ctx.drawImage = (src: { width?: number; src?: string }, x: number, y: number, w: number) =>
    log.push(`${tag()} image ${src.src ?? `canvas ${src.width}`} ${x},${y},${w} alpha ${ctx.globalAlpha}`);
  for (const m of ['beginPath', 'moveTo', 'lineTo', 'arcTo', 'closePath', 'stroke']) ctx[m] = () => {};
  return ctx;
}

class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  width = 64;
  #src = '';
  get src() {
    return this.#src;
  }
  set src(v: string) {
    this.#src = v;
    log.push(`load ${v}`);
    setTimeout(() => (markLoads ? this.onload?.() : this.onerror?.()), 0);
  }
}

let notices: string[];
let downloads: string[];

beforeEach(() => {
  log = [];
  notices = [];
  downloads = [];
  contexts = 'all';
  markLoads = true;
  png = 'ok';
  jpegError = null;
  state.receiptTransaction = null;
  document.body.innerHTML = '<div id="toast"></div>';
  vi.stubGlobal('Image', FakeImage);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (contexts === 'none' || (contexts === 'main-only' && this.width === 512)) return null;
    return fakeContext(this) as never;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => {
    if (jpegError) throw jpegError;
    return `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xd9')}`;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) => {
    setTimeout(() => cb(png === 'ok' ? new Blob(['png'], { type: 'image/png' }) : null), 0);
  });
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:receipt');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  document.addEventListener('click', onClick);
  const observer = new MutationObserver(() => {
    const text = document.getElementById('toast')?.textContent;
    if (text && notices.at(-1) !== text) notices.push(text);
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
});

afterEach(() => {
  document.removeEventListener('click', onClick);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function onClick(e: Event) {
  const a = e.target as HTMLAnchorElement;
  downloads.push(a.download);
  e.preventDefault();
}

const settle = () => new Promise((r) => setTimeout(r, 10));

describe('receipt drawing', () => {
  it('paints the ground before fetching the mark, then both marks from the file', async () => {
    const canvas = await receiptCanvas(RECORD);
    expect([canvas.width, canvas.height]).toEqual([1000, 1640]);
    expect(log.slice(0, 5)).toEqual([
      '1000×1640 rect #f4f7f4 0,0,1000,1640',
      '1000×1640 rect #073326 0,0,1000,245',
      `load ${MARK_URL}`,
      `1000×1640 image ${MARK_URL} 390,520,360 alpha 0.09`,
      `1000×1640 image ${MARK_URL} 64,48,96 alpha 1`,
    ]);
    expect(log).toContain('1000×1640 text VLT-0001');
  });

  it('draws the initial on a rounded square when the mark file fails', async () => {
    markLoads = false;
    await receiptCanvas(RECORD);
    expect(log).toEqual(
      expect.arrayContaining([
        '512×512 fill #003b2f',
        '512×512 text V',
        '1000×1640 image canvas 512 390,520,360 alpha 0.09',
        '1000×1640 image canvas 512 64,48,96 alpha 1',
      ]),
    );
  });
});

describe('receipt export', () => {
  it.each([
    { name: 'no receipt transaction', record: null, setup: () => {}, notice: 'Select a transaction first' },
    {
      name: 'mark and fallback both failing',
      record: RECORD,
      setup: () => {
        markLoads = false;
        contexts = 'main-only';
      },
      notice: 'Veltaro branding could not be rendered',
    },
    {
      name: 'no PNG from the encoder',
      record: RECORD,
      format: 'image' as const,
      setup: () => {
        png = 'null';
      },
      notice: 'Image rendering failed',
    },
    {
      name: 'an error without a message',
      record: RECORD,
      setup: () => {
        jpegError = new Error('');
      },
      notice: 'Could not create the receipt. Try again.',
    },
    {
      name: 'an error with its own message',
      record: RECORD,
      setup: () => {
        jpegError = new Error('The canvas has been tainted');
      },
      notice: 'The canvas has been tainted',
    },
  ])('$name: says so and saves nothing', async ({ record, format, setup, notice }) => {
    setup();
    await exportReceipt(format ?? 'pdf', false, record);
    await settle();
    expect(notices).toEqual([notice]);
    expect(downloads).toEqual([]);
  });

  it.each([
    ['pdf', 'veltaro-receipt.pdf'],
    ['image', 'veltaro-receipt.png'],
  ] as const)('the hook saves the receipt transaction as %s', async (format, file) => {
    state.receiptTransaction = RECORD;
    hooks.exportReceipt(null, format);
    await vi.waitFor(() => expect(downloads).toEqual([file]));
    await vi.waitFor(() =>
      expect(notices).toEqual(['Receipt file prepared. Check your browser downloads or share options.']),
    );
  });
});
