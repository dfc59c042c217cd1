// The safety phase at one moment, from a computed schedule. Pure.
import { SafetyPhase, type CareSchedule } from './types';

/**
 * Feeding while the planned feeding runs (start included, end excluded);
 * PostFeedDanger inside the planned buffer or the recorded one (both ends
 * included); Safe otherwise and without a schedule. A recorded feeding wins
 * over the plan: the caregiver has said the patient was just fed.
 */
export function decideSafetyPhase(schedule: CareSchedule | null | undefined, now: Date | number): SafetyPhase {
  if (!schedule) return SafetyPhase.Safe;
  const t = typeof now === 'number' ? now : now.getTime();
  const recorded = schedule.recordedBuffer;
  if (recorded && recorded.startTime.getTime() <= t && t <= recorded.endTime.getTime()) {
    return SafetyPhase.PostFeedDanger;
  }
  const feed = schedule.nextFeeds[0];
  if (!feed) return SafetyPhase.Safe;
  const start = feed.startTime.getTime();
  const end = feed.endTime.getTime();
  if (start <= t && t < end) return SafetyPhase.Feeding;
  if (end <= t && t <= feed.bufferEndTime.getTime()) return SafetyPhase.PostFeedDanger;
  return SafetyPhase.Safe;
}
