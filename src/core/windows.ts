// The no-turning windows at one moment: every span in which the patient must
// not be turned, whichever meal or check-in it comes from.
//
//   planned   start ──feeding 30'── feedEnd ──buffer── end     a meal of the plan (yesterday's,
//                                                             today's, tomorrow's) no check-in is matched to
//   recorded  done time ─────────buffer──────── end           a feeding of the log (its check-ins),
//                                                             in place of its own meal instance's window
//
// A window counts until its end has passed (the end itself is still inside).
// Pure: no clock, no DOM.
import { countingEntries, type LoggedMoment } from '../model/careState';
import { atLocalClock, localDateKey } from './localClock';
import type { CareLogEntry, MealPlanEntry, NoTurnWindow } from './types';

const MINUTE_MS = 60_000;
export const FEED_DURATION_MINUTES = 30;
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
  /** The local date of the instance (YYYY-MM-DD): with the meal's id, what a feeding check-in names. */
  day: string;
}

/**
 * Each meal on the home's dates of yesterday, today and tomorrow at its clock
 * time in `timeZone`, earliest first; two meals at one moment keep their plan order.
 */
export function mealInstances(plan: readonly MealPlanEntry[], now: Date, timeZone?: string): MealInstance[] {
  const out: MealInstance[] = [];
  const days = DAYS_AROUND.map((n) => localDateKey(atLocalClock(now, n, 12, 0, timeZone), timeZone));
  for (const meal of plan) {
    if (!meal || typeof meal !== 'object') continue;
    const hm = parseMealTime(meal.time);
    if (!hm) continue;
    DAYS_AROUND.forEach((n, i) => {
      const at = atLocalClock(now, n, hm.hour, hm.minute, timeZone);
      if (!Number.isNaN(at)) out.push({ meal, at, day: days[i] });
    });
  }
  return out.sort((a, b) => a.at - b.at);
}

/** Check-ins of one feeding closer than this (and naming no other meal) are the same feeding logged twice. */
export const DUPLICATE_FEED_MS = 10 * MINUTE_MS;

/** One feeding as the log holds it: one check-in, or several of the same feeding. */
export interface RecordedFeeding {
  /** Its check-ins in time order; more than one when it was logged twice. */
  checkIns: LoggedMoment[];
  /** The earliest and the latest done time. */
  first: number;
  last: number;
  /** The planned meal instance it stands for, or null (an extra feeding, or none matched). */
  instance: MealInstance | null;
}

const instanceKey = (mealId: string, day: string) => `${mealId}\u0000${day}`;

function namedKey(entry: CareLogEntry): string | null {
  return typeof entry.mealId === 'string' && entry.mealId !== '' && typeof entry.mealDate === 'string'
    ? instanceKey(entry.mealId, entry.mealDate)
    : null;
}

/**
 * The feedings the check-ins record and the meal instance each stands for.
 * A check-in naming a meal instance is that instance; check-ins naming one
 * instance, or unnamed ones a few minutes from another, are one feeding. An
 * unnamed feeding (older pages and data) goes to the planned start nearest
 * its span's start (done time minus the feeding) among the meals whose window
 * (`reachMs` from their start) held its done time: never to a meal that had
 * not begun by then; closest pairs first, each instance taken once. An extra
 * feeding takes none.
 */
export function recordedFeedings(
  instances: readonly MealInstance[],
  feedings: readonly LoggedMoment[],
  reachMs: number,
): RecordedFeeding[] {
  const byKey = new Map(instances.map((i) => [instanceKey(i.meal.id, i.day), i]));
  const named = new Map<string, RecordedFeeding>();
  const out: RecordedFeeding[] = [];
  const unnamed: LoggedMoment[] = [];
  const add = (m: LoggedMoment, instance: MealInstance | null): RecordedFeeding => {
    const f: RecordedFeeding = { checkIns: [m], first: m.at, last: m.at, instance };
    out.push(f);
    return f;
  };
  const join = (f: RecordedFeeding, m: LoggedMoment) => {
    f.checkIns.push(m);
    f.checkIns.sort((a, b) => a.at - b.at);
    f.first = Math.min(f.first, m.at);
    f.last = Math.max(f.last, m.at);
  };
  for (const m of feedings) {
    const key = namedKey(m.entry);
    if (m.entry.extraFeeding === true) add(m, null);
    else if (key === null) unnamed.push(m);
    else if (!named.has(key)) named.set(key, add(m, byKey.get(key) ?? null));
    else if (m.at - named.get(key)!.last <= reachMs) join(named.get(key)!, m);
    // Named again much later is no second phone's copy but a slip: a feeding of its own, taking no meal.
    else add(m, null);
  }
  const taken = new Set<MealInstance>();
  for (const f of named.values()) if (f.instance) taken.add(f.instance);
  // An unnamed check-in beside a feeding already logged is that feeding again. The named
  // check-ins are in time order, and so are the unnamed feedings made here: the nearest is
  // a neighbour in the one, or the latest of the other.
  const namedMoments = out
    .flatMap((f) => (f.checkIns[0].entry.extraFeeding === true ? [] : f.checkIns.map((c) => ({ at: c.at, group: f }))))
    .sort((a, b) => a.at - b.at);
  const fresh: RecordedFeeding[] = [];
  for (const m of unnamed) {
    let near: RecordedFeeding | null = null;
    let gap = DUPLICATE_FEED_MS + 1;
    const consider = (f: RecordedFeeding | undefined, at: number) => {
      if (f && Math.abs(at - m.at) < gap) [near, gap] = [f, Math.abs(at - m.at)];
    };
    const i = firstAtOrAfter(namedMoments, m.at);
    if (i < namedMoments.length) consider(namedMoments[i].group, namedMoments[i].at);
    if (i > 0) consider(namedMoments[i - 1].group, namedMoments[i - 1].at);
    const latest = fresh[fresh.length - 1];
    if (latest) consider(latest, latest.last);
    if (near) join(near, m);
    else fresh.push(add(m, null));
  }
  const pairs: { cost: number; feed: RecordedFeeding; inst: MealInstance; order: number }[] = [];
  for (const f of fresh) {
    const spanStart = f.first - FEED_DURATION_MINUTES * MINUTE_MS;
    instances.forEach((inst, order) => {
      // Done while the meal's window ran: it had begun, and its window had not passed.
      if (taken.has(inst) || inst.at > f.first || f.first > inst.at + reachMs) return;
      pairs.push({ cost: Math.abs(spanStart - inst.at), feed: f, inst, order });
    });
  }
  pairs.sort((a, b) => a.cost - b.cost || a.order - b.order);
  for (const p of pairs) {
    if (p.feed.instance || taken.has(p.inst)) continue;
    p.feed.instance = p.inst;
    taken.add(p.inst);
  }
  return out.sort((a, b) => a.first - b.first);
}

