// The tone generator (Web Audio), reduced to what the chime uses, so tests can
// hand in a recorder instead.

export interface ToneParam {
  setValueAtTime(value: number, time: number): unknown;
  /**
   * Web Audio refuses a target of 0, so a fade-out has to end on a small positive value. The ramp
   * runs from the previous scheduled event, so set a starting value first.
   */
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface ToneNode {
  connect(destination: unknown): unknown;
}

export interface ToneOscillator extends ToneNode {
  type: string;
  readonly frequency: ToneParam;
  /**
   * A Web Audio oscillator can be started only once; each further note needs a new one.
   */
  start(when?: number): void;
  stop(when?: number): void;
}

export interface ToneGain extends ToneNode {
  readonly gain: ToneParam;
}

export interface ToneContext {
  /** The generator's own clock, in seconds. */
  readonly currentTime: number;
  /**
   * Browsers may hold a new context in "suspended" until the user has interacted with the page;
   * `resume` is what gets it running.
   */
  readonly state: string;
  readonly destination: unknown;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
  resume(): Promise<void> | void;
}

/** Makes a tone generator, or gives null where the platform has none. */
export type ToneContextFactory = () => ToneContext | null;

/**
 * Each call constructs another context, which holds audio resources, so a caller should keep and
 * reuse the one it gets. The prefixed constructor serves older WebKit browsers.
 */
export const browserTone: ToneContextFactory = () => {
  const g = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
};
