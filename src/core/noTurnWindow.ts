// The no-turning windows a computed schedule knows of, and the moment turning
// is allowed again. Pure.
//
//   planned   startTime ──feeding── endTime ──buffer── bufferEndTime
//   recorded  done time ──────buffer────── done time + buffer
// Windows that overlap or touch count as one span: turning waits for its end.
import type { CareSchedule } from './types';

export interface NoTurnWindow {
  start: Date;
  end: Date;
}

/** Every window of the schedule, both ends included. */
export function scheduleWindows(schedule: CareSchedule | null | undefined): NoTurnWindow[] {
  if (!schedule) return [];
  const out: NoTurnWindow[] = [];
  for (const feed of schedule.nextFeeds ?? []) out.push({ start: feed.startTime, end: feed.bufferEndTime });
  if (schedule.recordedBuffer) out.push({ start: schedule.recordedBuffer.startTime, end: schedule.recordedBuffer.endTime });
  return out.filter((w) => Number.isFinite(w.start.getTime()) && Number.isFinite(w.end.getTime()));
}

/** The end of the span of windows holding `at`, or null when turning is allowed at `at`. */
export function noTurningUntil(schedule: CareSchedule | null | undefined, at: Date | number): Date | null {
  const t = typeof at === 'number' ? at : at.getTime();
  const windows = scheduleWindows(schedule);
  let end: number | null = null;
  for (const w of windows) if (w.start.getTime() <= t && t <= w.end.getTime()) end = Math.max(end ?? t, w.end.getTime());
  if (end === null) return null;
  // A window starting before the span ends carries it on (bounded: each window extends it once at most).
  for (let grew = true; grew; ) {
    grew = false;
    for (const w of windows) {
      if (w.start.getTime() <= end && w.end.getTime() > end) {
        end = w.end.getTime();
        grew = true;
      }
    }
  }
  return new Date(end);
}
