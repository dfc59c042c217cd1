// What travels between the phones and the room: log entries with a globally
// unique id and a version, deletions as tombstones, settings as fields with the
// moment each was edited. The bounds here are the server's and the page's alike.
import { versionKey } from '../model/entryVersions';
import { skinFindingsError } from '../core/skinFormat';
import { isTimeZoneName } from '../core/localClock';
import type { CareLogEntry, ConflictStrategy, MealPlanEntry, Posture } from '../core/types';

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

/** The settings an older page's whole snapshot carries (and its cookie's digests name), in that order. */
export const SNAPSHOT_SETTING_FIELDS = [
  'patientName',
  'turnIntervalMinutes',
  'feedIntervalMinutes',
  'feedBufferMinutes',
  'conflictStrategy',
  'mealPlan',
  'lastFeedFormula',
] as const;

/**
 * The room's settings: each merged on its own, by the moment it was edited.
 * `homeTimeZone` is the home's IANA zone, in which every phone reads meal
 * times and days; older pages know nothing of it.
 */
export const SETTING_FIELDS = [...SNAPSHOT_SETTING_FIELDS, 'homeTimeZone', 'nightStart', 'nightEnd', 'nightIntervalMinutes', 'fluidGoalMl'] as const;
export type SettingField = (typeof SETTING_FIELDS)[number];

export interface RoomSettings {
  patientName: string;
  turnIntervalMinutes: number;
  feedIntervalMinutes: number;
  feedBufferMinutes: number;
  conflictStrategy: ConflictStrategy;
  mealPlan: MealPlanEntry[];
  lastFeedFormula: string;
  /** Night hours, HH:MM to HH:MM local; '' for either leaves one interval all day. */
  nightStart: string;
  nightEnd: string;
  /** The turning interval inside the night hours; 0 keeps the day's. */
  nightIntervalMinutes: number;
  /** The day's fluid goal in ml (formula, meal water and flushes); 0 sets none. */
  fluidGoalMl: number;
  homeTimeZone: string;
}

/** Settings a page of an older version does not know: the room sends them only to a phone that reads them. */
export const NEWER_SETTING_FIELDS = ['nightStart', 'nightEnd', 'nightIntervalMinutes', 'fluidGoalMl'] as const;

/** One setting as edited: its value and the moment of the edit (ms since the epoch). */
export interface SettingEdit<F extends SettingField = SettingField> {
  value: RoomSettings[F];
  at: number;
}
export type SettingEdits = { [F in SettingField]?: SettingEdit<F> };

/**
 * A log entry as it travels. `id` stays the numeric moment of writing that
 * older pages read; `uid` makes it unique across phones. A correction is the
 * entry again with `rev` raised (and `orig`, its first time); a deletion is a
 * version with `deleted` set, a tombstone that wins over every other version.
 */
export interface RoomEntry extends CareLogEntry {
  type: 'turnover' | 'feeding' | 'handover';
  posture?: Posture;
}

/** What a phone sends: either part may be left out. */
export interface ChangeSet {
  device?: string;
  entries?: RoomEntry[];
  settings?: SettingEdits;
}

/** What the room answers for "the changes after sequence n". */
export interface RoomChanges {
  seq: number;
  entries: RoomEntry[];
  settings: SettingEdits;
}

/** The largest sequence number the server takes back as `after` (15 digits). */
export const MAX_SEQ = 999_999_999_999_999;

/** A sequence number as the server gives and takes them: a whole number of at most 15 digits. */
export function isSequenceNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SEQ;
}

/** The identity of an entry, shared by all its versions (see ../checkin/logVersions). */
export function entryUid(entry: { uid?: unknown; id?: unknown; type?: unknown; time?: unknown; orig?: unknown }): string {
  return versionKey(entry);
}

// ---- checks: one verdict for the page and the server ----

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };
const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && [...v].length <= max;
const isWhole = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const MAX_MOMENT = 8_640_000_000_000_000;
const isMoment = (v: unknown): v is number => isWhole(v, 0, MAX_MOMENT);
const ID_PATTERN = /^[A-Za-z0-9_.:-]+$/;
const isIdText = (v: unknown): v is string => isText(v, LIMITS.id) && v !== '' && ID_PATTERN.test(v);
const TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
const CLOCK_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE_PATTERN = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

