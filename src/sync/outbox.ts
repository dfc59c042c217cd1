// The phone's pending changes, each kept with the room it was made in until
// that room has taken it. Stored with every change, so a reload or a closed
// page loses none; sent oldest first. Where the browser has IndexedDB each
// change is a record of its own there (two tabs add and take out their own
// records, never a copy of the list); otherwise the list is one value of the
// key-value store, which older pages read too.
import type { CareLogEntry } from '../core/types';
import type { OutboxStore } from '../platform/logStore';
import type { KeyValueStore } from '../platform/storage';
import { checkChangeSet, checkRoomName, type ChangeSet } from '../protocol/messages';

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

/** What the sync client asks of its pending changes, whichever store holds them. */
export interface PendingChanges {
  readonly size: number;
  /** The oldest pending change, or null; `skip` names changes (by key) to pass over. */
  first(skip?: ReadonlySet<string>): PendingChange | null;
  /** The pending changes after `item`, oldest first, passing over those in `skip`. */
  following(item: PendingChange, skip?: ReadonlySet<string>): PendingChange[];
  oldestMadeAt(): number | null;
  pendingSettings(room: string): Map<string, number>;
  pendingEntries(room: string): CareLogEntry[];
  /** Adds a change; answers (or resolves) whether it was stored durably. */
  add(item: PendingChange): boolean | Promise<boolean>;
  /** Takes changes out (in one write), once their room has taken them. */
  remove(...items: PendingChange[]): boolean | Promise<boolean>;
  /** Puts smaller changes in the place of one. */
  split(item: PendingChange, parts: readonly PendingChange[]): void;
  /** Settles once the stored changes have been read. */
  readonly ready: Promise<void>;
  /** Reads the store again (another tab changed it). */
  refresh(): Promise<void>;
}

/**
 * The stored list is the truth, read again before every change of it and
 * before every look at it, so two tabs of the app on one phone add to and
 * take from the same list instead of writing their own copies over each
 * other. A change the store refused stays in memory (and is sent) until a
 * later write holds it.
 */
export class Outbox implements PendingChanges {
  readonly ready: Promise<void> = Promise.resolve();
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

