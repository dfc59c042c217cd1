// The schedule engine: from the care record and one clock reading, the next
// feeding for the card, every no-turning window, and the next three turnovers,
// each moved out of every window it would fall in. Pure: no clock, no DOM.
//
// The care state (posture, last turnover, last feeding) comes from the log
// (careState.ts); the windows from the plan and the log's feedings (windows.ts).
// A planned window follows the conflict rule; a recorded one always postpones,
// since the patient has just been fed and turning early is never the safe move.
import { translate } from '../i18n';
import { careStateAt, countingEntries, firstMomentAfter } from '../model/careState';
import { FUTURE_SLACK_MS } from '../model/entry';
import { nextLocalMidnight } from './localClock';
import { MAX_SANE_MINUTES } from './parse';
import { getFormattedTime, type Translate } from './timeAndPosture';
import { skinPlan } from './skin';
import {
  DEFAULT_FEED_BUFFER_MINUTES,
  DEFAULT_TURN_INTERVAL_MINUTES,
  effectiveMealPlan,
  getMealDisplayName,
  DEFAULT_MEAL_PLAN,
  isPlanAmountSet,
} from './state';
import type {
  CareLogEntry,
  CareSchedule,
  FeedingWindow,
  MealPlanEntry,
  NoTurnWindow,
  Posture,
  RecordedBuffer,
  TurnoverSlot,
} from './types';
import { nextTurnDue, nightRule } from './turnInterval';
import { FEED_DURATION_MINUTES, firstFreeMoment, mealInstances, noTurnWindows } from './windows';

export { FEED_DURATION_MINUTES, parseMealTime } from './windows';

const MINUTE_MS = 60_000;
/** A feeding that started less than this long ago is still the one the next-feeding card shows. */
export const FEED_GRACE_MS = 10 * MINUTE_MS;
/** "advance" turns the patient this long before the feeding starts. */
export const ADVANCE_LEAD_MS = 5 * MINUTE_MS;
export const TURNOVER_SLOTS = 3;
const OVERDUE_REDRAW_MS = 5 * MINUTE_MS;

export function advancedReason(lang: string): string {
  return translate(lang, 'reason_advanced');
}
export function postponedReason(until: Date, lang: string, timeZone?: string): string {
  return translate(lang, 'reason_postponed').replace('{time}', () => getFormattedTime(until, timeZone));
}

/** What the engine reads from the care record. */
export interface ScheduleInput {
  mealPlan: readonly MealPlanEntry[];
  currentPosture: unknown;
  lastTurnoverTime: Date;
  lastFeedingTime: Date;
  turnIntervalMinutes: unknown;
  feedBufferMinutes: unknown;
  conflictStrategy: unknown;
  historyLogs: readonly CareLogEntry[];
  /** Night hours and interval; absent or unset, one interval holds all day. */
  nightStart?: unknown;
  nightEnd?: unknown;
  nightIntervalMinutes?: unknown;
  /** The home's IANA zone: meal times and days are read on its clock (the runtime's own when absent). */
  homeTimeZone?: string;
}

/**
 * A span in minutes that is safe to compute with. Intervals and buffers that are
 * not positive numbers (or absurdly long) reach the record only through a
 * damaged snapshot; they fall back to the defaults instead of producing
 * invalid moments.
 */
export function saneMinutes(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 && n <= MAX_SANE_MINUTES ? n : fallback;
}

/** "[{name}] {items}" in `lang`. */
export function describeMeal(meal: MealPlanEntry, lang: string): string {
  const t: Translate = (key) => translate(lang, key);
  const items: string[] = [];
  if (meal.hasFormula !== false) items.push(`${t('meal_chip_formula')} ${isPlanAmountSet(meal.amount) ? meal.amount : 250}ml`);
  if (meal.hasProtein === true) items.push(`${t('meal_chip_protein')} 1`);
  if (meal.hasMeds === true) items.push(t('meal_chip_meds'));
  if (isPlanAmountSet(meal.water)) items.push(`${t('meal_label_water')} ${meal.water}ml`);
  const body = items.length > 0 ? items.join(' + ') : t('feed_item_std');
  return `[${getMealDisplayName(meal, lang)}] ${body}`;
}

/** The feeding the next-feeding card shows: the first meal instance that started less than the grace ago. */
function nextFeedingWindow(plan: readonly MealPlanEntry[], now: Date, bufferMinutes: number, lang: string, timeZone?: string): FeedingWindow {
  let instances = mealInstances(plan, now, timeZone);
  // A plan whose every time is damaged still has to give a feeding.
  if (instances.length === 0) instances = mealInstances(DEFAULT_MEAL_PLAN, now, timeZone);
  const threshold = now.getTime() - FEED_GRACE_MS;
  const next = instances.find((i) => i.at > threshold) ?? instances[instances.length - 1];
  const startTime = new Date(next.at);
  const endTime = new Date(next.at + FEED_DURATION_MINUTES * MINUTE_MS);
  const bufferEndTime = new Date(endTime.getTime() + bufferMinutes * MINUTE_MS);
  return {
    type: 'feeding',
    mealId: next.meal.id,
    mealName: next.meal.name ?? '',
    targetMeal: next.meal,
    startTime,
    feedDurationMinutes: FEED_DURATION_MINUTES,
    endTime,
    bufferEndTime,
    time: new Date(next.at),
    formula: describeMeal(next.meal, lang),
  };
}

