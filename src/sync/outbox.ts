// The phone's pending changes, each kept with the room it was made in until
// that room has taken it. Stored with every change, so a reload or a closed
// page loses none; sent oldest first.
import type { CareLogEntry } from '../core/types';
import type { KeyValueStore } from '../platform/storage';
import { checkChangeSet, checkRoomName, type ChangeSet } from './roomFormat';

export const OUTBOX_KEY = 'nuvara_outbox';

export interface PendingChange {
  room: string;
  /** When the change was made (ms), for the "not yet shared since" sign. */
  madeAt: number;
  change: ChangeSet;
  /** Tells the change apart from every other, also one another tab of the app made. */
  key?: string;
}

type Keyed = PendingChange & { key: string };

function parsePending(value: unknown): Keyed | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.room !== 'string' || !checkRoomName(v.room).ok || typeof v.madeAt !== 'number') return null;
  const change = checkChangeSet(v.change);
  if (!change.ok) return null;
  // A change stored before keys existed is known by what it holds: every tab reads the same key for it.
  const key = typeof v.key === 'string' && v.key !== '' ? v.key : JSON.stringify([v.room, v.madeAt, v.change]);
  return { room: v.room, madeAt: v.madeAt, change: change.value, key };
}

let counter = 0;
function newKey(madeAt: number): string {
  counter += 1;
  const random = Math.floor(Math.random() * 2 ** 32).toString(36);
  return `${madeAt.toString(36)}-${random}-${counter}`;
}

/**
 * The stored list is the truth, read again before every change of it and
 * before every look at it, so two tabs of the app on one phone add to and
 * take from the same list instead of writing their own copies over each
 * other. A change the store refused stays in memory (and is sent) until a
 * later write holds it.
 */
export class Outbox {
  private text = '';
  private stored: Keyed[] = [];
  /** Changes the store refused to hold: still pending, still sent. */
  private unstored: Keyed[] = [];
  /** Changes taken out whose removal the store refused: never sent again. */
  private readonly gone = new Set<string>();

  constructor(private readonly storage: KeyValueStore) {}

  private read(): Keyed[] {
    const text = this.storage.getItem(OUTBOX_KEY) ?? '';
    if (text !== this.text) {
      this.text = text;
      this.stored = Outbox.parse(text);
    }
    if (this.unstored.length === 0 && this.gone.size === 0) return this.stored;
    const keys = new Set(this.stored.map((item) => item.key));
    return [...this.stored, ...this.unstored.filter((item) => !keys.has(item.key))].filter((item) => !this.gone.has(item.key));
  }

  private static parse(text: string): Keyed[] {
    try {
      const list: unknown = JSON.parse(text || '[]');
      if (!Array.isArray(list)) return [];
      return list.map(parsePending).filter((p): p is Keyed => p !== null);
    } catch {
      return [];
    }
  }

  get size(): number {
    return this.read().length;
  }

  /** The oldest pending change, or null. */
  first(): PendingChange | null {
    return this.read()[0] ?? null;
  }

  oldestMadeAt(): number | null {
    const items = this.read();
    return items.length > 0 ? items[0].madeAt : null;
  }

  /** Setting fields with an edit pending for `room`, with the latest pending moment of each. */
  pendingSettings(room: string): Map<string, number> {
    const out = new Map<string, number>();
    for (const item of this.read()) {
      if (item.room !== room) continue;
      for (const [field, edit] of Object.entries(item.change.settings ?? {})) {
        if (edit) out.set(field, Math.max(out.get(field) ?? 0, edit.at));
      }
    }
    return out;
  }

  /** Every entry version pending for `room`, oldest change first. */
  pendingEntries(room: string): CareLogEntry[] {
    return this.read().filter((item) => item.room === room).flatMap((item) => item.change.entries ?? []);
  }

  /** Adds a change; returns whether it was stored durably. */
  add(item: PendingChange): boolean {
    const keyed: Keyed = { ...item, key: item.key ?? newKey(item.madeAt) };
    return this.persist([...this.read(), keyed], keyed);
  }

  /** Takes a change out once its room has taken it (or refused it for good); another tab may have already. */
  remove(item: PendingChange): boolean {
    this.unstored = this.unstored.filter((held) => held.key !== item.key);
    const rest = this.read().filter((held) => held.key !== item.key);
    const held = this.persist(rest);
    if (!held && item.key) this.gone.add(item.key);
    return held;
  }

  private persist(items: Keyed[], added?: Keyed): boolean {
    const text = JSON.stringify(items);
    this.storage.setItem(OUTBOX_KEY, text);
    // The store warns and drops a refused write; reading back tells whether it held.
    const held = this.storage.getItem(OUTBOX_KEY) === text;
    if (held) {
      this.text = text;
      this.stored = items;
      this.unstored = [];
      this.gone.clear();
    } else if (added) {
      this.unstored.push(added);
    }
    return held;
  }
}
