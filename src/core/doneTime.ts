// The done time typed into a check-in dialog. A check-in records what has been
// done, so its HH:MM is the latest moment at or before now with that clock
// reading: "23:55" typed at 00:05 is yesterday 23:55, never tonight. A reading
// at most a quarter of an hour ahead is a hurried caregiver's "now".
import { FUTURE_SLACK_MS } from '../model/entry';
import { atLocalClock, clockReading, localDaysBetween } from './localClock';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Hour and minute of an HH:MM field, or null when the text is not one. */
export function parseClockField(text: string | null | undefined): { hour: number; minute: number } | null {
  const m = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2})?\s*$/.exec(text ?? '');
  if (!m) return null;
  const hour = parseInt(m[1], 10);
  const minute = parseInt(m[2], 10);
  return hour > 23 || minute > 59 ? null : { hour, minute };
}

/**
 * The moment an HH:MM field means at `now`. A text that is not HH:MM gives
 * `now` itself, so a bad field never writes an invalid moment.
 */
export function resolveDoneTime(text: string | null | undefined, now: Date, timeZone?: string): Date {
  const hm = parseClockField(text);
  const nowMs = now.getTime();
  if (!hm) return new Date(nowMs);
  // Today's and tomorrow's readings, for a field a few minutes ahead across midnight.
  for (const days of [0, 1]) {
    const at = atLocalClock(nowMs, days, hm.hour, hm.minute, timeZone);
    // A reading the clock change repeats comes again an hour later.
    for (const reading of sameClock(at + HOUR_MS, hm, timeZone) ? [at, at + HOUR_MS] : [at]) {
      if (reading > nowMs && reading - nowMs <= FUTURE_SLACK_MS) return new Date(nowMs);
    }
  }
  for (const days of [0, -1, -2]) {
    const at = atLocalClock(nowMs, days, hm.hour, hm.minute, timeZone);
    if (at > nowMs) continue;
    // In the hour a clock change repeats, the later of the two readings is the latest.
    const again = at + HOUR_MS;
    return new Date(again <= nowMs && sameClock(again, hm, timeZone) ? again : at);
  }
  return new Date(nowMs);
}

function sameClock(ms: number, hm: { hour: number; minute: number }, timeZone?: string): boolean {
  const reading = clockReading(ms, timeZone);
  return reading.hour === hm.hour && reading.minute === hm.minute;
}

/** Local dates from the date of `now` back to the date of `moment`: 0 today, 1 yesterday. */
export function daysBefore(moment: Date, now: Date, timeZone?: string): number {
  return -localDaysBetween(now.getTime(), moment.getTime(), timeZone);
}
