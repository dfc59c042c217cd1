// The no-turning windows at one moment: every span in which the patient must
// not be turned, whichever meal or check-in it comes from.
//
//   planned   start ──feeding 30'── feedEnd ──buffer── end     a meal of the plan (yesterday's,
//                                                             today's, tomorrow's) no check-in is matched to
//   recorded  done time ─────────buffer──────── end           a feeding check-in of the log
//
// A window counts until its end has passed (the end itself is still inside).
// Pure: no clock, no DOM.
import { countingEntries } from './careState';
import { atLocalClock } from './localClock';
import type { CareLogEntry, MealPlanEntry, NoTurnWindow } from './types';

const MINUTE_MS = 60_000;
export const FEED_DURATION_MINUTES = 30;
/**
 * A check-in done up to this long before a meal's planned start is that meal,
 * given early. Kept short: a meal wrongly taken as given loses its window,
 * while an early meal not matched only keeps turning out of its planned span.
 */
export const EARLY_FEED_MATCH_MS = 15 * MINUTE_MS;
const DAYS_AROUND = [-1, 0, 1] as const;

/** Hour and minute of a meal's HH:MM; a missing or empty time is 08:00, an hour that is not a number gives null. */
export function parseMealTime(time: unknown): { hour: number; minute: number } | null {
  const text = time == null || time === '' ? '08:00' : String(time);
  const [h, m] = text.split(':');
  const hour = parseInt(h, 10);
  if (Number.isNaN(hour)) return null;
  const minute = m === undefined ? 0 : parseInt(m, 10);
  return { hour, minute: Number.isNaN(minute) ? 0 : minute };
}

export interface MealInstance {
  meal: MealPlanEntry;
  at: number;
}

/**
 * Each meal on the home's dates of yesterday, today and tomorrow at its clock
 * time in `timeZone`, earliest first; two meals at one moment keep their plan order.
 */
export function mealInstances(plan: readonly MealPlanEntry[], now: Date, timeZone?: string): MealInstance[] {
  const out: MealInstance[] = [];
  for (const meal of plan) {
    if (!meal || typeof meal !== 'object') continue;
    const hm = parseMealTime(meal.time);
    if (!hm) continue;
    for (const days of DAYS_AROUND) {
      const at = atLocalClock(now, days, hm.hour, hm.minute, timeZone);
      if (!Number.isNaN(at)) out.push({ meal, at });
    }
  }
  return out.sort((a, b) => a.at - b.at);
}

/**
 * Which planned instances a feeding check-in stands for. A check-in is a
 * feeding done by its time, so it goes to a meal that had started by then
 * (the nearest such), else to one starting within a quarter of an hour; each
 * check-in and each instance is matched at most once, closest pairs first.
 */
export function matchedInstances(
  instances: readonly MealInstance[],
  feedings: readonly { at: number }[],
  windowMs: number,
): Set<MealInstance> {
  const pairs: { cost: number; feed: number; inst: number }[] = [];
  feedings.forEach((f, fi) => {
    instances.forEach((inst, ii) => {
      if (f.at < inst.at - EARLY_FEED_MATCH_MS || f.at > inst.at + windowMs) return;
      // Early check-ins rank after every started meal.
      const cost = f.at >= inst.at ? f.at - inst.at : windowMs + (inst.at - f.at);
      pairs.push({ cost, feed: fi, inst: ii });
    });
  });
  pairs.sort((a, b) => a.cost - b.cost || a.inst - b.inst);
  const usedFeeds = new Set<number>();
  const matched = new Set<MealInstance>();
  for (const p of pairs) {
    if (usedFeeds.has(p.feed) || matched.has(instances[p.inst])) continue;
    usedFeeds.add(p.feed);
    matched.add(instances[p.inst]);
  }
  return matched;
}

/**
 * Every no-turning window that has not ended at `since` (by default `now`),
 * as the log stands at `now`; by start, then end.
 */
export function noTurnWindows(
  plan: readonly MealPlanEntry[],
  logs: readonly CareLogEntry[],
  now: Date,
  bufferMinutes: number,
  since: number = now.getTime(),
  timeZone?: string,
): NoTurnWindow[] {
  const nowMs = now.getTime();
  const bufferMs = bufferMinutes * MINUTE_MS;
  const feedMs = FEED_DURATION_MINUTES * MINUTE_MS;
  const instances = mealInstances(plan, now, timeZone);
  // Older feedings neither match a meal of these three days nor hold a buffer still running.
  const oldest = Math.min(since - bufferMs, (instances[0]?.at ?? since) - EARLY_FEED_MATCH_MS);
  const feedings = countingEntries(logs, 'feeding', nowMs, oldest);
  const matched = matchedInstances(instances, feedings, feedMs + bufferMs);
  const out: NoTurnWindow[] = [];
  for (const inst of instances) {
    const end = inst.at + feedMs + bufferMs;
    if (end < since || matched.has(inst)) continue;
    out.push({ kind: 'planned', startTime: new Date(inst.at), feedEndTime: new Date(inst.at + feedMs), endTime: new Date(end), meal: inst.meal });
  }
  for (const { at } of feedings) {
    const end = at + bufferMs;
    if (end < since) continue;
    out.push({ kind: 'recorded', startTime: new Date(at), feedEndTime: new Date(at), endTime: new Date(end), meal: null });
  }
  return out.sort((a, b) => a.startTime.getTime() - b.startTime.getTime() || a.endTime.getTime() - b.endTime.getTime());
}

/**
 * The first moment at or after `t` outside every window: `t` itself, or the
 * end of the run of overlapping windows that holds it.
 */
export function firstFreeMoment(windows: readonly NoTurnWindow[], t: number): number {
  let at = t;
  for (let moved = true, guard = 0; moved && guard <= windows.length; guard++) {
    moved = false;
    for (const w of windows) {
      if (w.startTime.getTime() <= at && at < w.endTime.getTime()) {
        at = w.endTime.getTime();
        moved = true;
      }
    }
  }
  return at;
}
