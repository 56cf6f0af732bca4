// The wide screen's marks of where its figures come from (see foundation/offline-figures.ts):
// figures kept on the device carry their time and the money dialogs wait for the connection.
import { OFFLINE_TEXT, offlineStamp } from '../foundation/account-snapshot.ts';
import { type FigureWatch, watchFigures } from '../foundation/offline-figures.ts';
import { kindFor } from './input.ts';
import { showToast } from './toast.ts';

const MONEY_KINDS = new Set(['transfer', 'deposit', 'withdraw', 'airtime', 'data', 'bill']);
const MONEY_OPENERS = '[data-action], [data-modal]';

let reconnect: (() => Promise<unknown>) | null = null;
let watch: FigureWatch | null = null;

const byId = (id: string) => document.getElementById(id);

export function figureWatch(): FigureWatch {
  watch ??= watchFigures(drawFigureMarks, () =>
    reconnect ? reconnect() : Promise.reject(new Error('not started')),
  );
  return watch;
}

const isMoney = (el: HTMLElement) => MONEY_KINDS.has(kindFor(el.dataset.action ?? el.dataset.modal ?? ''));

export function drawFigureMarks(): void {
  const w = figureWatch();
  const line = w.source === 'device' ? offlineStamp(w.savedAt) : w.unreachable ? OFFLINE_TEXT.unknown : '';
  document.body.classList.toggle('figures-offline', w.unreachable);
  let mark = byId('desktopOfflineMark');
  if (line) {
    if (!mark) {
      mark = document.createElement('p');
      mark.id = 'desktopOfflineMark';
      mark.className = 'offline-mark';
      mark.setAttribute('role', 'status');
      byId('balanceStatus')?.after(mark);
    }
    mark.textContent = line;
  } else mark?.remove();

  let why = byId('desktopOfflineReason');
  const actions = document.querySelector('.balance-card .balance-actions');
  if (w.unreachable && actions) {
    if (!why) {
      why = document.createElement('p');
      why.id = 'desktopOfflineReason';
      why.className = 'offline-reason';
      why.textContent = OFFLINE_TEXT.actionsPaused;
      actions.after(why);
    }
  } else why?.remove();
  for (const button of document.querySelectorAll<HTMLButtonElement>(`button:is(${MONEY_OPENERS})`)) {
    if (!isMoney(button)) continue;
    button.disabled = w.unreachable;
    if (w.unreachable) button.setAttribute('aria-describedby', 'desktopOfflineReason');
    else button.removeAttribute('aria-describedby');
  }
}

/** Money dialogs opened from any page wait for the connection too. */
function onMoneyTap(event: MouseEvent): void {
  if (!figureWatch().unreachable) return;
  const target = event.target;
  const opener = target instanceof Element ? target.closest<HTMLElement>(MONEY_OPENERS) : null;
  if (!opener || !isMoney(opener)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  showToast(OFFLINE_TEXT.actionsPaused);
}

/** `task` reloads the live data when the connection returns. */
export function watchConnection(task: () => Promise<unknown>): void {
  reconnect = task;
  figureWatch();
  // on the window, ahead of the page's listeners on the document
  window.addEventListener('click', onMoneyTap, true);
}
