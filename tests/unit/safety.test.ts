// When turning is allowed again, as a table over the windows a schedule holds.
import { describe, expect, it } from 'vitest';
import { noTurningUntil } from '../../src/core/noTurnWindow';
import type { CareSchedule, LangTag, NoTurnWindow } from '../../src/core/types';
import { dangerDescText } from '../../src/core/safetyView';
import { translate } from '../../src/i18n';

/**
 * Months count from 0, so 2 is March.
 */
const at = (h: number, m = 0) => new Date(2026, 2, 10, h, m);

/** The planned feeding 12:00–12:30 with its buffer to 13:00, and a recorded buffer when given. */
function schedule(recorded: [Date, Date] | null): CareSchedule {
  // The end of the feeding (12:30) and the end of the ban (13:00) differ, so the table can tell
  // which one is returned: at 12:45 it is 13:00.
  const windows: NoTurnWindow[] = [{ kind: 'planned', startTime: at(12), feedEndTime: at(12, 30), endTime: at(13), meal: null }];
  // Added after the planned window even when it starts earlier, so the list is not in start order.
  // At 11:40 with a recorded 11:30–12:00 the result must still be 13:00.
  if (recorded) windows.push({ kind: 'recorded', startTime: recorded[0], feedEndTime: recorded[0], endTime: recorded[1], meal: null });
  return { noTurnWindows: windows } as CareSchedule;
}

describe('noTurningUntil', () => {
  // Both ends of a window count as inside: 12:00 and 13:00 give 13:00, while 11:59 and 13:01 give
  // null. Windows that overlap or touch are joined, but the gap from 11:50 to 12:00 ends the ban
  // at 11:50.
  it.each([
    ['before the feeding', null, at(11, 59), null],
    ['at the feeding start', null, at(12), '13:00'],
    ['in the buffer', null, at(12, 45), '13:00'],
    ['at the buffer end itself', null, at(13), '13:00'],
    ['after the buffer', null, at(13, 1), null],
    ['a recorded buffer alone', [at(9, 30), at(10)], at(9, 45), '10:00'],
    ['a recorded buffer running on past the planned end', [at(12, 50), at(13, 20)], at(12, 10), '13:20'],
    ['a recorded buffer that touches the planned start carries on', [at(11, 30), at(12)], at(11, 40), '13:00'],
    ['a recorded buffer ending before the planned start does not', [at(11, 20), at(11, 50)], at(11, 40), '11:50'],
  ] as const)('%s', (_label, recorded, now, until) => {
    const end = noTurningUntil(schedule(recorded as [Date, Date] | null), now);
    // A null end passes through unformatted, so the null rows compare against null itself.
    expect(end && `${end.getHours()}:${String(end.getMinutes()).padStart(2, '0')}`).toBe(until);
  });

  it('without a schedule turning is allowed', () => {
    expect(noTurningUntil(null, at(12))).toBeNull();
  });
});

describe('dangerDescText', () => {
  const langs: LangTag[] = ['zh-TW', 'id-ID', 'vi-VN', 'en-US'];

  it.each(langs)('%s: the usual 30 minutes keep the fixed warning', (lang) => {
    expect(dangerDescText(30, (k) => translate(lang, k))).toBe(translate(lang, 'danger_desc'));
  });

  // A 45-minute buffer must not be announced as 30 minutes.
  it.each(langs)('%s: another buffer is named in the warning', (lang) => {
    const text = dangerDescText(45, (k) => translate(lang, k));
    expect(text).toContain('45');
    expect(text).not.toContain('30');
    // A brace left over would mean that the placeholder for the minutes was not filled in.
    expect(text).not.toMatch(/[{}]/);
  });
});
