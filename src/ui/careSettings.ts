// The settings dialog's night-turning and fluid-goal fields: drawn into their
// own group, read at Save by a pure rule. As for the other fields, one the
// caregiver left alone keeps what the room brought while the dialog stood open.
import { fieldValue, makeEl, setFieldValue } from '../view/elements';
import { MAX_FLUID_GOAL_ML, parseClockSetting, parseWholeSetting } from '../core/parse';
import type { NuvaraState } from '../core/state';
import type { I18nKey } from '../i18n';

export type CareSettingsFields = Pick<NuvaraState, 'nightStart' | 'nightEnd' | 'nightIntervalMinutes' | 'fluidGoalMl'>;

/** The group's fields as typed. */
export interface CareSettingsForm {
  nightStart: string;
  nightEnd: string;
  nightInterval: string;
  fluidGoal: string;
}

/** Night intervals offered, in minutes; 0 keeps the day's. */
export const NIGHT_INTERVAL_CHOICES = [0, 150, 180, 240, 300, 360] as const;

/** What Save makes of the form: a field that does not read keeps the record's value. */
export function applyCareSettingsForm(record: CareSettingsFields, form: CareSettingsForm): CareSettingsFields {
  const goal = form.fluidGoal.trim() === '' ? 0 : parseWholeSetting(form.fluidGoal.trim(), MAX_FLUID_GOAL_ML);
  return {
    nightStart: parseClockSetting(form.nightStart) ?? record.nightStart,
    nightEnd: parseClockSetting(form.nightEnd) ?? record.nightEnd,
    nightIntervalMinutes: parseWholeSetting(form.nightInterval, 24 * 60) ?? record.nightIntervalMinutes,
    fluidGoalMl: goal ?? record.fluidGoalMl,
  };
}

/** Save with the room's edits made while the dialog stood open: a field left as it was keeps the record's new value. */
export function applyCareSettingsSave(
  record: CareSettingsFields,
  opened: { fields: CareSettingsFields; form: CareSettingsForm } | null,
  form: CareSettingsForm,
): CareSettingsFields {
  const saved = applyCareSettingsForm(record, form);
  if (!opened) return saved;
  const untouched = applyCareSettingsForm(opened.fields, opened.form);
  const out = { ...saved };
  for (const key of Object.keys(saved) as Array<keyof CareSettingsFields>) {
    if (record[key] !== opened.fields[key] && saved[key] === untouched[key]) (out as Record<string, unknown>)[key] = record[key];
  }
  return out;
}

const FIELD_IDS = { nightStart: 'settingNightStartInput', nightEnd: 'settingNightEndInput', nightInterval: 'settingNightIntervalSelect', fluidGoal: 'settingFluidGoalInput' } as const;

function hoursText(minutes: number, t: (key: I18nKey) => string): string {
  return minutes === 0 ? t('settings_night_same') : `${minutes / 60} h`;
}

/** Draws the group into `host` (once) and fills it from the record. */
export function openCareSettings(host: HTMLElement | null, record: CareSettingsFields, t: (key: I18nKey) => string): void {
  if (!host) return;
  const doc = host.ownerDocument;
  const labelled = (id: string, text: string) => {
    const label = makeEl(doc, 'label', 'field-label', text);
    label.htmlFor = id;
    return label;
  };
  const time = (id: string) => {
    const input = makeEl(doc, 'input', 'field-input time-input');
    input.type = 'time';
    input.id = id;
    return input;
  };
  const interval = makeEl(doc, 'select', 'field-input');
  interval.id = FIELD_IDS.nightInterval;
  for (const minutes of NIGHT_INTERVAL_CHOICES) {
    const option = makeEl(doc, 'option', '', hoursText(minutes, t));
    option.value = String(minutes);
    interval.append(option);
  }
  const goal = makeEl(doc, 'input', 'field-input');
  goal.type = 'number';
  goal.inputMode = 'numeric';
  goal.min = '0';
  goal.max = String(MAX_FLUID_GOAL_ML);
  goal.step = '50';
  goal.id = FIELD_IDS.fluidGoal;
  const hours = makeEl(doc, 'div', 'care-night-hours');
  hours.append(
    labelled(FIELD_IDS.nightStart, t('settings_night_from')),
    time(FIELD_IDS.nightStart),
    labelled(FIELD_IDS.nightEnd, t('settings_night_to')),
    time(FIELD_IDS.nightEnd),
  );
  host.replaceChildren(
    makeEl(doc, 'h3', 'settings-group-title', t('settings_night_title')),
    makeEl(doc, 'p', 'settings-desc', t('settings_night_hint')),
    hours,
    labelled(FIELD_IDS.nightInterval, t('settings_night_interval')),
    interval,
    labelled(FIELD_IDS.fluidGoal, t('settings_fluid_goal')),
    goal,
  );
  const field = (id: string) => host.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
  setFieldValue(field(FIELD_IDS.nightStart), record.nightStart);
  setFieldValue(field(FIELD_IDS.nightEnd), record.nightEnd);
  // A value none of the choices holds (from the room) leaves the list without one; Save keeps it then.
  setFieldValue(field(FIELD_IDS.nightInterval), String(record.nightIntervalMinutes));
  setFieldValue(field(FIELD_IDS.fluidGoal), record.fluidGoalMl > 0 ? String(record.fluidGoalMl) : '');
}

export function readCareSettings(host: HTMLElement | null): CareSettingsForm | null {
  if (!host || !host.querySelector(`#${FIELD_IDS.fluidGoal}`)) return null;
  const field = (id: string) => fieldValue(host.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`));
  return {
    nightStart: field(FIELD_IDS.nightStart),
    nightEnd: field(FIELD_IDS.nightEnd),
    nightInterval: field(FIELD_IDS.nightInterval),
    fluidGoal: field(FIELD_IDS.fluidGoal),
  };
}
