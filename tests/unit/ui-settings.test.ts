// The settings dialog: what Save stores for the edge cases a caregiver can
// type, the meal cards shown at opening, and the reset button.
import { describe, expect, it } from 'vitest';
import { DEFAULT_MEAL_PLAN } from '../../src/core/state';
import type { MealPlanEntry } from '../../src/core/types';
import { byId, click, isHidden, makeFrame, type FrameHarness } from './ui-fixture';

/**
 * Queried again at each call, because drawing the dialog or resetting the plan replaces the cards.
 */
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#settingsMealPlanList .meal-card'));
/**
 * The number counts from 1, as in the default ids and names: cardField(3, ...) reads the card at
 * index 2.
 */
const cardField = (n: number, cls: string) => cards()[n - 1].querySelector(`.${cls}`) as HTMLInputElement;
/**
 * Setting value from a script fires no event, so the input event a typing person would cause is
 * sent by hand, bubbling in case the listener sits on an ancestor.
 */
const setValue = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const plan = (...meals: MealPlanEntry[]) => JSON.stringify(meals);

/**
 * The stored values are in place before the frame is made, and the dialog is opened through the
 * same tab entry the page uses.
 */
function openWith(storage: Record<string, string> = {}): FrameHarness {
  const f = makeFrame({ storage });
  f.app.handleNavTab('settings');
  return f;
}

