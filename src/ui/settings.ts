// The settings dialog and its meal-plan editor. Edits live only in the fields
// until Save; every opening fills the dialog anew from the record.
import type { SoundEngine } from '../audio/sound';
import { fieldValue, inputOf, makeEl, setFieldValue, setMark, setText, type ElementRegistry } from '../view/elements';
import { copyDefaultMealPlan, effectiveMealPlan, getMealDisplayName, isPlanAmountSet, mealNameText, type NuvaraState } from '../core/state';
import type { MealPlanEntry } from '../core/types';
import type { Platform } from '../platform';
import type { I18nKey } from '../i18n';
import { zoneName } from './clockSign';
import { windowsSince } from '../core/schedule';
import { liftedWindowLines, liftedWindows } from '../core/windowLift';
import { hideLayer, showLayer } from '../view/dialogLayers';
import {
  applySettingsSave,
  DEFAULT_AMOUNT_ML,
  DEFAULT_WATER_ML,
  type MealCardForm,
  type SettingsFields,
  type SettingsForm,
  settingsFieldsOf,
} from './settingsRules';

import { saveCaregiver } from '../core/caregiver';
import { applyCareSettingsSave, openCareSettings, readCareSettings, type CareSettingsFields, type CareSettingsForm } from './careSettings';

