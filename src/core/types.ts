// Shapes shared by every part of the page. The stored and shared formats
// (MealPlanEntry, CareLogEntry, CareSnapshot) travel between phones: keep them stable.

export type Posture = 'left' | 'center' | 'right';
export type LangTag = 'zh-TW' | 'id-ID' | 'vi-VN' | 'en-US';
export type ConflictStrategy = 'advance' | 'postpone';
export type FontSizeMode = 'normal' | 'large' | 'xlarge';

export enum SafetyPhase {
  Feeding = 'Feeding',
  PostFeedDanger = 'PostFeedDanger',
  Safe = 'Safe',
}

/** A body site the turnover's skin check looks at, and what it found there. */
export type SkinSite =
  | 'sacrum' | 'hipLeft' | 'hipRight' | 'heelLeft' | 'heelRight'
  | 'shoulderLeft' | 'shoulderRight' | 'head' | 'ears' | 'elbows';
/** fine; red that fades under a finger; red that does not fade; an open wound. */
export type SkinGrade = 'fine' | 'red' | 'redFixed' | 'open';
export interface SkinFinding {
  site: SkinSite;
  grade: SkinGrade;
  note?: string;
}

export interface MealPlanEntry {
  id: string;
  name?: string;
  time?: string;
  amount?: number | string;
  water?: number | string;
  hasFormula?: boolean;
  hasProtein?: boolean;
  hasMeds?: boolean;
}

export interface CareLogEntry {
  id: number;
  type: 'turnover' | 'feeding' | string;
  time: string;
  title: string;
  tags: string;
  /** The posture a turnover turned the patient into; entries written before it was kept lack it. */
  posture?: string;
  /** A turnover done inside a no-turning window, confirmed as such; absent otherwise. */
  inNoTurnWindow?: boolean;
  /** The caregiver name of the phone that checked in the entry (a correction by another phone keeps it). */
  by?: string;
  /** A hand-over entry: the caregiver who took over (`by` handed over). */
  takenBy?: string;
  /** The caregiver's free-text note, bounded. */
  note?: string;
  /** Amounts of a feeding, in ml; older entries hold them only in `tags`. */
  formulaMl?: number;
  waterMl?: number;
  /** A turnover's skin check, by site; a site left out was not looked at. Older entries lack it. */
  skin?: SkinFinding[];
  /**
   * The planned meal a feeding check-in records: the meal's id and the local
   * date (YYYY-MM-DD) of that meal's instance. Entries of older pages lack
   * both; `extraFeeding` marks a feeding the caregiver said is not in the plan.
   */
  mealId?: string;
  mealDate?: string;
  extraFeeding?: boolean;
  /**
   * Versions: a correction is the entry again with `rev` one higher and `orig`
   * set to the first version's time (with id and type its identity); a
   * deletion is such a version with `deleted` set (a tombstone).
   */
  rev?: number;
  orig?: string;
  deleted?: boolean;
  /** When the version was made (epoch ms): breaks ties between equal revisions. */
  editedAt?: number;
  /** Unique across phones: `device` + "-" + id (+ "-" + a counter for a second entry in one millisecond). */
  uid?: string;
  /** The random id of the phone that wrote the entry. */
  device?: string;
}

export interface CareSnapshot {
  patientName: string;
  currentPosture: Posture;
  lastTurnoverTime: string;
  lastFeedingTime: string;
  lastFeedFormula: string;
  turnIntervalMinutes: number;
  feedIntervalMinutes: number;
  feedBufferMinutes: number;
  conflictStrategy: ConflictStrategy;
  mealPlan: MealPlanEntry[];
  historyLogs: CareLogEntry[];
  updatedAt: number;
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
