// A stand-in for the tone adapter, for tests.
import type { ToneContext, ToneContextFactory, ToneGain, ToneOscillator, ToneParam } from '../../src/platform/tone';

/**
 * Kind of call, then value, then time: ['exp', 0.5, 2] is an exponential ramp to 0.5 that ends at
 * second 2.
 */
export type ParamEvent = readonly ['set' | 'exp', number, number];

export interface FakeParam extends ToneParam {
  events: ParamEvent[];
}

export interface FakeOscillator extends ToneOscillator {
  frequency: FakeParam;
  connectedTo: unknown[];
  startedAt: number | undefined;
  stoppedAt: number | undefined;
}

export interface FakeGain extends ToneGain {
  gain: FakeParam;
  connectedTo: unknown[];
}

export interface FakeToneContext extends ToneContext {
  currentTime: number;
  state: string;
  resumeCalls: number;
  oscillators: FakeOscillator[];
  gains: FakeGain[];
}

function fakeParam(): FakeParam {
  // The returned object holds this same array, so `events` shows the calls in the order they were
  // made, not sorted by their times.
  const events: ParamEvent[] = [];
  return {
    events,
    setValueAtTime: (v, t) => void events.push(['set', v, t]),
    exponentialRampToValueAtTime: (v, t) => void events.push(['exp', v, t]),
  };
}

/** A factory that records every context it makes and everything scheduled on it. */
export function fakeTone(opts: { currentTime?: number; state?: string } = {}): ToneContextFactory & {
  contexts: FakeToneContext[];
} {
  const contexts: FakeToneContext[] = [];
  const factory = () => {
    // Named, because its own methods write to it: the lists and counters a test reads through
    // `contexts` are the ones the code under test changes.
    const ctx: FakeToneContext = {
      currentTime: opts.currentTime ?? 0,
      state: opts.state ?? 'running',
      destination: { kind: 'destination' },
      resumeCalls: 0,
      oscillators: [],
      gains: [],
      createOscillator() {
        const osc: FakeOscillator = {
          type: 'sine',
          frequency: fakeParam(),
          connectedTo: [],
          startedAt: undefined,
          stoppedAt: undefined,
          // Returns the destination as Web Audio does, so that chained calls such as
          // osc.connect(gain).connect(destination) work.
          connect(dest: unknown) {
            osc.connectedTo.push(dest);
            return dest;
          },
          // A start without a time is recorded as 0, which keeps it apart from undefined, the mark
          // of an oscillator never started.
          start(when = 0) {
            osc.startedAt = when;
          },
          stop(when = 0) {
            osc.stoppedAt = when;
          },
        };
        ctx.oscillators.push(osc);
        return osc;
      },
      createGain() {
        const gain: FakeGain = {
          gain: fakeParam(),
          connectedTo: [],
          connect(dest: unknown) {
            gain.connectedTo.push(dest);
            return dest;
          },
        };
        ctx.gains.push(gain);
        return gain;
      },
      resume() {
        ctx.resumeCalls += 1;
        // The state changes at once, before the returned promise settles, so code that checks it
        // right after the call already sees 'running'.
        ctx.state = 'running';
        return Promise.resolve();
      },
    };
    contexts.push(ctx);
    return ctx;
  };
  // The list hangs on the factory function itself and is the same array it pushes to, so contexts
  // made later show up in it too.
  return Object.assign(factory, { contexts });
}