/** An ISO 8601 moment that a phone can read back. */
export function isReadableTime(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > LIMITS.time || !TIME_PATTERN.test(v) || !Number.isFinite(Date.parse(v))) return false;
  // Date.parse rolls 31 February over into March; such a day was never written by a phone.
  const [y, m, d] = v.slice(0, 10).split('-').map(Number);
  return m >= 1 && m <= 12 && d >= 1 && new Date(Date.UTC(y, m - 1, d)).getUTCDate() === d;
}

function unknownKey(value: Record<string, unknown>, known: readonly string[]): string | null {
  for (const key of Object.keys(value)) if (!known.includes(key)) return key;
  return null;
}

const ENTRY_KEYS = [
  'id', 'type', 'time', 'title', 'tags', 'posture', 'by', 'note', 'formulaMl', 'waterMl',
  'rev', 'orig', 'deleted', 'editedAt', 'uid', 'device', 'inNoTurnWindow', 'mealId', 'mealDate', 'extraFeeding',
  'skin', 'takenBy',
] as const;

export function checkEntry(value: unknown): Checked<RoomEntry> {
  if (!isObject(value)) return fail('a log entry must be an object');
  const extra = unknownKey(value, ENTRY_KEYS);
  if (extra) return fail(`a log entry has the unknown field ${extra}`);
  const v = value;
  if (!isMoment(v.id)) return fail('a log entry id must be a whole number of milliseconds');
  if (v.type !== 'turnover' && v.type !== 'feeding' && v.type !== 'handover') return fail('a log entry type must be turnover, feeding or handover');
  if (v.takenBy !== undefined && (v.type !== 'handover' || !isText(v.takenBy, LIMITS.caregiver))) return fail('a log entry takenBy must be a short text on a hand-over');
  if (!isReadableTime(v.time)) return fail('a log entry time must be an ISO 8601 moment');
  if (v.orig !== undefined && !isReadableTime(v.orig)) return fail('a log entry orig must be an ISO 8601 moment');
  if (!isText(v.title, LIMITS.text)) return fail('a log entry title must be a text');
  if (!isText(v.tags, LIMITS.text)) return fail('a log entry tags must be a text');
  if (v.posture !== undefined && v.posture !== 'left' && v.posture !== 'center' && v.posture !== 'right') {
    return fail('a log entry posture must be left, center or right');
  }
  if (v.by !== undefined && !isText(v.by, LIMITS.caregiver)) return fail('a log entry by must be a short text');
  if (v.note !== undefined && !isText(v.note, LIMITS.note)) return fail('a log entry note must be a short text');
  for (const key of ['formulaMl', 'waterMl'] as const) {
    if (v[key] !== undefined && !(typeof v[key] === 'number' && Number.isFinite(v[key]) && (v[key] as number) >= 0 && (v[key] as number) <= LIMITS.ml)) {
      return fail(`a log entry ${key} must be a number of ml`);
    }
  }
  if (v.rev !== undefined && !isWhole(v.rev, 0, 1_000_000)) return fail('a log entry rev must be a whole number');
  if (v.deleted !== undefined && typeof v.deleted !== 'boolean') return fail('a log entry deleted must be true or false');
  if (v.inNoTurnWindow !== undefined && typeof v.inNoTurnWindow !== 'boolean') {
    return fail('a log entry inNoTurnWindow must be true or false');
  }
  if (v.mealId !== undefined && !(isText(v.mealId, LIMITS.shortText) && v.mealId !== '')) return fail('a log entry mealId must be a meal id');
  if (v.mealDate !== undefined && !(typeof v.mealDate === 'string' && DATE_PATTERN.test(v.mealDate))) {
    return fail('a log entry mealDate must be YYYY-MM-DD');
  }
  if (v.extraFeeding !== undefined && typeof v.extraFeeding !== 'boolean') return fail('a log entry extraFeeding must be true or false');
  if (v.skin !== undefined) {
    if (v.type !== 'turnover') return fail('only a turnover carries a skin check');
    const error = skinFindingsError(v.skin);
    if (error) return fail(error);
  }
  if (v.editedAt !== undefined && !isMoment(v.editedAt)) return fail('a log entry editedAt must be milliseconds');
  if (v.uid !== undefined && !isIdText(v.uid)) return fail('a log entry uid must be a short id');
  if (v.device !== undefined && !isIdText(v.device)) return fail('a log entry device must be a short id');
  const entry: Record<string, unknown> = {};
  for (const key of ENTRY_KEYS) if (v[key] !== undefined) entry[key] = v[key];
  return { ok: true, value: entry as unknown as RoomEntry };
}

