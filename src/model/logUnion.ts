// Folding the room's snapshot into the phone's record without losing a check-in.
//
// The care log only grows, so two logs merge as their union: an entry is
// identified by its id, type and first time, and the union is sorted newest
// first by id. Of the versions of one entry (corrections, a deletion) the
// union keeps the winning one (./entryVersions). The turnover state (posture with its time) and the last feeding time are
// taken from whichever side set them later, but only when a real check-in in
// the merged log backs that moment: a fresh phone's default "45 minutes ago"
// must never overwrite the room. Every other shared field follows the room.
//
// Tie-breaks, so every phone reaches the same record: on equal versions the
// room's copy of an entry is kept; on equal ids the entries are ordered by their key;
// on equal state times the room's state wins.
import { collapseVersions, revisionOf, versionKey } from './entryVersions';
import type { CareLogEntry, CareSnapshot } from '../core/types';

/** A snapshot as the room sent it: any JSON object, none of its fields trusted to have its type. */
export type RoomSnapshot = { [K in keyof CareSnapshot]?: unknown };

export interface MergeResult {
  /** The room's snapshot with the merged log and state: what the record loads. */
  snapshot: RoomSnapshot;
  /** The merge kept something the room lacked (an entry, or a turnover or feeding state). */
  keptLocal: boolean;
}

type LogEntry = CareLogEntry & Record<string, unknown>;

function isEntry(value: unknown): value is LogEntry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The identity of a log entry. */
export function logEntryKey(entry: { id?: unknown; type?: unknown; time?: unknown }): string {
  return JSON.stringify([entry.id ?? null, entry.type ?? null, entry.time ?? null]);
}

function entryId(entry: LogEntry): number {
  const id = typeof entry.id === 'number' ? entry.id : Number(entry.id);
  return Number.isFinite(id) ? id : Number.NEGATIVE_INFINITY;
}

function newestFirst(a: LogEntry, b: LogEntry): number {
  const ia = entryId(a);
  const ib = entryId(b);
  if (ia !== ib) return ia > ib ? -1 : 1;
  const ka = logEntryKey(a);
  const kb = logEntryKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

function entriesOf(list: unknown): LogEntry[] {
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

/** Both logs as one, each entry once in its winning version (the room's copy on a tie), newest first by id. */
export function unionLogs(roomLog: readonly unknown[], ownLog: readonly unknown[]): CareLogEntry[] {
  return (collapseVersions([...entriesOf(roomLog), ...entriesOf(ownLog)]) as LogEntry[]).sort(newestFirst);
}

/** One version of one entry, told apart from its other versions. */
function versionId(entry: LogEntry): string {
  return `${versionKey(entry)}#${revisionOf(entry)}${entry.deleted === true ? 'x' : ''}`;
}

function momentOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** True when the log holds a live entry of `type` done at `moment`: a real check-in set it. */
function backedByLog(log: readonly LogEntry[], type: string, moment: number | null): boolean {
  return moment !== null && log.some((e) => e.type === type && e.deleted !== true && momentOf(e.time) === moment);
}

/** Whether the phone's own state wins: it is backed by a check-in and strictly later than a backed room state. */
function ownStateWins(log: readonly LogEntry[], type: string, own: unknown, room: unknown): boolean {
  const ownAt = momentOf(own);
  if (!backedByLog(log, type, ownAt)) return false;
  const roomAt = momentOf(room);
  return !backedByLog(log, type, roomAt) || (ownAt as number) > (roomAt as number);
}

/**
 * Merges the room's snapshot into the phone's own one (`toJSON` of the record).
 * `foreign` holds the keys of entries that came with the record from another
 * room: they take no part, so another room's log never leaks into this one.
 */
export function mergeSnapshots(
  own: CareSnapshot,
  room: RoomSnapshot,
  foreign: ReadonlySet<string> | null = null,
): MergeResult {
  const roomLog = entriesOf(room.historyLogs);
  const ownLog = entriesOf(own.historyLogs).filter((e) => !foreign?.has(logEntryKey(e)));
  const log = unionLogs(roomLog, ownLog) as LogEntry[];
  const roomVersions = new Set(roomLog.map(versionId));
  let keptLocal = log.some((e) => !roomVersions.has(versionId(e)));

  const snapshot: RoomSnapshot = { ...room, historyLogs: log };
  if (ownStateWins(log, 'turnover', own.lastTurnoverTime, room.lastTurnoverTime)) {
    snapshot.currentPosture = own.currentPosture;
    snapshot.lastTurnoverTime = own.lastTurnoverTime;
    keptLocal = true; // a winning own state is strictly later, so the room lacks it
  }
  if (ownStateWins(log, 'feeding', own.lastFeedingTime, room.lastFeedingTime)) {
    snapshot.lastFeedingTime = own.lastFeedingTime;
    keptLocal = true;
  }
  return { snapshot, keptLocal };
}
