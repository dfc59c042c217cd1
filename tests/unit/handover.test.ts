// The hand-over summary: the span it covers, its figures, and its text in the reader's language.
import { describe, expect, it } from 'vitest';
import { useTimeZone } from './timeZone';
import { buildHandoverEntry, handoverLines, handoverSummary } from '../../src/checkin/handover';
import { checkEntry, withoutNewerFields } from '../../src/protocol/messages';
import type { CareLogEntry } from '../../src/core/types';
import { getFormattedTime } from '../../src/core/timeAndPosture';

// Matches the `+08:00` in `at`, so that the clock times in the finished text are the ones written
// in the entries below.
useTimeZone('Asia/Taipei');

const at = (hhmm: string) => new Date(`2026-03-10T${hhmm}:00+08:00`).getTime();
let n = 0;
/**
 * `more` is spread last and can override any default, the uid included. The counter keeps ids
 * apart for entries of the same minute.
 */
const entry = (type: string, hhmm: string, more: Partial<CareLogEntry> = {}): CareLogEntry => {
  n += 1;
  return { id: at(hhmm) + n, type, time: new Date(at(hhmm)).toISOString(), title: type, tags: '', uid: `d-${n}`, ...more };
};
const settings = { turnIntervalMinutes: 120, feedBufferMinutes: 30, mealPlan: [{ id: 'a', time: '08:00' }], fluidGoalMl: 1500 };
/**
 * The text builder is handed its time format, so these tests settle how a moment is written.
 */
const clock = (ms: number) => getFormattedTime(new Date(ms));

const shift: CareLogEntry[] = [
  entry('turnover', '06:00', { posture: 'left', note: '早上有點喘' }),
  entry('feeding', '08:00', { formulaMl: 250, waterMl: 50 }),
  entry('turnover', '08:10', { posture: 'center', by: '阿美' }), // inside the feeding's buffer
  entry('turnover', '13:00', { posture: 'right', by: '阿美', skin: [{ site: 'hipLeft', grade: 'redFixed', note: '約硬幣大小' }, { site: 'sacrum', grade: 'fine' }] }),
  entry('feeding', '13:30', { formulaMl: 250, waterMl: 100 }),
];

describe('what the hand-over covers', () => {
  // Twelve hours back from 14:00 is 02:00. The fluids are 300 + 350 = 650 ml, and the 08:10 turn
  // is the one inside a window.
  it('the last 12 hours without an earlier hand-over: every figure of the shift', () => {
    const s = handoverSummary(shift, settings, at('14:00'));
    expect(s).toMatchObject({ from: at('02:00'), sinceHandover: false, turnsDone: 3, turnsInWindow: 1, feedings: 2, fluidsMl: 650, goalMl: 1500 });
    // 08:10 to 13:00 without a turn, two turns missed in it (due 10:10, 12:10).
    expect(s.longestNoTurnMs).toBe(at('13:00') - at('08:10'));
    expect(s.turnsMissed).toBe(2);
    // The sacrum was checked in the same entry but graded fine, so only the sore site is handed
    // over.
    expect(s.skin.map((x) => [x.site, x.grade])).toEqual([['hipLeft', 'redFixed']]);
    // A note typed on a skin finding stands beside the notes of whole entries, in order of time.
    expect(s.notes.map((x) => x.text)).toEqual(['早上有點喘', '約硬幣大小']);
  });

  it('since the last hand-over, which it does not count itself; a hand-over logged ahead of now does not count yet', () => {
    // Now is 14:00, so the span starts at the 09:00 hand-over and the one at 15:00 is ignored.
    // What is left is the turn at 13:00 and the feeding at 13:30 with 250 + 100 = 350 ml.
    const log = [...shift, entry('handover', '09:00', { by: '阿美', takenBy: 'Siti' }), entry('handover', '15:00')];
    const s = handoverSummary(log, settings, at('14:00'));
    expect(s).toMatchObject({ from: at('09:00'), sinceHandover: true, turnsDone: 1, feedings: 1, fluidsMl: 350 });
    expect(s.notes.map((x) => x.text)).toEqual(['約硬幣大小']);
    // A sore site found before the span is still handed over.
    const later = handoverSummary([...log, entry('handover', '13:45')], settings, at('14:00'));
    // The span now starts at 13:45, after the finding at 13:00. Skin must therefore be looked up
    // further back than the other figures.
    expect(later.skin.map((x) => x.site)).toEqual(['hipLeft']);
  });
});