/**
 * Entry fields an older page refuses (its checker knows no such field, so it
 * would drop the whole entry, feeding and buffer with it), by the word a
 * phone that reads them names in its request header. The room leaves them out
 * of what it sends a phone that does not name it; such a phone then matches
 * the feeding by its time, and turns by the plain cycle, as it always has.
 */
export const READS_HEADER = 'x-nuvara-reads';
export const READS_MEALS = 'meal';
export const READS_CARE = 'care';
const HANDOVER = 'handover';
/** Whether a stored entry text is a hand-over, which the snapshot older pages read leaves out. */
export const isHandoverText = (body: string): boolean => body.includes(`"type":"${HANDOVER}"`);
export const NEWER_ENTRY_FIELDS_BY_READ: Readonly<Record<string, readonly string[]>> = {
  [READS_MEALS]: ['mealId', 'mealDate', 'extraFeeding'],
  [READS_CARE]: ['skin', 'takenBy'],
};
export const NEWER_ENTRY_FIELDS = Object.values(NEWER_ENTRY_FIELDS_BY_READ).flat();
/** What this page names in the header. */
export const READS_ALL = Object.keys(NEWER_ENTRY_FIELDS_BY_READ).join(', ');

/**
 * A changes answer (JSON text) without the newer fields a phone that names
 * `reads` does not read; the text itself when it holds none.
 */
export function withoutNewerFields(text: string, reads: readonly string[] = []): string {
  const entryFields = Object.entries(NEWER_ENTRY_FIELDS_BY_READ).flatMap(([word, fields]) => (reads.includes(word) ? [] : fields));
  const settingFields: readonly string[] = reads.includes(READS_CARE) ? [] : NEWER_SETTING_FIELDS;
  const handovers = !reads.includes(READS_CARE) && text.includes(`"type":"${HANDOVER}"`);
  if (!handovers && ![...entryFields, ...settingFields].some((field) => text.includes(`"${field}"`))) return text;
  const answer = JSON.parse(text) as { entries?: Record<string, unknown>[]; settings?: Record<string, unknown> };
  // An older page knows no hand-over entry at all.
  if (!reads.includes(READS_CARE) && answer.entries) answer.entries = answer.entries.filter((entry) => entry.type !== HANDOVER);
  for (const entry of answer.entries ?? []) for (const field of entryFields) delete entry[field];
  if (answer.settings) for (const field of settingFields) delete answer.settings[field];
  return JSON.stringify(answer);
}

/** Entries as a phone receives them: fields it does not know (a newer page's) dropped, then each checked. */
export function receivedEntries(list: unknown): RoomEntry[] {
  if (!Array.isArray(list)) return [];
  const known = ENTRY_KEYS as readonly string[];
  return wellFormedEntries(
    list.map((item) => (isObject(item) ? Object.fromEntries(Object.entries(item).filter(([key]) => known.includes(key))) : item)),
  );
}

/** The well-formed entries of a list, as the checker keeps them; a damaged one is left out. */
export function wellFormedEntries(list: unknown): RoomEntry[] {
  const entries: RoomEntry[] = [];
  if (!Array.isArray(list)) return entries;
  for (const item of list) {
    const checked = checkEntry(item);
    if (checked.ok) entries.push(checked.value);
  }
  return entries;
}

const MEAL_KEYS = ['id', 'name', 'time', 'amount', 'water', 'hasFormula', 'hasProtein', 'hasMeds'] as const;

/** An amount as the editor writes it (a number) or as older plans held it (its decimal text). */
function isMl(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 && v <= LIMITS.ml;
  return typeof v === 'string' && (v === '' || (/^\d{1,5}(\.\d+)?$/.test(v) && Number(v) <= LIMITS.ml));
}

