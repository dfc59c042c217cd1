// The whole-record snapshot that pages before change sync uploaded and loaded:
// tests play such a page against today's record and room with these two.
import { adoptCareState } from '../../src/model/careState';
import { parseRoomSnapshot } from '../../src/core/parse';
import type { NuvaraState } from '../../src/core/state';
import type { CareLogEntry, ConflictStrategy, MealPlanEntry, Posture } from '../../src/core/types';

/** The whole record as such a page uploaded and loaded it. */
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

/** ISO 8601 in UTC with milliseconds; the empty text for a moment that is not valid. */
function momentText(d: Date): string {
  return d instanceof Date && !Number.isNaN(d.getTime()) ? d.toISOString() : '';
}

/** The shared part of the record, as such a page uploaded it. */
export function snapshotOf(state: NuvaraState): CareSnapshot {
  return {
    patientName: state.patientName,
    currentPosture: state.currentPosture,
    lastTurnoverTime: momentText(state.lastTurnoverTime),
    lastFeedingTime: momentText(state.lastFeedingTime),
    lastFeedFormula: state.lastFeedFormula,
    turnIntervalMinutes: state.turnIntervalMinutes,
    feedIntervalMinutes: state.feedIntervalMinutes,
    feedBufferMinutes: state.feedBufferMinutes,
    conflictStrategy: state.conflictStrategy,
    mealPlan: state.mealPlan,
    historyLogs: state.historyLogs,
    updatedAt: state.platform.clock.now(),
  };
}

/**
 * Merges a room snapshot into the record, then saves. Only fields that pass
 * the parser's checks are taken: a missing, empty, zero or wrong-typed value
 * keeps the record's own; lists replace whole; the care state then follows the log.
 */
export function loadSnapshot(state: NuvaraState, data: unknown): void {
  if (!data || typeof data !== 'object') return;
  const fields = parseRoomSnapshot(data);
  Object.assign(state, fields);
  // The room's posture and times stand only as far as the merged log backs them.
  adoptCareState(state, new Date(state.platform.clock.now()));
  if (fields.historyLogs) void state.saveEntries(state.historyLogs, true);
  else state.save();
}
