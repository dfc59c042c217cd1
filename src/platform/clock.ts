/** The device clock, in milliseconds since the Unix epoch. */
export interface Clock {
  now(): number;
}

export const browserClock: Clock = { now: () => Date.now() };
