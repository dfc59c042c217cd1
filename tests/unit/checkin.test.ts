// Turnover and feeding check-ins: the pure builders as tables, then the two
// dialogs and the log list driven through a small stand-in for the app.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { amountText, buildFeedingSummary, planAmount, type FeedItems } from '../../src/checkin/feedSummary';
import { bindFeedingEvents, type FeedingHost } from '../../src/checkin/feeding';
import { renderHistory, type HistoryHost } from '../../src/checkin/recentLog';
import {
  buildTurnoverEntry,
  buildTurnoverTags,
  feedingConfirmation,
  nextPreselectedPosture,
  turnoverConfirmation,
} from '../../src/checkin/logEntry';
import { matchNearestMeal, minutesApart } from '../../src/checkin/mealMatch';
import { bindTurnoverEvents, type TurnoverHost } from '../../src/checkin/turnover';
import { bindDialogEvents, type DialogHost } from '../../src/view/dialogLayers';
import { resolveElements } from '../../src/view/elements';
import { computeSchedule } from '../../src/core/schedule';
import { DEFAULT_MEAL_PLAN, type NuvaraState } from '../../src/core/state';
import type { CareLogEntry, LangTag, MealPlanEntry } from '../../src/core/types';
import { translate, type I18nKey } from '../../src/i18n';
import { localDateKey } from '../../src/core/localClock';

/**
 * Local time on one day, with 27.5 seconds added. An entry that takes the clock's moment keeps
 * those seconds, while one that takes a typed time has none, so the tests can tell the two apart.
 */
const at = (h: number, m: number) => new Date(2026, 2, 10, h, m, 27, 500);
const tFor = (lang: string) => (key: I18nKey) => translate(lang, key);
/**
 * The cast hides the undefined that find may return, so the name has to be one of the built-in
 * plan.
 */
const meal = (name: string) => DEFAULT_MEAL_PLAN.find((m) => m.name === name) as MealPlanEntry;

describe('turnover entry', () => {
  // Three postures form a ring: right, left, center and back to right. A posture outside the ring,
  // or none at all, starts it at left.
  it.each([
    ['right', 'left'],
    ['left', 'center'],
    ['center', 'right'],
    ['upright', 'left'],
    [undefined, 'left'],
  ])('current posture %s preselects %s', (current, expected) => {
    expect(nextPreselectedPosture(current)).toBe(expected);
  });

  const none = { diaper: false, percussion: false, skinCare: false, bowel: false };
  const all = { diaper: true, percussion: true, skinCare: true, bowel: true };

  it.each(['zh-TW', 'id-ID', 'vi-VN', 'en-US'])('no task ticked gives "常規擺位" in %s', (lang) => {
    // The tag for no task is stored in Chinese whatever the language, unlike the task names below,
    // which are stored in the language of the moment.
    expect(buildTurnoverTags(none, tFor(lang))).toBe('常規擺位');
  });

  it.each([
    ['en-US', all, 'Check / Change Diaper、Chest Percussion / Suction、Pressure Point Check / Lotion、Bowel Movement (Stool)'],
    ['zh-TW', { ...none, diaper: true, percussion: true }, '檢查／更換尿布、胸腔拍痰・抽痰'],
    ['en-US', { ...none, bowel: true, diaper: true }, 'Check / Change Diaper、Bowel Movement (Stool)'],
  ])('tasks in %s keep the fixed order', (lang, tasks, tags) => {
    // The separator is the Chinese enumeration comma in every language. It is part of the stored
    // text, so a change here would also touch entries being read back.
    expect(buildTurnoverTags(tasks, tFor(lang))).toBe(tags);
  });

  it('writes the posture in the current language after the Chinese label, and the posture itself', () => {
    const doneTime = new Date(Date.UTC(2026, 2, 10, 6, 30));
    const now = new Date(Date.UTC(2026, 2, 10, 6, 41, 12, 345));
    // Two different moments go in: the id comes from `now`, the time from `doneTime`. Minutes lie
    // between them here, so a mix-up would show in both fields.
    const entry = buildTurnoverEntry({ posture: 'right', tasks: none, doneTime, now, t: tFor('vi-VN') });
    expect(entry).toEqual({
      id: now.getTime(),
      type: 'turnover',
      time: '2026-03-10T06:30:00.000Z',
      title: '翻身：Nằm nghiêng Phải 30°',
      tags: '常規擺位',
      posture: 'right',
    });
  });
});

describe('spoken confirmations', () => {
  const lunch = meal('午間正餐');
  // zh-TW keeps its sentences word for word at the 30-minute default.
  it.each([
    ['zh-TW', 30, '完成翻身打卡，目前已切換為左側躺 30°。', '午間正餐管灌完成，請維持床頭搖高三十分鐘，切勿翻身拍痰。'],
    ['zh-TW', 45, '完成翻身打卡，目前已切換為左側躺 30°。', '午間正餐管灌完成，請維持床頭搖高四十五分鐘，切勿翻身拍痰。'],
    ['id-ID', 45, 'Miringkan sudah dicatat. Posisi sekarang: Miring Kiri 30°.', 'Makan pipa selesai (Makan Siang). Kepala ranjang tetap ditinggikan 45 menit, jangan miringkan atau tepuk punggung.'],
    ['vi-VN', 45, 'Đã ghi nhận lật người. Tư thế hiện tại: Nằm nghiêng Trái 30°.', 'Đã cho ăn xong (Bữa Trưa). Giữ đầu giường nâng cao 45 phút, không lật người hay vỗ đờm.'],
    ['en-US', 45, 'Turnover checked in. Current position: Left Lateral 30°.', 'Lunch feeding done. Keep the head of the bed raised for 45 minutes; do not turn or do chest percussion.'],
  ])('%s, buffer %d', (lang, buffer, turn, feed) => {
    expect(turnoverConfirmation('left', lang)).toBe(turn);
    expect(feedingConfirmation(lunch, buffer, lang)).toBe(feed);
  });

  it.each([
    ['zh-TW', '這次是在防嗆禁區內翻身'],
    ['id-ID', 'saat masa rawan tersedak'],
    ['vi-VN', 'trong giờ phòng sặc'],
    ['en-US', 'inside the feeding buffer'],
  ])('a turnover inside a window says so in %s', (lang, words) => {
    const text = turnoverConfirmation('right', lang, true);
    // In Chinese the warning continues the sentence, so the closing full stop is taken off before
    // the beginnings are compared. The other languages end in an ASCII stop, which the pattern
    // leaves alone.
    expect(text.startsWith(turnoverConfirmation('right', lang).replace(/。$/, ''))).toBe(true);
    expect(text).toContain(words);
  });

  it.each([
    [20, '二十'], [30, '三十'], [45, '四十五'], [10, '十'], [105, '一百零五'], [120, '一百二十'], [1440, '一千四百四十'],
  ])('a %d-minute buffer is spoken in Chinese as %s', (minutes, words) => {
    // The values cover the irregular spots of Chinese numerals: 10 is said without a leading one,
    // 105 needs the zero word in the middle, and 1440 goes up to thousands.
    expect(feedingConfirmation(lunch, minutes, 'zh-TW')).toContain(`搖高${words}分鐘`);
  });
});