  static parse(text: string): Keyed[] {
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
  first(skip?: ReadonlySet<string>): PendingChange | null {
    const items = this.read();
    return (skip && skip.size > 0 ? items.find((item) => !skip.has(item.key)) : items[0]) ?? null;
  }

  following(item: PendingChange, skip?: ReadonlySet<string>): PendingChange[] {
    return after(this.read(), item, skip);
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
  remove(...items: PendingChange[]): boolean {
    const keys = new Set(items.map((item) => item.key));
    this.unstored = this.unstored.filter((held) => !keys.has(held.key));
    const rest = this.read().filter((held) => !keys.has(held.key));
    const held = this.persist(rest);
    if (!held) for (const item of items) if (item.key) this.gone.add(item.key);
    return held;
  }

  split(item: PendingChange, parts: readonly PendingChange[]): void {
    const keyed = parts.map((part, i) => ({ ...part, key: `${item.key ?? newKey(item.madeAt)}.${i + 1}` }));
    const items = this.read();
    const at = items.findIndex((held) => held.key === item.key);
    if (at < 0) return;
    this.persist([...items.slice(0, at), ...keyed, ...items.slice(at + 1)]);
  }

  async refresh(): Promise<void> {}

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

/** The items after `item` in `items`, passing over those in `skip`. */
function after(items: readonly Keyed[], item: PendingChange, skip?: ReadonlySet<string>): Keyed[] {
  const at = items.findIndex((held) => held.key === item.key);
  return at < 0 ? [] : items.slice(at + 1).filter((held) => !skip?.has(held.key));
}

/** Oldest first; changes of one moment by key, so every tab reads one order. */
function byAge(a: Keyed, b: Keyed): number {
  return a.madeAt - b.madeAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/**
 * The pending changes in the outbox store, one record each, with a copy in
 * memory for the synchronous looks. Changes stored under the old key (by an
 * older page, or before this store) are moved in. A tab's own adds and
 * removals stand in its copy while their transactions run, so a read of the
 * store in between does not undo them. A store that cannot be opened leaves
 * the changes to the key-value list, as before.
 */
export class StoredOutbox implements PendingChanges {
  private items: Keyed[] = [];
  /** Own adds and removals, with the count of changes ended when each committed (0: not yet). */
  private readonly adding = new Map<string, { item: Keyed; done: number }>();
  private readonly removing = new Map<string, number>();
  private ended = 0;
  private fallback: Outbox | null = null;
  readonly ready: Promise<void>;

  constructor(
    private readonly storage: KeyValueStore,
    private readonly store: OutboxStore,
    private readonly changed: () => void = () => {},
  ) {
    this.ready = this.refresh().catch(() => {
      this.fallback = new Outbox(storage);
      for (const { item } of this.adding.values()) this.fallback.add(item);
      this.adding.clear();
    });
    store.subscribe(() => void this.refresh().then(changed, () => undefined));
  }

  get size(): number {
    return this.fallback?.size ?? this.items.length;
  }

  first(skip?: ReadonlySet<string>): PendingChange | null {
    if (this.fallback) return this.fallback.first(skip);
    return (skip && skip.size > 0 ? this.items.find((item) => !skip.has(item.key)) : this.items[0]) ?? null;
  }

  following(item: PendingChange, skip?: ReadonlySet<string>): PendingChange[] {
    return this.fallback ? this.fallback.following(item, skip) : after(this.items, item, skip);
  }

  oldestMadeAt(): number | null {
    return this.fallback ? this.fallback.oldestMadeAt() : (this.items[0]?.madeAt ?? null);
  }

  pendingSettings(room: string): Map<string, number> {
    if (this.fallback) return this.fallback.pendingSettings(room);
    const out = new Map<string, number>();
    for (const item of this.items) {
      if (item.room !== room) continue;
      for (const [field, edit] of Object.entries(item.change.settings ?? {})) if (edit) out.set(field, Math.max(out.get(field) ?? 0, edit.at));
    }
    return out;
  }

  pendingEntries(room: string): CareLogEntry[] {
    if (this.fallback) return this.fallback.pendingEntries(room);
    return this.items.filter((item) => item.room === room).flatMap((item) => item.change.entries ?? []);
  }

  add(item: PendingChange): boolean | Promise<boolean> {
    if (this.fallback) return this.fallback.add(item);
    const keyed: Keyed = { ...item, key: item.key ?? newKey(item.madeAt) };
    return this.apply([keyed], []);
  }

  remove(...items: PendingChange[]): boolean | Promise<boolean> {
    if (this.fallback) return this.fallback.remove(...items);
    const keys = items.flatMap((item) => (item.key ? [item.key] : []));
    if (keys.length === 0) return true;
    return this.apply([], keys);
  }

  split(item: PendingChange, parts: readonly PendingChange[]): void {
    if (this.fallback) return this.fallback.split(item, parts);
    if (!item.key) return;
    void this.apply(parts.map((part, i) => ({ ...part, key: `${item.key}.${i + 1}` })), [item.key]);
  }

  /** One transaction of adds and removals, standing in memory at once. */
  private async apply(puts: Keyed[], deletes: string[]): Promise<boolean> {
    for (const key of deletes) {
      this.removing.set(key, 0);
      this.adding.delete(key);
    }
    for (const item of puts) this.adding.set(item.key, { item, done: 0 });
    this.redo();
    const ok = await this.store.change(puts.map((item) => ({ key: item.key, value: item })), deletes);
    this.ended += 1;
    // A refused add stays pending in memory (and is sent); a refused removal is not sent again either.
    if (!ok) return false;
    if (this.reading === 0) {
      // No read of the store on its way that could miss this commit: the copy of the store takes it now.
      const gone = new Set(deletes);
      for (const item of puts) if (this.adding.get(item.key)?.item === item) this.adding.delete(item.key);
      for (const key of deletes) this.removing.delete(key);
      this.stored = [...this.stored.filter((held) => !gone.has(held.key) && !puts.some((p) => p.key === held.key)), ...puts];
      this.redo();
      return true;
    }
    for (const item of puts) if (this.adding.get(item.key)?.item === item) this.adding.set(item.key, { item, done: this.ended });
    for (const key of deletes) if (this.removing.has(key)) this.removing.set(key, this.ended);
    return true;
  }

  private stored: Keyed[] = [];
  /** Reads of the store on their way. */
  private reading = 0;

  /** The store read again, with the old key's changes moved in. */
  async refresh(): Promise<void> {
    if (this.fallback) return;
    const seen = this.ended;
    this.reading += 1;
    let values: unknown[];
    try {
      values = await this.store.readAll();
    } finally {
      this.reading -= 1;
    }
    const stored = values.map(parsePending).filter((p): p is Keyed => p !== null);
    // What committed before this read began is in what it read.
    for (const [key, { done }] of this.adding) if (done > 0 && done <= seen) this.adding.delete(key);
    for (const [key, done] of this.removing) if (done > 0 && done <= seen) this.removing.delete(key);
    this.stored = stored;
    this.redo();
    await this.moveOldKey();
  }

  private redo(): void {
    const out = new Map<string, Keyed>();
    for (const item of this.stored) out.set(item.key, item);
    for (const [key, { item }] of this.adding) out.set(key, item);
    for (const key of this.removing.keys()) out.delete(key);
    this.items = [...out.values()].sort(byAge);
  }

  /** Changes under the old key join the store; the key is emptied once they are in, unless it changed meanwhile. */
  private async moveOldKey(): Promise<void> {
    const text = this.storage.getItem(OUTBOX_KEY) ?? '';
    if (text === '' || text === '[]') return;
    const old = Outbox.parse(text).filter((item) => !this.removing.has(item.key) && !this.items.some((held) => held.key === item.key));
    if (old.length > 0 && !(await this.apply(old, []))) return;
    if (this.storage.getItem(OUTBOX_KEY) === text) this.storage.setItem(OUTBOX_KEY, '[]');
    if (old.length > 0) this.changed();
  }
}