export function checkMeal(value: unknown): Checked<MealPlanEntry> {
  if (!isObject(value)) return fail('a meal must be an object');
  const extra = unknownKey(value, MEAL_KEYS);
  if (extra) return fail(`a meal has the unknown field ${extra}`);
  if (!isText(value.id, LIMITS.shortText)) return fail('a meal id must be a text');
  if (value.name !== undefined && !isText(value.name, LIMITS.name)) return fail('a meal name must be a short text');
  if (value.time !== undefined && value.time !== '' && !(typeof value.time === 'string' && CLOCK_PATTERN.test(value.time))) {
    return fail('a meal time must be HH:MM');
  }
  for (const key of ['amount', 'water'] as const) {
    if (value[key] !== undefined && !isMl(value[key])) return fail(`a meal ${key} must be a number of ml`);
  }
  for (const key of ['hasFormula', 'hasProtein', 'hasMeds'] as const) {
    if (value[key] !== undefined && typeof value[key] !== 'boolean') return fail(`a meal ${key} must be true or false`);
  }
  const meal: MealPlanEntry = { id: value.id as string };
  for (const key of MEAL_KEYS) if (key !== 'id' && value[key] !== undefined) (meal as unknown as Record<string, unknown>)[key] = value[key];
  return { ok: true, value: meal };
}

export function checkSetting<F extends SettingField>(field: F, value: unknown): Checked<RoomSettings[F]> {
  const ok = (v: unknown) => ({ ok: true as const, value: v as RoomSettings[F] });
  switch (field) {
    case 'patientName':
      return isText(value, LIMITS.name) && value.trim() !== '' ? ok(value) : fail('patientName must be a short text');
    case 'lastFeedFormula':
      return isText(value, LIMITS.shortText) && value !== '' ? ok(value) : fail('lastFeedFormula must be a short text');
    case 'turnIntervalMinutes':
    case 'feedIntervalMinutes':
    case 'feedBufferMinutes':
      return isWhole(value, 1, LIMITS.minutes) ? ok(value) : fail(`${field} must be whole minutes from 1 to ${LIMITS.minutes}`);
    case 'nightStart':
    case 'nightEnd':
      return value === '' || (typeof value === 'string' && CLOCK_PATTERN.test(value)) ? ok(value) : fail(`${field} must be HH:MM or empty`);
    case 'nightIntervalMinutes':
      return isWhole(value, 0, LIMITS.minutes) ? ok(value) : fail(`${field} must be whole minutes from 0 to ${LIMITS.minutes}`);
    case 'fluidGoalMl':
      return isWhole(value, 0, LIMITS.ml) ? ok(value) : fail(`${field} must be whole ml from 0 to ${LIMITS.ml}`);
    case 'homeTimeZone':
      return isTimeZoneName(value) ? ok(value) : fail('homeTimeZone must be an IANA time zone name');
    case 'conflictStrategy':
      return value === 'advance' || value === 'postpone' ? ok(value) : fail('conflictStrategy must be advance or postpone');
    case 'mealPlan': {
      if (!Array.isArray(value) || value.length > LIMITS.meals) return fail(`mealPlan must be a list of at most ${LIMITS.meals} meals`);
      const meals: MealPlanEntry[] = [];
      for (const item of value) {
        const meal = checkMeal(item);
        if (!meal.ok) return meal;
        meals.push(meal.value);
      }
      return ok(meals);
    }
  }
  return fail(`unknown setting ${String(field)}`);
}

function checkList<T>(value: unknown, max: number, name: string, check: (v: unknown) => Checked<T>): Checked<T[]> {
  if (!Array.isArray(value)) return fail(`${name} must be a list`);
  if (value.length > max) return fail(`${name} holds more than ${max} items`);
  const out: T[] = [];
  for (const item of value) {
    const checked = check(item);
    if (!checked.ok) return checked;
    out.push(checked.value);
  }
  return { ok: true, value: out };
}

