// The care record: every value the care depends on, loaded from the device's
// key-value store at start, written back whole by `save`, and exchanged with
// the sync room as one snapshot.
import type { Platform } from '../platform';
import { pickStartLanguage } from '../i18n';
import { DEFAULT_ROOM_ID } from './version';
import type { CareLogEntry, CareSnapshot, MealPlanEntry } from './types';

export const STORAGE_KEYS = {
  lang: 'nuvara_lang',
  patient: 'nuvara_patient',
  turnInterval: 'nuvara_turn_interval',
  feedInterval: 'nuvara_feed_interval',
  feedBuffer: 'nuvara_feed_buffer',
  conflictStrategy: 'nuvara_conflict_strategy',
  mealPlan: 'nuvara_meal_plan',
  voice: 'nuvara_voice',
  currentPosture: 'nuvara_current_posture',
  lastTurn: 'nuvara_last_turn',
  lastFeed: 'nuvara_last_feed',
  lastFormula: 'nuvara_last_formula',
  logs: 'nuvara_logs',
  room: 'nuvara_room',
} as const;

export const DEFAULT_PATIENT_NAME = 'Orsina';
const LEGACY_SAMPLE_NAME = 'Tavrel';
export const DEFAULT_TURN_INTERVAL_MINUTES = 120;
export const DEFAULT_FEED_INTERVAL_MINUTES = 180;
export const DEFAULT_FEED_BUFFER_MINUTES = 30;
const MINUTE_MS = 60_000;
/** On a fresh start the last turnover and feeding count as this long ago. */
const FRESH_LAST_TURN_AGO_MS = 45 * MINUTE_MS;
const FRESH_LAST_FEED_AGO_MS = 75 * MINUTE_MS;

/** The built-in plan. Never changed: the record and the reset take deep copies. */
export const DEFAULT_MEAL_PLAN: readonly MealPlanEntry[] = Object.freeze([
  Object.freeze({ id: 'm1', name: '晨間早餐', time: '08:00', amount: 250, water: 50, hasFormula: true, hasProtein: true, hasMeds: true }),
  Object.freeze({ id: 'm2', name: '午間正餐', time: '12:00', amount: 250, water: 50, hasFormula: true, hasProtein: false, hasMeds: true }),
  Object.freeze({ id: 'm3', name: '午後點心', time: '16:00', amount: 250, water: 50, hasFormula: true, hasProtein: false, hasMeds: false }),
  Object.freeze({ id: 'm4', name: '傍晚晚餐', time: '19:30', amount: 250, water: 50, hasFormula: true, hasProtein: true, hasMeds: true }),
  Object.freeze({ id: 'm5', name: '睡前水分', time: '22:30', amount: 100, water: 50, hasFormula: false, hasProtein: false, hasMeds: true }),
]);

/** A new list of new entries, safe to edit. */
export function copyDefaultMealPlan(): MealPlanEntry[] {
  return DEFAULT_MEAL_PLAN.map((meal) => ({ ...meal }));
}

/** The plan the schedule and the dialogs read: the record's, or the built-in one when it is empty. */
export function effectiveMealPlan(plan: readonly MealPlanEntry[] | null | undefined): readonly MealPlanEntry[] {
  return Array.isArray(plan) && plan.length > 0 ? plan : DEFAULT_MEAL_PLAN;
}

const BUILT_IN_MEAL_NAMES: Record<string, Record<string, string>> = {
  晨間早餐: { 'id-ID': 'Sarapan Pagi', 'vi-VN': 'Bữa Sáng', 'en-US': 'Breakfast' },
  午間正餐: { 'id-ID': 'Makan Siang', 'vi-VN': 'Bữa Trưa', 'en-US': 'Lunch' },
  午後點心: { 'id-ID': 'Selingan Sore', 'vi-VN': 'Bữa Xế', 'en-US': 'Afternoon Snack' },
  傍晚晚餐: { 'id-ID': 'Makan Malam', 'vi-VN': 'Bữa Tối', 'en-US': 'Dinner' },
  睡前水分: { 'id-ID': 'Sebelum Tidur', 'vi-VN': 'Trước Khi Ngủ', 'en-US': 'Bedtime Water' },
};

/** Whether a plan amount is given: missing, empty and 0 count as none. */
export function isPlanAmountSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0;
}