describe('saving settings', () => {
  // Label, stored values, the edit made in the open dialog, what to read after Save, and the value
  // expected there. Some edits only check what the dialog shows.
  type Row = [string, Record<string, string>, () => void, (f: FrameHarness) => unknown, unknown];
  // Reads the plan through the state when called, since Save may put a new array in place of the
  // old one.
  const first = (f: FrameHarness) => f.app.state.mealPlan[0];
  const third = (f: FrameHarness) => f.app.state.mealPlan[2];
  // Returns a function because the table is built before any page exists, so the card can be
  // looked up only when the row runs.
  const typedAmount = (value: string): Row[2] => () => setValue(cardField(1, 'meal-amount'), value);

  // Zero and an emptied field count as not given and take the default, 250 for the amount and 50
  // for water. Any other number loses only its fraction: 12.5 becomes 12, while 900 and -5 pass
  // through, so no range is applied on saving.
  it.each<Row>([
    ['an empty name saves "Orsina"', {}, () => setValue(byId('settingPatientNameInput'), ''), (f) => f.app.state.patientName, 'Orsina'],
    ['a name of blanks is saved unchanged', {}, () => setValue(byId('settingPatientNameInput'), '   '), (f) => f.app.state.patientName, '   '],
    ['a name is shown in the header as plain text', {}, () => setValue(byId('settingPatientNameInput'), '<b>阿嬤</b>'), () => [byId('patientName').textContent, byId('patientName').children.length], ['<b>阿嬤</b>', 0]],
    [
      'the third card cleared saves "餐次 3" at 08:00',
      {},
      () => {
        // The fallback name is built from the place of the card, hence the 3, while the id m3 is
        // kept from the stored meal.
        setValue(cardField(3, 'meal-name'), '');
        setValue(cardField(3, 'meal-time'), '');
      },
      (f) => [third(f).name, third(f).time, third(f).id],
      ['餐次 3', '08:00', 'm3'],
    ],
    ['amount 0 saves 250', {}, typedAmount('0'), (f) => first(f).amount, 250],
    ['an emptied amount saves 250', {}, typedAmount(''), (f) => first(f).amount, 250],
    ['amount 12.5 saves 12', {}, typedAmount('12.5'), (f) => first(f).amount, 12],
    ['amount 900 is saved unchanged', {}, typedAmount('900'), (f) => first(f).amount, 900],
    ['amount -5 is saved unchanged', {}, typedAmount('-5'), (f) => first(f).amount, -5],
    ['water 0 saves 50', {}, () => setValue(cardField(1, 'meal-water'), '0'), (f) => first(f).water, 50],
    [
      'a stored amount 0 shows 250 and saves 250 untouched',
      { nuvara_meal_plan: plan({ id: 'a', name: 'x', time: '09:00', amount: 0, water: 0 }) },
      () => expect([cardField(1, 'meal-amount').value, cardField(1, 'meal-water').value]).toEqual(['250', '50']),
      (f) => [first(f).amount, first(f).water],
      [250, 50],
    ],
    [
      'a meal without hasFormula shows it ticked and saves true; other fields are dropped, a missing id becomes m1',
      { nuvara_meal_plan: plan({ name: 'x', time: '09:00', amount: 200, note: 'old' } as unknown as MealPlanEntry) },
      () => expect(cardField(1, 'meal-formula').checked).toBe(true),
      (f) => first(f),
      { id: 'm1', name: 'x', time: '09:00', amount: 200, water: 50, hasFormula: true, hasProtein: false, hasMeds: false },
    ],
    [
      'an empty plan shows the five built-in meals and Save stores them',
      { nuvara_meal_plan: '[]' },
      () => expect(cards()).toHaveLength(5),
      (f) => f.app.state.mealPlan,
      DEFAULT_MEAL_PLAN.map((m) => ({ ...m })),
    ],
    [
      'an interval and a buffer from a room snapshot that are no option are kept',
      { nuvara_turn_interval: '100', nuvara_feed_buffer: '25' },
      () => undefined,
      (f) => [f.app.state.turnIntervalMinutes, f.app.state.feedBufferMinutes],
      [100, 25],
    ],
    [
      'chosen options are saved as whole minutes',
      {},
      () => {
        // A select holds text, and the expected values are numbers, so Save must convert them.
        setValue(byId('settingTurnIntervalSelect'), '150');
        setValue(byId('settingBufferSelect'), '45');
        setValue(byId('settingConflictStrategySelect'), 'postpone');
      },
      (f) => [f.app.state.turnIntervalMinutes, f.app.state.feedBufferMinutes, f.app.state.conflictStrategy],
      [150, 45, 'postpone'],
    ],
  ])('%s', (_label, storage, edit, read, expected) => {
    const f = openWith(storage);
    edit();
    click('saveSettingsBtn');
    expect(read(f)).toEqual(expected);
    // The record in memory and the one in storage must agree after each row. If nothing was
    // stored, the text "null" parses to null and the comparison fails plainly instead of throwing.
    expect(JSON.parse(f.storage.getItem('nuvara_meal_plan') ?? 'null')).toEqual(f.app.state.mealPlan);
  });

  // The expected triple is turn interval, buffer and first amount. Save takes a field from the
  // dialog only if it was changed there: an edited buffer gives 90, 45, 280, with the other two
  // from the room, and an edited interval gives 150, 30, 280, where 150 wins over the 90 that came
  // in meanwhile.
  it.each([
    ['keeps what another phone changed meanwhile in a field left alone', () => setValue(byId('settingBufferSelect'), '45'), [90, 45, 280]],
    ['takes the caregiver\'s own value of a field changed in the dialog', () => setValue(byId('settingTurnIntervalSelect'), '150'), [150, 30, 280]],
  ])('a dialog left open while the room brings other settings %s', (_label, edit, expected) => {
    const f = openWith();
    // The room's poll brings another phone's edits while the dialog stands open.
    f.app.state.turnIntervalMinutes = 90;
    // Builds a new array and a new first meal, as an incoming record would, so objects the dialog
    // may hold from its opening are not altered behind it.
    f.app.state.mealPlan = f.app.state.mealPlan.map((m, i) => (i === 0 ? { ...m, amount: 280 } : m));
    edit();
    click('saveSettingsBtn');
    const s = f.app.state;
    expect([s.turnIntervalMinutes, s.feedBufferMinutes, s.mealPlan[0].amount]).toEqual(expected);
  });

  it('a voice-only change stores, re-applies the language, recomputes, uploads, closes and chimes, in that order', () => {
    const f = openWith();
    const voice = byId<HTMLInputElement>('settingVoiceAlertToggle');
    // The toggle must start ticked, or the click below would switch the voice on instead of off.
    expect(voice.checked).toBe(true);
    voice.click();
    // Emptied in place, because the recorders write to this same array; a new one would no longer
    // receive their entries.
    f.calls.length = 0;
    click('saveSettingsBtn');
    expect(f.app.state.voiceEnabled).toBe(false);
    expect(f.storage.getItem('nuvara_voice')).toBe('false');
    // Storing comes first so that what follows works on the saved record, and the chime at the end
    // tells that the whole chain ran.
    expect(f.calls).toEqual(['save', 'applyLanguage:zh-TW', 'updateSchedule', 'push', 'chime']);
    expect(isHidden('settingsModal')).toBe(true);
  });
});

