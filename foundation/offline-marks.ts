// The marks both customer apps draw while their figures are not live: the line under the figures
// (their time when kept on the device, or that none are there), the one reason the money actions
// wait, and the money openers themselves disabled.
import { OFFLINE_TEXT, offlineStamp } from './account-snapshot.ts';
import type { FigureWatch } from './offline-figures.ts';

/** The money dialogs and sheets that wait for the connection. */
export const MONEY_KINDS: ReadonlySet<string> = new Set([
  'transfer',
  'deposit',
  'withdraw',
  'airtime',
  'data',
  'bill',
]);

export function figureMarkLine(w: Pick<FigureWatch, 'source' | 'savedAt' | 'unreachable'>): string {
  if (w.source === 'device') return offlineStamp(w.savedAt);
  return w.unreachable ? OFFLINE_TEXT.unknown : '';
}

/** Keeps one paragraph `id` right after `anchor` saying `text`; removes it when there is nothing to say. */
export function placeLine(
  id: string,
  className: string,
  anchor: Element | null | undefined,
  text: string,
  status = false,
): void {
  let line = document.getElementById(id);
  if (!text || !anchor) {
    line?.remove();
    return;
  }
  if (!line) {
    line = document.createElement('p');
    line.id = id;
    line.className = className;
    if (status) line.setAttribute('role', 'status');
    anchor.after(line);
  }
  line.textContent = text;
}

/** The mark and the reason line, and the money openers disabled while the backend is out of reach. */
export function drawOfflineMarks(
  w: Pick<FigureWatch, 'source' | 'savedAt' | 'unreachable'>,
  at: { prefix: string; markAfter: Element | null | undefined; reasonAfter: Element | null | undefined },
  moneyButtons: Iterable<HTMLButtonElement>,
): void {
  document.body.classList.toggle('figures-offline', w.unreachable);
  placeLine(`${at.prefix}OfflineMark`, 'offline-mark', at.markAfter, figureMarkLine(w), true);
  const reasonId = `${at.prefix}OfflineReason`;
  placeLine(reasonId, 'offline-reason', at.reasonAfter, w.unreachable ? OFFLINE_TEXT.actionsPaused : '');
  for (const button of moneyButtons) {
    button.disabled = w.unreachable;
    if (w.unreachable) button.setAttribute('aria-describedby', reasonId);
    else button.removeAttribute('aria-describedby');
  }
}
