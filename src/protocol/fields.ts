// The fields of the messages, each defined once as a schema with the error it
// answers: the room's checker builds its messages from them, and the page's
// lenient parser of stored data names the same fields.
import * as v from 'valibot';
import { isTimeZoneName, type MealPlanEntry, type SkinFinding } from '../model/entry';
import { skinFindingsError } from '../model/skinFormat';

export const LIMITS = {
  room: 128,
  name: 100,
  text: 2000,
  shortText: 100,
  id: 100,
  meals: 24,
  minutes: 24 * 60,
  ml: 10_000,
  entriesPerChange: 500,
  /** A readable time text is at most this long (ISO 8601 with an offset). */
  time: 40,
  caregiver: 40,
  note: 200,
} as const;

export const MAX_MOMENT = 8_640_000_000_000_000;
const ID_PATTERN = /^[A-Za-z0-9_.:-]+$/;
const TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
export const CLOCK_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE_PATTERN = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

export const isObject = (x: unknown): x is Record<string, unknown> => x !== null && typeof x === 'object' && !Array.isArray(x);

/** An ISO 8601 moment that a phone can read back. */
export function isReadableTime(x: unknown): x is string {
  if (typeof x !== 'string' || x.length > LIMITS.time || !TIME_PATTERN.test(x) || !Number.isFinite(Date.parse(x))) return false;
  // Date.parse rolls 31 February over into March; such a day was never written by a phone.
  const [y, m, d] = x.slice(0, 10).split('-').map(Number);
  return m >= 1 && m <= 12 && d >= 1 && new Date(Date.UTC(y, m - 1, d)).getUTCDate() === d;
}

// ---- the building blocks, each with the one error it answers ----

/** A text of at most `max` characters (code points, as a phone counts them). */
export const text = (max: number, message: string) => v.pipe(v.string(message), v.check((s) => [...s].length <= max, message));
export const whole = (min: number, max: number, message: string) =>
  v.pipe(v.number(message), v.integer(message), v.minValue(min, message), v.maxValue(max, message));
/** Milliseconds since the epoch. */
export const moment = (message: string) => whole(0, MAX_MOMENT, message);
export const readableTime = (message: string) => v.custom<string>(isReadableTime, message);
export const idText = (message: string) => v.pipe(text(LIMITS.id, message), v.nonEmpty(message), v.regex(ID_PATTERN, message));
export const flag = (message: string) => v.boolean(message);
const ml = (message: string) => v.pipe(v.number(message), v.finite(message), v.minValue(0, message), v.maxValue(LIMITS.ml, message));

/** A plain object of only the `known` keys; the first other key is named in the error. */
export const onlyKeys = (known: readonly string[], notObject: string, unknownKey: (key: string) => string) =>
  v.pipe(
    v.custom<Record<string, unknown>>(isObject, notObject),
    v.check(
      (o) => Object.keys(o).every((key) => known.includes(key)),
      (issue) => unknownKey(Object.keys(issue.input as object).find((key) => !known.includes(key))!),
    ),
  );

/** An object of these fields; a missing one answers the error its own schema gives for no value. */
export const fieldsOf = <E extends v.ObjectEntries>(entries: E) =>
  v.object(entries, (issue) => {
    const key = issue.path?.[issue.path.length - 1]?.key;
    const field = typeof key === 'string' ? entries[key] : undefined;
    return (field && v.safeParse(field, undefined, { abortEarly: true }).issues?.[0].message) || issue.message;
  });

/**
 * One setting as edited: `{ value, at }` and no other field, these checked in
 * the order `fields` names them. `needsValue`: an edit without a value is
 * refused as no edit, rather than by the value's own check.
 */
export const editOf = <E extends v.ObjectEntries>(field: string, fields: E, needsValue: boolean) =>
  v.pipe(
    v.custom<Record<string, unknown>>(
      (x) => isObject(x) && Object.keys(x).every((key) => key === 'value' || key === 'at') && (!needsValue || 'value' in x),
      `setting ${field} must be { value, at }`,
    ),
    fieldsOf(fields),
  );

/** A list of at most `max` items, its length checked before any item. */
export const list = <T extends v.GenericSchema>(max: number, name: string, item: T) =>
  v.pipe(
    v.custom<unknown[]>(Array.isArray, `${name} must be a list`),
    v.check((a) => a.length <= max, `${name} holds more than ${max} items`),
    v.array(item),
  );