describe('opening settings', () => {
  it('fills every field from the record, names and times as plain field values', () => {
    const evil = '<img src=x onerror=alert(1)>';
    // Every value differs from its default where a default is known from the tests here, so a
    // field that was never filled cannot pass by chance.
    openWith({
      nuvara_patient: 'Ama',
      nuvara_turn_interval: '90',
      nuvara_feed_buffer: '45',
      nuvara_conflict_strategy: 'postpone',
      nuvara_voice: 'false',
      nuvara_meal_plan: plan({ id: 'k', name: evil, time: '7:5', amount: 300, water: 80, hasFormula: false, hasProtein: true }),
    });
    expect([
      byId<HTMLInputElement>('settingPatientNameInput').value,
      byId<HTMLSelectElement>('settingTurnIntervalSelect').value,
      byId<HTMLSelectElement>('settingBufferSelect').value,
      byId<HTMLSelectElement>('settingConflictStrategySelect').value,
      byId<HTMLInputElement>('settingVoiceAlertToggle').checked,
    ]).toEqual(['Ama', '90', '45', 'postpone', false]);
    // The card carries the id of its stored meal, which Save needs to hand the same id back.
    expect(cards().map((c) => c.dataset.mealId)).toEqual(['k']);
    expect(cardField(1, 'meal-name').value).toBe(evil);
    // Together with the line before, this shows the name went in as a field value and was not
    // parsed as markup.
    expect(document.querySelector('#settingsMealPlanList img')).toBeNull();
    expect(cardField(1, 'meal-time').value).toBe(''); // not HH:MM
    // A stored false for the formula stays false; only a missing value is shown ticked. The
    // medicine flag is missing here and shows unticked.
    expect([cardField(1, 'meal-formula').checked, cardField(1, 'meal-protein').checked, cardField(1, 'meal-meds').checked]).toEqual([false, true, false]);
    expect([cardField(1, 'meal-amount').value, cardField(1, 'meal-water').value]).toEqual(['300', '80']);
    expect(isHidden('settingsModal')).toBe(false);
  });

  // Opening fills the dialog from the record each time, so nothing typed before a close without
  // saving can slip into a later Save.
  it('edits left in a closed dialog are gone at the next opening', () => {
    const f = openWith();
    setValue(byId('settingPatientNameInput'), 'Someone');
    setValue(cardField(2, 'meal-name'), 'changed');
    click('closeSettingsModalBtn');
    f.app.handleNavTab('settings');
    expect(byId<HTMLInputElement>('settingPatientNameInput').value).toBe('Orsina');
    expect(cardField(2, 'meal-name').value).toBe('午間正餐');
  });
});

describe('restoring the built-in plan', () => {
  // One meal with an id of its own, so it cannot be confused with the five built-in ones.
  const own = { nuvara_meal_plan: plan({ id: 'x1', name: 'only meal', time: '10:00', amount: 200, water: 60 }) };

  it('reset then close leaves the record and the schedule untouched', () => {
    const f = openWith(own);
    f.calls.length = 0;
    // Reset only redraws the cards in the dialog; the record changes at Save and not before.
    click('resetDefaultMealsBtn');
    expect(cards()).toHaveLength(5);
    click('closeSettingsModalBtn');
    expect(f.app.state.mealPlan.map((m) => m.id)).toEqual(['x1']);
    // A single chime covers both clicks, and the absence of save, updateSchedule and push shows
    // that the stored plan was not touched.
    expect(f.calls).toEqual(['chime']);
    f.app.handleNavTab('settings');
    // Reopening draws from the record again, so the single stored meal replaces the five cards
    // left by the reset.
    expect(cards()).toHaveLength(1);
  });

  it('reset then Save stores the built-in plan with the edits made after the reset', () => {
    const f = openWith(own);
    click('resetDefaultMealsBtn');
    setValue(cardField(5, 'meal-amount'), '120');
    click('saveSettingsBtn');
    // The meals are copied because the next line changes one; writing to the shared built-in plan
    // would alter it for every later test and let the comparison agree with itself.
    const expected = DEFAULT_MEAL_PLAN.map((m) => ({ ...m }));
    expected[4].amount = 120;
    expect(f.app.state.mealPlan).toEqual(expected);
  });
});