/** The latest recorded buffer that has not ended at `now` (the dial and the timeline draw it). */
function latestRecordedBuffer(windows: readonly NoTurnWindow[]): RecordedBuffer | null {
  let best: NoTurnWindow | null = null;
  for (const w of windows) {
    if (w.kind === 'recorded' && (!best || w.startTime.getTime() > best.startTime.getTime())) best = w;
  }
  return best ? { startTime: new Date(best.feedEndTime.getTime()), endTime: new Date(best.endTime.getTime()) } : null;
}

interface Placement {
  time: number;
  isAdvanced: boolean;
  isPostponed: boolean;
  conflictReason: string;
}

/**
 * Where a chained candidate ends up. The candidate conflicts with a window
 * that holds it, both ends included; a moved time conflicts with a window
 * that holds it before its end (a window's end is where it sends slots). Each
 * conflict moves the time by its window's rule and the time is tested again.
 * Advancing only moves back and postponing only forward, so only a mix can
 * swing between two windows: after a bounded number of moves the time is
 * postponed past every window instead. An advance never goes before `floor`
 * (the turn before it, or the last check-in that moved the windows): where
 * it would, the time is postponed.
 */
function place(candidate: number, windows: readonly NoTurnWindow[], advance: boolean, lang: string, floor: number, timeZone?: string): Placement {
  let p: Placement = { time: candidate, isAdvanced: false, isPostponed: false, conflictReason: '' };
  const holds = (w: NoTurnWindow, t: number, first: boolean) =>
    w.startTime.getTime() <= t && (first ? t <= w.endTime.getTime() : t < w.endTime.getTime());
  for (let moves = 0; moves <= windows.length + 1; moves++) {
    const w = windows.find((win) => holds(win, p.time, moves === 0));
    if (!w) return p;
    const ahead = w.startTime.getTime() - ADVANCE_LEAD_MS;
    p =
      advance && w.kind === 'planned' && ahead >= floor
        ? { time: ahead, isAdvanced: true, isPostponed: false, conflictReason: advancedReason(lang) }
        : { time: w.endTime.getTime(), isAdvanced: false, isPostponed: true, conflictReason: postponedReason(w.endTime, lang, timeZone) };
  }
  const end = firstFreeMoment(windows, candidate);
  return { time: end, isAdvanced: false, isPostponed: true, conflictReason: postponedReason(new Date(end), lang, timeZone) };
}

/** The earliest moment after `now` at which time alone changes the schedule. */
function nextBoundary(
  now: number,
  windows: readonly NoTurnWindow[],
  slots: readonly TurnoverSlot[],
  feed: FeedingWindow,
  logs: readonly CareLogEntry[],
  overdue: boolean,
  timeZone?: string,
): Date {
  let next = nextLocalMidnight(now, timeZone);
  const consider = (t: number) => {
    if (t > now && t < next) next = t;
  };
  for (const w of windows) {
    consider(w.startTime.getTime());
    consider(w.feedEndTime.getTime());
    consider(w.endTime.getTime() + 1); // the end itself is still inside
  }
  for (const s of slots) consider(s.time.getTime());
  consider(feed.startTime.getTime() + FEED_GRACE_MS);
  // While a turn is overdue the dial draws the present posture up to now: redrawn every few minutes.
  if (overdue) consider(now + OVERDUE_REDRAW_MS);
  // A check-in logged ahead of now starts to count a quarter of an hour before its time.
  const ahead = firstMomentAfter(logs, now + FUTURE_SLACK_MS);
  if (ahead) consider(ahead.at - FUTURE_SLACK_MS);
  return new Date(next);
}

/**
 * Every no-turning window not ended at `since`, as the record stands at
 * `now`: what a done time in the past is checked against (a window that has
 * ended since still held it, and a recorded feeding held its span before
 * its done time).
 */
export function windowsSince(
  record: Pick<ScheduleInput, 'mealPlan' | 'historyLogs' | 'feedBufferMinutes' | 'homeTimeZone'>,
  since: number,
  now: Date,
): NoTurnWindow[] {
  const bufferMinutes = saneMinutes(record.feedBufferMinutes, DEFAULT_FEED_BUFFER_MINUTES);
  const logs = Array.isArray(record.historyLogs) ? record.historyLogs : [];
  return noTurnWindows(effectiveMealPlan(record.mealPlan), logs, now, bufferMinutes, Math.min(since, now.getTime()), true, record.homeTimeZone || undefined);
}

