// How the room folds changes in, as plain decisions the stores and the page
// share: the log is a union by uid where a higher revision replaces (a
// tombstone on equal ones) (../model/entryVersions); each setting keeps its latest edit, ties going to the one received
// last; an edit moment ahead of the receiver's clock counts as received now.
import { beats, entryPosture, versionKey } from '../model/entryVersions';
import { FUTURE_SLACK_MS, type CareLogEntry, type Posture } from '../model/entry';
import {
  SETTING_FIELDS,
  SNAPSHOT_SETTING_FIELDS,
  type CheckedSnapshot,
  type RoomEntry,
  type RoomSettings,
  type SettingEdit,
  type SettingEdits,
  type SettingField,
} from './messages';

/** The identity of an entry, shared by all its versions (see ../model/entryVersions). */
export function entryUid(entry: { uid?: unknown; id?: unknown; type?: unknown; time?: unknown; orig?: unknown }): string {
  return versionKey(entry);
}

/** A done time up to this far ahead of now still counts as the care state (a phone's clock a little fast): the phones' slack. */
export const FUTURE_GRACE_MS = FUTURE_SLACK_MS;

/**
 * The room places an entry no later than this after it received it: a phone
 * whose clock runs fast cannot date a feeding ahead of the moment it was told
 * of it, which would start its buffer late on every other phone. A phone on
 * the room's clock is off by far less; the few seconds cover the clocks of
 * several server instances.
 */
export const ENTRY_LEAD_MS = 5_000;

/**
 * The entry as the room keeps it: dated at most `ENTRY_LEAD_MS` after its
 * receipt. A moved entry keeps its first time as `orig`, so it is still the
 * same entry (an older one is known by id, type and first time).
 */
export function placedEntry(entry: RoomEntry, receivedAt: number): RoomEntry {
  const latest = receivedAt + ENTRY_LEAD_MS;
  if (!(Date.parse(entry.time) > latest)) return entry;
  return { ...entry, time: new Date(latest).toISOString(), orig: entry.orig ?? entry.time };
}

/** What a merge needs to know of the version held under a uid. */
interface SlotSummary {
  deleted?: boolean;
  rev?: number;
  editedAt?: number;
}

/** Whether an incoming version takes the slot: a new uid, or a version that beats the held one (a higher revision; a tombstone on equal ones). */
export function entryTakesSlot(held: SlotSummary | undefined, incoming: RoomEntry): boolean {
  return !held || beats(incoming as unknown as Record<string, unknown>, held as Record<string, unknown>);
}

/** The moment an edit counts at: its own, but never later than when it was received. */
export function clampMoment(at: number, receivedAt: number): number {
  return Math.min(at, receivedAt);
}

/**
 * Moments a room remembers per device and field for edits it took as
 * received earlier than dated. A phone whose reply was lost sends the same
 * edit again later, when its moment is no longer ahead: it must count at the
 * moment it was given the first time, or it would win over edits made since.
 */
export const RECEIPTS_KEPT = 8;

/** The moment an edit counts at, given the one recorded when the same edit (device, field, moment sent) came before. */
export function receiptMoment(sentAt: number, receivedAt: number, recorded: number | undefined): { at: number; record: boolean } {
  if (recorded !== undefined) return { at: recorded, record: false };
  const at = clampMoment(sentAt, receivedAt);
  return { at, record: at !== sentAt };
}

/**
 * Whether an incoming edit (already clamped) replaces the held one: a later
 * moment wins; on equal moments the one received later wins, unless it
 * changes nothing.
 */
export function editTakesField(held: SettingEdit | undefined, incoming: SettingEdit): boolean {
  if (!held) return true;
  if (incoming.at !== held.at) return incoming.at > held.at;
  return JSON.stringify(incoming.value) !== JSON.stringify(held.value);
}

/** Newest first by id, as the log is shown and stored; equal ids by uid, so every copy has one order. */
export function newestFirst(a: CareLogEntry, b: CareLogEntry): number {
  if (a.id !== b.id) return b.id - a.id;
  const ua = entryUid(a);
  const ub = entryUid(b);
  return ua < ub ? -1 : ua > ub ? 1 : 0;
}

/** Of two entries done at the same moment, the one written later (then the greater uid) sets the state. */
function laterWritten(a: RoomEntry, b: RoomEntry | null): boolean {
  if (!b) return true;
  if (a.id !== b.id) return a.id > b.id;
  return entryUid(a) > entryUid(b);
}

/** Whether a sender's care state differs from the room's: then it has to load the room. */
export function careDiffers(sent: CheckedSnapshot['care'], room: CareStateView): boolean {
  const moment = (v: string | undefined) => (v ? Date.parse(v) : NaN);
  const same = (a: string | undefined, b: string | undefined) => (a === undefined || b === undefined ? a === b : moment(a) === moment(b));
  if (!sent) return false;
  return (
    (room.currentPosture !== undefined && sent.currentPosture !== room.currentPosture) ||
    (room.lastTurnoverTime !== undefined && !same(sent.lastTurnoverTime, room.lastTurnoverTime)) ||
    (room.lastFeedingTime !== undefined && !same(sent.lastFeedingTime, room.lastFeedingTime))
  );
}

export interface CareStateView {
  currentPosture?: Posture;
  lastTurnoverTime?: string;
  lastFeedingTime?: string;
}

/**
 * The care state as the log tells it: the latest turnover and feeding whose
 * time is not after now plus the grace. Written into the snapshot view for
 * pages that still read these fields. The phones' `careStateAt` reads the
 * same rule from a log in their order; the room holds rows in no order, so of
 * equal times it takes the one written later, which is the one a phone's log
 * holds first, and it has no record fields to fall back on.
 */