describe('nearest meal', () => {
  it.each([
    ['10:00, a tie keeps the earlier meal', at(10, 0), '晨間早餐'],
    ['12:10', at(12, 10), '午間正餐'],
    ['23:50, 08:00 is 490 away across midnight', at(23, 50), '睡前水分'],
    ['00:30, 22:30 is 120 away across midnight', at(0, 30), '睡前水分'],
  ])('%s', (_label, now, name) => {
    // At 10:00 breakfast at 08:00 and lunch at 12:00 are both 120 minutes away, and the earlier
    // one is kept. At 23:50 the 22:30 meal is 80 minutes off, well ahead of the 490 to next
    // morning's breakfast.
    expect(matchNearestMeal(DEFAULT_MEAL_PLAN, now)?.name).toBe(name);
  });

  it('runs both ways round the day and never exceeds 720', () => {
    expect(minutesApart(0, 720)).toBe(720);
    // The shorter way round is taken: 721 minutes forward is 1440 - 721 = 719 back. Half a day,
    // 720, is therefore the largest possible distance.
    expect(minutesApart(0, 721)).toBe(719);
    expect(minutesApart(23 * 60 + 50, 8 * 60)).toBe(490);
    // 1800 is 30:00, which wraps to 06:00 and so lies 360 minutes from midnight.
    expect(minutesApart(0, 1800)).toBe(360); // a time past 24:00 from another phone
  });

  it('takes a meal exactly 720 away and prefers a strictly nearer one', () => {
    const far = { id: 'a', name: 'far', time: '00:00' };
    const tie = { id: 'b', name: 'tie', time: '00:00' };
    // A meal at the greatest possible distance must still be found. A search that began with 720
    // as its best and accepted only smaller values would return nothing here.
    expect(matchNearestMeal([far], at(12, 0))).toBe(far);
    // Compared by identity, so it matters which of the two equally distant meals comes back: the
    // first in the plan.
    expect(matchNearestMeal([far, tie], at(12, 0))).toBe(far);
  });

  it.each([
    ['missing time counts as 08:00', [{ id: 'a', name: 'a', time: '20:00' }, { id: 'b', name: 'b' }], 'b'],
    ['an unreadable hour is never taken', [{ id: 'a', name: 'a', time: 'xx:00' }, { id: 'b', name: 'b', time: '20:00' }], 'b'],
    ['unless nothing else is', [{ id: 'a', name: 'a', time: 'later' }], 'a'],
    ['a missing minute counts as 0', [{ id: 'a', name: 'a', time: '07' }, { id: 'b', name: 'b', time: '09:50' }], 'a'],
  ])('%s', (_label, plan, name) => {
    // At 08:20 a missing time, read as 08:00, is 20 minutes away against 700 for the 20:00 meal.
    // "07" is read as 07:00, 80 minutes away, and so beats 09:50 at 90.
    expect(matchNearestMeal(plan, at(8, 20))?.name).toBe(name);
  });
});

describe('feeding summary', () => {
  // Names the three boxes by position, so the table rows stay short: formula, protein, medicine.
  const ticked = (formula: boolean, protein: boolean, meds: boolean): FeedItems => ({ formula, protein, meds });
  it.each([
    ['breakfast in full', '晨間早餐', ticked(true, true, true), '灌食量 250ml + 水 50ml (配方奶、蛋白粉 1匙、口服藥物) (床頭已搖高)'],
    ['breakfast without protein', '晨間早餐', ticked(true, false, true), '灌食量 250ml + 水 50ml (配方奶、口服藥物) [未加蛋白粉] (床頭已搖高)'],
    ['breakfast with nothing', '晨間早餐', ticked(false, false, false), '灌食量 250ml + 水 50ml (純水分) [未加蛋白粉、未服藥] (床頭已搖高)'],
    ['"睡前水分" unchanged', '睡前水分', ticked(false, false, true), '灌食量 100ml + 水 50ml (口服藥物) (床頭已搖高)'],
    ['"睡前水分" without meds', '睡前水分', ticked(false, false, false), '灌食量 100ml + 水 50ml (純水分) [未服藥] (床頭已搖高)'],
    ['protein on a meal that does not plan it', '午間正餐', ticked(true, true, true), '灌食量 250ml + 水 50ml (配方奶、蛋白粉 1匙、口服藥物) (床頭已搖高)'],
    ['formula left out is never listed as skipped', '午後點心', ticked(false, false, false), '灌食量 250ml + 水 50ml (純水分) (床頭已搖高)'],
  ])('%s', (_label, name, items, tags) => {
    const m = meal(name);
    // The amounts come from the plan with 250 and 50 to fall back on, as in the dialog. The square
    // brackets list what the plan asked for and was not given, so the same empty ticks read
    // differently for breakfast, the bedtime meal and the snack. Formula is not among the things
    // listed.
    expect(buildFeedingSummary(items, m, planAmount(m.amount, '250'), planAmount(m.water, '50'))).toBe(tags);
  });

  it.each([
    ['as typed', '180', '180'],
    ['zero typed stays', '0', '0'],
    ['no digit changed', '0250', '0250'],
    ['emptied', '', '250'],
    ['blank', '  ', '250'],
    ['not a number', 'abc', '250'],
  ])('amount field %s', (_label, typed, expected) => {
    // Typed text is kept as it stands when it is a number, including a leading zero and a plain 0.
    // Only empty or unreadable text falls back to the default.
    expect(amountText(typed, '250')).toBe(expected);
  });

  it.each([
    [0, '250'], [undefined, '250'], ['', '250'], ['0', '250'], ['lots', '250'], [300, '300'], ['120', '120'],
  ])('plan amount %j opens as %s', (value, expected) => {
    // Unlike a typed amount, a 0 in the plan does not count as a quantity and opens as the
    // default. Numbers and numeric text are both accepted, and the result is text for an input
    // field.
    expect(planAmount(value as number | string | undefined, '250')).toBe(expected);
  });
});