export function checkSettingEdits(value: unknown): Checked<SettingEdits> {
  if (!isObject(value)) return fail('settings must be an object');
  const out: Record<string, SettingEdit> = {};
  for (const [field, edit] of Object.entries(value)) {
    if (!(SETTING_FIELDS as readonly string[]).includes(field)) return fail(`unknown setting ${field}`);
    if (!isObject(edit) || unknownKey(edit, ['value', 'at']) || !('value' in edit)) {
      return fail(`setting ${field} must be { value, at }`);
    }
    if (!isMoment(edit.at)) return fail(`setting ${field} needs its edit moment in milliseconds`);
    const checked = checkSetting(field as SettingField, edit.value);
    if (!checked.ok) return checked;
    out[field] = { value: checked.value, at: edit.at };
  }
  return { ok: true, value: out as SettingEdits };
}

export function checkChangeSet(value: unknown): Checked<ChangeSet> {
  if (!isObject(value)) return fail('body must be a JSON object');
  const extra = unknownKey(value, ['device', 'entries', 'settings']);
  if (extra) return fail(`body has the unknown field ${extra}`);
  const out: ChangeSet = {};
  if (value.device !== undefined) {
    if (!isIdText(value.device)) return fail('device must be a short id');
    out.device = value.device;
  }
  if (value.entries !== undefined) {
    const entries = checkList(value.entries, LIMITS.entriesPerChange, 'entries', checkEntry);
    if (!entries.ok) return entries;
    out.entries = entries.value;
  }
  if (value.settings !== undefined) {
    const settings = checkSettingEdits(value.settings);
    if (!settings.ok) return settings;
    out.settings = settings.value;
  }
  return { ok: true, value: out };
}

const SNAPSHOT_KEYS = [
  ...SETTING_FIELDS,
  'currentPosture',
  'lastTurnoverTime',
  'lastFeedingTime',
  'historyLogs',
  'updatedAt',
] as const;

/** A whole snapshot as older pages upload it, checked field by field. */
export interface CheckedSnapshot {
  settings: Partial<RoomSettings>;
  entries: RoomEntry[];
  updatedAt: number | null;
  /** The care state the sender holds; only compared with the room's, never taken. */
  care?: { currentPosture?: string; lastTurnoverTime?: string; lastFeedingTime?: string };
}

export function checkSnapshot(value: unknown): Checked<CheckedSnapshot> {
  if (!isObject(value)) return fail('body must be a JSON object');
  const extra = unknownKey(value, SNAPSHOT_KEYS);
  if (extra) return fail(`snapshot has the unknown field ${extra}`);
  const settings: Record<string, unknown> = {};
  for (const field of SETTING_FIELDS) {
    if (value[field] === undefined) continue;
    const checked = checkSetting(field, value[field]);
    if (!checked.ok) return checked;
    settings[field] = checked.value;
  }
  // The care state follows from the log; these are only checked for shape.
  if (value.currentPosture !== undefined && !isText(value.currentPosture, LIMITS.shortText)) {
    return fail('currentPosture must be a text');
  }
  for (const key of ['lastTurnoverTime', 'lastFeedingTime'] as const) {
    if (value[key] !== undefined && value[key] !== '' && !isReadableTime(value[key])) return fail(`${key} must be an ISO 8601 moment`);
  }
  if (value.updatedAt !== undefined && !isMoment(value.updatedAt)) return fail('updatedAt must be milliseconds');
  let entries: RoomEntry[] = [];
  if (value.historyLogs !== undefined) {
    const checked = checkList(value.historyLogs, Number.MAX_SAFE_INTEGER, 'historyLogs', checkEntry);
    if (!checked.ok) return checked;
    entries = checked.value;
  }
  return {
    ok: true,
    value: {
      settings: settings as Partial<RoomSettings>,
      entries,
      updatedAt: (value.updatedAt as number | undefined) ?? null,
      care: {
        currentPosture: value.currentPosture as string | undefined,
        lastTurnoverTime: value.lastTurnoverTime as string | undefined,
        lastFeedingTime: value.lastFeedingTime as string | undefined,
      },
    },
  };
}

/** A room name the server takes: not blank, at most 128 characters. */
export function checkRoomName(room: string): Checked<string> {
  if (room === '') return fail('room is missing');
  if ([...room].length > LIMITS.room) return fail(`room is longer than ${LIMITS.room} characters`);
  return { ok: true, value: room };
}
