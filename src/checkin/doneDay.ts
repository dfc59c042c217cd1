// The line under a check-in's time field that names the day the typed time
// falls on when that is not today ("yesterday 23:55").
import { daysBefore, resolveDoneTime } from '../core/doneTime';
import { fieldValue, setText } from '../view/elements';
import { getFormattedTime, type Translate } from '../core/timeAndPosture';

/** The day line for a field's text at `now`: empty when the time resolves to today. */
export function doneDayText(field: string, now: Date, t: Translate, timeZone?: string): string {
  const done = resolveDoneTime(field, now, timeZone);
  if (daysBefore(done, now, timeZone) === 0) return '';
  return t('done_time_yesterday').replace('{time}', () => getFormattedTime(done, timeZone));
}

export function showDoneDay(input: HTMLElement | null, line: HTMLElement | null, now: Date, t: Translate, timeZone?: string): void {
  setText(line, doneDayText(fieldValue(input), now, t, timeZone));
}
