// The schedule engine: from the care record and one clock reading, the next
// feeding window and the next three turnovers, with a turnover that would fall
// inside a no-turning window moved out of it. Pure: no clock, no DOM.
//
// Two windows keep turnovers out:
//   planned   startTime ──feeding 30'── endTime ──buffer── bufferEndTime   (from the meal plan)
//   recorded  D ──────────buffer────────── D + feedBufferMinutes          (from the last feeding check-in)
// The planned one follows the conflict rule; the recorded one always postpones,
// since the patient has just been fed and turning early is never the safe move.
import { translate } from '../i18n';
import { MAX_SANE_MINUTES } from './parse';
import { getFormattedTime, normalizePosture, type Translate } from './shared';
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
  Posture,
  RecordedBuffer,
  TurnoverSlot,
} from './types';

const MINUTE_MS = 60_000;
export const FEED_DURATION_MINUTES = 30;
/** A feeding that started less than this long ago is still the next one. */
export const FEED_GRACE_MS = 10 * MINUTE_MS;
/** Tomorrow's instance of a meal: exactly 24 hours on, also across a clock change. */
export const DAY_MS = 86_400_000;
/** An overdue chain restarts as if the patient had been turned this long ago. */
export const OVERDUE_RESTART_MS = 10 * MINUTE_MS;
/** "advance" turns the patient this long before the feeding starts. */
export const ADVANCE_LEAD_MS = 5 * MINUTE_MS;
export const TURNOVER_SLOTS = 3;

const CYCLE: readonly Posture[] = ['left', 'center', 'right'];

