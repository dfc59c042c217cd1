// Day and night turning intervals. Inside the night hours (local clock, the
// span may cross midnight) the night interval holds, outside them the day's.
// A turn is due at the first moment when the time since the last turn has
// reached the interval in force at that moment: a turn at 21:00 with 2 h by
// day and 4 h from 22:00 is due at 01:00; one at 04:00 with night ending at
// 06:00 is due at 06:00, when the day's shorter interval has long passed.
// Spans are real elapsed time; only the night's edges follow the clock, so a
// clock change moves the edges and never an interval.
import { atLocalClock } from './localClock';

const MINUTE_MS = 60_000;

/** What the interval reads from the record. */
export interface IntervalSettings {
  turnIntervalMinutes: number;
  nightStart?: unknown;
  nightEnd?: unknown;
  nightIntervalMinutes?: unknown;
}

interface Clock {
  hour: number;
  minute: number;
}

function clockOf(value: unknown): Clock | null {
  if (typeof value !== 'string') return null;
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(value);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

export interface NightRule {
  start: Clock;
  end: Clock;
  dayMs: number;
  nightMs: number;
}

/** The night rule the settings give, or null when they leave one interval all day. */
export function nightRule(settings: IntervalSettings, dayMinutes: number): NightRule | null {
  const start = clockOf(settings.nightStart);
  const end = clockOf(settings.nightEnd);
  const night = settings.nightIntervalMinutes;
  if (!start || !end || typeof night !== 'number' || !Number.isInteger(night) || night <= 0 || night > 24 * 60) return null;
  if (start.hour === end.hour && start.minute === end.minute) return null;
  return { start, end, dayMs: dayMinutes * MINUTE_MS, nightMs: night * MINUTE_MS };
}

/** The night spans [start, end) that begin on the local dates from `from`'s date - 1 to + `days`. */
export function nightSpans(rule: NightRule, from: number, days: number, timeZone?: string): Array<[number, number]> {
  const crosses = rule.end.hour * 60 + rule.end.minute <= rule.start.hour * 60 + rule.start.minute;
  const spans: Array<[number, number]> = [];
  for (let d = -1; d <= days; d++) {
    const s = atLocalClock(from, d, rule.start.hour, rule.start.minute, timeZone);
    const e = atLocalClock(from, crosses ? d + 1 : d, rule.end.hour, rule.end.minute, timeZone);
    if (e > s) spans.push([s, e]);
  }
  return spans;
}

/** Whether `t` lies in the night hours. */
export function isNightAt(rule: NightRule, t: number, timeZone?: string): boolean {
  return nightSpans(rule, t, 0, timeZone).some(([s, e]) => s <= t && t < e);
}

/** The moment the turn after one done at `last` is due; the night's edges on the clock of `timeZone` (the runtime's when absent). */
export function nextTurnDue(last: number, rule: NightRule | null, dayMs: number, timeZone?: string): number {
  if (!rule) return last + dayMs;
  const longest = Math.max(rule.dayMs, rule.nightMs);
  const spans = nightSpans(rule, last, 2, timeZone);
  const night = (t: number) => spans.some(([s, e]) => s <= t && t < e);
  let due = last + longest;
  const consider = (t: number, isNight: boolean) => {
    if (t > last && t < due && t - last >= (isNight ? rule.nightMs : rule.dayMs) && night(t) === isNight) due = t;
  };
  consider(last + rule.dayMs, false);
  consider(last + rule.nightMs, true);
  // Where the interval drops (an edge of the night), the turn may be due at the edge itself.
  for (const [s, e] of spans) {
    consider(s, true);
    consider(e, false);
  }
  return due;
}
