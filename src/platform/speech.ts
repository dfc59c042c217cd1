// The speech synthesizer. The browser one has two quirks handled here:
// - Voices load late and some engines say nothing for a tag without a voice,
//   so the best voice for the tag is picked at hand-over time, when one exists.
// - Chromium on Linux can silently drop a `speak` issued right after a
//   `cancel` that stopped something. So after such a cancel the utterance is
//   handed over a moment later; a newer request replaces a waiting one, so an
//   older announcement never follows a newer one.
//
//   cancel() ─ stops A ─┐                     speak(B) ─ waits ─► synth.speak(B)
//                       └─ speak(B) ── CANCEL_SETTLE_MS ──┘
//   cancel(); speak(C) before B is handed over: B is dropped, C waits instead.
import { browserTimers, type TimerHandle, type Timers } from './timers';

export interface SpeechRequest {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
}

export interface SpeechAdapter {
  /** Stops everything spoken, queued or still waiting to be handed over. */
  cancel(): void;
  /** Speaks one utterance; it replaces one that is still waiting. */
  speak(request: SpeechRequest): void;
}

/** Long enough for the engine to finish a cancel, short enough to go unnoticed. */
export const CANCEL_SETTLE_MS = 200;

// ---- Voice choice -------------------------------------------------------------

export interface VoiceLike {
  readonly lang: string;
  readonly name: string;
  readonly default?: boolean;
  readonly localService?: boolean;
}

// Android reports Indonesian with the old code "in" and Mandarin as "cmn".
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = { in: 'id', cmn: 'zh' };

function parseTag(tag: string): { full: string; language: string; region: string } {
  const parts = String(tag ?? '').trim().replace(/_/g, '-').toLowerCase().split('-').filter(Boolean);
  const first = parts[0] ?? '';
  const language = LANGUAGE_ALIASES[first] ?? first;
  const region = parts.slice(1).find((p) => /^([a-z]{2}|\d{3})$/.test(p)) ?? '';
  return { full: [language, ...parts.slice(1)].join('-'), language, region };
}

/**
 * The voice for a tag: the exact tag first, then the same language and region
 * (e.g. "cmn-Hant-TW" for "zh-TW"), then the same language; among equals the
 * engine's default, then a local one. Null when none speaks that language.
 */
export function pickVoice<V extends VoiceLike>(voices: readonly V[], lang: string): V | null {
  const want = parseTag(lang);
  if (!want.language) return null;
  let best: V | null = null;
  let bestScore = 0;
  for (const voice of voices) {
    const have = parseTag(voice.lang);
    if (have.language !== want.language) continue;
    const match = have.full === want.full ? 3 : want.region && have.region === want.region ? 2 : 1;
    const score = match * 4 + (voice.default ? 2 : 0) + (voice.localService ? 1 : 0);
    if (score > bestScore) {
      best = voice;
      bestScore = score;
    }
  }
  return best;
}

// ---- The browser's synthesizer -----------------------------------------------

export interface UtteranceLike {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  voice: VoiceLike | null;
  onend: ((ev: unknown) => void) | null;
  onerror: ((ev: { error?: string }) => void) | null;
}

export interface SynthLike {
  readonly speaking: boolean;
  readonly pending: boolean;
  readonly paused: boolean;
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  resume(): void;
  getVoices(): VoiceLike[];
}

export function synthSpeech(
  synth: SynthLike,
  makeUtterance: (text: string) => UtteranceLike,
  timers: Timers = browserTimers,
  log: Pick<Console, 'warn'> = console,
): SpeechAdapter {
  let waiting: TimerHandle | null = null;
  let settling = false; // the last cancel stopped something: let it finish first
  let current: UtteranceLike | null = null; // held so the engine's events keep firing

  const dropWaiting = (): boolean => {
    if (waiting === null) return false;
    timers.clearTimeout(waiting);
    waiting = null;
    return true;
  };

  const voices = (): VoiceLike[] => {
    try {
      return synth.getVoices() ?? [];
    } catch {
      return [];
    }
  };
  voices(); // asking once makes Chromium start loading its voice list

  const handOver = (request: SpeechRequest): void => {
    try {
      const u = makeUtterance(request.text);
      u.lang = request.lang;
      u.rate = request.rate;
      u.pitch = request.pitch;
      const voice = pickVoice(voices(), request.lang);
      if (voice) u.voice = voice;
      u.onend = () => {
        if (current === u) current = null;
      };
      u.onerror = (ev) => {
        if (current === u) current = null;
        // Our own cancel reports the stopped utterance as interrupted: not a fault.
        const reason = ev?.error;
        if (reason !== 'interrupted' && reason !== 'canceled') log.warn('Speech synthesis error', reason ?? ev);
      };
      current = u;
      if (synth.paused) synth.resume(); // a paused engine would queue it forever
      synth.speak(u);
    } catch (err) {
      current = null;
      log.warn('Speech synthesis error', err);
    }
  };

  return {
    cancel() {
      const dropped = dropWaiting();
      settling = dropped || synth.speaking || synth.pending;
      current = null;
      synth.cancel();
    },
    speak(request) {
      dropWaiting();
      if (!settling) {
        handOver(request);
        return;
      }
      waiting = timers.setTimeout(() => {
        waiting = null;
        settling = false;
        handOver(request);
      }, CANCEL_SETTLE_MS);
    },
  };
}

type SpeechGlobals = {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
};

/**
 * The page's synthesizer, or null where the browser has none. No handle is
 * kept: every call goes to the page's synthesizer of that moment.
 */
export function browserSpeech(log: Pick<Console, 'warn'> = console, timers: Timers = browserTimers): SpeechAdapter | null {
  try {
    const g = globalThis as SpeechGlobals;
    if (!g.speechSynthesis || typeof g.SpeechSynthesisUtterance !== 'function') return null;
    const now = (): SynthLike | null => ((globalThis as SpeechGlobals).speechSynthesis as unknown as SynthLike) ?? null;
    const live: SynthLike = {
      get speaking() {
        return Boolean(now()?.speaking);
      },
      get pending() {
        return Boolean(now()?.pending);
      },
      get paused() {
        return Boolean(now()?.paused);
      },
      speak: (u) => now()?.speak(u),
      cancel: () => now()?.cancel(),
      resume: () => now()?.resume(),
      getVoices: () => now()?.getVoices() ?? [],
    };
    const makeUtterance = (text: string): UtteranceLike => {
      const Utterance = (globalThis as SpeechGlobals).SpeechSynthesisUtterance ?? g.SpeechSynthesisUtterance!;
      return new Utterance(text) as unknown as UtteranceLike;
    };
    return synthSpeech(live, makeUtterance, timers, log);
  } catch {
    return null;
  }
}
