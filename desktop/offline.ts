// The wide screen's marks of where its figures come from (see foundation/offline-figures.ts):
// figures kept on the device carry their time and the money dialogs wait for the connection.
import { OFFLINE_TEXT } from '../foundation/account-snapshot.ts';
import { type FigureWatch, watchFigures } from '../foundation/offline-figures.ts';
import { drawOfflineMarks, MONEY_KINDS } from '../foundation/offline-marks.ts';
import { kindFor } from './input.ts';
import { showToast } from './toast.ts';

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
  const money = [...document.querySelectorAll<HTMLButtonElement>(`button:is(${MONEY_OPENERS})`)].filter(
    isMoney,
  );
  drawOfflineMarks(
    w,
    {
      prefix: 'desktop',
      markAfter: byId('balanceStatus'),
      reasonAfter: document.querySelector('.balance-card .balance-actions'),
    },
    money,
  );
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
