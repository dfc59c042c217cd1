// The care state (current posture, last turnover, last feeding) read from the
// care log, which is the truth: each is that of the latest log entry of its
// kind done no later than a quarter of an hour after now. A back-dated
// check-in therefore never moves it back, and a record field from the room or
// from storage that no entry backs (or an entry in the future) cannot override
// it. The record keeps its three fields for phones and stored data that read
// them; `adoptCareState` writes the log's state into them.
import { carryResolved, carryResolvedPlacing, entryPosture, liveEntries, resolveOnceEach, type LogPlacing } from './entryVersions';
import { FUTURE_SLACK_MS, normalizePosture, type CareLogEntry, type Posture } from './entry';
import { newestFirst } from './logUnion';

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
  /** The turnovers that carry a skin check: few, and read at every redraw. */
  skin: LoggedMoment[];
}

const hasSkin = (m: LoggedMoment) => m.entry.type === 'turnover' && m.entry.skin !== undefined;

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
  const turnover = all.filter((m) => m.entry.type === 'turnover');
  return { all, turnover, feeding: all.filter((m) => m.entry.type === 'feeding'), skin: turnover.filter(hasSkin) };
}

function momentIndex(logs: readonly CareLogEntry[] | null | undefined): MomentIndex {
  if (!Array.isArray(logs)) return { all: [], turnover: [], feeding: [], skin: [] };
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
  const out = list.slice();
  if (at === out.length) out.push(moment);
  else out.splice(at, 0, moment);
  return out;
}

/**
 * The log with a new entry in front (a check-in), as a new list. What was
 * derived from the old list is carried over with the entry added, so a
 * check-in costs one entry's work, not the whole log's.
 */
export function withNewEntry(logs: readonly CareLogEntry[], entry: CareLogEntry): CareLogEntry[] {
  // concat, not a spread: a copy of a long log in one go.
  const next = [entry].concat(logs);
  const index = indexCache.get(logs);
  if (index && carryResolved(logs, next, entry)) {
    const at = entryMoment(entry);
    if (at !== null && (entry.type === 'turnover' || entry.type === 'feeding')) {
      const moment = { entry, at };
      const own = entry.type === 'turnover' ? 'turnover' : 'feeding';
      const skin = hasSkin(moment) ? inserted(index.skin, moment) : index.skin;
      indexCache.set(next, { ...index, all: inserted(index.all, moment), [own]: inserted(index[own], moment), skin });
    } else {
      indexCache.set(next, index);
    }
  }
  return next;
}

/** The index's order: by time; of equal times, the one first in the log's order last. */
function momentOrder(a: LoggedMoment, b: LoggedMoment): number {
  return a.at - b.at || newestFirst(b.entry, a.entry);
}

/**
 * The moments of entries that a log holds once each (a slice of the stored
 * log), in the index's order, so a long log's index is built a slice at a
 * time. Null where two of one time tie in the log's order too: their order is
 * the whole log's, and the log is then read whole when first asked.
 */
export function momentsOf(entries: readonly CareLogEntry[]): LoggedMoment[] | null {
  const out: LoggedMoment[] = [];
  for (const entry of entries) {
    const moment = momentOf(entry);
    if (moment) out.push(moment);
  }
  out.sort(momentOrder);
  for (let i = 1; i < out.length; i++) if (momentOrder(out[i - 1], out[i]) === 0) return null;
  return out;
}

/** Two lists of `momentsOf` as one, in one pass; null on a tie (as there). */
export function mergeMoments(a: readonly LoggedMoment[], b: readonly LoggedMoment[]): LoggedMoment[] | null {
  const out = new Array<LoggedMoment>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    const order = momentOrder(a[i], b[j]);
    if (order === 0) return null;
    out[k++] = order < 0 ? a[i++] : b[j++];
  }
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

/**
 * Gives `log`, which holds each entry once, the index read from `moments`
 * (the `momentsOf` of all its entries), so it is not read whole again: the
 * last step of a long read stays a few passes over lists, with no time parsed
 * and nothing sorted. `versioned`: whether any of its entries carries a version.
 */
