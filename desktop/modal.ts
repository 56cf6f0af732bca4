// The workspace's one dialog layer. Dialog kinds register how they draw; `openModal` draws one into
// the layer (replacing what it held), `closeModal` takes it away and gives page scrolling back.
// Kinds drawn by a part of the page not loaded yet open once that part has loaded.
import { html, type Markup, raw } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';
import { PART_FAILED, showToast } from './toast.ts';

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

const later = new Map<string, () => Promise<unknown>>();

/** Kinds that a part registers when it loads; `load` loads that part (once, however often called). */
export function registerLazyModal(names: readonly string[], load: () => Promise<unknown>): void {
  for (const name of names) later.set(name, load);
}

type FormHandler = (form: HTMLFormElement) => void | Promise<void>;
const forms = new Map<string, FormHandler>();

/** What submitting the dialog form (`modalForm`) of a kind does. */
export function registerFormKind(kind: string, handle: FormHandler): void {
  forms.set(kind, handle);
}

/** Carries out the submitted dialog form by its kind; kinds without a handler submit nothing. */
export async function submitModalForm(form: HTMLFormElement): Promise<void> {
  await forms.get(form.dataset.kind ?? '')?.(form);
}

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

/** Bumped by every open and close: a dialog still waiting for its part opens only if nothing came after it. */
let request = 0;

export function openModal(kind = 'transfer', details: Record<string, unknown> = {}): void {
  const ticket = ++request;
  const load = kinds.has(kind) ? undefined : later.get(kind);
  if (!load) {
    draw(kind, details);
    return;
  }
  load().then(
    () => {
      if (ticket === request) draw(kind, details);
    },
    () => {
      if (ticket === request) showToast(PART_FAILED);
    },
  );
}

function draw(kind: string, details: Record<string, unknown>): void {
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
  request++;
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
