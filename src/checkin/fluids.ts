// Fluids against the day's goal: formula and water flushes of the day's
// feedings, added up by local date, and whether what the plan still holds
// for today will reach the goal. Pure: log, plan, goal and moment in, figures out.
import { momentsBetween } from '../model/careState';
import { atLocalClock } from '../core/localClock';
import { isPlanAmountSet } from '../core/state';
import type { CareLogEntry, MealPlanEntry } from '../core/types';
import { parseMealTime } from '../core/windows';
import { entryAmounts } from '../model/entryVersions';

/** A planned meal with formula but no amount holds what the feeding card shows for it. */
const DEFAULT_FORMULA_ML = 250;

export interface FluidDay {
  formulaMl: number;
  waterMl: number;
  totalMl: number;
}

/** The day's goal against what went in; null when no goal is set. */
export interface FluidGoal {
  totalMl: number;
  goalMl: number;
  /** What is still missing (0 once the goal is reached). */
  shortMl: number;
  reached: boolean;
}

export function againstGoal(totalMl: number, goalMl: unknown): FluidGoal | null {
  if (typeof goalMl !== 'number' || !Number.isFinite(goalMl) || goalMl <= 0) return null;
  const shortMl = Math.max(0, Math.round(goalMl - totalMl));
  return { totalMl, goalMl, shortMl, reached: shortMl === 0 };
}

/** The fluids of the feedings done in [from, to). */
export function fluidsBetween(logs: readonly CareLogEntry[] | null | undefined, from: number, to: number): FluidDay {
  let formulaMl = 0;
  let waterMl = 0;
  // The log's feedings in time order: a day's are found without walking the whole log.
  for (const { entry } of momentsBetween(logs, 'feeding', from, to)) {
    const { formula, water } = entryAmounts(entry);
    formulaMl += formula ?? 0;
    waterMl += water ?? 0;
  }
  return { formulaMl, waterMl, totalMl: formulaMl + waterMl };
}

/** The local day holding `now`: [its midnight, the next midnight). */
export function localDayOf(now: number): { start: number; end: number } {
  return { start: atLocalClock(now, 0, 0, 0), end: atLocalClock(now, 1, 0, 0) };
}

/** From this hour on the evening card says whether the day will fall short. */
export const EVENING_HOUR = 18;

export interface FluidOutlook extends FluidGoal {
  /** What the plan's meals still ahead today would add. */
  plannedMl: number;
  /** Even with every meal still ahead, the day ends below the goal. */
  likelyShort: boolean;
  evening: boolean;
}

/** What the plan's meals after `now` and before the day's end hold, in ml. */
export function plannedAfter(plan: readonly MealPlanEntry[], now: number, dayEnd: number): number {
  let ml = 0;
  for (const meal of plan) {
    const hm = parseMealTime(meal.time);
    if (!hm) continue;
    const at = atLocalClock(now, 0, hm.hour, hm.minute);
    if (at <= now || at >= dayEnd) continue;
    if (meal.hasFormula !== false) ml += isPlanAmountSet(meal.amount) ? Number(meal.amount) || 0 : DEFAULT_FORMULA_ML;
    if (isPlanAmountSet(meal.water)) ml += Number(meal.water) || 0;
  }
  return ml;
}

/** Today's fluids against the goal and what the rest of the plan would bring; null without a goal. */
export function fluidOutlook(
  logs: readonly CareLogEntry[] | null | undefined,
  plan: readonly MealPlanEntry[],
  goalMl: unknown,
  now: number,
): FluidOutlook | null {
  const day = localDayOf(now);
  const done = fluidsBetween(logs, day.start, Math.min(day.end, now + 1));
  const goal = againstGoal(done.totalMl, goalMl);
  if (!goal) return null;
  const plannedMl = plannedAfter(plan, now, day.end);
  return {
    ...goal,
    plannedMl,
    likelyShort: !goal.reached && done.totalMl + plannedMl < goal.goalMl,
    evening: new Date(now).getHours() >= EVENING_HOUR,
  };
}