describe('turns missed by night', () => {
  // The two turns are four hours apart, 22:00 and 02:00. With 120 minutes one was due at 00:00,
  // with 180 at 01:00, and with 240 the next is due at 02:00, when it was done.
  it.each<[string, object, number]>([
    ['one interval all day: the turn due at midnight was missed', {}, 1],
    ['a 4-hour night from 22:00: none missed', { nightStart: '22:00', nightEnd: '06:00', nightIntervalMinutes: 240 }, 0],
    ['a night interval of 3 hours: the one due at 01:00 was missed', { nightStart: '22:00', nightEnd: '06:00', nightIntervalMinutes: 180 }, 1],
  ])('%s', (_label, night, missed) => {
    // `at` knows one date only, so the second turn has its time moved a day on. Its id stays on
    // the first day.
    const night2 = [entry('turnover', '22:00', { posture: 'left' }), { ...entry('turnover', '02:00', { posture: 'center' }), time: new Date(at('02:00') + 86_400_000).toISOString() }];
    // At 02:30 the next day the twelve hours reach back to 14:30, so both turns lie inside.
    const s = handoverSummary(night2, { ...settings, ...night }, at('02:30') + 86_400_000);
    expect(s.turnsDone).toBe(2);
    expect(s.turnsMissed).toBe(missed);
  });
});

describe('the hand-over text', () => {
  it('in id-ID for a shift checked in in zh-TW: the figures in Indonesian, the typed words as written', () => {
    // The labels follow the language passed in, not that of the entries. A name stands before a
    // note only where the entry has one: the 06:00 turn has none.
    const lines = handoverLines(handoverSummary(shift, settings, at('14:00')), 'id-ID', clock);
    expect(lines).toEqual([
      '12 jam terakhir (sejak 02:00)',
      'Miring: 3 kali dilakukan, 2 kali terlewat',
      'Paling lama tidak dimiringkan: 4 jam 50 menit',
      'Dimiringkan saat jeda setelah makan: 1 kali',
      'Makan lewat selang: 2 kali',
      'Cairan: 650 ml (target sehari 1500 ml)',
      'Kulit:',
      '• pinggul kiri: Merah, tidak hilang saat ditekan (sejak 13:00)',
      'Catatan (sesuai tulisan):',
      '• 06:00: 早上有點喘',
      '• 13:00 阿美: 約硬幣大小',
    ]);
  });

  it('an empty shift and no goal say so', () => {
    // Counts are printed even at zero, but the line for the longest time without a turn is left
    // out, as is the goal in brackets.
    expect(handoverLines(handoverSummary([], { ...settings, fluidGoalMl: 0 }, at('14:00')), 'en-US', clock)).toEqual([
      'The last 12 hours (since 02:00)',
      'Turns: 0 done, 0 missed',
      'Turned inside the after-feeding buffer: 0',
      'Feedings: 0',
      'Fluids: 0 ml',
      'Skin: nothing found',
      'Notes: none',
    ]);
  });
});

describe('the hand-over entry', () => {
  it('carries both names, passes the room, and an older page never receives it', () => {
    // The blanks around the first name are there to be trimmed; they must reach neither `by` nor
    // the tags.
    const e = buildHandoverEntry(new Date(at('14:00')), ' 阿美 ', 'Siti');
    expect(e).toMatchObject({ type: 'handover', by: '阿美', takenBy: 'Siti', title: '交班', tags: '阿美 → Siti' });
    expect(checkEntry(e).ok).toBe(true);
    expect(checkEntry({ ...e, type: 'turnover' }).ok).toBe(false); // takenBy only on a hand-over
    const answer = JSON.stringify({ seq: 3, entries: [e, shift[3]], settings: { fluidGoalMl: { value: 1500, at: 1 } } });
    // The list says what the receiving page can handle. Without `care` the hand-over is dropped
    // whole, while the turnover stays and loses only its skin field, and the fluid goal leaves the
    // settings.
    const older = JSON.parse(withoutNewerFields(answer, ['meal'])) as { entries: CareLogEntry[]; settings: object };
    expect(older.entries.map((x) => x.type)).toEqual(['turnover']);
    expect(older.entries[0].skin).toBeUndefined();
    expect(older.settings).toEqual({});
    // A page that can handle both gets the text unchanged, character for character.
    expect(withoutNewerFields(answer, ['meal', 'care'])).toBe(answer);
  });
});
