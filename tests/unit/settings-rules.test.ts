// What Save makes of the settings form, as a table: record before, the form as
// read, the record's settings after.
import { describe, expect, it } from 'vitest';
import { copyDefaultMealPlan } from '../../src/core/state';
import { applySettingsForm, type MealCardForm, type SettingsFields, type SettingsForm } from '../../src/ui/settingsRules';

/**
 * The name, interval, buffer, rule and voice values all differ from those in `FORM`, so a result
 * shows whether a field was kept from the record or taken from the form.
 */
const RECORD: SettingsFields = {
  patientName: '阿嬤',
  turnIntervalMinutes: 150,
  feedBufferMinutes: 45,
  conflictStrategy: 'postpone',
  voiceEnabled: true,
  mealPlan: copyDefaultMealPlan(),
};

/**
 * Amounts are text here, as a form field gives them; the result holds numbers, `'200'` becoming
 * 200.
 */
const card = (over: Partial<MealCardForm> = {}): MealCardForm => ({
  id: 'm1', name: '早餐', time: '07:30', amount: '200', water: '40', hasFormula: true, hasProtein: false, hasMeds: true, ...over,
});

const FORM: SettingsForm = {
  patientName: '阿公', turnInterval: '90', feedBuffer: '20', conflictStrategy: 'advance', voiceEnabled: false, meals: [card()],
};

describe('applySettingsForm', () => {
  it('takes every field of a filled form', () => {
    // `toEqual` ignores properties that are undefined, so this does not tell a missing
    // `homeTimeZone` from an undefined one. The zone has its own table below.
    expect(applySettingsForm(RECORD, FORM)).toEqual({
      patientName: '阿公',
      turnIntervalMinutes: 90,
      feedBufferMinutes: 20,
      conflictStrategy: 'advance',
      voiceEnabled: false,
      mealPlan: [{ id: 'm1', name: '早餐', time: '07:30', amount: 200, water: 40, hasFormula: true, hasProtein: false, hasMeds: true }],
    });
  });

  // Each row changes one field of the filled form. The name is not trimmed: only an empty one is
  // replaced, while two spaces stay. For the interval, `'0'` counts as no choice, just like an
  // empty string.
  it.each<[string, Partial<SettingsForm>, Partial<SettingsFields>]>([
    ['an empty name gives the sample name', { patientName: '' }, { patientName: 'Orsina' }],
    ['blanks are a name as typed', { patientName: '  ' }, { patientName: '  ' }],
    ['an interval list without a choice keeps the record', { turnInterval: '' }, { turnIntervalMinutes: 150 }],
    ['a buffer list without a choice keeps the record', { feedBuffer: '' }, { feedBufferMinutes: 45 }],
    ['an interval of 0 keeps the record', { turnInterval: '0' }, { turnIntervalMinutes: 150 }],
    ['a rule list without a choice keeps the record', { conflictStrategy: '' }, { conflictStrategy: 'postpone' }],
    ['a rule that is none of the two keeps the record', { conflictStrategy: 'later' }, { conflictStrategy: 'postpone' }],
    ['no meal cards keep the record plan', { meals: null }, { mealPlan: RECORD.mealPlan }],
    ['an empty card list keeps the record plan', { meals: [] }, { mealPlan: RECORD.mealPlan }],
  ])('%s', (_label, form, expected) => {
    // Only the fields a row names are compared. An array must still match in length, so a kept
    // plan cannot gain or lose a meal unnoticed.
    expect(applySettingsForm(RECORD, { ...FORM, ...form })).toMatchObject(expected);
  });

  it.each([
    ['a zone chosen is the home zone', 'America/New_York', 'America/New_York'],
    ['a list without a choice keeps the record', '', 'Asia/Taipei'],
    ['a name no runtime knows keeps the record', 'Mars/Olympus_Mons', 'Asia/Taipei'],
  ])('home zone: %s', (_label, chosen, want) => {
    // `RECORD` has no home zone, so one is set here; without it, keeping the record's zone could
    // not be seen.
    expect(applySettingsForm({ ...RECORD, homeTimeZone: 'Asia/Taipei' }, { ...FORM, homeTimeZone: chosen }).homeTimeZone).toBe(want);
  });

  // The fallback for amounts depends on zero or no number, not on the sign or size: `'0'` gives
  // 250, yet `'-5'` stays -5 and `'900'` stays 900.
  it.each<[string, Partial<MealCardForm>, object]>([
    ['a cleared card gets its position\'s name, 08:00 and its id', { id: '', name: '', time: '' }, { id: 'm2', name: '餐次 2', time: '08:00' }],
    ['amounts of 0 or none give 250 and 50', { amount: '0', water: '' }, { amount: 250, water: 50 }],
    ['an amount is read to its whole part', { amount: '12.5' }, { amount: 12 }],
    ['amounts out of the field\'s range are kept', { amount: '900', water: '-5' }, { amount: 900, water: -5 }],
  ])('meal card: %s', (_label, over, expected) => {
    // The card under test goes second, so a fallback taken from the position shows as `m2` and `餐次
    // 2` and cannot be confused with the first card's values.
    const [, second] = applySettingsForm(RECORD, { ...FORM, meals: [card(), card(over)] }).mealPlan;
    expect(second).toMatchObject(expected);
  });

  it('changes nothing in the record it is given', () => {
    // A deep copy is needed: a shallow one would share the meal objects with `RECORD`, and a
    // change inside a meal would then go unseen. The other tests use the same `RECORD`, so a
    // change would reach them too.
    const before = structuredClone(RECORD);
    applySettingsForm(RECORD, FORM);
    expect(RECORD).toEqual(before);
  });
});
