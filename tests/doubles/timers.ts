// A stand-in for the timers adapter, for tests.
import type { Timers } from '../../src/platform/timers';

/**
 * Timers driven by hand, for tests: `advance(ms)` moves the fake clock (when
 * given) and fires every timer that falls due, in time order.
 */
export function manualTimers(clock?: { set(ms: number): void; now(): number }): Timers & {
  advance(ms: number): void;
  active(): number;
} {
  interface Entry { fn: () => void; at: number; every: number | null }
  const entries = new Map<number, Entry>();
  let nextId = 1;
  let elapsed = 0;
  const add = (fn: () => void, ms: number, every: number | null): number => {
    const id = nextId++;
    entries.set(id, { fn, at: elapsed + ms, every });
    return id;
  };
  return {
    setInterval: (fn, ms) => add(fn, Math.max(1, ms), Math.max(1, ms)),
    setTimeout: (fn, ms) => add(fn, Math.max(0, ms), null),
    clearInterval: (h) => void entries.delete(h as number),
    clearTimeout: (h) => void entries.delete(h as number),
    active: () => entries.size,
    advance(ms) {
      const base = clock ? clock.now() - elapsed : 0;
      const until = elapsed + ms;
      for (;;) {
        let dueId = -1;
        let due: Entry | undefined;
        for (const [id, e] of entries) if (e.at <= until && (!due || e.at < due.at)) [dueId, due] = [id, e];
        if (!due) break;
        elapsed = due.at;
        clock?.set(base + elapsed);
        if (due.every === null) entries.delete(dueId);
        else due.at += due.every;
        due.fn();
      }
      elapsed = until;
      clock?.set(base + elapsed);
    },
  };
}
