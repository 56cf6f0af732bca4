// The workspace's one notice line: a newer notice replaces the shown one and restarts its time.
import { customerNoticeText } from '../foundation/records/money-events.ts';

export const TOAST_MS = 2200;

/** A dialog or page whose code could not be fetched (offline before it was ever kept). */
export const PART_FAILED = 'This could not be opened. Check your connection and try again.';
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
