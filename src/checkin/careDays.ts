// The care log read back by local day: which entries each day holds, what the
// day amounted to (turnovers, the longest time without one, missed ones,
// turnovers inside a no-turning window, feedings and amounts, deletions), the
// marks of each entry and the posture band of a day. Plain functions of (log,
// settings, range, time zone, now); the history screen and the report draw them.
import { DUPLICATE_FEED_MS } from '../core/windows';
import { FEED_DURATION_MINUTES, saneMinutes } from '../core/schedule';
import { DEFAULT_FEED_BUFFER_MINUTES, DEFAULT_TURN_INTERVAL_MINUTES, effectiveMealPlan } from '../core/state';
import { nextTurnDue, nightRule, type NightRule } from '../core/turnInterval';
import type { CareLogEntry, MealPlanEntry, Posture } from '../core/types';
import { zoneDaysSteps, type LocalDay } from '../core/localClock';
import { entryAmounts, entryMs, entryPosture, resolveLog } from '../model/entryVersions';

const MINUTE_MS = 60_000;
/** A turnover later than this after it was due counts as missed. */
export const MISSED_AFTER_MS = 30 * MINUTE_MS;

export interface CareSettings {
  turnIntervalMinutes: unknown;
  feedBufferMinutes: unknown;
  mealPlan: readonly MealPlanEntry[];
  /** Night hours and interval: a turn due at night is due after the night interval. */
  nightStart?: unknown;
  nightEnd?: unknown;
  nightIntervalMinutes?: unknown;
}

/** A live entry with its moment read once. */
export interface TimedEntry {
  entry: CareLogEntry;
  ms: number;
}

/** The log sorted for reading back: every array oldest first. */
export interface CareIndex {
  intervalMs: number;
  /** The night rule, or null for one interval all day. */
  night: NightRule | null;
  bufferMs: number;
  plannedFeedings: number;
  /** Live entries with a readable time, newest first (the history's order). */
  newestFirst: TimedEntry[];
  turnMs: Float64Array;
  turnPostures: Array<Posture | null>;
  /** Turnovers their phone marked as done inside a no-turning window. */
  turnMarked: Uint8Array;
  feedMs: Float64Array;
  feedAmounts: Array<{ formula: number | null; water: number | null }>;
  removedMs: Float64Array;
}

function ascending(list: TimedEntry[]): TimedEntry[] {
  return list.sort((a, b) => a.ms - b.ms);
}

/** Entries handled between two pauses of a stepped build. */
const STEP = 2000;

/**
 * The index, built in steps: the generator pauses every few thousand entries,
 * so a screen can spread a long log over several tasks (see `runSteps`).
 */
export function* careIndexSteps(log: readonly unknown[] | null | undefined, settings: CareSettings): Generator<void, CareIndex> {
  const { live, removed } = resolveLog(log);
  yield;
  const timed: TimedEntry[] = [];
  for (let i = 0; i < live.length; i++) {
    const entry = live[i];
    if (entry === null || typeof entry !== 'object') continue;
    const ms = entryMs(entry);
    if (ms !== null) timed.push({ entry, ms });
    if (i % STEP === STEP - 1) yield;
  }
  // Equal moments keep the log's order (newest check-in first). The log is
  // kept newest first already, so this sort finds it almost in order.
  timed.sort((a, b) => b.ms - a.ms);
  yield;
  const turns: TimedEntry[] = [];
  const feeds: TimedEntry[] = [];
  for (let i = timed.length - 1; i >= 0; i--) {
    if (timed[i].entry.type === 'turnover') turns.push(timed[i]);
    else if (timed[i].entry.type === 'feeding') feeds.push(timed[i]);
  }
  yield;
  const turnPostures: Array<Posture | null> = [];
  for (let i = 0; i < turns.length; i++) {
    turnPostures.push(entryPosture(turns[i].entry));
    if (i % STEP === STEP - 1) yield;
  }
  const feedAmounts: Array<{ formula: number | null; water: number | null }> = [];
  for (let i = 0; i < feeds.length; i++) {
    feedAmounts.push(entryAmounts(feeds[i].entry));
    if (i % STEP === STEP - 1) yield;
  }
  const removedMs = removed.map(entryMs).filter((ms): ms is number => ms !== null).sort((a, b) => a - b);
  yield;
  return {
    intervalMs: saneMinutes(settings.turnIntervalMinutes, DEFAULT_TURN_INTERVAL_MINUTES) * MINUTE_MS,
    night: nightRule(
      { ...settings, turnIntervalMinutes: saneMinutes(settings.turnIntervalMinutes, DEFAULT_TURN_INTERVAL_MINUTES) },
      saneMinutes(settings.turnIntervalMinutes, DEFAULT_TURN_INTERVAL_MINUTES),
    ),
    bufferMs: saneMinutes(settings.feedBufferMinutes, DEFAULT_FEED_BUFFER_MINUTES) * MINUTE_MS,
    plannedFeedings: effectiveMealPlan(settings.mealPlan).length,
    newestFirst: timed,
    turnMs: Float64Array.from(turns, (t) => t.ms),
    turnPostures,
    turnMarked: Uint8Array.from(turns, (t) => (t.entry.inNoTurnWindow === true ? 1 : 0)),
    feedMs: Float64Array.from(feeds, (t) => t.ms),
    feedAmounts,
    removedMs: Float64Array.from(removedMs),
  };
}

