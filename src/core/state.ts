// The care record: every value the care depends on. The settings and the
// care state live in the device's key-value store, written back by `save`;
// the care log lives in the log store, one record per entry (./storedLog),
// written by `saveEntries` as entries change.
import type { Platform } from '../platform';
import { pickStartLanguage, translate } from '../i18n';
import { adoptCareState } from '../model/careState';
import { parseLangTag, parseStoredRecord } from './parse';
import { STORAGE_KEYS } from './storageKeys';
import { isTimeZoneName } from '../model/entry';
import { runtimeTimeZone } from '../platform/locale';
import { StoredLog } from './storedLog';
import { DEFAULT_ROOM_ID } from './version';
import { NO_DEFAULT_ROOM, startRoom } from './privateRoom';
import { canSeal, readInvite, withoutInvite } from '../sync/roomKey';
import { RoomKeys } from '../sync/roomKeys';
import { newVersions } from '../model/entryUids';
import { unionLogs } from '../model/logUnion';
import { checkRoomName, SETTING_FIELDS } from '../protocol/messages';
import type { CareLogEntry, ConflictStrategy, LangTag, MealPlanEntry, Posture } from './types';

export { STORAGE_KEYS };

export const DEFAULT_PATIENT_NAME = 'Orsina';
const LEGACY_SAMPLE_NAME = 'Tavrel';
export const DEFAULT_TURN_INTERVAL_MINUTES = 120;
export const DEFAULT_FEED_INTERVAL_MINUTES = 180;
export const DEFAULT_FEED_BUFFER_MINUTES = 30;
/** The stored text of night hours left unset. */
export const NIGHT_OFF = 'off';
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
/** The language a page starts in: the phone's stored one, else the first of its languages that is one of the four. */
export function startLanguage(platform: Pick<Platform, 'storage' | 'locale'>): LangTag {
  return parseLangTag(platform.storage.getItem(STORAGE_KEYS.lang) ?? '') ?? pickStartLanguage(platform.locale?.preferred() ?? []);
}

export function getMealDisplayName(meal: { name?: unknown } | null | undefined, lang: string): string {
  if (!meal) return '';
  const name = mealNameText(meal);
  if (lang === 'zh-TW') return name;
  // A meal saved without a name is stored as "餐次 3" (older pages read it so).
  const numbered = /^餐次 (\d+)$/u.exec(name);
  if (numbered) return translate(lang, 'meal_numbered').replace('{n}', () => numbered[1]);
  const table = Object.prototype.hasOwnProperty.call(BUILT_IN_MEAL_NAMES, name) ? BUILT_IN_MEAL_NAMES[name] : undefined;
  return table?.[lang] ?? name;
}

