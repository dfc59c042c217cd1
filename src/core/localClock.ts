// Local calendar arithmetic. A day is a calendar date, not 24 hours: across a
// clock change a day is 23 or 25 hours long and a clock time keeps its reading.

/** The moment of `hour`:`minute` on the local date `days` after the date of `base`. */
export function atLocalClock(base: Date | number, days: number, hour: number, minute: number): number {
  const d = new Date(typeof base === 'number' ? base : base.getTime());
  d.setHours(12, 0, 0, 0); // noon first, so moving the date never lands in a skipped hour
  d.setDate(d.getDate() + days);
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
}

/** The local midnight that starts the date after the date of `now`. */
export function nextLocalMidnight(now: number): number {
  return atLocalClock(now, 1, 0, 0);
}

/** Whole local dates from the date of `from` to the date of `to` (negative when `to` lies before). */
export function localDaysBetween(from: number, to: number): number {
  const a = atLocalClock(from, 0, 12, 0);
  const b = atLocalClock(to, 0, 12, 0);
  return Math.round((b - a) / 86_400_000);
}

/** The local date of `at` as YYYY-MM-DD, the name a meal instance's day goes by in a check-in. */
export function localDateKey(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