// ---- the dialogs, driven through a stand-in for the app ----

const PAGE =
  readFileSync('src/checkin/turnover-modal.html', 'utf8') +
  readFileSync('src/checkin/feeding-modal.html', 'utf8') +
  '<button id="openTurnoverModalBtn"></button><button id="openFeedingModalBtn"></button>' +
  '<span id="logCountBadge"></span><ul id="historyList"></ul>';

/**
 * Joins what the four parts ask of their host, so one object can serve both dialogs, the list and
 * the close buttons. The compiler reports it when one of them needs something more.
 */
type StandIn = TurnoverHost & FeedingHost & HistoryHost & DialogHost & { state: RecordPart };
type RecordPart = Pick<
  NuvaraState,
  | 'currentLang' | 'currentPosture' | 'lastTurnoverTime' | 'lastFeedingTime' | 'historyLogs' | 'mealPlan' | 'voiceEnabled' | 'save' | 'saveEntries'
  | 'turnIntervalMinutes' | 'feedBufferMinutes' | 'conflictStrategy'
>;

/**
 * `calls` collects the side effects in the order they happen. `clock.now` may be replaced during a
 * test to let time pass between opening and submitting.
 */
interface Harness {
  app: StandIn;
  calls: string[];
  clock: { now: Date };
}

/**
 * Binds listeners to the elements present at this moment, so it has to run after the page was
 * rebuilt, and once per test: a second call would bind the buttons twice.
 */
function makeApp(now: Date, state: Partial<Omit<RecordPart, 'save' | 'saveEntries'>> = {}): Harness {
  const calls: string[] = [];
  const clock = { now };
  const record: RecordPart = {
    currentLang: 'zh-TW',
    currentPosture: 'center',
    lastTurnoverTime: new Date(0),
    lastFeedingTime: new Date(0),
    historyLogs: [],
    mealPlan: DEFAULT_MEAL_PLAN.map((m) => ({ ...m })),
    voiceEnabled: true,
    turnIntervalMinutes: 120,
    feedBufferMinutes: 30,
    conflictStrategy: 'advance',
    ...state,
    // Notes the length of the log at the moment of saving. "save:1" thus proves that the entry was
    // already in the list. Both save methods stand after the spread of `state`, so a test cannot
    // replace them by accident.
    save() {
      calls.push(`save:${record.historyLogs.length}`);
      return true;
    },
    // Leaves the same note as save, so the tests check that saving happened and when, not which of
    // the two methods was used.
    saveEntries() {
      calls.push(`save:${record.historyLogs.length}`);
      return Promise.resolve(true);
    },
  };
  const app: StandIn = {
    els: resolveElements(document),
    state: record,
    currentActiveMeal: null,
    sound: {
      playSoftChime: () => void calls.push('chime'),
      speak: (text: string, lang?: string) => void calls.push(`speak ${lang} ${text}`),
    },
    // A new Date each time, so code that changes the one it received cannot move the test's clock.
    now: () => new Date(clock.now.getTime()),
    t: (key) => translate(record.currentLang, key),
    updateSchedule: () => void calls.push('schedule'),
    // Notes the call and then draws the real list, so the tests can look at both the order of
    // steps and the rows on the page.
    renderHistory: () => {
      calls.push('history');
      renderHistory(app);
    },
    // Fails every time, as on a phone without a connection. A check-in that let this rejection
    // through would end in an unhandled error.
    pushToCloud: () => {
      calls.push('push');
      return Promise.reject(new Error('offline'));
    },
    sync: { identify: (entry: CareLogEntry) => void (entry.uid = `test-${entry.id}`), stored: () => undefined },
    caregiverName: () => '',
    releaseWakeLock: () => Promise.resolve(),
  };
  bindTurnoverEvents(app);
  bindFeedingEvents(app);
  bindDialogEvents(app); // close buttons, as the page binds them
  return { app, calls, clock };
}

/**
 * The cast is unchecked: a wrong id gives null and fails at the first use. Input elements are the
 * default type because most lookups read a value or a tick.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const click = (id: string) => byId<HTMLButtonElement>(id).click();
/**
 * Undefined when no card is chosen, which is a case of its own further down.
 */
const chosenPosture = () =>
  (document.querySelector('input[name="targetPosture"]:checked') as HTMLInputElement | null)?.value;
const hidden = (id: string) => byId(id).classList.contains('hidden');

beforeEach(() => {
  // The dialogs are made again from their markup, so ticks, typed values and listeners of the last
  // test are gone.
  document.body.innerHTML = PAGE;
});

