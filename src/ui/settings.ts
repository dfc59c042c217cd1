// The settings dialog and its meal-plan editor. Edits live only in the fields
// until Save; every opening fills the dialog anew from the record.
import type { SoundEngine } from '../audio/sound';
import { fieldValue, inputOf, makeEl, setFieldValue, setText, type ElementRegistry } from '../core/elements';
import {
  copyDefaultMealPlan,
  DEFAULT_PATIENT_NAME,
  effectiveMealPlan,
  isPlanAmountSet,
  mealNameText,
  positiveMinutes,
  type NuvaraState,
} from '../core/state';
import { parseConflictStrategy } from '../core/parse';
import type { MealPlanEntry } from '../core/types';
import type { I18nKey } from '../i18n';
import { hideLayer, showLayer } from './dialogs';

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
  >;
  readonly sound: Pick<SoundEngine, 'playSoftChime'>;
  t(key: I18nKey): string;
  applyLanguage(lang: string): void;
  updateSchedule(): void;
  pushToCloud(): Promise<void>;
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
const DEFAULT_AMOUNT_ML = 250;
const DEFAULT_WATER_ML = 50;
const DEFAULT_MEAL_TIME = '08:00';

/** A stored amount, or the fallback when it is missing, empty or 0. */
function shownMl(value: unknown, fallback: number): string {
  return String(isPlanAmountSet(value) ? value : fallback);
}

/** A typed amount as a whole number (the part before any decimal point), or the fallback for none or 0. */
export function parseMl(text: string, fallback: number): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function openSettingsModal(app: SettingsHost): void {
  const s = app.state;
  const els = app.els;
  setFieldValue(els.settingPatientNameInput, s.patientName);
  // A value that is none of the options (only a room snapshot can bring one)
  // leaves the list without a selection; Save then keeps the record's value.
  setFieldValue(els.settingTurnIntervalSelect, String(s.turnIntervalMinutes));
  setFieldValue(els.settingBufferSelect, String(s.feedBufferMinutes));
  setFieldValue(els.settingConflictStrategySelect, s.conflictStrategy || 'advance');
  const voice = inputOf(els.settingVoiceAlertToggle);
  if (voice) voice.checked = s.voiceEnabled === true;
  renderSettingsMealPlan(app);
  showLayer(els.settingsModal);
}

export function renderSettingsMealPlan(app: Pick<SettingsHost, 'els' | 'state' | 't'>): void {
  renderMealCards(app, effectiveMealPlan(app.state.mealPlan));
}

/** The reset button: the built-in plan on the cards only; the record changes on Save. */
export function resetMealCards(app: SettingsHost): void {
  renderMealCards(app, copyDefaultMealPlan());
  app.sound.playSoftChime();
}

function renderMealCards(app: Pick<SettingsHost, 'els' | 't'>, meals: readonly MealPlanEntry[]): void {
  const list = app.els.settingsMealPlanList;
  if (!list) return;
  const doc = list.ownerDocument;
  list.replaceChildren(...meals.map((meal, i) => buildMealCard(app, doc, meal, i + 1)));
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
function buildMealCard(app: Pick<SettingsHost, 't'>, doc: Document, meal: MealPlanEntry, n: number): HTMLElement {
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
  name.value = mealNameText(meal);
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

function readMealCard(card: HTMLElement, n: number): MealPlanEntry {
  const field = (cls: string) => inputOf(card.querySelector(`.${cls}`));
  const name = field('meal-name')?.value ?? '';
  const time = field('meal-time')?.value ?? '';
  return {
    id: card.dataset.mealId || `m${n}`,
    name: name !== '' ? name : `餐次 ${n}`,
    time: time !== '' ? time : DEFAULT_MEAL_TIME,
    amount: parseMl(field('meal-amount')?.value ?? '', DEFAULT_AMOUNT_ML),
    water: parseMl(field('meal-water')?.value ?? '', DEFAULT_WATER_ML),
    hasFormula: field('meal-formula')?.checked === true,
    hasProtein: field('meal-protein')?.checked === true,
    hasMeds: field('meal-meds')?.checked === true,
  };
}

export function saveSettings(app: SettingsHost): void {
  const s = app.state;
  const els = app.els;

  // 1. Name: empty gives the sample name; blanks are kept as typed.
  const name = fieldValue(els.settingPatientNameInput);
  s.patientName = name !== '' ? name : DEFAULT_PATIENT_NAME;

  // 2. Intervals; a list left without a selection keeps the record's value.
  s.turnIntervalMinutes = positiveMinutes(fieldValue(els.settingTurnIntervalSelect)) ?? s.turnIntervalMinutes;
  s.feedBufferMinutes = positiveMinutes(fieldValue(els.settingBufferSelect)) ?? s.feedBufferMinutes;

  // 3. Conflict rule, when the list is there and shows a choice.
  const conflict = parseConflictStrategy(fieldValue(els.settingConflictStrategySelect));
  if (conflict) s.conflictStrategy = conflict;

  // 4. Voice switch.
  s.voiceEnabled = inputOf(els.settingVoiceAlertToggle)?.checked === true;

  // 5. Meal plan from the cards, when there are any.
  const list = els.settingsMealPlanList;
  const cards = list ? Array.from(list.querySelectorAll<HTMLElement>('.meal-card')) : [];
  if (cards.length > 0) s.mealPlan = cards.map((card, i) => readMealCard(card, i + 1));

  // 6.–12. Show, store, refresh, share, close, chime.
  setText(els.patientName, s.patientName);
  s.save();
  app.applyLanguage(s.currentLang);
  app.updateSchedule();
  void app.pushToCloud();
  hideLayer(els.settingsModal);
  app.sound.playSoftChime();
}
