// The success chime of a completed transfer, also played as the sample in Settings.
import { audioContext, unlockSuccessAudio } from './notices.ts';

const CHIME_NOTES = [523.25, 659.25, 783.99, 1046.5];

function chime(ctx: AudioContext): void {
  const master = ctx.createGain();
  master.gain.value = 1.35;
  master.connect(ctx.destination);
  CHIME_NOTES.forEach((frequency, i) => {
    const t = ctx.currentTime + i * 0.14;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(frequency, t);
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.78, t + 0.025);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.62);
    osc.connect(gain).connect(master);
    osc.start(t);
    osc.stop(t + 0.64);
  });
  setTimeout(() => {
    try {
      master.disconnect();
    } catch {
      // already gone with the context
    }
  }, 900);
}

/** True when the chime played now; a suspended context plays once unlocked and answers false. */
export function playSuccessChime(): boolean {
  try {
    const ctx = audioContext();
    if (!ctx) return false;
    if (ctx.state !== 'running') {
      void unlockSuccessAudio().then((ok) => {
        if (ok) {
          try {
            chime(ctx);
          } catch {
            // sound is a courtesy
          }
        }
      });
      return false;
    }
    chime(ctx);
    return true;
  } catch {
    return false;
  }
}
