// The day's fluids against the goal, by local date.
import { describe, expect, it } from 'vitest';
import { useTimeZone } from './timeZone';
import { fluidCardTexts } from '../../src/checkin/fluidCard';
import { againstGoal, fluidOutlook, fluidsBetween, localDayOf, type FluidOutlook } from '../../src/checkin/fluids';
import { translate, type I18nKey } from '../../src/i18n';
import type { CareLogEntry, MealPlanEntry } from '../../src/core/types';

// The zone must match the `+08:00` written into `at`. In another zone the local midnights would
// shift, and the entries at 23:50, 00:10 and 00:00 would fall on other days.
useTimeZone('Asia/Taipei');

const at = (text: string) => new Date(`${text}+08:00`).getTime();
let n = 0;
/**
 * The counter gives each entry its own id and uid, so two feedings are not taken for versions of
 * one. An amount left undefined is not set as a field at all, which is how an entry with its
 * amounts only in the tags looks.
 */
function feed(time: string, formulaMl: number | undefined, waterMl: number | undefined, more: Partial<CareLogEntry> = {}): CareLogEntry {
  n += 1;
  const e: CareLogEntry = { id: at(time) + n, type: 'feeding', time: new Date(at(time)).toISOString(), title: 'f', tags: '', uid: `p-${n}`, ...more };
  if (formulaMl !== undefined) e.formulaMl = formulaMl;
  if (waterMl !== undefined) e.waterMl = waterMl;
  return e;
}

