// Which planned meal a feeding check-in belongs to: the one whose time of day
// lies nearest to the present, counted both ways round midnight.
import type { MealPlanEntry } from '../core/types';

const DAY = 1440;

/** Minute of the day of a meal's "HH:MM", or null when its hour is not a number. */
export function mealMinuteOfDay(time: string | undefined | null): number | null {
  const text = typeof time === 'string' && time !== '' ? time : '08:00';
  const [h, m] = text.split(':');
  const hour = parseInt(h, 10);
  if (Number.isNaN(hour)) return null;
  const minute = parseInt(m ?? '', 10);
  return hour * 60 + (Number.isNaN(minute) ? 0 : minute);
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
export function matchNearestMeal(plan: readonly MealPlanEntry[], now: Date): MealPlanEntry | null {
  if (plan.length === 0) return null;
  const present = now.getHours() * 60 + now.getMinutes();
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
