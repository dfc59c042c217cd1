// The safety phase at one moment, from a computed schedule. Pure.
import { SafetyPhase, type CareSchedule, type NoTurnWindow } from './types';

function phaseIn(w: NoTurnWindow, t: number): SafetyPhase {
  if (t < w.startTime.getTime() || t > w.endTime.getTime()) return SafetyPhase.Safe;
  return t < w.feedEndTime.getTime() ? SafetyPhase.Feeding : SafetyPhase.PostFeedDanger;
}

/**
 * Over every no-turning window of the schedule: Feeding while a planned
 * feeding runs (start included, end excluded), PostFeedDanger inside a
 * planned buffer or a recorded one (both ends included), Safe otherwise and
 * without a schedule. A recorded buffer wins over a planned feeding it
 * overlaps: the caregiver has said the patient was just fed.
 */
export function decideSafetyPhase(schedule: CareSchedule | null | undefined, now: Date | number): SafetyPhase {
  if (!schedule) return SafetyPhase.Safe;
  const t = typeof now === 'number' ? now : now.getTime();
  let phase = SafetyPhase.Safe;
  for (const w of schedule.noTurnWindows ?? []) {
    const p = phaseIn(w, t);
    if (p === SafetyPhase.PostFeedDanger && w.kind === 'recorded') return p;
    if (p !== SafetyPhase.Safe && phase !== SafetyPhase.Feeding) phase = p;
  }
  return phase;
}