/** A meal's name as text: missing is empty, a non-text one from another phone is written out. */
export function mealNameText(meal: { name?: unknown }): string {
  return typeof meal.name === 'string' ? meal.name : meal.name == null ? '' : String(meal.name);
}

/** The meal's name as shown in `lang`: built-in names are translated, any other name stays as written. */
export function getMealDisplayName(meal: { name?: unknown } | null | undefined, lang: string): string {
  if (!meal) return '';
  const name = mealNameText(meal);
  if (lang === 'zh-TW') return name;
  const table = Object.prototype.hasOwnProperty.call(BUILT_IN_MEAL_NAMES, name) ? BUILT_IN_MEAL_NAMES[name] : undefined;
  return table?.[lang] ?? name;
}

/** A stored or chosen interval: the leading whole number, or null when there is none or it is not positive. */
export function positiveMinutes(text: string): number | null {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A moment from a stored or received value, or null when it does not parse. */
export function parseMoment(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (value === '') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** ISO 8601 in UTC with milliseconds; the empty text for a moment that is not valid (it loads as missing). */
function momentText(d: Date): string {
  return d instanceof Date && !Number.isNaN(d.getTime()) ? d.toISOString() : '';
}

/** Only objects belong in the plan and the log; anything else in a damaged list is dropped. */
function objectsOnly<T>(list: unknown[]): T[] {
  return list.filter((item) => item !== null && typeof item === 'object' && !Array.isArray(item)) as T[];
}

/** The JSON list stored under a key, or null when it is missing, not JSON or not a list. */
function parseStoredList<T>(text: string | null): T[] | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? objectsOnly<T>(value) : null;
  } catch {
    return null;
  }
}

function isTruthy(value: unknown): boolean {
  return Boolean(value);
}

export class NuvaraState {
  currentLang: string;
  patientName: string;
  turnIntervalMinutes: number;
  feedIntervalMinutes: number;
  feedBufferMinutes: number;
  voiceEnabled: boolean;
  mealPlan: MealPlanEntry[];
  currentPosture: string;
  lastTurnoverTime: Date;
  lastFeedingTime: Date;
  lastFeedFormula: string;
  conflictStrategy: string;
  historyLogs: CareLogEntry[];
  roomId: string;
  /**
   * The room stored when the record was loaded ('' when none), before any save
   * could write `roomId` over it: tells the sync client whether this start
   * came from a link into another room than the stored log's.
   */
  readonly storedRoomId: string;
  lastServerTimestamp: number;

  constructor(readonly platform: Pick<Platform, 'storage' | 'clock' | 'address' | 'locale'>) {
    const read = (key: string): string => platform.storage.getItem(key) ?? '';

    this.currentLang = read(STORAGE_KEYS.lang) || pickStartLanguage(platform.locale?.preferred() ?? []);

    const storedName = read(STORAGE_KEYS.patient);
    if (!storedName || storedName.includes(LEGACY_SAMPLE_NAME)) {
      this.patientName = DEFAULT_PATIENT_NAME;
      platform.storage.setItem(STORAGE_KEYS.patient, DEFAULT_PATIENT_NAME);
    } else {
      this.patientName = storedName;
    }

    this.turnIntervalMinutes = positiveMinutes(read(STORAGE_KEYS.turnInterval)) ?? DEFAULT_TURN_INTERVAL_MINUTES;
    this.feedIntervalMinutes = positiveMinutes(read(STORAGE_KEYS.feedInterval)) ?? DEFAULT_FEED_INTERVAL_MINUTES;
    this.feedBufferMinutes = positiveMinutes(read(STORAGE_KEYS.feedBuffer)) ?? DEFAULT_FEED_BUFFER_MINUTES;

    this.voiceEnabled = read(STORAGE_KEYS.voice) !== 'false';
    this.mealPlan = parseStoredList<MealPlanEntry>(read(STORAGE_KEYS.mealPlan)) ?? copyDefaultMealPlan();
    this.currentPosture = read(STORAGE_KEYS.currentPosture) || 'center';

    const now = platform.clock.now();
    this.lastTurnoverTime = parseMoment(read(STORAGE_KEYS.lastTurn)) ?? new Date(now - FRESH_LAST_TURN_AGO_MS);
    this.lastFeedingTime = parseMoment(read(STORAGE_KEYS.lastFeed)) ?? new Date(now - FRESH_LAST_FEED_AGO_MS);

    this.lastFeedFormula = read(STORAGE_KEYS.lastFormula) || 'standard';
    this.conflictStrategy = read(STORAGE_KEYS.conflictStrategy) || 'advance';
    this.historyLogs = parseStoredList<CareLogEntry>(read(STORAGE_KEYS.logs)) ?? [];
    this.storedRoomId = read(STORAGE_KEYS.room);
    this.roomId = roomFromAddress(platform.address.href()) || this.storedRoomId || DEFAULT_ROOM_ID;
    this.lastServerTimestamp = 0;
  }