/** The dialog's fields, the record they edit, and what a save sets going. */
export interface SettingsHost {
  readonly els: Pick<
    ElementRegistry,
    | 'settingsModal'
    | 'settingPatientNameInput'
    | 'settingTurnIntervalSelect'
    | 'settingBufferSelect'
    | 'settingConflictStrategySelect'
    | 'settingVoiceAlertToggle'
    | 'settingsMealPlanList'
    | 'patientName'
    | 'settingCaregiverInput'
    | 'settingHomeZoneSelect'
    | 'settingsLiftConfirm'
    | 'settingsLiftList'
  >;
  readonly state: Pick<
    NuvaraState,
    | 'patientName'
    | 'turnIntervalMinutes'
    | 'feedBufferMinutes'
    | 'conflictStrategy'
    | 'voiceEnabled'
    | 'mealPlan'
    | 'currentLang'
    | 'save'
    | 'homeTimeZone'
    | 'phoneTimeZone'
    | 'historyLogs'
    | keyof CareSettingsFields
  >;
  now(): Date;
  readonly sound: Pick<SoundEngine, 'playSoftChime'>;
  readonly platform: Pick<Platform, 'storage' | 'clock'>;
  t(key: I18nKey): string;
  /** This phone's caregiver name, as each new entry carries it. */
  caregiverName(): string;
  applyLanguage(lang: string): void;
  updateSchedule(): void;
  pushToCloud(): Promise<void>;
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A stored amount, or the fallback when it is missing, empty or 0. */
function shownMl(value: unknown, fallback: number): string {
  return String(isPlanAmountSet(value) ? value : fallback);
}

/** Per dialog, the record and the form as they stood at its opening. */
const openedWith = new WeakMap<object, { fields: SettingsFields; form: SettingsForm }>();
const careOpenedWith = new WeakMap<object, { fields: CareSettingsFields; form: CareSettingsForm }>();

const careGroup = (els: SettingsHost['els']) => els.settingsModal?.querySelector<HTMLElement>('#settingsCareGroup') ?? null;
const careFields = (s: CareSettingsFields): CareSettingsFields => ({
  nightStart: s.nightStart, nightEnd: s.nightEnd, nightIntervalMinutes: s.nightIntervalMinutes, fluidGoalMl: s.fluidGoalMl,
});

export function openSettingsModal(app: SettingsHost): void {
  const s = app.state;
  const els = app.els;
  setFieldValue(els.settingPatientNameInput, s.patientName);
  fillZoneChoices(els.settingHomeZoneSelect, s.homeTimeZone, s.phoneTimeZone(), s.currentLang, app.platform.clock.now());
  // The phone's own name; the field shows the default a check-in would carry.
  setFieldValue(els.settingCaregiverInput, app.caregiverName());
  // A value that is none of the options (only a room snapshot can bring one)
  // leaves the list without a selection; Save then keeps the record's value.
  setFieldValue(els.settingTurnIntervalSelect, String(s.turnIntervalMinutes));
  setFieldValue(els.settingBufferSelect, String(s.feedBufferMinutes));
  setFieldValue(els.settingConflictStrategySelect, s.conflictStrategy || 'advance');
  const voice = inputOf(els.settingVoiceAlertToggle);
  if (voice) voice.checked = s.voiceEnabled === true;
  renderSettingsMealPlan(app);
  openedWith.set(els, { fields: settingsFieldsOf(s), form: readSettingsForm(els) });
  openCareSettings(careGroup(els), s, (key) => app.t(key));
  const careForm = readCareSettings(careGroup(els));
  if (careForm) careOpenedWith.set(els, { fields: careFields(s), form: careForm });
  showLayer(els.settingsModal);
}

/** Every zone the runtime knows, the home's and this phone's first, each named in the reader's language. */
function fillZoneChoices(select: HTMLElement | null, home: string, phone: string, lang: string, at: number): void {
  if (!select) return;
  const doc = select.ownerDocument;
  let all: string[] = [];
  try {
    all = (Intl as unknown as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  } catch {
    all = [];
  }
  const first = home === phone ? [home] : [home, phone];
  const option = (zone: string, named: boolean) => {
    const o = makeEl(doc, 'option', '', named ? `${zone.replace(/_/g, ' ')} · ${zoneName(zone, lang, at)}` : zone.replace(/_/g, ' '));
    o.value = zone;
    return o;
  };
  select.replaceChildren(...first.map((z) => option(z, true)), ...all.filter((z) => !first.includes(z)).map((z) => option(z, false)));
  setFieldValue(select, home);
}

export function renderSettingsMealPlan(app: Pick<SettingsHost, 'els' | 'state' | 't'>): void {
  renderMealCards(app, effectiveMealPlan(app.state.mealPlan), app.state.currentLang);
}

/** The reset button: the built-in plan on the cards only; the record changes on Save. */
export function resetMealCards(app: SettingsHost): void {
  renderMealCards(app, copyDefaultMealPlan(), app.state.currentLang);
  app.sound.playSoftChime();
}

function renderMealCards(app: Pick<SettingsHost, 'els' | 't'>, meals: readonly MealPlanEntry[], lang: string): void {
  const list = app.els.settingsMealPlanList;
  if (!list) return;
  const doc = list.ownerDocument;
  list.replaceChildren(...meals.map((meal, i) => buildMealCard(app, doc, meal, i + 1, lang)));
}

function chip(doc: Document, className: string, label: string, checked: boolean): HTMLLabelElement {
  const wrap = makeEl(doc, 'label', 'meal-chip');
  const box = makeEl(doc, 'input', className);
  box.type = 'checkbox';
  box.checked = checked;
  wrap.append(box, makeEl(doc, 'span', 'meal-chip-text', label));
  return wrap;
}

function mlField(doc: Document, className: string, label: string, value: string, max: number): HTMLLabelElement {
  const wrap = makeEl(doc, 'label', 'meal-ml');
  const caption = makeEl(doc, 'span', 'meal-ml-label', label);
  const field = makeEl(doc, 'input', `field-input ${className}`);
  field.type = 'number';
  field.inputMode = 'numeric';
  field.min = '0';
  field.max = String(max);
  field.step = '10';
  field.value = value;
  wrap.append(caption, field, makeEl(doc, 'span', 'meal-ml-unit', 'ml'));
  return wrap;
}

// Names and times come from the record or the room: always field values, never markup.
function buildMealCard(app: Pick<SettingsHost, 't'>, doc: Document, meal: MealPlanEntry, n: number, lang: string): HTMLElement {
  const card = makeEl(doc, 'div', 'meal-card');
  card.dataset.mealId = typeof meal.id === 'string' && meal.id ? meal.id : `m${n}`;

  const head = makeEl(doc, 'div', 'meal-card-head');
  const time = makeEl(doc, 'input', 'field-input meal-time');
  time.type = 'time';
  time.value = typeof meal.time === 'string' && HHMM.test(meal.time) ? meal.time : '';
  time.setAttribute('aria-label', app.t('meal_time_label'));
  const name = makeEl(doc, 'input', 'field-input meal-name');
  name.type = 'text';
  name.autocomplete = 'off';
  name.placeholder = app.t('meal_name_placeholder');
  // A built-in name shows in the reader's language; left as shown, the stored name is kept (older pages know it).
  card.dataset.storedName = mealNameText(meal);
  name.value = getMealDisplayName(meal, lang);
  card.dataset.shownName = name.value;
  name.setAttribute('aria-label', app.t('meal_name_placeholder'));
  head.append(time, name);

  const chips = makeEl(doc, 'div', 'meal-chips');
  chips.append(
    chip(doc, 'meal-formula', app.t('meal_chip_formula'), meal.hasFormula !== false),
    chip(doc, 'meal-protein', app.t('meal_chip_protein'), meal.hasProtein === true),
    chip(doc, 'meal-meds', app.t('meal_chip_meds'), meal.hasMeds === true),
  );

  const amounts = makeEl(doc, 'div', 'meal-amounts');
  amounts.append(
    mlField(doc, 'meal-amount', app.t('meal_label_feed'), shownMl(meal.amount, DEFAULT_AMOUNT_ML), 600),
    mlField(doc, 'meal-water', app.t('meal_label_water'), shownMl(meal.water, DEFAULT_WATER_ML), 300),
  );

  card.append(head, chips, amounts);
  return card;
}

function shownOrStored(card: HTMLElement, typed: string): string {
  return typed === card.dataset.shownName && card.dataset.storedName !== undefined ? card.dataset.storedName : typed;
}

function readMealCard(card: HTMLElement): MealCardForm {
  const field = (cls: string) => inputOf(card.querySelector(`.${cls}`));
  return {
    id: card.dataset.mealId ?? '',
    name: shownOrStored(card, field('meal-name')?.value ?? ''),
    time: field('meal-time')?.value ?? '',
    amount: field('meal-amount')?.value ?? '',
    water: field('meal-water')?.value ?? '',
    hasFormula: field('meal-formula')?.checked === true,
    hasProtein: field('meal-protein')?.checked === true,
    hasMeds: field('meal-meds')?.checked === true,
  };
}

/** The dialog's fields as they stand; a missing field reads as empty or unticked. */
export function readSettingsForm(els: SettingsHost['els']): SettingsForm {
  const list = els.settingsMealPlanList;
  const cards = list ? Array.from(list.querySelectorAll<HTMLElement>('.meal-card')) : [];
  return {
    patientName: fieldValue(els.settingPatientNameInput),
    turnInterval: fieldValue(els.settingTurnIntervalSelect),
    feedBuffer: fieldValue(els.settingBufferSelect),
    conflictStrategy: fieldValue(els.settingConflictStrategySelect),
    voiceEnabled: inputOf(els.settingVoiceAlertToggle)?.checked === true,
    homeTimeZone: fieldValue(els.settingHomeZoneSelect),
    meals: cards.length > 0 ? cards.map(readMealCard) : null,
  };
}

/**
 * Save: read the form, apply its rules to the record, then store, redraw,
 * share, close and chime. A change that would lift a no-turning window under
 * way (a meal moved or removed, a shorter buffer) first names it and is saved
 * only with `confirmedLift` (the confirmation's button).
 */
export function saveSettings(app: SettingsHost, confirmedLift = false): void {
  const s = app.state;
  const els = app.els;
  // A field left alone keeps what the room brought while the dialog stood open.
  const next = applySettingsSave(s, openedWith.get(els) ?? null, readSettingsForm(els));
  const now = app.now();
  const t = now.getTime();
  const lifted = liftedWindows(windowsSince(s, t, now), windowsSince({ ...s, ...next, historyLogs: s.historyLogs }, t, now), t);
  if (lifted.length > 0 && !confirmedLift) {
    const list = els.settingsLiftList;
    if (list) list.replaceChildren(...liftedWindowLines(lifted, s.currentLang, (key) => app.t(key), s.homeTimeZone).map((line) => makeEl(list.ownerDocument, 'li', 'lift-line', line)));
    setMark(els.settingsLiftConfirm, 'hidden', false);
    return;
  }
  setMark(els.settingsLiftConfirm, 'hidden', true);
  Object.assign(s, next);
  openedWith.delete(els);
  const careForm = readCareSettings(careGroup(els));
  if (careForm) Object.assign(s, applyCareSettingsSave(careFields(s), careOpenedWith.get(els) ?? null, careForm));
  careOpenedWith.delete(els);

  // This phone's caregiver name (kept on the phone, not shared).
  if (els.settingCaregiverInput) saveCaregiver(app.platform.storage, fieldValue(els.settingCaregiverInput));

  setText(els.patientName, s.patientName);
  s.save();
  app.applyLanguage(s.currentLang);
  app.updateSchedule();
  void app.pushToCloud();
  hideLayer(els.settingsModal);
  app.sound.playSoftChime();
}

export type SettingsButtonsHost = SettingsHost & {
  readonly els: Pick<ElementRegistry, 'saveSettingsBtn' | 'resetDefaultMealsBtn' | 'confirmSettingsLiftBtn' | 'cancelSettingsLiftBtn'>;
};

/** The settings dialog's own buttons, bound once its file is here (before it first opens). */
export function bindSettingsEvents(app: SettingsButtonsHost): void {
  const els = app.els;
  els.saveSettingsBtn?.addEventListener('click', () => saveSettings(app));
  els.confirmSettingsLiftBtn?.addEventListener('click', () => saveSettings(app, true));
  els.cancelSettingsLiftBtn?.addEventListener('click', () => setMark(app.els.settingsLiftConfirm, 'hidden', true));
  els.resetDefaultMealsBtn?.addEventListener('click', () => resetMealCards(app));
}