/** The moment the turnover done at `anchor` was checked in (its entry's writing moment), or `anchor`. */
function checkedInAt(logs: readonly CareLogEntry[], anchor: number, now: number): number {
  const turns = countingEntries(logs, 'turnover', now, anchor);
  const last = turns[turns.length - 1];
  const written = last?.at === anchor ? last.entry.id : NaN;
  return Number.isFinite(written) && written > anchor && written <= now + FUTURE_SLACK_MS ? written : anchor;
}

/** The latest writing moment (entry id) of a feeding check-in done since `from` that counts at `now`. */
function lastFeedingWritten(logs: readonly CareLogEntry[], from: number, now: number): number {
  let latest = Number.NEGATIVE_INFINITY;
  for (const { entry } of countingEntries(logs, 'feeding', now, from)) {
    if (Number.isFinite(entry.id) && entry.id <= now + FUTURE_SLACK_MS && entry.id > latest) latest = entry.id;
  }
  return latest;
}

/** The schedule for one moment. Changes nothing. */
export function computeSchedule(record: ScheduleInput, now: Date, lang: string): CareSchedule {
  const nowMs = now.getTime();
  const intervalMinutes = saneMinutes(record.turnIntervalMinutes, DEFAULT_TURN_INTERVAL_MINUTES);
  const intervalMs = intervalMinutes * MINUTE_MS;
  const night = nightRule({ ...record, turnIntervalMinutes: intervalMinutes }, intervalMinutes);
  const bufferMinutes = saneMinutes(record.feedBufferMinutes, DEFAULT_FEED_BUFFER_MINUTES);
  const plan = effectiveMealPlan(record.mealPlan);
  const zone = record.homeTimeZone || undefined;

  const care = careStateAt(record, now);
  const feed = nextFeedingWindow(plan, now, bufferMinutes, lang, zone);
  const anchor = care.lastTurnoverTime.getTime();
  // Slots are placed against every window since the last turnover, so a missed turnover keeps the moment it was due.
  const placing = noTurnWindows(plan, record.historyLogs, now, bufferMinutes, Math.min(anchor, nowMs), false, zone);
  const windows = placing.filter((w) => w.endTime.getTime() >= nowMs);
  const advance = (record.conflictStrategy || 'advance') === 'advance';

  // Inside a window, turning is allowed again only at the end of its run of windows.
  const freeAt = firstFreeMoment(windows, nowMs);
  const turnBlockedUntil = freeAt > nowMs ? new Date(freeAt) : null;

  // The plain cycle, passing over the postures a sore site rules out.
  const skin = skinPlan(record.historyLogs, care.posture, nowMs, TURNOVER_SLOTS, lang, (ms) => getFormattedTime(new Date(ms), zone));
  const nextPostures: TurnoverSlot[] = [];
  let previous = anchor;
  // The first turn is never moved before the last turnover or the last feeding was checked in: a
  // check-in never makes a turn due at a moment already past that no screen had shown.
  let floor = Math.min(Math.max(anchor, checkedInAt(record.historyLogs, anchor, nowMs), lastFeedingWritten(record.historyLogs, anchor, nowMs)), nowMs);
  let overdueSince: Date | null = null;
  for (let k = 1; k <= TURNOVER_SLOTS; k++) {
    const candidate = nextTurnDue(previous, night, intervalMs, zone);
    const placed = place(candidate, placing, advance, lang, floor, zone);
    const step = skin.steps[k - 1];
    nextPostures.push({
      type: 'turnover',
      posture: step.posture,
      ...(skin.reasons[k - 1] ? { skinReason: skin.reasons[k - 1] } : {}),
      ...(step.callNurse ? { callNurse: true } : {}),
      time: new Date(placed.time),
      originalTime: new Date(candidate),
      conflict: placed.isAdvanced || placed.isPostponed,
      isAdvanced: placed.isAdvanced,
      isPostponed: placed.isPostponed,
      conflictReason: placed.conflictReason,
    });
    previous = placed.time;
    floor = placed.time;
    // A missed turnover stays due; the turns after it follow from the moment it can be done.
    if (k === 1 && placed.time <= nowMs) {
      overdueSince = new Date(placed.time);
      previous = freeAt;
      floor = freeAt;
    }
  }

  return {
    nextPostures,
    nextFeeds: [feed],
    recordedBuffer: latestRecordedBuffer(windows),
    computedAt: new Date(nowMs),
    noTurnWindows: windows,
    overdueSince,
    turnBlockedUntil,
    nextBoundary: nextBoundary(nowMs, windows, nextPostures, feed, record.historyLogs, overdueSince !== null, zone),
    timeZone: zone,
  };
}

