// The union of two care logs, so folding the room's log into the phone's never
// loses a check-in. The log only grows: an entry is identified by its id, type
// and first time, and the union is sorted newest first by id (equal ids by
// their key). Of the versions of one entry (corrections, a deletion) the union
// keeps the winning one (./entryVersions), the room's copy on equal versions.
import { collapseVersions } from './entryVersions';
import type { CareLogEntry } from './entry';

export type LogEntry = CareLogEntry & Record<string, unknown>;

function isEntry(value: unknown): value is LogEntry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The identity of a log entry. */
export function logEntryKey(entry: { id?: unknown; type?: unknown; time?: unknown }): string {
  return JSON.stringify([entry.id ?? null, entry.type ?? null, entry.time ?? null]);
}

function entryId(entry: { id?: unknown }): number {
  const id = typeof entry.id === 'number' ? entry.id : Number(entry.id);
  return Number.isFinite(id) ? id : Number.NEGATIVE_INFINITY;
}

/** The log's order: newest first by id, then by key. */
export function newestFirst(a: CareLogEntry, b: CareLogEntry): number {
  const ia = entryId(a);
  const ib = entryId(b);
  if (ia !== ib) return ia > ib ? -1 : 1;
  const ka = logEntryKey(a);
  const kb = logEntryKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

export function entriesOf(list: unknown): LogEntry[] {
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

/** Both logs as one, each entry once in its winning version (the room's copy on a tie), newest first by id. */
export function unionLogs(roomLog: readonly unknown[], ownLog: readonly unknown[]): CareLogEntry[] {
  return (collapseVersions([...entriesOf(roomLog), ...entriesOf(ownLog)]) as LogEntry[]).sort(newestFirst);
}