export function advancedReason(lang: string): string {
  return translate(lang, 'reason_advanced');
}
export function postponedReason(until: Date, lang: string): string {
  return translate(lang, 'reason_postponed').replace('{time}', () => getFormattedTime(until));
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

function validMs(d: unknown): number | null {
  if (!(d instanceof Date)) return null;
  const ms = d.getTime();
  return Number.isNaN(ms) ? null : ms;
}

/** Hour and minute of a meal's HH:MM; a missing or empty time is 08:00, an hour that is not a number gives null. */
export function parseMealTime(time: unknown): { hour: number; minute: number } | null {
  const text = time == null || time === '' ? '08:00' : String(time);
  const [h, m] = text.split(':');
  const hour = parseInt(h, 10);
  if (Number.isNaN(hour)) return null;
  const minute = m === undefined ? 0 : parseInt(m, 10);
  return { hour, minute: Number.isNaN(minute) ? 0 : minute };
}

interface MealInstance {
  meal: MealPlanEntry;
  at: number;
}

function mealInstances(plan: readonly MealPlanEntry[], now: Date): MealInstance[] {
  const out: MealInstance[] = [];
  for (const meal of plan) {
    if (!meal || typeof meal !== 'object') continue;
    const hm = parseMealTime(meal.time);
    if (!hm) continue;
    const today = new Date(now.getTime());
    today.setHours(hm.hour, hm.minute, 0, 0);
    const at = today.getTime();
    if (Number.isNaN(at)) continue;
    out.push({ meal, at }, { meal, at: at + DAY_MS });
  }
  // Array sort is stable: two meals at the same moment keep their plan order.
  return out.sort((a, b) => a.at - b.at);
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

function nextFeedingWindow(plan: readonly MealPlanEntry[], now: Date, bufferMinutes: number, lang: string): FeedingWindow {
  let instances = mealInstances(plan, now);
  // A plan whose every time is damaged still has to give a feeding.
  if (instances.length === 0) instances = mealInstances(DEFAULT_MEAL_PLAN, now);
  const threshold = now.getTime() - FEED_GRACE_MS;
  const next = instances.find((i) => i.at > threshold) ?? instances[0];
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

/** Whether the log holds a feeding check-in done at exactly `ms`. */
function hasFeedingEntryAt(logs: readonly CareLogEntry[], ms: number): boolean {
  if (!Array.isArray(logs)) return false;
  const iso = new Date(ms).toISOString();
  for (const entry of logs) {
    if (!entry || entry.type !== 'feeding') continue;
    if (entry.time === iso) return true;
    if (typeof entry.time === 'string' && Date.parse(entry.time) === ms) return true;
  }
  return false;
}

/**
 * The buffer after the last recorded feeding, while it has not ended at `now`
 * (it may also lie ahead, for a done time typed later than now). The loading
 * default of `lastFeedingTime` has no log entry and starts nothing.
 */
export function recordedBufferAt(record: ScheduleInput, now: Date, bufferMinutes: number): RecordedBuffer | null {
  const start = validMs(record.lastFeedingTime);
  if (start === null) return null;
  const end = start + bufferMinutes * MINUTE_MS;
  if (end < now.getTime()) return null;
  if (!hasFeedingEntryAt(record.historyLogs, start)) return null;
  return { startTime: new Date(start), endTime: new Date(end) };
}

interface Placement {
  time: number;
  isAdvanced: boolean;
  isPostponed: boolean;
  conflictReason: string;
}

/**
 * Where a chained candidate ends up. The planned window applies its rule; a
 * time then inside the recorded buffer goes to that buffer's end, and if that
 * end lies inside the planned window the slot goes on to the planned end.
 * At most three moves; the result lies inside neither window (a window's own
 * end is where it sends slots, so it counts as out).
 */
function place(
  candidate: number,
  feed: FeedingWindow,
  recorded: RecordedBuffer | null,
  advance: boolean,
  lang: string,
): Placement {
  const pStart = feed.startTime.getTime();
  const pEnd = feed.bufferEndTime.getTime();
  let p: Placement = { time: candidate, isAdvanced: false, isPostponed: false, conflictReason: '' };
  if (pStart <= candidate && candidate <= pEnd) {
    p = advance
      ? { time: pStart - ADVANCE_LEAD_MS, isAdvanced: true, isPostponed: false, conflictReason: advancedReason(lang) }
      : { time: pEnd, isAdvanced: false, isPostponed: true, conflictReason: postponedReason(feed.bufferEndTime, lang) };
  }
  if (recorded) {
    const rStart = recorded.startTime.getTime();
    const rEnd = recorded.endTime.getTime();
    if (rStart <= p.time && p.time <= rEnd) {
      p = { time: rEnd, isAdvanced: false, isPostponed: true, conflictReason: postponedReason(recorded.endTime, lang) };
      if (pStart <= rEnd && rEnd < pEnd) {
        p = { time: pEnd, isAdvanced: false, isPostponed: true, conflictReason: postponedReason(feed.bufferEndTime, lang) };
      }
    }
  }
  return p;
}

/** The schedule for one moment. Changes nothing. */
export function computeSchedule(record: ScheduleInput, now: Date, lang: string): CareSchedule {
  const nowMs = now.getTime();
  const intervalMs = saneMinutes(record.turnIntervalMinutes, DEFAULT_TURN_INTERVAL_MINUTES) * MINUTE_MS;
  const bufferMinutes = saneMinutes(record.feedBufferMinutes, DEFAULT_FEED_BUFFER_MINUTES);

  const feed = nextFeedingWindow(effectiveMealPlan(record.mealPlan), now, bufferMinutes, lang);
  const recorded = recordedBufferAt(record, now, bufferMinutes);

  const startPos = CYCLE.indexOf(normalizePosture(record.currentPosture));
  let anchor = validMs(record.lastTurnoverTime) ?? nowMs - OVERDUE_RESTART_MS;
  if (nowMs - anchor > intervalMs) anchor = nowMs - OVERDUE_RESTART_MS;
  const advance = (record.conflictStrategy || 'advance') === 'advance';

  const nextPostures: TurnoverSlot[] = [];
  let previous = anchor;
  for (let k = 1; k <= TURNOVER_SLOTS; k++) {
    const candidate = previous + intervalMs;
    const placed = place(candidate, feed, recorded, advance, lang);
    nextPostures.push({
      type: 'turnover',
      posture: CYCLE[(startPos + k) % CYCLE.length],
      time: new Date(placed.time),
      originalTime: new Date(candidate),
      conflict: placed.isAdvanced || placed.isPostponed,
      isAdvanced: placed.isAdvanced,
      isPostponed: placed.isPostponed,
      conflictReason: placed.conflictReason,
    });
    previous = placed.time;
  }

  return { nextPostures, nextFeeds: [feed], recordedBuffer: recorded };
}
