// The planned meal whose time of day lies nearest to a moment, counted both
// ways round midnight. (The feeding dialog names its meal instance from
// ../core/mealChoice, which also knows what is recorded.)
import { clockReading } from '../core/localClock';
import { parseMealTime } from '../core/schedule';
import type { MealPlanEntry } from '../core/types';

const DAY = 1440;

/**
 * Minute of the day of a meal's "HH:MM" (a time that is not text counts as
 * missing), or null when its hour is not a number.
 */
function mealMinuteOfDay(time: unknown): number | null {
  const hm = parseMealTime(typeof time === 'string' ? time : undefined);
  return hm ? hm.hour * 60 + hm.minute : null;
}

/** Distance in minutes on the 24-hour circle, never more than 720. */
export function minutesApart(a: number, b: number): number {
  // Hours past 24 can arrive from another phone; fold them onto the day first.
  const d = Math.abs(a - b) % DAY;
  return d > DAY / 2 ? DAY - d : d;
}

/**
 * The nearest meal of `plan` to `now`. A tie keeps the meal earlier in the
 * plan; with no readable time anywhere the first meal is kept. Null only for
 * an empty plan.
 */
export function matchNearestMeal(plan: readonly MealPlanEntry[], now: Date, timeZone?: string): MealPlanEntry | null {
  if (plan.length === 0) return null;
  const reading = clockReading(now.getTime(), timeZone);
  const present = reading.hour * 60 + reading.minute;
  let best = plan[0];
  let bestDistance = 9999;
  for (const meal of plan) {
    const minute = mealMinuteOfDay(meal?.time);
    if (minute === null) continue;
    const distance = minutesApart(present, minute);
    if (distance < bestDistance) {
      best = meal;
      bestDistance = distance;
    }
  }
  return best;
}
