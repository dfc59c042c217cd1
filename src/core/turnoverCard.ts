// What the turnover card, the dial's centre hint and the bedside count-down
// show at one moment. Pure: from the schedule and the clock reading.
import type { CareSchedule, Posture } from './types';

export interface TurnoverCardView {
  /** The moment the card names: the next turnover, when it was due, or when turning is allowed again. */
  target: Date;
  posture: Posture;
  /** Milliseconds to `target`, or since it when the turnover is overdue. */
  span: number;
  /** The turnover is due and has not been checked in. */
  overdue: boolean;
  /** The turnover is due but a no-turning window holds now: `target` is that window's end. */
  blocked: boolean;
}

export function turnoverCardAt(schedule: CareSchedule | null | undefined, now: Date | number): TurnoverCardView | null {
  const slot = schedule?.nextPostures[0];
  if (!schedule || !slot) return null;
  const t = typeof now === 'number' ? now : now.getTime();
  const due = slot.time.getTime();
  if (t < due) return { target: slot.time, posture: slot.posture, span: due - t, overdue: false, blocked: false };
  const until = schedule.turnBlockedUntil;
  if (until && t < until.getTime()) {
    return { target: until, posture: slot.posture, span: until.getTime() - t, overdue: true, blocked: true };
  }
  return { target: slot.time, posture: slot.posture, span: t - due, overdue: true, blocked: false };
}

/**
 * The slots as the dial draws them: an overdue turnover has not happened, so
 * the present posture runs on until the turn can be done (now, or the end of
 * the window holding it) and the next posture starts only there.
 */
export function slotsAsDrawn(schedule: CareSchedule): CareSchedule['nextPostures'] {
  const [first, ...rest] = schedule.nextPostures;
  if (!first || !schedule.overdueSince) return schedule.nextPostures;
  const at = Math.max(schedule.computedAt.getTime(), schedule.turnBlockedUntil?.getTime() ?? 0);
  return [{ ...first, time: new Date(at) }, ...rest];
}