/** Runs a stepped build to its end at once. */
export function runSteps<T>(steps: Generator<void, T>): T {
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

export function buildCareIndex(log: readonly unknown[] | null | undefined, settings: CareSettings): CareIndex {
  return runSteps(careIndexSteps(log, settings));
}

function settingsKey(settings: CareSettings): string {
  return JSON.stringify([
    settings.turnIntervalMinutes, settings.feedBufferMinutes, effectiveMealPlan(settings.mealPlan).length,
    settings.nightStart, settings.nightEnd, settings.nightIntervalMinutes,
  ]);
}

const indexCache = new WeakMap<readonly unknown[], { key: string; index: CareIndex }>();

/** The index of a log already built for these settings (by the history or the report), or null. */
export function cachedCareIndex(log: readonly unknown[], settings: CareSettings): CareIndex | null {
  const held = indexCache.get(log);
  return held && held.key === settingsKey(settings) ? held.index : null;
}

export function rememberCareIndex(log: readonly unknown[], settings: CareSettings, index: CareIndex): void {
  indexCache.set(log, { key: settingsKey(settings), index });
}

/** The index of a log, built now unless one is cached for these settings. */
export function careIndexOf(log: readonly unknown[], settings: CareSettings): CareIndex {
  const held = cachedCareIndex(log, settings);
  if (held) return held;
  const index = buildCareIndex(log, settings);
  rememberCareIndex(log, settings, index);
  return index;
}

/** The first index whose value is at or after `ms` (the length when none is). */
export function lowerBound(sorted: Float64Array, ms: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface DayGroup {
  day: LocalDay;
  /** Positions in `index.newestFirst`: [first, end). */
  first: number;
  end: number;
}

/** The live entries by local day, newest day first. The zone is asked once per day, not per entry. */
export function* groupByDaySteps(index: CareIndex, timeZone: string): Generator<void, DayGroup[]> {
  const groups: DayGroup[] = [];
  const list = index.newestFirst;
  if (list.length === 0) return groups;
  const dayOf = yield* zoneDaysSteps(timeZone, list[list.length - 1].ms, list[0].ms);
  let current: DayGroup | null = null;
  for (let i = 0; i < list.length; i++) {
    const ms = list[i].ms;
    if (current && ms >= current.day.start) continue;
    if (current) current.end = i;
    current = { day: dayOf(ms), first: i, end: list.length };
    groups.push(current);
    if (groups.length % 200 === 0) yield;
  }
  return groups;
}

export function groupByDay(index: CareIndex, timeZone: string): DayGroup[] {
  return runSteps(groupByDaySteps(index, timeZone));
}

export interface DaySummary {
  turnsDone: number;
  /** The longest span without a turnover that touches the day, in ms; null when no turnover came before. */
  longestNoTurnMs: number | null;
  turnsMissed: number;
  turnsInWindow: number;
  feedingsGiven: number;
  feedingsPlanned: number;
  formulaMl: number;
  waterMl: number;
  removed: number;
}

function countIn(sorted: Float64Array, from: number, to: number): number {
  return lowerBound(sorted, to) - lowerBound(sorted, from);
}

/** Whether a moment lies in the buffer [done, done + buffer) after the latest feeding done at or before it. */
function insideNoTurnWindow(index: CareIndex, ms: number): boolean {
  // The latest feeding done at or before ms.
  const i = lowerBound(index.feedMs, ms + 1) - 1;
  return i >= 0 && ms - index.feedMs[i] < index.bufferMs; // its end is out, as the schedule has it
}

/** Due moments (turn + k·interval) in [from, to) missed by more than 30 min before `next`. */
function missedBetween(turn: number, next: number, from: number, to: number, intervalMs: number, night: NightRule | null = null): number {
  if (night) {
    // The due moments chain on from the turn, each after the interval in force when it falls.
    const hi = Math.min(to, next - MISSED_AFTER_MS);
    let count = 0;
    for (let due = nextTurnDue(turn, night, intervalMs); due < hi; due = nextTurnDue(due, night, intervalMs)) if (due >= from) count++;
    return count;
  }
  const lo = Math.max(turn + intervalMs, from);
  const hi = Math.min(to, next - MISSED_AFTER_MS);
  if (hi <= lo) return 0;
  return Math.ceil((hi - turn) / intervalMs) - Math.ceil((lo - turn) / intervalMs);
}

export function summarizeDay(index: CareIndex, day: LocalDay, nowMs: number): DaySummary {
  const { turnMs, feedMs, intervalMs } = index;
  const end = Math.min(day.end, nowMs);
  const firstTurn = lowerBound(turnMs, day.start);
  const afterTurns = lowerBound(turnMs, day.end);

  let longest: number | null = null;
  let missed = 0;
  // Every span between two turnovers (or the last one and now) that touches the day.
  for (let i = Math.max(0, firstTurn - 1); i < afterTurns; i++) {
    const from = turnMs[i];
    const to = i + 1 < turnMs.length ? turnMs[i + 1] : Math.max(from, nowMs);
    if (to <= day.start || from >= end) continue;
    longest = Math.max(longest ?? 0, to - from);
    missed += missedBetween(from, to, day.start, end, intervalMs, index.night);
  }

  let inWindow = 0;
  for (let i = firstTurn; i < afterTurns; i++) if (index.turnMarked[i] === 1 || insideNoTurnWindow(index, turnMs[i])) inWindow++;

  let formula = 0;
  let water = 0;
  const firstFeed = lowerBound(feedMs, day.start);
  const afterFeeds = lowerBound(feedMs, day.end);
  let given = 0;
  for (let i = firstFeed; i < afterFeeds; i++) {
    // A feeding logged again within minutes (a second phone) is the same feeding: counted once.
    if (i > 0 && feedMs[i] - feedMs[i - 1] < DUPLICATE_FEED_MS) continue;
    given++;
    formula += index.feedAmounts[i].formula ?? 0;
    water += index.feedAmounts[i].water ?? 0;
  }

  return {
    turnsDone: afterTurns - firstTurn,
    longestNoTurnMs: longest,
    turnsMissed: missed,
    turnsInWindow: inWindow,
    feedingsGiven: given,
    feedingsPlanned: index.plannedFeedings,
    formulaMl: formula,
    waterMl: water,
    removed: countIn(index.removedMs, day.start, day.end),
  };
}

export interface EntryMarks {
  /** How late after it was due a turnover came, when more than 30 min; else null. */
  lateMs: number | null;
  inWindow: boolean;
  /** A feeding checked in more than once (two phones): how many check-ins lie within a few minutes of each other. */
  repeats?: number;
}

const NO_MARKS: EntryMarks = { lateMs: null, inWindow: false };

export function entryMarks(index: CareIndex, timed: TimedEntry): EntryMarks {
  if (timed.entry.type === 'feeding') {
    const repeats = lowerBound(index.feedMs, timed.ms + DUPLICATE_FEED_MS) - lowerBound(index.feedMs, timed.ms - DUPLICATE_FEED_MS + 1);
    return repeats > 1 ? { ...NO_MARKS, repeats } : NO_MARKS;
  }
  if (timed.entry.type !== 'turnover') return NO_MARKS;
  const i = lowerBound(index.turnMs, timed.ms);
  const late = i > 0 ? timed.ms - nextTurnDue(index.turnMs[i - 1], index.night, index.intervalMs) : 0;
  const marked = timed.entry.inNoTurnWindow === true;
  return { lateMs: late > MISSED_AFTER_MS ? late : null, inWindow: marked || insideNoTurnWindow(index, timed.ms) };
}

export interface Span {
  from: number;
  to: number;
}

export interface PostureSpan extends Span {
  posture: Posture | null;
}

export interface DayChart {
  day: LocalDay;
  /** Posture from the day's start to its end (or now), in order; null where none is known. */
  postures: PostureSpan[];
  feeding: Span[];
  noTurning: Span[];
  turns: number[];
}

function clip(from: number, to: number, day: LocalDay): Span | null {
  const a = Math.max(from, day.start);
  const b = Math.min(to, day.end);
  return b > a ? { from: a, to: b } : null;
}

/** The data of a day's 24-hour band: posture spans, feeding and no-turning windows, turnover moments. */
export function dayChart(index: CareIndex, day: LocalDay, nowMs: number): DayChart {
  const { turnMs, feedMs } = index;
  const end = Math.min(day.end, Math.max(day.start, nowMs));
  const postures: PostureSpan[] = [];
  const first = lowerBound(turnMs, day.start);
  const after = lowerBound(turnMs, end);
  let at = day.start;
  let posture = first > 0 ? index.turnPostures[first - 1] : null;
  for (let i = first; i < after; i++) {
    if (turnMs[i] > at) postures.push({ from: at, to: turnMs[i], posture });
    at = turnMs[i];
    posture = index.turnPostures[i];
  }
  if (end > at) postures.push({ from: at, to: end, posture });

  const feeding: Span[] = [];
  const noTurning: Span[] = [];
  const feedDurationMs = FEED_DURATION_MINUTES * MINUTE_MS;
  const lo = lowerBound(feedMs, day.start - index.bufferMs);
  const hi = lowerBound(feedMs, day.end + feedDurationMs);
  for (let i = lo; i < hi; i++) {
    const done = feedMs[i];
    const f = clip(done - feedDurationMs, done, day);
    const n = clip(done, done + index.bufferMs, day);
    if (f) feeding.push(f);
    if (n) noTurning.push(n);
  }
  return { day, postures, feeding, noTurning, turns: Array.from(turnMs.subarray(first, lowerBound(turnMs, day.end))) };
}