/** A stored or chosen interval: the leading whole number, or null when there is none or it is not positive. */
export function positiveMinutes(text: string): number | null {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** ISO 8601 in UTC with milliseconds; the empty text for a moment that is not valid (it loads as missing). */
function momentText(d: Date): string {
  return d instanceof Date && !Number.isNaN(d.getTime()) ? d.toISOString() : '';
}

export class NuvaraState {
  currentLang: LangTag;
  patientName: string;
  turnIntervalMinutes: number;
  feedIntervalMinutes: number;
  feedBufferMinutes: number;
  voiceEnabled: boolean;
  mealPlan: MealPlanEntry[];
  currentPosture: Posture;
  lastTurnoverTime: Date;
  lastFeedingTime: Date;
  lastFeedFormula: string;
  conflictStrategy: ConflictStrategy;
  /** Night hours and the turning interval inside them ('' and 0: one interval all day). */
  nightStart: string;
  nightEnd: string;
  nightIntervalMinutes: number;
  /** The day's fluid goal in ml (0: none). */
  fluidGoalMl: number;
  historyLogs: CareLogEntry[];
  /** The home's IANA zone (a room setting): every time and day on this phone is read on its clock. */
  homeTimeZone: string;
  roomId: string;
  /**
   * The room stored when the record was loaded ('' when none), before any save
   * could write `roomId` over it: tells the sync client whether this start
   * came from a link into another room than the stored log's.
   */
  readonly storedRoomId: string;
  /** Whether the last save held in the key-value store (its log key then holds the newest entries). */
  lastSaveHeld = true;
  /** The log store's write of the last `saveEntries`: resolves whether it committed. */
  lastLogWrite: Promise<boolean> = Promise.resolve(true);
  /** The page's link named a room the server would refuse: the phone stayed on its own. */
  readonly linkRoomRefused: boolean;
  /** The keys of this phone's rooms with a key. */
  readonly roomKeys: RoomKeys;
  /** The log store lost the log (emptied by the browser, or no longer opens) while the mirror kept its newest entries. */
  storeLost = false;
  /** The log's place on the phone: the log store and the mirror key. */
  readonly storedLog: StoredLog;
  /**
   * What this page last read or wrote under each key: a save writes only the
   * keys whose value it changed, so a second tab's save never writes its
   * older copy of a setting over one this tab took from the room.
   */
  private readonly held = new Map<string, string | null>();

  constructor(readonly platform: Pick<Platform, 'storage' | 'clock' | 'address' | 'locale' | 'server' | 'logStore'>) {
    this.storedLog = new StoredLog(platform.logStore ?? null);
    const read = (key: string): string => platform.storage.getItem(key) ?? '';
    const stored = parseStoredRecord(read);
    const logText = read(STORAGE_KEYS.logs);
    if (logText !== '' && stored.historyLogs === undefined && read(STORAGE_KEYS.logsUnreadable) === '') {
      // The next save writes the log key: a damaged text is set aside first, never lost to it.
      platform.storage.setItem(STORAGE_KEYS.logsUnreadable, logText);
    }

    this.currentLang = stored.currentLang ?? startLanguage(platform);

    const storedName = stored.patientName;
    if (!storedName || storedName.includes(LEGACY_SAMPLE_NAME)) {
      this.patientName = DEFAULT_PATIENT_NAME;
      platform.storage.setItem(STORAGE_KEYS.patient, DEFAULT_PATIENT_NAME);
    } else {
      this.patientName = storedName;
    }

    this.turnIntervalMinutes = stored.turnIntervalMinutes ?? DEFAULT_TURN_INTERVAL_MINUTES;
    this.feedIntervalMinutes = stored.feedIntervalMinutes ?? DEFAULT_FEED_INTERVAL_MINUTES;
    this.feedBufferMinutes = stored.feedBufferMinutes ?? DEFAULT_FEED_BUFFER_MINUTES;

    this.voiceEnabled = stored.voiceEnabled ?? true;
    this.mealPlan = stored.mealPlan ?? copyDefaultMealPlan();
    this.currentPosture = stored.currentPosture ?? 'center';

    const now = platform.clock.now();
    this.lastTurnoverTime = stored.lastTurnoverTime ?? new Date(now - FRESH_LAST_TURN_AGO_MS);
    this.lastFeedingTime = stored.lastFeedingTime ?? new Date(now - FRESH_LAST_FEED_AGO_MS);

    this.lastFeedFormula = stored.lastFeedFormula ?? 'standard';
    this.conflictStrategy = stored.conflictStrategy ?? 'advance';
    this.nightStart = stored.nightStart ?? '';
    this.nightEnd = stored.nightEnd ?? '';
    this.nightIntervalMinutes = stored.nightIntervalMinutes ?? 0;
    this.fluidGoalMl = stored.fluidGoalMl ?? 0;
    this.historyLogs = stored.historyLogs ?? [];
    // Until the room says otherwise, the home is where this phone is.
    this.homeTimeZone = stored.homeTimeZone ?? this.phoneTimeZone();
    this.storedRoomId = stored.roomId ?? '';
    // A name from a link is checked as a typed one: the server would refuse every change to it. One an
    // older page stored from such a link gives way too (the log stored under it is still read in and shared).
    const usable = (room: string) => room !== '' && checkRoomName(room).ok;
    this.roomKeys = new RoomKeys(platform.storage);
    // An invite carries a room's key in the fragment: kept here, then taken out of the address.
    const href = platform.address.href();
    const invite = readInvite(href);
    if (invite) {
      this.roomKeys.put(invite, false);
      platform.address.replace(withoutInvite(href));
    }
    const linkRoom = invite?.room ?? roomFromAddress(href);
    this.linkRoomRefused = (linkRoom !== '' && !usable(linkRoom)) || (this.storedRoomId !== '' && !usable(this.storedRoomId));
    this.roomId = (usable(linkRoom) ? linkRoom : '') || (usable(this.storedRoomId) ? this.storedRoomId : '') || this.firstRoom();
    // A stored posture or time that the stored log does not back gives way to the log's.
    adoptCareState(this, new Date(now));
    for (const key of Object.values(STORAGE_KEYS)) this.held.set(key, platform.storage.getItem(key));
  }

  /** This phone's own zone. */
  phoneTimeZone(): string {
    const zone = this.platform.locale?.timeZone?.() ?? runtimeTimeZone();
    return isTimeZoneName(zone) ? zone : 'UTC';
  }

  /**
   * The room of a phone that has none yet. A private room drawn here is
   * stored at once, so a reload before the first save keeps it.
   */
  private firstRoom(): string {
    const serverDefault = this.platform.server?.defaultRoom() ?? null;
    // On a server several homes share, each new phone opens a room with a key of its own.
    // Without a secure origin there is no WebCrypto: an unguessable room without a key, as before.
    const room = serverDefault === NO_DEFAULT_ROOM && canSeal() ? this.roomKeys.draft().room : startRoom(serverDefault, DEFAULT_ROOM_ID);
    if (room !== (serverDefault ?? DEFAULT_ROOM_ID)) this.platform.storage.setItem(STORAGE_KEYS.room, room);
    return room;
  }

  /** The room a new phone drew before WebCrypto could answer, once its real id is made (before the room is asked). */
  async settleRoom(): Promise<void> {
    const room = await this.roomKeys.settle(this.roomId);
    if (room === this.roomId) return;
    this.roomId = room;
    this.platform.storage.setItem(STORAGE_KEYS.room, room);
  }

  /**
   * Writes every key of the key-value store: the settings, the care state and
   * the log's mirror (the whole log where there is no log store). When the
   * store refuses the mirror (full), the keys written before it go back to
   * what they held, so the stored record is never half-written; answers false then.
   */
  save(): boolean {
    this.lastSaveHeld = this.writeKeys();
    return this.lastSaveHeld;
  }

  private writeKeys(): boolean {
    const { storage } = this.platform;
    const before: Array<[string, string | null]> = [];
    const write = (key: string, value: string) => {
      // Unchanged here: another tab's newer value stays (a key gone altogether is written again).
      if (this.held.get(key) === value && storage.getItem(key) !== null) return;
      before.push([key, storage.getItem(key)]);
      storage.setItem(key, value);
      this.held.set(key, value);
    };
    write(STORAGE_KEYS.lang, this.currentLang);
    write(STORAGE_KEYS.patient, this.patientName);
    write(STORAGE_KEYS.turnInterval, String(this.turnIntervalMinutes));
    write(STORAGE_KEYS.feedInterval, String(this.feedIntervalMinutes));
    write(STORAGE_KEYS.feedBuffer, String(this.feedBufferMinutes));
    write(STORAGE_KEYS.conflictStrategy, this.conflictStrategy);
    write(STORAGE_KEYS.mealPlan, JSON.stringify(this.mealPlan));
    write(STORAGE_KEYS.voice, this.voiceEnabled ? 'true' : 'false');
    write(STORAGE_KEYS.currentPosture, this.currentPosture);
    write(STORAGE_KEYS.lastTurn, momentText(this.lastTurnoverTime));
    write(STORAGE_KEYS.lastFeed, momentText(this.lastFeedingTime));
    write(STORAGE_KEYS.lastFormula, this.lastFeedFormula);
    // Left unset, these keys stay unwritten, as a phone without them stores its record.
    const optional = (key: string, value: string, unset: string) => {
      if (value !== unset || storage.getItem(key) !== null) write(key, value);
    };
    // Night hours cleared are stored as 'off', which another tab tells from a key never written.
    optional(STORAGE_KEYS.nightStart, this.nightStart || NIGHT_OFF, NIGHT_OFF);
    optional(STORAGE_KEYS.nightEnd, this.nightEnd || NIGHT_OFF, NIGHT_OFF);
    optional(STORAGE_KEYS.nightInterval, String(this.nightIntervalMinutes), '0');
    optional(STORAGE_KEYS.fluidGoal, String(this.fluidGoalMl), '0');
    write(STORAGE_KEYS.homeTimeZone, this.homeTimeZone);
    const mirror = JSON.stringify(this.storedLog.mirror(this.historyLogs));
    const mirrorHeld = this.held.get(STORAGE_KEYS.logs) === mirror && storage.getItem(STORAGE_KEYS.logs) !== null;
    if (!mirrorHeld && storage.setItem(STORAGE_KEYS.logs, mirror) === false) {
      // A key that was not there before goes again, so a fresh phone keeps no care state its log lacks.
      for (const [key, value] of before) {
        if (value !== null) storage.setItem(key, value);
        else storage.removeItem?.(key);
        this.held.set(key, value);
      }
      return false;
    }
    this.held.set(STORAGE_KEYS.logs, mirror);
    if (this.storedLog.trimsMirror) write(STORAGE_KEYS.logInStore, '1');
    else if (this.held.get(STORAGE_KEYS.logInStore) === '1') {
      storage.removeItem?.(STORAGE_KEYS.logInStore);
      this.held.set(STORAGE_KEYS.logInStore, null);
    }
    storage.setItem(STORAGE_KEYS.room, this.roomId);
    return true;
  }

  /**
   * Stores changed entries (a check-in, a correction, entries from the room),
   * or with `replace` the whole log in place of the stored one, and saves the
   * keys. The log store's transaction starts before anything else is written;
   * resolves false when either store refused.
   */
  saveEntries(entries: readonly CareLogEntry[], replace = false): Promise<boolean> {
    const written = this.storedLog.write(entries, replace, this.roomId);
    this.lastLogWrite = written;
    const saved = this.save();
    return written.then((ok) => {
      // A refused entry stays in the mirror until a later start gets it into the log store.
      if (!ok) this.save();
      return ok && saved;
    });
  }

  /**
   * Joins the log store's log with the one in memory (at start). Null when
   * there is nothing to wait for (no log store); otherwise resolves with the
   * entries the memory lacked, once the record holds them.
   */
  loadStoredLog(onStored?: (entries: readonly CareLogEntry[]) => void): Promise<CareLogEntry[]> | null {
    if (this.storedLog.inMirrorOnly) return null;
    // The log key held only the newest entries: the log store must hold the rest.
    const trimmed = this.platform.storage.getItem(STORAGE_KEYS.logInStore) === '1';
    // The stored log is the stored room's (or, never saved yet, the one this page opened in).
    return this.storedLog.load(() => this.historyLogs, this.storedRoomId || this.roomId, onStored).then((loaded) => {
      if (!loaded) {
        this.storeLost = trimmed;
        return [];
      }
      if (trimmed && loaded.stored === 0 && this.historyLogs.length > 0) this.storeLost = true;
      if (loaded.added.length > 0) {
        this.historyLogs = loaded.log;
        adoptCareState(this, new Date(this.platform.clock.now()));
      }
      // Once the log store holds what the mirror had, the mirror shrinks to its newest entries.
      if (loaded.migrating || loaded.added.length > 0) void loaded.committed.then(() => this.save());
      return loaded.added;
    });
  }

  /**
   * Takes the shared settings another tab of the app stored (the room's
   * settings); answers whether any differed.
   */
  takeStoredSettings(): boolean {
    const stored = parseStoredRecord((key) => this.platform.storage.getItem(key) ?? '');
    for (const key of Object.values(STORAGE_KEYS)) if (key !== STORAGE_KEYS.logs) this.held.set(key, this.platform.storage.getItem(key));
    let changed = false;
    for (const field of SETTING_FIELDS) {
      const value = stored[field];
      if (value === undefined || JSON.stringify(value) === JSON.stringify(this[field])) continue;
      (this as unknown as Record<string, unknown>)[field] = value;
      changed = true;
    }
    return changed;
  }

  /** Takes entries another tab of the app stored: each in its winning version. */
  takeFromOtherTab(entries: readonly CareLogEntry[]): CareLogEntry[] {
    const log = unionLogs(this.historyLogs, entries);
    const taken = newVersions(log, this.historyLogs);
    if (taken.length === 0) return [];
    this.historyLogs = log;
    this.storedLog.learn(taken);
    adoptCareState(this, new Date(this.platform.clock.now()));
    return taken;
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