/** The same object with its keys in `order`, the ones without a value left out (a stored text keeps one key order). */
export const inOrder = <T extends object>(order: readonly string[]) =>
  v.transform((value: T): T => {
    const out: Record<string, unknown> = {};
    for (const key of order) if ((value as Record<string, unknown>)[key] !== undefined) out[key] = (value as Record<string, unknown>)[key];
    return out as T;
  });

/** An upload of changes, clear or sealed: `{ device?, entries?, settings? }`, either part may be left out. */
export const changeSetOf = <E extends v.GenericSchema, S extends v.GenericSchema>(entry: E, settings: S) =>
  v.pipe(
    onlyKeys(['device', 'entries', 'settings'], 'body must be a JSON object', (key) => `body has the unknown field ${key}`),
    v.object({
      device: v.optional(idText('device must be a short id')),
      entries: v.optional(list(LIMITS.entriesPerChange, 'entries', entry)),
      settings: v.optional(settings),
    }),
    inOrder<{ device?: string; entries?: v.InferOutput<E>[]; settings?: v.InferOutput<S> }>(['device', 'entries', 'settings']),
  );

// ---- a log entry's fields, in the order they are checked ----

export const ENTRY_TYPES = ['turnover', 'feeding', 'handover'] as const;
export const POSTURES = ['left', 'center', 'right'] as const;

export const ENTRY_FIELDS = {
  id: moment('a log entry id must be a whole number of milliseconds'),
  type: v.picklist(ENTRY_TYPES, 'a log entry type must be turnover, feeding or handover'),
  takenBy: v.optional(text(LIMITS.caregiver, 'a log entry takenBy must be a short text on a hand-over')),
  time: readableTime('a log entry time must be an ISO 8601 moment'),
  orig: v.optional(readableTime('a log entry orig must be an ISO 8601 moment')),
  title: text(LIMITS.text, 'a log entry title must be a text'),
  tags: text(LIMITS.text, 'a log entry tags must be a text'),
  posture: v.optional(v.picklist(POSTURES, 'a log entry posture must be left, center or right')),
  by: v.optional(text(LIMITS.caregiver, 'a log entry by must be a short text')),
  note: v.optional(text(LIMITS.note, 'a log entry note must be a short text')),
  formulaMl: v.optional(ml('a log entry formulaMl must be a number of ml')),
  waterMl: v.optional(ml('a log entry waterMl must be a number of ml')),
  rev: v.optional(whole(0, 1_000_000, 'a log entry rev must be a whole number')),
  deleted: v.optional(flag('a log entry deleted must be true or false')),
  inNoTurnWindow: v.optional(flag('a log entry inNoTurnWindow must be true or false')),
  mealId: v.optional(v.pipe(text(LIMITS.shortText, 'a log entry mealId must be a meal id'), v.nonEmpty('a log entry mealId must be a meal id'))),
  mealDate: v.optional(v.pipe(v.string('a log entry mealDate must be YYYY-MM-DD'), v.regex(DATE_PATTERN, 'a log entry mealDate must be YYYY-MM-DD'))),
  extraFeeding: v.optional(flag('a log entry extraFeeding must be true or false')),
  skin: v.optional(v.custom<SkinFinding[]>((x) => skinFindingsError(x) === null, (issue) => skinFindingsError(issue.input)!)),
  editedAt: v.optional(moment('a log entry editedAt must be milliseconds')),
  uid: v.optional(idText('a log entry uid must be a short id')),
  device: v.optional(idText('a log entry device must be a short id')),
};

export type EntryField = keyof typeof ENTRY_FIELDS;

/** The fields of an entry in the order they are stored and sent. */
export const ENTRY_KEYS = [
  'id', 'type', 'time', 'title', 'tags', 'posture', 'by', 'note', 'formulaMl', 'waterMl',
  'rev', 'orig', 'deleted', 'editedAt', 'uid', 'device', 'inNoTurnWindow', 'mealId', 'mealDate', 'extraFeeding',
  'skin', 'takenBy',
] as const satisfies readonly EntryField[];

// ---- a planned meal ----

/** An amount as the editor writes it (a number) or as older plans held it (its decimal text). */
function isMl(x: unknown): boolean {
  if (typeof x === 'number') return Number.isFinite(x) && x >= 0 && x <= LIMITS.ml;
  return typeof x === 'string' && (x === '' || (/^\d{1,5}(\.\d+)?$/.test(x) && Number(x) <= LIMITS.ml));
}

