// The phone's side of change sync, as plain functions: what in the record is
// new since the room last saw it, and how the room's changes fold into the
// record (the log by uid and version, each setting by its edit moment).
import { beats } from '../model/entryVersions';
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
    const index = new Map<string, number>();
    record.historyLogs.forEach((e, i) => index.set(uidOf(e), i));
    // A new list, never the old one changed: readers cache what they derive from a log by its list.
    let log: CareLogEntry[] | null = null;
    const added: CareLogEntry[] = [];
    for (const incoming of changes.entries) {
      const uid = uidOf(incoming);
      const at = index.get(uid);
      if (at === undefined) {
        added.push(incoming);
        index.set(uid, -1);
      } else if (at >= 0 && beats(incoming as never, (log ?? record.historyLogs)[at] as never)) {
        log ??= record.historyLogs.slice();
        log[at] = incoming;
      } else {
        // The room holds this version (or an older one): a newer own version is still sent.
        known.entries.set(uid, versionSig(incoming));
        continue;
      }
      known.entries.set(uid, versionSig(incoming));
      taken.push(incoming);
      changed = true;
    }
    if (added.length > 0) {
      const held = log ?? record.historyLogs;
      added.sort(newestFirst);
      // Newest first, as the list is kept; most arrivals are newer than everything held.
      if (held.length === 0 || newestFirst(added[added.length - 1], held[0]) < 0) {
        log = [...added, ...held];
      } else {
        log = [...held, ...added].sort(newestFirst);
      }
    }
    if (log) record.historyLogs = log;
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
