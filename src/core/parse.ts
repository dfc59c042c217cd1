// The one door for outside data: a room snapshot and the device's stored texts.
// Every field is checked for its type and range; one that fails is left out,
// so the record keeps its own (or its default) value and never shows or
// uploads a damaged one. Past this door the record's types can be trusted.
import { isTimeZoneName } from '../model/entry';
import { STORAGE_KEYS } from './storageKeys';
import { skinFindingsError } from '../model/skinFormat';
import type { CareLogEntry, ConflictStrategy, FontSizeMode, LangTag, MealPlanEntry, Posture } from './types';
import { CLOCK_PATTERN, LIMITS, POSTURES, type EntryField, type MealField } from '../protocol/fields';

// The fields and bounds are the room's (../protocol/fields); what the device
// stored is taken more leniently than the room takes a message, so a record
// older pages wrote keeps every value it can still use.

/** Longest interval or buffer taken at face value; beyond it the value is damaged. */
export const MAX_SANE_MINUTES = LIMITS.minutes;
/** Largest daily fluid goal taken, in ml. */
export const MAX_FLUID_GOAL_ML = LIMITS.ml;

/** The shared fields of the care record, typed. */
export interface SharedFields {
  patientName: string;
  currentPosture: Posture;
  lastTurnoverTime: Date;
  lastFeedingTime: Date;
  lastFeedFormula: string;
  turnIntervalMinutes: number;
  feedIntervalMinutes: number;
  feedBufferMinutes: number;
  conflictStrategy: ConflictStrategy;
  mealPlan: MealPlanEntry[];
  historyLogs: CareLogEntry[];
  nightStart: string;
  nightEnd: string;
  nightIntervalMinutes: number;
  fluidGoalMl: number;
  homeTimeZone: string;
}

/** What the device keeps beside the shared fields. */
export interface StoredFields extends SharedFields {
  currentLang: LangTag;
  voiceEnabled: boolean;
  roomId: string;
}

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function oneOf<T extends string>(choices: readonly T[]): (value: unknown) => T | undefined {
  return (value) => (choices as readonly unknown[]).includes(value) ? (value as T) : undefined;
}

export const parsePosture = oneOf<Posture>(POSTURES);
export const parseLangTag = oneOf<LangTag>(['zh-TW', 'id-ID', 'vi-VN', 'en-US']);
export const parseConflictStrategy = oneOf<ConflictStrategy>(['advance', 'postpone']);
export const parseFontSizeMode = oneOf<FontSizeMode>(['normal', 'large', 'xlarge']);

/** A text that says something; the empty text counts as missing. */
function parseText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A positive span of minutes up to a day, as a number or a numeric text. */
export function parseMinutes(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 && n <= MAX_SANE_MINUTES ? n : undefined;
}

/** A clock time HH:MM, or '' (a setting left unset). */
export function parseClockSetting(value: unknown): string | undefined {
  return value === '' || (typeof value === 'string' && CLOCK_PATTERN.test(value)) ? value : undefined;
}

/** Stored night hours: HH:MM, 'off' once cleared; a key never written ('') is missing. */
function parseStoredClock(text: string): string | undefined {
  return text === 'off' ? '' : text === '' ? undefined : parseClockSetting(text);
}

/** A whole number from 0 up to `max` (0: the setting is off), as a number or a numeric text. */
export function parseWholeSetting(value: unknown, max: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= max ? n : undefined;
}

/** A stored interval: its leading whole number ("90min" is 90), in the same range. */
function parseStoredMinutes(text: string): number | undefined {
  return parseMinutes(parseInt(text, 10));
}

/** A moment from a stored or received value (or an already parsed one), or null when it does not parse. */
export function parseMoment(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

const isText = (v: unknown): boolean => typeof v === 'string';
const isAmount = (v: unknown): boolean => isText(v) || (typeof v === 'number' && Number.isFinite(v));
const isFlag = (v: unknown): boolean => typeof v === 'boolean';
const isCount = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Keeps an entry's unknown fields as they came (a newer page may add some) and drops known ones of the wrong type. */
function checkFields(raw: Obj, checks: Readonly<Record<string, (v: unknown) => boolean>>): Obj {
  const out: Obj = { ...raw };
  for (const [field, ok] of Object.entries(checks)) {
    if (field in out && !ok(out[field])) delete out[field];
  }
  return out;
}

type Lenient<F extends string> = Readonly<Record<F, (v: unknown) => boolean>>;

const MEAL_CHECKS: Lenient<MealField> = {
  id: isText, name: isText, time: isText, amount: isAmount, water: isAmount,
  hasFormula: isFlag, hasProtein: isFlag, hasMeds: isFlag,
};

function parseMeal(raw: Obj, n: number): MealPlanEntry {
  // A name that is a number is written out, as the editor shows it.
  const named = typeof raw.name === 'number' && Number.isFinite(raw.name) ? { ...raw, name: String(raw.name) } : raw;
  const meal = checkFields(named, MEAL_CHECKS);
  // An entry without a text id gets its position's, as the editor gives it.
  if (typeof meal.id !== 'string' || meal.id === '') meal.id = `m${n}`;
  return meal as unknown as MealPlanEntry;
}

/** Every field of an entry as the room knows it, by a looser check of its type. */
const LOG_CHECKS: Lenient<EntryField> = {
  id: (v: unknown) => typeof v === 'number' && Number.isFinite(v),
  type: isText, time: isText, title: isText, tags: isText, posture: isText,
  by: isText, note: isText, orig: isText, deleted: isFlag,
  formulaMl: isCount, waterMl: isCount, rev: isCount, editedAt: isCount, inNoTurnWindow: isFlag,
  mealId: isText, mealDate: isText, extraFeeding: isFlag,
  skin: (v: unknown) => skinFindingsError(v) === null, takenBy: isText,
  // The identity a phone gave the entry stays as it was stored, whatever it is.
  uid: () => true, device: () => true,
};

/** A list of plan entries; anything in it that is not an object is dropped. */
export function parseMealPlan(value: unknown): MealPlanEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isObject).map((raw, i) => parseMeal(raw, i + 1));
}

