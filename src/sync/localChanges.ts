// The phone's side of change sync, as plain functions: what in the record is
// new since the room last saw it, and how the room's changes fold into the
// record (the log by uid and version, each setting by its edit moment).
import { beats, entriesByUid } from '../model/entryVersions';
import { carryPlacing } from '../model/careState';
import { uidOf, versionSig, versionsByUid } from '../model/entryUids';
import type { CareLogEntry } from '../core/types';
import {
  checkSettingEdits,
  isSequenceNumber,
  SETTING_FIELDS,
  type RoomChanges,
  type RoomSettings,
  type SettingEdit,
  type SettingEdits,
  type SettingField,
  readRoomChanges,
} from '../protocol/messages';
import { newestFirst } from '../protocol/roomMerge';

/** The record's fields the room shares. */
export type SharedRecord = RoomSettings & { historyLogs: CareLogEntry[] };

/** What the room is known to hold (or to have been sent): each entry's version and each setting's value. */
export interface KnownState {
  entries: Map<string, string>;
  settings: Map<SettingField, string>;
}

export function knownFrom(record: SharedRecord): KnownState {
  const entries = versionsByUid(record.historyLogs);
  const settings = new Map<SettingField, string>();
  for (const field of SETTING_FIELDS) settings.set(field, JSON.stringify(record[field]));
  return { entries, settings };
}

export interface LocalChange {
  entries: CareLogEntry[];
  settings: SettingEdits;
}

/**
 * The record's changes the room has not seen: entries whose version it does
 * not know and settings whose value differs. A setting is edited `now`, but
 * never at or before the room's edit this phone last took for it (`seenAt`):
 * an edit made after seeing another is later, whatever the two clocks say.
 * `known` is brought up to date with them. `changed` narrows the entries
 * looked at to those the caller changed (a check-in's one).
 */
export function diffRecord(
  record: SharedRecord,
  known: KnownState,
  now: number,
  seenAt: ReadonlyMap<SettingField, number> = new Map(),
  changed: readonly CareLogEntry[] = record.historyLogs,
): LocalChange {
  const entries: CareLogEntry[] = [];
  for (const e of changed) {
    const uid = uidOf(e);
    const sig = versionSig(e);
    if (known.entries.get(uid) === sig) continue;
    known.entries.set(uid, sig);
    entries.push(e);
  }
  const settings: Record<string, SettingEdit> = {};
  for (const field of SETTING_FIELDS) {
    const text = JSON.stringify(record[field]);
    if (known.settings.get(field) === text) continue;
    known.settings.set(field, text);
    settings[field] = { value: record[field], at: Math.max(now, (seenAt.get(field) ?? -1) + 1) } as SettingEdit;
  }
  return { entries, settings: settings as SettingEdits };
}

/** The room's changes with every item checked: a damaged one is left out, never taken into the record. */
export const checkRoomChanges = readRoomChanges;

/** Entries added at most one by one into a long list; more are joined and sorted in one go. */
const ONE_BY_ONE = 64;