export function careStateOf(entries: Iterable<RoomEntry>, now: number): CareStateView {
  let turn: RoomEntry | null = null;
  let turnAt = -Infinity;
  let feed: RoomEntry | null = null;
  let feedAt = -Infinity;
  const limit = now + FUTURE_GRACE_MS;
  for (const entry of entries) {
    const at = Date.parse(entry.time);
    if (entry.deleted === true || !(at <= limit)) continue;
    if (entry.type === 'turnover' && (at > turnAt || (at === turnAt && laterWritten(entry, turn)))) [turn, turnAt] = [entry, at];
    if (entry.type === 'feeding' && (at > feedAt || (at === feedAt && laterWritten(entry, feed)))) [feed, feedAt] = [entry, at];
  }
  const state: CareStateView = {};
  if (turn) {
    const posture = entryPosture(turn);
    if (posture) state.currentPosture = posture;
    state.lastTurnoverTime = new Date(turnAt).toISOString();
  }
  if (feed) state.lastFeedingTime = new Date(feedAt).toISOString();
  return state;
}

const VIEW_SETTING_ORDER = [
  'lastFeedFormula',
  'turnIntervalMinutes',
  'feedIntervalMinutes',
  'feedBufferMinutes',
  'conflictStrategy',
  'mealPlan',
  // Newer settings, after every field an older page knows (it reads past them).
  'nightStart',
  'nightEnd',
  'nightIntervalMinutes',
  'fluidGoalMl',
] as const satisfies readonly SettingField[];

/** The snapshot older pages read, in their field order, from the merged state. */
export function snapshotView(
  settings: Partial<RoomSettings>,
  care: CareStateView,
  log: readonly RoomEntry[],
  stamp: number,
): Record<string, unknown> {
  // The field order of the snapshot older pages uploaded.
  const view: Record<string, unknown> = {};
  if (settings.patientName !== undefined) view.patientName = settings.patientName;
  if (care.currentPosture !== undefined) view.currentPosture = care.currentPosture;
  if (care.lastTurnoverTime !== undefined) view.lastTurnoverTime = care.lastTurnoverTime;
  if (care.lastFeedingTime !== undefined) view.lastFeedingTime = care.lastFeedingTime;
  for (const field of VIEW_SETTING_ORDER) if (settings[field] !== undefined) view[field] = settings[field];
  view.historyLogs = log;
  view.updatedAt = stamp;
  return view;
}

/**
 * The setting values an older page may hold, by field, as digests
 * (`valueDigest` of the value's JSON text; `ABSENT` for no value): what the
 * room held when the page last read it, and what the page last sent. Null
 * when the server does not know.
 */
export type PageBase = Partial<Record<SettingField, readonly string[]>> & {
  /**
   * Told by a cookie the server cannot vouch for (one written before cookies
   * were signed): it may still hold back a stale copy, but an edit it lets
   * through keeps the upload's own moment instead of being dated past the room's.
   */
  unverified?: boolean;
};

/** The digest of a field with no value. */
export const ABSENT = '-';

/** A short digest of a JSON text (53 bits, base 36): the base it tells apart is one page's few values. */
export function valueDigest(json: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const digestOf = (value: unknown) => (value === undefined ? ABSENT : valueDigest(JSON.stringify(value)));

/**
 * The edits a snapshot upload makes. A field whose value equals the room's is
 * none. Without a base, every other field is an edit at the clamped upload
 * moment. With the page's base, a whole snapshot tells its real edits from
 * stale copies: a value the page read or sent before is a copy, never an edit
 * (the room may have moved on since); a new value is an edit when the page had
 * seen the room's current value of that field, and then it is dated after that
 * value, which it replaces; when the field changed since the page
 * read it, the newer change stays (the page cannot say when it edited).
 */
export function snapshotEdits(
  held: SettingEdits,
  values: Partial<RoomSettings>,
  updatedAt: number | null,
  receivedAt: number,
  base: PageBase | null = null,
): SettingEdits {
  const at = clampMoment(updatedAt ?? receivedAt, receivedAt);
  const edits: Record<string, SettingEdit> = {};
  for (const field of SETTING_FIELDS) {
    const value = values[field];
    if (value === undefined) continue;
    const current = held[field];
    if (current && JSON.stringify(current.value) === JSON.stringify(value)) continue;
    if (!base) {
      edits[field] = { value, at } as SettingEdit;
      continue;
    }
    const known = base[field] ?? [];
    if (known.includes(digestOf(value))) continue;
    if (!known.includes(digestOf(current?.value))) continue;
    edits[field] = { value, at: current && !base.unverified ? Math.max(at, current.at + 1) : at } as SettingEdit;
  }
  return edits as SettingEdits;
}

/** What one merge did, and the room's sequence and stamp after it. */
export interface MergeOutcome {
  seq: number;
  stamp: number;
  changed: boolean;
}

/** A snapshot upload's merge: `roomHasMore` when the room holds an entry or a setting the upload lacked. */
export interface SnapshotOutcome extends MergeOutcome {
  roomHasMore: boolean;
}

/** Whether the held settings differ from a snapshot's values (a field it lacks counts as different). */
export function settingsDiffer(held: SettingEdits, values: Partial<RoomSettings>): boolean {
  // An older page holds no home zone: that is no reason to load the room again.
  for (const field of SNAPSHOT_SETTING_FIELDS) {
    const edit = held[field];
    if (edit && JSON.stringify(edit.value) !== JSON.stringify(values[field])) return true;
  }
  return false;
}