describe('fluids by local day', () => {
  // Kept apart because the log holds it twice: as first written, and again under the same uid with
  // a higher revision.
  const corrected = feed('2026-03-10T12:00', 250, 50);
  const log: CareLogEntry[] = [
    feed('2026-03-09T23:50', 200, 50), // the day before, ten minutes to midnight
    feed('2026-03-10T00:10', 0, 100), // a water flush alone, just after midnight
    feed('2026-03-10T08:00', 250, 50),
    corrected,
    { ...corrected, rev: 1, orig: corrected.time, editedAt: 2, formulaMl: 300 }, // corrected: counts once, as corrected
    { ...feed('2026-03-10T16:00', 250, 50), deleted: true, rev: 1, editedAt: 3 }, // deleted: does not count
    feed('2026-03-10T18:00', undefined, undefined, { tags: '灌食量 150ml + 水 30ml (配方奶)' }), // an older page's entry: amounts in its tags
    { id: 9, type: 'turnover', time: new Date(at('2026-03-10T09:00')).toISOString(), title: 't', tags: '水 500ml' },
    feed('2026-03-11T00:00', 250, 50), // the next day's first moment
  ];

  // For the middle day the formula is 0 + 250 + 300 + 150 = 700 and the water 100 + 50 + 50 + 30 =
  // 230, together 930. The turnover's tags mention 500 ml of water, which must stay out because it
  // is no feeding.
  it.each<[string, string, number, number, number]>([
    ['the day before: the feeding at 23:50 only', '2026-03-09T12:00', 200, 50, 250],
    ['the day: from the flush at 00:10 to the feeding at 18:00', '2026-03-10T12:00', 700, 230, 930],
    ['the day after: its midnight feeding', '2026-03-11T12:00', 250, 50, 300],
  ])('%s', (_label, noon, formulaMl, waterMl, totalMl) => {
    // Noon stands for the whole day. The end is exclusive: the feeding at exactly 00:00 belongs to
    // the day it opens.
    const day = localDayOf(at(noon));
    expect(fluidsBetween(log, day.start, day.end)).toEqual({ formulaMl, waterMl, totalMl });
  });

  // The goal is typed unknown because a stored value may be damaged, and then there is no
  // comparison at all. Short of the goal, 1500 - 930 leaves 570; over it, the shortfall stops at 0
  // and does not turn negative.
  it.each<[string, number, unknown, object | null]>([
    ['no goal set', 930, 0, null],
    ['a damaged goal', 930, 'lots', null],
    ['short of the goal', 930, 1500, { shortMl: 570, reached: false }],
    ['exactly the goal', 1500, 1500, { shortMl: 0, reached: true }],
    ['over the goal', 1800, 1500, { shortMl: 0, reached: true }],
  ])('%s', (_label, total, goal, want) => {
    const got = againstGoal(total, goal);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

describe('whether the day will fall short', () => {
  // Three meals of 300 ml and a water-only one of 200 ml make 1100 ml for the day.
  const plan: MealPlanEntry[] = [
    { id: 'a', time: '08:00', amount: 250, water: 50 },
    { id: 'b', time: '12:00', amount: 250, water: 50 },
    { id: 'c', time: '18:00', amount: 250, water: 50 },
    { id: 'd', time: '21:00', hasFormula: false, water: 200 },
  ];
  const log = [feed('2026-03-10T08:00', 250, 50), feed('2026-03-10T12:00', 250, 50)];

  // At 15:00 the 600 ml given and the 500 ml ahead make exactly 1100, which is enough. At 19:00
  // the missed 18:00 meal no longer counts as ahead, so 600 + 200 = 800 falls short. A goal of
  // 2000 is out of reach even if both logged feedings came on top of the plan: 1700.
  it.each<[string, string, number, number, boolean]>([
    // label, now, goal, planned still ahead, likely short
    ['afternoon: the rest of the plan reaches the goal', '2026-03-10T15:00', 1100, 500, false],
    ['evening, the 18:00 meal not given: short even with the bedtime water', '2026-03-10T19:00', 1100, 200, true],
    ['a goal above the whole plan is short from the morning', '2026-03-10T07:00', 2000, 1100, true],
  ])('%s', (_label, now, goal, planned, short) => {
    const o = fluidOutlook(log, plan, goal, at(now));
    expect(o?.plannedMl).toBe(planned);
    expect(o?.likelyShort).toBe(short);
  });

  it('a goal reached is never short, and the evening starts at 18:00', () => {
    // The goal of 600 equals what the two feedings gave, so the exact amount already counts as
    // reached.
    expect(fluidOutlook(log, plan, 600, at('2026-03-10T19:00'))).toMatchObject({ reached: true, likelyShort: false, evening: true });
    expect(fluidOutlook(log, plan, 600, at('2026-03-10T17:59'))?.evening).toBe(false);
    expect(fluidOutlook(log, plan, 0, at('2026-03-10T19:00'))).toBeNull();
  });
});

describe('the feeding card’s fluid lines', () => {
  const t = (key: I18nKey) => translate('en-US', key);
  // The base case has 900 ml missing and 300 ml still planned, so the day would end 600 ml short.
  // A row changes only the fields it is about.
  const outlook = (over: Partial<FluidOutlook>): FluidOutlook => ({
    totalMl: 600, goalMl: 1500, shortMl: 900, reached: false, plannedMl: 300, likelyShort: true, evening: true, ...over,
  });
  // The warning names the 600 ml left after the plan, not the 900 ml missing now. It needs both
  // conditions, a likely shortfall and the evening; with either one gone the second text is empty.
  it.each<[string, FluidOutlook | null, string, string]>([
    ['no goal: nothing shown', null, '', ''],
    ['evening, short even with the plan', outlook({}), 'Fluids today 600 / 1500 ml', 'Even with the meals still planned, today ends about 600 ml short: ask the nurse whether to add water.'],
    ['short, but not evening yet', outlook({ evening: false }), 'Fluids today 600 / 1500 ml', ''],
    ['the plan still reaches it', outlook({ likelyShort: false }), 'Fluids today 600 / 1500 ml', ''],
    ['reached', outlook({ totalMl: 1500, shortMl: 0, reached: true, likelyShort: false }), "Fluids today 1500 / 1500 ml · Today's fluid goal is reached", ''],
  ])('%s', (_label, o, today, short) => {
    expect(fluidCardTexts(o, t)).toEqual({ today, short });
  });
});
