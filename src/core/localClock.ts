// Calendar arithmetic on the home's clock. A day is a calendar date, not 24
// hours: across a clock change a day is 23 or 25 hours long and a clock time
// keeps its reading. Each function takes the zone (an IANA name) as data; left
// out, the runtime's own zone is read through Date's local getters.
import { addDays, dateKey, offsetAt, parseDateKey, zonedParts } from './localDay';

const HOUR_MS = 3_600_000;
/** Further apart than any two offsets of one zone: at most one change lies in twice this span. */
const OFFSET_REACH_MS = 16 * HOUR_MS;

/** The moment of `hour`:`minute` on the local date `days` after the date of `base`. */
export function atLocalClock(base: Date | number, days: number, hour: number, minute: number, timeZone?: string): number {
  const baseMs = typeof base === 'number' ? base : base.getTime();
  if (timeZone) return atZonedClock(baseMs, days, hour, minute, timeZone);
  const d = new Date(baseMs);
  d.setHours(12, 0, 0, 0); // noon first, so moving the date never lands in a skipped hour
  d.setDate(d.getDate() + days);
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
}

/**
 * As Date's setHours does in the runtime's zone: a reading the clock change
 * repeats is its first moment, one it skips is read with the offset before
 * the change (02:30 on a spring-forward night is 03:30).
 */
function atZonedClock(baseMs: number, days: number, hour: number, minute: number, timeZone: string): number {
  if (!Number.isFinite(baseMs) || !Number.isFinite(hour) || !Number.isFinite(minute)) return NaN;
  const p = zonedParts(baseMs, timeZone);
  const date = parseDateKey(addDays(dateKey(p.year, p.month, p.day), days));
  if (!date) return NaN;
  // Hours or minutes past their range roll over, as setHours rolls them.
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  const before = wall - offsetAt(wall - OFFSET_REACH_MS, timeZone);
  const after = wall - offsetAt(wall + OFFSET_REACH_MS, timeZone);
  const reads = (t: number) => t + offsetAt(t, timeZone) === wall;
  if (reads(before) && reads(after)) return Math.min(before, after);
  if (reads(after)) return after;
  return before;
}

/** The local midnight that starts the date after the date of `now`. */
export function nextLocalMidnight(now: number, timeZone?: string): number {
  return atLocalClock(now, 1, 0, 0, timeZone);
}

/** Whole local dates from the date of `from` to the date of `to` (negative when `to` lies before). */
export function localDaysBetween(from: number, to: number, timeZone?: string): number {
  if (timeZone) {
    const dayNumber = (ms: number) => {
      const p = zonedParts(ms, timeZone);
      return Date.UTC(p.year, p.month - 1, p.day) / (24 * HOUR_MS);
    };
    return dayNumber(to) - dayNumber(from);
  }
  const a = atLocalClock(from, 0, 12, 0);
  const b = atLocalClock(to, 0, 12, 0);
  return Math.round((b - a) / 86_400_000);
}

/** Hour and minute of a moment on the zone's clock. */
export function clockReading(ms: number, timeZone?: string): { hour: number; minute: number } {
  if (timeZone) {
    const p = zonedParts(ms, timeZone);
    return { hour: p.hour, minute: p.minute };
  }
  const d = new Date(ms);
  return { hour: d.getHours(), minute: d.getMinutes() };
}

/** An IANA time zone name this runtime knows ("Asia/Taipei"); bare offsets are refused. */
export function isTimeZoneName(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 64 || !/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(v)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
    return true;
  } catch {
    return false;
  }
}

/** The local date of `at` as YYYY-MM-DD on the clock of `timeZone`, the name a meal instance's day goes by in a check-in. */
export function localDateKey(at: number, timeZone?: string): string {
  if (timeZone) {
    const p = zonedParts(at, timeZone);
    return dateKey(p.year, p.month, p.day);
  }
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
