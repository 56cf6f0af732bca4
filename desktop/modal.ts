// The workspace's one dialog layer. Dialog kinds register how they draw; `openModal` draws one into
// the layer (replacing what it held), `closeModal` takes it away and gives page scrolling back.
import { html, type Markup, raw } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';

export interface ModalKind {
  /** Drawn full-screen rather than as a centred dialog. */
  full?: boolean;
  /** Content of the dialog card; it must hold an element with id `modalTitle`. */
  render(details: Record<string, unknown>): Markup;
  /** Runs once the content is on screen (lookups and checks bind here). */
  afterOpen?(card: HTMLElement, details: Record<string, unknown>): void;
}

const kinds = new Map<string, ModalKind>();
let opener: HTMLElement | null = null;

export function registerModal(kind: string, def: ModalKind): void {
  kinds.set(kind, def);
}

export const modalKinds = (): string[] => [...kinds.keys()];

/** The frame every kind shares: close button, emblem, eyebrow, title and the line under it. */
export function modalHead(o: { kind: string; title: string; line?: string; icon: string }): Markup {
  const eyebrow = o.kind === 'transfer' ? 'VELTARO TRANSFER' : 'VELTARO WALLET';
  return html`<button type="button" class="modal-close" data-modal-close aria-label="Close dialog">${icon('close', 18)}</button>
<div class="modal-head"><span class="modal-emblem" aria-hidden="true">${icon(o.icon, 22)}</span><div><p class="modal-eyebrow">${eyebrow}</p><h2 id="modalTitle">${o.title}</h2>${o.line ? html`<p class="modal-line">${o.line}</p>` : ''}</div></div>`;
}

/** A kind nothing has registered: "Continue", no line, the sparkles emblem. */
const fallback: ModalKind = {
  render: () =>
    html`${modalHead({ kind: '', title: 'Continue', icon: 'sparkles' })}<div class="modal-actions"><button type="button" class="primary-button" data-modal-close>Continue →</button></div>`,
};

const layer = () => document.getElementById('modalBackdrop');
const card = () => document.getElementById('modalCard');

export function openModal(kind = 'transfer', details: Record<string, unknown> = {}): void {
  const backdrop = layer();
  const box = card();
  if (!backdrop || !box) return;
  const def = kinds.get(kind) ?? fallback;
  if (backdrop.hidden) opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  box.dataset.kind = kind;
  box.innerHTML = def.render(details).value;
  backdrop.hidden = false;
  backdrop.classList.add('open');
  backdrop.classList.toggle('full-screen', !!def.full);
  document.body.classList.add('modal-open');
  def.afterOpen?.(box, details);
  const first = box.querySelector<HTMLElement>(
    'input:not([type="hidden"]):not([disabled]), select, textarea, button:not([data-modal-close])',
  );
  (first ?? box.querySelector<HTMLElement>('[data-modal-close]'))?.focus();
}

export function closeModal(): void {
  const backdrop = layer();
  if (!backdrop) return;
  backdrop.classList.remove('open', 'full-screen');
  backdrop.hidden = true;
  document.body.classList.remove('modal-open');
  const box = card();
  if (box) box.innerHTML = raw('<h2 id="modalTitle" class="sr-only">Dialog</h2>').value;
  if (opener?.isConnected) opener.focus();
  opener = null;
}

export const isModalOpen = (): boolean => layer()?.hidden === false;
