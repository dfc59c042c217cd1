// One virtual timeline for a simulation: every phone's clock reads it, every
// timer and network delay is an event on it. Events run one at a time in time
// order (ties in the order they were set), and each one, with everything its
// promises set off, settles before the next, so a seeded run repeats exactly.
import type { TimerHandle, Timers } from '../../src/platform/timers';

interface Event {
  at: number;
  run: () => void | Promise<void>;
}

/** Lets every promise callback queued so far run, and the ones they queue. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function virtualTimeline(start: number) {
  let now = start;
  let lastId = 0;
  const events = new Map<number, Event>();

  /** Runs `run` `ms` from now; the id cancels it. */
  const after = (ms: number, run: Event['run']): number => {
    const id = ++lastId;
    events.set(id, { at: now + Math.max(0, ms), run });
    return id;
  };

  // Ids grow, so the first found among equal times is the one set first.
  const next = (): [number, Event] | null => {
    let found: [number, Event] | null = null;
    for (const entry of events) if (!found || entry[1].at < found[1].at) found = entry;
    return found;
  };

  const runNext = async (until: number): Promise<boolean> => {
    const found = next();
    if (!found || found[1].at > until) return false;
    events.delete(found[0]);
    now = found[1].at;
    await found[1].run();
    await settle();
    return true;
  };

  return {
    now: () => now,
    after,
    cancel: (id: number) => void events.delete(id),
    /** Runs every event due by `time`, then stands at `time`. */
    async runUntil(time: number): Promise<void> {
      while (await runNext(time));
      now = Math.max(now, time);
    },
    /** Runs events while `busy()` holds and any are left. */
    async runWhile(busy: () => boolean): Promise<void> {
      while (busy() && (await runNext(Infinity)));
    },
    /** A page's timers on this timeline; `close()` drops them all, as closing the page does. */
    timers(): Timers & { close(): void } {
      // A handle stays the same while an interval sets its next event.
      const current = new Map<number, number>();
      let lastHandle = 0;
      const drop = (h: TimerHandle) => {
        const id = current.get(h as number);
        if (id !== undefined) events.delete(id);
        current.delete(h as number);
      };
      return {
        setTimeout(fn, ms) {
          const handle = ++lastHandle;
          current.set(handle, after(ms, () => {
            current.delete(handle);
            fn();
          }));
          return handle;
        },
        setInterval(fn, ms) {
          const handle = ++lastHandle;
          const every = Math.max(1, ms);
          const arm = () => current.set(handle, after(every, () => {
            arm();
            fn();
          }));
          arm();
          return handle;
        },
        clearTimeout: drop,
        clearInterval: drop,
        close() {
          for (const h of [...current.keys()]) drop(h);
        },
      };
    },
  };
}

export type VirtualTimeline = ReturnType<typeof virtualTimeline>;
