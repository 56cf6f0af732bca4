// Shell services: the one-line notice, stored money notices and the shared audio output.

import { ownEntries } from '../foundation/device-user.ts';
import {
  addNotification,
  customerNoticeText,
  type NotificationItem,
} from '../foundation/records/money-events.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { KEYS, state } from './state.ts';

export const NOTICE_MS = 2200;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** One message at a time; a newer one replaces it and restarts the time. */
export function showNotice(message: unknown): void {
  const toast = document.getElementById('toast');
  if (!toast) return;
  const text = customerNoticeText(message);
  if (!text) return;
  toast.textContent = text;
  toast.classList.add('show');
  // an open sheet makes room for the notice's own height (long ones wrap)
  const height = toast.offsetHeight;
  if (height > 0) document.documentElement.style.setProperty('--m-notice-space', `${height + 24}px`);
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => toast.classList.remove('show'), NOTICE_MS);
}

export function storeNotification(item: NotificationItem): void {
  const user = state.user?.id ?? '';
  if (!user) return;
  // another customer's notices on this browser are not kept alongside
  const own = ownEntries<NotificationItem>(safeStorage.getJson<unknown>(KEYS.notifications, []), user);
  safeStorage.setJson(KEYS.notifications, addNotification(own, { ...item, user }));
  syncBellDot();
}

/** The bell's dot only while one of this customer's notices is unread. */
export function syncBellDot(): void {
  const own = ownEntries<NotificationItem>(
    safeStorage.getJson<unknown>(KEYS.notifications, []),
    state.user?.id ?? '',
  );
  for (const dot of document.querySelectorAll<HTMLElement>('.bell-dot'))
    dot.hidden = !own.some((n) => !n.read);
}

type AudioCtor = typeof AudioContext;

/** The shared audio context, created on first use; null without audio support. */
export function audioContext(): AudioContext | null {
  if (state.audioContext) return state.audioContext;
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctor) return null;
  state.audioContext = new Ctor();
  return state.audioContext;
}

/** Browsers start audio suspended until a gesture; the first tap or key resumes it. */
export async function unlockSuccessAudio(): Promise<boolean> {
  try {
    const ctx = audioContext();
    if (!ctx) return false;
    if (ctx.state === 'running') return true;
    await ctx.resume();
    return (ctx.state as string) === 'running';
  } catch {
    return false;
  }
}

export function armAudioUnlock(): void {
  const unlock = () => {
    void unlockSuccessAudio();
  };
  window.addEventListener('pointerdown', unlock, { capture: true, once: true });
  window.addEventListener('keydown', unlock, { capture: true, once: true });
}

/** Two-step sine chime; a suspended context plays nothing. */
export function playMoneyTone(): void {
  try {
    const ctx = audioContext();
    if (ctx?.state !== 'running') return;
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(880, t);
    osc.frequency.setValueAtTime(1175, t + 0.09);
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.08, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.2);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.22);
  } catch {
    // sound is a courtesy; never let it break a notice
  }
}