export const MEAL_FIELDS = {
  id: text(LIMITS.shortText, 'a meal id must be a text'),
  name: v.optional(text(LIMITS.name, 'a meal name must be a short text')),
  time: v.optional(v.custom<string>((x) => x === '' || (typeof x === 'string' && CLOCK_PATTERN.test(x)), 'a meal time must be HH:MM')),
  amount: v.optional(v.custom<number | string>(isMl, 'a meal amount must be a number of ml')),
  water: v.optional(v.custom<number | string>(isMl, 'a meal water must be a number of ml')),
  hasFormula: v.optional(flag('a meal hasFormula must be true or false')),
  hasProtein: v.optional(flag('a meal hasProtein must be true or false')),
  hasMeds: v.optional(flag('a meal hasMeds must be true or false')),
};

export type MealField = keyof typeof MEAL_FIELDS;
const MEAL_KEYS = Object.keys(MEAL_FIELDS);

export const mealSchema = v.pipe(
  onlyKeys(MEAL_KEYS, 'a meal must be an object', (key) => `a meal has the unknown field ${key}`),
  fieldsOf(MEAL_FIELDS),
  inOrder<MealPlanEntry>(MEAL_KEYS),
);

// ---- the room's settings ----

const minutes = (field: string, min: number) => whole(min, LIMITS.minutes, `${field} must be whole minutes from ${min} to ${LIMITS.minutes}`);
const clockOrEmpty = (field: string) =>
  v.custom<string>((x) => x === '' || (typeof x === 'string' && CLOCK_PATTERN.test(x)), `${field} must be HH:MM or empty`);

/**
 * The room's settings: each merged on its own, by the moment it was edited.
 * `homeTimeZone` is the home's IANA zone, in which every phone reads meal
 * times and days; older pages know nothing of it.
 */
export const SETTING_VALUES = {
  patientName: v.pipe(text(LIMITS.name, 'patientName must be a short text'), v.check((s) => s.trim() !== '', 'patientName must be a short text')),
  turnIntervalMinutes: minutes('turnIntervalMinutes', 1),
  feedIntervalMinutes: minutes('feedIntervalMinutes', 1),
  feedBufferMinutes: minutes('feedBufferMinutes', 1),
  conflictStrategy: v.picklist(['advance', 'postpone'], 'conflictStrategy must be advance or postpone'),
  mealPlan: list(LIMITS.meals, 'mealPlan', mealSchema),
  lastFeedFormula: v.pipe(text(LIMITS.shortText, 'lastFeedFormula must be a short text'), v.nonEmpty('lastFeedFormula must be a short text')),
  homeTimeZone: v.custom<string>(isTimeZoneName, 'homeTimeZone must be an IANA time zone name'),
  /** Night hours, HH:MM to HH:MM local; '' for either leaves one interval all day. */
  nightStart: clockOrEmpty('nightStart'),
  nightEnd: clockOrEmpty('nightEnd'),
  /** The turning interval inside the night hours; 0 keeps the day's. */
  nightIntervalMinutes: minutes('nightIntervalMinutes', 0),
  /** The day's fluid goal in ml (formula, meal water and flushes); 0 sets none. */
  fluidGoalMl: whole(0, LIMITS.ml, `fluidGoalMl must be whole ml from 0 to ${LIMITS.ml}`),
};

export type SettingField = keyof typeof SETTING_VALUES;
export type RoomSettings = { [F in SettingField]: v.InferOutput<(typeof SETTING_VALUES)[F]> };

/** The settings an older page's whole snapshot carries (and its cookie's digests name), in that order. */
export const SNAPSHOT_SETTING_FIELDS = [
  'patientName',
  'turnIntervalMinutes',
  'feedIntervalMinutes',
  'feedBufferMinutes',
  'conflictStrategy',
  'mealPlan',
  'lastFeedFormula',
] as const satisfies readonly SettingField[];

export const SETTING_FIELDS = [...SNAPSHOT_SETTING_FIELDS, 'homeTimeZone', 'nightStart', 'nightEnd', 'nightIntervalMinutes', 'fluidGoalMl'] as const satisfies readonly SettingField[];

/** Settings a page of an older version does not know: the room sends them only to a phone that reads them. */
export const NEWER_SETTING_FIELDS = ['nightStart', 'nightEnd', 'nightIntervalMinutes', 'fluidGoalMl'] as const satisfies readonly SettingField[];