/** Where `entry` goes in `log`, kept newest first: before the first entry it comes before. */
function placeOf(log: readonly CareLogEntry[], entry: CareLogEntry): number {
  let lo = 0;
  let hi = log.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (newestFirst(log[mid], entry) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The index of `entry` in `log`, found by its place in the order first. */
function indexOf(log: readonly CareLogEntry[], entry: CareLogEntry): number {
  const near = placeOf(log, entry) - 1;
  return log[near] === entry ? near : log.indexOf(entry);
}

/**
 * `log` with the room's entries in it, as a new list (readers cache what they
 * derive from a log by its list): an entry of a new identity at its place in
 * the order (newest first), a version in the place of the one it beats. What
 * was derived from the old list is carried over, so the cost is the entries'
 * own, not the log's. Null when nothing in the log changed.
 */
export function placeEntries(log: readonly CareLogEntry[], incoming: readonly CareLogEntry[]): { log: CareLogEntry[]; taken: CareLogEntry[] } | null {
  const held = entriesByUid(log);
  const taken: CareLogEntry[] = [];
  const added = new Map<string, CareLogEntry>();
  const replaced = new Map<string, { old: CareLogEntry; now: CareLogEntry }>();
  for (const entry of incoming) {
    const uid = uidOf(entry);
    // Of one identity twice in one answer, the first stays.
    if (added.has(uid)) continue;
    const old = held.get(uid);
    if (!old) {
      added.set(uid, entry);
    } else {
      const swap = replaced.get(uid);
      // The room holds this version (or an older one): a newer own version is still sent.
      if (!beats(entry as never, (swap?.now ?? old) as never)) continue;
      replaced.set(uid, { old, now: entry });
    }
    taken.push(entry);
  }
  if (taken.length === 0) return null;
  // Copied once, only when something is put in place of an entry.
  const next = replaced.size > 0 ? log.slice() : (log as CareLogEntry[]);
  for (const swap of replaced.values()) {
    const at = indexOf(next, swap.old);
    if (at >= 0) next[at] = swap.now;
  }
  const fresh = [...added.values()].sort(newestFirst);
  let out: CareLogEntry[];
  const places: Array<{ entry: CareLogEntry; at: number }> = [];
  if (fresh.length === 0) {
    out = next;
  } else if (next.length === 0 || newestFirst(fresh[fresh.length - 1], next[0]) < 0) {
    // Most arrivals are newer than everything held.
    out = fresh.concat(next);
    fresh.forEach((entry, at) => places.push({ entry, at }));
  } else if (fresh.length <= ONE_BY_ONE) {
    out = next === log ? log.slice() : next;
    for (const entry of fresh) {
      const at = placeOf(out, entry);
      out.splice(at, 0, entry);
      // An earlier one's index moves on with each one placed before it.
      for (const p of places) if (p.at >= at) p.at += 1;
      places.push({ entry, at });
    }
    places.sort((a, b) => a.at - b.at);
  } else {
    out = [...next, ...fresh].sort(newestFirst);
    // Too many to follow one by one: what derives from the log is read whole again.
    return { log: out, taken };
  }
  carryPlacing(log, out, { added: places, replaced: [...replaced.values()] });
  return { log: out, taken };
}

export interface FoldResult {
  /** Something in the record changed. */
  changed: boolean;
  /** The entries (or versions) the log took: what the phone's log store is to write. */
  taken: CareLogEntry[];
}

/**
 * Folds the room's changes into the record. An entry takes its uid's place
 * when it beats the version held; a setting is taken unless this phone holds
 * an edit of it made later that the room has not yet answered (`pending`).
 * What is taken becomes known, so it is not sent back.
 */
export function foldRoomChanges(
  record: SharedRecord,
  changes: RoomChanges,
  known: KnownState,
  pending: ReadonlyMap<SettingField, number>,
  seenAt: Map<SettingField, number> = new Map(),
): FoldResult {
  let changed = false;
  const taken: CareLogEntry[] = [];
  if (changes.entries.length > 0) {
    for (const incoming of changes.entries) known.entries.set(uidOf(incoming), versionSig(incoming));
    const placed = placeEntries(record.historyLogs, changes.entries);
    if (placed) {
      record.historyLogs = placed.log;
      taken.push(...placed.taken);
      changed = true;
    }
  }
  for (const field of SETTING_FIELDS) {
    const edit = changes.settings[field];
    if (!edit) continue;
    seenAt.set(field, Math.max(seenAt.get(field) ?? 0, edit.at));
    const own = pending.get(field);
    if (own !== undefined && own > edit.at) continue;
    const text = JSON.stringify(edit.value);
    known.settings.set(field, text);
    if (JSON.stringify(record[field]) === text) continue;
    (record as unknown as Record<string, unknown>)[field] = edit.value;
    changed = true;
  }
  return { changed, taken };
}
