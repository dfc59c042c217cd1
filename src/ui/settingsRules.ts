// What Save makes of the settings dialog: a pure function of the record and
// the form as read, so every rule is tested without a page.
import { isTimeZoneName } from '../model/entry';
import { parseConflictStrategy } from '../core/parse';
import { DEFAULT_PATIENT_NAME, positiveMinutes, type NuvaraState } from '../core/state';
import type { MealPlanEntry } from '../core/types';

export const DEFAULT_AMOUNT_ML = 250;
export const DEFAULT_WATER_ML = 50;
export const DEFAULT_MEAL_TIME = '08:00';

/** One meal card's fields as they stand (texts as typed, boxes as ticked). */
export interface MealCardForm {
  /** The card's meal id ('' for none). */
  id: string;
  name: string;
  time: string;
  amount: string;
  water: string;
  hasFormula: boolean;
  hasProtein: boolean;
  hasMeds: boolean;
}

/** The dialog's fields as they stand at Save. */
export interface SettingsForm {
  patientName: string;
  /** The choice lists' values; '' when a list shows no choice. */
  turnInterval: string;
  feedBuffer: string;
  conflictStrategy: string;
  voiceEnabled: boolean;
  /** The home zone chosen; '' or absent when the list shows none. */
  homeTimeZone?: string;
  /** Null when the dialog holds no meal card. */
  meals: MealCardForm[] | null;
}

export type SettingsFields = Pick<
  NuvaraState,
  'patientName' | 'turnIntervalMinutes' | 'feedBufferMinutes' | 'conflictStrategy' | 'voiceEnabled' | 'mealPlan'
> &
  Partial<Pick<NuvaraState, 'homeTimeZone'>>;

/** A typed amount as a whole number (the part before any decimal point), or the fallback for none or 0. */
export function parseMl(text: string, fallback: number): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function mealFromCard(card: MealCardForm, n: number): MealPlanEntry {
  return {
    id: card.id || `m${n}`,
    name: card.name !== '' ? card.name : `餐次 ${n}`,
    time: card.time !== '' ? card.time : DEFAULT_MEAL_TIME,
    amount: parseMl(card.amount, DEFAULT_AMOUNT_ML),
    water: parseMl(card.water, DEFAULT_WATER_ML),
    hasFormula: card.hasFormula,
    hasProtein: card.hasProtein,
    hasMeds: card.hasMeds,
  };
}

/**
 * The record's settings after Save. An empty name gives the sample name
 * (blanks are kept as typed); a list without a choice, and a dialog without
 * meal cards, keep the record's value.
 */
export function applySettingsForm(record: SettingsFields, form: SettingsForm): SettingsFields {
  return {
    patientName: form.patientName !== '' ? form.patientName : DEFAULT_PATIENT_NAME,
    turnIntervalMinutes: positiveMinutes(form.turnInterval) ?? record.turnIntervalMinutes,
    feedBufferMinutes: positiveMinutes(form.feedBuffer) ?? record.feedBufferMinutes,
    conflictStrategy: parseConflictStrategy(form.conflictStrategy) ?? record.conflictStrategy,
    voiceEnabled: form.voiceEnabled,
    mealPlan: form.meals && form.meals.length > 0 ? form.meals.map((card, i) => mealFromCard(card, i + 1)) : record.mealPlan,
    ...(record.homeTimeZone === undefined ? {} : { homeTimeZone: isTimeZoneName(form.homeTimeZone) ? form.homeTimeZone : record.homeTimeZone }),
  };
}

/** The record's settings fields, copied: what the dialog was filled from. */
export function settingsFieldsOf(record: SettingsFields): SettingsFields {
  return structuredClone({
    patientName: record.patientName,
    turnIntervalMinutes: record.turnIntervalMinutes,
    feedBufferMinutes: record.feedBufferMinutes,
    conflictStrategy: record.conflictStrategy,
    voiceEnabled: record.voiceEnabled,
    mealPlan: record.mealPlan,
    ...(record.homeTimeZone === undefined ? {} : { homeTimeZone: record.homeTimeZone }),
  });
}

/**
 * What Save sets when the record changed while the dialog stood open (the
 * room brought another phone's edit): a field whose outcome the caregiver
 * left as it was at opening keeps the record's new value; every other field
 * takes the form's.
 */
export function applySettingsSave(
  record: SettingsFields,
  opened: { fields: SettingsFields; form: SettingsForm } | null,
  form: SettingsForm,
): SettingsFields {
  const saved = applySettingsForm(record, form);
  if (!opened) return saved;
  const untouched = applySettingsForm(opened.fields, opened.form);
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  const out: Record<string, unknown> = { ...saved };
  for (const key of Object.keys(saved) as Array<keyof SettingsFields>) {
    if (!same(record[key], opened.fields[key]) && same(saved[key], untouched[key])) out[key] = record[key];
  }
  return out as unknown as SettingsFields;
}
