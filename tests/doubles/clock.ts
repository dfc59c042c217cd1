// A stand-in for the clock adapter, for tests.
import type { Clock } from '../../src/platform/clock';

/** A clock that moves only when told to. */
export function fakeClock(start: number): Clock & { set(ms: number): void; advance(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    set: (ms) => void (t = ms),
    advance: (ms) => void (t += ms),
  };
}