describe('turnover dialog', () => {
  it('opens with the next posture, the time now, and keeps the task boxes', () => {
    const { app } = makeApp(at(14, 7), { currentPosture: 'right' });
    expect(hidden('turnoverModal')).toBe(true);
    expect(chosenPosture()).toBe('center'); // as loaded
    byId('taskPercussion').checked = false;
    byId('taskBowel').checked = true;
    click('openTurnoverModalBtn');
    expect(hidden('turnoverModal')).toBe(false);
    // The current posture is right, so the next in the ring is left, replacing the center card
    // that the markup has ticked.
    expect(chosenPosture()).toBe('left');
    expect(byId('turnoverDoneTimeInput').value).toBe('14:07');
    // Both boxes changed by hand survive the opening, in either direction. At 14:07 no feeding is
    // near that would untick percussion.
    expect(['taskDiaper', 'taskPercussion', 'taskSkinCare', 'taskBowel'].map((id) => byId(id).checked))
      .toEqual([true, false, false, true]);
    expect(app.state.historyLogs).toHaveLength(0);
  });

  it('records, saves first, then chimes, speaks, redraws and uploads', async () => {
    // Ten minutes past midnight, so that a typed 23:50 has to be placed on the day before.
    const { app, calls } = makeApp(at(0, 10), { currentLang: 'en-US' });
    click('openTurnoverModalBtn');
    byId('turnoverDoneTimeInput').value = '23:50';
    byId('turnoverNoteInput').value = `  red spot <b>left</b> hip ${'x'.repeat(300)}`;
    click('confirmTurnoverBtn');
    // One turn of the promise queue is enough for the rejected upload to reach its handler.
    await Promise.resolve(); // the rejected upload is caught, not thrown

    expect(app.state.currentPosture).toBe('right');
    expect(app.state.lastTurnoverTime.getTime()).toBe(new Date(2026, 2, 9, 23, 50).getTime()); // yesterday, never tonight
    // The id is the moment of submitting, with its seconds, and the time is the typed one without
    // any. The note starts with 25 characters of text, which leaves 175 of the 300 letters before
    // the bound of 200. Its tags stay as plain characters.
    expect(app.state.historyLogs[0]).toEqual({
      id: at(0, 10).getTime(),
      type: 'turnover',
      time: new Date(2026, 2, 9, 23, 50).toISOString(),
      title: '翻身：Right Lateral 30°',
      tags: 'Check / Change Diaper、Chest Percussion / Suction',
      posture: 'right',
      note: `red spot <b>left</b> hip ${'x'.repeat(200 - 25)}`, // trimmed and bounded to 200 characters
      uid: `test-${at(0, 10).getTime()}`,
    });
    // The order is the rule being kept: nothing is confirmed to the caregiver before the save, and
    // the upload comes last because it may fail or take long.
    expect(calls).toEqual([
      'save:1',
      'chime',
      'speak en-US Turnover checked in. Current position: Right Lateral 30°.',
      'schedule',
      'history',
      'push',
    ]);
    expect(hidden('turnoverModal')).toBe(true);
    expect(byId('historyList').textContent).toContain('Turnover: Right Lateral 30°');
  });

  it.each([
    ['emptied', ''],
    ['not a time', 'soon'],
  ])('a time field %s gives the moment of the submit', (_label, text) => {
    const { app, clock } = makeApp(at(9, 0));
    click('openTurnoverModalBtn');
    // The clock moves on while the dialog is open, so the moment of opening and the moment of
    // submitting can be told apart. The entry must take the second, down to its seconds.
    clock.now = at(9, 4);
    byId('turnoverDoneTimeInput').value = text;
    click('confirmTurnoverBtn');
    expect(app.state.lastTurnoverTime.getTime()).toBe(at(9, 4).getTime());
    expect(app.state.historyLogs[0].time).toBe(at(9, 4).toISOString());
  });

  it('with voice off it chimes but says nothing; no chosen card means "center"', () => {
    const { app, calls } = makeApp(at(9, 0), { voiceEnabled: false });
    // The dialog is deliberately not opened here, since opening would choose a card again.
    for (const input of document.querySelectorAll<HTMLInputElement>('input[name="targetPosture"]')) input.checked = false;
    click('confirmTurnoverBtn');
    expect(app.state.currentPosture).toBe('center');
    expect(calls).toContain('chime');
    expect(calls.some((c) => c.startsWith('speak'))).toBe(false);
  });

  it('reopened after a check-in with only diaper ticked shows only diaper', () => {
    makeApp(at(9, 0));
    byId('taskPercussion').checked = false;
    click('openTurnoverModalBtn');
    click('confirmTurnoverBtn');
    click('openTurnoverModalBtn');
    // After a check-in the boxes stay as they were: diaper is still ticked, and percussion,
    // unticked before the first opening, does not come back.
    expect(['taskDiaper', 'taskPercussion', 'taskSkinCare', 'taskBowel'].map((id) => byId(id).checked))
      .toEqual([true, false, false, false]);
  });

  it('closing without submit changes nothing; the now-button only sets the time', () => {
    const { app, calls, clock } = makeApp(at(9, 0));
    // A snapshot as text, because the state object is changed in place and a second reference to
    // it would compare equal to itself.
    const before = JSON.stringify(app.state);
    click('openTurnoverModalBtn');
    byId('turnoverDoneTimeInput').value = '07:15';
    clock.now = at(9, 12);
    click('setTurnNowBtn');
    expect(byId('turnoverDoneTimeInput').value).toBe('09:12');
    click('closeTurnoverModalBtn');
    expect(hidden('turnoverModal')).toBe(true);
    expect(JSON.stringify(app.state)).toBe(before);
    // Not a single side effect, so neither the now-button nor closing saves, redraws or uploads.
    expect(calls).toEqual([]);
  });
});

