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
  posture?: string;
  /** A turnover done inside a no-turning window, confirmed as such; absent otherwise. */
  inNoTurnWindow?: boolean;
}

export interface CareSnapshot {
  patientName: string;
  currentPosture: string;
  lastTurnoverTime: string;
  lastFeedingTime: string;
  lastFeedFormula: string;
  turnIntervalMinutes: number;
  feedIntervalMinutes: number;
  feedBufferMinutes: number;
  conflictStrategy: string;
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

export interface CareSchedule {
  nextPostures: TurnoverSlot[];
  nextFeeds: FeedingWindow[];
  /** Present while the recorded buffer has not ended at computation time. */
  recordedBuffer: RecordedBuffer | null;
}

export interface SyncReply {
  success?: boolean;
  exists?: boolean;
  data?: CareSnapshot;
  updatedAt?: number;
  error?: string;
}
