// The schedule's shapes: the slots, windows and phase the page works out from the record.
import type { MealPlanEntry, Posture } from '../model/entry';

// The record's own shapes live in the model; named here too for the many readers that import them from here.
export type { CareLogEntry, ConflictStrategy, LangTag, MealPlanEntry, Posture, SkinFinding, SkinGrade, SkinSite } from '../model/entry';

export type FontSizeMode = 'normal' | 'large' | 'xlarge';

export enum SafetyPhase {
  Feeding = 'Feeding',
  PostFeedDanger = 'PostFeedDanger',
  Safe = 'Safe',
}

export interface TurnoverSlot {
  type: 'turnover';
  posture: Posture;
  time: Date;
  originalTime: Date;
  conflict: boolean;
  isAdvanced: boolean;
  isPostponed: boolean;
  conflictReason: string;
  /** Why the posture is not the plain cycle's next (a sore site rules one out); absent when it is. */
  skinReason?: string;
  /** Every posture presses on a sore site: the turn stays due, a nurse says how to lie. */
  callNurse?: boolean;
}

export interface FeedingWindow {
  type: 'feeding';
  mealId: string;
  mealName: string;
  targetMeal: MealPlanEntry;
  startTime: Date;
  feedDurationMinutes: number;
  endTime: Date;
  bufferEndTime: Date;
  time: Date;
  formula: string;
}

/** The no-turning buffer started by the last recorded feeding check-in. */
export interface RecordedBuffer {
  startTime: Date; // the feeding's recorded done time
  endTime: Date; // startTime + feedBufferMinutes
}

/**
 * A span in which the patient must not be turned, both ends included.
 * 'planned': a meal instance of the plan that no feeding check-in is matched
 * to; feeding from `startTime` to `feedEndTime`, then the buffer to `endTime`.
 * 'recorded': a feeding of the log (one or more check-ins of it): from its
 * first done time (`startTime` = `feedEndTime`; when a past done time is
 * checked, `startTime` is the feeding's usual span before it) to the end of
 * the buffer after its last done time (`endTime`).
 */
export interface NoTurnWindow {
  kind: 'planned' | 'recorded';
  startTime: Date;
  feedEndTime: Date;
  endTime: Date;
  /** The planned meal; for a recorded window the meal instance it stands for, or null. */
  meal: MealPlanEntry | null;
}

export interface CareSchedule {
  nextPostures: TurnoverSlot[];
  /** The next feeding as the next-feeding card shows it (a feeding started under 10 minutes ago still counts). */
  nextFeeds: FeedingWindow[];
  /** The latest recorded buffer while it has not ended at computation time. */
  recordedBuffer: RecordedBuffer | null;
  /** The moment the schedule was computed for. */
  computedAt: Date;
  /** Every no-turning window not ended at `computedAt`, by start: the safety phase and the slots follow these. */
  noTurnWindows: NoTurnWindow[];
  /**
   * The first slot's moment when it has come (at or before `computedAt`)
   * without a turnover check-in: the patient is due since then. Null when the
   * next turnover still lies ahead.
   */
  overdueSince: Date | null;
  /** While `computedAt` lies inside a window: the first moment turning is allowed again (the end of that run of windows). */
  turnBlockedUntil: Date | null;
  /** The next moment the schedule changes by time alone (a slot, a window's start or end, the grace moment, midnight). */
  nextBoundary: Date;
  /** The home's zone the schedule was computed in: its times are shown on that clock (the runtime's own when absent). */
  timeZone?: string;
}