  /** Writes the whole record, every key, whatever changed. */
  save(): void {
    const { storage } = this.platform;
    storage.setItem(STORAGE_KEYS.lang, this.currentLang);
    storage.setItem(STORAGE_KEYS.patient, this.patientName);
    storage.setItem(STORAGE_KEYS.turnInterval, String(this.turnIntervalMinutes));
    storage.setItem(STORAGE_KEYS.feedInterval, String(this.feedIntervalMinutes));
    storage.setItem(STORAGE_KEYS.feedBuffer, String(this.feedBufferMinutes));
    storage.setItem(STORAGE_KEYS.conflictStrategy, this.conflictStrategy);
    storage.setItem(STORAGE_KEYS.mealPlan, JSON.stringify(this.mealPlan));
    storage.setItem(STORAGE_KEYS.voice, this.voiceEnabled ? 'true' : 'false');
    storage.setItem(STORAGE_KEYS.currentPosture, this.currentPosture);
    storage.setItem(STORAGE_KEYS.lastTurn, momentText(this.lastTurnoverTime));
    storage.setItem(STORAGE_KEYS.lastFeed, momentText(this.lastFeedingTime));
    storage.setItem(STORAGE_KEYS.lastFormula, this.lastFeedFormula);
    storage.setItem(STORAGE_KEYS.logs, JSON.stringify(this.historyLogs));
    storage.setItem(STORAGE_KEYS.room, this.roomId);
  }

  /** The shared part of the record, for upload. */
  toJSON(): CareSnapshot {
    return {
      patientName: this.patientName,
      currentPosture: this.currentPosture,
      lastTurnoverTime: momentText(this.lastTurnoverTime),
      lastFeedingTime: momentText(this.lastFeedingTime),
      lastFeedFormula: this.lastFeedFormula,
      turnIntervalMinutes: this.turnIntervalMinutes,
      feedIntervalMinutes: this.feedIntervalMinutes,
      feedBufferMinutes: this.feedBufferMinutes,
      conflictStrategy: this.conflictStrategy,
      mealPlan: this.mealPlan,
      historyLogs: this.historyLogs,
      updatedAt: this.platform.clock.now(),
    };
  }

  /**
   * Merges a room snapshot, then saves. Falsy values never overwrite (so a
   * snapshot cannot blank the name or zero an interval); lists replace whole;
   * a moment that does not parse leaves the record's own.
   */
  loadFromJSON(data: Partial<CareSnapshot> | null | undefined): void {
    if (!data || typeof data !== 'object') return;
    const snap = data as Record<string, unknown>;
    const self = this as unknown as Record<string, unknown>;
    for (const field of [
      'patientName',
      'currentPosture',
      'lastFeedFormula',
      'turnIntervalMinutes',
      'feedIntervalMinutes',
      'feedBufferMinutes',
      'conflictStrategy',
    ] as const) {
      if (isTruthy(snap[field])) self[field] = snap[field];
    }
    this.lastTurnoverTime = parseMoment(snap.lastTurnoverTime) ?? this.lastTurnoverTime;
    this.lastFeedingTime = parseMoment(snap.lastFeedingTime) ?? this.lastFeedingTime;
    if (Array.isArray(snap.mealPlan)) this.mealPlan = objectsOnly<MealPlanEntry>(snap.mealPlan);
    if (Array.isArray(snap.historyLogs)) this.historyLogs = objectsOnly<CareLogEntry>(snap.historyLogs);
    this.save();
  }
}

/** The `room` query parameter of the page address, or the empty text. */
function roomFromAddress(href: string): string {
  try {
    const room = new URL(href).searchParams.get('room') ?? '';
    return room.trim() ? room : '';
  } catch {
    return '';
  }
}