describe('turnover inside a no-turning window', () => {
  // Lunch checked in at 12:30: its buffer runs to 13:00.
  const fed = new Date(2026, 2, 10, 12, 30);
  const feeding: CareLogEntry = { id: 1, type: 'feeding', time: fed.toISOString(), title: '管灌：午間正餐', tags: '' };
  // Five minutes after the feeding, with 25 minutes of its buffer left. The feeding is in the log
  // and in lastFeedingTime, so both sources agree.
  const inBuffer = (lang: LangTag = 'en-US') =>
    makeApp(at(12, 35), { currentLang: lang, lastFeedingTime: fed, historyLogs: [feeding] });

  it('warns with the window end; Save asks once more and saves nothing; the second button saves a marked entry', () => {
    const { app, calls } = inBuffer();
    click('openTurnoverModalBtn');
    expect(hidden('turnoverWindowWarning')).toBe(false);
    expect(byId('turnoverWindowWarningText').textContent).toBe('Feeding buffer until 13:00: turning now risks aspiration');
    expect(hidden('turnoverWindowConfirm')).toBe(true);

    // The usual button only brings up the question here. The log keeps its one feeding and nothing
    // is saved or said.
    click('confirmTurnoverBtn');
    expect(hidden('turnoverWindowConfirm')).toBe(false);
    expect(hidden('turnoverModal')).toBe(false);
    expect(app.state.historyLogs).toHaveLength(1);
    expect(calls).toEqual([]);

    // A separate button carries the decision, so pressing the usual one repeatedly is not what
    // this test relies on. The entry gets its flag, and the spoken line takes the longer form with
    // the warning.
    click('confirmTurnoverInWindowBtn');
    expect(hidden('turnoverModal')).toBe(true);
    expect(app.state.historyLogs[0]).toMatchObject({ type: 'turnover', inNoTurnWindow: true });
    expect(calls).toContain(`speak en-US ${turnoverConfirmation('right', 'en-US', true)}`);
    const row = document.querySelector('#historyList > li')!;
    expect(row.classList.contains('history-in-window')).toBe(true);
    expect(row.querySelector('.history-mark')?.textContent).toBe('⚠️ Turned inside the buffer');
  });

  it('a done time outside the window hides the warning and saves at once, unmarked', () => {
    const { app } = inBuffer('zh-TW');
    click('openTurnoverModalBtn');
    const field = byId('turnoverDoneTimeInput');
    field.value = '11:50';
    // Setting a value from script fires no event, so it is sent by hand. Without it the dialog
    // would not look at the window again.
    field.dispatchEvent(new Event('input'));
    expect(hidden('turnoverWindowWarning')).toBe(true);
    click('confirmTurnoverBtn');
    expect(hidden('turnoverModal')).toBe(true);
    // The key has to be absent, not merely false, so an ordinary turnover is stored without it.
    expect(app.state.historyLogs[0]).not.toHaveProperty('inNoTurnWindow');
    expect(document.querySelector('.history-mark')).toBeNull();
  });

  it('outside any window the dialog shows no warning', () => {
    makeApp(at(14, 7));
    click('openTurnoverModalBtn');
    expect(hidden('turnoverWindowWarning')).toBe(true);
  });

  it.each([
    ['an old entry without the field', {}],
    ['a damaged value', { inNoTurnWindow: 'yes' }],
  ])('%s renders as before, without a mark', (_label, extra) => {
    // Built without the entry type so that a text can stand where a boolean belongs; the cast
    // comes only when it is handed over. Only a real true may produce the mark, not just any
    // truthy value.
    const old = { id: 2, type: 'turnover', time: fed.toISOString(), title: '翻身：左側躺 30°', tags: '常規擺位', ...extra };
    const { app } = makeApp(at(14, 0), { historyLogs: [old as CareLogEntry] });
    renderHistory(app);
    const row = document.querySelector('#historyList > li')!;
    expect(row.querySelector('.history-mark')).toBeNull();
    // The complete text of the row, so an additional word or mark anywhere in it would fail the
    // test.
    expect(row.textContent).toBe('🔄翻身：左側躺 30°常規擺位12:30');
  });
});

describe('the day line under the time field', () => {
  it.each([
    ['turnover', 'openTurnoverModalBtn', 'turnoverDoneTimeInput', 'turnoverDoneDay', 'setTurnNowBtn'],
    ['feeding', 'openFeedingModalBtn', 'feedingDoneTimeInput', 'feedingDoneDay', 'setFeedNowBtn'],
  ])('%s: names yesterday while the typed time falls on it, and clears for today', (_label, open, field, line, nowBtn) => {
    // Five past midnight, where a few minutes on the clock decide between yesterday and today.
    makeApp(at(0, 5), { currentLang: 'en-US' });
    click(open);
    expect(byId<HTMLElement>(line).textContent).toBe('');
    byId(field).value = '23:55';
    byId(field).dispatchEvent(new Event('input'));
    expect(byId<HTMLElement>(line).textContent).toBe('📅 Yesterday 23:55');
    // A time slightly ahead of the clock is taken as today. Reading it as yesterday would put the
    // care almost 24 hours back. This step sends a change event where the others send input, so
    // both are covered.
    byId(field).value = '00:15'; // ten minutes ahead: now, today
    byId(field).dispatchEvent(new Event('change'));
    expect(byId<HTMLElement>(line).textContent).toBe('');
    byId(field).value = '23:55';
    byId(field).dispatchEvent(new Event('input'));
    click(nowBtn);
    expect(byId<HTMLElement>(line).textContent).toBe('');
  });

  it('a dialog opened at 23:58 and confirmed at 00:01 untouched logs yesterday 23:58', () => {
    const { app, clock } = makeApp(new Date(2026, 2, 9, 23, 58));
    click('openFeedingModalBtn');
    // The field still reads 23:58, and seen from 00:01 that is three minutes ago, on the day
    // before. Combined with the date of submitting it would lie nearly a day in the future.
    clock.now = new Date(2026, 2, 10, 0, 1);
    click('confirmFeedingBtn');
    expect(app.state.historyLogs[0].time).toBe(new Date(2026, 2, 9, 23, 58).toISOString());
    expect(app.state.lastFeedingTime).toEqual(new Date(2026, 2, 9, 23, 58));
  });

  it('a back-dated check-in never moves the last turnover back', () => {
    // Both times outside every feeding window, so neither asks a second time.
    const { app } = makeApp(at(15, 35));
    click('openTurnoverModalBtn');
    byId('turnoverDoneTimeInput').value = '15:30';
    click('confirmTurnoverBtn');
    click('openTurnoverModalBtn');
    byId('turnoverDoneTimeInput').value = '11:30';
    click('confirmTurnoverBtn');
    expect(app.state.historyLogs).toHaveLength(2);
    expect(app.state.lastTurnoverTime).toEqual(new Date(2026, 2, 10, 15, 30));
    // The log has the latest check-in first, so position 1 is the 15:30 turn. That one is the last
    // in time and decides the present posture, although the 11:30 turn was entered after it.
    expect(app.state.currentPosture).toBe(app.state.historyLogs[1].posture);
  });
});

