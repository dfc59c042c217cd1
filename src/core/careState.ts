// The care state (current posture, last turnover, last feeding) read from the
// care log, which is the truth: each is that of the latest log entry of its
// kind done no later than a quarter of an hour after now. A back-dated
// check-in therefore never moves it back, and a record field from the room or
// from storage that no entry backs (or an entry in the future) cannot override
// it. The record keeps its three fields for phones and stored data that read
// them; `adoptCareState` writes the log's state into them.
import { entryPosture, liveEntries } from '../checkin/logVersions';
import { FUTURE_SLACK_MS } from './doneTime';
import { normalizePosture } from './shared';
import type { CareLogEntry, Posture } from './types';

export interface CareStateInput {
  currentPosture: unknown;
  lastTurnoverTime: Date;
  lastFeedingTime: Date;
  historyLogs: readonly CareLogEntry[];
}

export interface CareState {
  posture: Posture;
  lastTurnoverTime: Date;
  lastFeedingTime: Date;
  /** The posture and last turnover come from a log entry (not the record's own fields). */
  turnedOnRecord: boolean;
  /** The last feeding comes from a log entry. */
  fedOnRecord: boolean;
}

/** The moment of a log entry, or null when it does not read as one. */
export function entryMoment(entry: { time?: unknown } | null | undefined): number | null {
  const time = entry?.time;
  if (typeof time !== 'string' || time === '') return null;
  const ms = Date.parse(time);
  return Number.isFinite(ms) ? ms : null;
}

export interface LoggedMoment {
  entry: CareLogEntry;
  at: number;
}

const momentsCache = new WeakMap<readonly unknown[], readonly LoggedMoment[]>();

/**
 * The live version of each turnover and feeding entry (a corrected entry by
 * its correction, a deleted one not at all) with its moment, read once per
 * log list: a check-in or a merge gives the record a new list.
 */
export function loggedMoments(logs: readonly CareLogEntry[] | null | undefined): readonly LoggedMoment[] {
  if (!Array.isArray(logs)) return [];
  const cached = momentsCache.get(logs);
  if (cached) return cached;
  const out: LoggedMoment[] = [];
  for (const entry of liveEntries(logs)) {
    if (!entry || typeof entry !== 'object' || (entry.type !== 'turnover' && entry.type !== 'feeding')) continue;
    const at = entryMoment(entry);
    if (at !== null) out.push({ entry, at });
  }
  momentsCache.set(logs, out);
  return out;
}

/** Entries of `type` that count at `now`: done no later than now plus the slack. */
export function countingEntries(
  logs: readonly CareLogEntry[] | null | undefined,
  type: 'turnover' | 'feeding',
  now: number,
): LoggedMoment[] {
  return loggedMoments(logs).filter((m) => m.entry.type === type && m.at <= now + FUTURE_SLACK_MS);
}

function latest<T extends { at: number }>(list: readonly T[]): T | null {
  let best: T | null = null;
  for (const item of list) if (!best || item.at > best.at) best = item;
  return best;
}

function validDate(d: unknown): Date | null {
  return d instanceof Date && !Number.isNaN(d.getTime()) ? d : null;
}

/**
 * The care state at `now`. Without a turnover entry the record's own fields
 * stand (a fresh phone's default), a moment ahead of now read as now; without
 * a feeding entry the record's feeding time stands, but starts no buffer.
 */
export function careStateAt(record: CareStateInput, now: Date): CareState {
  const nowMs = now.getTime();
  const turn = latest(countingEntries(record.historyLogs, 'turnover', nowMs));
  const feed = latest(countingEntries(record.historyLogs, 'feeding', nowMs));
  const recordTurn = validDate(record.lastTurnoverTime);
  const recordFeed = validDate(record.lastFeedingTime);

  let posture = normalizePosture(record.currentPosture);
  let lastTurnoverTime = new Date(Math.min(recordTurn?.getTime() ?? nowMs, nowMs));
  if (turn) {
    lastTurnoverTime = new Date(turn.at);
    // An old entry whose posture cannot be read keeps the record's.
    const own = entryPosture(turn.entry);
    if (own) posture = own;
  }
  const lastFeedingTime = feed ? new Date(feed.at) : new Date(Math.min(recordFeed?.getTime() ?? nowMs, nowMs));
  return { posture, lastTurnoverTime, lastFeedingTime, turnedOnRecord: turn !== null, fedOnRecord: feed !== null };
}

/**
 * Writes the log's care state into the record's fields. A kind the log holds
 * no entry of leaves the record's own fields as they are.
 */
export function adoptCareState(
  record: { currentPosture: string; lastTurnoverTime: Date; lastFeedingTime: Date; historyLogs: CareLogEntry[] },
  now: Date,
): void {
  const state = careStateAt(record, now);
  if (state.turnedOnRecord) {
    record.currentPosture = state.posture;
    record.lastTurnoverTime = state.lastTurnoverTime;
  }
  if (state.fedOnRecord) record.lastFeedingTime = state.lastFeedingTime;
}
