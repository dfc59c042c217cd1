// Calendar arithmetic on the home's clock. A day is a calendar date, not 24
// hours: across a clock change a day is 23 or 25 hours long and a clock time
// keeps its reading. Each function takes the zone (an IANA name) as data; the
// tests pin it, the page passes its own. Where it may be left out, the
// runtime's own zone is read through Date's local getters.

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export interface LocalDay {
  /** YYYY-MM-DD in the zone. */
  key: string;
  start: number;
  end: number;
}

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function askedParts(ms: number, timeZone: string): ZonedParts {
  const out: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return { year: out.year, month: out.month, day: out.day, hour: out.hour % 24, minute: out.minute };
}

function askedOffset(ms: number, timeZone: string): number {
  const p = askedParts(ms, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) - Math.floor(ms / MINUTE_MS) * MINUTE_MS;
}

// Asking the zone is slow (a formatter call); a schedule asks it dozens of
// times a computation. A zone's offset is kept per quarter hour, where it holds
// from the quarter's start to its end; a quarter holding a change is asked every time.
const QUARTER_MS = 15 * MINUTE_MS;
const QUARTERS_KEPT = 20_000;
const quarterOffsets = new Map<string, Map<number, number | null>>();

function quarterOffset(ms: number, timeZone: string): number | null {
  let table = quarterOffsets.get(timeZone);
  if (!table) quarterOffsets.set(timeZone, (table = new Map()));
  const quarter = Math.floor(ms / QUARTER_MS);
  let offset = table.get(quarter);
  if (offset === undefined) {
    if (table.size >= QUARTERS_KEPT) table.clear();
    const first = askedOffset(quarter * QUARTER_MS, timeZone);
    offset = askedOffset(quarter * QUARTER_MS + QUARTER_MS - 1, timeZone) === first ? first : null;
    table.set(quarter, offset);
  }
  return offset;
}

/** The zone's wall-clock reading of a moment. */
export function zonedParts(ms: number, timeZone: string): ZonedParts {
  const offset = Number.isFinite(ms) ? quarterOffset(ms, timeZone) : null;
  if (offset === null) return askedParts(ms, timeZone);
  const wall = new Date(ms + offset);
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate(), hour: wall.getUTCHours(), minute: wall.getUTCMinutes() };
}

/** Local minus UTC at a moment, in ms (whole minutes). */
export function offsetAt(ms: number, timeZone: string): number {
  return (Number.isFinite(ms) ? quarterOffset(ms, timeZone) : null) ?? askedOffset(ms, timeZone);
}

/** The first moment of a local date (its midnight, or the first moment after a skipped one). */
function startOfDate(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  let guess = wall - offsetAt(wall, timeZone);
  guess = wall - offsetAt(guess, timeZone);
  // A zone that skips midnight: the day begins at the first moment that reads as this date.
  const p = zonedParts(guess, timeZone);
  if (Date.UTC(p.year, p.month - 1, p.day) < wall) guess += 60 * MINUTE_MS;
  return guess;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function dateKey(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

export function parseDateKey(key: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day ? { year, month, day } : null;
}

/** The date key `n` days after `key` (before, for a negative n). */
export function addDays(key: string, n: number): string {
  const p = parseDateKey(key);
  if (!p) return key;
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day) + n * DAY_MS);
  return dateKey(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

export function dayOfKey(key: string, timeZone: string): LocalDay | null {
  const p = parseDateKey(key);
  if (!p) return null;
  const start = startOfDate(p.year, p.month, p.day, timeZone);
  const next = parseDateKey(addDays(key, 1));
  const end = next ? startOfDate(next.year, next.month, next.day, timeZone) : start + DAY_MS;
  return { key, start, end };
}

/** The local day a moment falls on. */
export function dayOf(ms: number, timeZone: string): LocalDay {
  const p = zonedParts(ms, timeZone);
  const key = dateKey(p.year, p.month, p.day);
  return dayOfKey(key, timeZone) as LocalDay;
}

/** The days from `from` to `to` (date keys, both included), oldest first; at most `maxDays`. */
export function daysInRange(from: string, to: string, timeZone: string, maxDays = 366): LocalDay[] {
  const days: LocalDay[] = [];
  if (!parseDateKey(from) || !parseDateKey(to) || from > to) return days;
  for (let key = from; key <= to && days.length < maxDays; key = addDays(key, 1)) {
    const day = dayOfKey(key, timeZone);
    if (day) days.push(day);
  }
  return days;
}

/** HH:MM of a moment in the zone. */
export function zonedTime(ms: number, timeZone: string): string {
  const p = zonedParts(ms, timeZone);
  return `${pad(p.hour)}:${pad(p.minute)}`;
}

/**
 * The zone's offsets over a span, read from a table of its changes, so that
 * placing many moments on their days asks the zone a few hundred times, not
 * once per moment. Changes are searched by weekly samples: two changes less
 * than a week apart (no zone has them) would be missed.
 */
export function zoneDays(timeZone: string, fromMs: number, toMs: number): (ms: number) => LocalDay {
  const steps = zoneDaysSteps(timeZone, fromMs, toMs);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** `zoneDays` in steps: it pauses every few dozen questions to the zone. */
export function* zoneDaysSteps(timeZone: string, fromMs: number, toMs: number): Generator<void, (ms: number) => LocalDay> {
  const WEEK_MS = 7 * DAY_MS;
  const lo = Math.floor(fromMs / DAY_MS) * DAY_MS - 2 * DAY_MS;
  const hi = toMs + 2 * DAY_MS;
  const changes: number[] = [lo];
  const offsets: number[] = [offsetAt(lo, timeZone)];
  for (let at = lo, n = 0; at < hi; n++) {
    if (n % 40 === 39) yield;
    const next = Math.min(at + WEEK_MS, hi);
    const nextOffset = offsetAt(next, timeZone);
    if (nextOffset !== offsets[offsets.length - 1]) {
      // Bisect down to the minute where the offset changes.
      let a = at;
      let b = next;
      while (b - a > MINUTE_MS) {
        const mid = Math.floor((a + b) / 2 / MINUTE_MS) * MINUTE_MS;
        if (offsetAt(mid, timeZone) === offsets[offsets.length - 1]) a = mid;
        else b = mid;
      }
      changes.push(b);
      offsets.push(nextOffset);
    }
    at = next;
  }
  const offset = (ms: number): number => {
    if (ms < lo || ms > hi) return offsetAt(ms, timeZone);
    let i = 0;
    let j = changes.length - 1;
    while (i < j) {
      const mid = (i + j + 1) >> 1;
      if (changes[mid] <= ms) i = mid;
      else j = mid - 1;
    }
    return offsets[i];
  };
  const startOf = (wallMidnight: number): number => {
    let start = wallMidnight - offset(wallMidnight - offset(wallMidnight));
    if (Math.floor((start + offset(start)) / DAY_MS) * DAY_MS < wallMidnight) start += 60 * MINUTE_MS;
    return start;
  };
  return (ms: number): LocalDay => {
    const wall = Math.floor((ms + offset(ms)) / DAY_MS) * DAY_MS;
    const d = new Date(wall);
    return {
      key: dateKey(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()),
      start: startOf(wall),
      end: startOf(wall + DAY_MS),
    };
  };
}

// ---- Clock readings and moments on the local clock

const HOUR_MS = 60 * MINUTE_MS;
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
