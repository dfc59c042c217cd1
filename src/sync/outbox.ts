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
}

function parsePending(value: unknown): PendingChange | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.room !== 'string' || !checkRoomName(v.room).ok || typeof v.madeAt !== 'number') return null;
  const change = checkChangeSet(v.change);
  return change.ok ? { room: v.room, madeAt: v.madeAt, change: change.value } : null;
}

export class Outbox {
  private items: PendingChange[];

  constructor(private readonly storage: KeyValueStore) {
    this.items = Outbox.load(storage);
  }

  private static load(storage: KeyValueStore): PendingChange[] {
    try {
      const list: unknown = JSON.parse(storage.getItem(OUTBOX_KEY) ?? '[]');
      if (!Array.isArray(list)) return [];
      return list.map(parsePending).filter((p): p is PendingChange => p !== null);
    } catch {
      return [];
    }
  }

  get size(): number {
    return this.items.length;
  }

  /** The oldest pending change, or null. */
  first(): PendingChange | null {
    return this.items[0] ?? null;
  }

  oldestMadeAt(): number | null {
    return this.items.length > 0 ? this.items[0].madeAt : null;
  }

  /** Setting fields with an edit pending for `room`, with the latest pending moment of each. */
  pendingSettings(room: string): Map<string, number> {
    const out = new Map<string, number>();
    for (const item of this.items) {
      if (item.room !== room) continue;
      for (const [field, edit] of Object.entries(item.change.settings ?? {})) {
        if (edit) out.set(field, Math.max(out.get(field) ?? 0, edit.at));
      }
    }
    return out;
  }

  /** Every entry version pending for `room`, oldest change first. */
  pendingEntries(room: string): CareLogEntry[] {
    return this.items.filter((item) => item.room === room).flatMap((item) => item.change.entries ?? []);
  }

  /** Adds a change; returns whether it was stored durably. */
  add(item: PendingChange): boolean {
    this.items.push(item);
    return this.persist();
  }

  /** Takes the oldest change out once its room has taken it (or refused it for good). */
  shift(): boolean {
    this.items.shift();
    return this.persist();
  }

  private persist(): boolean {
    const text = JSON.stringify(this.items);
    this.storage.setItem(OUTBOX_KEY, text);
    // The store warns and drops a refused write; reading back tells whether it held.
    return this.storage.getItem(OUTBOX_KEY) === text;
  }
}
