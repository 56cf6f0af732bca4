// The workspace's one notice line: a newer notice replaces the shown one and restarts its time.
import { customerNoticeText } from '../foundation/records/money-events.ts';

export const TOAST_MS = 2200;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: unknown): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  const shown = customerNoticeText(message);
  toast.textContent = shown;
  toast.classList.toggle('show', !!shown);
  clearTimeout(timer);
  timer = setTimeout(() => toast.classList.remove('show'), TOAST_MS);
}
