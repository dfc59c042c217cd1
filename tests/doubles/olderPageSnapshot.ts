// The whole-record snapshot that pages before change sync uploaded and loaded:
// tests play such a page against today's record and room with these two.
import { adoptCareState } from '../../src/model/careState';
import { parseRoomSnapshot, type SharedFields } from '../../src/core/parse';
import type { NuvaraState } from '../../src/core/state';

/** The whole record as such a page uploaded and loaded it: today's shared fields it knew, its times as ISO texts. */
export type CareSnapshot = Pick<
  SharedFields,
  | 'patientName' | 'currentPosture' | 'lastFeedFormula' | 'turnIntervalMinutes' | 'feedIntervalMinutes'
  | 'feedBufferMinutes' | 'conflictStrategy' | 'mealPlan' | 'historyLogs'
> & { lastTurnoverTime: string; lastFeedingTime: string; updatedAt: number };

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