export function seedIndex(log: readonly CareLogEntry[], moments: LoggedMoment[], versioned: boolean): void {
  resolveOnceEach(log, versioned);
  const turnover: LoggedMoment[] = [];
  const feeding: LoggedMoment[] = [];
  const skin: LoggedMoment[] = [];
  for (const m of moments) {
    if (m.entry.type === 'turnover') {
      turnover.push(m);
      if (hasSkin(m)) skin.push(m);
    } else {
      feeding.push(m);
    }
  }
  indexCache.set(log, { all: moments, turnover, feeding, skin });
}

/** The range of `list` (in time order) holding the moments of time `at`. */
function sameTime(list: readonly LoggedMoment[], at: number): [number, number] {
  return [countBefore(list, at), countUpTo(list, at)];
}

/** A moment of an entry the index counts, or null. */
function momentOf(entry: CareLogEntry): LoggedMoment | null {
  if (entry.deleted === true || (entry.type !== 'turnover' && entry.type !== 'feeding')) return null;
  const at = entryMoment(entry);
  return at === null ? null : { entry, at };
}

/** `index` with `placing` applied, or null where the order among moments of one time would need the whole log. */
function placedIndex(index: MomentIndex, placing: LogPlacing): MomentIndex | null {
  let { all, turnover, feeding, skin } = index;
  const own = (type: string) => (type === 'turnover' ? turnover : feeding);
  const put = (type: string, list: LoggedMoment[]) => (type === 'turnover' ? (turnover = list) : (feeding = list));
  for (const { old, now } of placing.replaced) {
    const gone = momentOf(old);
    if (gone) {
      const drop = (list: readonly LoggedMoment[]) => {
        const [from, to] = sameTime(list, gone.at);
        const i = list.slice(from, to).findIndex((m) => m.entry === old);
        if (i < 0) return null;
        const out = list.slice();
        out.splice(from + i, 1);
        return out;
      };
      const a = drop(all);
      const o = drop(own(old.type));
      const k = hasSkin(gone) ? drop(skin) : skin;
      if (!a || !o || !k) return null;
      all = a;
      put(old.type, o);
      skin = k;
    }
    const moment = momentOf(now);
    if (!moment) continue;
    // Of equal times the order follows the log's: a version takes its place only where its time is its own.
    const [from, to] = sameTime(all, moment.at);
    if (from !== to) return null;
    all = inserted(all, moment);
    put(now.type, inserted(own(now.type), moment));
    if (hasSkin(moment)) skin = inserted(skin, moment);
  }
  for (const { entry } of placing.added) {
    const moment = momentOf(entry);
    if (!moment) continue;
    const [from, to] = sameTime(all, moment.at);
    if (from !== to) return null;
    all = inserted(all, moment);
    put(entry.type, inserted(own(entry.type), moment));
    if (hasSkin(moment)) skin = inserted(skin, moment);
  }
  return { all, turnover, feeding, skin };
}

/**
 * `next` is `logs` with entries received from the room placed in it: what was
 * derived from the old list is carried over with just those entries, so one
 * received entry costs its own work, not the whole log's. Where it cannot be
 * carried, `next` is read whole when first asked.
 */
export function carryPlacing(logs: readonly CareLogEntry[], next: readonly CareLogEntry[], placing: LogPlacing): void {
  const index = indexCache.get(logs);
  if (!carryResolvedPlacing(logs, next, placing) || !index) return;
  const placed = placedIndex(index, placing);
  if (placed) indexCache.set(next, placed);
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

/** The turnovers carrying a skin check that count at `now`, in time order. */
export function skinChecks(logs: readonly CareLogEntry[] | null | undefined, now: number): readonly LoggedMoment[] {
  const list = momentIndex(logs).skin;
  return list.slice(0, countUpTo(list, now + FUTURE_SLACK_MS));
}

/** Entries of `type` done in [from, to), in time order. */
export function momentsBetween(logs: readonly CareLogEntry[] | null | undefined, type: 'turnover' | 'feeding', from: number, to: number): readonly LoggedMoment[] {
  const list = momentIndex(logs)[type];
  return list.slice(countBefore(list, from), countBefore(list, to));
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