describe('feeding dialog', () => {
  it('at 12:10 fills banner, boxes and amounts from lunch', () => {
    const { app } = makeApp(at(12, 10));
    // Left over from earlier use of the dialog: protein ticked and 90 ml typed. Opening has to
    // overwrite both from the plan of the matched meal.
    byId('feedItemProtein').checked = true; // an earlier change does not carry over
    byId('feedAmountInput').value = '90';
    click('openFeedingModalBtn');
    const banner = byId<HTMLElement>('feedModalMealBanner');
    expect(banner.textContent).toBe('🍽️ 匹配計畫：午間正餐 (12:00)');
    expect(banner.querySelector('strong')?.textContent).toBe('午間正餐 (12:00)');
    expect(['feedItemFormula', 'feedItemProtein', 'feedItemMeds'].map((id) => byId(id).checked)).toEqual([true, false, true]);
    expect([byId('feedAmountInput').value, byId('waterFlushInput').value]).toEqual(['250', '50']);
    expect(byId('feedingDoneTimeInput').value).toBe('12:10');
    expect(app.currentActiveMeal?.name).toBe('午間正餐');
    expect(hidden('feedingModal')).toBe(false);
  });

  it('a meal planned with amount 0 and no water opens with 250 and 50; names are plain text', () => {
    // The plan leaves out water altogether and has 0 for the amount; both end up at the default.
    // The name contains markup to show that it reaches the page as characters, which is why the
    // strong element must have no children.
    const plan = [{ id: 'x', name: '<b>粥</b>', time: '12:00', amount: 0, hasFormula: false }];
    makeApp(at(12, 0), { mealPlan: plan });
    click('openFeedingModalBtn');
    expect([byId('feedAmountInput').value, byId('waterFlushInput').value]).toEqual(['250', '50']);
    expect(byId('feedItemFormula').checked).toBe(false);
    const strong = byId<HTMLElement>('feedModalMealBanner').querySelector('strong');
    expect(strong?.textContent).toBe('<b>粥</b> (12:00)');
    expect(strong?.children).toHaveLength(0);
  });

  it.each([
    ['id-ID', 'Makan Siang (12:00)'],
    ['vi-VN', 'Bữa Trưa (12:00)'],
    ['en-US', 'Lunch (12:00)'],
  ] as const)('in %s a built-in meal is named in the reader\'s language: %s', (lang, shown) => {
    const { app } = makeApp(at(12, 10), { currentLang: lang });
    click('openFeedingModalBtn');
    expect(byId<HTMLElement>('feedModalMealBanner').querySelector('strong')?.textContent).toBe(shown);
    // Only the display is translated. The meal itself keeps its stored Chinese name, and that name
    // goes into the entry.
    expect(app.currentActiveMeal?.name).toBe('午間正餐');
  });

  it('an empty plan matches the built-in one', () => {
    const { app } = makeApp(at(23, 50), { mealPlan: [] });
    click('openFeedingModalBtn');
    // The nearest built-in meal to 23:50 is the one at 22:30, so an empty plan behaves like the
    // default and not like a day without meals.
    expect(app.currentActiveMeal?.name).toBe('睡前水分');
  });

  it('records "睡前水分" unchanged in any language, saves first, then chimes and speaks', () => {
    const { app, calls } = makeApp(at(23, 50), { currentLang: 'vi-VN', currentPosture: 'left' });
    const turnBefore = app.state.lastTurnoverTime;
    click('openFeedingModalBtn');
    byId('feedingDoneTimeInput').value = '23:40';
    click('confirmFeedingBtn');
    // Title and tags are stored in Chinese although the phone is set to Vietnamese; the spoken
    // line further down is in the phone's language.
    expect(app.state.historyLogs[0]).toMatchObject({
      type: 'feeding',
      time: new Date(2026, 2, 10, 23, 40).toISOString(),
      title: '管灌：睡前水分',
      tags: '灌食量 100ml + 水 50ml (口服藥物) (床頭已搖高)',
    });
    expect(app.state.lastFeedingTime.getTime()).toBe(new Date(2026, 2, 10, 23, 40).getTime());
    expect(app.state.currentPosture).toBe('left');
    // Checked by identity: a feeding must leave the turnover time alone, not even replacing it
    // with an equal Date.
    expect(app.state.lastTurnoverTime).toBe(turnBefore);
    expect(calls).toEqual([
      'save:1',
      'chime',
      'speak vi-VN Đã cho ăn xong (Trước Khi Ngủ). Giữ đầu giường nâng cao 30 phút, không lật người hay vỗ đờm.',
      'schedule',
      'history',
      'push',
    ]);
    expect(hidden('feedingModal')).toBe(true);
  });

  it.each([
    ['emptied', '', '灌食量 250ml + 水 50ml'],
    ['not a number', 'e', '灌食量 250ml + 水 50ml'],
    ['zero', '0', '灌食量 0ml + 水 50ml'],
  ])('an amount field %s', (_label, typed, start) => {
    const { app } = makeApp(at(8, 0));
    click('openFeedingModalBtn');
    byId('feedAmountInput').value = typed;
    click('confirmFeedingBtn');
    // A typed 0 is recorded as 0 ml, while the two unusable inputs fall back to the 250 ml that
    // breakfast plans.
    expect(app.state.historyLogs[0].tags.startsWith(start)).toBe(true);
  });

  it('submitted without a matched meal: title "管灌", nothing planned to skip', () => {
    const { app } = makeApp(at(8, 0));
    // The submit button is pressed without opening the dialog, so no meal has been matched. The
    // title then repeats the generic word in place of a meal name, and the tags have no bracket
    // for skipped items.
    byId('feedItemFormula').checked = false;
    click('confirmFeedingBtn');
    expect(app.state.historyLogs[0].title).toBe('管灌：管灌');
    expect(app.state.historyLogs[0].tags).toBe('灌食量 250ml + 水 50ml (純水分) (床頭已搖高)');
  });

  it('closing without submit changes nothing', () => {
    const { app, calls } = makeApp(at(8, 0));
    const before = JSON.stringify(app.state);
    click('openFeedingModalBtn');
    click('setFeedNowBtn');
    click('closeFeedingModalBtn');
    expect(hidden('feedingModal')).toBe(true);
    expect(JSON.stringify(app.state)).toBe(before);
    // Opening matches a meal and fills the fields, but none of that may reach the record until the
    // caregiver submits.
    expect(calls).toEqual([]);
  });
});

