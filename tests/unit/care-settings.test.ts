// The night-turning and fluid-goal fields of the settings dialog, as Save reads them.
import { describe, expect, it } from 'vitest';
import { NuvaraState } from '../../src/core/state';
import { memoryAddress } from '../doubles/address';
import { fakeClock } from '../doubles/clock';
import { memoryStorage } from '../doubles/storage';
import { applyCareSettingsForm, applyCareSettingsSave, type CareSettingsFields } from '../../src/ui/careSettings';

/**
 * The settings as stored, with numbers for the interval and the goal. Together with `form` it
 * stands for a dialog just opened, where nothing has been changed yet.
 */
const record: CareSettingsFields = { nightStart: '22:00', nightEnd: '06:00', nightIntervalMinutes: 240, fluidGoalMl: 1500 };
/**
 * The same values as the input fields give them: text throughout, and under shorter names for the
 * interval and the goal.
 */
const form = { nightStart: '22:00', nightEnd: '06:00', nightInterval: '240', fluidGoal: '1500' };

describe('night hours and the fluid goal at Save', () => {
  it.each<[string, Partial<typeof form>, Partial<CareSettingsFields>]>([
    ['unchanged', {}, {}],
    ['new hours and interval', { nightStart: '21:30', nightEnd: '07:00', nightInterval: '300' }, { nightStart: '21:30', nightEnd: '07:00', nightIntervalMinutes: 300 }],
    ['hours cleared: one interval all day', { nightStart: '', nightEnd: '' }, { nightStart: '', nightEnd: '' }],
    ['same as by day', { nightInterval: '0' }, { nightIntervalMinutes: 0 }],
    ['a list without a choice keeps the record', { nightInterval: '' }, {}],
    ['goal emptied: none', { fluidGoal: '' }, { fluidGoalMl: 0 }],
    ['a goal that is not whole ml keeps the record', { fluidGoal: '12.5' }, {}],
    ['a goal above 10 000 ml keeps the record', { fluidGoal: '20000' }, {}],
  ])('%s', (_label, typed, changed) => {
    // Each row changes a few fields of the form, and the result must be the record with only the
    // named changes. Note how empty text differs by field: for hours and goal it clears the value,
    // for the interval it keeps the recorded 240.
    expect(applyCareSettingsForm(record, { ...form, ...typed })).toEqual({ ...record, ...changed });
  });

  it("a field left alone keeps the room's edit made while the dialog stood open; one changed takes the form's", () => {
    const room = { ...record, fluidGoalMl: 1800, nightIntervalMinutes: 180 };
    // Three states meet here: the room's present values, the fields and form as they stood at
    // opening, and the form at Save. The goal still reads 1500 as at opening, so the room's 1800
    // stays; the interval went from 240 to 300, so it wins over the room's 180.
    const saved = applyCareSettingsSave(room, { fields: record, form }, { ...form, nightInterval: '300' });
    expect(saved).toEqual({ ...record, fluidGoalMl: 1800, nightIntervalMinutes: 300 });
  });
});

describe('the night and fluid settings on the phone', () => {
  // Each call makes a new state over the storage it is given. Two calls with the same storage act
  // as two tabs, or as a reload.
  const open = (storage: ReturnType<typeof memoryStorage>) =>
    new NuvaraState({ storage, clock: fakeClock(Date.UTC(2026, 2, 10, 2, 30)), address: memoryAddress() });

  it('a phone that never set them stores no key for them; set, cleared and read back, each keeps its value', () => {
    const storage = memoryStorage({});
    const state = open(storage);
    state.save();
    // Saving the defaults must not write these keys. A stored value then means that somebody has
    // set or cleared the field.
    for (const key of ['nuvara_night_start', 'nuvara_night_end', 'nuvara_night_interval', 'nuvara_fluid_goal']) expect(storage.getItem(key)).toBeNull();
    Object.assign(state, { nightStart: '22:00', nightEnd: '06:00', nightIntervalMinutes: 240, fluidGoalMl: 1500 });
    state.save();
    expect(open(storage)).toMatchObject({ nightStart: '22:00', nightEnd: '06:00', nightIntervalMinutes: 240, fluidGoalMl: 1500 });
    // Cleared on this tab: the other tab takes the clearing, not a missing key.
    const other = open(storage);
    // `other` was opened before this clearing and still holds the old values. It has to be created
    // first, or takeStoredSettings would have no change to report.
    Object.assign(state, { nightStart: '', nightEnd: '', nightIntervalMinutes: 0, fluidGoalMl: 0 });
    state.save();
    expect(other.takeStoredSettings()).toBe(true);
    expect(other).toMatchObject({ nightStart: '', nightEnd: '', nightIntervalMinutes: 0, fluidGoalMl: 0 });
  });
});
