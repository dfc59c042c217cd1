// The moment turning is allowed again, from the no-turning windows of a
// computed schedule. Pure. Windows that overlap or touch count as one span:
// turning waits for its end. Both ends of a window are inside it, as for the
// safety phase, so the card and the banner agree at the very end moment.
import type { CareSchedule } from './types';

/** The end of the span of windows holding `at`, or null when turning is allowed at `at`. */
export function noTurningUntil(schedule: Pick<CareSchedule, 'noTurnWindows'> | null | undefined, at: Date | number): Date | null {
  const t = typeof at === 'number' ? at : at.getTime();
  const windows = (Array.isArray(schedule?.noTurnWindows) ? schedule.noTurnWindows : []).filter(
    (w) => Number.isFinite(w.startTime.getTime()) && Number.isFinite(w.endTime.getTime()),
  );
  let end: number | null = null;
  for (const w of windows) if (w.startTime.getTime() <= t && t <= w.endTime.getTime()) end = Math.max(end ?? t, w.endTime.getTime());
  if (end === null) return null;
  // A window starting before the span ends carries it on (each one extends it once at most).
  for (let grew = true; grew; ) {
    grew = false;
    for (const w of windows) {
      if (w.startTime.getTime() <= end && w.endTime.getTime() > end) {
        end = w.endTime.getTime();
        grew = true;
      }
    }
  }
  return new Date(end);
}

/**
 * For a done time typed to the minute: the end of the span of windows it lies
 * in, or null. A window's end minute itself is out: "09:00" typed for a turn
 * just after a buffer ending at 09:00 is not a turn inside it.
 */
export function windowEndAtDoneTime(windows: CareSchedule['noTurnWindows'], done: Date | number): Date | null {
  const t = typeof done === 'number' ? done : done.getTime();
  return noTurningUntil({ noTurnWindows: windows.filter((w) => w.endTime.getTime() > t) }, t);
}
