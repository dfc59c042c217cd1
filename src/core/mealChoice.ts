// Which planned meal a feeding check-in records, as the feeding dialog offers
// it: the meal instances around now, whether each is recorded yet, and the one
// proposed for a done time. Pure: the clock reading comes in.
import type { CareLogEntry, MealPlanEntry } from './types';
import { FEED_DURATION_MINUTES, feedingsAt, type MealInstance } from './windows';

const MINUTE_MS = 60_000;
/** The dialog offers the meals of this span before and after now. */
const CHOICE_SPAN_MS = 12 * 60 * MINUTE_MS;

export interface MealChoice {
  meal: MealPlanEntry;
  at: number;
  day: string;
  /** A feeding check-in already stands for it. */
  recorded: boolean;
}

/** The meal instances (on the home's clock) from half a day before `now` to half a day after, by start. */
export function mealChoices(
  plan: readonly MealPlanEntry[],
  logs: readonly CareLogEntry[],
  now: Date,
  bufferMinutes: number,
  timeZone?: string,
): MealChoice[] {
  const { instances, feedings } = feedingsAt(plan, logs, now, bufferMinutes, now.getTime() - CHOICE_SPAN_MS, timeZone);
  const recorded = new Set<MealInstance>();
  for (const f of feedings) if (f.instance) recorded.add(f.instance);
  const t = now.getTime();
  return instances
    .filter((i) => Math.abs(i.at - t) < CHOICE_SPAN_MS)
    .map((i) => ({ meal: i.meal, at: i.at, day: i.day, recorded: recorded.has(i) }));
}

/**
 * The meal a feeding done at `done` records: the meal under way, else the
 * latest whose window (feeding and buffer) holds the done time, else the
 * nearest not yet recorded; null when every one is recorded (an extra feeding).
 */
export function proposedMeal(choices: readonly MealChoice[], done: number, bufferMinutes: number): MealChoice | null {
  const feedMs = FEED_DURATION_MINUTES * MINUTE_MS;
  const latest = (ok: (c: MealChoice) => boolean) => [...choices].reverse().find((c) => c.at <= done && ok(c)) ?? null;
  const underWay = latest((c) => done < c.at + feedMs);
  if (underWay) return underWay;
  const holding = latest((c) => done <= c.at + feedMs + bufferMinutes * MINUTE_MS);
  if (holding) return holding;
  let best: MealChoice | null = null;
  for (const c of choices) if (!c.recorded && (!best || Math.abs(c.at - done) < Math.abs(best.at - done))) best = c;
  return best;
}

/** The key a choice goes by in the dialog's list. */
export const choiceKey = (c: { meal: MealPlanEntry; day: string }): string => `${c.day} ${c.meal.id}`;