/** The index of the first moment at or after `t` in a list in time order. */
function firstAtOrAfter(list: readonly { at: number }[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].at < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The meal instances (on the clock of `timeZone`) and the recorded feedings as the log stands at `now`, for windows not ended at `since`. */
export function feedingsAt(
  plan: readonly MealPlanEntry[],
  logs: readonly CareLogEntry[],
  now: Date,
  bufferMinutes: number,
  since: number = now.getTime(),
  timeZone?: string,
): { instances: MealInstance[]; feedings: RecordedFeeding[] } {
  const bufferMs = bufferMinutes * MINUTE_MS;
  const instances = mealInstances(plan, now, timeZone);
  // Older feedings neither stand for a meal of these three days nor hold a buffer still running.
  const oldest = Math.min(since - bufferMs - DUPLICATE_FEED_MS, (instances[0]?.at ?? since) - DUPLICATE_FEED_MS);
  const moments = countingEntries(logs, 'feeding', now.getTime(), oldest);
  return { instances, feedings: recordedFeedings(instances, moments, FEED_DURATION_MINUTES * MINUTE_MS + bufferMs) };
}

/**
 * Every no-turning window that has not ended at `since` (by default `now`),
 * as the log stands at `now`; by start, then end. A recorded feeding replaces
 * the planned window of its own meal instance and no other. With
 * `feedingSpans`, a recorded window starts the feeding's usual span before its
 * done time (for checking a done time in the past: a turn while it was given).
 */
export function noTurnWindows(
  plan: readonly MealPlanEntry[],
  logs: readonly CareLogEntry[],
  now: Date,
  bufferMinutes: number,
  since: number = now.getTime(),
  feedingSpans = false,
  timeZone?: string,
): NoTurnWindow[] {
  const bufferMs = bufferMinutes * MINUTE_MS;
  const feedMs = FEED_DURATION_MINUTES * MINUTE_MS;
  const { instances, feedings } = feedingsAt(plan, logs, now, bufferMinutes, since, timeZone);
  const matched = new Set(feedings.map((f) => f.instance));
  const out: NoTurnWindow[] = [];
  for (const inst of instances) {
    const end = inst.at + feedMs + bufferMs;
    if (end < since || matched.has(inst)) continue;
    out.push({ kind: 'planned', startTime: new Date(inst.at), feedEndTime: new Date(inst.at + feedMs), endTime: new Date(end), meal: inst.meal });
  }
  for (const f of feedings) {
    const end = f.last + bufferMs;
    if (end < since) continue;
    // Looking back at a done time, the feeding also held the usual span before it was done.
    const start = feedingSpans ? f.first - feedMs : f.first;
    out.push({ kind: 'recorded', startTime: new Date(start), feedEndTime: new Date(f.first), endTime: new Date(end), meal: f.instance?.meal ?? null });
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

/** Chest percussion waits this long before a planned feeding starts. */
export const PERCUSSION_LEAD_MS = 30 * MINUTE_MS;

/**
 * Whether chest percussion or suction may be done at `t`: not in the half
 * hour before a planned feeding, nor inside any window (feeding or buffer).
 * A window's end is out: a turn postponed to it may take percussion.
 */
export function percussionAllowedAt(windows: readonly NoTurnWindow[], t: number): boolean {
  return !windows.some((w) => {
    const start = w.startTime.getTime();
    if (w.kind === 'planned' && start - PERCUSSION_LEAD_MS <= t && t < start) return true;
    return start <= t && t < w.endTime.getTime();
  });
}

/** Each check-in of a feeding logged more than once, with how many check-ins that feeding has. */
export function repeatedCheckIns(feedings: readonly RecordedFeeding[]): Map<CareLogEntry, number> {
  const out = new Map<CareLogEntry, number>();
  for (const f of feedings) if (f.checkIns.length > 1) for (const c of f.checkIns) out.set(c.entry, f.checkIns.length);
  return out;
}
