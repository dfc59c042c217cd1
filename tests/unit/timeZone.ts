// Runs a test file's Dates in one zone, and gives the process its own back after.
import { afterAll, beforeAll } from 'vitest';

export function useTimeZone(zone: string): void {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });
}
