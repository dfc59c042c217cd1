// The keys of this phone's rooms, kept in its own storage key: the room id and
// key of each room with a key it opened or joined. A room this phone opened is
// `fresh` until the room first answers: till then the server knows no such room.
// A room drawn before WebCrypto could answer is a `draft` until its real id is made.
import type { KeyValueStore } from '../platform/storage';
import { draftRoomKey, newRoomKey, readInviteParts, settledRoomKey, roomSecrets, type RoomKey, type RoomSecrets } from './roomKey';
import { isKeyedRoom } from '../protocol/sealed';

export const ROOM_KEYS_KEY = 'nuvara_room_keys';

interface Held {
  key: string;
  fresh?: boolean;
  moved?: boolean;
  draft?: boolean;
}

function parseHeld(text: string | null): Record<string, Held> {
  try {
    const value = JSON.parse(text ?? '{}') as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, Held>) : {};
  } catch {
    return {};
  }
}

export class RoomKeys {
  private readonly opened = new Map<string, { key: string; secrets: Promise<RoomSecrets> }>();
  /** The stored text last read and what it read as: every request of a room asks, the text seldom changes. */
  private read: { text: string | null; all: Readonly<Record<string, Held>> } | null = null;

  constructor(private readonly storage: Pick<KeyValueStore, 'getItem' | 'setItem'>) {}

  /** The stored keys, read again only when their text changed (another tab may write it). */
  private held(): Readonly<Record<string, Held>> {
    const text = this.storage.getItem(ROOM_KEYS_KEY);
    if (this.read?.text !== text) this.read = { text, all: parseHeld(text) };
    return this.read.all;
  }

  /** A copy to change and write back. */
  private all(): Record<string, Held> {
    return parseHeld(this.storage.getItem(ROOM_KEYS_KEY));
  }

  private write(all: Record<string, Held>): void {
    this.storage.setItem(ROOM_KEYS_KEY, JSON.stringify(all));
  }

  /** The room's key, when this phone holds one that reads. */
  get(room: string): RoomKey | null {
    const held = this.held()[room];
    return held && readInviteParts(room, held.key) ? { room, key: held.key } : null;
  }

  /** Keeps a key; `fresh` for a room this phone opens itself. */
  put(key: RoomKey, fresh: boolean): void {
    const all = this.all();
    // Joining by an invite again never makes a room fresh that has answered already.
    const keep = all[key.room]?.key === key.key && all[key.room]?.fresh === true;
    all[key.room] = { key: key.key, ...(fresh || keep ? { fresh: true } : {}) };
    this.write(all);
  }

  /** A new room with a key, kept as fresh. */
  async create(): Promise<RoomKey> {
    const key = await newRoomKey();
    this.put(key, true);
    return key;
  }

  /** A new room's key under a stand-in id at once; `settle` gives its real room. */
  draft(): RoomKey {
    const key = draftRoomKey();
    const all = this.all();
    all[key.room] = { key: key.key, fresh: true, draft: true };
    this.write(all);
    return key;
  }

  /** The room a draft stands for, its key kept under it (fresh); any other room as it is. */
  async settle(room: string): Promise<string> {
    const held = this.held()[room];
    if (!held?.draft) return room;
    const key = await settledRoomKey({ room, key: held.key });
    const all = this.all();
    delete all[room];
    all[key.room] = { key: key.key, fresh: true };
    this.write(all);
    this.opened.delete(room);
    return key.room;
  }

  /** Drops a room's key; `moved`: the room was closed after its record moved to another. */
  forget(room: string, moved = false): void {
    const all = this.all();
    delete all[room];
    if (moved) all[room] = { key: '', moved: true };
    this.opened.delete(room);
    this.write(all);
  }

  /** Whether this phone closed the room after moving its record to a new one. */
  movedFrom(room: string): boolean {
    return this.held()[room]?.moved === true;
  }

  isDraft(room: string): boolean {
    return this.held()[room]?.draft === true;
  }

  isFresh(room: string): boolean {
    return this.held()[room]?.fresh === true;
  }

  /** The room answered: from now on an unknown-room answer means it is gone. */
  answered(room: string): void {
    if (!this.held()[room]?.fresh) return;
    const all = this.all();
    if (!all[room]?.fresh) return;
    delete all[room].fresh;
    this.write(all);
  }

  /** Token and sealing key of a keyed room this phone holds the key of; null otherwise. */
  secrets(room: string): Promise<RoomSecrets> | null {
    if (!isKeyedRoom(room)) return null;
    const text = this.held()[room]?.key;
    // The key derived once per room: the token, the sealing key and what it opened stay with it.
    const opened = this.opened.get(room);
    if (opened && opened.key === text) return opened.secrets;
    const key = this.get(room);
    if (!key) return null;
    const secrets = roomSecrets(key);
    this.opened.set(room, { key: key.key, secrets });
    return secrets;
  }
}