/** A care log; anything in it that is not an object is dropped. */
export function parseCareLog(value: unknown): CareLogEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isObject).map((raw) => checkFields(raw, LOG_CHECKS) as unknown as CareLogEntry);
}

function defined<T extends object>(fields: { [K in keyof T]: T[K] | undefined | null }): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(fields) as Array<keyof T>) {
    const value = fields[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

/**
 * The shared fields of a room snapshot that pass their check. A field that is
 * missing, empty, zero or of the wrong type is absent from the result.
 */
export function parseRoomSnapshot(value: unknown): Partial<SharedFields> {
  if (!isObject(value)) return {};
  return defined<SharedFields>({
    patientName: parseText(value.patientName),
    currentPosture: parsePosture(value.currentPosture),
    lastTurnoverTime: parseMoment(value.lastTurnoverTime),
    lastFeedingTime: parseMoment(value.lastFeedingTime),
    lastFeedFormula: parseText(value.lastFeedFormula),
    turnIntervalMinutes: parseMinutes(value.turnIntervalMinutes),
    feedIntervalMinutes: parseMinutes(value.feedIntervalMinutes),
    feedBufferMinutes: parseMinutes(value.feedBufferMinutes),
    conflictStrategy: parseConflictStrategy(value.conflictStrategy),
    mealPlan: parseMealPlan(value.mealPlan),
    historyLogs: parseCareLog(value.historyLogs),
    nightStart: parseClockSetting(value.nightStart),
    nightEnd: parseClockSetting(value.nightEnd),
    nightIntervalMinutes: parseWholeSetting(value.nightIntervalMinutes, MAX_SANE_MINUTES),
    fluidGoalMl: parseWholeSetting(value.fluidGoalMl, MAX_FLUID_GOAL_ML),
    homeTimeZone: isTimeZoneName(value.homeTimeZone) ? value.homeTimeZone : undefined,
  });
}

/** The JSON value stored under a key, or undefined when it is missing or not JSON. */
function storedJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The record's fields as the device stored them (`read` gives '' for a missing key), each checked. */
export function parseStoredRecord(read: (key: string) => string): Partial<StoredFields> {
  return defined<StoredFields>({
    currentLang: parseLangTag(read(STORAGE_KEYS.lang)),
    patientName: parseText(read(STORAGE_KEYS.patient)),
    turnIntervalMinutes: parseStoredMinutes(read(STORAGE_KEYS.turnInterval)),
    feedIntervalMinutes: parseStoredMinutes(read(STORAGE_KEYS.feedInterval)),
    feedBufferMinutes: parseStoredMinutes(read(STORAGE_KEYS.feedBuffer)),
    conflictStrategy: parseConflictStrategy(read(STORAGE_KEYS.conflictStrategy)),
    mealPlan: parseMealPlan(storedJson(read(STORAGE_KEYS.mealPlan))),
    voiceEnabled: read(STORAGE_KEYS.voice) !== 'false',
    currentPosture: parsePosture(read(STORAGE_KEYS.currentPosture)),
    lastTurnoverTime: parseMoment(read(STORAGE_KEYS.lastTurn)),
    lastFeedingTime: parseMoment(read(STORAGE_KEYS.lastFeed)),
    lastFeedFormula: parseText(read(STORAGE_KEYS.lastFormula)),
    historyLogs: parseCareLog(storedJson(read(STORAGE_KEYS.logs))),
    roomId: parseText(read(STORAGE_KEYS.room)),
    nightStart: parseStoredClock(read(STORAGE_KEYS.nightStart)),
    nightEnd: parseStoredClock(read(STORAGE_KEYS.nightEnd)),
    nightIntervalMinutes: parseWholeSetting(read(STORAGE_KEYS.nightInterval), MAX_SANE_MINUTES),
    fluidGoalMl: parseWholeSetting(read(STORAGE_KEYS.fluidGoal), MAX_FLUID_GOAL_ML),
    homeTimeZone: ((zone) => (isTimeZoneName(zone) ? zone : undefined))(read(STORAGE_KEYS.homeTimeZone)),
  });
}
