// In-memory stand-ins for the log's and the outbox's IndexedDB stores.
import { LOG_SLICE, type LogStore, type OutboxStore, type StoredEntry, type TabListener } from '../../src/platform/logStore';

export interface MemoryLogStore extends LogStore {
  data: Map<string, unknown>;
  /** Set to make every write refused (as a full store does). */
  refuse: boolean;
  /** Set to make the store unopenable (as a browser without IndexedDB). */
  unavailable: boolean;
  /** Writes held back until `release()`, to look at the moment before a commit. */
  hold: boolean;
  release(): void;
  /** A second page's handle on the same store: what one writes, the other is told of. */
  tab(): MemoryLogStore;
}

/** An in-memory log store that behaves as IndexedDB does: asynchronous, all-or-nothing writes, values copied. */
export function memoryLogStore(initial: readonly StoredEntry[] = []): MemoryLogStore {
  const data = new Map(initial.map(({ key, value }) => [key, structuredClone(value)] as const));
  return memoryTab(data, new Set());
}

function memoryTab(data: Map<string, unknown>, tabs: Set<{ listeners: TabListener[] }>): MemoryLogStore {
  const held: Array<() => void> = [];
  const self = { listeners: [] as TabListener[] };
  tabs.add(self);
  const store: MemoryLogStore = {
    data,
    tab: () => memoryTab(data, tabs),
    subscribe(listener) {
      self.listeners.push(listener);
    },
    refuse: false,
    unavailable: false,
    hold: false,
    release() {
      for (const go of held.splice(0)) go();
    },
    idle: () => Promise.resolve(),
    async readSlices(take, size = LOG_SLICE) {
      await Promise.resolve();
      if (store.unavailable) throw new Error('no log store');
      // As IndexedDB does: keys in order, each slice a step of its own.
      const keys = [...data.keys()].sort();
      for (let i = 0; i < keys.length; i += size) {
        const slice = keys.slice(i, i + size).filter((k) => data.has(k));
        take(slice.map((k) => structuredClone(data.get(k))));
        await Promise.resolve();
      }
    },
    write(entries, replace = false, scope = '') {
      const copies = entries.map(({ key, value }) => [key, structuredClone(value)] as const);
      return new Promise<boolean>((resolve) => {
        const commit = () => {
          if (store.refuse || store.unavailable) return resolve(false);
          if (replace) data.clear();
          for (const [key, value] of copies) data.set(key, value);
          for (const other of tabs) {
            if (other === self) continue;
            const values = copies.map(([, value]) => structuredClone(value));
            void Promise.resolve().then(() => other.listeners.forEach((l) => l(values, replace, scope)));
          }
          resolve(true);
        };
        if (store.hold) held.push(commit);
        else void Promise.resolve().then(commit);
      });
    },
  };
  return store;
}

export interface MemoryOutboxStore extends OutboxStore {
  data: Map<string, unknown>;
  /** Set to make every change refused (as a full store does). */
  refuse: boolean;
  /** Set to make the store unopenable. */
  unavailable: boolean;
  /** A second page's handle on the same store. */
  tab(): MemoryOutboxStore;
}

/** An in-memory outbox store that behaves as IndexedDB does: asynchronous, all-or-nothing, values copied. */
export function memoryOutboxStore(): MemoryOutboxStore {
  return memoryOutboxTab(new Map(), new Set(), { refuse: false, unavailable: false });
}

function memoryOutboxTab(data: Map<string, unknown>, tabs: Set<Array<() => void>>, flags: { refuse: boolean; unavailable: boolean }): MemoryOutboxStore {
  const listeners: Array<() => void> = [];
  tabs.add(listeners);
  return {
    data,
    get refuse() {
      return flags.refuse;
    },
    set refuse(v) {
      flags.refuse = v;
    },
    get unavailable() {
      return flags.unavailable;
    },
    set unavailable(v) {
      flags.unavailable = v;
    },
    tab: () => memoryOutboxTab(data, tabs, flags),
    subscribe: (listener) => void listeners.push(listener),
    async readAll() {
      await Promise.resolve();
      if (flags.unavailable) throw new Error('no outbox store');
      return [...data.values()].map((v) => structuredClone(v));
    },
    async change(puts, deletes = []) {
      const copies = puts.map(({ key, value }) => [key, structuredClone(value)] as const);
      await Promise.resolve();
      if (flags.refuse || flags.unavailable) return false;
      for (const key of deletes) data.delete(key);
      for (const [key, value] of copies) data.set(key, value);
      for (const other of tabs) if (other !== listeners) void Promise.resolve().then(() => other.forEach((l) => l()));
      return true;
    },
  };
}