describe('a plan edit that would lift a window under way', () => {
  // Card 2 is the built-in lunch at 12:00. The clock is moved after opening, so the window under
  // way is judged by the time of Save and not by the time the dialog was opened.
  const lunchMovedAt = (at: Date, time: string) => {
    const f = openWith();
    f.clock.set(at.getTime());
    setValue(cardField(2, 'meal-time'), time);
    click('saveSettingsBtn');
    return f;
  };

  // At 12:10 the window of the 12:00 lunch runs until 13:00. With lunch at 12:30 nothing would
  // cover the minutes from 12:10 on, so the edit would end a protection that is in force, and Save
  // has to ask first.
  it('names the window and saves nothing until confirmed', () => {
    const f = lunchMovedAt(new Date(2026, 2, 10, 12, 10), '12:30');
    expect(isHidden('settingsLiftConfirm')).toBe(false);
    expect(byId('settingsLiftList').textContent).toBe('午間正餐：防嗆禁區至 13:00，將被解除');
    expect(f.app.state.mealPlan[1].time).toBe('12:00');
    expect(f.calls).not.toContain('save');
    // Confirming applies the edit that was held back and closes the dialog, with no second Save
    // needed.
    click('confirmSettingsLiftBtn');
    expect(f.app.state.mealPlan[1].time).toBe('12:30');
    expect(isHidden('settingsModal')).toBe(true);
  });

  it('kept: the plan stays and the dialog stays open for another edit', () => {
    const f = lunchMovedAt(new Date(2026, 2, 10, 12, 10), '12:30');
    click('cancelSettingsLiftBtn');
    expect(isHidden('settingsLiftConfirm')).toBe(true);
    expect(isHidden('settingsModal')).toBe(false);
    // Declining drops only this attempt to save; the record still has the old time.
    expect(f.app.state.mealPlan[1].time).toBe('12:00');
  });

  // Both rows move lunch from 12:00 to 12:05. At 10:00 no window is running. At 12:40 one is,
  // until 13:00, but the moved lunch shifts its end to 13:05 and so still covers the remaining
  // minutes.
  it.each([
    ['outside every window', new Date(2026, 2, 10, 10, 0)],
    ['a move that still covers the rest of the window', new Date(2026, 2, 10, 12, 40)],
  ])('%s saves at once', (_label, at) => {
    const f = lunchMovedAt(at, '12:05');
    expect(isHidden('settingsLiftConfirm')).toBe(true);
    expect(f.app.state.mealPlan[1].time).toBe('12:05');
  });
});

describe('built-in meal names in the reader\'s language', () => {
  // A built-in name is shown translated but stored in Chinese. A field that still holds the shown
  // translation counts as unchanged, so Lunch keeps the stored name, while a different text
  // replaces it.
  it.each<[string, string, string, string]>([
    ['left as shown, the stored name stays', 'en-US', 'Lunch', '午間正餐'],
    ['a typed name replaces it', 'vi-VN', 'Cháo gà', 'Cháo gà'],
    ['zh-TW shows and keeps the stored name', 'zh-TW', '午間正餐', '午間正餐'],
  ])('%s (%s)', (_label, lang, typed, stored) => {
    const f = openWith({ nuvara_lang: lang });
    expect(cardField(1, 'meal-name').value).toBe(lang === 'zh-TW' ? '晨間早餐' : { 'en-US': 'Breakfast', 'vi-VN': 'Bữa Sáng' }[lang]);
    setValue(cardField(2, 'meal-name'), typed);
    click('saveSettingsBtn');
    // The four other meals were displayed in the reader's language too, and saving must not write
    // those translations into the record.
    expect(f.app.state.mealPlan.map((m) => m.name)).toEqual(['晨間早餐', stored, '午後點心', '傍晚晚餐', '睡前水分']);
  });
});
