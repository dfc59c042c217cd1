// The sound output: a short rising chime for a completed action, two signal
// tones (a soft notice, a distinct alarm), and spoken announcements. All are
// fire-and-forget: nothing here throws to the caller, and whether to speak at
// all is the caller's decision. An announcement starts with its tone, so it is
// heard also where the phone has no voice for the language or speech fails.
import type { Platform } from '../platform';
import type { ToneContext } from '../platform/tone';
import { speakableText } from './speakable';

export const CHIME = {
  startHz: 523.25, // C5
  endHz: 783.99, // G5
  glideSeconds: 0.25,
  startGain: 0.2,
  floorGain: 0.001,
  fadeSeconds: 0.7,
  stopSeconds: 0.75,
} as const;

/** One note of a signal tone: start and length in seconds from the tone's start. */
export interface ToneNote {
  hz: number;
  at: number;
  seconds: number;
}

export type SignalTone = 'notice' | 'alarm';

/**
 * The notice is two soft rising sine notes (unlike the chime's glide); the
 * alarm is three louder triangle pulses falling and rising, distinct from
 * every other sound of the page.
 */
export const SIGNAL_TONES: Readonly<Record<SignalTone, { wave: string; gain: number; notes: readonly ToneNote[] }>> = {
  notice: {
    wave: 'sine',
    gain: 0.22,
    notes: [
      { hz: 659.25, at: 0, seconds: 0.14 }, // E5
      { hz: 880, at: 0.16, seconds: 0.22 }, // A5
    ],
  },
  alarm: {
    wave: 'triangle',
    gain: 0.35,
    notes: [
      { hz: 987.77, at: 0, seconds: 0.18 }, // B5
      { hz: 739.99, at: 0.24, seconds: 0.18 }, // F#5
      { hz: 987.77, at: 0.48, seconds: 0.3 },
    ],
  },
};

export interface AnnounceOptions {
  /** The tone played first, always. */
  tone: SignalTone;
  /** Whether the text is spoken after the tone (the voice switch). */
  voice: boolean;
}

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

  /** Plays a signal tone once. Never fails outward. */
  playTone(kind: SignalTone): void {
    try {
      this.initAudio();
      const ctx = this.audioCtx;
      if (!ctx) return;
      const { wave, gain: level, notes } = SIGNAL_TONES[kind];
      const t0 = ctx.currentTime;
      for (const note of notes) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = wave;
        osc.connect(gain);
        gain.connect(ctx.destination);
        const start = t0 + note.at;
        const end = start + note.seconds;
        osc.frequency.setValueAtTime(note.hz, start);
        gain.gain.setValueAtTime(level, start);
        gain.gain.exponentialRampToValueAtTime(CHIME.floorGain, end);
        osc.start(start);
        osc.stop(end + 0.02);
      }
    } catch (err) {
      this.platform.console.warn('Audio play failed', err);
    }
  }

  /** The tone, then (when `voice`) the text: the tone alone still tells a caregiver something is up. */
  announce(text: string, lang: string, opts: AnnounceOptions): void {
    this.playTone(opts.tone);
    if (opts.voice) this.speak(text, lang);
  }

  /** Cuts off any announcement in progress and speaks `text`. */
  speak(text: string, lang = 'zh-TW'): void {
    const speech = this.platform.speech;
    if (!speech) return;
    try {
      speech.cancel();
      speech.speak({ text: speakableText(text, lang), lang, rate: SPEECH_RATE, pitch: SPEECH_PITCH });
    } catch (err) {
      this.platform.console.warn('Speech synthesis error', err);
    }
  }
}
