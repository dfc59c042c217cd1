// How an older page folded the room's whole snapshot into its own record: the
// log as a union (src/model/logUnion), and the turnover and feeding state from
// whichever side set it later, but only when a real check-in in the merged log
// backs that moment (a fresh phone's default "45 minutes ago" must never
// overwrite the room). Every other shared field follows the room. On equal
// state times the room's state wins. Only tests play such a page now.
import { revisionOf, versionKey } from '../../src/model/entryVersions';
import { entriesOf, logEntryKey, unionLogs, type LogEntry } from '../../src/model/logUnion';
import type { CareSnapshot } from './olderPageSnapshot';

/** A snapshot as the room sent it: any JSON object, none of its fields trusted to have its type. */
export type RoomSnapshot = { [K in keyof CareSnapshot]?: unknown };

export interface MergeResult {
  /** The room's snapshot with the merged log and state: what the record loads. */
  snapshot: RoomSnapshot;
  /** The merge kept something the room lacked (an entry, or a turnover or feeding state). */
  keptLocal: boolean;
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
