// A check-in's HH:MM names the latest moment at or before now with that clock
// reading; a quarter of an hour ahead is a hurried "now".
import { describe, expect, it } from 'vitest';
import { resolveDoneTime } from '../../src/core/doneTime';
import { doneDayText } from '../../src/checkin/doneDay';
import { translate } from '../../src/i18n';
import { LANG_TAGS, type I18nKey } from '../../src/i18n';

/**
 * Months count from zero, so 2 is March. All times are local, and seconds default to 0 so that
 * whole-minute expectations compare equal.
 */
const on = (day: number, h: number, m: number, s = 0) => new Date(2026, 2, day, h, m, s);

describe('resolveDoneTime', () => {
  // The quarter-hour limit is inclusive: at 12:35, 12:50 is 15 minutes ahead and gives now, while
  // 12:51 is 16 ahead and falls back to 9 March.
  it.each([
    ['23:55 at 00:05 is yesterday', '23:55', on(10, 0, 5), on(9, 23, 55)],
    ['23:58 confirmed at 00:01 is yesterday', '23:58', on(10, 0, 1), on(9, 23, 58)],
    ['the time of now is now’s minute', '12:30', on(10, 12, 30, 40), on(10, 12, 30)],
    ['earlier today stays today', '08:30', on(10, 12, 35), on(10, 8, 30)],
    ['ten minutes ahead counts as now', '12:45', on(10, 12, 35, 20), on(10, 12, 35, 20)],
    ['exactly fifteen minutes ahead counts as now', '12:50', on(10, 12, 35), on(10, 12, 35)],
    ['sixteen minutes ahead is yesterday', '12:51', on(10, 12, 35), on(9, 12, 51)],
    ['a few minutes ahead across midnight counts as now', '00:05', on(9, 23, 58), on(9, 23, 58)],
    ['not a time gives now', 'soon', on(10, 9, 4, 27), on(10, 9, 4, 27)],
    ['24:00 is not a time', '24:00', on(10, 9, 4), on(10, 9, 4)],
  ])('%s', (_label, text, now, want) => {
    // A reading slightly ahead must return now with its seconds, 12:35:20, not the typed 12:45.
    expect(resolveDoneTime(text, now)).toEqual(want);
    // No result may lie in the future, whichever branch produced it.
    expect(resolveDoneTime(text, now).getTime()).toBeLessThanOrEqual(now.getTime());
  });
});

describe('the day line', () => {
  it.each(LANG_TAGS)('%s names yesterday with the time, and nothing for today', (lang) => {
    const t = (key: I18nKey) => translate(lang, key);
    const line = doneDayText('23:55', on(10, 0, 5), t);
    expect(line).toContain('23:55');
    expect(line).not.toContain('{time}');
    expect(line).toBe(t('done_time_yesterday').replace('{time}', '23:55'));
    // Both readings resolve to today at 00:05: 00:01 is four minutes past, and 00:15 is ten ahead,
    // which counts as now. Today yields an empty string.
    expect(doneDayText('00:01', on(10, 0, 5), t)).toBe('');
    expect(doneDayText('00:15', on(10, 0, 5), t)).toBe('');
  });
});