describe('care-log list', () => {
  // Even numbers make turnovers and odd ones feedings, at i minutes past eight, so type and time
  // of a row can be worked out from its number.
  const entry = (i: number): CareLogEntry => ({
    id: i, type: i % 2 ? 'feeding' : 'turnover', time: new Date(2026, 2, 10, 8, i).toISOString(),
    title: i % 2 ? '管灌：晨間早餐' : '翻身：左側躺 30°', tags: '常規擺位',
  });
  // A function, because drawing the list replaces its rows and an array taken earlier would hold
  // the old ones.
  const rows = () => Array.from(document.querySelectorAll('#historyList > li'));

  it('lists the ten newest and counts all', () => {
    // The order of the array decides, not the times: entry 0 of 08:00 heads the list although
    // entry 14 has 08:14. Ten rows are drawn while the badge counts all fifteen.
    const { app } = makeApp(at(9, 0), { currentLang: 'en-US', historyLogs: Array.from({ length: 15 }, (_, i) => entry(i)) });
    renderHistory(app);
    expect(byId<HTMLElement>('logCountBadge').textContent).toBe('15 items');
    expect(rows()).toHaveLength(10);
    const first = rows()[0];
    expect(first.querySelector('.history-icon')?.textContent).toBe('🔄');
    expect(first.querySelector('.history-title')?.textContent).toBe('Turnover: Left Lateral 30°');
    expect(first.querySelector('.history-time')?.textContent).toBe('08:00');
    expect(rows()[1].querySelector('.history-icon')?.textContent).toBe('🍼');
  });

  it('an empty log shows the placeholder and "0" with the unit', () => {
    const { app } = makeApp(at(9, 0), { currentLang: 'vi-VN' });
    renderHistory(app);
    // The placeholder is a row of its own, so the list has one item although the badge says 0.
    expect(rows().map((r) => r.textContent)).toEqual(['Chưa có ghi nhận nào hôm nay']);
    expect(byId<HTMLElement>('logCountBadge').textContent).toBe('0 mục');
  });

  it('a damaged entry renders empty and never hides the others; texts stay plain', () => {
    // Four kinds of row: an unknown type without other fields, no object at all, one with an
    // unreadable time and a number for tags, and a sound one that must still appear.
    const damaged = [
      { id: 1, type: 'other' },
      null,
      { id: 2, type: 'turnover', time: 'yesterday', title: '<img src=x>', tags: 7 },
      entry(0),
    ] as unknown as CareLogEntry[];
    const { app } = makeApp(at(9, 0), { historyLogs: damaged });
    renderHistory(app);
    // The badge counts the damaged entries as well, so its number agrees with the rows shown.
    expect(byId<HTMLElement>('logCountBadge').textContent).toBe('4 筆');
    const shown = rows().map((r) => [
      r.querySelector('.history-icon')?.textContent,
      r.querySelector('.history-title')?.textContent,
      r.querySelector('.history-tags')?.textContent,
      r.querySelector('.history-time')?.textContent,
    ]);
    expect(shown).toEqual([
      ['🔄', '', '', '--:--'],
      ['🔄', '', '', '--:--'],
      ['🔄', '<img src=x>', '', '--:--'],
      ['🔄', '翻身：左側躺 30°', '常規擺位', '08:00'],
    ]);
    // The title held an image tag. It may show up as text, but must not have become an element.
    expect(document.querySelector('#historyList img')).toBeNull();
  });
});

describe('turnover marks and percussion by the done time', () => {
  const box = () => byId('taskPercussion');
  // Types a done time the way a person would: the value and then the event that makes the dialog
  // judge it again.
  const typeDone = (text: string) => {
    const field = byId('turnoverDoneTimeInput');
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };

  it('a turn done 12:40 in the lunch buffer, checked in at 13:30 when it has ended, is marked', () => {
    // No feeding is logged in this test, so the window up to 13:00 comes from the plan's 12:00
    // lunch. At 13:30 it is over, and a check against the clock instead of the done time would
    // find nothing.
    const { app } = makeApp(at(13, 30), { currentLang: 'en-US' });
    click('openTurnoverModalBtn');
    typeDone('12:40');
    expect(byId('turnoverWindowWarningText').textContent).toBe('Feeding buffer until 13:00: turning now risks aspiration');
    click('confirmTurnoverBtn');
    click('confirmTurnoverInWindowBtn');
    expect(app.state.historyLogs[0]).toMatchObject({ inNoTurnWindow: true });
  });

  it.each([
    ['07:55, five minutes before breakfast', at(7, 55), false],
    ['12:40, in the lunch buffer', at(12, 40), false],
    ['10:00, away from every feeding', at(10, 0), true],
  ])('opened at %s: percussion ticked %s', (_label, now, ticked) => {
    makeApp(now);
    // Ticked beforehand in each row, so an unticked box afterwards is the work of the opening. The
    // warning stays hidden because it belongs to a ticked box.
    box().checked = true;
    click('openTurnoverModalBtn');
    expect(box().checked).toBe(ticked);
    expect(hidden('turnoverPercussionWarning')).toBe(true);
  });

  it('ticked near a feeding it warns; the next opening away from one proposes it again', () => {
    const { clock } = makeApp(at(7, 55));
    box().checked = true;
    click('openTurnoverModalBtn');
    // The caregiver ticks it again against the proposal. The dialog lets that stand and warns, and
    // does not untick the box a second time.
    box().checked = true;
    box().dispatchEvent(new Event('change'));
    expect(hidden('turnoverPercussionWarning')).toBe(false);
    // Forty minutes before breakfast is far enough away, so the warning goes although the box is
    // still ticked.
    typeDone('07:20');
    expect(hidden('turnoverPercussionWarning')).toBe(true);
    // Unticked by hand this time, with its event. The opening at 10:00 has to respect that even
    // though no feeding is near.
    box().checked = false;
    box().dispatchEvent(new Event('change'));
    click('closeTurnoverModalBtn');

    // Unticked by the caregiver: it stays so. Unticked by the dialog: it comes back away from a feeding.
    clock.now = at(10, 0);
    click('openTurnoverModalBtn');
    expect(box().checked).toBe(false);
    click('closeTurnoverModalBtn');
    clock.now = at(7, 55);
    box().checked = true;
    click('openTurnoverModalBtn');
    // Now it is the opening itself that removes the tick. This is the case in which the next
    // opening, away from a feeding, puts it back.
    expect(box().checked).toBe(false);
    click('closeTurnoverModalBtn');
    clock.now = at(10, 0);
    click('openTurnoverModalBtn');
    expect(box().checked).toBe(true);
  });

  it('opens at its top however the last opening was scrolled', () => {
    makeApp(at(12, 40));
    const body = document.querySelector<HTMLElement>('#turnoverModal .modal-body')!;
    click('openTurnoverModalBtn');
    body.scrollTop = 400;
    click('closeTurnoverModalBtn');
    click('openTurnoverModalBtn');
    // The dialog is hidden and shown again, not rebuilt, so the scroll position has to be set back
    // on opening. Otherwise the warning at the top could be out of sight.
    expect(body.scrollTop).toBe(0);
  });
});

