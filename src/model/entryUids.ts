// The uid that every version of an entry shares, and what tells its versions
// apart: a phone diffs its log against what the room holds by these two.
import type { CareLogEntry } from './entry';
import { versionKey } from './entryVersions';

/** One version of one entry, told apart from its other versions. */
export function versionSig(entry: CareLogEntry): string {
  return `${entry.rev ?? 0}|${entry.deleted === true ? 1 : 0}|${entry.editedAt ?? 0}`;
}

/** The entries of `log` that `before` lacks in that very version (new ones, and new versions of old ones). */
export function newVersions(log: readonly CareLogEntry[], before: readonly CareLogEntry[]): CareLogEntry[] {
  const held = versionsByUid(before);
  return log.filter((e) => held.get(uidOf(e)) !== versionSig(e));
}

export function versionsByUid(entries: readonly CareLogEntry[]): Map<string, string> {
  const versions = new Map<string, string>();
  for (const e of entries) versions.set(uidOf(e), versionSig(e));
  return versions;
}

const keys = new WeakMap<object, string>();
/**
 * The uid of an entry; the identity of one written before uids is composed, and cached per entry object: a
 * diff of a long log asks it of every entry. An entry's own uid is no cache's: a cache of every entry of a
 * long log grows in steps that each take a long task.
 */
export function uidOf(entry: CareLogEntry): string {
  if (typeof entry.uid === 'string' && entry.uid !== '') return entry.uid;
  let key = keys.get(entry);
  if (key === undefined) {
    key = versionKey(entry);
    keys.set(entry, key);
  }
  return key;
}

/**
 * Gives a new entry its uid: the device id, the entry's numeric id and the
 * page's own tag (two tabs of one phone share its device id and may write in
 * the same millisecond), with a counter when this page already wrote one in
 * that millisecond.
 */
export function assignUid(entry: CareLogEntry, device: string, taken: (uid: string) => boolean, tab = ''): void {
  if (entry.uid) return;
  const base = tab ? `${device}-${entry.id}-${tab}` : `${device}-${entry.id}`;
  let uid = base;
  for (let n = 2; taken(uid); n++) uid = `${base}-${n}`;
  entry.uid = uid;
  entry.device = device;
  keys.delete(entry);
}
