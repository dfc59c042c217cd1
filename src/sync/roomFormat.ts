// What travels between the phones and the room: log entries with a globally
// unique id and a version, deletions as tombstones, settings as fields with the
// moment each was edited. The bounds here are the server's and the page's alike.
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
  deletedPerChange: 500,
  /** A readable time text is at most this long (ISO 8601 with an offset). */
  time: 40,
} as const;

/** The room's settings: each merged on its own, by the moment it was edited. */
export const SETTING_FIELDS = [
  'patientName',
  'turnIntervalMinutes',
  'feedIntervalMinutes',
  'feedBufferMinutes',
  'conflictStrategy',
  'mealPlan',
  'lastFeedFormula',
] as const;
export type SettingField = (typeof SETTING_FIELDS)[number];

export interface RoomSettings {
  patientName: string;
  turnIntervalMinutes: number;
  feedIntervalMinutes: number;
  feedBufferMinutes: number;
  conflictStrategy: ConflictStrategy;
  mealPlan: MealPlanEntry[];
  lastFeedFormula: string;
}

/** One setting as edited: its value and the moment of the edit (ms since the epoch). */
export interface SettingEdit<F extends SettingField = SettingField> {
  value: RoomSettings[F];
  at: number;
}
export type SettingEdits = { [F in SettingField]?: SettingEdit<F> };

/**
 * A log entry as it travels. `id` stays the numeric moment of writing that
 * older pages read; `uid` makes it unique across phones (`device` + "-" + id,
 * with a counter when one phone writes two in a millisecond); `v` is its
 * version, raised by a correction.
 */
export interface RoomEntry extends CareLogEntry {
  type: 'turnover' | 'feeding';
  posture?: Posture;
  uid?: string;
  device?: string;
  v?: number;
}

/** A deleted entry: wins over every version of the entry with that uid. */
export interface Tombstone {
  uid: string;
  /** When it was deleted (ms), for the record. */
  at: number;
  device?: string;
}

/** What a phone sends: any of the three parts may be left out. */
export interface ChangeSet {
  device?: string;
  entries?: RoomEntry[];
  deleted?: Tombstone[];
  settings?: SettingEdits;
}

/** What the room answers for "the changes after sequence n". */
export interface RoomChanges {
  seq: number;
  entries: RoomEntry[];
  deleted: Tombstone[];
  settings: SettingEdits;
}

/**
 * The identity of an entry. Entries written before ids were unique have no
 * uid; they keep the identity older pages gave them (id, type and time).
 */
export function entryUid(entry: { uid?: unknown; id?: unknown; type?: unknown; time?: unknown }): string {
  if (typeof entry.uid === 'string' && entry.uid !== '') return entry.uid;
  return `legacy:${String(entry.id)}:${String(entry.type)}:${String(entry.time)}`;
}

export function entryVersion(entry: { v?: unknown }): number {
  return typeof entry.v === 'number' && entry.v >= 1 ? entry.v : 1;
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

const ENTRY_KEYS = ['id', 'type', 'time', 'title', 'tags', 'posture', 'uid', 'device', 'v', 'inNoTurnWindow'] as const;

export function checkEntry(value: unknown): Checked<RoomEntry> {
  if (!isObject(value)) return fail('a log entry must be an object');
  const extra = unknownKey(value, ENTRY_KEYS);
  if (extra) return fail(`a log entry has the unknown field ${extra}`);
  const { id, type, time, title, tags, posture, uid, device, v, inNoTurnWindow } = value;
  if (!isMoment(id)) return fail('a log entry id must be a whole number of milliseconds');
  if (type !== 'turnover' && type !== 'feeding') return fail('a log entry type must be turnover or feeding');
  if (!isReadableTime(time)) return fail('a log entry time must be an ISO 8601 moment');
  if (!isText(title, LIMITS.text)) return fail('a log entry title must be a text');
  if (!isText(tags, LIMITS.text)) return fail('a log entry tags must be a text');
  if (posture !== undefined && posture !== 'left' && posture !== 'center' && posture !== 'right') {
    return fail('a log entry posture must be left, center or right');
  }
  if (uid !== undefined && !isIdText(uid)) return fail('a log entry uid must be a short id');
  if (device !== undefined && !isIdText(device)) return fail('a log entry device must be a short id');
  if (v !== undefined && !isWhole(v, 1, 1_000_000)) return fail('a log entry version must be a whole number from 1');
  if (inNoTurnWindow !== undefined && typeof inNoTurnWindow !== 'boolean') {
    return fail('a log entry inNoTurnWindow must be true or false');
  }
  const entry: RoomEntry = { id, type, time, title, tags };
  if (posture !== undefined) entry.posture = posture;
  if (uid !== undefined) entry.uid = uid;
  if (device !== undefined) entry.device = device;
  if (v !== undefined) entry.v = v;
  if (inNoTurnWindow === true) entry.inNoTurnWindow = true;
  return { ok: true, value: entry };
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

export function checkTombstone(value: unknown): Checked<Tombstone> {
  if (!isObject(value)) return fail('a deletion must be an object');
  const extra = unknownKey(value, ['uid', 'at', 'device']);
  if (extra) return fail(`a deletion has the unknown field ${extra}`);
  if (!isIdText(value.uid)) return fail('a deletion needs the uid of its entry');
  if (!isMoment(value.at)) return fail('a deletion needs its moment in milliseconds');
  if (value.device !== undefined && !isIdText(value.device)) return fail('a deletion device must be a short id');
  const stone: Tombstone = { uid: value.uid, at: value.at };
  if (value.device !== undefined) stone.device = value.device as string;
  return { ok: true, value: stone };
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
  const extra = unknownKey(value, ['device', 'entries', 'deleted', 'settings']);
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
  if (value.deleted !== undefined) {
    const deleted = checkList(value.deleted, LIMITS.deletedPerChange, 'deleted', checkTombstone);
    if (!deleted.ok) return deleted;
    out.deleted = deleted.value;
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
    value: { settings: settings as Partial<RoomSettings>, entries, updatedAt: (value.updatedAt as number | undefined) ?? null },
  };
}

/** A room name the server takes: not blank, at most 128 characters. */
export function checkRoomName(room: string): Checked<string> {
  if (room === '') return fail('room is missing');
  if ([...room].length > LIMITS.room) return fail(`room is longer than ${LIMITS.room} characters`);
  return { ok: true, value: room };
}