describe('feeding dialog names the meal it records', () => {
  // Two meals 40 minutes apart, closer than a feeding with its buffer lasts. Which one is meant
  // can therefore not be told from the nearest time alone.
  const close: MealPlanEntry[] = [
    { id: 'bf', name: '早餐', time: '08:00', hasFormula: true, amount: 250 },
    { id: 'med', name: '藥', time: '08:40', hasFormula: false, hasMeds: true, amount: 0, water: 30 },
  ];
  const select = () => byId<HTMLSelectElement>('feedMealSelect');
  const strong = () => byId<HTMLElement>('feedModalMealBanner').querySelector('strong')?.textContent;
  // The value of an option is the local date and the meal id with a space between, or the word
  // extra. The change event is what tells the dialog that the caregiver made a choice.
  const pick = (value: string) => {
    select().value = value;
    select().dispatchEvent(new Event('change'));
  };
  const today = localDateKey(at(8, 0).getTime());

  it('opened at 08:31 it names breakfast, whose window holds now, and the entry records that instance', () => {
    // By the clock the 08:40 medicine is nearer, 9 minutes against 31. Breakfast is proposed all
    // the same, because 08:31 still lies in its window.
    const { app } = makeApp(at(8, 31), { mealPlan: close });
    click('openFeedingModalBtn');
    expect(strong()).toBe('早餐 (08:00)');
    expect(Array.from(select().options, (o) => o.textContent)).toEqual(['早餐 08:00', '藥 08:40', '額外灌食（不在計畫內）']);
    click('confirmFeedingBtn');
    // The entry carries the meal's id and its date, so it stays tied to this one instance even
    // when names or times are alike.
    expect(app.state.historyLogs[0]).toMatchObject({ title: '管灌：早餐', mealId: 'bf', mealDate: today });
    expect(app.state.historyLogs[0]).not.toHaveProperty('extraFeeding');
  });

  it('another meal picked fills its items; an extra feeding names none', () => {
    const { app } = makeApp(at(8, 31), { mealPlan: close });
    click('openFeedingModalBtn');
    pick(`${today} med`);
    expect(strong()).toBe('藥 (08:40)');
    expect(['feedItemFormula', 'feedItemMeds'].map((id) => byId(id).checked)).toEqual([false, true]);
    expect(byId('waterFlushInput').value).toBe('30');
    // A picked meal stays when the done time changes.
    byId('feedingDoneTimeInput').value = '08:10';
    // Going by the time, 08:10 would mean breakfast. The choice made by hand outranks it, unlike
    // in the next test, where nothing has been picked.
    byId('feedingDoneTimeInput').dispatchEvent(new Event('input'));
    expect(strong()).toBe('藥 (08:40)');
    pick('extra');
    click('confirmFeedingBtn');
    expect(app.state.historyLogs[0]).toMatchObject({ extraFeeding: true });
    // An extra feeding has its own flag and no meal id, so it cannot be taken for a planned meal
    // that was given.
    expect(app.state.historyLogs[0]).not.toHaveProperty('mealId');
  });

  it('until one is picked, the meal follows the done time', () => {
    makeApp(at(8, 50), { mealPlan: close });
    click('openFeedingModalBtn');
    expect(strong()).toBe('藥 (08:40)');
    byId('feedingDoneTimeInput').value = '08:20';
    byId('feedingDoneTimeInput').dispatchEvent(new Event('input'));
    expect(strong()).toBe('早餐 (08:00)');
    // The list has to follow along with the banner. If it still stood on the medicine, the dialog
    // would show two different meals.
    expect(select().value).toBe(`${today} bf`);
  });

  it('a meal already logged on another phone is offered as recorded, and proposed again while under way', () => {
    // Logged a minute before this phone opens the dialog, with the same meal id and date that the
    // check-in here will produce.
    const other: CareLogEntry = { id: 5, type: 'feeding', time: at(8, 44).toISOString(), title: '管灌：藥', tags: '', mealId: 'med', mealDate: today };
    const { app } = makeApp(at(8, 45), { mealPlan: close, historyLogs: [other] });
    click('openFeedingModalBtn');
    // The recorded meal is proposed again and not replaced by the next one, and its label tells
    // the caregiver that an entry exists.
    expect(select().selectedOptions[0].textContent).toBe('藥 08:40 · 已記錄');
    click('confirmFeedingBtn');
    expect(app.state.historyLogs[0]).toMatchObject({ mealId: 'med', mealDate: today });
    // The history shows the two as one feeding recorded twice.
    const marks = Array.from(document.querySelectorAll('#historyList .history-repeat-mark'), (m) => m.textContent);
    // Both entries are kept and each row has the mark, so the repeat is visible whichever of the
    // two is read.
    expect(marks).toEqual(['同一餐記錄了 2 次', '同一餐記錄了 2 次']);
  });

  it.each([
    [30, '灌食後 30 分鐘內請勿翻身或拍痰，避免逆流嗆咳。'],
    [45, '灌食後 45 分鐘內請勿翻身或拍痰，避免逆流嗆咳。'],
  ])('with a %s-minute buffer its warning names it', (buffer, text) => {
    // The minutes in the text come from the setting, so a room with a longer buffer is not told
    // the default of 30.
    makeApp(at(12, 10), { feedBufferMinutes: buffer });
    click('openFeedingModalBtn');
    expect(byId('feedSafetyDesc').textContent).toBe(text);
  });
});
