// A plan edit or a deletion that would end a no-turning window already under
// way: which windows it lifts, named as the caregiver is asked to confirm it.
// Pure: the windows before and after the change and the clock reading come in.
import { fillText } from '../i18n/fill';
import { noTurningUntil } from './noTurnWindow';
import { getFormattedTime, type Translate } from './timeAndPosture';
import { getMealDisplayName } from './state';
import type { NoTurnWindow } from './types';

/** The windows holding `now` before the change whose span the windows after it no longer reach to its end. */
export function liftedWindows(before: readonly NoTurnWindow[], after: readonly NoTurnWindow[], now: number): NoTurnWindow[] {
  const reach = noTurningUntil({ noTurnWindows: [...after] }, now)?.getTime() ?? Number.NEGATIVE_INFINITY;
  return before.filter((w) => w.startTime.getTime() <= now && now <= w.endTime.getTime() && reach < w.endTime.getTime());
}

/** "Lunch: no-turning buffer until 13:00 will be lifted", one line per window. */
export function liftedWindowLines(windows: readonly NoTurnWindow[], lang: string, t: Translate, timeZone?: string): string[] {
  return windows.map((w) =>
    fillText(t('lift_window_line'), {
      meal: w.meal ? getMealDisplayName(w.meal, lang) : t('lift_window_feeding'),
      time: getFormattedTime(w.endTime, timeZone),
    }),
  );
}
