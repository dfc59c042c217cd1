/** The device clock, in milliseconds since the Unix epoch. */
export interface Clock {
  now(): number;
}

export const browserClock: Clock = { now: () => Date.now() };

export function fakeClock(start: number): Clock & { set(ms: number): void; advance(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    set: (ms) => void (t = ms),
    advance: (ms) => void (t += ms),
  };
}
