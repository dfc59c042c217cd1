// The room's reminder plan for phones with the app closed: kinds and moments
// only, from the same schedule rules as the phone shell's reminders. Pure.
import { noTurningUntil } from '../core/noTurnWindow';
import { overdueSinceOf } from '../core/safetyView';
import type { CareSchedule } from '../core/types';
import { PUSH_LIMITS, type PushPlanItem } from '../protocol/push';
import { bufferEndFor, turnoverReminderFor } from './reminderPlan';

/** An overdue turn goes to the whole family this long after it fell due, */
export const FIRST_ESCALATION_MS = 15 * 60_000;
/** and again every this long from 30 minutes on. */
export const ESCALATION_REPEAT_MS = 30 * 60_000;
/** Escalations listed ahead; the server keeps repeating the last one's rhythm until a new plan comes. */
export const ESCALATION_HORIZON_MS = 12 * 3600_000;

/** The moments after the due one at which an overdue turn is escalated: 15 and 30 minutes, then every 30. */
export function escalationMoments(due: number, from: number, until: number): number[] {
  const out: number[] = [];
  for (let k = 0; ; k++) {
    const at = due + (k === 0 ? FIRST_ESCALATION_MS : k * ESCALATION_REPEAT_MS);
    if (at > until) return out;
    if (at > from) out.push(at);
  }
}

/** The plan sorted by moment, each item strictly after `now`. */
export function pushPlanFor(schedule: CareSchedule | null | undefined, now: number): PushPlanItem[] {
  if (!schedule) return [];
  const items: PushPlanItem[] = [];
  const first = schedule.nextPostures?.[0];
  const turn = turnoverReminderFor(schedule, now);
  // While the first turn is overdue, the next slot is no new due turn: the escalations stand for it.
  if (turn && turn.slot === first) items.push({ kind: 'turn_due', at: turn.at.getTime() });
  const feed = schedule.nextFeeds?.[0];
  if (feed && feed.startTime.getTime() > now) items.push({ kind: 'feed_due', at: feed.startTime.getTime() });
  const bufferEnd = bufferEndFor(schedule, now);
  if (bufferEnd) items.push({ kind: 'buffer_end', at: bufferEnd.getTime() });
  const due = overdueSinceOf(schedule, Number.POSITIVE_INFINITY);
  if (due) {
    // Inside a feeding's buffer nobody may turn: the family is not called then.
    for (const at of escalationMoments(due.getTime(), now, now + ESCALATION_HORIZON_MS)) {
      if (!noTurningUntil(schedule, at)) items.push({ kind: 'turn_overdue', at });
    }
  }
  return items.sort((a, b) => a.at - b.at).slice(0, PUSH_LIMITS.planItems);
}

/** Two plans alike: a phone sends one only when it differs from the last it sent. */
export const samePlan = (a: readonly PushPlanItem[], b: readonly PushPlanItem[]): boolean =>
  a.length === b.length && a.every((item, i) => item.kind === b[i].kind && item.at === b[i].at);
