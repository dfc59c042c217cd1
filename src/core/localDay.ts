// Local calendar days in a named time zone, as spans of epoch ms. A day is
// from one local midnight to the next, so it lasts 23 or 25 hours across a
// clock change. The zone is an argument: the tests pin it, the page passes its own.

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
