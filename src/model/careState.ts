// The care state (current posture, last turnover, last feeding) read from the
// care log, which is the truth: each is that of the latest log entry of its
// kind done no later than a quarter of an hour after now. A back-dated
// check-in therefore never moves it back, and a record field from the room or
// from storage that no entry backs (or an entry in the future) cannot override
// it. The record keeps its three fields for phones and stored data that read
// them; `adoptCareState` writes the log's state into them.
import { carryResolved, entryPosture, liveEntries } from './entryVersions';
import { FUTURE_SLACK_MS, normalizePosture, type CareLogEntry, type Posture } from './entry';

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

/** The logged moments of one log list, each kind apart, in time order (of equal times, the one first in the log last). */
interface MomentIndex {
  all: LoggedMoment[];
  turnover: LoggedMoment[];
  feeding: LoggedMoment[];
}

const indexCache = new WeakMap<readonly unknown[], MomentIndex>();

function buildIndex(logs: readonly CareLogEntry[]): MomentIndex {
  const all: LoggedMoment[] = [];
  // Walked from the log's end, so that of equal times the entry first in the log comes last.
  const live = liveEntries(logs);
  for (let i = live.length - 1; i >= 0; i--) {
    const entry = live[i];
    if (!entry || typeof entry !== 'object' || (entry.type !== 'turnover' && entry.type !== 'feeding')) continue;
    const at = entryMoment(entry);
    if (at !== null) all.push({ entry, at });
  }
  all.sort((a, b) => a.at - b.at); // stable
  return { all, turnover: all.filter((m) => m.entry.type === 'turnover'), feeding: all.filter((m) => m.entry.type === 'feeding') };
}

function momentIndex(logs: readonly CareLogEntry[] | null | undefined): MomentIndex {
  if (!Array.isArray(logs)) return { all: [], turnover: [], feeding: [] };
  let index = indexCache.get(logs);
  if (!index) {
    index = buildIndex(logs);
    indexCache.set(logs, index);
  }
  return index;
}

/** How many moments of `list` (in time order) are at or before `t`. */
function countUpTo(list: readonly LoggedMoment[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].at <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** How many moments of `list` are before `t`. */
function countBefore(list: readonly LoggedMoment[], t: number): number {
  return countUpTo(list, t - 1);
}

/** `list` with `moment` in its place: after every moment of its time, as the newest entry of the log. */
function inserted(list: readonly LoggedMoment[], moment: LoggedMoment): LoggedMoment[] {
  const at = countUpTo(list, moment.at);
  return [...list.slice(0, at), moment, ...list.slice(at)];
}

/**
 * The log with a new entry in front (a check-in), as a new list. What was
 * derived from the old list is carried over with the entry added, so a
 * check-in costs one entry's work, not the whole log's.
 */
export function withNewEntry(logs: readonly CareLogEntry[], entry: CareLogEntry): CareLogEntry[] {
  const next = [entry, ...logs];
  const index = indexCache.get(logs);
  if (index && carryResolved(logs, next, entry)) {
    const at = entryMoment(entry);
    if (at !== null && (entry.type === 'turnover' || entry.type === 'feeding')) {
      const moment = { entry, at };
      const own = entry.type === 'turnover' ? 'turnover' : 'feeding';
      indexCache.set(next, { ...index, all: inserted(index.all, moment), [own]: inserted(index[own], moment) });
    } else {
      indexCache.set(next, index);
    }
  }
  return next;
}

/**
 * The live version of each turnover and feeding entry (a corrected entry by
 * its correction, a deleted one not at all) with its moment, in time order;
 * read once per log list: a check-in or a merge gives the record a new list.
 */
export function loggedMoments(logs: readonly CareLogEntry[] | null | undefined): readonly LoggedMoment[] {
  return momentIndex(logs).all;
}

/** The first logged moment after `t`, or null. */
export function firstMomentAfter(logs: readonly CareLogEntry[] | null | undefined, t: number): LoggedMoment | null {
  const all = momentIndex(logs).all;
  return all[countUpTo(all, t)] ?? null;
}

/** Entries of `type` that count at `now` (done no later than now plus the slack) and were done at or after `from`; in time order. */
export function countingEntries(
  logs: readonly CareLogEntry[] | null | undefined,
  type: 'turnover' | 'feeding',
  now: number,
  from = Number.NEGATIVE_INFINITY,
): LoggedMoment[] {
  const list = momentIndex(logs)[type];
  const end = countUpTo(list, now + FUTURE_SLACK_MS);
  return list.slice(from === Number.NEGATIVE_INFINITY ? 0 : Math.min(countBefore(list, from), end), end);
}

/** The latest entry of `type` that counts at `now`, or null; of equal times the one first in the log. */
function latestCounting(logs: readonly CareLogEntry[] | null | undefined, type: 'turnover' | 'feeding', now: number): LoggedMoment | null {
  const list = momentIndex(logs)[type];
  return list[countUpTo(list, now + FUTURE_SLACK_MS) - 1] ?? null;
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
  const turn = latestCounting(record.historyLogs, 'turnover', nowMs);
  const feed = latestCounting(record.historyLogs, 'feeding', nowMs);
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
