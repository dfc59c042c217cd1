// The sound output: a short rising chime for a completed action, and spoken
// announcements. Both are fire-and-forget: nothing here throws to the caller,
// and whether to speak at all is the caller's decision.
import type { Platform } from '../platform';
import type { ToneContext } from '../platform/tone';

export const CHIME = {
  startHz: 523.25, // C5
  endHz: 783.99, // G5
  glideSeconds: 0.25,
  startGain: 0.2,
  floorGain: 0.001,
  fadeSeconds: 0.7,
  stopSeconds: 0.75,
} as const;

export const SPEECH_RATE = 0.95;
export const SPEECH_PITCH = 1.0;

export class SoundEngine {
  /** Made by the first chime (which always follows a tap) and kept for the page's life. */
  audioCtx: ToneContext | null = null;

  constructor(readonly platform: Platform) {}

  initAudio(): void {
    if (!this.audioCtx) this.audioCtx = this.platform.tone();
    const ctx = this.audioCtx;
    // iOS reports "interrupted" after a call; resuming brings it back the same way.
    if (ctx && (ctx.state === 'suspended' || ctx.state === 'interrupted')) {
      const resumed = ctx.resume(); // not waited for
      if (resumed && typeof resumed.catch === 'function') resumed.catch(() => undefined);
    }
  }

  playSoftChime(): void {
    try {
      this.initAudio();
      const ctx = this.audioCtx;
      if (!ctx) return;
      const t0 = ctx.currentTime;
      // A fresh pair per chime, so chimes in quick succession overlap.
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.frequency.setValueAtTime(CHIME.startHz, t0);
      osc.frequency.exponentialRampToValueAtTime(CHIME.endHz, t0 + CHIME.glideSeconds);
      gain.gain.setValueAtTime(CHIME.startGain, t0);
      gain.gain.exponentialRampToValueAtTime(CHIME.floorGain, t0 + CHIME.fadeSeconds);
      osc.start(t0);
      osc.stop(t0 + CHIME.stopSeconds);
    } catch (err) {
      this.platform.console.warn('Audio play failed', err);
    }
  }

  /** Cuts off any announcement in progress and speaks `text`. */
  speak(text: string, lang = 'zh-TW'): void {
    const speech = this.platform.speech;
    if (!speech) return;
    try {
      speech.cancel();
      speech.speak({ text, lang, rate: SPEECH_RATE, pitch: SPEECH_PITCH });
    } catch (err) {
      this.platform.console.warn('Speech synthesis error', err);
    }
  }
}
